/**
 * A value that no store would keep: the preference store refused or failed, and the local
 * fallback store refused too. Callers switch on `kind`, as on every failure.
 */
export class StorageError extends Error {
  readonly kind = 'storage' as const;
  /** the preference key whose value was lost */
  readonly key: string;

  constructor(key: string, cause?: unknown) {
    super('storage', cause === undefined ? undefined : { cause });
    this.name = 'StorageError';
    this.key = key;
  }
}

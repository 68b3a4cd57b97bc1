// The one reporter of failures the user caused or can act on: a toast in their language,
// chosen by the failure's kind and the place it happened, never by its message text.
import { RefusedField, isMessageKey, type TextKey, type Tx } from '../core';
import { isRequestError, requestKind } from '../net';
import type { ToastIcon } from './context';

/**
 * `change`: a change to the device's data (add, complete, delete, carry over); `entry`: the
 * standalone form; `sign-in`: the company form; `sync`: a synchronisation the user asked for;
 * `settings`: a setting handed to the server.
 */
export type FailurePlace = 'change' | 'entry' | 'sign-in' | 'sync' | 'settings';

export type ReportFailure = (error: unknown, where: FailurePlace) => void;

/** No store kept the value: the stores mark it with this kind, and what was saved before stays. */
function isStorageKind(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'storage';
}

/** Any other failure of a change counts as a save that did not land. */
function isStorage(error: unknown, where: FailurePlace): boolean {
  return isStorageKind(error) || (where === 'change' && !isRequestError(error));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

const CODES = new Set(['required', 'too_long', 'out_of_range', 'not_a_date', 'invalid']);

/**
 * A refusal of a field, by the device's own check or by the server's 422 (which carries the
 * field and a code), in the interface's words; never the server's developer text. null for any
 * other failure.
 */
export function refusalText(error: unknown, tx: Tx): string | null {
  let field: unknown;
  let code: unknown;
  if (error instanceof RefusedField) ({ field, code } = error);
  else if (isRequestError(error) && error.status === 422 && typeof error.body === 'object' && error.body !== null) {
    ({ field, code } = error.body as { field?: unknown; code?: unknown });
    // a validation refusal without a field we know still must not show the server's detail
    if ((typeof field !== 'string' || typeof code !== 'string') && error.type === 'validation') return tx('refused_change');
  } else return null;
  if (typeof field !== 'string' || typeof code !== 'string' || !CODES.has(code)) return null;
  const label = `field_${field}`;
  if (!isMessageKey(label)) return tx('refused_change');
  return tx(`refused_${code}` as TextKey).replace('{field}', () => tx(label as TextKey));
}

/** The sentence for a failure, or null when there is nothing to tell (a run abandoned by leaving the workspace). */
/**
 * `reach` tells an unanswered synchronisation apart: `server` when the device is connected and
 * the server answered before, so it is the server that is down, not the internet.
 */
export function failureText(error: unknown, where: FailurePlace, tx: Tx, reach: 'offline' | 'server' = 'offline'): string | null {
  if (isStorageKind(error)) return tx('storage_not_saving');
  const refused = refusalText(error, tx);
  if (refused !== null) return refused;
  if (isStorage(error, where)) return tx('save_failed');
  const kind = requestKind(error);
  if (kind === 'cancelled') return null;
  if (kind === 'protocol' && where !== 'sync') return tx('protocol_error');
  switch (where) {
    case 'sync':
      // unreachable: nothing is lost, and the user should know the changes wait on the device
      if (kind === 'network' || kind === 'timeout') return tx(reach === 'server' ? 'sync_server_down' : 'sync_offline_kept');
      return tx('sync_fail');
    case 'sign-in':
      if (kind === 'network' || kind === 'timeout') return tx('network_error');
      return messageOf(error) || tx('login_failed');
    case 'settings':
      if (kind === 'network' || kind === 'timeout') return tx('network_error');
      return messageOf(error) || tx('network_error');
    case 'change':
    case 'entry':
      if (kind === 'network' || kind === 'timeout') return tx('network_error');
      return messageOf(error) || String(error);
  }
}

export function createReporter(deps: {
  tx: Tx;
  toast(message: string, icon?: ToastIcon): void;
  reach?: () => 'offline' | 'server';
}): ReportFailure {
  return (error, where) => {
    const text = failureText(error, where, deps.tx, deps.reach?.());
    if (text !== null) deps.toast(text, 'error');
  };
}

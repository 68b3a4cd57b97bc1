import type { Clock, PrefsApi } from '../core/types';
import type { Store } from './types';
import type { SqlJsStatic } from 'sql.js';

export const PENDING = 'قيد الانتظار';
export const COMPLETED = 'مكتملة';
export const PAUSED = 'ملغاة';

export type SqlJsLoader = () => Promise<SqlJsStatic>;

export interface StoreDeps {
  prefs: PrefsApi;
  clock: Clock;
  sqlJs?: SqlJsLoader;
}

export function createStore(_deps: StoreDeps): Store {
  throw new Error('not implemented');
}

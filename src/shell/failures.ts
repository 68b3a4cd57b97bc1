// The one reporter of failures the user caused or can act on: a toast in their language,
// chosen by the failure's kind and the place it happened, never by its message text.
import type { Tx } from '../core';
import { isRequestError, requestKind } from '../net';
import type { ToastIcon } from './context';

/**
 * `change`: a change to the device's data (add, complete, delete, carry over); `entry`: the
 * standalone form; `sign-in`: the company form; `sync`: a synchronisation the user asked for;
 * `settings`: a setting handed to the server.
 */
export type FailurePlace = 'change' | 'entry' | 'sign-in' | 'sync' | 'settings';

export type ReportFailure = (error: unknown, where: FailurePlace) => void;

/** The store marks a save that did not land with this kind; any other failure of a change counts the same. */
function isStorage(error: unknown, where: FailurePlace): boolean {
  if (typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'storage') return true;
  return where === 'change' && !isRequestError(error);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/** The sentence for a failure, or null when there is nothing to tell (a run abandoned by leaving the workspace). */
export function failureText(error: unknown, where: FailurePlace, tx: Tx): string | null {
  if (isStorage(error, where)) return tx('save_failed');
  const kind = requestKind(error);
  if (kind === 'cancelled') return null;
  switch (where) {
    case 'sync':
      // unreachable: nothing is lost, and the user should know the changes wait on the device
      if (kind === 'network' || kind === 'timeout') return tx('sync_offline_kept');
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

export function createReporter(deps: { tx: Tx; toast(message: string, icon?: ToastIcon): void }): ReportFailure {
  return (error, where) => {
    const text = failureText(error, where, deps.tx);
    if (text !== null) deps.toast(text, 'error');
  };
}

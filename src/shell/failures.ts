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

/** No store kept the value: the stores mark it with this kind, and what was saved before stays. */
function isStorageKind(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'storage';
}

/** Any other failure of a change counts as a save that did not land. */
function isStorage(error: unknown, where: FailurePlace): boolean {
  return isStorageKind(error) || (where === 'change' && !isRequestError(error));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/** The sentence for a failure, or null when there is nothing to tell (a run abandoned by leaving the workspace). */
/**
 * `reach` tells an unanswered synchronisation apart: `server` when the device is connected and
 * the server answered before, so it is the server that is down, not the internet.
 */
export function failureText(error: unknown, where: FailurePlace, tx: Tx, reach: 'offline' | 'server' = 'offline'): string | null {
  if (isStorageKind(error)) return tx('storage_not_saving');
  if (isStorage(error, where)) return tx('save_failed');
  const kind = requestKind(error);
  if (kind === 'cancelled') return null;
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

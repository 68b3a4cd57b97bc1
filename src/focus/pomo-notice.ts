// The notification of a running phase's end, for when the app is closed or asleep: one at a
// time, withdrawn whenever the phase stops or moves.
import type { NotifyApi } from '../core';
import type { PomoState } from './pomo-rules';

export const NOTIFY_ID = 7101;

export interface PhaseNotice {
  /** whether notifications may be shown; asks the first time */
  allowed(): Promise<boolean>;
  /** the end of the given phase, if it runs, in place of any earlier one */
  schedule(state: PomoState): Promise<void>;
  cancel(): Promise<void>;
}

export function createPhaseNotice(notify: Pick<NotifyApi, 'ensure' | 'schedule' | 'cancel'>, t: (key: string) => string): PhaseNotice {
  async function cancel(): Promise<void> {
    try {
      await notify.cancel(NOTIFY_ID);
    } catch {
      // nothing pending to withdraw
    }
  }

  async function schedule(state: PomoState): Promise<void> {
    if (state.status !== 'running') return;
    const at = state.endsAt;
    const work = state.phase === 'work';
    const title = t(work ? 'pomo_notify_work_title' : 'pomo_notify_break_title');
    const body = work ? state.taskTitle || t('pomo_notify_work_body') : t('pomo_notify_break_body');
    await cancel();
    try {
      await notify.schedule(NOTIFY_ID, at, title, body);
    } catch {
      // the in-app alert still comes while the app is open
    }
  }

  async function allowed(): Promise<boolean> {
    try {
      return await notify.ensure();
    } catch {
      return false;
    }
  }

  return { allowed, schedule, cancel };
}

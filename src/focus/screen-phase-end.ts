// What the screen does at the end of a phase: the session sent on in company mode, the figures
// and My Day drawn again, and the user told, with the task offered as done.
import { dayOf } from '../core';
import type { TaskRow } from '../store';
import type { PhaseEndReport } from './pomo';
import type { ScreenView } from './screen-display';
import type { FocusScreenDeps } from './screen';

export const LATE_NOTICE_MS = 2500;

type PhaseEndDeps = Pick<FocusScreenDeps, 'pomo' | 'store' | 'state' | 'dialog' | 'syncQuiet' | 'renderDay' | 'setCompleted' | 'reportFailure'>;

/** The session is already in the log: a failed queue entry is told, and the dialog still comes. */
async function sendSession(deps: PhaseEndDeps, report: PhaseEndReport, serverId: TaskRow['server_id'] | undefined): Promise<void> {
  try {
    // the day it ended on and the moment, so the server files it there however late it syncs
    const ended = report.endedAt;
    await deps.store.enqueue('pomodoro', {
      minutes: report.minutes,
      task_id: serverId ?? null,
      day: dayOf(ended),
      ended_at: new Date(ended).toISOString(),
    });
  } catch (error) {
    deps.reportFailure(error);
  }
  void deps.syncQuiet();
}

export function createPhaseEndTold(view: ScreenView, deps: PhaseEndDeps, refreshFigures: () => Promise<void>): (report: PhaseEndReport) => Promise<void> {
  const { tx } = view;
  const { store, state } = deps;
  return async (report) => {
    const work = report.finished === 'work';
    const task = work && report.taskLocalId ? store.findTask(report.taskLocalId) : null;
    if (work && state.mode === 'server') await sendSession(deps, report, task?.server_id);
    void refreshFigures();
    if (state.currentScreen === 'screen-myday') await deps.renderDay();
    const message = tx(report.late ? 'pomo_done_late' : work ? 'pomo_done_work' : 'pomo_done_break');
    if (task && !Number(task.is_completed)) {
      const done = await deps.dialog({
        icon: 'success',
        title: message,
        text: `${tx('pomo_ask_task_done')} ${task.title}`,
        confirmText: tx('pomo_yes_done'),
        cancelText: tx('pomo_not_yet'),
      });
      if (done) {
        await deps.pomo.clearTask();
        await deps.setCompleted(task, true);
      }
      return;
    }
    await deps.dialog(
      report.late
        ? { icon: 'success', title: message, autoCloseMs: LATE_NOTICE_MS }
        : { icon: 'success', title: message, confirmText: tx('pomo_confirm') },
    );
  };
}

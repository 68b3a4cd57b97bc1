// The focus screen's buttons: start, pause and resume in one place, skip and reset and the phase
// picker behind a confirmation while a phase is under way, and the task let go.
import { FOCUS, type ScreenView } from './screen-display';
import type { FocusScreenDeps } from './screen';

export type On = (el: EventTarget | null, type: string, fn: (e: Event) => unknown) => void;

export interface FocusControls {
  /** asks first when a phase is under way, as the action throws it away */
  confirm(action: () => unknown): Promise<void>;
  keepControlFocus(pressed?: HTMLElement | null): void;
  wire(on: On): void;
}

export function createControls(view: ScreenView, deps: Pick<FocusScreenDeps, 'pomo' | 'dialog' | 'haptic'>): FocusControls {
  const { doc, byId, tx } = view;
  const { pomo } = deps;

  async function confirm(action: () => unknown): Promise<void> {
    if (pomo.snapshot().status !== 'idle') {
      const yes = await deps.dialog({
        icon: 'warning',
        title: tx('pomo_reset_confirm'),
        confirmText: tx('pomo_confirm'),
        cancelText: tx('cancel'),
      });
      if (!yes) return;
    }
    await action();
  }

  /** Start, Pause and Resume stand in one place: when the pressed one hides, the one shown instead takes the focus. */
  function keepControlFocus(pressed?: HTMLElement | null): void {
    const active = doc.activeElement;
    if (pressed && active !== pressed && active && active !== doc.body && active.isConnected) return;
    if (pressed && !pressed.hidden && active === pressed) return;
    const next = ['pomo-pause', 'pomo-resume', 'pomo-start'].map((id) => byId(id)).find((el) => el && !el.hidden);
    next?.focus();
  }

  function wire(on: On): void {
    const control = (id: string, fn: () => unknown) => {
      const el = byId(id);
      on(el, 'click', async () => {
        deps.haptic();
        await fn();
        keepControlFocus(el);
      });
    };
    control('pomo-start', () => pomo.start());
    control('pomo-resume', () => pomo.start());
    control('pomo-pause', () => pomo.pause());
    on(byId('pomo-skip'), 'click', () => confirm(() => pomo.skip()));
    on(byId('pomo-reset'), 'click', () => confirm(() => pomo.reset()));
    on(byId('pomo-task-clear'), 'click', () => pomo.clearTask());
    for (const btn of doc.querySelectorAll<HTMLButtonElement>(`#${FOCUS} [data-pomo-phase]`)) {
      const phase = btn.dataset.pomoPhase;
      if (phase === 'work' || phase === 'short' || phase === 'long') on(btn, 'click', () => confirm(() => pomo.setPhase(phase)));
    }
  }

  return { confirm, keepControlFocus, wire };
}

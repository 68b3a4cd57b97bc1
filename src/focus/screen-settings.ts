// The focus settings sheet: filled from the timer, saved through it, and sent on to the server
// in company mode.
import type { ScreenView } from './screen-display';
import type { On } from './screen-controls';
import type { FocusScreenDeps } from './screen';

export interface FocusSettingsForm {
  fill(): void;
  save(event?: Event): Promise<void>;
  /** connects the sheet's opening, its submit and its fields' Enter, through the screen's `on` */
  wire(on: On): void;
}

const FIELDS = ['work', 'short', 'long', 'every'] as const;
// Enter in a field moves on to the next one, and from the last to the save button
const ORDER = ['pomo-set-work', 'pomo-set-short', 'pomo-set-long', 'pomo-set-every', 'pomo-settings-save'];

export function createSettingsForm(
  view: ScreenView,
  deps: Pick<FocusScreenDeps, 'pomo' | 'state' | 'openSheet' | 'closeSheet' | 'toast' | 'isServer' | 'data'>,
): FocusSettingsForm {
  const { byId, tx } = view;
  const { pomo, state } = deps;
  const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

  function fill(): void {
    const s = pomo.getSettings();
    for (const name of FIELDS) {
      const el = field(`pomo-set-${name}`);
      if (el) el.value = String(s[name]);
    }
    const auto = field('pomo-set-auto');
    if (auto) auto.checked = !!s.auto;
  }

  async function send(saved: Awaited<ReturnType<typeof pomo.saveSettings>>): Promise<void> {
    if (!deps.isServer() || !deps.data) return;
    try {
      await deps.data.saveSettings(await deps.data.settings(), saved);
    } catch {
      // kept on the device; the next save sends them again
    }
  }

  async function save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!state.begin('submitting')) return;
    const button = byId<HTMLButtonElement>('pomo-settings-save');
    if (button) button.disabled = true;
    try {
      const saved = await pomo.saveSettings({
        work: field('pomo-set-work')?.value ?? '',
        short: field('pomo-set-short')?.value ?? '',
        long: field('pomo-set-long')?.value ?? '',
        every: field('pomo-set-every')?.value ?? '',
        auto: !!field('pomo-set-auto')?.checked,
      });
      fill();
      deps.closeSheet('sheet-pomo');
      deps.toast(tx('pomo_settings_saved'), 'success');
      await send(saved);
    } finally {
      state.end('submitting');
      if (button) button.disabled = false;
    }
  }

  function wire(on: On): void {
    on(byId('btn-pomo-settings'), 'click', () => {
      fill();
      deps.openSheet('sheet-pomo');
    });
    on(byId('form-pomo-settings'), 'submit', (e) => save(e));
    ORDER.slice(0, -1).forEach((id, i) => {
      on(byId(id), 'keydown', (e) => {
        if ((e as KeyboardEvent).key !== 'Enter') return;
        e.preventDefault();
        const next = byId(ORDER[i + 1] as string);
        next?.focus();
        if (next instanceof HTMLInputElement) next.select();
      });
    });
  }

  return { fill, save, wire };
}

// The settings screen. It keeps nothing of its own: each setting goes to the module that owns
// it (theme key, I18n, Data, Reminders, Updater), and sign-out is the start-up's.
import { KEYS, byId, markLang, type I18nApi, type LocalStore, type Tx } from '../core';
import type { Data, PomodoroSettings } from '../data';
import type { Reminders } from '../reminders';
import type { Updater } from '../effects';
import { APP_VERSION, type DialogOptions, type ShellState, type ToastIcon } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';
import { initialOf } from './services';
import type { BackupGroup } from './settings-backup';
import '../styles/settings.css';

export const THEME_KEY = KEYS.theme;
export const THEME_COLOURS = { dark: '#1C3550', light: '#1976D2' } as const;

export interface SettingsDeps {
  state: Pick<ShellState, 'mode' | 'begin' | 'end'>;
  doc: Document;
  tx: Tx;
  i18n: Pick<I18nApi, 'lang' | 'setLang'>;
  /** the local fallback store, where the theme lives */
  local: Pick<LocalStore, 'set'>;
  data: Pick<Data, 'settings' | 'saveSettings'>;
  /** `getSettings` of the focus timer */
  focusSettings: () => PomodoroSettings;
  reminders: Pick<Reminders, 'getSettings' | 'saveSettings'>;
  updater: Pick<Updater, 'check'>;
  displayName(): string;
  meta(key: string): unknown;
  toast(message: string, icon?: ToastIcon): void;
  dialog(options: DialogOptions): Promise<boolean>;
  reportFailure: ReportFailure;
  haptic(kind?: string): void;
  openUrl(url: string): void;
  openNotificationSettings(): unknown;
  /** starts the interface again from its start-up */
  restart(): void;
  /** the backup group; absent, it stays hidden */
  backup?: Pick<BackupGroup, 'fill' | 'wire'>;
  /** the quick add's switch for reading days from titles; absent, its row stays hidden */
  quickRead?: { enabled(): boolean; setEnabled(on: boolean): Promise<void> };
  /**
   * what reminders can do here: `web` in a browser that shows notifications (only while the app
   * is open), `none` in one that cannot; absent on the phone
   */
  webReminders?: () => 'web' | 'none' | null;
}

export interface SettingsScreen {
  fill(): void;
  fillReminders(): void;
  fillPlannerSettings(): Promise<void>;
  setWeekStart(value: unknown): void;
  savePlannerSettings(event?: Event): Promise<void>;
  saveReminders(event?: Event): Promise<void>;
  askNotificationSettings(): Promise<void>;
  checkUpdate(): Promise<void>;
  applyTheme(dark: boolean): void;
  wire(): Stop;
}

const REMINDER_ROWS = ['morning', 'evening', 'routines'] as const;

/** What every group of the screen shares: its lookups and the form guard. */
interface Kit {
  $<T extends HTMLElement = HTMLElement>(id: string): T | null;
  setText(id: string, text: string): void;
  /** a toggle button's look and its pressed state */
  mark(button: HTMLElement | null, on: boolean): void;
  /** runs one save at a time, its button disabled meanwhile */
  guarded(buttonId: string, run: () => Promise<void>): Promise<void>;
}

function createKit(deps: Pick<SettingsDeps, 'doc' | 'state'>): Kit {
  const $ = byId(deps.doc);
  return {
    $,
    setText(id, text) {
      const el = $(id);
      if (el) el.textContent = text;
    },
    mark(button, on) {
      if (!button) return;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    },
    async guarded(buttonId, run) {
      if (!deps.state.begin('submitting')) return;
      const button = $<HTMLButtonElement>(buttonId);
      if (button) button.disabled = true;
      try {
        await run();
      } finally {
        deps.state.end('submitting');
        if (button) button.disabled = false;
      }
    },
  };
}

/** The person, the workspace and the button that leaves it. */
function fillAccount(deps: SettingsDeps, { $, setText }: Kit): void {
  const { state, tx } = deps;
  const name = deps.displayName();
  setText('settings-name', name);
  setText('settings-avatar', initialOf(name, tx('app_name')));
  let company: string;
  if (state.mode === 'standalone') company = tx('standalone');
  else {
    const meta = deps.meta('company_name');
    company = typeof meta === 'string' && meta ? meta : tx('server_mode');
  }
  setText('settings-company', company);
  markLang($('settings-name'), name);
  markLang($('settings-company'), company);
  setText('settings-mode', tx(state.mode === 'standalone' ? 'standalone' : 'server_mode'));
  // Standalone mode has no account to lose: its button leaves the mode (the data stays on the
  // device), in the colour of a plain action; a company's signs out, in the warning colour.
  const leave = $('btn-logout');
  if (leave) {
    const alone = state.mode === 'standalone';
    leave.classList.toggle('btn-danger', !alone);
    leave.classList.toggle('btn-ghost', alone);
    const label = leave.querySelector('[data-i18n]');
    if (label) label.textContent = tx(alone ? 'leave_standalone' : 'logout');
  }
}

/** The theme and the language. */
function createLookGroup(deps: SettingsDeps, { $, mark }: Kit) {
  const { doc } = deps;
  const isDark = (): boolean => doc.documentElement.getAttribute('data-theme') === 'dark';

  function applyTheme(dark: boolean): void {
    const root = doc.documentElement;
    if (dark) root.setAttribute('data-theme', 'dark');
    else root.removeAttribute('data-theme');
    try {
      deps.local.set(THEME_KEY, dark ? 'dark' : 'light');
    } catch {
      // the theme holds for this run only
    }
    doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? THEME_COLOURS.dark : THEME_COLOURS.light);
  }

  function chooseLang(code: 'ar' | 'en'): void {
    deps.i18n.setLang(code);
    deps.restart();
  }

  function fill(): void {
    const dark = $<HTMLInputElement>('set-dark');
    if (dark) dark.checked = isDark();
    mark($('lang-ar'), deps.i18n.lang() === 'ar');
    mark($('lang-en'), deps.i18n.lang() === 'en');
  }

  function wire(): Stop {
    const dark = $<HTMLInputElement>('set-dark');
    return stopAll([
      listen(dark, 'change', () => {
        deps.haptic();
        applyTheme(!!dark?.checked);
      }),
      listen($('lang-ar'), 'click', () => chooseLang('ar')),
      listen($('lang-en'), 'click', () => chooseLang('en')),
    ]);
  }

  return { fill, wire, applyTheme };
}

/** The week's first day and the default page, kept by Data with the focus settings beside them. */
function createPlannerGroup(deps: SettingsDeps, { $, mark, guarded }: Kit) {
  const { doc, tx } = deps;
  const weekButtons = (): HTMLButtonElement[] => Array.from(doc.querySelectorAll<HTMLButtonElement>('#form-planner-settings [data-week-start]'));
  async function fill(): Promise<void> {
    const s = await deps.data.settings();
    setWeekStart(s.week_start);
    const page = $<HTMLSelectElement>('default-page');
    if (page) page.value = s.default_page ? String(s.default_page) : 'tasks';
  }

  function setWeekStart(value: unknown): void {
    for (const b of weekButtons()) mark(b, b.dataset.weekStart === String(value));
  }

  async function save(event?: Event): Promise<void> {
    event?.preventDefault();
    await guarded('planner-settings-save', async () => {
      const on = weekButtons().find((b) => b.classList.contains('on'));
      const page = $<HTMLSelectElement>('default-page')?.value || 'tasks';
      try {
        await deps.data.saveSettings({ week_start: on ? Number(on.dataset.weekStart) : 6, default_page: page }, deps.focusSettings());
        deps.toast(tx('saved'));
      } catch (error) {
        deps.reportFailure(error, 'settings');
      }
    });
  }

  function wire(): Stop {
    const stops: Stop[] = [listen($('form-planner-settings'), 'submit', (e) => void save(e))];
    for (const b of weekButtons()) {
      stops.push(
        listen(b, 'click', () => {
          deps.haptic();
          setWeekStart(b.dataset.weekStart);
        }),
      );
    }
    return stopAll(stops);
  }

  return { fill, setWeekStart, save, wire };
}

/** The morning, evening and routine reminders, and the way to the phone's notification settings. */
function createRemindersGroup(deps: SettingsDeps, { $, guarded }: Kit) {
  const { tx } = deps;

  function fill(): void {
    const s = deps.reminders.getSettings();
    for (const row of REMINDER_ROWS) {
      const box = $<HTMLInputElement>(`ntf-${row}`);
      const time = $<HTMLInputElement>(`ntf-${row}-time`);
      if (box) box.checked = s[row];
      if (time) time.value = s[`${row}Time`];
    }
    // the browser reminds only while the app is open: said plainly, under the rows
    const note = $('ntf-web-note');
    const web = deps.webReminders?.() ?? null;
    if (note) {
      note.hidden = web === null;
      note.textContent = web === 'web' ? tx('ntf_web_note') : web === 'none' ? tx('ntf_web_none') : '';
    }
  }

  async function save(event?: Event): Promise<void> {
    event?.preventDefault();
    const { reminders } = deps;
    await guarded('reminders-save', async () => {
      const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
      const checked = (id: string) => !!$<HTMLInputElement>(id)?.checked;
      const scheduled = await reminders.saveSettings({
        morning: checked('ntf-morning'),
        morningTime: value('ntf-morning-time'),
        evening: checked('ntf-evening'),
        eveningTime: value('ntf-evening-time'),
        routines: checked('ntf-routines'),
        routinesTime: value('ntf-routines-time'),
      });
      fill();
      if (scheduled) deps.toast(tx('ntf_saved'));
      else await askNotificationSettings();
    });
  }

  async function askNotificationSettings(): Promise<void> {
    const web = deps.webReminders?.() ?? null;
    if (web !== null) {
      // a page cannot open the browser's settings: it says where the switch is
      await deps.dialog({ icon: 'warning', title: tx('ntf_denied_web'), text: tx(web === 'web' ? 'ntf_denied_web_help' : 'ntf_web_none'), confirmText: tx('ntf_got_it') });
      return;
    }
    const go = await deps.dialog({
      icon: 'warning',
      title: tx('ntf_denied'),
      text: tx('ntf_denied_help'),
      confirmText: tx('ntf_open_settings'),
      cancelText: tx('later'),
    });
    if (go) await deps.openNotificationSettings();
  }

  return { fill, save, askNotificationSettings, wire: (): Stop => listen($('form-reminders'), 'submit', (e) => void save(e)) };
}

/** The quick add's switch for reading days from titles. */
function createQuickReadGroup(deps: SettingsDeps, { $ }: Kit) {
  return {
    fill(): void {
      const sw = $<HTMLInputElement>('set-quick-read');
      const row = sw?.closest<HTMLElement>('.row');
      if (row) row.hidden = !deps.quickRead;
      if (sw && deps.quickRead) sw.checked = deps.quickRead.enabled();
    },
    wire(): Stop {
      const setting = deps.quickRead;
      if (!setting) return () => undefined;
      const quick = $<HTMLInputElement>('set-quick-read');
      return listen(quick, 'change', () => {
        deps.haptic();
        setting.setEnabled(!!quick?.checked).catch((error: unknown) => deps.reportFailure(error, 'settings'));
      });
    },
  };
}

/** The check for a newer version, and the way to it. */
function createUpdateGroup(deps: SettingsDeps, { $ }: Kit) {
  const { state, tx } = deps;

  async function checkUpdate(): Promise<void> {
    if (!state.begin('checkingUpdate')) return;
    const button = $<HTMLButtonElement>('btn-check-update');
    if (button) {
      button.disabled = true;
      button.textContent = tx('checking_update');
      button.setAttribute('aria-busy', 'true');
    }
    try {
      const result = await deps.updater.check(APP_VERSION);
      if (result.status === 'available') {
        const open = await deps.dialog({
          icon: 'info',
          title: tx('update_available'),
          text: tx('update_body')
            // as functions: a version from the feed is shown as it is, never read for "$&" patterns
            .replace('{v}', () => result.version ?? '')
            .replace('{c}', () => APP_VERSION),
          confirmText: tx('download_update'),
          cancelText: tx('later'),
        });
        if (open && result.url) deps.openUrl(result.url);
      } else if (result.status === 'latest') deps.toast(tx('up_to_date'));
      else deps.toast(tx('update_fail'), 'error');
    } finally {
      state.end('checkingUpdate');
      if (button) {
        button.disabled = false;
        button.textContent = tx('check_update');
        button.removeAttribute('aria-busy');
      }
    }
  }

  return { checkUpdate, wire: (): Stop => listen($('btn-check-update'), 'click', () => void checkUpdate()) };
}

export function createSettings(deps: SettingsDeps): SettingsScreen {
  const kit = createKit(deps);
  const look = createLookGroup(deps, kit);
  const planner = createPlannerGroup(deps, kit);
  const reminders = createRemindersGroup(deps, kit);
  const quickRead = createQuickReadGroup(deps, kit);
  const update = createUpdateGroup(deps, kit);

  function fill(): void {
    fillAccount(deps, kit);
    look.fill();
    reminders.fill();
    quickRead.fill();
    const backup = kit.$('backup-group');
    if (backup && !deps.backup) backup.hidden = true;
    void deps.backup?.fill();
    void planner.fill();
  }

  function wire(): Stop {
    return stopAll([look.wire(), planner.wire(), reminders.wire(), update.wire(), quickRead.wire(), ...(deps.backup ? [deps.backup.wire()] : [])]);
  }

  return {
    fill,
    fillReminders: reminders.fill,
    fillPlannerSettings: planner.fill,
    setWeekStart: planner.setWeekStart,
    savePlannerSettings: planner.save,
    saveReminders: reminders.save,
    askNotificationSettings: reminders.askNotificationSettings,
    checkUpdate: update.checkUpdate,
    applyTheme: look.applyTheme,
    wire,
  };
}

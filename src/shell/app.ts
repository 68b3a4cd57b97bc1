// The composition root: the one instance of every module, the screen registry, wired together,
// then the start-up.
import {
  ABILITY_EDIT,
  ABILITY_HIJRI,
  announces,
  createCredentials,
  createI18n,
  createNative,
  formatDate,
  shiftDay,
  systemClock,
  webPlatform,
  type Clock,
  type CredentialStore,
  type Lists,
  type NativeApi,
  type Tx,
  type Platform,
  type TextKey,
} from '../core';
import { createStore, loadBrowserSqlJs, type SqlJsLoader, type Store } from '../store';
import { createApi, createSync, type Api } from '../net';
import { createConfetti, createGestures, createUpdater } from '../effects';
import { createFocusScreen, createPomo, type FocusScreen, type Pomo } from '../focus';
import { createReminders, type Reminders } from '../reminders';
import { createData } from '../data';
import type { Screens, ScreensContext } from '../screens';
import { createState, type ShellState, type ToastIcon } from './context';
import { displayNameOf, localeOf, wait } from './services';
import { createDialogs, createToaster } from './ui';
import { createNav, type Nav } from './nav';
import { createStartup, type Startup } from './startup';
import { fillIcons } from './icons';
import { createMyDay, type MyDay } from './myday';
import type { EditTarget } from './addsheet';
import { createSignIn, type SignIn } from './signin';
import { createReporter, type ReportFailure } from './failures';
import { createSyncTriggers, type SyncTriggers } from './sync-triggers';
import { listen, stopAll } from './listen';
import { createTabLock, TAB_CHANNEL, type Locks } from './tab-lock';
import type { LaterServices } from './later';
import { createSettings } from './settings';
import { createPermissions } from './permissions';
import { createBackupGroup } from './settings-backup';
import { loadChrono } from './quick-chip';
import { createQuickSetting } from './quick-setting';
import { FOCUS, LOGIN, MYDAY, createRegistry, type Registry, type ScreenEntry, type ScreenId } from './screens';

export interface AppOptions {
  win?: Window;
  platform?: Platform;
  /** where sign-in tokens are kept; the browser's encrypted store by default */
  credentials?: CredentialStore;
  clock?: Clock;
  /** the SQLite engine; the bundled browser build by default */
  sqlJs?: SqlJsLoader;
  /** modules built outside the shell, handed in; any not given stays absent */
  later?: Partial<LaterServices>;
  /** starts the interface again (a change of language); reloads the page by default */
  restart?: () => void;
}

export interface App {
  state: ShellState;
  tx: Tx;
  /** the stored language on the page, before anything else is drawn */
  bootLanguage(): void;
  native: NativeApi;
  store: Store;
  api: Api;
  screens: Registry;
  nav: Nav;
  startup: Startup;
  myday: MyDay;
  signin: SignIn;
  triggers: SyncTriggers;
  pomo: Pomo;
  focus: FocusScreen;
  reminders: Reminders;
  reportFailure: ReportFailure;
}

/** meta entry: operations the server refused for good, since the workspace was made */
export const REFUSED_KEY = 'sync_refused';
/** meta entry: when a synchronisation last went through */
export const LAST_SYNC_KEY = 'last_sync_at';

/** The time of the day for a synchronisation of today, with the date for an older one. */
function syncTime(ms: number, locale: string, now: number, lists: Lists): string {
  const sameDay = new Date(ms).toDateString() === new Date(now).toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay ? { hour: 'numeric', minute: '2-digit' } : { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };
  try {
    return formatDate(locale, ms, options, lists);
  } catch {
    return new Date(ms).toLocaleString();
  }
}

export function createApp(options: AppOptions = {}): App {
  const win = options.win ?? window;
  const doc = win.document;
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? webPlatform(win as never);
  const native = createNative(platform, { clock });
  const i18n = createI18n({ local: native.local, doc });
  const tx = i18n.t;
  const fmt = i18n.format;
  // for the modules that look keys up by name; an unknown one shows as itself
  const text = (key: string): string => {
    const v: unknown = (i18n.t as (k: string) => unknown)(key);
    return typeof v === 'string' ? v : key;
  };
  // The engine starts loading at once, beside the page's own start-up; every entry needs it.
  const sqlJs = options.sqlJs ?? loadBrowserSqlJs;
  void sqlJs().catch(() => undefined);
  const store = createStore({ prefs: native.Prefs, clock, sqlJs });
  const api = createApi({ prefs: native.Prefs, credentials: options.credentials ?? createCredentials(), i18n });
  // Operations the server refuses for good leave the outbox; the user hears how many, and the
  // count stays in the workspace for the screens that show what is not synchronised.
  // The bootstrap's abilities, kept in the workspace: a server that does not announce edits
  // is never sent an update.
  const serverEdits = (): boolean => announces(store.meta('abilities'), ABILITY_EDIT);
  const sync = createSync({
    api,
    store,
    canEdit: serverEdits,
    onRefused: (operations) => {
      const before = Number(store.meta(REFUSED_KEY) ?? 0) || 0;
      store.meta(REFUSED_KEY, before + operations.length).catch((error: unknown) => reportFailure(error, 'sync'));
      toast(fmt('sync_refused', { n: operations.length }), 'error');
    },
  });
  const gestures = createGestures({ haptic: (kind) => native.haptic(kind) });
  const confetti = createConfetti({ win });

  // Data and the screens are made here unless handed in (tests hand in their own).
  const given = options.later ?? {};
  const data = createData({ store, api, prefs: native.Prefs, clock });
  const later: LaterServices = {
    data: given.data ?? {
      init: () => data.init({ isServer: () => online(), cacheScope: () => state.workspaceLabel, onClockOff: () => toast(tx('clock_off'), 'error') }),
      defaultPage: async () => (await data.settings()).default_page,
    },
    screens: given.screens ?? undefined,
  };

  const pomo = createPomo({
    clock,
    prefs: native.Prefs,
    notify: native.Notify,
    store,
    t: text,
    // Native has no patterned vibration of its own: the platform's is the one that takes a pattern
    vibrate: (pattern) => platform.vibrate(pattern),
    onVisible: (fn) =>
      listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') fn();
      }),
  });
  const reminders = createReminders({
    clock,
    prefs: native.Prefs,
    isNative: () => native.isNative(),
    // the browser shows them too, through the web platform's own timers
    canNotify: () => native.Notify.available(),
    notify: native.Notify,
    store,
    t: text,
    fmt: (key, values) => fmt(key as TextKey, values),
  });
  // Started, never waited for: a change or a synchronisation does not wait on the schedule.
  const reschedule = (): void => void reminders.reschedule().catch(() => undefined);

  // read at once: the add sheet opens only once a workspace has been opened, long after
  const quickSetting = createQuickSetting(native.Prefs);
  void quickSetting.init();

  const state = createState();
  // a change of language starts the interface again
  const restart = options.restart ?? ((): void => win.location.reload());
  const toaster = createToaster(doc);
  const toast = (message: string, icon?: ToastIcon): void => toaster.show(message, icon);
  const reportFailure = createReporter({ tx, toast, reach: () => triggers.reach() });
  // the preference store stopped taking writes: they land in the small fallback only, for now
  native.onStorageTrouble((trouble) => {
    if (trouble === 'preferences') toast(tx('storage_prefs_stopped'), 'error');
  });
  // Bound late: the dialogs route their close requests to the back handler made below.
  let nav: Nav | null = null;
  const dialogs = createDialogs(doc, () => nav?.closeRequest());
  const displayName = (): string => displayNameOf((k) => store.meta(k), tx('app_name'));
  const online = (): boolean => state.mode === 'server' && api.hasToken();
  const haptic = (kind?: string): void => native.haptic(kind);
  const sheetOpen = (): boolean => nav?.sheetOpen() ?? false;

  // Bound late as well: My Day reports its changes to the triggers, which redraw My Day.
  let quiet: (() => Promise<void>) | null = null;
  const afterChange = (): void => {
    try {
      reschedule();
      void quiet?.().catch(() => undefined);
    } catch {
      // neither may stop the change that called it
    }
  };

  // The secondary screens, unless handed in, draw from the one Data; both ask for the work mode
  // at call time. Their code is fetched when the page is idle or a screen is first opened, so
  // My Day's first drawing never waits for it.
  const screensContext: ScreensContext = {
    doc,
    t: tx,
    fmt,
    lists: i18n.t,
    toast,
    announce: (message) => toaster.announce(message),
    reportFailure: (error) => reportFailure(error, 'change'),
    haptic,
    go: (id) => nav?.go(id as ScreenId),
    openDay: (day) => nav?.openDay(day),
    openSheet: (id) => nav?.openSheet(id),
    closeSheet: (id) => nav?.closeSheet(id),
    confirmDelete: (title) =>
      dialogs.open({ icon: 'warning', title: tx('delete_confirm'), text: title, confirmText: tx('yes_delete'), cancelText: tx('cancel'), danger: true }),
    afterChange,
    isServer: online,
    today: () => store.today(),
    locale: () => localeOf(i18n.lang()),
    shown: () => state.currentScreen,
    hijriEvents: () => !online() || announces(store.meta('abilities'), ABILITY_HIJRI),
    editor: (item, after) => {
      // bound late: My Day, which owns the sheet, is made below
      let target: EditTarget | null = null;
      if (item._row) target = myday.editTargetOf(item._row, item._row.start_date, after);
      else if (online() && serverEdits()) {
        const kind = item.recurrence_parent_id !== null && item.recurrence_parent_id !== undefined ? 'occurrence' : 'once';
        target = { kind, title: item.title ?? '', day: item.start_date, save: (changes) => data.update(item, changes), after };
      }
      return target ? () => myday.openEditSheet(target) : null;
    },
  };
  let loadingScreens: Promise<Screens> | null = null;
  const loadScreens = (): Promise<Screens> => {
    loadingScreens ??= import('../screens').then(({ createScreens }) => {
      const made = createScreens(screensContext, { data, carryOver: (rows) => store.carryOver([...rows]) });
      made.init();
      return made;
    });
    // a failed fetch is tried again at the next opening
    loadingScreens.catch(() => (loadingScreens = null));
    return loadingScreens;
  };
  later.screens ??= {
    init: () => {
      const idle = (win as Window & { requestIdleCallback?: (fn: () => void) => number }).requestIdleCallback;
      const soon = idle ? (fn: () => void) => idle.call(win, fn) : (fn: () => void) => win.setTimeout(fn, 200);
      soon(() => void loadScreens().catch(() => undefined));
    },
    open: async (id) => (await loadScreens()).open(id),
  };

  const myday = createMyDay(
    {
      state,
      tx,
      fmt,
      list: i18n.t,
      clock,
      displayName,
      locale: () => localeOf(i18n.lang()),
      shiftDay,
      wait,
      haptic,
      toast,
      announce: (message) => toaster.announce(message),
      reportFailure,
      confirmDelete: (title) =>
        dialogs.open({
          icon: 'warning',
          title: tx('delete_confirm'),
          text: title ?? '',
          confirmText: tx('yes_delete'),
          cancelText: tx('cancel'),
          danger: true,
        }),
      openSheet: (id) => nav?.openSheet(id),
      closeSheet: (id) => nav?.closeSheet(id),
      dialog: (o) => dialogs.open(o),
      afterChange,
      unsent: (row) => state.mode === 'server' && row.synced === 0,
      canEdit: (row) => state.mode !== 'server' || !store.editNeedsServer(row) || serverEdits(),
      quickRead: {
        enabled: () => quickSetting.enabled(),
        // the device's copy: the add sheet never waits on the server
        weekStart: async () => Number((await data.localSettings()).week_start),
        loadEnglish: loadChrono,
      },
      doc,
    },
    {
      store,
      gestures,
      confetti,
      pomoSnapshot: () => pomo.snapshot(),
      startFocusOnTask: (row) => focus.startFocusOnTask(row),
    },
  );

  const triggers = createSyncTriggers({
    sync,
    state,
    online,
    storeOpen: () => store.isOpen(),
    renderDay: (animate) => myday.renderDay(animate),
    reschedule,
    tx,
    fmt,
    toast,
    reportFailure,
    sheetOpen,
    gestures,
    doc,
    setDayLoading: (on) => myday.setLoading(on),
    pending: () => (store.isOpen() ? store.outboxAll().length : 0),
    lastSync: () => Number(store.meta(LAST_SYNC_KEY)) || null,
    markSynced: () => void store.meta(LAST_SYNC_KEY, String(clock.now())).catch(() => undefined),
    formatTime: (ms) => syncTime(ms, localeOf(i18n.lang()), clock.now(), i18n.t),
    connected: () => native.connected(),
    onConnection: (handler) => native.onConnection(handler),
  });

  // The moments the phone's permissions are asked for; see permissions.ts.
  const permissions = createPermissions({
    notify: native.Notify,
    prefs: native.Prefs,
    dialog: (o) => dialogs.open(o),
    toast,
    tx,
    remindersOn: () => {
      const s = reminders.getSettings();
      return s.morning || s.evening || s.routines;
    },
    askAtEntry: native.isNative(),
  });

  const settings = createSettings({
    state,
    doc,
    tx,
    i18n,
    local: native.local,
    data,
    focusSettings: () => pomo.getSettings(),
    reminders: {
      getSettings: () => reminders.getSettings(),
      saveSettings: async (next) => {
        await permissions.forReminders(next);
        return reminders.saveSettings(next);
      },
    },
    updater: createUpdater(),
    displayName,
    meta: (k) => store.meta(k),
    toast,
    dialog: (o) => dialogs.open(o),
    reportFailure,
    haptic,
    openUrl: (url) => native.openUrl(url),
    openNotificationSettings: () => native.Notify.openSettings(),
    restart,
    quickRead: quickSetting,
    webReminders: () => (native.isNative() ? null : native.Notify.available() ? 'web' : 'none'),
    backup: createBackupGroup({
      state,
      doc,
      tx,
      fmt,
      lists: i18n.t,
      lang: () => i18n.lang(),
      store,
      saveFile: (name, bytes, mime) => native.saveFile(name, bytes, mime),
      persisted: () => native.storagePersisted(),
      toast,
      dialog: (o) => dialogs.open(o),
      reportFailure,
      // the workspace is another one now: its reminders, and My Day drawn from it
      replaced: () => {
        reschedule();
        void n.go(MYDAY);
      },
    }),
  });

  // Secondary screens are drawn by Screens; until it exists they show as the page has them.
  const secondary = (entry: Omit<ScreenEntry, 'open'>): ScreenEntry => ({
    ...entry,
    open: later.screens ? () => later.screens?.open(entry.id) : undefined,
  });
  const screens = createRegistry([
    { id: LOGIN, titleKey: null, open: undefined },
    {
      id: MYDAY,
      titleKey: 'myday',
      barId: 'nav-myday',
      drawerId: 'drawer-myday',
      page: 'tasks',
      reset: () => state.showDay(null),
      open: () => myday.renderDay(true),
      // another day goes back to today before the back stack is used
      back: () => {
        if (!state.viewDay) return false;
        state.showDay(null);
        myday.renderDay(true);
        return true;
      },
      wire: () => myday.wire(),
    },
    {
      id: FOCUS,
      titleKey: 'nav_pomodoro',
      barId: 'nav-focus',
      drawerId: 'drawer-focus',
      page: 'pomodoro',
      open: () => focus.openFocus(),
      // connected before the timer starts, as its first tick draws into them
      wire: () => focus.wire(),
    },
    {
      id: 'screen-settings',
      titleKey: 'settings',
      drawerId: 'drawer-settings',
      open: () => settings.fill(),
      wire: () => settings.wire(),
    },
    secondary({ id: 'screen-dashboard', titleKey: 'nav_dashboard', drawerId: 'drawer-dashboard', page: 'dashboard' }),
    secondary({ id: 'screen-tasks', titleKey: 'nav_tasks', barId: 'nav-tasks', drawerId: 'drawer-tasks' }),
    secondary({ id: 'screen-eisenhower', titleKey: 'nav_eisenhower', drawerId: 'drawer-eisenhower', page: 'eisenhower' }),
    secondary({ id: 'screen-habits', titleKey: 'nav_habits', drawerId: 'drawer-habits', page: 'habits' }),
    secondary({ id: 'screen-events', titleKey: 'nav_events', drawerId: 'drawer-events', page: 'events' }),
    secondary({ id: 'screen-team', titleKey: 'nav_team', drawerId: 'drawer-team' }),
  ]);

  const n = createNav({
    state,
    doc,
    clock,
    tx,
    haptic,
    store,
    displayName,
    screens,
    onShown: () => focus.renderPomo(),
    toaster,
    dialogs,
    exitApp: () => native.exitApp(),
  });
  nav = n;

  let startup: Startup | null = null;
  const signin = createSignIn({
    state,
    api,
    deviceId: () => native.deviceId(),
    tx,
    fmt,
    isServer: online,
    enterApp: (mode, label, bootstrap) => (startup as Startup).enterApp(mode, label, bootstrap),
    saveFocusSettings: (settings) => pomo.saveSettings(settings),
    doc,
  });
  quiet = triggers.quiet;

  const focus = createFocusScreen({
    doc,
    t: (key) => (i18n.t as (k: string) => unknown)(key),
    fmt,
    // The phone's first focus session asks for exact alarms before the timer starts; elsewhere
    // there is no such setting, and the tap starts the timer at once.
    pomo: { ...pomo, start: (task) => (native.isNative() ? permissions.beforeFocus().then(() => pomo.start(task)) : pomo.start(task)) },
    store,
    state,
    isServer: online,
    dialog: (o) => dialogs.open(o),
    toast,
    show: (id) => n.show(id),
    openSheet: (id) => n.openSheet(id),
    closeSheet: (id) => n.closeSheet(id),
    haptic: () => haptic(),
    syncQuiet: () => triggers.quiet(),
    renderDay: () => myday.renderDay(false),
    setCompleted: (row, completed) => myday.setCompleted(row, completed),
    reportFailure: (error) => reportFailure(error, 'change'),
    data: {
      pomodoro: () => data.pomodoro(),
      settings: () => data.settings(),
      saveSettings: (next, pomodoro) => data.saveSettings(next, pomodoro),
    },
  });

  startup = createStartup({
    state,
    doc,
    prefs: native.Prefs,
    i18n,
    restart,
    store,
    screens,
    nav: n,
    later,
    focus: {
      init: () => pomo.init({ onTick: focus.renderPomo, onPhaseEnd: focus.onPomoPhaseEnd }),
      check: () => pomo.check(),
      stop: () => pomo.stop(),
    },
    // The entry's schedule runs at once; beside it, the one explanation of why reminders need
    // notifications, and a schedule again once the user has allowed them.
    reminders: {
      init: () => reminders.init(),
      cancelAll: () => reminders.cancelAll(),
      resume: () => reminders.resume(),
      reschedule: () => {
        void permissions
          .atEntry()
          .then((granted) => (granted ? reminders.reschedule() : undefined))
          .catch(() => undefined);
        return reminders.reschedule();
      },
    },
    myday,
    dismissNotice: () => toaster.dismiss(),
    hasToken: () => api.hasToken(),
    companyEntry: async () => {
      await triggers.onEntry();
      await signin.applyServerSettings();
    },
    leaveServer: (wasStandalone) => signin.leaveServer(wasStandalone),
    reportFailure,
    haptic,
    wireControls: () => [
      n.wire(),
      signin.wire(),
      triggers.wire(),
      ...screens.entries.flatMap((entry) => (entry.wire ? [entry.wire()] : [])),
    ],
    wireForeground: () => stopAll([triggers.wireForeground(), triggers.wireConnection()]),
    wireBack: () => n.wireBack((handler) => native.onBack(handler)),
  });

  return { state, tx, bootLanguage: () => i18n.boot(), native, store, api, screens, nav: n, startup, myday, signin, triggers, pomo, focus, reminders, reportFailure };
}

/** Starts the interface in this window, once this tab holds the workspace. */
export async function start(options: AppOptions = {}): Promise<App> {
  const app = createApp(options);
  const win = options.win ?? window;
  fillIcons(win.document);
  // the tab that waits speaks the user's language, right to left where it is Arabic
  app.bootLanguage();
  await createTabLock({
    locks: (win.navigator as Navigator & { locks?: Locks }).locks ?? null,
    channel: typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_CHANNEL) : null,
    doc: win.document,
    tx: app.tx,
    seal: () => app.store.seal(),
    reload: () => win.location.reload(),
    forgetReads: () => (options.platform as { dropAll?: () => void } | undefined)?.dropAll?.(),
  }).acquire();
  await app.startup.boot();
  return app;
}

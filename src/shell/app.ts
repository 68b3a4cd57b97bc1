// The composition root: the one instance of every module, the screen registry, wired together,
// then the start-up.
import {
  ABILITY_EDIT,
  ABILITY_HIJRI,
  announces,
  createCredentials,
  createEmitter,
  createI18n,
  createNative,
  formatDate,
  shiftDay,
  systemClock,
  webPlatform,
  whenIdle,
  type Clock,
  type CredentialStore,
  type Emitter,
  type Fmt,
  type I18nApi,
  type Lists,
  type NativeApi,
  type Tx,
  type Platform,
  type TextKey,
} from '../core';
import { createStore, loadBrowserSqlJs, type SqlJsLoader, type Store } from '../store';
import { createApi, createSync, type Api, type Sync } from '../net';
import { createConfetti, createGestures, createUpdater, type Gestures } from '../effects';
import { createFocusScreen, createPomo, type FocusScreen, type Pomo, type PomoTask } from '../focus';
import { createReminders, type Reminders } from '../reminders';
import { createData, type Data } from '../data';
import type { Screens, ScreensContext } from '../screens';
import { createState, type ShellState, type ToastIcon } from './context';
import { displayNameOf, localeOf, wait } from './services';
import { createDialogs, createToaster, type Dialogs, type Toaster } from './ui';
import { createNav, type Nav } from './nav';
import { createStartup, type Startup } from './startup';
import { createEntry } from './entry';
import { fillIcons } from './icons';
import { createMyDay, type MyDay } from './myday';
import type { EditTarget } from './addsheet';
import { createServerSession, createSignIn, type SignIn } from './signin';
import { createReporter, type ReportFailure } from './failures';
import { createSyncStatus, createSyncTriggers, type SyncStatus, type SyncTriggers } from './sync-triggers';
import { listen, stopAll } from './listen';
import { createTabLock, withEarlyAsk, TAB_CHANNEL, type EarlyLock, type Locks } from './tab-lock';
import type { LaterServices } from './later';
import { createSettings } from './settings';
import { createPermissions, type Permissions } from './permissions';
import { createBackupGroup } from './settings-backup';
import { loadChrono } from './quick-chip';
import { createQuickSetting, type QuickSetting } from './quick-setting';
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

/** Navigation asked for by the modules made before it; the navigation hears every ask once made. */
type NavAsk = { go: ScreenId } | { openDay: string } | { openSheet: string } | { closeSheet: string } | { show: ScreenId } | { closeRequest: true };

/** The services every part of the shell shares, made first and in this order. */
interface Base {
  win: Window;
  doc: Document;
  clock: Clock;
  platform: Platform;
  native: NativeApi;
  i18n: I18nApi;
  tx: Tx;
  fmt: Fmt;
  /** for the modules that look keys up by name; an unknown one shows as itself */
  text(key: string): string;
  store: Store;
  api: Api;
  sync: Sync;
  state: ShellState;
  toaster: Toaster;
  toast(message: string, icon?: ToastIcon): void;
  dialogs: Dialogs;
  status: SyncStatus;
  gestures: Gestures;
  reportFailure: ReportFailure;
  restart(): void;
  /** company mode with a sign-in token */
  online(): boolean;
  /** the bootstrap's abilities, kept in the workspace: a server that does not announce edits is never sent an update */
  serverEdits(): boolean;
  haptic(kind?: string): void;
  displayName(): string;
  locale(): string;
  confirmDelete(title?: string | null): Promise<boolean>;
  /** the user's changes, from My Day, its sheets and the secondary screens */
  changes: Emitter<void>;
  asks: Emitter<NavAsk>;
  /** My Day's ask to start the timer on one of its tasks */
  focusAsks: Emitter<PomoTask>;
  /** a quiet synchronisation asked for by a module made before the triggers */
  syncAsks: Emitter<void>;
}

function createBase(options: AppOptions): Base {
  const win = options.win ?? window;
  const doc = win.document;
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? webPlatform(win as never);
  const native = createNative(platform, { clock });
  const i18n = createI18n({ local: native.local, doc });
  const tx = i18n.t;
  const text = (key: string): string => {
    const v: unknown = (i18n.t as (k: string) => unknown)(key);
    return typeof v === 'string' ? v : key;
  };
  // The engine starts loading at once, beside the page's own start-up; every entry needs it.
  const sqlJs = options.sqlJs ?? loadBrowserSqlJs;
  void sqlJs().catch(() => undefined);
  // My Day is drawn before the image's check answers; no save lands before it does
  const store = createStore({ prefs: native.Prefs, clock, sqlJs, checkAfterDrawing: true });
  const api = createApi({ prefs: native.Prefs, credentials: options.credentials ?? createCredentials(), i18n });
  const serverEdits = (): boolean => announces(store.meta('abilities'), ABILITY_EDIT);
  const sync = createSync({ api, store, canEdit: serverEdits });
  const state = createState();
  const online = (): boolean => state.mode === 'server' && api.hasToken();
  const toaster = createToaster(doc);
  const toast = (message: string, icon?: ToastIcon): void => toaster.show(message, icon);
  // the preference store stopped taking writes: they land in the small fallback only, for now
  native.onStorageTrouble((trouble) => {
    if (trouble === 'preferences') toast(tx('storage_prefs_stopped'), 'error');
  });
  const asks = createEmitter<NavAsk>();
  // the dialogs route their close requests to the back handler
  const dialogs = createDialogs(doc, () => void asks.emit({ closeRequest: true }));
  const status = createSyncStatus({
    doc,
    online,
    tx,
    fmt: i18n.format,
    pending: () => (store.isOpen() ? store.outboxAll().length : 0),
    lastSync: () => Number(store.meta(LAST_SYNC_KEY)) || null,
    formatTime: (ms) => syncTime(ms, localeOf(i18n.lang()), clock.now(), i18n.t),
    connected: () => native.connected(),
  });
  return {
    win,
    doc,
    clock,
    platform,
    native,
    i18n,
    tx,
    fmt: i18n.format,
    text,
    store,
    api,
    sync,
    state,
    toaster,
    toast,
    dialogs,
    status,
    gestures: createGestures({ haptic: (kind) => native.haptic(kind) }),
    reportFailure: createReporter({ tx, toast, reach: status.reach }),
    // a change of language starts the interface again
    restart: options.restart ?? ((): void => win.location.reload()),
    online,
    serverEdits,
    haptic: (kind) => native.haptic(kind),
    displayName: () => displayNameOf((k) => store.meta(k), tx('app_name')),
    locale: () => localeOf(i18n.lang()),
    confirmDelete: (title) =>
      dialogs.open({ icon: 'warning', title: tx('delete_confirm'), text: title ?? '', confirmText: tx('yes_delete'), cancelText: tx('cancel'), danger: true }),
    changes: createEmitter(),
    asks,
    focusAsks: createEmitter<PomoTask>(),
    syncAsks: createEmitter(),
  };
}

/** What the lower modules tell the shell, heard here once every module is made. */
function wireEvents(base: Base, parts: { nav: Nav; triggers: SyncTriggers; reschedule(): void; pomo: Pomo; focus: FocusScreen }): void {
  const { store, sync, fmt, toast, clock } = base;
  const { nav, triggers, reschedule, pomo, focus } = parts;
  base.asks.on((ask) => {
    if ('go' in ask) return nav.go(ask.go);
    if ('openDay' in ask) return nav.openDay(ask.openDay);
    if ('openSheet' in ask) return nav.openSheet(ask.openSheet);
    if ('closeSheet' in ask) return nav.closeSheet(ask.closeSheet);
    if ('show' in ask) return nav.show(ask.show);
    return nav.closeRequest();
  });
  // a change is neither held up nor stopped by the schedule or the synchronisation it starts
  base.changes.on(reschedule);
  base.changes.on(() => triggers.quiet());
  base.syncAsks.on(() => triggers.quiet());
  base.focusAsks.on((task) => focus.startFocusOnTask(task));
  // Operations the server refuses for good leave the outbox; the user hears how many, and the
  // count stays in the workspace for the screens that show what is not synchronised.
  sync.onRefused((operations) => {
    const before = Number(store.meta(REFUSED_KEY) ?? 0) || 0;
    store.meta(REFUSED_KEY, before + operations.length).catch((error: unknown) => base.reportFailure(error, 'sync'));
    toast(fmt('sync_refused', { n: operations.length }), 'error');
  });
  sync.onSynced(() => void store.meta(LAST_SYNC_KEY, String(clock.now())).catch(() => undefined));
  // the workspace is another one now: its reminders, and My Day drawn from it
  store.onChange((change) => {
    if (change === 'damaged') return;
    reschedule();
    void nav.go(MYDAY);
  });
  pomo.onTick((snap) => focus.renderPomo(snap));
  pomo.onPhaseEnd((report) => focus.onPomoPhaseEnd(report));
}

/** Data and the secondary screens, unless handed in (tests hand in their own). */
function createLater(base: Base, data: Data, given: Partial<LaterServices>, context: ScreensContext): LaterServices {
  const { win, store, state, tx, toast, online } = base;
  // The secondary screens' code is fetched when the page is idle or a screen is first opened, so
  // My Day's first drawing never waits for it.
  let loadingScreens: Promise<Screens> | null = null;
  const loadScreens = (): Promise<Screens> => {
    loadingScreens ??= import('../screens').then(({ createScreens }) => {
      const made = createScreens(context, { data, carryOver: (rows) => store.carryOver([...rows]) });
      made.init();
      return made;
    });
    // a failed fetch is tried again at the next opening
    loadingScreens.catch(() => (loadingScreens = null));
    return loadingScreens;
  };
  return {
    data: given.data ?? {
      init: () => data.init({ isServer: () => online(), cacheScope: () => state.workspaceLabel, onClockOff: () => toast(tx('clock_off'), 'error') }),
      defaultPage: async () => (await data.settings()).default_page,
    },
    screens: given.screens ?? {
      init: () => {
        whenIdle(win, () => void loadScreens().catch(() => undefined), { fallbackMs: 200 });
      },
      open: async (id) => (await loadScreens()).open(id),
    },
  };
}

/** What the secondary screens are given: both ask for the work mode at call time. */
function screensContextOf(base: Base, data: Data, myday: MyDay): ScreensContext {
  const { doc, tx, fmt, i18n, toaster, store, state, online, serverEdits, asks } = base;
  return {
    doc,
    t: tx,
    fmt,
    lists: i18n.t,
    toast: base.toast,
    announce: (message) => toaster.announce(message),
    reportFailure: (error) => base.reportFailure(error, 'change'),
    haptic: base.haptic,
    go: (id) => asks.emit({ go: id as ScreenId }),
    openDay: (day) => asks.emit({ openDay: day }),
    openSheet: (id) => void asks.emit({ openSheet: id }),
    closeSheet: (id) => void asks.emit({ closeSheet: id }),
    confirmDelete: (title) => base.confirmDelete(title),
    afterChange: () => void base.changes.emit(),
    isServer: online,
    today: () => store.today(),
    locale: base.locale,
    shown: () => state.currentScreen,
    hijriEvents: () => !online() || announces(store.meta('abilities'), ABILITY_HIJRI),
    editor: (item, after) => {
      // My Day owns the edit sheet
      let target: EditTarget | null = null;
      if (item._row) target = myday.editTargetOf(item._row, item._row.start_date, after);
      else if (online() && serverEdits()) {
        const kind = item.recurrence_parent_id !== null && item.recurrence_parent_id !== undefined ? 'occurrence' : 'once';
        target = { kind, title: item.title ?? '', day: item.start_date, save: (changes) => data.update(item, changes), after };
      }
      return target ? () => myday.openEditSheet(target) : null;
    },
  };
}

function createDay(base: Base, data: Data, parts: { quickSetting: QuickSetting; pomo: Pomo }): MyDay {
  const { state, tx, fmt, i18n, clock, store, dialogs, toaster, asks } = base;
  return createMyDay(
    {
      state,
      tx,
      fmt,
      list: i18n.t,
      clock,
      displayName: base.displayName,
      locale: base.locale,
      shiftDay,
      wait,
      haptic: base.haptic,
      toast: base.toast,
      announce: (message) => toaster.announce(message),
      reportFailure: base.reportFailure,
      confirmDelete: (title) => base.confirmDelete(title),
      openSheet: (id) => void asks.emit({ openSheet: id }),
      closeSheet: (id) => void asks.emit({ closeSheet: id }),
      dialog: (o) => dialogs.open(o),
      afterChange: () => void base.changes.emit(),
      unsent: (row) => state.mode === 'server' && row.synced === 0,
      canEdit: (row) => state.mode !== 'server' || !store.editNeedsServer(row) || base.serverEdits(),
      quickRead: {
        enabled: () => parts.quickSetting.enabled(),
        // the device's copy: the add sheet never waits on the server
        weekStart: async () => Number((await data.localSettings()).week_start),
        loadEnglish: loadChrono,
      },
      doc: base.doc,
    },
    {
      store,
      gestures: base.gestures,
      confetti: createConfetti({ win: base.win }),
      pomoSnapshot: () => parts.pomo.snapshot(),
      startFocusOnTask: (row) => void base.focusAsks.emit(row),
    },
  );
}

/** The focus timer and its screen; the phone's first session asks for exact alarms before the timer starts. */
function createTimer(base: Base): Pomo {
  const { clock, native, store, platform, doc } = base;
  return createPomo({
    clock,
    prefs: native.Prefs,
    notify: native.Notify,
    store,
    t: base.text,
    // Native has no patterned vibration of its own: the platform's is the one that takes a pattern
    vibrate: (pattern) => platform.vibrate(pattern),
    onVisible: (fn) =>
      listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') fn();
      }),
  });
}

function createFocus(base: Base, data: Data, parts: { pomo: Pomo; permissions: Permissions; myday: MyDay }): FocusScreen {
  const { doc, i18n, native, store, state, dialogs, asks } = base;
  const { pomo, permissions, myday } = parts;
  return createFocusScreen({
    doc,
    t: (key) => (i18n.t as (k: string) => unknown)(key),
    fmt: base.fmt,
    // The phone's first focus session asks for exact alarms before the timer starts; elsewhere
    // there is no such setting, and the tap starts the timer at once.
    pomo: { ...pomo, start: (task) => (native.isNative() ? permissions.beforeFocus().then(() => pomo.start(task)) : pomo.start(task)) },
    store,
    state,
    isServer: base.online,
    dialog: (o) => dialogs.open(o),
    toast: base.toast,
    show: (id) => void asks.emit({ show: id as ScreenId }),
    openSheet: (id) => void asks.emit({ openSheet: id }),
    closeSheet: (id) => void asks.emit({ closeSheet: id }),
    haptic: () => base.haptic(),
    syncQuiet: () => void base.syncAsks.emit(),
    renderDay: () => myday.renderDay(false),
    setCompleted: (row, completed) => myday.setCompleted(row, completed),
    reportFailure: (error) => base.reportFailure(error, 'change'),
    data: {
      pomodoro: () => data.pomodoro(),
      settings: () => data.settings(),
      saveSettings: (next, pomodoro) => data.saveSettings(next, pomodoro),
    },
  });
}

/** The reminders, and the moments the phone's permissions are asked for (see permissions.ts). */
function createReminderParts(base: Base): { reminders: Reminders; permissions: Permissions; reschedule(): void } {
  const { clock, native, store, fmt, dialogs } = base;
  const reminders = createReminders({
    clock,
    prefs: native.Prefs,
    isNative: () => native.isNative(),
    // the browser shows them too, through the web platform's own timers
    canNotify: () => native.Notify.available(),
    notify: native.Notify,
    store,
    t: base.text,
    fmt: (key, values) => fmt(key as TextKey, values),
  });
  const permissions = createPermissions({
    notify: native.Notify,
    prefs: native.Prefs,
    dialog: (o) => dialogs.open(o),
    toast: base.toast,
    tx: base.tx,
    remindersOn: () => {
      const s = reminders.getSettings();
      return s.morning || s.evening || s.routines;
    },
    askAtEntry: native.isNative(),
  });
  // Started, never waited for: a change or a synchronisation does not wait on the schedule.
  const reschedule = (): void => void reminders.reschedule().catch(() => undefined);
  return { reminders, permissions, reschedule };
}

function createTriggers(base: Base, parts: { myday: MyDay; reschedule(): void; sheetOpen(): boolean }): SyncTriggers {
  const { sync, state, store, native, doc, tx } = base;
  return createSyncTriggers({
    sync,
    state,
    online: base.online,
    storeOpen: () => store.isOpen(),
    renderDay: (animate) => parts.myday.renderDay(animate),
    reschedule: parts.reschedule,
    tx,
    toast: base.toast,
    reportFailure: base.reportFailure,
    sheetOpen: parts.sheetOpen,
    gestures: base.gestures,
    doc,
    setDayLoading: (on) => parts.myday.setLoading(on),
    onConnection: (handler) => native.onConnection(handler),
    status: base.status,
  });
}

function createSettingsScreen(base: Base, data: Data, parts: { pomo: Pomo; reminders: Reminders; permissions: Permissions; quickSetting: QuickSetting }) {
  const { state, doc, tx, i18n, native, store, dialogs } = base;
  const { reminders, permissions } = parts;
  return createSettings({
    state,
    doc,
    tx,
    i18n,
    local: native.local,
    data,
    focusSettings: () => parts.pomo.getSettings(),
    reminders: {
      getSettings: () => reminders.getSettings(),
      saveSettings: async (next) => {
        await permissions.forReminders(next);
        return reminders.saveSettings(next);
      },
    },
    updater: createUpdater(),
    displayName: base.displayName,
    meta: (k) => store.meta(k),
    toast: base.toast,
    dialog: (o) => dialogs.open(o),
    reportFailure: base.reportFailure,
    haptic: base.haptic,
    openUrl: (url) => native.openUrl(url),
    openNotificationSettings: () => native.Notify.openSettings(),
    restart: base.restart,
    quickRead: parts.quickSetting,
    webReminders: () => (native.isNative() ? null : native.Notify.available() ? 'web' : 'none'),
    backup: createBackupGroup({
      state,
      doc,
      tx,
      fmt: base.fmt,
      lists: i18n.t,
      lang: () => i18n.lang(),
      store,
      saveFile: (name, bytes, mime) => native.saveFile(name, bytes, mime),
      persisted: () => native.storagePersisted(),
      toast: base.toast,
      dialog: (o) => dialogs.open(o),
      reportFailure: base.reportFailure,
    }),
  });
}

/** The screen registry: My Day, the focus timer and settings drawn here, the rest by Screens. */
function createScreenRegistry(
  state: ShellState,
  later: LaterServices,
  own: { myday: MyDay; focus: FocusScreen; settings: Pick<ReturnType<typeof createSettings>, 'fill' | 'wire'> },
): Registry {
  const { myday, focus, settings } = own;
  // Secondary screens are drawn by Screens.
  const secondary = (entry: Omit<ScreenEntry, 'open'>): ScreenEntry => ({ ...entry, open: () => later.screens.open(entry.id) });
  return createRegistry([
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
}

interface Made {
  later: LaterServices;
  screens: Registry;
  nav: Nav;
  myday: MyDay;
  triggers: SyncTriggers;
  pomo: Pomo;
  reminders: Reminders;
  permissions: Permissions;
}

/** The entry, the sign-in and the start-up, made last: they reach every module. */
function createEntryParts(base: Base, made: Made): { startup: Startup; signin: SignIn } {
  const { state, doc, native, i18n, store, api, toaster } = base;
  const { later, screens, nav, myday, triggers, pomo, reminders, permissions } = made;
  const session = createServerSession({ api, isServer: base.online, saveFocusSettings: (settings) => pomo.saveSettings(settings) });
  const entry = createEntry({
    state,
    doc,
    prefs: native.Prefs,
    store,
    screens,
    nav,
    later,
    focus: { check: () => pomo.check() },
    // The entry's schedule runs at once; beside it, the one explanation of why reminders need
    // notifications, and a schedule again once the user has allowed them.
    reminders: {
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
      await session.applyServerSettings();
    },
  });
  const signin = createSignIn({
    state,
    api,
    deviceId: () => native.deviceId(),
    tx: base.tx,
    fmt: base.fmt,
    isServer: base.online,
    enterApp: (mode, label, bootstrap) => entry.enterApp(mode, label, bootstrap),
    saveFocusSettings: (settings) => pomo.saveSettings(settings),
    doc,
    session,
  });
  const startup = createStartup({
    state,
    doc,
    prefs: native.Prefs,
    i18n,
    restart: base.restart,
    store,
    nav,
    entry,
    later,
    focus: {
      init: () => pomo.init(),
      stop: () => pomo.stop(),
    },
    reminders: {
      init: () => reminders.init(),
      cancelAll: () => reminders.cancelAll(),
    },
    myday,
    leaveServer: (wasStandalone) => session.leaveServer(wasStandalone),
    reportFailure: base.reportFailure,
    haptic: base.haptic,
    wireControls: () => [
      nav.wire(),
      signin.wire(),
      triggers.wire(),
      ...screens.entries.flatMap((entry) => (entry.wire ? [entry.wire()] : [])),
    ],
    wireForeground: () => stopAll([triggers.wireForeground(), triggers.wireConnection()]),
    wireBack: () => nav.wireBack((handler) => native.onBack(handler)),
  });
  // an image found damaged after My Day was drawn from it: where a failed open leads
  store.onChange((change) => {
    if (change !== 'damaged') return;
    startup.setModeUI(state.mode);
    nav.show(LOGIN);
  });
  return { startup, signin };
}

export function createApp(options: AppOptions = {}): App {
  const base = createBase(options);
  const { state, doc, clock, tx, native, store, api, toaster, dialogs } = base;
  const data = createData({ store, api, prefs: native.Prefs, clock });
  // read at once: the add sheet opens only once a workspace has been opened, long after
  const quickSetting = createQuickSetting(native.Prefs);
  void quickSetting.init();
  const pomo = createTimer(base);
  const { reminders, permissions, reschedule } = createReminderParts(base);

  // My Day's ask to focus on a task reaches the focus screen, made after it, through focusAsks
  const myday = createDay(base, data, { quickSetting, pomo });
  const screensContext = screensContextOf(base, data, myday);
  const later = createLater(base, data, options.later ?? {}, screensContext);
  // the focus screen's quiet synchronisation reaches the triggers, made after it, through syncAsks
  const focus = createFocus(base, data, { pomo, permissions, myday });
  const settings = createSettingsScreen(base, data, { pomo, reminders, permissions, quickSetting });
  const screens = createScreenRegistry(state, later, { myday, focus, settings });
  const nav = createNav({
    state,
    doc,
    clock,
    tx,
    haptic: base.haptic,
    store,
    displayName: base.displayName,
    screens,
    onShown: () => focus.renderPomo(),
    toaster,
    dialogs,
    exitApp: () => native.exitApp(),
  });
  // made after the navigation: the pull-to-refresh asks it whether a sheet is open
  const triggers = createTriggers(base, { myday, reschedule, sheetOpen: () => nav.sheetOpen() });
  wireEvents(base, { nav, triggers, reschedule, pomo, focus });
  const { startup, signin } = createEntryParts(base, { later, screens, nav, myday, triggers, pomo, reminders, permissions });

  return { state, tx, bootLanguage: () => base.i18n.boot(), native, store, api, screens, nav, startup, myday, signin, triggers, pomo, focus, reminders, reportFailure: base.reportFailure };
}

/** the lock asked for at the top of the page, taken once */
function takeEarlyLock(win: Window): EarlyLock | null {
  const holder = win as Window & { __earlyLock?: EarlyLock };
  const early = holder.__earlyLock ?? null;
  holder.__earlyLock = undefined;
  return early;
}

/** Starts the interface in this window, once this tab holds the workspace. */
export async function start(options: AppOptions = {}): Promise<App> {
  const app = createApp(options);
  const win = options.win ?? window;
  fillIcons(win.document);
  // the tab that waits speaks the user's language, right to left where it is Arabic
  app.bootLanguage();
  await createTabLock({
    locks: withEarlyAsk((win.navigator as Navigator & { locks?: Locks }).locks ?? null, takeEarlyLock(win)),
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

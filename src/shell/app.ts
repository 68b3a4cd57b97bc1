// The composition root: the one instance of every module, wired together, then the start-up.
import {
  createCredentials,
  createI18n,
  createNative,
  shiftDay,
  systemClock,
  webPlatform,
  type Clock,
  type NativeApi,
  type Platform,
} from '../core';
import { createStore, type Store } from '../store';
import { createApi, createSync, type Api } from '../net';
import { createConfetti, createGestures } from '../effects';
import { createState, noopHooks, type ScreenId, type ShellContext, type ToastIcon } from './context';
import { displayNameOf, esc, localeOf, wait } from './services';
import { createDialogs, createToaster } from './ui';
import { createNav, type Nav } from './nav';
import { createStartup, type Startup } from './startup';
import { fillIcons } from './icons';
import { createMyDay, type MyDay } from './myday';
import { createSignIn, type SignIn } from './signin';

export interface AppOptions {
  win?: Window;
  platform?: Platform;
  clock?: Clock;
}

export interface App {
  ctx: ShellContext;
  native: NativeApi;
  store: Store;
  api: Api;
  nav: Nav;
  startup: Startup;
  myday: MyDay;
  signin: SignIn;
}

export function createApp(options: AppOptions = {}): App {
  const win = options.win ?? window;
  const doc = win.document;
  const clock = options.clock ?? systemClock;
  const native = createNative(options.platform ?? webPlatform(win as never), { clock });
  const i18n = createI18n({ local: native.local, doc });
  // The engine starts loading at once, beside the page's own start-up; every entry needs it.
  const sqlJs = () => import('../store/engine').then((m) => m.browserSqlJs());
  void sqlJs().catch(() => undefined);
  const store = createStore({ prefs: native.Prefs, clock, sqlJs });
  const api = createApi({ prefs: native.Prefs, credentials: createCredentials(), i18n });
  const sync = createSync({ api, store });
  const gestures = createGestures({ haptic: (kind) => native.haptic(kind) });
  const confetti = createConfetti({ win });

  const state = createState();
  const hooks = noopHooks();
  const toaster = createToaster(doc);
  // Bound late: the dialogs route their close requests to the back handler made below.
  let nav: Nav | null = null;
  const dialogs = createDialogs(doc, () => nav?.closeRequest());

  const t = (key: string): unknown => i18n.t(key);
  const tx = (key: string): string => {
    const v = i18n.t(key);
    return typeof v === 'string' ? v : key;
  };
  const displayName = (): string => displayNameOf((k) => store.meta(k), tx('app_name'));
  const isServer = (): boolean => state.mode === 'server' && api.hasToken();
  const haptic = (kind?: string): void => native.haptic(kind);
  const toast = (message: string, icon?: ToastIcon): void => toaster.show(message, icon);

  const navDeps = {
    state,
    doc,
    clock,
    tx,
    haptic,
    store,
    displayName,
    hooks,
    toaster,
    dialogs,
    exitApp: () => native.exitApp(),
  };
  const n = createNav(navDeps);
  nav = n;

  const ctx: ShellContext = {
    state,
    native,
    i18n,
    store,
    clock,
    doc,
    hooks,
    t,
    tx,
    toast,
    dialog: (o) => dialogs.open(o),
    confirmDelete: (title) =>
      dialogs.open({
        icon: 'warning',
        title: tx('delete_confirm'),
        text: title ?? '',
        confirmText: tx('yes_delete'),
        cancelText: tx('cancel'),
        danger: true,
      }),
    displayName,
    locale: () => localeOf(i18n.lang()),
    isServer,
    esc,
    shiftDay,
    wait,
    haptic,
    show: n.show,
    go: n.go,
    goBack: n.goBack,
    setNav: n.setNav,
    openDay: n.openDay,
    openDrawer: n.openDrawer,
    closeDrawer: n.closeDrawer,
    fillDrawer: n.fillDrawer,
    openSheet: n.openSheet,
    closeSheet: n.closeSheet,
    sheetOpen: n.sheetOpen,
    afterChange: () => {
      try {
        void Promise.resolve(hooks.reschedule()).catch(() => undefined);
        void Promise.resolve(hooks.syncQuiet()).catch(() => undefined);
      } catch {
        // neither may stop the change that called it
      }
    },
  };

  const myday = createMyDay(ctx, { store, gestures, confetti });

  let startup: Startup | null = null;
  const signin = createSignIn(ctx, {
    api,
    sync,
    enterApp: (mode, label, bootstrap) => (startup as Startup).enterApp(mode, label, bootstrap),
    gestures,
  });

  hooks.buildWeekdays = () => myday.buildWeekdays();
  hooks.renderDay = (animate) => myday.renderDay(animate);
  hooks.openFocus = () => n.show('screen-focus');
  hooks.syncOnEntry = () => signin.syncOnEntry();
  hooks.syncQuiet = () => signin.syncQuiet();
  hooks.leaveServer = (wasStandalone) => signin.leaveServer(wasStandalone);
  hooks.hasToken = () => api.hasToken();
  // A fresh page load is the simplest full restart: every module and all shell state start anew.
  hooks.restart = () => win.location.reload();

  startup = createStartup(ctx, {
    wireNav: () => n.wire(),
    wireBack: () => n.wireBack((handler) => native.onBack(handler)),
    wireControls: () => [signin.wire(), myday.wire()],
  });

  return { ctx, native, store, api, nav: n, startup, myday, signin };
}

/** Starts the interface in this window. */
export async function start(options: AppOptions = {}): Promise<App> {
  const app = createApp(options);
  fillIcons(app.ctx.doc);
  await app.startup.boot();
  return app;
}

export type { ScreenId };

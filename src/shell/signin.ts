// Company sign-in and every trigger of synchronisation in the shell.
import { COMPANY_DOMAIN, SERVER_EXAMPLE } from '../core/build';
import type { Gestures } from '../effects';
import { requestKind, type Answer, type Api, type Sync } from '../net';
import type { ShellContext } from './context';

/** The shell services sign-in uses; `hooks` are read at each call, as the root fills them late. */
export type SignInShell = Pick<ShellContext, 'state' | 't' | 'toast' | 'isServer' | 'sheetOpen' | 'hooks'> & {
  native: Pick<ShellContext['native'], 'deviceId'>;
  doc?: Document;
};

/** The modules sign-in calls besides the shell. */
export interface SignInDeps {
  api: Api;
  sync: Pick<Sync, 'full'>;
  /** `enterApp` of the shell for a company workspace */
  enterApp(mode: 'server', label: string, bootstrap: Answer): Promise<unknown>;
  /** `saveSettings` of the focus timer, which checks the values itself */
  saveFocusSettings?(settings: Record<string, unknown>): unknown;
  gestures?: Pick<Gestures, 'pullToRefresh'>;
  /** the company-server domain; the build setting by default */
  domain?: string;
}

export interface SignIn {
  resolveServer(): string;
  submitServer(event?: Event): Promise<void>;
  syncOnEntry(): Promise<void>;
  applyServerSettings(): Promise<void>;
  syncQuiet(): Promise<void>;
  syncNow(withToast?: boolean): Promise<void>;
  /** the company part of signing out: log out of the server (never fails), then forget it */
  leaveServer(wasStandalone: boolean): Promise<void>;
  /** connects the company form, btn-sync and pull-to-refresh; returns the undo */
  wire(): () => void;
}

/** The address that a company code or an explicit server address stands for ('' for none). */
export function resolveServerAddress(code: string, url: string, domain: string = COMPANY_DOMAIN): string {
  const dropSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);
  const typed = url.trim();
  if (typed) return dropSlash(typed);
  const c = code.trim().toLowerCase();
  if (!c) return '';
  if (c.includes('.') || c.startsWith('http')) return dropSlash(c);
  return `https://${c}.${domain}`;
}

/** The workspace of a server: its address without the scheme. */
export function workspaceOf(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The meta entries a bootstrap answer sets at a company entry. */
export function bootstrapMeta(answer: unknown): Array<[string, string]> {
  if (!isObject(answer)) return [];
  const out: Array<[string, string]> = [];
  const user = answer.user;
  if (isObject(user) && typeof user.name === 'string' && user.name) out.push(['user_name', user.name]);
  if (typeof answer.company_name === 'string' && answer.company_name) out.push(['company_name', answer.company_name]);
  if (answer.abilities !== undefined && answer.abilities !== null) out.push(['abilities', JSON.stringify(answer.abilities)]);
  return out;
}

/** Whether the drawer offers the team report: company mode and a true `team` ability. */
export function teamVisible(mode: string, abilities: string | null | undefined): boolean {
  if (mode !== 'server' || !abilities) return false;
  try {
    const parsed: unknown = JSON.parse(abilities);
    return isObject(parsed) && parsed.team === true;
  } catch {
    return false;
  }
}

/** What a failed sign-in shows. */
export function signInFailureText(error: unknown, t: (key: string) => string): string {
  const kind = requestKind(error);
  if (kind === 'network' || kind === 'timeout') return t('network_error');
  const message = error instanceof Error ? error.message : '';
  return message || t('login_failed');
}

export function createSignIn(ctx: SignInShell, deps: SignInDeps): SignIn {
  const { state } = ctx;
  const { api, sync } = deps;
  const doc = ctx.doc ?? (typeof document !== 'undefined' ? document : undefined);
  const text = (key: string) => {
    const v = ctx.t(key);
    return typeof v === 'string' ? v : key;
  };
  const el = <T extends HTMLElement>(id: string) => (doc?.getElementById(id) as T | null) ?? null;
  const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';
  const online = () => state.mode === 'server' && api.hasToken();

  function resolveServer(): string {
    return resolveServerAddress(value('company-code'), value('server-url'), deps.domain);
  }

  async function submitServer(event?: Event): Promise<void> {
    event?.preventDefault();
    const form = el<HTMLFormElement>('form-server');
    // The browser points out an empty or malformed field; nothing else happens then.
    if (form && typeof form.reportValidity === 'function' && !form.reportValidity()) return;
    if (state.submitting) return;
    state.submitting = true;
    const button = el<HTMLButtonElement>('btn-login');
    if (button) button.disabled = true;
    try {
      const server = resolveServer();
      if (!server) throw new Error(text('company_code'));
      const email = value('email').trim();
      const password = value('password');
      const workspace = workspaceOf(server);
      await api.use(workspace, server);
      await api.ping();
      const device = String((await ctx.native.deviceId()) ?? '').slice(0, 60);
      await api.login(email, password, device);
      const bootstrap = await api.bootstrap();
      await deps.enterApp('server', workspace, bootstrap);
    } catch (error) {
      ctx.toast(signInFailureText(error, text), 'error');
    } finally {
      state.submitting = false;
      if (button) button.disabled = false;
    }
  }

  async function applyServerSettings(): Promise<void> {
    if (!ctx.isServer()) return;
    try {
      const answer = await api.get('/settings');
      const settings = answer.settings;
      if (isObject(settings) && isObject(settings.pomodoro)) await deps.saveFocusSettings?.(settings.pomodoro);
    } catch {
      // The device's focus settings stay as they were.
    }
  }

  async function syncOnEntry(): Promise<void> {
    if (!online()) return;
    try {
      await sync.full();
      await ctx.hooks.renderDay(false);
      void ctx.hooks.reschedule();
      ctx.toast(text('sync_ok'));
    } catch {
      ctx.toast(text('sync_fail'), 'error');
    }
    await applyServerSettings();
  }

  function syncQuiet(): Promise<void> {
    if (!online()) return Promise.resolve();
    if (state.syncing) {
      state.syncAgain = true;
      return state.syncing;
    }
    const run = (async () => {
      try {
        await sync.full();
      } catch {
        // Quiet: the outbox keeps the changes for the next run.
      }
      state.syncing = null;
      if (state.syncAgain) {
        state.syncAgain = false;
        return syncQuiet();
      }
      try {
        if (state.currentScreen === 'screen-myday') await ctx.hooks.renderDay(false);
        void ctx.hooks.reschedule();
      } catch {
        // A failed redraw must not surface from a call nobody waits for.
      }
    })();
    state.syncing = run;
    return run;
  }

  function setSpinning(on: boolean): void {
    const button = el<HTMLElement>('btn-sync');
    if (!button) return;
    button.classList.toggle('spinning', on);
    if (on) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }

  async function syncNow(withToast = true): Promise<void> {
    if (!online()) return;
    setSpinning(true);
    try {
      if (state.syncing) await state.syncing;
      await sync.full();
      await ctx.hooks.renderDay(false);
      void ctx.hooks.reschedule();
      if (withToast) ctx.toast(text('sync_ok'));
    } catch (error) {
      // A run abandoned because the user left the workspace is no failure to report.
      if (requestKind(error) !== 'cancelled') ctx.toast(text('sync_fail'), 'error');
    } finally {
      setSpinning(false);
    }
  }

  async function leaveServer(wasStandalone: boolean): Promise<void> {
    try {
      if (!wasStandalone) await api.logout();
    } finally {
      api.reset();
    }
  }

  function wire(): () => void {
    const stops: Array<() => void> = [];
    const form = el<HTMLFormElement>('form-server');
    if (form) {
      const onSubmit = (e: Event) => void submitServer(e);
      form.addEventListener('submit', onSubmit);
      stops.push(() => form.removeEventListener('submit', onSubmit));
    }
    const url = el<HTMLInputElement>('server-url');
    if (url && !url.placeholder) url.placeholder = SERVER_EXAMPLE;
    const button = el<HTMLElement>('btn-sync');
    if (button) {
      const onClick = () => void syncNow(true);
      button.addEventListener('click', onClick);
      stops.push(() => button.removeEventListener('click', onClick));
    }
    const ptr = el<HTMLElement>('ptr');
    const gestures = deps.gestures;
    if (ptr && gestures) {
      stops.push(
        gestures.pullToRefresh(
          ptr,
          {
            pull: text('pull_refresh'),
            release: text('release_refresh'),
            busy: text('refreshing'),
            enabled: () => state.currentScreen === 'screen-myday' && online() && !ctx.sheetOpen(),
          },
          () => syncNow(true),
        ),
      );
    }
    return () => stops.splice(0).forEach((stop) => stop());
  }

  return { resolveServer, submitServer, syncOnEntry, applyServerSettings, syncQuiet, syncNow, leaveServer, wire };
}

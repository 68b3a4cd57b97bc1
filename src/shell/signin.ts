// Company sign-in, the server's focus settings at entry, and leaving the server at sign-out.
import { type Tx, COMPANY_DOMAIN, SERVER_EXAMPLE } from '../core';
import type { Answer, Api } from '../net';
import type { ShellState } from './context';
import type { ReportFailure } from './failures';
import { listen, type Stop } from './listen';

export interface SignInDeps {
  state: Pick<ShellState, 'submitting'>;
  api: Pick<Api, 'use' | 'ping' | 'login' | 'bootstrap' | 'get' | 'logout' | 'reset'>;
  deviceId(): Promise<string | null | undefined> | string | null | undefined;
  tx: Tx;
  reportFailure: ReportFailure;
  isServer(): boolean;
  /** `enterApp` of the shell for a company workspace */
  enterApp(mode: 'server', label: string, bootstrap: Answer): Promise<unknown>;
  /** `saveSettings` of the focus timer, which checks the values itself */
  saveFocusSettings(settings: Record<string, unknown>): unknown;
  doc: Document;
  /** the company-server domain; the build setting by default */
  domain?: string;
}

export interface SignIn {
  resolveServer(): string;
  submitServer(event?: Event): Promise<void>;
  applyServerSettings(): Promise<void>;
  /** the company part of signing out: log out of the server (never fails), then forget it */
  leaveServer(wasStandalone: boolean): Promise<void>;
  /** connects the company form; returns the undo */
  wire(): Stop;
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

export function createSignIn(deps: SignInDeps): SignIn {
  const { state, api, doc, tx } = deps;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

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
      if (!server) throw new Error(tx('company_code'));
      const email = value('email').trim();
      const password = value('password');
      const workspace = workspaceOf(server);
      await api.use(workspace, server);
      await api.ping();
      const device = String((await deps.deviceId()) ?? '').slice(0, 60);
      await api.login(email, password, device);
      const bootstrap = await api.bootstrap();
      await deps.enterApp('server', workspace, bootstrap);
    } catch (error) {
      deps.reportFailure(error, 'sign-in');
    } finally {
      state.submitting = false;
      if (button) button.disabled = false;
    }
  }

  async function applyServerSettings(): Promise<void> {
    if (!deps.isServer()) return;
    try {
      const answer = await api.get('/settings');
      const settings = answer.settings;
      if (isObject(settings) && isObject(settings.pomodoro)) await deps.saveFocusSettings(settings.pomodoro);
    } catch {
      // The device's focus settings stay as they were.
    }
  }

  async function leaveServer(wasStandalone: boolean): Promise<void> {
    try {
      if (!wasStandalone) await api.logout();
    } finally {
      api.reset();
    }
  }

  function wire(): Stop {
    const url = el<HTMLInputElement>('server-url');
    if (url && !url.placeholder) url.placeholder = SERVER_EXAMPLE;
    return listen(el('form-server'), 'submit', (e) => void submitServer(e));
  }

  return { resolveServer, submitServer, applyServerSettings, leaveServer, wire };
}

// Company sign-in, the server's focus settings at entry, and leaving the server at sign-out.
import { type TextKey, type Tx, COMPANY_DOMAIN, SERVER_EXAMPLE } from '../core';
import type { Answer, Api } from '../net';
import type { ShellState } from './context';
import type { ReportFailure } from './failures';
import { listen, stopAll, type Stop } from './listen';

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
  /** points out the first field that stops the form, next to it; true when none does */
  checkFields(): boolean;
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

/** The shape the browser itself accepts for an e-mail field. */
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The sentence for a field that stops the form, or null when the field is fine. */
export function fieldProblem(id: 'company-code' | 'email' | 'password', value: string): TextKey | null {
  switch (id) {
    case 'company-code':
      return value.trim() ? null : 'field_code_missing';
    case 'email': {
      const v = value.trim();
      if (!v) return 'field_email_missing';
      return EMAIL.test(v) ? null : 'field_email_invalid';
    }
    case 'password':
      return value ? null : 'field_password_missing';
  }
}

const FIELDS = ['company-code', 'email', 'password'] as const;

export function createSignIn(deps: SignInDeps): SignIn {
  const { state, api, doc, tx } = deps;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

  function resolveServer(): string {
    return resolveServerAddress(value('company-code'), value('server-url'), deps.domain);
  }

  function showProblem(id: string, key: TextKey | null): void {
    const input = el<HTMLInputElement>(id);
    const note = el(`${id}-error`);
    if (note) {
      note.textContent = key ? tx(key) : '';
      note.hidden = !key;
    }
    if (!input) return;
    if (key) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', `${id}-error`);
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }

  function checkFields(): boolean {
    let first: HTMLInputElement | null = null;
    for (const id of FIELDS) {
      const key = fieldProblem(id, value(id));
      showProblem(id, key);
      if (key && !first) first = el<HTMLInputElement>(id);
    }
    first?.focus();
    return first === null;
  }

  function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
    if (!button) return;
    button.disabled = busy;
    button.classList.toggle('busy', busy);
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
    const label = button.querySelector('.btn-label') ?? button;
    label.textContent = tx(busy ? 'signing_in' : 'login');
  }

  async function submitServer(event?: Event): Promise<void> {
    event?.preventDefault();
    if (state.submitting) return;
    if (!checkFields()) return;
    state.submitting = true;
    const button = el<HTMLButtonElement>('btn-login');
    setBusy(button, true);
    try {
      const server = resolveServer();
      if (!server) throw new Error(tx('field_code_missing'));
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
      setBusy(button, false);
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
    // Our own sentences, next to the field, in the interface's language, instead of the browser's bubbles.
    const form = el<HTMLFormElement>('form-server');
    if (form) form.noValidate = true;
    // a field's note goes once the field is put right
    const fixes = FIELDS.map((id) =>
      listen(el(id), 'input', () => {
        if (el(id)?.getAttribute('aria-invalid') === 'true') showProblem(id, fieldProblem(id, value(id)));
      }),
    );
    return stopAll([listen(form, 'submit', (e) => void submitServer(e)), ...fixes]);
  }

  return { resolveServer, checkFields, submitServer, applyServerSettings, leaveServer, wire };
}

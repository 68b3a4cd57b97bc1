// Company sign-in, the server's focus settings at entry, and leaving the server at sign-out.
import { type Fmt, type TextKey, type Tx, COMPANY_DOMAIN, SERVER_EXAMPLE, byId } from '../core';
import { isRequestError, type Answer, type Api } from '../net';
import type { ShellState } from './context';
import { failureText } from './failures';
import { listen, stopAll, type Stop } from './listen';

export interface SignInDeps {
  state: Pick<ShellState, 'submitting' | 'begin' | 'end'>;
  api: Pick<Api, 'use' | 'ping' | 'login' | 'bootstrap' | 'get' | 'logout' | 'reset'>;
  deviceId(): Promise<string | null | undefined> | string | null | undefined;
  tx: Tx;
  /** a message with its placeholders filled */
  fmt: Fmt;
  isServer(): boolean;
  /** `enterApp` of the shell for a company workspace */
  enterApp(mode: 'server', label: string, bootstrap: Answer): Promise<unknown>;
  /** `saveSettings` of the focus timer, which checks the values itself */
  saveFocusSettings(settings: Record<string, unknown>): unknown;
  doc: Document;
  /** the company-server domain; the build setting by default */
  domain?: string;
  /** the company part of entry and sign-out, when the start-up was handed it first */
  session?: Pick<SignIn, 'applyServerSettings' | 'leaveServer'>;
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

/** What is wrong with an address as typed, before anything is asked of it; null when it may be tried. */
export function addressProblem(address: string): TextKey | null {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(address);
  if (scheme && !/^https?$/i.test(scheme[1]!)) return 'field_url_scheme';
  try {
    const url = new URL(scheme ? address : `https://${address}`);
    if (!url.hostname || url.username || url.password) return 'field_url_invalid';
  } catch {
    return 'field_url_invalid';
  }
  return null;
}

/** This machine, or an address of a local network: the only ones ever tried over plain HTTP. */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  // IPv6: loopback, unique local (fc00::/7), link-local (fe80::/10)
  return h === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
}

/**
 * The addresses to try, in order. One written with its scheme is used as written. One without
 * is tried over HTTPS, and then over plain HTTP only when it names this machine or the local
 * network: a public address is never sent a password in the clear.
 */
export function addressesToTry(address: string): string[] {
  if (/^https?:\/\//i.test(address)) return [address];
  const https = `https://${address}`;
  let host = '';
  try {
    host = new URL(https).hostname;
  } catch {
    return [https];
  }
  return isLocalHost(host) ? [https, `http://${address}`] : [https];
}

type ProblemField = 'company-code' | 'server-url' | 'password' | null;

/** A failure at sign-in, and the field whose note tells it; null places it under the form. */
class SignInProblem extends Error {
  constructor(
    readonly field: ProblemField,
    readonly text: string,
  ) {
    super(text);
  }
}

/** The company form's fields and the notes beside them, in our own words. */
function createSignInForm(doc: Document, tx: Tx) {
  const el = byId(doc);
  const value = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

  function showProblem(id: string, key: TextKey | null, text = key ? tx(key) : ''): void {
    const input = el<HTMLInputElement>(id);
    const note = el(`${id}-error`);
    if (note) {
      note.textContent = text;
      note.hidden = !text;
    }
    if (!input) return;
    if (text) {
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

  /** the field the address came from: the advanced one when it was typed there */
  const addressField = (): 'company-code' | 'server-url' => (value('server-url').trim() ? 'server-url' : 'company-code');

  function setNote(id: string, text: string): void {
    const note = el(id);
    if (!note) return;
    note.textContent = text;
    note.hidden = !text;
  }

  /** Shows a problem where it belongs; it stays until the user changes what it is about. */
  function showFailure(problem: Pick<SignInProblem, 'field' | 'text'>): void {
    if (problem.field === null) {
      setNote('login-error', problem.text);
      return;
    }
    if (problem.field === 'server-url') {
      const details = el<HTMLDetailsElement>('server-url')?.closest('details');
      if (details) details.open = true;
    }
    showProblem(problem.field, null, problem.text);
    el<HTMLInputElement>(problem.field)?.focus();
  }

  function clearFailures(): void {
    setNote('login-error', '');
    setNote('login-reached', '');
    showProblem('server-url', null);
  }

  return { el, value, showProblem, checkFields, setBusy, addressField, setNote, showFailure, clearFailures };
}

/** The company part of an entry and of a sign-out, which the start-up calls. */
export function createServerSession(deps: Pick<SignInDeps, 'api' | 'isServer' | 'saveFocusSettings'>): Pick<SignIn, 'applyServerSettings' | 'leaveServer'> {
  const { api } = deps;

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

  return { applyServerSettings, leaveServer };
}

export function createSignIn(deps: SignInDeps): SignIn {
  const { state, api, doc, tx } = deps;
  const { el, value, showProblem, checkFields, setBusy, addressField, setNote, showFailure, clearFailures } = createSignInForm(doc, tx);
  const session = deps.session ?? createServerSession(deps);

  function resolveServer(): string {
    return resolveServerAddress(value('company-code'), value('server-url'), deps.domain);
  }

  /** Reaches the planner server at the first of the addresses that answers its ping as one. */
  async function reach(workspace: string, address: string): Promise<string> {
    const field = addressField();
    const shown = workspaceOf(address);
    const tries = addressesToTry(address);
    for (const [i, candidate] of tries.entries()) {
      await api.use(workspace, candidate);
      try {
        await api.ping();
      } catch (error) {
        const kind = isRequestError(error) ? error.kind : undefined;
        if ((kind === 'network' || kind === 'timeout') && i < tries.length - 1) continue;
        if (kind === 'network' || kind === 'timeout') throw new SignInProblem(field, deps.fmt('signin_unreachable', { t: shown }));
        // an answer, but not the planner API's: a web page, a 404, another service
        throw new SignInProblem(field, deps.fmt('signin_not_planner', { t: shown }));
      }
      return candidate;
    }
    throw new SignInProblem(field, deps.fmt('signin_unreachable', { t: shown }));
  }

  async function submitServer(event?: Event): Promise<void> {
    event?.preventDefault();
    if (state.submitting) return;
    clearFailures();
    if (!checkFields()) return;
    const server = resolveServer();
    const wrong = server ? addressProblem(server) : 'field_code_missing';
    if (wrong) {
      showFailure({ field: addressField(), text: tx(wrong) });
      return;
    }
    state.begin('submitting');
    const button = el<HTMLButtonElement>('btn-login');
    setBusy(button, true);
    try {
      const email = value('email').trim();
      const password = value('password');
      const workspace = workspaceOf(server);
      const reached = await reach(workspace, server);
      setNote('login-reached', deps.fmt('signin_answered', { t: reached }));
      const device = String((await deps.deviceId()) ?? '').slice(0, 60);
      // A refusal with no sentence of the server's is a bare status: a web server that answered
      // the ping with a page of its own has no sign-in to refuse with one.
      const bare = (error: unknown): boolean =>
        isRequestError(error) && error.kind === 'refused' && !error.type && /^HTTP \d+$/.test(error.message);
      try {
        await api.login(email, password, device);
      } catch (error) {
        if (isRequestError(error) && (error.kind === 'unauthorized' || error.type === 'invalid_credentials' || (!bare(error) && error.status === 422)))
          throw new SignInProblem('password', tx('signin_wrong_password'));
        if (bare(error) && isRequestError(error) && (error.status === 404 || error.status === 405))
          throw new SignInProblem(addressField(), deps.fmt('signin_not_planner', { t: workspace }));
        if (bare(error)) throw new SignInProblem(null, tx('login_failed'));
        throw error;
      }
      const bootstrap = await api.bootstrap().catch((error: unknown) => {
        throw bare(error) ? new SignInProblem(null, tx('login_failed')) : error;
      });
      await deps.enterApp('server', workspace, bootstrap);
      setNote('login-reached', '');
    } catch (error) {
      if (error instanceof SignInProblem) showFailure(error);
      else {
        // anything else (too many attempts, a failed entry) in the server's or our own words, under the form
        const text = failureText(error, 'sign-in', tx);
        if (text !== null) showFailure({ field: null, text });
      }
    } finally {
      state.end('submitting');
      setBusy(button, false);
    }
  }

  function wire(): Stop {
    const url = el<HTMLInputElement>('server-url');
    if (url && !url.placeholder) url.placeholder = SERVER_EXAMPLE;
    // Our own sentences, next to the field, in the interface's language, instead of the browser's bubbles.
    const form = el<HTMLFormElement>('form-server');
    if (form) form.noValidate = true;
    // a field's note goes once the field is put right; what the server said goes once the user
    // changes what it was about
    const fixes = FIELDS.map((id) =>
      listen(el(id), 'input', () => {
        if (el(id)?.getAttribute('aria-invalid') === 'true') showProblem(id, fieldProblem(id, value(id)));
        if (id !== 'password') setNote('login-reached', '');
        setNote('login-error', '');
      }),
    );
    const address = listen(el('server-url'), 'input', () => {
      showProblem('server-url', null);
      if (el('company-code')?.getAttribute('aria-invalid') === 'true') showProblem('company-code', fieldProblem('company-code', value('company-code')));
      setNote('login-reached', '');
      setNote('login-error', '');
    });
    return stopAll([listen(form, 'submit', (e) => void submitServer(e)), ...fixes, address]);
  }

  return { resolveServer, checkFields, submitServer, ...session, wire };
}

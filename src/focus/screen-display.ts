// The focus screen's time, ring, dots, controls and task, and the mini timer on every other
// screen: drawn from the timer's snapshot, holding no state of their own.
import { html, render } from 'lit-html';
import { markLang, type ById } from '../core';
import { everyOf, type PomoSnapshot } from './pomo-rules';

export const RING_LEN = 2 * Math.PI * 54;
export const FOCUS = 'screen-focus';
const PAUSED_MARK = '❚❚ ';
const HIDDEN_MINI_ON = new Set([FOCUS, 'screen-login']);

/** What every part of the screen draws with. */
export interface ScreenView {
  doc: Document;
  byId: ById;
  /** a message; an unknown key shows as itself */
  tx(key: string): string;
  state: { readonly currentScreen: string };
}

/** Whole seconds rounded up, so only a finished phase shows 00:00. */
export function fmtTime(ms: number): string {
  const secs = Math.ceil(Math.max(0, Number(ms) || 0) / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(secs / 60))}:${pad(secs % 60)}`;
}

export const phaseKey = (phase: unknown): string => (phase === 'short' ? 'pomo_short' : phase === 'long' ? 'pomo_long' : 'pomo_work');

/** How many dots, and how many of them lit: the long break shows the whole cycle lit. */
export function dotsOf(snap: Pick<PomoSnapshot, 'cycle' | 'phase'> & { settings?: { every?: unknown } }): [number, number] {
  const count = Math.floor(everyOf(snap.settings?.every));
  const cycle = Number.isFinite(Number(snap.cycle)) ? Number(snap.cycle) : 0;
  let lit = cycle % count;
  if (lit === 0 && snap.phase === 'long' && cycle > 0) lit = count;
  return [count, lit];
}

function renderMini(view: ScreenView, snap: PomoSnapshot): void {
  const { byId, tx } = view;
  const mini = byId('pomo-mini');
  if (!mini) return;
  const active = snap.status === 'running' || snap.status === 'paused';
  mini.hidden = !active || HIDDEN_MINI_ON.has(view.state.currentScreen);
  render(`${snap.status === 'paused' ? PAUSED_MARK : ''}${fmtTime(snap.remainingMs)}`, mini);
  // the name says the time left as well, which the button's own text alone cannot beside its name
  const paused = snap.status === 'paused' ? ` · ${tx('pomo_paused')}` : '';
  mini.setAttribute('aria-label', `${tx('nav_pomodoro')} ${fmtTime(snap.remainingMs)}${paused}`);
}

function renderRing(doc: Document, snap: PomoSnapshot): void {
  const fg = doc.getElementById('pomo-ring-fg') as (Element & ElementCSSInlineStyle) | null;
  if (!fg) return;
  const f = snap.durationMs > 0 ? Math.min(1, Math.max(0, 1 - snap.remainingMs / snap.durationMs)) : 0;
  // starts at the top and runs clockwise, whatever the reading direction
  fg.setAttribute('transform', 'rotate(-90 60 60)');
  fg.style.setProperty('transition', 'stroke-dashoffset 0.9s linear');
  fg.style.setProperty('stroke-dasharray', String(RING_LEN));
  fg.style.setProperty('stroke-dashoffset', String(RING_LEN * f));
}

/** The phase picker, locked while a phase runs, and the one of Start, Pause and Resume that applies. */
function renderControls(view: ScreenView, snap: PomoSnapshot): void {
  const running = snap.status === 'running';
  for (const btn of view.doc.querySelectorAll<HTMLButtonElement>(`#${FOCUS} [data-pomo-phase]`)) {
    const active = btn.dataset.pomoPhase === snap.phase;
    btn.classList.toggle('active', active);
    btn.setAttribute('aria-pressed', String(active));
    btn.disabled = running;
  }
  const shown: Record<string, boolean> = {
    'pomo-start': snap.status === 'idle',
    'pomo-pause': running,
    'pomo-resume': snap.status === 'paused',
  };
  for (const [id, on] of Object.entries(shown)) {
    const el = view.byId(id);
    if (el) el.hidden = !on;
  }
}

function renderTime(view: ScreenView, snap: PomoSnapshot): void {
  const { byId, tx, doc } = view;
  const time = byId('pomo-time');
  if (time) render(fmtTime(snap.remainingMs), time);
  const label = byId('pomo-phase-label');
  if (label) {
    render(snap.status === 'paused' ? tx('pomo_paused') : snap.status === 'running' ? tx(phaseKey(snap.phase)) : tx('pomo_ready'), label);
  }
  renderRing(doc, snap);
  // the page's colour tokens carry both themes; the break swaps the focus colour for the break one
  if (snap.phase !== 'work') doc.body.style.setProperty('--focus-bg', 'var(--break-bg)');
  else doc.body.style.removeProperty('--focus-bg');
  byId(FOCUS)?.setAttribute('data-phase', snap.phase);
}

function renderTask(view: ScreenView, snap: PomoSnapshot): void {
  const row = view.byId('pomo-task');
  const title = view.byId('pomo-task-title');
  if (row) row.hidden = !snap.taskTitle;
  if (title) render(snap.taskTitle || '', title);
  markLang(title, snap.taskTitle);
}

/** Draws a snapshot: the mini timer always, the focus screen while it is shown. */
export function createTimerDisplay(view: ScreenView): (snap: PomoSnapshot) => void {
  let drawnDots = '';

  function renderDots(snap: PomoSnapshot): void {
    const el = view.byId('pomo-dots');
    if (!el) return;
    const [count, lit] = dotsOf(snap);
    const key = `${count}:${lit}`;
    if (key === drawnDots && el.childElementCount > 0) return;
    drawnDots = key;
    el.setAttribute('aria-label', view.tx('pomo_dots_label').replace('{done}', String(lit)).replace('{all}', String(count)));
    render(
      html`${Array.from({ length: count }, (_, i) => html`<span class=${i < lit ? 'pomo-dot lit' : 'pomo-dot'} aria-hidden="true"></span>`)}`,
      el,
    );
  }

  return (snap) => {
    renderMini(view, snap);
    if (view.state.currentScreen !== FOCUS) return;
    renderTime(view, snap);
    renderControls(view, snap);
    renderDots(snap);
    renderTask(view, snap);
  };
}

// Card swipe and pull-to-refresh, built on raw touch input. This module knows nothing of
// tasks or synchronisation: callers hand in the actions, texts and the enabled test.
import { listen, stopAll } from '../core';

export const SWIPE_TRIGGER = 0.32;
export const AXIS_LOCK_PX = 8;
export const PTR_TRIGGER = 72;
export const PTR_MAX = 110;
export const PTR_RESISTANCE = 0.5;
export const PTR_REST = 56;
export const FIRE_PAUSE_MS = 200;

const SLIDE_BACK = 'transform 0.25s ease';
const SLIDE_OUT = 'transform 0.22s ease-out';

/** An action answers false to keep the card where it is; anything else puts it back. */
export type SwipeAction = () => Promise<boolean | void> | boolean | void;

export interface SwipeActions {
  onRight?: SwipeAction | null;
  onLeft?: SwipeAction | null;
}

export interface PullLabels {
  pull: string;
  release: string;
  busy: string;
  /** asked at every touch start */
  enabled: () => boolean;
}

export interface GesturesDeps {
  /** light tap when called without a kind */
  haptic: (kind?: string) => void;
  /** the page the pull listens on; the window by default */
  target?: EventTarget;
  /** how far the page is scrolled down; the document's scroll by default */
  scrollTop?: () => number;
  /** touches that start inside these never pull */
  ptrIgnore?: string;
  wait?: (ms: number) => Promise<void>;
}

export interface Gestures {
  swipe(card: HTMLElement, actions: SwipeActions): () => void;
  pullToRefresh(indicator: HTMLElement, labels: PullLabels, refresh: () => Promise<unknown> | unknown): () => void;
}

// Controls inside a card keep their taps.
const NO_SWIPE = 'button, input, label, select, textarea, a';
const PASSIVE: AddEventListenerOptions = { passive: true };

type TouchHandlers = Partial<Record<'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', (e: TouchEvent) => void>>;

/** Passive touch listeners, so scrolling is never held up; returns their removal. */
function listenTouches(target: EventTarget, handlers: TouchHandlers): () => void {
  const pairs = Object.entries(handlers) as Array<[string, EventListener]>;
  return stopAll(pairs.map(([type, fn]) => listen(target, type, fn, PASSIVE)));
}

function defaultScrollTop(): number {
  const se = typeof document !== 'undefined' ? document.scrollingElement : null;
  return (typeof window !== 'undefined' ? window.scrollY : 0) || (se ? se.scrollTop : 0);
}

/** What both gestures share: the haptic tap, the pause before a swipe fires, the page's scroll. */
interface GestureEnv {
  haptic: (kind?: string) => void;
  wait: (ms: number) => Promise<void>;
  scrollTop: () => number;
  /** touches that start inside these never pull */
  ignoreSel: string;
  target?: EventTarget;
}

/** How a card shows the swipe: where it stands, the side it goes to, and whether a release fires. */
function cardLook(card: HTMLElement, haptic: () => void) {
  const fg = card.querySelector<HTMLElement>('.swipe-fg') ?? card;
  const bg = card.querySelector<HTMLElement>('.swipe-bg');
  let armed = false;
  const setSide = (x: number): void => {
    card.classList.toggle('swipe-right', x > 0);
    card.classList.toggle('swipe-left', x < 0);
    if (bg) bg.dataset.side = x > 0 ? 'right' : x < 0 ? 'left' : '';
  };
  const setArmed = (on: boolean): void => {
    if (on === armed) return;
    armed = on;
    card.classList.toggle('swipe-armed', on);
    if (on) haptic();
  };
  return {
    width: (): number => {
      const w = card.getBoundingClientRect().width || card.offsetWidth || 0;
      return w > 0 ? w : 1;
    },
    place: (x: number, transition: string): void => {
      fg.style.transition = transition;
      fg.style.transform = x ? `translateX(${x}px)` : '';
    },
    hold: (): void => {
      fg.style.transition = 'none';
    },
    setSide,
    setArmed,
    clearMarks: (): void => {
      setSide(0);
      setArmed(false);
    },
  };
}

/** A control inside the card keeps its tap. */
function onControl(e: TouchEvent, card: HTMLElement): boolean {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return false;
  const ctl = t.closest(NO_SWIPE);
  return !!ctl && card.contains(ctl);
}

function swipeCard(env: GestureEnv, card: HTMLElement, actions: SwipeActions): () => void {
  const look = cardLook(card, () => env.haptic());
  let startX = 0;
  let startY = 0;
  let offset = 0;
  let tracking = false;
  let axis: 'none' | 'h' | 'v' = 'none';

  const onStart = (e: TouchEvent): void => {
    if (e.touches.length !== 1 || onControl(e, card)) return;
    const touch = e.touches[0]!;
    startX = touch.clientX;
    startY = touch.clientY;
    offset = 0;
    tracking = true;
    axis = 'none';
    look.hold();
  };

  const onMove = (e: TouchEvent): void => {
    if (!tracking) return;
    const touch = e.touches[0];
    if (!touch) return;
    const dx = touch.clientX - startX;
    const dy = touch.clientY - startY;
    if (axis === 'none') {
      if (Math.abs(dx) <= AXIS_LOCK_PX && Math.abs(dy) <= AXIS_LOCK_PX) return;
      axis = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
    }
    if (axis !== 'h') return;
    if (dx > 0 && !actions.onRight) return;
    if (dx < 0 && !actions.onLeft) return;
    offset = dx;
    look.place(offset, 'none');
    look.setSide(offset);
    look.setArmed(Math.abs(offset) / look.width() > SWIPE_TRIGGER);
  };

  const onEnd = (): void => {
    if (!tracking) return;
    tracking = false;
    if (axis !== 'h') {
      look.place(0, 'none');
      look.clearMarks();
      return;
    }
    const w = look.width();
    const fires = Math.abs(offset) / w > SWIPE_TRIGGER;
    const action = offset > 0 ? actions.onRight : actions.onLeft;
    if (!fires || !action) {
      look.place(0, SLIDE_BACK);
      look.clearMarks();
      return;
    }
    look.place(offset > 0 ? w : -w, SLIDE_OUT);
    void fire(action);
  };

  const fire = async (action: SwipeAction): Promise<void> => {
    await env.wait(FIRE_PAUSE_MS);
    let answer: boolean | void = undefined;
    try {
      answer = await action();
    } catch {
      // the action reports its own failures; the card still goes back
    }
    // A card redrawn meanwhile may have been handed to another row: put it back regardless.
    if (answer === false) return;
    look.place(0, SLIDE_BACK);
    look.clearMarks();
  };

  return listenTouches(card, { touchstart: onStart, touchmove: onMove, touchend: onEnd, touchcancel: onEnd });
}

function pullPage(env: GestureEnv, indicator: HTMLElement, labels: PullLabels, refresh: () => Promise<unknown> | unknown): () => void {
  const page = env.target ?? window;
  const text = indicator.querySelector<HTMLElement>('.ptr-text') ?? indicator;
  let startY = 0;
  let pull = 0;
  let active = false;
  let busy = false;

  const draw = (): void => {
    const ready = pull >= PTR_TRIGGER;
    indicator.style.transform = `translateY(${pull - PTR_REST}px)`;
    indicator.style.opacity = String(Math.min(1, pull / PTR_TRIGGER));
    indicator.classList.toggle('ready', ready);
    indicator.classList.toggle('busy', busy);
    if (!busy) text.textContent = ready ? labels.release : labels.pull;
  };
  const hide = (): void => {
    pull = 0;
    indicator.style.transition = 'transform 0.25s ease, opacity 0.25s ease';
    draw();
  };

  const onStart = (e: TouchEvent): void => {
    if (busy || !labels.enabled() || env.scrollTop() > 0 || e.touches.length !== 1) return;
    const t = e.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest(env.ignoreSel)) return;
    startY = e.touches[0]!.clientY;
    pull = 0;
    active = true;
    indicator.style.transition = 'none';
  };

  const onMove = (e: TouchEvent): void => {
    if (!active) return;
    const touch = e.touches[0];
    if (!touch) return;
    const travel = touch.clientY - startY;
    const before = pull;
    if (travel <= 0 || env.scrollTop() > 0) {
      pull = 0;
    } else {
      pull = Math.min(PTR_MAX, travel * PTR_RESISTANCE);
      if (before < PTR_TRIGGER && pull >= PTR_TRIGGER) env.haptic();
    }
    draw();
  };

  const onEnd = async (): Promise<void> => {
    if (!active) return;
    active = false;
    if (pull < PTR_TRIGGER) {
      hide();
      return;
    }
    busy = true;
    pull = PTR_TRIGGER;
    text.textContent = labels.busy;
    draw();
    try {
      await refresh();
    } catch {
      // reporting belongs to the refresh action
    } finally {
      busy = false;
      hide();
    }
  };

  // A touch the system takes away is not a release: nothing is refreshed.
  const onCancel = (): void => {
    if (!active) return;
    active = false;
    hide();
  };

  indicator.style.transition = 'none';
  draw();
  const end = (): void => void onEnd();
  return listenTouches(page, { touchstart: onStart, touchmove: onMove, touchend: end, touchcancel: onCancel });
}

export function createGestures(deps: GesturesDeps): Gestures {
  const env: GestureEnv = {
    haptic: deps.haptic,
    wait: deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    scrollTop: deps.scrollTop ?? defaultScrollTop,
    ignoreSel: deps.ptrIgnore ?? '.sheet, [id^="sheet-"], #week-strip',
    target: deps.target,
  };
  return {
    swipe: (card, actions) => swipeCard(env, card, actions),
    pullToRefresh: (indicator, labels, refresh) => pullPage(env, indicator, labels, refresh),
  };
}

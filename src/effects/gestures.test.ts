// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { createGestures } from './gestures';

/**
 * Lets a released swipe run to its end. The swipe code awaits the pause, then the action's answer,
 * and each takes microtask turns, so five turns cover the chain as long as no real timer is
 * involved.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * One list serves as both touches and changedTouches, so an empty points array means no finger is
 * left on the glass. Bubbling is required: the swipe listens on the card and the pull on the
 * document, while the tests dispatch on elements inside them.
 */
function touch(target: EventTarget, type: string, points: Array<[number, number]>): void {
  const touches = points.map(([x, y], i) => new Touch({ identifier: i, target: target as Element, clientX: x, clientY: y }));
  target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true }));
}

function makeCard(width = 360): { card: HTMLElement; fg: HTMLElement; button: HTMLElement; check: HTMLElement } {
  document.body.textContent = '';
  const card = document.createElement('div');
  const bg = document.createElement('div');
  bg.className = 'swipe-bg';
  const fg = document.createElement('div');
  fg.className = 'swipe-fg';
  const button = document.createElement('button');
  const check = document.createElement('input');
  check.type = 'checkbox';
  fg.append(check, button);
  card.append(bg, fg);
  document.body.append(card);
  // The test DOM does no layout, so the width that the swipe threshold is measured against has to
  // be supplied here.
  card.getBoundingClientRect = () => ({ width, height: 60, top: 0, left: 0, right: width, bottom: 60, x: 0, y: 0, toJSON() {} }) as DOMRect;
  return { card, fg, button, check };
}

/**
 * A whole gesture in two equal moves from (100, 100). The halfway step matters for short drags:
 * with dx 12 the first move is only 6px, inside the 8px axis lock, and the second one decides the
 * axis.
 */
function drag(el: EventTarget, dx: number, dy = 0, end = 'touchend'): void {
  touch(el, 'touchstart', [[100, 100]]);
  touch(el, 'touchmove', [[100 + dx / 2, 100 + dy / 2]]);
  touch(el, 'touchmove', [[100 + dx, 100 + dy]]);
  touch(el, end, []);
}

describe('card swipe', () => {
  let haptic: ReturnType<typeof vi.fn<(kind?: string) => void>>;
  beforeEach(() => {
    haptic = vi.fn<(kind?: string) => void>();
  });
  // The wait resolves at once, so the 200 ms pause before an action needs no fake timers.
  const gestures = () => createGestures({ haptic, wait: () => Promise.resolve() });

  // The trigger is a share of the width, 0.32 × 360 = 115.2px, and must be exceeded: 115px falls
  // short and 116px fires, the same on both sides.
  it.each([
    [115, null],
    [116, 'right'],
    [-115, null],
    [-116, 'left'],
  ])('a %ipx swipe on a 360px card fires %s', async (dx, side) => {
    const { card, fg } = makeCard();
    const onRight = vi.fn(async () => true);
    const onLeft = vi.fn(async () => true);
    gestures().swipe(card, { onRight, onLeft });
    drag(fg, dx);
    await flush();
    expect(onRight).toHaveBeenCalledTimes(side === 'right' ? 1 : 0);
    expect(onLeft).toHaveBeenCalledTimes(side === 'left' ? 1 : 0);
    expect(fg.style.transform).toBe('');
    expect(card.classList.contains('swipe-armed')).toBe(false);
  });

  it('slides the card fully out to its side before the action runs', async () => {
    const { card, fg } = makeCard();
    // Set only once the action has been called, so the test decides how long the action stays
    // pending.
    let release!: (v: boolean) => void;
    const onLeft = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    gestures().swipe(card, { onLeft });
    drag(fg, -200);
    // No flush yet: the touch end places the card at the full width, not at the 200px dragged,
    // before it awaits anything.
    expect(fg.style.transform).toBe('translateX(-360px)');
    await flush();
    expect(onLeft).toHaveBeenCalled();
    expect(fg.style.transform).toBe('translateX(-360px)');
    release(true);
    await flush();
    expect(fg.style.transform).toBe('');
  });

  // Only a strict false skips the return slide, so the card stays at its full 360px. An action
  // that returns nothing or throws still puts it back.
  it('keeps the card out when the action answers an explicit no', async () => {
    const { card, fg } = makeCard();
    gestures().swipe(card, { onRight: async () => false });
    drag(fg, 200);
    await flush();
    expect(fg.style.transform).toBe('translateX(360px)');
  });

  it('arms past the threshold with one light tap and shows the side under the finger', () => {
    const { card, fg } = makeCard();
    gestures().swipe(card, { onRight: async () => true, onLeft: async () => true });
    touch(fg, 'touchstart', [[100, 100]]);
    touch(fg, 'touchmove', [[150, 100]]);
    expect(card.classList.contains('swipe-right')).toBe(true);
    expect(card.classList.contains('swipe-armed')).toBe(false);
    // 130px of 360 is 0.36, past the trigger, after 50px at 0.14 was not. The next move to 140px
    // leaves the armed state unchanged, so no second tap follows.
    touch(fg, 'touchmove', [[230, 100]]);
    touch(fg, 'touchmove', [[240, 100]]);
    expect(card.classList.contains('swipe-armed')).toBe(true);
    expect(haptic).toHaveBeenCalledTimes(1);
    // The tap must come without a kind, which is what makes it the light one.
    expect(haptic).toHaveBeenCalledWith();
    touch(fg, 'touchmove', [[150, 100]]);
    expect(card.classList.contains('swipe-armed')).toBe(false);
    // 80px left of the start: the side flips within the same touch, though 0.22 of the width does
    // not arm it.
    touch(fg, 'touchmove', [[20, 100]]);
    expect(card.classList.contains('swipe-left')).toBe(true);
    expect(card.classList.contains('swipe-right')).toBe(false);
  });

  it('a card without a right action does not move right but still swipes left', async () => {
    const { card, fg } = makeCard();
    const onLeft = vi.fn(async () => true);
    gestures().swipe(card, { onLeft });
    touch(fg, 'touchstart', [[100, 100]]);
    // The move locks to horizontal but stops at the missing action, so the offset stays 0 and the
    // release fires nothing. The next touch start resets everything, and the left swipe works as
    // usual.
    touch(fg, 'touchmove', [[300, 100]]);
    expect(fg.style.transform).toBe('');
    touch(fg, 'touchend', []);
    await flush();
    drag(fg, -200);
    await flush();
    expect(onLeft).toHaveBeenCalledTimes(1);
  });

  it('a diagonal move that is mostly vertical locks to scrolling and leaves the card', async () => {
    const { card, fg } = makeCard();
    const onRight = vi.fn(async () => true);
    gestures().swipe(card, { onRight });
    touch(fg, 'touchstart', [[100, 100]]);
    // 10px across and 20px down passes the 8px lock with the vertical part larger. The axis then
    // holds until the next touch start, so the 200px sideways move after it is ignored.
    touch(fg, 'touchmove', [[110, 120]]);
    touch(fg, 'touchmove', [[300, 125]]);
    expect(fg.style.transform).toBe('');
    touch(fg, 'touchend', []);
    await flush();
    expect(onRight).not.toHaveBeenCalled();
  });

  // The control is found at touch start, before tracking begins, so the moves and the end that
  // follow have nothing to act on.
  it.each(['button', 'check'] as const)('a touch that starts on the %s never swipes', async (which) => {
    const made = makeCard();
    const onRight = vi.fn(async () => true);
    const onLeft = vi.fn(async () => true);
    gestures().swipe(made.card, { onRight, onLeft });
    drag(made[which], 250);
    drag(made[which], -250);
    await flush();
    expect(onRight).not.toHaveBeenCalled();
    expect(onLeft).not.toHaveBeenCalled();
    expect(made.fg.style.transform).toBe('');
  });

  // For a swipe, cancel and end share one handler, so a cancelled touch past the trigger still
  // fires. The pull handles cancel differently.
  it('treats a cancelled touch like its end', async () => {
    const { card, fg } = makeCard();
    const onRight = vi.fn(async () => true);
    gestures().swipe(card, { onRight });
    drag(fg, 200, 0, 'touchcancel');
    await flush();
    expect(onRight).toHaveBeenCalledTimes(1);
  });

  it('a zero-width card counts as 1px wide and the stop function detaches it', async () => {
    const { card, fg } = makeCard(0);
    const onRight = vi.fn(async () => true);
    const stop = gestures().swipe(card, { onRight });
    // 12px is enough to pass the axis lock, and divided by the 1px fallback width it is far over
    // the trigger. Without the fallback the division would be by zero.
    drag(fg, 12);
    await flush();
    expect(onRight).toHaveBeenCalledTimes(1);
    stop();
    drag(fg, 200);
    await flush();
    expect(onRight).toHaveBeenCalledTimes(1);
  });
});

describe('pull to refresh', () => {
  const labels = (enabled = true) => ({ pull: 'PULL', release: 'RELEASE', busy: 'BUSY', enabled: () => enabled });

  function setup(opts: { enabled?: boolean; scroll?: number } = {}) {
    document.body.textContent = '';
    const ptr = document.createElement('div');
    const text = document.createElement('span');
    text.className = 'ptr-text';
    ptr.append(text);
    const sheet = document.createElement('div');
    sheet.id = 'sheet-add';
    const strip = document.createElement('div');
    strip.id = 'week-strip';
    const content = document.createElement('main');
    document.body.append(ptr, sheet, strip, content);
    const haptic = vi.fn();
    const g = createGestures({ haptic, target: document, scrollTop: () => opts.scroll ?? 0 });
    let finish!: () => void;
    let fail!: (e: unknown) => void;
    const refresh = vi.fn(() => new Promise<void>((res, rej) => ((finish = res), (fail = rej))));
    const stop = g.pullToRefresh(ptr, labels(opts.enabled ?? true), refresh);
    // finish and fail are wrapped because the variables are filled only when refresh is called;
    // returning them directly would hand out undefined. Call them only after a release has started
    // a refresh.
    return { ptr, text, sheet, strip, content, haptic, refresh, stop, finish: () => finish(), fail: (e: unknown) => fail(e) };
  }

  // Leaves the finger down, so a test can look at the indicator in mid-pull and choose between end
  // and cancel.
  const pullBy = (el: EventTarget, travel: number) => {
    touch(el, 'touchstart', [[50, 10]]);
    touch(el, 'touchmove', [[50, 10 + travel]]);
  };

  it('rests out of sight before any pull', () => {
    const { ptr } = setup();
    // Drawn once at set-up, with no touch: pull 0 minus the 56px rest position, at opacity 0 / 72.
    expect(ptr.style.transform).toBe('translateY(-56px)');
    expect(ptr.style.opacity).toBe('0');
  });

  it('150px of travel is a 75px pull: ready, releases into a refresh that shows the busy text until it ends', async () => {
    const s = setup();
    pullBy(s.content, 150);
    // Resistance halves the travel: 150 × 0.5 = 75, past the trigger of 72, and 75 − 56 = 19.
    expect(s.ptr.style.transform).toBe('translateY(19px)');
    expect(s.ptr.classList.contains('ready')).toBe(true);
    expect(s.text.textContent).toBe('RELEASE');
    expect(s.haptic).toHaveBeenCalledTimes(1);
    touch(s.content, 'touchend', []);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    expect(s.text.textContent).toBe('BUSY');
    expect(s.ptr.classList.contains('busy')).toBe(true);
    // While busy the pull is set to exactly the trigger, wherever the finger let go: 72 − 56 = 16.
    expect(s.ptr.style.transform).toBe('translateY(16px)');
    // touches while busy are ignored
    pullBy(s.content, 200);
    touch(s.content, 'touchend', []);
    expect(s.refresh).toHaveBeenCalledTimes(1);
    s.finish();
    await flush();
    // Busy has to be cleared before the indicator is hidden, since the text is not redrawn while
    // busy and would stay on BUSY.
    expect(s.ptr.classList.contains('busy')).toBe(false);
    expect(s.ptr.style.transform).toBe('translateY(-56px)');
    expect(s.text.textContent).toBe('PULL');
  });

  it('a failed refresh still ends the busy state and hides the indicator', async () => {
    const s = setup();
    pullBy(s.content, 200);
    touch(s.content, 'touchend', []);
    s.fail(new Error('network'));
    await flush();
    expect(s.ptr.classList.contains('busy')).toBe(false);
    expect(s.ptr.style.opacity).toBe('0');
  });

  it('140px of travel is a 70px pull: releasing hides without refreshing', () => {
    const s = setup();
    pullBy(s.content, 140);
    expect(s.text.textContent).toBe('PULL');
    expect(s.ptr.classList.contains('ready')).toBe(false);
    touch(s.content, 'touchend', []);
    expect(s.refresh).not.toHaveBeenCalled();
    expect(s.ptr.style.transform).toBe('translateY(-56px)');
  });

  it('caps the pull and drops to zero when moving back above the start', () => {
    const s = setup();
    pullBy(s.content, 400);
    // 400 × 0.5 would be 200, but the pull stops at 110.
    expect(s.ptr.style.transform).toBe(`translateY(${110 - 56}px)`);
    // The finger is now 5px above its start at y 10, so the pull falls to 0 and the release counts
    // as too short.
    touch(s.content, 'touchmove', [[50, 5]]);
    expect(s.ptr.style.opacity).toBe('0');
    touch(s.content, 'touchend', []);
    expect(s.refresh).not.toHaveBeenCalled();
  });

  // Each case is turned away at touch start, so the pull never becomes active and the indicator
  // keeps its first drawing. The sheet is matched by its id prefix, the strip by its exact id.
  it.each([
    ['the page is scrolled by one pixel', { scroll: 1 }, 'content'],
    ['the gesture is disabled', { enabled: false }, 'content'],
    ['the touch starts in a sheet', {}, 'sheet'],
    ['the touch starts in the week strip', {}, 'strip'],
  ] as const)('does nothing when %s', (_name, opts, where) => {
    const s = setup(opts);
    pullBy(s[where], 200);
    touch(s[where], 'touchend', []);
    expect(s.refresh).not.toHaveBeenCalled();
    expect(s.ptr.style.opacity).toBe('0');
  });

  it('a touch the system cancels does not refresh', () => {
    const s = setup();
    pullBy(s.content, 200);
    touch(s.content, 'touchcancel', []);
    expect(s.refresh).not.toHaveBeenCalled();
    expect(s.ptr.style.opacity).toBe('0');
  });
});

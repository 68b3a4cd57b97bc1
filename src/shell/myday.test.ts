// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { createStore, type Store } from '../store';
import { formatIn, packs, type Values } from '../core';
import { nodeSqlJs } from '../store/engine-node';
import { memoryPrefs, readImage, rows } from '../store/test-support';
import { DB_KEY } from '../store/image';
import { createMyDay, type DayRow, type TimerSnapshot } from './myday';
import { createState } from './context';
import { createReporter } from './failures';

/**
 * The default clock of `setup` stands on this same date, so the two must be changed together. Its
 * weekday number is 2, which is why routines meant to fall today are given `[2]`.
 */
const TODAY = '2025-03-11'; // a Tuesday

/**
 * The date is built at noon, local time, so an hour gained or lost at a clock change cannot push
 * it into a neighbouring day. `Date` carries overflow over: '2025-03-31' shifted by 1 asks for
 * March 32 and gives '2025-04-01'.
 */
const shiftDay = (day: string, n: number): string => {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(y!, m! - 1, d! + n, 12);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};

/** The real store on a preference store in memory whose saves can be made to fail. */
async function realStore(now: number | (() => number)) {
  const read = typeof now === 'function' ? now : () => now;
  const prefs = memoryPrefs();
  const saves = {
    // Writes straight through to the preference store's switch, so a test can seed rows that are
    // saved and only then make the following saves fail.
    set fail(on: boolean) {
      prefs.platform.switches.prefsFail = on;
    },
  };
  const store = createStore({
    prefs,
    clock: { now: read },
    sqlJs: nodeSqlJs,
  });
  // The name given here is also the suffix of the key under which the saved image is read back in
  // the test of a closed tab.
  await store.open('standalone');
  return { store, saves, prefs };
}

/**
 * Plain divs are enough for these ids; elements that need their own tag are made in `fixture`.
 * There is no 'screen-myday', which the midnight check takes as a visible screen, since `undefined
 * !== true`.
 */
const IDS = [
  'hero-greet', 'hero-name', 'hero-date', 'day-pct', 'day-count', 'hero-quote', 'week-strip', 'day-readonly',
  'open-head', 'open-count', 'task-list', 'empty-day', 'empty-title', 'empty-hint', 'done-head', 'done-count',
  'done-list', 'swipe-hint', 'weekdays-box', 'quick-day-row',
];

/**
 * Has to run before `wire`, which looks up the back button once and attaches its listener to that
 * element. Emptying the body first keeps the ids unique from one test to the next.
 */
function fixture(): void {
  document.body.textContent = '';
  for (const id of IDS) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  const ring = document.createElement('div');
  ring.id = 'day-ring';
  // The SVG namespace makes this a real SVG circle; `createElement('circle')` would give an
  // unknown HTML element instead.
  const fg = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  fg.id = 'day-ring-fg';
  ring.append(fg);
  const back = document.createElement('button');
  back.id = 'btn-back-today';
  const fab = document.createElement('button');
  fab.id = 'fab-add';
  const form = document.createElement('form');
  form.id = 'form-quick';
  const title = document.createElement('input');
  title.id = 'quick-title';
  const day = document.createElement('input');
  day.id = 'quick-day';
  const sw = document.createElement('input');
  sw.type = 'checkbox';
  sw.id = 'recurring-toggle';
  const submit = document.createElement('button');
  submit.id = 'quick-submit';
  form.append(title, day, sw, submit);
  document.body.append(ring, back, fab, form);
}

/**
 * Builds the page, the real store and My Day in that order, then connects the controls. Connecting
 * also starts the midnight timer, so a test that wants fake timers must install them before
 * calling this. A function passed as `now` lets a test move the clock later on.
 */
async function setup(now: number | (() => number) = new Date(2025, 2, 11, 9, 30).getTime()) {
  fixture();
  const { store, saves, prefs } = await realStore(now);
  // The shell gets the same clock as the store. With two different clocks, the midnight timer and
  // `store.today()` could disagree about the day.
  const read = typeof now === 'function' ? now : () => now;
  // Holds the resolvers of the pending `ctx.wait` calls. No real time passes: a wait ends only
  // when `release` calls its resolver, so a test can inspect the screen in the middle of a
  // completion.
  const waits: Array<() => void> = [];
  const toast = vi.fn();
  // Returns the key itself, so plain labels are checked as keys such as 'empty_day', while `fmt`
  // uses the real English pack and yields finished text such as '3 sessions'.
  const tx = (k: string) => k;
  const ctx = {
    tx,
    fmt: (k: string, v?: Values) => formatIn('en', packs.en, k, v),
    // The short names are indexed by weekday number, Sunday being 0, although the screen shows
    // Saturday first. Any key other than the two handled here gives an empty list.
    list: (k: string) => (k === 'days_short' ? ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] : k === 'quotes' ? ['q0', 'q1'] : []),
    state: createState(),
    clock: { now: read },
    displayName: () => 'Mona',
    locale: () => 'en-US',
    shiftDay,
    wait: vi.fn(() => new Promise<void>((r) => waits.push(r))),
    haptic: vi.fn(),
    toast,
    reportFailure: createReporter({ tx, toast }),
    confirmDelete: vi.fn(async () => true),
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    dialog: vi.fn(async () => false),
    afterChange: vi.fn(),
  };
  // The spies still call the real methods, so a test can check both the calls and the stored rows.
  // Seeding through `task` is counted as well: a task seeded as done already adds one `toggle`
  // call.
  const spied = {
    toggle: vi.spyOn(store, 'toggle'),
    remove: vi.spyOn(store, 'remove'),
    addOnce: vi.spyOn(store, 'addOnce'),
    addRecurring: vi.spyOn(store, 'addRecurring'),
  };
  // The widened types let a test assign its own `pomodoroCounts` and `pomoSnapshot` after My Day
  // has been created; such replacements must be in place before the drawing that should show them.
  const deps = {
    store: store as Omit<Store, 'pomodoroCounts'> & { pomodoroCounts(localIds: readonly string[]): Map<string, number> | Record<string, number> },
    gestures: { swipe: vi.fn(() => () => {}) },
    confetti: { burst: vi.fn() },
    startFocusOnTask: vi.fn(),
    pomoSnapshot: (): TimerSnapshot | null => ({ taskLocalId: null, status: 'idle' }),
  };
  const md = createMyDay(ctx, deps);
  md.buildWeekdays();
  md.wire();
  /** ends the completing look's wait, then waits for the change to be over */
  const release = async () => {
    await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0));
    waits.splice(0).forEach((r) => r());
    await vi.waitFor(() => expect(ctx.state.taskBusy).toBe(false));
  };
  // Reads the rows from the store and not from the page, so stored state and drawn state can be
  // compared.
  const day = (d = TODAY): DayRow[] => store.listDay(d);
  return { md, ctx, deps, store, saves, prefs, spied, release, day };
}

const routine = (store: Store, title: string, weekdays: number[]) => store.addRecurring(title, weekdays, 'self');
/**
 * Seeds straight through the store, so no haptic, toast, wait or `afterChange` of My Day is
 * triggered. `toggle` takes a row and not an id, so a task to be done is first looked up in its
 * day.
 */
const task = async (store: Store, title: string, opts: { day?: string; origin?: string; done?: boolean } = {}) => {
  const localId = await store.addOnce(title, opts.origin ?? 'self', opts.day ?? TODAY);
  if (opts.done) {
    const row = store.listDayOnly(opts.day ?? TODAY).find((r) => r.local_id === localId)!;
    await store.toggle(row, true);
  }
  return localId;
};

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent?.trim();
/**
 * `children` is a live collection; the copy keeps its length and order when a later drawing
 * changes the list. Query again after a redraw to see the new cards.
 */
const cards = (list: string) => Array.from($(list).children) as HTMLElement[];
const titlesOf = (list: string) => cards(list).map((c) => c.querySelector('.task-title')!.textContent);
const boxOf = (card: HTMLElement) => card.querySelector<HTMLInputElement>('input[type="checkbox"]')!;

describe('drawing a day', () => {
  it('today without tasks shows the empty state, a 0% ring and the add button', async () => {
    const { md } = await setup();
    // `renderDay` returns true only for today with at least one row and none open. An empty day
    // therefore gives false and is not taken for a finished one.
    expect(md.renderDay(false)).toBe(false);
    expect($('empty-day').hidden).toBe(false);
    expect(text('empty-title')).toBe('empty_day');
    expect(text('empty-hint')).toBe('empty_day_hint');
    expect(text('day-pct')).toBe('0%');
    expect(text('day-count')).toBe('0 day_of 0');
    for (const id of ['open-head', 'done-head', 'swipe-hint', 'day-readonly']) expect($(id).hidden).toBe(true);
    expect($('fab-add').hidden).toBe(false);
    expect(text('hero-greet')).toBe('greet_morning');
    expect(text('hero-name')).toBe('Mona');
    expect(text('hero-date')).toBe('Tuesday, March 11');
    expect(text('hero-quote')).toBe('q0');
  });

  it('a past day without tasks is read-only with no hint and no add button', async () => {
    const { md, ctx } = await setup();
    // Changing the state draws nothing by itself; the page follows with the next `renderDay`.
    ctx.state.showDay('2025-03-09');
    md.renderDay(false);
    expect(text('empty-title')).toBe('empty_other_day');
    expect(text('empty-hint')).toBe('');
    expect($('day-readonly').hidden).toBe(false);
    expect($('fab-add').hidden).toBe(true);
  });

  it('a future day lists the routines falling on it as read-only rows, but not a paused one', async () => {
    const { md, ctx, deps, store } = await setup();
    // A Thursday, weekday 4: 'gym' and 'read' fall on it, 'swim' on Friday only, and 'resting'
    // would fall on it if it were not paused.
    const thu = '2025-03-13';
    await routine(store, 'gym', [4]);
    await routine(store, 'read', [4, 5]);
    await routine(store, 'swim', [5]);
    await routine(store, 'resting', [4]);
    const paused = store.listTemplates().find((t) => t.title === 'resting')!;
    await store.togglePause(paused);
    ctx.state.showDay(thu);
    md.renderDay(false);
    expect(titlesOf('task-list').sort()).toEqual(['gym', 'read']);
    expect(text('open-count')).toBe('2');
    expect(text('day-pct')).toBe('0%');
    // The two routines count in the heading of the open list but not in the progress, which stays
    // at 0 of 0 because no task is stored for that day yet.
    expect(text('day-count')).toBe('0 day_of 0');
    for (const el of cards('task-list')) {
      expect(boxOf(el).disabled).toBe(true);
      expect(el.querySelector('button')).toBeNull();
    }
    expect(deps.gestures.swipe).not.toHaveBeenCalled();
  });

  it('a viewed day that has become today is shown as the editable today', async () => {
    const { md, ctx } = await setup();
    // Puts the state where a page gets when the day being viewed arrives. `shownDay` sees that
    // `viewDay` equals today and resets it to null before the day is drawn.
    ctx.state.showDay(TODAY);
    md.renderDay(false);
    expect(ctx.state.viewDay).toBeNull();
    expect($('day-readonly').hidden).toBe(true);
  });

  it('draws cards with their badges, looks and controls, open ones before done ones', async () => {
    const { md, deps, store } = await setup();
    await routine(store, 'routine', [2]);
    // The title mixes markup, an emoji and right-to-left text. It must come out character for
    // character, with no `b` element created from it.
    const boss = await task(store, '<b>from boss</b> 🎯 مهمة', { origin: 'manager' });
    await task(store, 'finished', { done: true });
    deps.store.pomodoroCounts = () => new Map([[boss, 3]]);
    deps.pomoSnapshot = () => ({ taskLocalId: boss, status: 'running' });
    md.renderDay(true);
    const open = cards('task-list');
    const done = cards('done-list');
    expect(open).toHaveLength(2);
    expect(done).toHaveLength(1);
    const bossCard = open.find((c) => c.dataset.localId === boss)!;
    expect(bossCard.querySelector('.task-title')!.textContent).toBe('<b>from boss</b> 🎯 مهمة');
    expect(bossCard.querySelector('b')).toBeNull();
    expect(bossCard.classList.contains('in-focus')).toBe(true);
    const badgeTexts = Array.from(bossCard.querySelectorAll('.badge')).map((b) => b.textContent!.trim());
    expect(badgeTexts).toEqual(['from_manager', '3 sessions']);
    const occ = open.find((c) => c !== bossCard)!;
    expect(occ.querySelector('.task-title')!.textContent).toBe('routine');
    expect(occ.querySelector('.badges')!.textContent!.trim()).toBe('recurring');
    const buttons = occ.querySelectorAll('button');
    expect(buttons).toHaveLength(2);
    expect(buttons[buttons.length - 1]!.classList.contains('task-delete')).toBe(true);
    const doneCard = done[0]!;
    expect(doneCard.classList.contains('done')).toBe(true);
    expect(boxOf(doneCard).checked).toBe(true);
    expect(doneCard.querySelector('.task-focus')).toBeNull();
    expect(doneCard.querySelector('.badges')).toBeNull();
    // One done row out of three, the routine, the manager's task and 'finished', is 33.3 percent,
    // shown as 33%.
    expect(text('day-pct')).toBe('33%');
    expect(text('day-count')).toBe('1 day_of 3');
    expect($('swipe-hint').hidden).toBe(false);
    // done cards swipe left only
    const calls = deps.gestures.swipe.mock.calls as unknown as Array<[HTMLElement, { onRight: unknown; onLeft: unknown }]>;
    expect(calls).toHaveLength(3);
    // Index 2 is the done card, because the open cards are drawn before it and register their
    // swipes first.
    expect(calls[2]![1].onRight).toBeNull();
    expect(calls[2]![1].onLeft).toBeTypeOf('function');
  });

  it("a day's first drawing is final; only cards that join it later enter with motion", async () => {
    const { md, ctx, store } = await setup();
    const entered: string[] = [];
    // The descriptor is undefined when the prototype has no `animate` of its own; the cleanup then
    // deletes the replacement instead of restoring something. `restoreAllMocks` would not undo
    // this direct assignment.
    const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
    HTMLElement.prototype.animate = vi.fn(function (this: HTMLElement) {
      entered.push(this.querySelector('.task-title')!.textContent!);
      return {} as Animation;
    });
    try {
      await task(store, 'first');
      await task(store, 'second');
      // Motion is asked for here, yet nothing enters with it: no workspace and day had been drawn
      // before, so the drawing is fresh and `animate && !fresh` is false.
      md.renderDay(true);
      expect(entered).toEqual([]);
      await task(store, 'added');
      // Same workspace and same day as the last drawing, so the motion applies, and only to the
      // card that was not in the list.
      md.renderDay(true);
      expect(entered).toEqual(['added']);
      // another day, and another workspace on the same day, are first drawings too
      ctx.state.showDay('2025-03-12');
      await task(store, 'tomorrow', { day: '2025-03-12' });
      md.renderDay(true);
      ctx.state.showDay(null);
      // The workspace label is part of the key that marks a drawing as fresh. Only the last key is
      // kept, so returning to a day shown earlier also counts as a first drawing.
      ctx.state.enter('server', 'acme.test');
      md.renderDay(true);
      expect(entered).toEqual(['added']);
    } finally {
      if (real) Object.defineProperty(HTMLElement.prototype, 'animate', real);
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('the week strip runs Saturday to Friday, marks today, the selected day and days with tasks', async () => {
    const { md, ctx, store } = await setup();
    // March 8 has one task of one done and gets the full mark; March 12 has one open task and gets
    // the plain one; March 9 has none. In the strip these are indexes 0, 4 and 1, with today,
    // March 11, at index 3.
    await task(store, 'a', { day: '2025-03-08', done: true });
    await task(store, 'b', { day: '2025-03-12' });
    ctx.state.showDay('2025-03-12');
    md.renderDay(false);
    const days = Array.from($('week-strip').querySelectorAll('button'));
    expect(days.map((b) => b.querySelector('.wd-num')!.textContent)).toEqual(['8', '9', '10', '11', '12', '13', '14']);
    expect(days[0]!.querySelector('.wd-name')!.textContent).toBe('Sa');
    expect(days[3]!.classList.contains('today')).toBe(true);
    expect(days[3]!.getAttribute('aria-current')).toBe('date');
    expect(days[4]!.classList.contains('selected')).toBe(true);
    expect(days[4]!.getAttribute('aria-pressed')).toBe('true');
    expect(days[0]!.querySelector('.wd-mark')!.className).toBe('wd-mark on full');
    expect(days[4]!.querySelector('.wd-mark')!.className).toBe('wd-mark on');
    expect(days[1]!.querySelector('.wd-mark')!.className).toBe('wd-mark');
    expect(days[0]!.getAttribute('aria-label')).toBe('Saturday, March 8 · 1 day_of 1');
  });
});

describe('choosing a day', () => {
  it('a press on another day shows it with a light tap; today or the same day again resets or does nothing', async () => {
    const { md, ctx } = await setup();
    md.renderDay(false);
    // Queried anew at each use, since choosing a day redraws the strip.
    const strip = () => Array.from($('week-strip').querySelectorAll('button'));
    strip()[5]!.click();
    expect(ctx.state.viewDay).toBe('2025-03-13');
    expect(ctx.haptic).toHaveBeenCalledTimes(1);
    // `selectDay` returns early when the wanted day is already the viewed one, before the haptic
    // and the redraw, so the count stays at 1.
    strip()[5]!.click();
    expect(ctx.haptic).toHaveBeenCalledTimes(1);
    $('btn-back-today').click();
    expect(ctx.state.viewDay).toBeNull();
    expect($('day-readonly').hidden).toBe(true);
  });
});

describe('a day left open', () => {
  it('moves to the new day at midnight by itself, and reschedules what follows the day', async () => {
    // Must come before `setup`, which arms the midnight timer. `Date` stays real, because the day
    // is taken from the `now` variable and not from the faked time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The timer aims at one second past midnight, so it is armed for 31 seconds, well under the
      // one-hour limit.
      let now = new Date(2025, 2, 11, 23, 59, 30).getTime();
      const { md, ctx } = await setup(() => now);
      md.renderDay(false);
      expect($('hero-date').textContent).toBe('Tuesday, March 11');
      const today = () => $('week-strip').querySelector('[aria-current="date"]')?.getAttribute('aria-label');
      expect(today()).toMatch(/^Tuesday, March 11/);
      // a minute later, and no one touched the page
      now = new Date(2025, 2, 12, 0, 0, 30).getTime();
      // The clock was moved first because the check reads it when the timer fires, 31 seconds into
      // this minute. It finds March 12 against the drawn March 11, redraws and calls
      // `afterChange`. The next timer is then armed for the one-hour maximum.
      vi.advanceTimersByTime(60_000);
      expect($('hero-date').textContent).toBe('Wednesday, March 12');
      expect(today()).toMatch(/^Wednesday, March 12/);
      expect(ctx.afterChange).toHaveBeenCalled();
      // a timer that fires on the same day draws nothing again
      const drawn = $('hero-date').textContent;
      vi.mocked(ctx.afterChange).mockClear();
      // Two hours let the hourly check fire twice. `now` stands still at half a minute past
      // midnight, so both find the day already drawn and do nothing.
      vi.advanceTimersByTime(2 * 60 * 60 * 1000);
      expect(ctx.afterChange).not.toHaveBeenCalled();
      expect($('hero-date').textContent).toBe(drawn);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('completing and reopening', () => {
  it('stores at once, shows the completing look for the wait, then redraws and celebrates the last one', async () => {
    const { md, ctx, deps, store, spied, release, day } = await setup();
    await task(store, 'only');
    md.renderDay(false);
    const card = cards('task-list')[0]!;
    const box = boxOf(card);
    // Setting `checked` from a script fires no event, so the change event has to be dispatched by
    // hand.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(ctx.haptic).toHaveBeenCalledWith('success');
    expect(card.classList.contains('completing')).toBe(true);
    expect(ctx.wait).toHaveBeenCalledWith(380);
    // Checked without any await after the event: the store is called within the handler itself and
    // not after the 380 ms of the look.
    expect(spied.toggle).toHaveBeenCalledTimes(1);
    // the list is redrawn only once the look's wait is over
    expect(cards('done-list')).toHaveLength(0);
    await release();
    // Still one call: the end of the look redraws but does not store the change a second time.
    expect(spied.toggle).toHaveBeenCalledTimes(1);
    expect(cards('done-list')).toHaveLength(1);
    expect(deps.confetti.burst).toHaveBeenCalledTimes(1);
    expect(ctx.dialog).toHaveBeenCalledWith({ icon: 'success', title: 'all_done_title', text: 'all_done_body', autoCloseMs: 2600 });
    expect(ctx.afterChange).toHaveBeenCalled();

    // reopening does not celebrate; completing again does
    const doneBox = boxOf(cards('done-list')[0]!);
    doneBox.checked = false;
    doneBox.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(cards('task-list')).toHaveLength(1));
    await vi.waitFor(() => expect(ctx.state.taskBusy).toBe(false));
    expect(deps.confetti.burst).toHaveBeenCalledTimes(1);
    // With null for the card there is no completing look to wait for, so this can be awaited
    // without `release`.
    await md.setCompleted(day()[0]!, true, null);
    expect(deps.confetti.burst).toHaveBeenCalledTimes(2);
  });

  it("leaves no completing look on the card that takes the completed one's place", async () => {
    const { md, store, release } = await setup();
    await task(store, 'one');
    await task(store, 'two');
    md.renderDay(false);
    const first = cards('task-list')[0]!;
    boxOf(first).checked = true;
    boxOf(first).dispatchEvent(new Event('change'));
    await release();
    // The whole class name is compared, so a 'completing' left behind on a card would fail the
    // test.
    expect(cards('task-list').map((c) => c.className)).toEqual(['task-card']);
    expect(cards('done-list').map((c) => c.className)).toEqual(['task-card done']);
  });

  it('drops a second change while the first is under way, and the redraw shows the stored state', async () => {
    const { md, store, spied, release, day } = await setup();
    await task(store, 'one');
    await task(store, 'two');
    await task(store, 'three');
    md.renderDay(false);
    const [a, b] = cards('task-list');
    boxOf(a!).checked = true;
    boxOf(a!).dispatchEvent(new Event('change'));
    boxOf(b!).checked = true;
    boxOf(b!).dispatchEvent(new Event('change'));
    await release();
    // The second change arrives while `taskBusy` is set and is dropped, not queued.
    expect(spied.toggle).toHaveBeenCalledTimes(1);
    expect(day().filter((r) => r.is_completed).map((r) => r.title)).toEqual(['one']);
    // The second box was ticked on the page although nothing was stored for it; the redraw has to
    // set it back to unticked.
    expect(cards('task-list').map((c) => boxOf(c).checked)).toEqual([false, false]);
  });

  it('a tick is saved before its animation ends: a tab closed meanwhile keeps it', async () => {
    const { md, store, prefs, release } = await setup();
    await task(store, 'one');
    md.renderDay(false);
    const card = cards('task-list')[0]!;
    boxOf(card).checked = true;
    boxOf(card).dispatchEvent(new Event('change'));
    // the animation still runs: what a new start would read holds the tick already
    await vi.waitFor(async () => {
      // Reads the saved image and not the open store, whose rows in memory could hold the tick
      // before any save had landed. The save is asynchronous, hence the repeated attempts.
      const image = await readImage(prefs.map.get(DB_KEY + 'standalone')!);
      expect(rows(image, "SELECT is_completed FROM tasks WHERE title = 'one'")).toEqual([{ is_completed: 1 }]);
    });
    expect(card.classList.contains('completing')).toBe(true);
    // Lets the change run to its end, so that no completion is still pending when the test
    // finishes.
    await release();
  });

  it('a save that does not land keeps the change on screen, says so, and celebrates nothing', async () => {
    const { md, ctx, deps, store, saves, release } = await setup();
    await task(store, 'one');
    md.renderDay(false);
    // Set after seeding, so only the save of the tick fails. The row stays completed in the open
    // store, which is what the redraw shows.
    saves.fail = true;
    const card = cards('task-list')[0]!;
    boxOf(card).checked = true;
    boxOf(card).dispatchEvent(new Event('change'));
    await release();
    expect(ctx.toast.mock.calls).toEqual([['save_failed', 'error']]);
    expect(titlesOf('done-list')).toEqual(['one']);
    expect(cards('done-list')[0]!.classList.contains('completing')).toBe(false);
    expect(deps.confetti.burst).not.toHaveBeenCalled();
    expect(ctx.dialog).not.toHaveBeenCalled();
    expect(ctx.afterChange).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  it('a confirmed delete removes the card and starts the synchronisation', async () => {
    const { md, ctx, store } = await setup();
    await task(store, 'doomed');
    md.renderDay(false);
    cards('task-list')[0]!.querySelector<HTMLButtonElement>('.task-delete')!.click();
    await vi.waitFor(() => expect(cards('task-list')).toHaveLength(0));
    expect(ctx.confirmDelete).toHaveBeenCalledWith('doomed');
    expect(ctx.haptic).toHaveBeenCalledWith('warn');
    expect(ctx.afterChange).toHaveBeenCalledTimes(1);
  });

  it('a refused confirmation changes nothing', async () => {
    const { md, ctx, store, spied, day } = await setup();
    await task(store, 'kept');
    md.renderDay(false);
    // Refuses just the next confirmation; later calls would be accepted again.
    ctx.confirmDelete.mockResolvedValueOnce(false);
    expect(await md.deleteTask(day()[0]!)).toBe(false);
    expect(spied.remove).not.toHaveBeenCalled();
    expect(ctx.haptic).not.toHaveBeenCalled();
    expect(ctx.afterChange).not.toHaveBeenCalled();
    expect(cards('task-list')).toHaveLength(1);
  });

  it('a delete whose save does not land is gone from the screen and reported, not synchronised', async () => {
    const { md, ctx, store, saves, day } = await setup();
    await task(store, 'doomed');
    md.renderDay(false);
    saves.fail = true;
    // False here does not mean that the row is still there: it has left the list, and only its
    // save failed. A caller cannot tell this from a refused confirmation by the result alone.
    expect(await md.deleteTask(day()[0]!)).toBe(false);
    expect(cards('task-list')).toHaveLength(0);
    expect(ctx.toast.mock.calls).toEqual([['save_failed', 'error']]);
    expect(ctx.afterChange).not.toHaveBeenCalled();
  });

  it("today's deleted routine occurrence comes back fresh and open", async () => {
    const { md, store, day } = await setup();
    await routine(store, 'walk', [2]);
    md.renderDay(false);
    const first = day()[0]!;
    expect(await md.deleteTask(first)).toBe(true);
    const cardsNow = cards('task-list');
    expect(cardsNow).toHaveLength(1);
    // The new occurrence has another local id, so a row held from before the delete no longer
    // names today's card.
    expect(cardsNow[0]!.dataset.localId).not.toBe(first.local_id);
  });
});

describe('the add sheet', () => {
  const weekdayBoxes = () => Array.from($('weekdays-box').querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
  const submit = async (ctx: { state: { submitting: boolean } }) => {
    $('form-quick').dispatchEvent(new Event('submit', { cancelable: true }));
    // Relies on `submitting` being raised during the dispatch itself. If it were raised later, the
    // first check would pass at once and the assertions would run too early.
    await vi.waitFor(() => expect(ctx.state.submitting).toBe(false));
  };

  it('builds seven weekday boxes Saturday first, captioned by the short names', async () => {
    await setup();
    expect(weekdayBoxes().map((b) => b.value)).toEqual(['6', '0', '1', '2', '3', '4', '5']);
    expect($('weekdays-box').textContent!.replace(/\s+/g, '')).toBe('SaSuMoTuWeThFr');
  });

  it('opens with today as the earliest and the chosen day', async () => {
    const { ctx } = await setup();
    // A value left from an earlier use, which opening the sheet has to replace.
    ($('quick-day') as HTMLInputElement).value = '2025-03-20';
    $('fab-add').click();
    expect(($('quick-day') as HTMLInputElement).value).toBe(TODAY);
    expect(($('quick-day') as HTMLInputElement).min).toBe(TODAY);
    expect(ctx.openSheet).toHaveBeenCalledWith('sheet-add');
  });

  it('a blank title stores nothing and puts the focus back in the title', async () => {
    const { spied, ctx } = await setup();
    const title = $('quick-title') as HTMLInputElement;
    title.value = '   ';
    await submit(ctx);
    expect(spied.addOnce).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(title);
    expect(ctx.toast).not.toHaveBeenCalled();
  });

  // The columns are the name, the text in the day field, the day stored and the day viewed
  // afterwards. '2025-03-01' lies before today, so the task goes to today and the view stays null;
  // '2025-03-20' is kept and the view moves there, so the new task can be seen.
  it.each([
    ['a past day', '2025-03-01', TODAY, null],
    ['an empty day', '', TODAY, null],
    ['today', TODAY, TODAY, null],
    ['a later day', '2025-03-20', '2025-03-20', '2025-03-20'],
  ])('a one-time task for %s is stored for the right day and shows the right view', async (_n, field, stored, view) => {
    const { spied, ctx, store } = await setup();
    ($('quick-title') as HTMLInputElement).value = '  buy bread ';
    ($('quick-day') as HTMLInputElement).value = field;
    await submit(ctx);
    expect(spied.addOnce).toHaveBeenCalledWith('buy bread', 'self', stored);
    expect(store.listDayOnly(stored).map((r) => r.title)).toEqual(['buy bread']);
    expect(ctx.state.viewDay).toBe(view);
    expect(ctx.closeSheet).toHaveBeenCalledWith('sheet-add');
    expect(ctx.toast).toHaveBeenCalledWith('created');
    expect(ctx.afterChange).toHaveBeenCalledTimes(1);
    expect(($('quick-title') as HTMLInputElement).value).toBe('');
    expect(titlesOf('task-list')).toEqual(['buy bread']);
  });

  it("a routine takes the ticked days in box order, or today's weekday when the boxes were all unticked", async () => {
    const { spied, md, ctx } = await setup();
    const sw = $('recurring-toggle') as HTMLInputElement;
    ($('quick-title') as HTMLInputElement).value = 'stretch';
    sw.checked = true;
    // Switching to a routine shows the weekday boxes in place of the day field and ticks today's
    // weekday, box '2'.
    sw.dispatchEvent(new Event('change'));
    expect($('weekdays-box').hidden).toBe(false);
    expect($('quick-day-row').hidden).toBe(true);
    const today = weekdayBoxes().find((b) => b.value === '2')!;
    expect(today.checked).toBe(true);
    expect(today.closest('.wd-box')!.classList.contains('on')).toBe(true);
    today.checked = false;
    today.dispatchEvent(new Event('change'));
    await submit(ctx);
    // With the only ticked box cleared, the routine falls back to today's weekday instead of being
    // stored without days.
    expect(spied.addRecurring).toHaveBeenCalledWith('stretch', [2], 'self');
    // the form is reset for the next opening
    expect(sw.checked).toBe(false);
    expect($('weekdays-box').hidden).toBe(true);
    ($('quick-title') as HTMLInputElement).value = 'swim';
    sw.checked = true;
    md.onRecurringToggle();
    // Together with box '2', ticked by the toggle, this makes three days. They are stored as `[6,
    // 1, 2]`, the Saturday-first order of the boxes, not sorted by number or by when they were
    // ticked.
    for (const v of ['1', '6']) weekdayBoxes().find((b) => b.value === v)!.checked = true;
    await submit(ctx);
    expect(spied.addRecurring).toHaveBeenLastCalledWith('swim', [6, 1, 2], 'self');
    expect(titlesOf('task-list').sort()).toEqual(['stretch', 'swim']);
  });

  it('a save that does not land shows the task, says it is not saved, and claims no success', async () => {
    const { ctx, saves } = await setup();
    saves.fail = true;
    ($('quick-title') as HTMLInputElement).value = 'keep me';
    await submit(ctx);
    expect(ctx.toast.mock.calls).toEqual([['save_failed', 'error']]);
    expect(ctx.haptic).not.toHaveBeenCalledWith('success');
    expect(ctx.afterChange).not.toHaveBeenCalled();
    expect(titlesOf('task-list')).toEqual(['keep me']);
    // The button must be usable again after a failed save, or the form would stay locked.
    expect(($('quick-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('does nothing while another form is being submitted', async () => {
    const { spied, ctx, md } = await setup();
    ctx.state.begin('submitting');
    ($('quick-title') as HTMLInputElement).value = 'x';
    // Awaited directly, because the `submit` helper waits for `submitting` to become false, and
    // here it stays true.
    await md.addQuick();
    expect(spied.addOnce).not.toHaveBeenCalled();
  });
});

// Runs before each test although it is registered last, since hooks are collected before the tests
// start. It removes the spies left by the previous test.
beforeEach(() => {
  vi.restoreAllMocks();
});

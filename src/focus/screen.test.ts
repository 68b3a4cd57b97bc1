// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNative, formatIn, memoryPlatform, packs, type DialogOptions } from '../core';
import type { TaskRow } from '../store';
import { createPomo, POMO_DEFAULTS, type PhaseEndReport, type PomoSnapshot } from './pomo';
import { createFocusScreen, dotsOf, fmtTime, RING_LEN, type FocusScreenDeps } from './screen';

/**
 * The project's real page, so the tests depend on the ids and the hidden attributes in index.html;
 * renaming a control there breaks them here.
 */
const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
/**
 * Reads the raw English entry, which may be an array such as the day names, and gives back the key
 * itself when the pack has none.
 */
const en = (k: string): unknown => (packs.en as unknown as Record<string, unknown>)[k] ?? k;
const MIN = 60000;

/**
 * An idle 25 minute work phase. The overrides are spread last and shallowly, so a test that
 * changes one setting must pass the whole settings object.
 */
function snap(over: Partial<PomoSnapshot> = {}): PomoSnapshot {
  return {
    phase: 'work',
    status: 'idle',
    durationMs: 25 * MIN,
    remainingMs: 25 * MIN,
    endsAt: 0,
    startedAt: 0,
    cycle: 0,
    taskLocalId: null,
    taskTitle: null,
    settings: { ...POMO_DEFAULTS },
    ...over,
  };
}

/**
 * The server id differs from both local ids, so a test can tell which of them was put in the
 * queue.
 */
const task = (over: Partial<TaskRow> = {}): TaskRow =>
  ({ id: 1, local_id: 'l1', server_id: 77, title: 'Write report', is_completed: 0, ...over }) as TaskRow;

/**
 * Builds a new page, new fakes and a new screen for a test. Most fakes write to the one calls
 * list, so a test can check the order of effects across the timer, the store and the sheets;
 * dialogs are kept apart in their own list.
 */
function setup(over: Partial<FocusScreenDeps> = {}) {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  // The parsed nodes belong to another document, so they are imported into the global one that the
  // screen is given.
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => document.importNode(n, true)));
  // Replacing the children leaves the body's own attributes alone, and a break drawn in an earlier
  // test sets --focus-bg there.
  document.body.removeAttribute('style');
  // Held in an object so a test can swap the snapshot after the screen is built; the fake timer
  // reads it again at each call.
  const current = { snap: snap() };
  const calls: string[] = [];
  const dialogs: DialogOptions[] = [];
  // Replies for the coming dialogs, taken from the front. They must be pushed before the dialog
  // opens, and an empty list answers false, as if the user had cancelled.
  const answers: boolean[] = [];
  const pomo = {
    start: vi.fn(async () => void calls.push('start')),
    pause: vi.fn(async () => void calls.push('pause')),
    reset: vi.fn(async () => void calls.push('reset')),
    skip: vi.fn(async () => void calls.push('skip')),
    setPhase: vi.fn(async (p: string) => void calls.push(`setPhase:${p}`)),
    clearTask: vi.fn(async () => void calls.push('clearTask')),
    saveSettings: vi.fn(),
    // A copy each time, so a test cannot change the shared defaults through it.
    getSettings: () => ({ ...POMO_DEFAULTS }),
    snapshot: () => current.snap,
  };
  const rows = new Map<string, TaskRow>([['l1', task()]]);
  const store = {
    open: true,
    // Reads the flag at call time, so a test can open or close the database between two calls.
    isOpen: () => store.open,
    // An unknown id gives null, which is how the tests stand in for a deleted task.
    findTask: (id: string | null | undefined) => (id ? rows.get(id) ?? null : null),
    enqueue: vi.fn(async () => void calls.push('enqueue')),
    pomodoroStats: () => ({ count: 2, minutes: 50, streak: 3 }),
    pomodoroWeek: () => [
      { date: '2024-03-12', weekday: 2, minutes: 0, count: 0 },
      { date: '2024-03-13', weekday: 3, minutes: 50, count: 2 },
    ],
  };
  // The mode here and isServer below are separate switches: the end of a phase looks at the mode,
  // while the figures and the settings form ask isServer. A company mode test sets the one its
  // path reads.
  const state = {
    submitting: false,
    currentScreen: 'screen-focus',
    mode: 'standalone',
    // Refuses a second begin until end has run, which is the rule the settings form relies on to
    // ignore a repeated submit.
    begin() {
      if (state.submitting) return false;
      state.submitting = true;
      return true;
    },
    end() {
      state.submitting = false;
    },
  };
  const deps: FocusScreenDeps = {
    doc: document,
    t: en,
    // Uses the real formatter and English pack, so the singular and plural words in the statistics
    // tests are the app's own.
    fmt: (k, v) => formatIn('en', packs.en, k, v),
    pomo: pomo as unknown as FocusScreenDeps['pomo'],
    store: store as unknown as FocusScreenDeps['store'],
    state,
    isServer: () => false,
    dialog: async (o) => {
      dialogs.push(o);
      return answers.shift() ?? false;
    },
    toast: (m) => void calls.push(`toast:${m}`),
    // Changes the current screen as well as logging, because the display reads that value to
    // decide what to draw.
    show: (id) => {
      state.currentScreen = id;
      calls.push(`show:${id}`);
    },
    openSheet: (id) => void calls.push(`open:${id}`),
    closeSheet: (id) => void calls.push(`close:${id}`),
    haptic: () => void calls.push('haptic'),
    syncQuiet: () => void calls.push('syncQuiet'),
    renderDay: async () => void calls.push('renderDay'),
    setCompleted: async (row) => void calls.push(`setCompleted:${row.local_id}`),
    reportFailure: (error) => void calls.push(`failure:${(error as Error).message}`),
    ...over,
  };
  const screen = createFocusScreen(deps);
  return { screen, current, calls, dialogs, answers, pomo, store, state, rows };
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at each element's own hidden flag, not at its parents, and keeps the order of the ids
 * passed in.
 */
const visible = (ids: string[]) => ids.filter((id) => !$(id).hidden);
const CONTROLS = ['pomo-reset', 'pomo-start', 'pomo-pause', 'pomo-resume', 'pomo-skip'];

// Rounding up is what these rows pin down: 24 minutes and 59200 ms is 1499.2 seconds, which
// becomes 1500 and shows 25:00. Negative time is held at zero, and minutes run past 60 instead of
// turning into hours.
describe('time text', () => {
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [1, '00:01'],
    [400, '00:01'],
    [1000, '00:01'],
    [1001, '00:02'],
    [24 * MIN + 59200, '25:00'],
    [180 * MIN, '180:00'],
  ])('%i ms shows %s', (ms, text) => expect(fmtTime(ms)).toBe(text));
});

describe('drawing a snapshot', () => {
  beforeEach(() => void vi.restoreAllMocks());

  it('idle: full time, Ready, a full ring, start, reset and skip; no mini timer anywhere', () => {
    const { screen, state } = setup();
    screen.renderPomo(snap());
    expect($('pomo-time').textContent).toBe('25:00');
    expect($('pomo-phase-label').textContent).toBe('Ready');
    // With all the time remaining, the share gone is 1 - 1 = 0, so the dash is not shifted and the
    // ring is whole.
    expect(Number($('pomo-ring-fg').style.getPropertyValue('stroke-dashoffset'))).toBe(0);
    expect(Number($('pomo-ring-fg').style.getPropertyValue('stroke-dasharray'))).toBeCloseTo(RING_LEN);
    expect(visible(CONTROLS)).toEqual(['pomo-reset', 'pomo-start', 'pomo-skip']);
    expect($('pomo-mini').hidden).toBe(true);
    // The focus screen hides the mini timer in any state, so the check is repeated elsewhere to
    // show that being idle hides it too.
    state.currentScreen = 'screen-myday';
    screen.renderPomo(snap());
    expect($('pomo-mini').hidden).toBe(true);
  });

  it('paused on My Day: the mini timer shows the bars and the frozen time, the focus screen is not touched', () => {
    const { screen, state } = setup();
    state.currentScreen = 'screen-myday';
    screen.renderPomo(snap({ status: 'paused', remainingMs: 4 * MIN + 30000 }));
    expect($('pomo-mini').hidden).toBe(false);
    expect($('pomo-mini').textContent).toBe('❚❚ 04:30');
    // The display returns after the mini timer when another screen is current, so the big time
    // still has the empty text of the new page.
    expect($('pomo-time').textContent).toBe('');
  });

  it('running a break: the label, the ring part gone, the break colour, phase buttons locked, pause shown', () => {
    const { screen, state } = setup();
    screen.renderPomo(snap({ phase: 'short', status: 'running', durationMs: 5 * MIN, remainingMs: 400 }));
    expect($('pomo-time').textContent).toBe('00:01');
    expect($('pomo-phase-label').textContent).toBe('Short break');
    // 400 ms left of 300000 means about 99.9% of the ring is gone, while the text above still
    // rounds up to one second.
    expect(Number($('pomo-ring-fg').style.getPropertyValue('stroke-dashoffset'))).toBeCloseTo(RING_LEN * (1 - 400 / (5 * MIN)));
    expect(document.body.style.getPropertyValue('--focus-bg')).toBe('var(--break-bg)');
    const phases = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-pomo-phase]'));
    expect(phases.map((b) => [b.dataset.pomoPhase, b.disabled, b.classList.contains('active')])).toEqual([
      ['work', true, false],
      ['short', true, true],
      ['long', true, false],
    ]);
    expect(visible(CONTROLS)).toEqual(['pomo-reset', 'pomo-pause', 'pomo-skip']);
    // the mini timer belongs to the other screens
    expect($('pomo-mini').hidden).toBe(true);
    // The same running state on another screen now brings the mini timer out; 90000 ms reads
    // 01:30.
    state.currentScreen = 'screen-tasks';
    screen.renderPomo(snap({ status: 'running', remainingMs: 90000 }));
    expect([$('pomo-mini').hidden, $('pomo-mini').textContent]).toEqual([false, '01:30']);

    state.currentScreen = 'screen-focus';
    // The title carries markup on purpose: it must come out as literal text, not as a bold
    // element.
    screen.renderPomo(snap({ status: 'paused', remainingMs: 90000, taskTitle: 'Write <b>report</b>' }));
    // Back in a work phase the override is removed rather than set to another colour, so the
    // page's own value applies again.
    expect(document.body.style.getPropertyValue('--focus-bg')).toBe('');
    expect(visible(CONTROLS)).toEqual(['pomo-reset', 'pomo-resume', 'pomo-skip']);
    expect($('pomo-phase-label').textContent).toBe('Paused');
    expect($('pomo-task').hidden).toBe(false);
    expect($('pomo-task-title').textContent).toBe('Write <b>report</b>');
  });

  // Lit dots are the cycle modulo the count: 5 of 4 lights 1. A remainder of 0 lights them all in
  // a long break, but none in a short one or before any session is done. A setting of 0 falls back
  // to 4 dots.
  it.each([
    [4, 3, 'work', [4, 3]],
    [4, 4, 'long', [4, 4]],
    [4, 5, 'work', [4, 1]],
    [4, 0, 'long', [4, 0]],
    [4, 8, 'short', [4, 0]],
    [0, 2, 'work', [4, 2]],
    [1, 1, 'long', [1, 1]],
  ])('every %i, cycle %i in %s: %j dots and lit', (every, cycle, phase, expected) => {
    // The same snapshot goes through the calculation and through the drawing, so the numbers and
    // the page are held to one expectation.
    const s = snap({ cycle, phase: phase as PomoSnapshot['phase'], settings: { ...POMO_DEFAULTS, every } });
    expect(dotsOf(s)).toEqual(expected);
    const { screen } = setup();
    screen.renderPomo(s);
    const dots = Array.from($('pomo-dots').children);
    expect([dots.length, dots.filter((d) => d.classList.contains('lit')).length]).toEqual(expected);
    // lit ones first
    expect(dots.slice(0, expected[1]).every((d) => d.classList.contains('lit'))).toBe(true);
  });
});

describe('statistics', () => {
  it('draws the figures and one bar per day, scaled to the best day', async () => {
    const { screen } = setup();
    await screen.renderPomoStats();
    expect(['pomo-stat-count', 'pomo-stat-minutes', 'pomo-stat-streak'].map((id) => $(id).textContent)).toEqual(['2', '50', '3']);
    expect($('pomo-week').hidden).toBe(false);
    expect($('pomo-week').textContent).toContain('Last 7 days');
    const bars = Array.from($('pomo-week').querySelectorAll<HTMLElement>('.pomo-week-bar'));
    // The best day has 50 minutes and gets the full height; the heights are read from the style
    // object, where the ref callback puts them.
    expect(bars.map((b) => b.style.getPropertyValue('block-size'))).toEqual(['0%', '100%']);
    // Weekdays 2 and 3 index the pack's list of short names, which starts at 0.
    expect(Array.from($('pomo-week').querySelectorAll('.pomo-week-day'), (d) => d.textContent)).toEqual(['Tu', 'We']);
    const labels = () => ['count', 'minutes', 'streak'].map((k) => $(`pomo-stat-${k}-label`).textContent);
    expect(labels()).toEqual(['sessions', 'focus minutes', 'day streak']);
    // The streak is left out here, so it must fall to 0 instead of keeping the 3 drawn before, and
    // the empty week hides the chart that was showing.
    screen.paintPomoStats({ count: 1, minutes: 1, week: [] });
    expect($('pomo-week').hidden).toBe(true);
    expect($('pomo-stat-streak').textContent).toBe('0');
    // the word under each figure agrees with it
    expect(labels()).toEqual(['session', 'focus minute', 'day streak']);
  });

  it('leaves the figures alone without a database; in company mode the server figures replace the device ones', async () => {
    const pomodoro = vi.fn(async () => ({ data: { stats: { count: 9, minutes: 225, streak: 12, week: [] } } }));
    const { screen, store } = setup({
      isServer: () => true,
      data: { pomodoro, settings: async () => ({ week_start: 6, default_page: 'tasks' }), saveSettings: async () => undefined },
    });
    // A closed database stops the refresh before anything is painted or requested, even though the
    // server is available.
    store.open = false;
    await screen.renderPomoStats();
    expect($('pomo-stat-count').textContent).toBe('');
    expect(pomodoro).not.toHaveBeenCalled();
    store.open = true;
    await screen.renderPomoStats();
    expect($('pomo-stat-count').textContent).toBe('9');
    // Only the next request fails. The count then goes from 9 to the device's 2, since the local
    // figures are painted before the request and a failure does not undo them.
    pomodoro.mockRejectedValueOnce(new Error('network'));
    await screen.renderPomoStats();
    expect($('pomo-stat-count').textContent).toBe('2');
  });
});

// 23:50 local: sent the next morning, it still belongs to this day
const ENDED = new Date(2024, 2, 13, 23, 50).getTime();
/**
 * The day is written out while the moment is worked out from the local time above, so the
 * expectation holds in whatever time zone the tests run.
 */
const DATED = { day: '2024-03-13', ended_at: new Date(ENDED).toISOString() };

describe('phase end', () => {
  // A work phase that ended on time with the task the fake store knows, so by default the question
  // about the task is asked.
  const report = (over: Partial<PhaseEndReport> = {}): PhaseEndReport => ({
    finished: 'work',
    next: 'short',
    late: false,
    taskLocalId: 'l1',
    taskTitle: 'Write report',
    minutes: 25,
    endedAt: ENDED,
    ...over,
  });

  it('company mode on My Day: queues the session with the server id, redraws the day, asks about the task and completes it', async () => {
    const { screen, calls, dialogs, answers, state, store } = setup();
    state.mode = 'server';
    state.currentScreen = 'screen-myday';
    answers.push(true);
    await screen.onPomoPhaseEnd(report());
    // The queue gets the task's server id, 77, and not the local id the report carries.
    expect(store.enqueue).toHaveBeenCalledWith('pomodoro', { minutes: 25, task_id: 77, ...DATED });
    expect(dialogs).toEqual([
      {
        icon: 'success',
        title: 'Focus session done — take a break',
        text: 'Did you finish this task? Write report',
        confirmText: 'Yes, done',
        cancelText: 'Not yet',
      },
    ]);
    // The session is queued before the quiet sync starts, and the task is let go from the timer
    // before it is marked completed.
    expect(calls).toEqual(['enqueue', 'syncQuiet', 'renderDay', 'clearTask', 'setCompleted:l1']);
  });

  // A null in the queued column means nothing may be queued: breaks are not sent, nor is work in
  // standalone mode. The deleted task is still queued, with a null task id, and gets the plain
  // notice. The standalone break keeps its task id in the report, yet no question follows, as only
  // work looks the task up.
  it.each([
    ['a deleted task in company mode', { taskLocalId: 'gone' }, 'server', { minutes: 25, task_id: null, ...DATED }, { title: 'Focus session done — take a break', confirmText: 'Confirm' }],
    ['a late break', { finished: 'short', next: 'work', late: true, taskLocalId: null }, 'server', null, { title: 'The phase ended while you were away', autoCloseMs: 2500 }],
    ['a break in standalone mode', { finished: 'long', next: 'work' }, 'standalone', null, { title: 'Break over — ready to focus', confirmText: 'Confirm' }],
    ['standalone work', {}, 'standalone', null, { title: 'Focus session done — take a break', text: 'Did you finish this task? Write report' }],
  ] as const)('%s', async (_name, over, mode, queued, shown) => {
    const { screen, dialogs, state, store } = setup();
    state.mode = mode;
    await screen.onPomoPhaseEnd(report(over as Partial<PhaseEndReport>));
    if (queued) expect(store.enqueue).toHaveBeenCalledWith('pomodoro', queued);
    else expect(store.enqueue).not.toHaveBeenCalled();
    expect(dialogs).toHaveLength(1);
    // A partial match: fields a row does not name are not checked, such as the buttons of the
    // question.
    expect(dialogs[0]).toMatchObject({ icon: 'success', ...shown });
  });

  it('a session that cannot be queued is reported, and the question about the task still comes', async () => {
    const { screen, calls, dialogs, state, store } = setup();
    state.mode = 'server';
    // The rejection replaces the fake's body for one call, so enqueue itself does not appear in
    // the log below.
    store.enqueue.mockRejectedValueOnce(new Error('disk full'));
    await screen.onPomoPhaseEnd(report());
    // The sync is still asked for after the failure. No answer was pushed, so the question counts
    // as declined and the task is neither cleared nor completed.
    expect(calls).toEqual(['failure:disk full', 'syncQuiet']);
    expect(dialogs[0]).toMatchObject({ text: 'Did you finish this task? Write report' });
  });

  it('asks nothing about a task that is already completed', async () => {
    const { screen, dialogs, rows, calls } = setup();
    rows.set('l1', task({ is_completed: 1 }));
    // Late as well as work: the late message wins over the one for a finished session, and the
    // notice closes by itself instead of offering a button.
    await screen.onPomoPhaseEnd(report({ late: true }));
    expect(dialogs[0]).toEqual({ icon: 'success', title: 'The phase ended while you were away', autoCloseMs: 2500 });
    expect(calls).not.toContain('clearTask');
  });
});

describe('controls', () => {
  it('asks before dropping a phase that runs or is paused, and acts at once when idle', async () => {
    const { screen, current, dialogs, answers, calls } = setup();
    screen.wire();
    $('pomo-skip').click();
    // The click handlers are asynchronous and the click does not return their promise, so the
    // result is waited for.
    await vi.waitFor(() => expect(calls).toEqual(['skip']));
    expect(dialogs).toEqual([]);
    current.snap = snap({ status: 'paused' });
    // Declining must leave the phase alone; the exact list at the end of the test would show a
    // setPhase entry if it had gone through.
    answers.push(false);
    document.querySelector<HTMLButtonElement>('[data-pomo-phase="long"]')!.click();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toEqual({ icon: 'warning', title: 'Cancel the current session?', confirmText: 'Confirm', cancelText: 'Cancel' });
    answers.push(true);
    $('pomo-reset').click();
    await vi.waitFor(() => expect(calls).toEqual(['skip', 'reset']));
  });

  it('Enter moves through the settings fields and to the save button without saving', () => {
    const { screen, pomo } = setup();
    screen.wire();
    screen.fillPomoSettings();
    const enter = (id: string) => {
      // The event has to be cancelable, or defaultPrevented would stay false even when the handler
      // stops the form's own submit.
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      $(id).dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(enter('pomo-set-work')).toBe(true);
    expect(document.activeElement?.id).toBe('pomo-set-short');
    const short = $('pomo-set-short') as HTMLInputElement;
    // The next field's text is selected on arrival, so typing replaces the old value.
    expect([short.selectionStart, short.selectionEnd]).toEqual([0, short.value.length]);
    enter('pomo-set-long');
    expect(document.activeElement?.id).toBe('pomo-set-every');
    expect(enter('pomo-set-every')).toBe(true);
    // Enter in the last field moves to the button and still cancels the default, so a save takes a
    // further press.
    expect(document.activeElement?.id).toBe('pomo-settings-save');
    expect(pomo.saveSettings).not.toHaveBeenCalled();
  });

  it('saving shows the stored values, closes the sheet and sends them on in company mode', async () => {
    const saveSettings = vi.fn(async () => undefined);
    // The real timer runs on in-memory preferences here, as the limits and defaults for bad input
    // are its work and the plain fake has none.
    const native = createNative(memoryPlatform({ isNative: true, notifications: true, permission: 'denied' }), { clock: { now: () => 0 } });
    const realPomo = createPomo({
      clock: { now: () => 0 },
      prefs: native.Prefs,
      notify: native.Notify,
      store: { isOpen: () => true, addPomodoro: async () => undefined },
      t: String,
      vibrate: () => undefined,
      // Neither this nor the visibility hook ever calls back, so no tick can disturb the test;
      // each returns a stop function that does nothing.
      every: () => () => undefined,
      onVisible: () => () => undefined,
    });
    const { screen, calls, state } = setup({
      pomo: realPomo,
      isServer: () => true,
      data: { pomodoro: async () => null, settings: async () => ({ week_start: 1, default_page: 'tasks' }), saveSettings },
    });
    screen.wire();
    (document.getElementById('pomo-set-work') as HTMLInputElement).value = '500';
    (document.getElementById('pomo-set-every') as HTMLInputElement).value = 'x';
    ($('pomo-set-auto') as HTMLInputElement).checked = true;
    // With a submit already under way the save must return at once, without closing the sheet or
    // showing a message.
    state.submitting = true;
    await screen.savePomoSettings();
    expect(calls).toEqual([]);
    state.submitting = false;
    $('form-pomo-settings').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(saveSettings).toHaveBeenCalled());
    // The form is filled again from the stored settings after a save: 500 comes back as 180
    // minutes, and the unreadable count as 4.
    expect((document.getElementById('pomo-set-work') as HTMLInputElement).value).toBe('180');
    expect((document.getElementById('pomo-set-every') as HTMLInputElement).value).toBe('4');
    expect(calls).toEqual(['close:sheet-pomo', 'toast:Focus settings saved']);
    // The first argument is what the server's settings call returned and the second the corrected
    // values, not the text that was typed.
    expect(saveSettings).toHaveBeenCalledWith({ week_start: 1, default_page: 'tasks' }, { work: 180, short: 5, long: 15, every: 4, auto: true });
    expect(state.submitting).toBe(false);
    expect(($('pomo-settings-save') as HTMLButtonElement).disabled).toBe(false);
  });

  // The device's save has succeeded by the time the server is tried, so the sheet closes and the
  // message shows; the rejection adds no failure entry, and the submitting flag is still released.
  it('a failed server save is not reported and frees the form', async () => {
    const { screen, state, calls } = setup({
      isServer: () => true,
      data: { pomodoro: async () => null, settings: async () => ({ week_start: 6, default_page: 'tasks' }), saveSettings: async () => Promise.reject(new Error('network')) },
    });
    await screen.savePomoSettings();
    expect(calls).toEqual(['close:sheet-pomo', 'toast:Focus settings saved']);
    expect(state.submitting).toBe(false);
  });

  it('starting on a task taps, starts with the row and shows the screen', async () => {
    const { screen, calls, pomo } = setup();
    const row = task();
    await screen.startFocusOnTask(row);
    expect(pomo.start).toHaveBeenCalledWith(row);
    // The timer is started before the screen is shown, so the focus screen opens on the phase that
    // has just begun.
    expect(calls).toEqual(['haptic', 'start', 'show:screen-focus']);
  });

  it('the controls reach the timer, and unwiring stops them', async () => {
    const { screen, calls } = setup();
    const stop = screen.wire();
    $('pomo-start').click();
    $('pomo-pause').click();
    $('pomo-task-clear').click();
    $('btn-pomo-settings').click();
    // Each handler runs as far as its timer call before the next click is made, so the entries
    // keep the order of the clicks. The start and pause buttons tap first; clearing the task and
    // opening the settings do not.
    await vi.waitFor(() => expect(calls).toEqual(['haptic', 'start', 'haptic', 'pause', 'clearTask', 'open:sheet-pomo']));
    stop();
    $('pomo-start').click();
    // This can be checked without waiting, because a listener still attached would have logged its
    // tap during the click itself.
    expect(calls).toHaveLength(6);
  });
});

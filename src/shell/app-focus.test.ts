// @vitest-environment happy-dom
// The focus timer, its screen, the reminders and the pull-to-refresh as the composition root
// wires them: the real modules on a memory platform, a clock the test moves, and fake timers for
// the debounce.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS, memoryPlatform, packs, type MemoryOptions } from '../core';
import { nodeSqlJs } from '../store/engine-node';
import { createApp } from './app';
import { LAST_MODE_KEY } from './context';
import { loadPage } from './page-fixture';

/**
 * The test clock and snapshot().remainingMs both count in milliseconds, so a 25-minute session is
 * 25 * MIN = 1,500,000.
 */
const MIN = 60000;
// a turn of the real event loop, for the file reads the fake timers do not drive
const realTimeout = globalThis.setTimeout;
// a Tuesday morning
const START = new Date(2025, 2, 11, 9, 30).getTime();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a booted app with its own page, platform and clock. It calls boot() directly, so the tab
 * lock that start() takes first plays no part here.
 */
async function setup(opts: MemoryOptions = {}) {
  // the engine's own loading runs on real time; loaded once, it is shared
  await nodeSqlJs();
  // Date is not in this list: the app reads the time from the clock handed to createApp. The fakes
  // go in before the app is made, so that timers it sets while being built or booted are already
  // under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  loadPage();
  // opts is spread last and replaces whole keys. A test passing prefs: {} therefore also drops the
  // stored standalone mode, and enters company mode itself.
  const platform = memoryPlatform({ app: true, prefs: { [LAST_MODE_KEY]: 'standalone' }, local: { [KEYS.lang]: 'en' }, ...opts });
  let now = START;
  const clock = { now: () => now };
  const app = createApp({ win: window, platform, clock, sqlJs: nodeSqlJs });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  // lets the memory stores' later turns, the engine's file reads and the debounce run
  const until = async (what: () => boolean, step = 50): Promise<void> => {
    // The condition is checked before time moves, so one that already holds costs nothing.
    // Otherwise up to 400 rounds of 50 ms run, 20,000 ms of fake time, while the app's clock
    // stands still.
    for (let i = 0; i < 400 && !what(); i++) {
      await vi.advanceTimersByTimeAsync(step);
      await new Promise((resolve) => realTimeout(resolve, 0));
    }
    // Running out of rounds fails the test here instead of letting it go on. The condition is
    // called once more, so it must have no side effects.
    expect(what()).toBe(true);
  };
  // waits for a promise while the fake timers run
  const act = async <T>(p: Promise<T>): Promise<T> => {
    let settled: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
    // Awaiting p directly would hang if it depends on a fake timer. Both handlers are attached at
    // once, so a rejection during the waiting is kept and thrown again below with its original
    // error.
    p.then(
      (value) => (settled = { ok: true, value }),
      (error: unknown) => (settled = { ok: false, error }),
    );
    await until(() => settled !== null);
    // TypeScript does not follow the assignments made inside the callbacks and still takes settled
    // for null, hence the cast.
    const s = settled as unknown as { ok: true; value: T } | { ok: false; error: unknown };
    if (!s.ok) throw s.error;
    return s.value;
  };
  await act(app.startup.boot());
  return {
    app,
    act,
    platform,
    $,
    until,
    // Moves the clock without firing a timer. The app notices the new time when a fake timer next
    // runs, so a test calls this first and then advances or waits.
    forward: (ms: number) => void (now += ms),
    modal: () => document.querySelector('#modal .modal-title')?.textContent ?? null,
    toast: () => document.querySelector('#toast-host .toast-text')?.textContent ?? null,
    // The result is undefined when no card has exactly this title, which can happen while the list
    // is redrawn.
    card: (title: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('.task-card')).find((c) => c.querySelector('.task-title')?.textContent === title),
  };
}

async function addToday({ app, act }: Awaited<ReturnType<typeof setup>>, title: string): Promise<void> {
  // Writing straight to the store bypasses My Day's change event, so the list has to be drawn by
  // hand afterwards.
  await act(app.store.addOnce(title, 'self', app.store.today()));
  app.myday.renderDay(false);
}

describe('a focus session on a task of My Day', () => {
  it('the play button starts it on that task; My Day shows it, the end records it and the answer completes the task', async () => {
    const t = await setup();
    const { app, $, until, act, forward, modal, card } = t;
    await addToday(t, 'Write report');
    // The click travels through focusAsks to focus.startFocusOnTask, so this also covers the
    // wiring between two modules that do not know each other.
    card('Write report')!.querySelector<HTMLButtonElement>('.task-focus')!.click();
    await until(() => app.state.currentScreen === 'screen-focus');
    expect(app.pomo.snapshot()).toMatchObject({ status: 'running', phase: 'work', taskTitle: 'Write report' });
    expect($('pomo-task-title').textContent).toBe('Write report');
    expect($('pomo-time').textContent).toBe('25:00');
    expect($('pomo-mini').hidden).toBe(true);

    await act(app.nav.go('screen-myday'));
    expect($('pomo-mini').hidden).toBe(false);
    expect($('pomo-mini').textContent).toBe('25:00');
    expect(card('Write report')!.classList.contains('in-focus')).toBe(true);

    forward(10 * MIN);
    // One second lets the timer tick. What is left comes from the clock, 25 - 10 = 15 minutes; the
    // fake second itself is not subtracted, as the clock did not move with it.
    await vi.advanceTimersByTimeAsync(1000);
    expect($('pomo-mini').textContent).toBe('15:00');

    // 10 + 15 minutes reach the full 25, and the ticks run by the wait below discover the end.
    forward(15 * MIN);
    await until(() => modal() !== null);
    expect(modal()).toBe('Focus session done — take a break');
    expect(document.querySelector('#modal .modal-text')?.textContent).toBe('Did you finish this task? Write report');
    // redrawn before the question: the card already counts the session
    expect(card('Write report')!.textContent).toMatch(/\b1 session\b(?!s)/);
    document.querySelector<HTMLButtonElement>('#modal [data-role="confirm"]')!.click();
    await until(() => !!card('Write report')?.closest('#done-list'));
    // With no task left on the timer the lookup falls back to 'none', an id that matches nothing.
    // A timer still holding the id of an existing task would fail here.
    expect(app.store.findTask(app.pomo.snapshot().taskLocalId ?? 'none')).toBeNull();
    expect(app.pomo.snapshot()).toMatchObject({ status: 'idle', phase: 'short', taskTitle: null });
    expect(app.store.pomodoroStats()).toMatchObject({ count: 1, minutes: 25 });
  });

  it('in company mode the session is queued for the server; a queue that fails is told and the end goes on', async () => {
    const { app, until, act, forward, modal, toast } = await setup({ prefs: {} });
    await act(app.startup.enterApp('server', 'acme.example.com', {}));
    // The spy is seen although the wiring is already done, because wireEvents looks up
    // triggers.quiet at the moment of the call.
    const quiet = vi.spyOn(app.triggers, 'quiet');
    await act(app.pomo.start());
    forward(25 * MIN);
    await until(() => modal() !== null);
    document.querySelector<HTMLButtonElement>('#modal [data-role="confirm"]')!.click();
    await until(() => app.store.outboxAll().some((r) => r.type === 'pomodoro'));
    // and sent on without a tap
    expect(quiet).toHaveBeenCalled();
    // dated by its end on the device, so a late synchronisation still files it on its own day
    expect(JSON.parse(app.store.outboxAll().find((r) => r.type === 'pomodoro')!.payload!)).toEqual({
      minutes: 25,
      task_id: null,
      day: app.store.today(),
      ended_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });

    // Just the next enqueue fails. The kind on the error is what leads to the storage message
    // expected below.
    vi.spyOn(app.store, 'enqueue').mockRejectedValueOnce(Object.assign(new Error('quota'), { kind: 'storage' }));
    // The first end moved the timer on to a break, so the work phase is chosen again to get a
    // second session that counts.
    await act(app.pomo.setPhase('work'));
    await act(app.pomo.start());
    forward(25 * MIN);
    await until(() => toast() !== null);
    expect(toast()).toBe(packs.en.storage_not_saving);
    await until(() => modal() !== null);
    // The session whose queueing failed is still in the device's own statistics: 1 + 1 = 2.
    expect(app.store.pomodoroStats().count).toBe(2);
  });

  it("hands the server's focus settings to the timer at a company entry", async () => {
    const { app, act } = await setup({ prefs: {} });
    vi.spyOn(app.api, 'hasToken').mockReturnValue(true);
    vi.spyOn(app.api, 'get').mockResolvedValue({ settings: { pomodoro: { work: 50, short: 10, long: 20, every: 3, auto: 1 } } });
    // online() needs both the server mode and a token, so this line and the hasToken spy belong
    // together.
    app.state.chooseMode('server');
    await act(app.signin.applyServerSettings());
    expect(app.pomo.getSettings()).toEqual({ work: 50, short: 10, long: 20, every: 3, auto: true });
    // An idle timer takes the new length at once, and the server's auto: 1 has become true.
    expect(app.pomo.snapshot().remainingMs).toBe(50 * MIN);
  });
});

describe('the pull-to-refresh as the app wires it', () => {
  // A drag of 200 pixels downwards with no touchend, so the test looks at the indicator while the
  // finger is still down.
  const pull = (): void => {
    const at = (y: number) => [new Touch({ identifier: 0, target: document.body, clientX: 100, clientY: y })];
    document.body.dispatchEvent(new TouchEvent('touchstart', { touches: at(100), bubbles: true }));
    document.body.dispatchEvent(new TouchEvent('touchmove', { touches: at(300), bubbles: true }));
  };

  it.each([
    ['on My Day', null, true],
    ['with the add sheet open', 'sheet-add', false],
    ['with the drawer open', 'drawer', false],
  ])('pulls %s: %s', async (_name, over, pulls) => {
    const { app, $, act } = await setup({ prefs: {} });
    // All three rows share the same signed-in company set-up. The first proves that it can pull,
    // so a false in the others comes from what lies on top.
    vi.spyOn(app.api, 'hasToken').mockReturnValue(true);
    await act(app.startup.enterApp('server', 'acme.example.com', {}));
    if (over === 'drawer') app.nav.openDrawer();
    else if (over) app.nav.openSheet(over);
    pull();
    expect($('ptr').classList.contains('ready')).toBe(pulls);
  });
});

describe('the reminders', () => {
  const NATIVE: MemoryOptions = { isNative: true, notifications: true };
  // Leaves out the timer's own notification, 7101. The last digit counts days from today: 7200
  // would be this morning and 7300 is this evening, which makes 6 + 7 = 13 ids at 09:30.
  const ids = (platform: { pending: Map<number, unknown> }) => [...platform.pending.keys()].filter((id) => id >= 7200).sort();

  it('are scheduled at entry, follow a change, and are all withdrawn at sign-out with the timer', async () => {
    const { app, platform, until, act } = await setup(NATIVE);
    await until(() => ids(platform).length > 0);
    // 09:30: this morning's summary has passed; today's evening nudge is generic with no task
    expect(ids(platform)).toEqual([7201, 7202, 7203, 7204, 7205, 7206, 7300, 7301, 7302, 7303, 7304, 7305, 7306]);
    expect(platform.pending.get(7300)).toMatchObject({ body: 'Review your tasks before the day ends', channelId: 'reminders' });

    (document.getElementById('quick-title') as HTMLInputElement).value = 'Call the bank';
    await act(app.myday.addQuick());
    // Adding a task starts the rescheduling without waiting for it, so the new text has to be
    // polled for, and the entry may be missing for a moment.
    await until(() => (platform.pending.get(7300) as { body?: string } | undefined)?.body === '1 task is still open today');

    await act(app.pomo.start());
    await until(() => platform.pending.has(7101));
    await act(app.startup.signOut());
    // The whole map must be empty, not just the reminder ids, so the timer's 7101 has to be gone
    // too.
    await until(() => platform.pending.size === 0);
    expect(app.pomo.snapshot().status).toBe('idle');
  });

  it('a first entry explains why, then the system asks once; changes afterwards never ask', async () => {
    const { app, platform, until, act, modal } = await setup({ ...NATIVE, permission: 'prompt', permissionAfterRequest: 'granted' });
    await until(() => modal() === packs.en.perm_ntf_title);
    const requests = () => platform.calls.filter((c) => c.op === 'notify.requestPermission').length;
    // While the explanation is open the system has not been asked; the request follows the confirm
    // button.
    expect(requests()).toBe(0);
    document.querySelector<HTMLButtonElement>('#modal [data-role="confirm"]')!.click();
    await until(() => ids(platform).length > 0);
    expect(requests()).toBe(1);
    // the permission withdrawn in the system settings: a change and a new entry still only look
    platform.switches.permission = 'prompt';
    // With the permission back at 'prompt', pending ids are no proof that a schedule ran. The
    // cancel calls are counted instead, as a sign of a new run.
    const runs = () => platform.calls.filter((c) => c.op === 'notify.cancel').length;
    const before = runs();
    (document.getElementById('quick-title') as HTMLInputElement).value = 'Call the bank';
    await act(app.myday.addQuick());
    await until(() => runs() > before);
    await act(app.startup.enterApp('standalone', 'standalone'));
    await until(() => runs() > before + 1);
    expect(requests()).toBe(1);
    expect(modal()).not.toBe(packs.en.perm_ntf_title);
  });

  it('the first focus session asks for exact alarms with the reason before the timer runs; later ones do not', async () => {
    const { app, platform, until, act, modal, toast } = await setup({ ...NATIVE, exactAlarmSetting: true, exactAlarm: false, exactAlarmAfterRequest: false });
    // The button is clicked because the question sits in the start handed to the focus screen;
    // app.pomo.start() would skip it.
    document.getElementById('pomo-start')!.click();
    await until(() => modal() === packs.en.perm_exact_title);
    expect(app.pomo.snapshot().status).toBe('idle');
    document.querySelector<HTMLButtonElement>('#modal [data-role="confirm"]')!.click();
    // A refused exact alarm does not stop the session: the timer runs and its notification is
    // still scheduled.
    await until(() => app.pomo.snapshot().status === 'running' && platform.pending.has(7101));
    expect(toast()).toBe(packs.en.perm_exact_refused);
    expect(platform.calls.filter((c) => c.op === 'notify.requestExactAlarm')).toHaveLength(1);
    // Back to idle, so that the second tap is a fresh start and the count below shows that it did
    // not ask again.
    await act(app.pomo.reset());
    document.getElementById('pomo-start')!.click();
    await until(() => app.pomo.snapshot().status === 'running');
    expect(platform.calls.filter((c) => c.op === 'notify.requestExactAlarm')).toHaveLength(1);
  });

  it('a return to the foreground schedules them again from the database', async () => {
    const { app, platform, until, act } = await setup(NATIVE);
    await until(() => platform.pending.has(7300));
    // This write raises no change event, so tonight's reminder keeps its old text until the return
    // to the foreground reads the store again.
    await act(app.store.addOnce('Made on another device', 'self', app.store.today()));
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => (platform.pending.get(7300) as { body?: string }).body === '1 task is still open today');
  });
});

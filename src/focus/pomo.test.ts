/*
 * Drives the focus timer through its public calls on a fake device whose clock moves only when a
 * test moves it. One device holds the preferences, the logged sessions and the recorded platform
 * calls, and each engine made on it stands for one run of the app, so a restart is a second engine
 * on the same device. A test sets up stored data first, makes the engine, moves time with pass or
 * by changing now, then compares the snapshot with what the device recorded. Moving now by hand
 * leaves the tick out, so the test decides which check sees the phase's end.
 */
import { describe, expect, it } from 'vitest';
import {
  createPomo,
  LATE_MS,
  NOTIFY_ID,
  POMO_SETTINGS_KEY,
  POMO_STATE_KEY,
  type PhaseEndReport,
  type PomoSnapshot,
  type PomoSettingsInput,
  type ToneContext,
} from './pomo';
import type { PomodoroEntry } from '../store';
import { SEQ_SUFFIX, createNative, memoryPlatform, type ScheduledNotification } from '../core';

const MIN = 60000;
/**
 * Months count from zero, so 2 is March. The time is local, but expectations are offsets from T0,
 * so the time zone of the machine does not matter.
 */
const T0 = new Date(2024, 2, 13, 9, 0).getTime();

/**
 * The name of the audio call, then its numbers: value and time for a parameter, time alone for
 * start and stop.
 */
type ToneCall = [string, ...number[]];

function toneRecorder() {
  const calls: ToneCall[] = [];
  const param = (name: string) => ({
    setValueAtTime: (v: number, at: number) => calls.push([`${name}.set`, v, at]),
    exponentialRampToValueAtTime: (v: number, at: number) => calls.push([`${name}.ramp`, v, at]),
  });
  const ctx: ToneContext & { calls: ToneCall[] } = {
    calls,
    currentTime: 10,
    state: 'running',
    destination: {},
    resume: async () => undefined,
    createOscillator: () => ({
      type: '',
      frequency: param('freq'),
      connect: () => undefined,
      start: (at: number) => calls.push(['start', at]),
      stop: (at: number) => calls.push(['stop', at]),
    }),
    createGain: () => ({ gain: param('gain'), connect: () => undefined }),
  };
  return ctx;
}

/** One installation: preferences, notifications and the database outlive each engine made on them. */
function device(opts: { allowed?: boolean; open?: boolean } = {}) {
  const permission = (opts.allowed ?? true) ? 'granted' : 'denied';
  const platform = memoryPlatform({ isNative: true, notifications: true, permission, settle: 'microtask' });
  const prefs = platform.prefsData;
  // Filters the platform's log afresh at each call, so the getters built on it show what has
  // happened up to the moment they are read.
  const asked = (op: string) => platform.calls.filter((c) => c.op === op);
  const sessions: PomodoroEntry[] = [];
  const dev = {
    now: T0,
    prefs,
    /** the keys written, in order */
    get writes(): string[] {
      // Keys ending in SEQ_SUFFIX are left out, so the count covers the timer's own records and a
      // test can show that a step saved nothing.
      return asked('prefs.set')
        .map((c) => String(c.args[0]))
        .filter((k) => !k.endsWith(SEQ_SUFFIX));
    },
    sessions,
    open: opts.open ?? true,
    failRecord: false,
    // One platform call carries a list of notifications, so the lists are flattened to one row
    // each: id, time, title, body.
    get scheduled(): [number, number, string, string][] {
      return asked('notify.schedule').flatMap((c) => (c.args[0] as ScheduledNotification[]).map((n) => [n.id, n.at, n.title, n.body] as [number, number, string, string]));
    },
    // Counts the calls to withdraw, not the notifications that were really pending.
    get cancelled(): number {
      return asked('notify.cancel').length;
    },
    vibrations: [] as number[][],
    tones: [] as ReturnType<typeof toneRecorder>[],
    ticks: [] as (() => void)[],
    visible: [] as (() => void)[],
    // Holds the answer to the permission request open until the given promise resolves, so a test
    // can act while start is still waiting.
    set ensureGate(gate: Promise<void> | null) {
      platform.switches.permissionGate = gate;
    },
    // Starts the app once more on this device. Earlier engines are not stopped, but nothing runs
    // their ticks unless a test picks them out of the list.
    engine(hooks: { onTick?: (snap: PomoSnapshot) => void; onPhaseEnd?: (report: PhaseEndReport) => unknown } = {}) {
      // Both clocks read dev.now at each call, so one assignment moves time for the native layer
      // and the timer together.
      const native = createNative(platform, { clock: { now: () => dev.now } });
      const pomo = createPomo({
        clock: { now: () => dev.now },
        prefs: native.Prefs,
        notify: native.Notify,
        store: {
          isOpen: () => dev.open,
          addPomodoro: async (e) => {
            // Throws before the push, so a failed attempt leaves no session behind and a later
            // retry gives exactly one.
            if (dev.failRecord) throw new Error('disk full');
            sessions.push(e);
          },
        },
        // Gives the key back in brackets, so an expected title shows which text was asked for
        // without depending on a language.
        t: (k) => `[${k}]`,
        vibrate: (p) => void dev.vibrations.push([...p]),
        // Each call adds a new recorder, so the length of tones tells how often a context was
        // made, and not only whether it played.
        audio: () => {
          const c = toneRecorder();
          dev.tones.push(c);
          return c;
        },
        // The tick is kept and not run: time passes only when a test calls it, and the interval
        // asked for is ignored.
        every: (_ms, fn) => {
          dev.ticks.push(fn);
          return () => undefined;
        },
        onVisible: (fn) => {
          dev.visible.push(fn);
          return () => undefined;
        },
      });
      // The listeners are added before init because init itself emits a tick once the stored state
      // is loaded.
      if (hooks.onTick) pomo.onTick(hooks.onTick);
      if (hooks.onPhaseEnd) pomo.onPhaseEnd(hooks.onPhaseEnd);
      return pomo.init().then(() => pomo);
    },
    /** moves the clock and lets the last engine's tick run, as the repeating timer would */
    async pass(ms: number) {
      // The clock must move before the tick, which compares now with the phase's end. The tick
      // does not wait for the check it starts, hence the flush afterwards.
      dev.now += ms;
      dev.ticks.at(-1)?.();
      await flush();
    },
    settings(s: PomoSettingsInput) {
      // Written straight to storage, past the bounds that saveSettings applies. An engine reads it
      // only in init, so call this before making one; fields left out take their defaults.
      prefs.set(POMO_SETTINGS_KEY, JSON.stringify(s));
    },
  };
  return dev;
}

/**
 * A zero timeout runs after the queued microtasks, so promise chains that wait on nothing slower
 * have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('phase cycle', () => {
  // With every 4 the counts 1, 2 and 3 give a short break and 4 % 4 = 0 gives the long one. With
  // every 1 each count divides evenly, so the break is long each time, and its end puts the count
  // back to 0.
  it.each([
    [4, ['short', 'short', 'short', 'long'], [1, 2, 3, 4]],
    [1, ['long', 'long'], [1, 1]],
  ])('with every %i the finished focus phases lead to %j', async (every, nexts, cycles) => {
    const dev = device();
    dev.settings({ every });
    const reports: PhaseEndReport[] = [];
    const pomo = await dev.engine({ onPhaseEnd: (r) => void reports.push(r) });
    for (let i = 0; i < nexts.length; i++) {
      await pomo.start();
      await dev.pass(25 * MIN);
      expect(pomo.snapshot()).toMatchObject({ phase: nexts[i], status: 'idle', cycle: cycles[i] });
      if (i < nexts.length - 1) {
        await pomo.start();
        await dev.pass(30 * MIN);
        expect(pomo.snapshot().phase).toBe('work');
        // a long break that ran to its end starts the cycle again
        expect(pomo.snapshot().cycle).toBe(nexts[i] === 'long' ? 0 : cycles[i]);
      }
    }
    expect(dev.sessions).toHaveLength(nexts.length);
    expect(reports.filter((r) => r.finished === 'work').map((r) => r.next)).toEqual(nexts);
  });

  it('skipping never counts: work gives a short break at any count, a long break resets the count', async () => {
    const dev = device();
    // The count of 3 would become 4 if this phase ran to its end; skipping must leave it at 3 and
    // log nothing.
    dev.prefs.set(POMO_STATE_KEY, JSON.stringify({ phase: 'work', status: 'running', durationMs: 25 * MIN, remainingMs: 0, endsAt: T0 + MIN, startedAt: T0, cycle: 3 }));
    const pomo = await dev.engine();
    await pomo.skip();
    expect(pomo.snapshot()).toMatchObject({ phase: 'short', status: 'idle', cycle: 3, remainingMs: 5 * MIN });
    await pomo.setPhase('long');
    await pomo.skip();
    expect(pomo.snapshot()).toMatchObject({ phase: 'work', cycle: 0 });
    expect(dev.sessions).toEqual([]);
  });
});

describe('end check', () => {
  // The limit itself still counts as on time, because late means strictly more than LATE_MS. One
  // millisecond further silences the alert and holds back the automatic start, though the session
  // is logged with the same end time.
  it.each([
    [LATE_MS, false],
    [LATE_MS + 1, true],
  ])('noticed %i ms after the end: late = %s', async (after, late) => {
    const dev = device();
    dev.settings({ auto: true });
    const reports: PhaseEndReport[] = [];
    const pomo = await dev.engine({ onPhaseEnd: (r) => void reports.push(r) });
    await pomo.start({ local_id: 'l1', title: 'Write report' });
    dev.now += 25 * MIN + after;
    await pomo.check();
    expect(reports).toEqual([{ finished: 'work', next: 'short', late, taskLocalId: 'l1', taskTitle: 'Write report', minutes: 25, endedAt: T0 + 25 * MIN }]);
    expect(dev.sessions).toEqual([
      { task_local_id: 'l1', task_title: 'Write report', kind: 'work', minutes: 25, started_at: T0, ended_at: T0 + 25 * MIN },
    ]);
    expect(dev.vibrations).toEqual(late ? [] : [[400, 200, 400, 200, 400]]);
    expect(dev.tones[0]!.calls.length > 0).toBe(!late);
    const snap = pomo.snapshot();
    expect(snap.phase).toBe('short');
    if (late) {
      expect(snap.status).toBe('idle');
    } else {
      // the automatic start counts from the check, not from the previous end time
      expect(snap).toMatchObject({ status: 'running', endsAt: dev.now + 5 * MIN });
      expect(dev.scheduled.at(-1)).toEqual([NOTIFY_ID, dev.now + 5 * MIN, '[pomo_notify_break_title]', '[pomo_notify_break_body]']);
    }
  });

  it('handles one end once, however many checks arrive while its dialog is open', async () => {
    const dev = device();
    let close!: () => void;
    const dialog = new Promise<void>((r) => (close = r));
    let ends = 0;
    // The comma expression counts the call and returns the dialog's promise, which the engine
    // waits on before it finishes the phase.
    const pomo = await dev.engine({ onPhaseEnd: () => (ends++, dialog) });
    await pomo.start();
    dev.now += 25 * MIN;
    // the tick, the return to the foreground and the shell's entry check all at once
    dev.ticks[0]!();
    dev.visible[0]!();
    const entry = pomo.check();
    await dev.pass(1000);
    close();
    // This check found another one already finishing and returned at once, so awaiting it proves
    // little. The flush after it lets the first check run to its end.
    await entry;
    await flush();
    expect(ends).toBe(1);
    expect(dev.sessions).toHaveLength(1);
    expect(pomo.snapshot().cycle).toBe(1);
  });

  it('starts the next phase by itself only once the phase end has been heard out', async () => {
    const dev = device();
    dev.settings({ auto: true });
    let close!: () => void;
    const pomo = await dev.engine({ onPhaseEnd: () => new Promise<void>((r) => (close = r)) });
    await pomo.start();
    dev.now += 25 * MIN;
    const ended = pomo.check();
    // By now the session is logged and the break saved as idle; only the automatic start is still
    // waiting for the listener.
    await flush();
    expect(pomo.snapshot()).toMatchObject({ phase: 'short', status: 'idle' });
    close();
    await ended;
    expect(pomo.snapshot()).toMatchObject({ phase: 'short', status: 'running' });
  });

  // The check returns before touching the state while the store is closed. The time left is held
  // at 0 and does not go negative, though the end passed a minute ago.
  it('keeps a phase running without a database, and ends it once one is open', async () => {
    const dev = device({ open: false });
    const pomo = await dev.engine();
    await pomo.start();
    await dev.pass(26 * MIN);
    expect(pomo.snapshot()).toMatchObject({ status: 'running', remainingMs: 0 });
    dev.open = true;
    await pomo.check();
    expect(pomo.snapshot()).toMatchObject({ status: 'idle', phase: 'short' });
    expect(dev.sessions).toHaveLength(1);
  });

  // The session is recorded before the state changes, so a throw leaves the phase running and its
  // count untouched. The retry therefore gives a count of 1, not 2.
  it('stays running past its end when the session cannot be recorded, and retries on the next tick', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.start();
    dev.failRecord = true;
    await dev.pass(25 * MIN);
    expect(pomo.snapshot().status).toBe('running');
    dev.failRecord = false;
    await dev.pass(1000);
    expect(pomo.snapshot()).toMatchObject({ status: 'idle', phase: 'short', cycle: 1 });
    expect(dev.sessions).toHaveLength(1);
  });
});

describe('operations', () => {
  it('pause freezes the time left; the session keeps the first start and the planned length', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.start();
    await dev.pass(15 * MIN);
    await pomo.pause();
    const cancelled = dev.cancelled;
    expect(cancelled).toBeGreaterThan(0);
    await dev.pass(3 * 60 * MIN);
    expect(pomo.snapshot()).toMatchObject({ status: 'paused', remainingMs: 10 * MIN, endsAt: 0 });
    const resumedAt = dev.now;
    await pomo.start();
    expect(dev.scheduled.at(-1)?.[1]).toBe(resumedAt + 10 * MIN);
    await dev.pass(10 * MIN - 1);
    expect(pomo.snapshot().status).toBe('running');
    await dev.pass(1);
    // The start stays T0 and the length 25 minutes, since resuming only sets a new end. The three
    // hours of pause show up between started_at and ended_at, not in minutes.
    expect(dev.sessions).toEqual([expect.objectContaining({ minutes: 25, started_at: T0, ended_at: resumedAt + 10 * MIN })]);
  });

  it('a clock set back while a phase runs never shows more time left than the phase is long, and goes on', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.start();
    await dev.pass(10 * MIN);
    expect(pomo.snapshot().remainingMs).toBe(15 * MIN);
    // a day back, as a user fixing the phone's date does
    await dev.pass(-24 * 60 * MIN);
    // The old end is now 24 hours and 15 minutes away, more than the 25-minute length, so the end
    // is set again from the 15 minutes last seen.
    expect(pomo.snapshot().remainingMs).toBe(15 * MIN);
    await dev.pass(5 * MIN);
    expect(pomo.snapshot()).toMatchObject({ status: 'running', remainingMs: 10 * MIN });
    // the end moved with the clock: the reminder on the lock screen too
    expect(dev.scheduled.at(-1)?.[1]).toBe(dev.now + 10 * MIN);
    await dev.pass(10 * MIN);
    expect(dev.sessions).toHaveLength(1);
    // Holds because the start is pulled back to the new now together with the end; otherwise the
    // session would end before it began.
    expect(dev.sessions[0]!.ended_at).toBeGreaterThanOrEqual(dev.sessions[0]!.started_at);
  });

  it('start on a task: the same task keeps its phase, another task or a break is dropped unrecorded', async () => {
    const dev = device();
    dev.prefs.set(POMO_STATE_KEY, JSON.stringify({ phase: 'work', status: 'idle', durationMs: 0, remainingMs: 0, endsAt: 0, startedAt: 0, cycle: 2 }));
    const pomo = await dev.engine();
    const a = { local_id: 'la', title: 'A' };
    await pomo.start(a);
    await dev.pass(5 * MIN);
    const writes = dev.writes.length;
    await pomo.start(a);
    // Starting the task already being timed returns before any save, so a second tap cannot
    // restart the phase.
    expect(dev.writes.length).toBe(writes);
    expect(pomo.snapshot().endsAt).toBe(T0 + 25 * MIN);

    await pomo.start({ local_id: 'lb', title: '' });
    expect(pomo.snapshot()).toMatchObject({ phase: 'work', status: 'running', cycle: 2, taskLocalId: 'lb', taskTitle: null, startedAt: dev.now, endsAt: dev.now + 25 * MIN });

    // The break keeps the task link, so the next start names the same task. It still drops the
    // break, because only a work phase counts as being on the task.
    await pomo.skip();
    await pomo.start();
    await pomo.start({ local_id: 'lb', title: 'B' });
    expect(pomo.snapshot()).toMatchObject({ phase: 'work', status: 'running', taskTitle: 'B' });
    expect(dev.sessions).toEqual([]);
  });

  it('a dropped task link records the running session without a task', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.start({ local_id: 'la', title: 'A' });
    await pomo.clearTask();
    await dev.pass(25 * MIN);
    expect(dev.sessions[0]).toMatchObject({ task_local_id: null, task_title: null });
  });

  it('schedules nothing when the timer stopped running before permission was answered', async () => {
    const dev = device();
    let answer!: () => void;
    dev.ensureGate = new Promise((r) => (answer = r));
    const pomo = await dev.engine();
    const started = pomo.start();
    await flush();
    await pomo.pause();
    answer();
    await started;
    // The state is read after the permission answer and not before it, so the pause is seen and no
    // notification is set for a stopped phase.
    expect(dev.scheduled).toEqual([]);
  });

  it('stop leaves an idle focus phase with no count and no task', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.start({ local_id: 'la', title: 'A' });
    await dev.pass(25 * MIN);
    await pomo.stop();
    expect(pomo.snapshot()).toMatchObject({ phase: 'work', status: 'idle', cycle: 0, taskLocalId: null, remainingMs: 25 * MIN });
  });
});

describe('settings', () => {
  // Too small or without digits gives the default of 25, while too large is cut to the maximum: 0
  // becomes 25, but 500 becomes 180.
  it.each([
    [0, 25],
    ['', 25],
    ['abc', 25],
    [undefined, 25],
    [500, 180],
    ['1 5', 15],
    ['15 min', 15],
    ['180', 180],
  ])('focus length %j is stored as %i', async (work, stored) => {
    const dev = device();
    const pomo = await dev.engine();
    const saved = await pomo.saveSettings({ work, short: 5, long: 15, every: 4, auto: false });
    expect(saved.work).toBe(stored);
    expect(JSON.parse(dev.prefs.get(POMO_SETTINGS_KEY)!).work).toBe(stored);
  });

  it('bounds every field and reads auto as a yes/no', async () => {
    const pomo = await device().engine();
    // Each number is one above its maximum. Any text but the empty one turns auto on, so a
    // checkbox's "on" works.
    expect(await pomo.saveSettings({ work: '181', short: '61', long: '121', every: '13', auto: 'on' })).toEqual({
      work: 180,
      short: 60,
      long: 120,
      every: 12,
      auto: true,
    });
    expect((await pomo.saveSettings({ auto: 0 })).auto).toBe(false);
  });

  it('an idle phase takes the new length at once; a running one keeps its end', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.saveSettings({ work: 50 });
    expect(pomo.snapshot().remainingMs).toBe(50 * MIN);
    await pomo.start();
    const endsAt = pomo.snapshot().endsAt;
    await pomo.saveSettings({ work: 10 });
    expect(pomo.snapshot().endsAt).toBe(endsAt);
  });
});

describe('restarts', () => {
  it('restored mid-phase, the time left is the stored end minus now, and ticks write nothing', async () => {
    const dev = device();
    await (await dev.engine()).start();
    dev.now += 10 * MIN;
    const pomo = await dev.engine();
    expect(pomo.snapshot()).toMatchObject({ status: 'running', remainingMs: 15 * MIN });
    const writes = dev.writes.length;
    for (let i = 0; i < 5; i++) await dev.pass(1000);
    // The time left is worked out from the stored end, so a tick has nothing to save.
    expect(dev.writes.length).toBe(writes);
    expect(pomo.snapshot().remainingMs).toBe(15 * MIN - 5000);
  });

  it.each([false, true])('hours away with auto %s: one late session, the break set up and not started', async (auto) => {
    const dev = device();
    dev.settings({ auto });
    const first = await dev.engine();
    await first.start({ local_id: 'la', title: 'A' });
    dev.now += 5 * 60 * MIN;
    dev.open = false;
    const reports: PhaseEndReport[] = [];
    const pomo = await dev.engine({ onPhaseEnd: (r) => void reports.push(r) });
    dev.open = true;
    await pomo.check();
    // The second check finds an idle phase and returns, so the session and the report stay single.
    await pomo.check();
    expect(dev.sessions).toEqual([expect.objectContaining({ started_at: T0, ended_at: T0 + 25 * MIN, minutes: 25 })]);
    expect(reports.map((r) => r.late)).toEqual([true]);
    expect(pomo.snapshot()).toMatchObject({ phase: 'short', status: 'idle', cycle: 1, taskLocalId: 'la' });
    expect(dev.vibrations).toEqual([]);
  });

  it('an on-time end with no start in this run vibrates but plays no tones', async () => {
    const dev = device();
    await (await dev.engine()).start();
    dev.now += 25 * MIN + 1000;
    const pomo = await dev.engine();
    await pomo.check();
    expect(dev.vibrations).toHaveLength(1);
    // The one recorder dates from the first engine's start. The second engine was never started by
    // the user, so it made no audio context.
    expect(dev.tones.length).toBe(1);
    expect(dev.tones[0]!.calls).toEqual([]);
  });

  it('a stored state without a phase, or unreadable text, gives an idle focus phase of the current length', async () => {
    // The first text parses but names no phase, the second does not parse; both fall back to an
    // idle phase. Settings are loaded before the state, which is why its length is 40 minutes.
    for (const text of [JSON.stringify({ status: 'running', endsAt: T0 }), '{oops']) {
      const dev = device();
      dev.settings({ work: 40 });
      dev.prefs.set(POMO_STATE_KEY, text);
      const pomo = await dev.engine();
      expect(pomo.snapshot()).toMatchObject({ phase: 'work', status: 'idle', remainingMs: 40 * MIN, cycle: 0 });
    }
  });
});

describe('alert', () => {
  it('plays three 880 Hz beeps with their envelope', async () => {
    const dev = device();
    const pomo = await dev.engine();
    await pomo.start();
    await dev.pass(25 * MIN);
    // The gain starts and ends at 0.0001 because an exponential ramp cannot reach zero. The beeps
    // begin 0.35 seconds apart and each stops after 0.3, so they do not overlap.
    const beep = (s: number): ToneCall[] => [
      ['freq.set', 880, s],
      ['gain.set', 0.0001, s],
      ['gain.ramp', 0.35, s + 0.02],
      ['gain.ramp', 0.0001, s + 0.25],
      ['start', s],
      ['stop', s + 0.3],
    ];
    // Sums such as 10.35 + 0.02 carry floating-point error, so both sides are rounded to a
    // millionth before they are compared.
    const rounded = (list: ToneCall[]) => list.map(([name, ...n]) => [name, ...n.map((x) => Math.round(x * 1e6) / 1e6)]);
    expect(rounded(dev.tones[0]!.calls)).toEqual(rounded([...beep(10), ...beep(10.35), ...beep(10.7)]));
  });
});

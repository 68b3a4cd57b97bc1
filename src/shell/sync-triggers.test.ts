// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { RequestError, createSync, type Api } from '../net';
import { openStore } from '../store/test-support';
import { createState } from './context';
import { createReporter } from './failures';
import { createSyncStatus, createSyncTriggers } from './sync-triggers';
import type { ScreenId } from './screens';

/**
 * The tests share one document, so the elements of the test before are cleared first. The code
 * under test finds these by id at each use and skips a missing one, so a forgotten id would make a
 * check fail without an error from the code.
 */
function page() {
  document.body.replaceChildren();
  for (const id of ['btn-sync', 'ptr', 'drawer-sync', 'day-offline', 'day-offline-text']) {
    const el = document.createElement(id === 'btn-sync' ? 'button' : 'div');
    el.id = id;
    document.body.append(el);
  }
  return document.getElementById('btn-sync')!;
}

/** The real Sync and Store; each pull waits until the test answers it, or fails with the given error. */
async function setup(opts: { fail?: unknown; gestures?: Parameters<typeof createSyncTriggers>[0]['gestures']; sheetOpen?: boolean } = {}) {
  page();
  const { store } = await openStore('acme.test');
  // One entry per pull that has started, in order of start; calling an entry settles that pull. A
  // run therefore stays under way until the test says otherwise, which is how calls during a run
  // are staged.
  const pulls: Array<() => void> = [];
  // Read through closures by both `hasToken` and `online`, so `dropToken` takes the token away
  // from the api and the triggers at the same moment.
  let token = true;
  const api = {
    hasToken: () => token,
    workspace: () => 'acme.test',
    push: vi.fn(async () => ({ results: [] })),
    pull: vi.fn(
      () =>
        new Promise((resolve, reject) => {
          pulls.push(() => (opts.fail ? reject(opts.fail) : resolve({ items: [], templates: [] })));
        }),
    ),
  } as unknown as Api;
  const state = createState();
  state.arrive('screen-myday');
  const toasts: Array<[string, string | undefined]> = [];
  const toast = (m: string, icon?: string) => void toasts.push([m, icon]);
  // `last_sync_at` keeps its {t} because `renderState` fills it in itself: a time of 5000 becomes
  // "t5000" and the line reads "[last t5000]". Other keys come back in brackets, so an expected
  // text names the key that was asked for.
  const tx = (k: string) => (k === 'last_sync_at' ? '[last {t}]' : k === 'pending_changes' ? '[{n} waiting]' : `[${k}]`);
  // what My Day shows at each drawing: loading or not
  let loading = true;
  // Holds the loading flag as it was when each redraw began. A false here proves that
  // `setDayLoading(false)` came before `renderDay`, which counting calls could not show.
  const drawn: boolean[] = [];
  const renderDay = vi.fn(() => void drawn.push(loading));
  const reschedule = vi.fn();
  let lastSync: number | null = null;
  let clock = 1000;
  // `hear` stays null until `wireConnection` registers its handler. `connected` is separate: the
  // handler's argument tells of a change, while the status reads `connected` when it draws, so a
  // test sets it before calling `hear`.
  const net: { connected: boolean | null; hear: ((connected: boolean) => void) | null } = { connected: null, hear: null };
  const sync = createSync({ api, store });
  // The time is taken from `clock` when a run goes through, not when it starts. It must be noted
  // before `full` resolves, since `renderState` reads it right after.
  sync.onSynced(() => void (lastSync = clock));
  const online = () => state.mode === 'server' && token;
  // Made before the triggers because the failure reporter needs its `reach`. The reporter and the
  // triggers must share this one status, or the toast and the badge could give different reasons
  // for the same failure.
  const status = createSyncStatus({
    doc: document,
    online,
    tx,
    fmt: (k, v) => (k === 'pending_changes' ? `[${String(v?.n)} waiting]` : `[${k}]`),
    pending: () => store.outboxAll().length,
    lastSync: () => lastSync,
    formatTime: (ms) => `t${ms}`,
    connected: () => net.connected,
  });
  const triggers = createSyncTriggers({
    sync,
    state,
    online,
    storeOpen: () => store.isOpen(),
    renderDay,
    reschedule,
    tx,
    toast,
    reportFailure: createReporter({ tx, toast, reach: status.reach }),
    sheetOpen: () => !!opts.sheetOpen,
    gestures: opts.gestures,
    doc: document,
    setDayLoading: (on) => void (loading = on),
    onConnection: (hear) => {
      net.hear = hear;
      return () => (net.hear = null);
    },
    status,
  });
  // Counts from 1 and waits until the nth pull has started, since a following run begins only
  // after the one before has ended. `answer(2)` settles `pulls[1]`, so it has to come after
  // `answer(1)`.
  const answer = async (n: number) => {
    await vi.waitFor(() => expect(pulls.length).toBeGreaterThanOrEqual(n));
    pulls[n - 1]!();
  };
  const line = () => document.getElementById('drawer-sync')!;
  // Sets the clock to a moment; it does not add to it.
  const tick = (ms: number) => void (clock = ms);
  // Null stands for a hidden badge, whatever text it still carries: `renderReach` hides the badge
  // without clearing its text.
  const badge = () => {
    const el = document.getElementById('day-offline')!;
    return el.hidden ? null : document.getElementById('day-offline-text')!.textContent;
  };
  return { triggers, api, state, store, toasts, renderDay, drawn, reschedule, answer, pulls, line, tick, net, badge, synced: (at: number) => void (lastSync = at), dropToken: () => (token = false) };
}

describe('quiet synchronisation', () => {
  // The first call starts run 1, and the other two share run 2, hence two pulls for three calls.
  // After run 1 two calls still wait, so the first hands over to the newest promise; only the last
  // call to finish redraws and reschedules.
  it('collapses requests during a run into one more run and refreshes once, after the last', async () => {
    const { triggers, api, renderDay, reschedule, answer } = await setup();
    const first = triggers.quiet();
    void triggers.quiet();
    const third = triggers.quiet();
    await answer(1);
    await answer(2);
    await Promise.all([first, third]);
    expect(api.pull).toHaveBeenCalledTimes(2);
    expect(renderDay.mock.calls).toEqual([[false]]);
    expect(reschedule).toHaveBeenCalledTimes(1);
  });

  // `quiet` chains an earlier call to the newest one, so whoever awaits it sees the state after
  // the last run, not a half-way one.
  it('the first caller completes only with the run that follows it', async () => {
    const { triggers, answer } = await setup();
    let done = false;
    void triggers.quiet().then(() => (done = true));
    const later = triggers.quiet();
    await answer(1);
    // One timer turn lets every promise step that follows run 1 finish. Without it `done` would be
    // false merely because nothing had had time to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    await answer(2);
    await later;
    await vi.waitFor(() => expect(done).toBe(true));
  });

  // The run's error is swallowed inside `quiet`, so awaiting it does not throw. The refresh still
  // follows a failure: the screen check skips only the redraw, and the reminders are rescheduled
  // all the same.
  it('stays silent on failure and redraws My Day only when it is the current screen', async () => {
    const { triggers, state, toasts, renderDay, reschedule, answer } = await setup({ fail: new RequestError('network', 0) });
    state.arrive('screen-tasks');
    const run = triggers.quiet();
    await answer(1);
    await run;
    expect(toasts).toEqual([]);
    expect(renderDay).not.toHaveBeenCalled();
    expect(reschedule).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one half of `online`, the mode or the token. All three ways to start a run
  // must then return before they reach Sync, and without a toast even where one was asked for.
  it.each([
    ['standalone mode', (s: Awaited<ReturnType<typeof setup>>) => s.state.chooseMode('standalone')],
    ['no token', (s: Awaited<ReturnType<typeof setup>>) => void s.dropToken()],
  ])('nothing runs in %s', async (_n, arrange) => {
    const s = await setup();
    arrange(s);
    await s.triggers.quiet();
    await s.triggers.now(true);
    await s.triggers.onEntry();
    expect(s.api.pull).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([]);
  });
});

describe('manual synchronisation', () => {
  it('spins btn-sync while it waits for a running quiet run and its own, then says so', async () => {
    const { triggers, api, toasts, renderDay, answer } = await setup();
    const button = document.getElementById('btn-sync')!;
    void triggers.quiet();
    const manual = triggers.now(true);
    // Can be checked without waiting because `now` sets the class before its first await.
    expect(button.classList.contains('spinning')).toBe(true);
    // The first answer ends the quiet run, the second the manual one. The button must spin through
    // both, as the manual run cannot start earlier.
    await answer(1);
    await answer(2);
    await manual;
    expect(api.pull).toHaveBeenCalledTimes(2);
    expect(button.classList.contains('spinning')).toBe(false);
    expect(toasts).toEqual([['[sync_ok]', undefined]]);
    // Only the last redraw is checked, because the quiet run draws the day as well when it ends.
    expect(renderDay).toHaveBeenLastCalledWith(false);
  });

  // Both failures take the same path through `now`; the reporter decides from the kind of error
  // whether there is a toast. The spinning is ended in `finally`, so it stops even when nothing is
  // shown.
  it.each([
    ['a failed run shows sync_fail', new RequestError('refused', 500, { message: 'HTTP 500' }), [['[sync_fail]', 'error']]],
    ['a run abandoned by leaving the workspace shows nothing', new RequestError('cancelled', 0), []],
  ])('%s and stops spinning', async (_n, failure, expected) => {
    const { triggers, toasts, answer } = await setup({ fail: failure });
    const run = triggers.now(true);
    await answer(1);
    await run;
    expect(toasts).toEqual(expected);
    expect(document.getElementById('btn-sync')!.classList.contains('spinning')).toBe(false);
  });

  // The pull is never answered here: that it starts is proof enough of the wiring. No gestures are
  // given, so `wire` connects the button alone.
  it('btn-sync is wired to it', async () => {
    const { triggers, api } = await setup();
    triggers.wire();
    document.getElementById('btn-sync')!.click();
    await vi.waitFor(() => expect(api.pull).toHaveBeenCalledTimes(1));
  });
});

describe('synchronisation on entry', () => {
  // No run has gone through before, so an unanswered request counts as offline and not as a server
  // that is down. The last column is the number of redraws: one in each case, because a failed
  // entry also has to replace the loading look with what the device holds.
  it.each([
    ['succeeds: redraw and sync_ok', undefined, [['[sync_ok]', undefined]], 1],
    ['fails offline: the changes are kept', new RequestError('network', 0), [['[sync_offline_kept]', 'error']], 1],
    ['fails at the server: sync_fail', new RequestError('refused', 500, { message: 'HTTP 500' }), [['[sync_fail]', 'error']], 1],
  ])('%s; the day is drawn as known, no longer loading', async (_n, fail, expected, redraws) => {
    const { triggers, toasts, drawn, answer } = await setup({ fail });
    const run = triggers.onEntry();
    await answer(1);
    await run;
    expect(toasts).toEqual(expected);
    expect(drawn).toEqual(Array(redraws).fill(false));
  });
});

describe('what waits on the device', () => {
  it('the drawer tells the waiting changes and the last synchronisation that went through', async () => {
    const { triggers, store, line, answer, tick } = await setup();
    void triggers.quiet();
    // `quiet` draws the line before its run begins, so the text is there while the pull is still
    // open: nothing waits and no time is known, which leaves `never_synced` alone.
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('[never_synced]');
    // Must come before the answer, because the time is read when the run goes through.
    tick(5000);
    await answer(1);
    await vi.waitFor(() => expect(line().textContent).toBe('[last t5000]'));
    await store.addOnce('offline', 'self', store.today());
    await store.addOnce('offline 2', 'self', store.today());
    const run = triggers.quiet();
    // The count comes first, then the time of the previous run, since the new one has not ended.
    expect(line().textContent).toBe('[2 waiting] · [last t5000]');
    tick(9000);
    await answer(2);
    await run;
    // this fake server confirms nothing: the two stay waiting
    expect(line().textContent).toBe('[2 waiting] · [last t9000]');
  });

  // A rejected pull does not reach `onSynced`, so the time stays what it was before, here null,
  // although `renderState` runs after a failure too.
  it('a failed run keeps the time of the last good one', async () => {
    const { triggers, line, answer } = await setup({ fail: new RequestError('network', 0) });
    const run = triggers.now(true);
    await answer(1);
    await run;
    expect(line().textContent).toBe('[never_synced]');
  });

  it('is hidden outside company mode', async () => {
    const { triggers, state, line } = await setup();
    state.chooseMode('standalone');
    triggers.renderState();
    expect(line().hidden).toBe(true);
  });
});

describe('pull-to-refresh', () => {
  it.each([
    ['on My Day in company mode with a token', {}, true],
    ['on another screen', { currentScreen: 'screen-tasks' }, false],
    ['in standalone mode', { mode: 'standalone' }, false],
    ['with a sheet open', { sheet: true }, false],
  ])('is enabled %s: %s', async (_n, arrange: { currentScreen?: string; mode?: string; sheet?: boolean }, enabled) => {
    // Starts as false, so the enabled case fails if `wire` does not hand over its own test.
    let test: () => boolean = () => false;
    const pullToRefresh = vi.fn((_el: HTMLElement, labels: { enabled: () => boolean }) => {
      test = labels.enabled;
      return () => {};
    });
    const { triggers, state } = await setup({ gestures: { pullToRefresh }, sheetOpen: !!arrange.sheet });
    if (arrange.currentScreen) state.arrive(arrange.currentScreen as ScreenId);
    if (arrange.mode) state.chooseMode(arrange.mode as 'standalone');
    triggers.wire();
    expect(pullToRefresh.mock.calls[0]?.[1]).toMatchObject({ pull: '[pull_refresh]', release: '[release_refresh]', busy: '[refreshing]' });
    // `enabled` is asked at the moment of the gesture and reads the current screen, mode and
    // sheet, so changing screens needs no new wiring.
    expect(test()).toBe(enabled);
  });
});

describe('the connection', () => {
  // While offline only the display changes. `hear(true)` then starts a quiet run, which pushes
  // both changes in a single call and pulls afterwards; the clock still stands at 1000, hence
  // "[last t1000]".
  it('sends the changes made offline when the connection returns, with no tap, and My Day says offline meanwhile', async () => {
    const { triggers, state, store, api, answer, line, net, badge } = await setup();
    state.chooseMode('server');
    triggers.wireConnection();
    net.connected = false;
    net.hear?.(false);
    await store.addOnce('one', 'self', store.today());
    await store.addOnce('two', 'self', store.today());
    triggers.renderState();
    expect(line().textContent).toContain('[2 waiting]');
    expect(badge()).toBe('[offline]');

    net.connected = true;
    net.hear?.(true);
    await answer(1);
    await vi.waitFor(() => expect(line().textContent).toContain('[last t1000]'));
    // The lengths [2] prove two things: there was one push, and it carried both changes.
    expect(vi.mocked(api.push).mock.calls.map(([ops]) => ops.length)).toEqual([2]);
    expect(badge()).toBeNull();
  });

  // `online` is false without company mode, so the handler only redraws, and the badge stays
  // hidden even with the connection gone.
  it('in standalone mode a returning connection sends nothing and shows nothing', async () => {
    const { triggers, state, api, net, badge } = await setup();
    state.chooseMode('standalone');
    triggers.wireConnection();
    net.connected = false;
    net.hear?.(false);
    expect(badge()).toBeNull();
    net.hear?.(true);
    await Promise.resolve();
    expect(api.pull).not.toHaveBeenCalled();
  });

  // The server counts as down only when the device is not disconnected and `lastSync` is not null.
  // In the second row it is null, so the toast says offline, but the badge stays hidden because
  // neither of its conditions holds.
  it.each([
    { name: 'connected, and the server answered before: the server is down', connected: true, before: true, text: '[sync_server_down]', shown: '[server_down]' },
    { name: 'connected, but the server never answered: no telling, so offline', connected: true, before: false, text: '[sync_offline_kept]', shown: null },
    { name: 'no connection: offline, whatever answered before', connected: false, before: true, text: '[sync_offline_kept]', shown: '[offline]' },
  ])('an unanswered synchronisation, $name', async ({ connected, before, text, shown }) => {
    const { triggers, state, toasts, answer, synced, net, badge } = await setup({ fail: new RequestError('network', 0) });
    state.chooseMode('server');
    net.connected = connected;
    // Sets the time of an earlier good run directly, since every pull in this test fails.
    if (before) synced(500);
    const run = triggers.now(true);
    await answer(1);
    await run;
    expect(toasts.at(-1)).toEqual([text, 'error']);
    expect(badge()).toBe(shown);
  });
});

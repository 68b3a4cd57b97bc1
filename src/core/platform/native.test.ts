/*
 * Runs createNative against the in-memory platform and checks both what callers get back and what
 * reached the stores and services. A test usually seeds the stores or sets failure switches
 * through setup, calls the native object, then reads the platform's maps and its call record. The
 * switches are read live, so flipping one between two calls changes how the next request behaves.
 * A second createNative over the same platform plays the part of a restart: stored data stays,
 * while anything held in the first object is gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNative, DEVICE_KEY, SEQ_SUFFIX } from './native';
import { StorageError } from './storage-error';
import { memoryPlatform } from './memory';
import type { MemoryOptions } from './memory';
import type { NotificationService } from './platform';

/**
 * Returns the platform beside the native object so a test can alter failures midway.
 * memoryPlatform copies the options into platform.switches, so later changes must go through the
 * switches, not the options object. The fixed clock makes values derived from time predictable.
 */
const setup = (options: MemoryOptions = {}) => {
  const platform = memoryPlatform(options);
  return { platform, native: createNative(platform, { clock: { now: () => 1_700_000_000_000 } }) };
};

// A preference lives in two places: the preference store, which answers asynchronously, and the
// local fallback, which answers at once. These tests pin down which copy wins on a read and when a
// write counts as kept.
describe('Prefs', () => {
  // No row seeds a sequence, so neither copy is marked as newer and the preference store wins
  // whenever it can answer. The first row guards against a truthiness check: '' is a stored value,
  // and treating it as missing would bring back 'old'.
  it.each([
    { name: 'empty text in the preference store wins over the fallback', opts: { prefs: { k: '' }, local: { k: 'old' } }, want: '' },
    { name: 'preference store wins on read', opts: { prefs: { k: 'p' }, local: { k: 'l' } }, want: 'p' },
    { name: 'fallback answers when the preference store has no value', opts: { local: { k: 'l' } }, want: 'l' },
    { name: 'fallback answers when the preference store fails', opts: { prefs: { k: 'p' }, local: { k: 'l' }, prefsFail: true }, want: 'l' },
    { name: 'fallback answers when there is no preference store', opts: { prefs: { k: 'p' }, local: { k: 'l' }, prefsAbsent: true }, want: 'l' },
    { name: 'preference store answers when the fallback throws', opts: { prefs: { k: 'p' }, localFail: true }, want: 'p' },
    { name: 'nothing when neither store holds the key', opts: {}, want: null },
    { name: 'nothing when both stores fail', opts: { local: { k: 'l' }, localFail: true, prefsFail: true }, want: null },
  ])('get: $name', async ({ opts, want }) => {
    const { native } = setup(opts as MemoryOptions);
    expect(await native.Prefs.get('k')).toBe(want);
  });

  // The local and prefs columns give what each store must hold afterwards, undefined meaning no
  // entry. One accepting store is enough for set to resolve.
  it.each([
    { name: 'both stores work', opts: {}, local: 'v', prefs: 'v' },
    { name: 'the fallback refuses', opts: { localRefuse: true }, local: undefined, prefs: 'v' },
    { name: 'the fallback throws', opts: { localFail: true }, local: undefined, prefs: 'v' },
    { name: 'the preference store fails', opts: { prefsFail: true }, local: 'v', prefs: undefined },
    { name: 'there is no preference store', opts: { prefsAbsent: true }, local: 'v', prefs: undefined },
  ])('set reaches every store that accepts it when $name, and reads back', async ({ opts, local, prefs }) => {
    const { platform, native } = setup(opts);
    await expect(native.Prefs.set('k', 'v')).resolves.toBeUndefined();
    expect(platform.localData.get('k')).toBe(local);
    expect(platform.prefsData.get('k')).toBe(prefs);
    // Only the fallback is repaired before reading back. In the rows where it took nothing, the
    // value has to come from the preference store; in the row with prefsFail still on, the
    // fallback has to supply it.
    platform.switches.localFail = false;
    expect(await native.Prefs.get('k')).toBe('v');
  });

  // With no store left to keep the value, set has to reject, or the caller would believe that lost
  // data was saved. A lookup that throws counts the same as a missing preference store.
  it.each([
    { name: 'the fallback refuses and the preference store fails', opts: { localRefuse: true, prefsFail: true } },
    { name: 'the fallback throws and the preference store fails', opts: { localFail: true, prefsFail: true } },
    { name: 'the fallback refuses and there is no preference store', opts: { localRefuse: true, prefsAbsent: true } },
    { name: 'the fallback refuses and the store lookup fails', opts: { localRefuse: true, lookupFail: true } },
  ])('set rejects with a storage error when $name', async ({ opts }) => {
    const { platform, native } = setup(opts);
    // Turns a rejection into a plain value and a success into null, so a set that wrongly resolves
    // fails the instance check below instead of slipping through.
    const error = await native.Prefs.set('k', 'v').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ kind: 'storage', key: 'k' });
    expect(platform.localData.has('k') || platform.prefsData.has('k')).toBe(false);
  });

  // Both stores must lose the key. If one copy stayed behind, the next read would find it and the
  // removed value would come back.
  it.each([null, undefined])('set with %s removes the key from both stores', async (nothing) => {
    const { platform, native } = setup({ prefs: { k: 'p' }, local: { k: 'l' } });
    await native.Prefs.set('k', nothing);
    expect(platform.prefsData.has('k')).toBe(false);
    expect(platform.localData.has('k')).toBe(false);
    expect(await native.Prefs.get('k')).toBeNull();
  });

  it('remove ignores failures of both stores', async () => {
    const { platform, native } = setup({ prefs: { k: 'p' }, local: { k: 'l' }, prefsFail: true, localFail: true });
    // Nothing is removed by this call: the fallback throws before deleting and the preference
    // write never lands. Resolving therefore doesn't prove that the key is gone, which is why the
    // removal is repeated once both stores work.
    await expect(native.Prefs.remove('k')).resolves.toBeUndefined();
    platform.switches.localFail = false;
    platform.switches.prefsFail = false;
    await native.Prefs.remove('k');
    expect(await native.Prefs.get('k')).toBeNull();
  });

  // A failed preference write leaves 'old' in that store while the fallback holds 'new'. The
  // sequence stored beside the value is what lets a later read tell which copy is newer.
  it('reads the newer copy when the preference store refused a write the fallback kept, and says the store stopped', async () => {
    const { platform, native } = setup({ prefs: { k: 'old' } });
    const heard: string[] = [];
    native.onStorageTrouble((t) => heard.push(t));
    platform.switches.prefsFail = true;
    await native.Prefs.set('k', 'new');
    expect(heard).toEqual(['preferences']);
    // The store answers again but still holds 'old', so a read that simply preferred it would undo
    // the user's last change.
    platform.switches.prefsFail = false;
    expect(await native.Prefs.get('k')).toBe('new');
    // and the next start, with its own counter, reads the same
    expect(await createNative(platform, { clock: { now: () => 1 } }).Prefs.get('k')).toBe('new');
    // This write reaches both stores, which ends the trouble, and listeners hear 'none'. The reads
    // in between add no notice of their own.
    await native.Prefs.set('k', 'newer');
    expect(heard).toEqual(['preferences', 'none']);
    expect(await native.Prefs.get('k')).toBe('newer');
  });

  // The sequence is kept as text under the key plus SEQ_SUFFIX. In the first case the fallback has
  // 5 and the preference store has none, so 'l' wins; in the second both have 5, so the preference
  // store's 'p' wins.
  it('a copy written before sequences loses to a sequenced one, and the preference store wins a tie', async () => {
    expect(await setup({ prefs: { k: 'p' }, local: { k: 'l', [`k${SEQ_SUFFIX}`]: '5' } }).native.Prefs.get('k')).toBe('l');
    expect(await setup({ prefs: { k: 'p', [`k${SEQ_SUFFIX}`]: '5' }, local: { k: 'l', [`k${SEQ_SUFFIX}`]: '5' } }).native.Prefs.get('k')).toBe('p');
  });

  // Two halves of one rule: an old copy may go only after a newer one is kept somewhere. Clearing
  // the fallback before trying the write would lose the only copy when the write is refused.
  it('keeps the only stored copy when neither store takes the new one, and drops an older fallback copy once the store kept the new', async () => {
    const { platform, native } = setup({ prefsAbsent: true });
    await native.Prefs.set('k', 'twelve thousand tasks');
    platform.switches.localRefuse = true;
    await expect(native.Prefs.set('k', 'one more')).rejects.toBeInstanceOf(StorageError);
    expect(await native.Prefs.get('k')).toBe('twelve thousand tasks');
    // A fresh native object has nothing remembered from the earlier set, so this answer must come
    // from stored data.
    expect(await createNative(platform).Prefs.get('k')).toBe('twelve thousand tasks');

    // Here the preference store takes 'new' while the fallback refuses it and still holds 'old'.
    // The memory store's refusal covers set but not remove, so the outdated copy can be dropped
    // and can't answer later if the preference store fails.
    const both = setup({ local: { k: 'old' } });
    both.platform.switches.localRefuse = true;
    await both.native.Prefs.set('k', 'new');
    expect(both.platform.localData.has('k')).toBe(false);
    expect(await both.native.Prefs.get('k')).toBe('new');
  });

  // The fallback refuses the first value and keeps 'b' from the second, all before either promise
  // is awaited. When the first write completes, its cleanup of an outdated fallback copy must
  // notice that 'b' is later and leave it alone.
  it('a later write the fallback kept is not removed when an earlier one lands in the store', async () => {
    const { platform, native } = setup();
    platform.switches.localRefuse = true;
    const first = native.Prefs.set('k', 'a'.repeat(10));
    platform.switches.localRefuse = false;
    platform.switches.prefsFail = true;
    const second = native.Prefs.set('k', 'b');
    platform.switches.prefsFail = false;
    await Promise.all([first, second]);
    expect(platform.localData.get('k')).toBe('b');
    expect(await native.Prefs.get('k')).toBe('b');
  });

  it('offers a large value the fallback refused to it again only once shorter, and still fails when no store keeps it', async () => {
    const { platform, native } = setup({ localRefuse: true });
    // The spy still calls the real method, so it counts offers without changing what the fallback
    // does.
    const offered = vi.spyOn(platform.local, 'set');
    const big = 'x'.repeat(2_000_000);
    await native.Prefs.set('db', big);
    await native.Prefs.set('db', `${big}y`);
    // One call covers both sets. The 2,000,000-character value was refused, so the value one
    // character longer is not offered at all. The count takes in every key, so no sequence was
    // written to the fallback for either value.
    expect(offered).toHaveBeenCalledTimes(1);
    expect(platform.prefsData.get('db')).toBe(`${big}y`);

    // Skipping the offer must count as a refusal. If it were taken for success, set would resolve
    // here although neither store kept the value.
    platform.switches.prefsFail = true;
    await expect(native.Prefs.set('db', `${big}yy`)).rejects.toBeInstanceOf(StorageError);
    platform.switches.prefsFail = false;

    platform.switches.localRefuse = false;
    // At 1,999,999 characters this is shorter than the refused value, so it is offered again, and
    // the fallback, now accepting, keeps it.
    await native.Prefs.set('db', big.slice(1));
    expect(platform.localData.get('db')).toBe(big.slice(1));
    // a small value is never judged by an earlier refusal
    platform.switches.localRefuse = true;
    // The same short value is refused once and then offered again, so remembering refusals by size
    // must leave small values out.
    await native.Prefs.set('k', 'v');
    platform.switches.localRefuse = false;
    await native.Prefs.set('k', 'v');
    expect(platform.localData.get('k')).toBe('v');
  });

  // The missing await before the first check is deliberate: the fallback must hold 'a' by the time
  // set returns its promise. The read is issued while both writes are unsettled and must still see
  // 'b'.
  it('writes the fallback at the call and issues store writes in call order', async () => {
    const { platform, native } = setup();
    const first = native.Prefs.set('k', 'a');
    expect(platform.localData.get('k')).toBe('a');
    const second = native.Prefs.set('k', 'b');
    const read = native.Prefs.get('k');
    await Promise.all([first, second]);
    expect(await read).toBe('b');
    expect(platform.prefsData.get('k')).toBe('b');
    // Requests for sequence entries are filtered out, leaving the value requests in the order they
    // were issued.
    expect(platform.calls.filter((c) => !String(c.args[0]).endsWith(SEQ_SUFFIX)).map((c) => c.op)).toEqual(['prefs.set', 'prefs.set', 'prefs.get']);
  });

  // The fallback refuses, so the 4,000,000-character value can only come back from the preference
  // store, whole.
  it('passes a multi-megabyte value through unchanged', async () => {
    const { platform, native } = setup({ localRefuse: true });
    const image = 'QUJD'.repeat(1_000_000);
    await native.Prefs.set('qirva-planner-db:standalone', image);
    expect(platform.prefsData.get('qirva-planner-db:standalone')).toBe(image);
    expect(await native.Prefs.get('qirva-planner-db:standalone')).toBe(image);
  });

  it('tries a failed service lookup again and keeps a found one', async () => {
    const { platform, native } = setup({ lookupFail: true, local: { k: 'l' } });
    expect(await native.Prefs.get('k')).toBe('l');
    platform.switches.lookupFail = false;
    await native.Prefs.set('k', 'v');
    await native.Prefs.get('k');
    await native.Prefs.get('k');
    // The first get looks the service up and fails, the set looks it up again and finds it, and
    // the two later gets reuse it: two lookups in all.
    expect(platform.lookups.preferences).toBe(2);
    expect(platform.prefsData.get('k')).toBe('v');
  });
});

describe('deviceId', () => {
  // Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
  // or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('answers the device service identifier and stores nothing', async () => {
    const { platform, native } = setup({ deviceId: 'android-123' });
    expect(await native.deviceId()).toBe('android-123');
    expect(platform.localData.size).toBe(0);
  });

  // An empty identifier is treated like a missing one; otherwise every such device would share the
  // same id.
  it.each([
    { name: 'no device service', opts: {} },
    { name: 'an empty identifier', opts: { deviceId: '' } },
    { name: 'a failing device service', opts: { deviceId: 'x', servicesFail: true } },
  ])('with $name, generates one kept in the fallback store only, the same at every start', async ({ opts }) => {
    const { platform, native } = setup(opts);
    const id = await native.deviceId();
    expect(id).toMatch(UUID);
    expect(platform.localData.get(DEVICE_KEY)).toBe(id);
    expect(platform.prefsData.has(DEVICE_KEY)).toBe(false);
    // The second native object finds the id in the fallback store. Without that copy it would
    // generate a different one at each start.
    expect(await createNative(platform).deviceId()).toBe(id);
  });

  it('falls back to the time in milliseconds without a UUID generator', async () => {
    const { native } = setup({ noUUID: true });
    // This is the fixed clock of setup written as text.
    expect(await native.deviceId()).toBe('1700000000000');
  });

  // The fallback can be neither read nor written, so the id can't be kept and only its form is
  // checked.
  it('still answers when the fallback store throws', async () => {
    const { native } = setup({ localFail: true });
    expect(await native.deviceId()).toMatch(UUID);
  });
});

describe('Notify', () => {
  it('ensure answers no without a notification service, and the senders do nothing', async () => {
    const { platform, native } = setup();
    expect(await native.Notify.ensure()).toBe(false);
    await native.Notify.schedule(7101, 1, 't', 'b');
    await native.Notify.scheduleMany([{ id: 7200, at: 1, title: 't', body: 'b' }]);
    await native.Notify.cancel(7101);
    await native.Notify.cancelMany([7200]);
    expect(platform.calls).toEqual([]);
  });

  // A 'denied' answer still leads to a request, while a failing check ends the matter. The memory
  // service records a call before failing it, so even an unsuccessful request would show up here.
  it.each([
    { name: 'refused after asking', opts: { permission: 'prompt', permissionAfterRequest: 'denied' }, asked: true },
    { name: 'already denied and still denied', opts: { permission: 'denied', permissionAfterRequest: 'denied' }, asked: true },
    { name: 'the check fails', opts: { servicesFail: true }, asked: false },
  ])('ensure answers no when permission is $name, and makes no channel', async ({ opts, asked }) => {
    const { platform, native } = setup({ notifications: true, ...opts });
    expect(await native.Notify.ensure()).toBe(false);
    expect(platform.calls.some((c) => c.op === 'notify.requestPermission')).toBe(asked);
    expect(platform.channels).toEqual([]);
  });

  // Granting the request also changes the permission that the memory service reports, so the
  // second ensure finds it granted and doesn't ask again. Channels are appended to a list, so
  // creating them twice would show four entries.
  it('ensure asks once permission is missing, then creates both channels once per process', async () => {
    const { platform, native } = setup({ notifications: true, permission: 'prompt', permissionAfterRequest: 'granted' });
    expect(await native.Notify.ensure()).toBe(true);
    expect(await native.Notify.ensure()).toBe(true);
    expect(platform.channels).toEqual([
      { id: 'pomodoro', name: 'Pomodoro', importance: 5, visibility: 1, vibration: true },
      { id: 'reminders', name: 'Reminders', importance: 4, visibility: 1, vibration: true },
    ]);
    expect(platform.calls.filter((c) => c.op === 'notify.requestPermission')).toHaveLength(1);
  });

  it('ensure answers yes when channel creation fails, and does not try the channels again', async () => {
    const { platform, native } = setup({ notifications: true });
    // Each lookup returns the same service object, so a spy placed on it also catches the calls
    // made through native.
    const service = platform.service('notifications') as NotificationService;
    const create = vi.spyOn(service, 'createChannel').mockRejectedValue(new Error('no'));
    expect(await native.Notify.ensure()).toBe(true);
    expect(await native.Notify.ensure()).toBe(true);
    // Both ids appear, so a failure on the first channel doesn't stop the second from being tried,
    // and each appears once although ensure ran twice.
    expect(create.mock.calls.map(([c]) => c.id)).toEqual(['pomodoro', 'reminders']);
  });

  it('ensure makes no channels where the platform has none', async () => {
    const { platform, native } = setup({ notifications: true, supportsChannels: false });
    expect(await native.Notify.ensure()).toBe(true);
    expect(platform.calls.some((c) => c.op === 'notify.createChannel')).toBe(false);
  });

  it('schedule puts one notification on the focus channel, allowed while idle', async () => {
    const { platform, native } = setup({ notifications: true });
    await native.Notify.schedule(7101, 1_700_000_600_000, 'Focus time is over', 'Take a short break');
    expect(platform.pending.get(7101)).toEqual({
      id: 7101, at: 1_700_000_600_000, title: 'Focus time is over', body: 'Take a short break', channelId: 'pomodoro', allowWhileIdle: true,
    });
  });

  // The whole list must travel in one request. The pending map keeps insertion order, so the
  // expected rows follow the order of the list.
  it('scheduleMany sends every entry in one request on the reminders channel', async () => {
    const { platform, native } = setup({ notifications: true });
    await native.Notify.scheduleMany([
      { id: 7200, at: 10, title: 'a', body: 'b' },
      { id: 7301, at: 20, title: 'c', body: 'd' },
    ]);
    const sends = platform.calls.filter((c) => c.op === 'notify.schedule');
    expect(sends).toHaveLength(1);
    expect([...platform.pending.values()].map((n) => [n.id, n.channelId, n.allowWhileIdle])).toEqual([
      [7200, 'reminders', true],
      [7301, 'reminders', true],
    ]);
  });

  // Each inner array is spread into arguments, so [[]] passes one empty list.
  it.each([[[]], [null], [undefined]])('scheduleMany and cancelMany with %j make no request', async (list) => {
    const { platform, native } = setup({ notifications: true });
    await native.Notify.scheduleMany(list);
    await native.Notify.cancelMany(list);
    expect(platform.calls).toEqual([]);
  });

  it('cancel withdraws the pending one and removes a delivered one; cancelMany leaves delivered ones', async () => {
    const { platform, native } = setup({ notifications: true });
    const n = { id: 7101, at: 1, title: 't', body: 'b', channelId: 'pomodoro', allowWhileIdle: true };
    // The maps are filled directly because scheduling through the memory service only adds pending
    // entries and never delivers them.
    platform.pending.set(7101, n);
    platform.delivered.set(7101, n);
    platform.delivered.set(7200, { ...n, id: 7200 });
    await native.Notify.cancel(7101);
    // 7200 is only delivered and 7201 is unknown, so this shows that cancelMany leaves the
    // delivered one in place and accepts ids with nothing pending.
    await native.Notify.cancelMany([7200, 7201]);
    expect(platform.pending.size).toBe(0);
    expect([...platform.delivered.keys()]).toEqual([7200]);
    expect(platform.calls.filter((c) => c.op === 'notify.cancel').map((c) => c.args[0])).toEqual([[7101], [7200, 7201]]);
  });

  it('a failing notification service is never reported', async () => {
    const { native } = setup({ notifications: true, servicesFail: true });
    await expect(native.Notify.schedule(7101, 1, 't', 'b')).resolves.toBeUndefined();
    await expect(native.Notify.scheduleMany([{ id: 7200, at: 1, title: 't', body: 'b' }])).resolves.toBeUndefined();
    await expect(native.Notify.cancel(7101)).resolves.toBeUndefined();
    await expect(native.Notify.cancelMany([7200])).resolves.toBeUndefined();
  });

  it.each([
    { name: 'without QirvaNative', opts: {}, want: false },
    { name: 'when QirvaNative fails', opts: { qirva: true, servicesFail: true }, want: false },
    { name: 'when the page opened', opts: { qirva: true }, want: true },
  ])('openSettings answers $want $name', async ({ opts, want }) => {
    const { native } = setup(opts);
    expect(await native.Notify.openSettings()).toBe(want);
  });
});

describe('device services', () => {
  // An unknown kind gets the same short pulse as no kind at all. The check expects exactly one
  // vibration request carrying the whole pattern.
  it.each([
    { kind: undefined, pattern: [10] },
    { kind: 'success', pattern: [12, 40, 18] },
    { kind: 'warn', pattern: [30, 30, 30] },
    { kind: 'anything', pattern: [10] },
  ])('haptic $kind vibrates $pattern', ({ kind, pattern }) => {
    const { platform, native } = setup();
    native.haptic(kind);
    expect(platform.vibrations).toEqual([pattern]);
  });

  it('haptic without working vibration does nothing', () => {
    const { native } = setup({ vibrateFail: true });
    expect(() => native.haptic('success')).not.toThrow();
  });

  // Refused addresses are dropped silently: openUrl neither throws nor passes them on, even for
  // text that can't be parsed as an address.
  it.each([
    { url: '', opened: [] },
    { url: 'https://qirva.com/download/planner.apk', opened: ['https://qirva.com/download/planner.apk'] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: 'not an address', opened: [] },
  ])('openUrl "$url"', ({ url, opened }) => {
    const { platform, native } = setup();
    native.openUrl(url);
    expect(platform.opened).toEqual(opened);
  });

  // Both handlers hear the first two presses, and only the other one hears the third, hence 2 and
  // 3 calls. Stopping twice must not take away the other handler's listener.
  it('onBack calls the handler with no arguments at every press until stopped; exitApp closes', () => {
    const { platform, native } = setup({ app: true });
    const handler = vi.fn();
    const other = vi.fn();
    const stop = native.onBack(handler);
    native.onBack(other);
    platform.pressBack();
    platform.pressBack();
    stop();
    stop();
    platform.pressBack();
    native.exitApp();
    expect(handler.mock.calls).toEqual([[], []]);
    expect(other).toHaveBeenCalledTimes(3);
    expect(platform.backHandlers).toHaveLength(1);
    expect(platform.exits).toBe(1);
  });

  it('a stopped back handler stays silent even where the platform keeps its listener', () => {
    const { platform, native } = setup({ app: true });
    const app = platform.service('app')!;
    // The platform here keeps the listener and returns no remover. Stopping must cope with that
    // and silence the handler by itself, since the press still reaches the listener.
    vi.spyOn(app, 'addBackListener').mockImplementation((h) => {
      platform.backHandlers.push(h);
      return undefined as unknown as () => void;
    });
    const handler = vi.fn();
    native.onBack(handler)();
    platform.pressBack();
    expect(handler).not.toHaveBeenCalled();
  });

  // Covers a service that is null and one that throws. In both cases onBack must still return a
  // function, because callers call it to stop without checking.
  it('onBack and exitApp do nothing without, or with a failing, app service', () => {
    for (const opts of [{}, { app: true, servicesFail: true }]) {
      const { platform, native } = setup(opts);
      expect(() => native.onBack(() => undefined)()).not.toThrow();
      expect(() => native.exitApp()).not.toThrow();
      expect(platform.backHandlers).toEqual([]);
      expect(platform.exits).toBe(0);
    }
  });

  it('isNative reports the platform', () => {
    expect(setup().native.isNative()).toBe(false);
    expect(setup({ isNative: true }).native.isNative()).toBe(true);
  });
});

/*
 * Checks how the connection state travels from the Network plugin through the Capacitor platform
 * to the native gateway. One test switches a fake plugin's connection and records what a listener
 * hears; the other leaves the plugin out and expects an unknown state instead of a guess.
 */
import { describe, expect, it } from 'vitest';
import { capacitorPlatform, type NetworkApi } from './capacitor';
import { memoryPlatform } from './memory';
import { createNative } from './native';

/** The Network plugin of a phone whose connection the test switches. */
function network(connected: boolean) {
  const listeners: Array<(s: { connected: boolean; connectionType: 'wifi' | 'none' }) => void> = [];
  const plugin: NetworkApi = {
    getStatus: async () => ({ connected, connectionType: connected ? 'wifi' : 'none' }),
    addListener: (async (_event: string, fn: (typeof listeners)[number]) => {
      listeners.push(fn);
      // Removing does nothing here, so the callback stays in the list and silence after a stop
      // must come from the code under test.
      return { remove: async () => undefined };
    }) as unknown as NetworkApi['addListener'],
  };
  const say = (on: boolean) => listeners.forEach((l) => l({ connected: on, connectionType: on ? 'wifi' : 'none' }));
  return { plugin, say };
}

describe('the phone’s connection', () => {
  it('hears the Network plugin: the state it answered, then each change once', async () => {
    const net = network(false);
    const platform = capacitorPlatform({
      core: { getPlatform: () => 'android', isNativePlatform: () => true },
      local: memoryPlatform().local,
      network: () => net.plugin,
    });
    const native = createNative(platform);
    const heard: boolean[] = [];
    const stop = native.onConnection((c) => heard.push(c));
    // The status and the registration arrive through promises; these turns let them settle before
    // the connection is switched.
    await Promise.resolve();
    await Promise.resolve();
    expect(native.connected()).toBe(false);
    net.say(true);
    net.say(true);
    net.say(false);
    stop();
    net.say(true);
    // The first false is the answered state, and the repeated true is dropped as no change.
    expect(heard).toEqual([false, true, false]);
  });

  it('cannot tell without the plugin, and says nothing', () => {
    const native = createNative(
      capacitorPlatform({ core: { getPlatform: () => 'ios', isNativePlatform: () => true }, local: memoryPlatform().local }),
    );
    expect(native.connected()).toBeNull();
    expect(() => native.onConnection(() => undefined)()).not.toThrow();
  });
});

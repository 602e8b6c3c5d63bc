/*
 * Checks how createKeepAwake counts requests and orders the plugin's calls, by comparing a log of
 * those calls with the expected sequence. Two tests hold the lock back until they grant it, which
 * opens the gap between asking and getting; the last uses a plugin that first refuses and then
 * agrees.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeepAwake, type DisplayPlugin } from './keep-awake';
import { settle } from './test-doubles';

/** A plugin whose calls are logged, and whose lock is granted only when the test says so. */
function slowPlugin() {
  const log: string[] = [];
  const grants: (() => void)[] = [];
  const plugin: DisplayPlugin = {
    keepAwake: () => {
      log.push('keepAwake asked');
      // The grant is logged before the promise resolves, so anything the resolution sets off
      // appears after it in the log.
      return new Promise<void>((resolve) => grants.push(() => (log.push('keepAwake granted'), resolve())));
    },
    allowSleep: async () => {
      log.push('allowSleep');
    },
  };
  const grant = async () => {
    // The plugin is called from a promise callback, so right after a request there is no resolver
    // to shift yet; settling first lets it arrive.
    await settle();
    grants.shift()?.();
    await settle();
  };
  return { plugin, log, grant };
}

describe('createKeepAwake', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Vitest runs the function returned here after each test, which puts console.warn back.
    return () => vi.restoreAllMocks();
  });

  it('keeps the display on once for overlapping requests and lets it sleep after the last withdrawal', async () => {
    const { plugin, log, grant } = slowPlugin();
    const keepAwake = createKeepAwake(plugin);
    const first = keepAwake.keepAwake();
    const second = keepAwake.keepAwake();
    await grant();
    first();
    // Withdrawing twice must count once: otherwise the count would go from 2 to 0 and the display
    // could sleep while the second request still stands.
    first();
    await settle();
    expect(log).toEqual(['keepAwake asked', 'keepAwake granted']);
    second();
    await settle();
    expect(log).toEqual(['keepAwake asked', 'keepAwake granted', 'allowSleep']);
  });

  it('releases a lock withdrawn while it was still being granted, once granted', async () => {
    const { plugin, log, grant } = slowPlugin();
    const withdraw = createKeepAwake(plugin).keepAwake();
    withdraw();
    await settle();
    expect(log).toEqual(['keepAwake asked']);
    await grant();
    expect(log).toEqual(['keepAwake asked', 'keepAwake granted', 'allowSleep']);
  });

  it('asks again after the display was let sleep, and a refused lock does not stop the next requests', async () => {
    const calls: string[] = [];
    let refuse = true;
    const keepAwake = createKeepAwake({
      keepAwake: async () => {
        calls.push('keepAwake');
        if (refuse) throw new Error('NotAllowedError');
      },
      allowSleep: async () => {
        calls.push('allowSleep');
      },
    });
    // Requested and withdrawn in one go, the count goes 0, 1, 0 and both calls are queued; the
    // refusal is caught within the chain, so allowSleep still runs.
    keepAwake.keepAwake()();
    await settle();
    refuse = false;
    const withdraw = keepAwake.keepAwake();
    await settle();
    withdraw();
    await settle();
    expect(calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    expect(console.warn).toHaveBeenCalledWith('The display cannot be kept on:', expect.any(Error));
  });
});

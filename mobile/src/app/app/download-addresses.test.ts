/*
 * Checks which records name a picture, and when an address answer is told or dropped. The tests
 * settle each request by hand through `PendingAddresses`, so they choose the order of the answers
 * and whether the delivery is still current when one arrives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askDownloadUrls, objectName } from './download-addresses';
import { PendingAddresses } from './test-doubles';

describe('objectName', () => {
  it.each([
    [{ imgUrl: 'image_1.jpg' }, 'image_1.jpg'],
    [{ imgUrl: '' }, null],
    [{ imgUrl: 3 }, null],
    [{}, null],
    [null, null],
  ])('%j -> %j', (value, expected) => expect(objectName(value)).toBe(expected));
});

describe('askDownloadUrls', () => {
  let trace: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    trace = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Vitest runs a function returned from `beforeEach` after each test, which restores
    // `console.warn`.
    return () => vi.restoreAllMocks();
  });

  function ask(names: string[]) {
    const addresses = new PendingAddresses();
    const told: string[] = [];
    let current = true;
    // `getDownloadUrl` is handed over detached from `addresses`, so it must work without a `this`.
    askDownloadUrls(
      names.map((name) => ({ name })),
      addresses.getDownloadUrl,
      () => current,
      'Adresse introuvable pour ',
      { answered: ({ name }, url) => told.push(name + ' ' + url), failed: ({ name }) => told.push(name + ' failed') },
    );
    // `endDelivery` flips the variable that the `isCurrent` closure reads at each settlement, so
    // requests already under way are affected too.
    return { addresses, told, endDelivery: () => (current = false) };
  }

  it('asks for every address at once and tells each answer and failure in the order they come', async () => {
    const { addresses, told } = ask(['a.jpg', 'b.jpg', 'c.jpg']);
    await addresses.answer('c.jpg');
    await addresses.fail('a.jpg');
    await addresses.answer('b.jpg');
    // Asked as a, b, c but settled as c, a, b: `told` follows the settling.
    expect(told).toEqual(['c.jpg https://files.test/c.jpg', 'a.jpg failed', 'b.jpg https://files.test/b.jpg']);
    expect(trace).toHaveBeenCalledWith('Adresse introuvable pour a.jpg', expect.any(Error));
  });

  it('tells nothing once a later delivery has begun, but still traces a failure', async () => {
    const { addresses, told, endDelivery } = ask(['a.jpg', 'b.jpg']);
    endDelivery();
    await addresses.answer('a.jpg');
    await addresses.fail('b.jpg');
    expect(told).toEqual([]);
    expect(trace).toHaveBeenCalledWith('Adresse introuvable pour b.jpg', expect.any(Error));
  });
});

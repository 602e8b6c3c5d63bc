/*
 * Runs buildImageRows against download addresses that each test settles by hand. strip() gives a
 * test its own addresses, list of showings and delivery counter, so nothing carries over between
 * tests. A test starts one or more deliveries, answers or fails addresses in a chosen order, then
 * reads the showings collected so far. Rows are shown after each answer here, so expectations
 * between two answers see partial lists.
 */
import { describe, expect, it } from 'vitest';
import { buildImageRows, ImageRow } from './picture-strip';
import { PendingAddresses } from './test-doubles';

function strip() {
  const addresses = new PendingAddresses();
  const shown: ImageRow[][] = [];
  let latest = 0;
  const deliver = (children: { key: string; value: unknown }[]) => {
    // Taking the next number makes every earlier delivery stale: its isCurrent compares its own
    // number with `latest`, which has moved on.
    const delivery = ++latest;
    buildImageRows(children, addresses.getDownloadUrl, (rows) => shown.push(rows), () => delivery === latest);
  };
  // Reads the last showing only, and gives undefined while nothing has been shown.
  const keys = () => shown.at(-1)?.map((r) => [r.key, r.order]);
  return { addresses, shown, deliver, keys };
}

const picture = (key: string, order?: unknown) => ({ key, value: order === undefined ? { imgUrl: `image_${key}.jpg` } : { imgUrl: `image_${key}.jpg`, order } });

describe('buildImageRows', () => {
  it('re-sorts by stored order as answers arrive out of order', async () => {
    const { addresses, deliver, keys } = strip();
    deliver([picture('1', 2), picture('2', 0), picture('3', 1)]);
    await addresses.answer('image_1.jpg');
    // The row keeps its stored order 2 although it stands alone: order is not the index in the
    // list.
    expect(keys()).toEqual([['1', 2]]);
    await addresses.answer('image_3.jpg');
    await addresses.answer('image_2.jpg');
    expect(keys()).toEqual([['2', 0], ['3', 1], ['1', 2]]);
  });

  it('places pictures never reordered in the order their addresses arrive', async () => {
    const { addresses, deliver, keys, shown } = strip();
    // An empty text as order counts as no order: picture 2 is answered third, when two rows are
    // already there, and so gets 2.
    deliver([picture('1'), picture('2', ''), picture('3')]);
    await addresses.answer('image_3.jpg');
    await addresses.answer('image_1.jpg');
    await addresses.answer('image_2.jpg');
    expect(keys()).toEqual([['3', 0], ['1', 1], ['2', 2]]);
    expect(shown.at(-1)?.[0].url).toBe('https://files.test/image_3.jpg');
  });

  it('drops answers of an earlier delivery once a later one has begun', async () => {
    const { addresses, deliver, keys, shown } = strip();
    deliver([picture('1', 0)]);
    deliver([picture('2', 0)]);
    await addresses.answer('image_1.jpg');
    expect(shown).toEqual([]);
    await addresses.answer('image_2.jpg');
    expect(keys()).toEqual([['2', 0]]);
  });

  it('leaves out a picture whose address fails, without giving it a count', async () => {
    const { addresses, deliver, keys } = strip();
    deliver([picture('1'), picture('2'), picture('3')]);
    await addresses.fail('image_1.jpg');
    await addresses.answer('image_2.jpg');
    await addresses.answer('image_3.jpg');
    // A failure adds no row, so picture 2 still finds rows.length at 0 when it arrives.
    expect(keys()).toEqual([['2', 0], ['3', 1]]);
  });

  it('empties the strip when the delivery is empty or none of its addresses can be had', async () => {
    const { addresses, deliver, shown } = strip();
    deliver([]);
    expect(shown).toEqual([[]]);
    deliver([picture('1'), picture('2')]);
    await addresses.fail('image_1.jpg');
    // One failure out of two shows nothing new; only the last one empties the strip.
    expect(shown).toHaveLength(1);
    await addresses.fail('image_2.jpg');
    expect(shown).toEqual([[], []]);
  });
});

// The check thread as the upload route uses it: woken as an upload starts, then asked about the
// picture; a warm-up alone never keeps the process from ending.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withoutMetadata } from './clean-jpeg.js';
import { scansDecodeOffThread, warmCheckThread } from './jpeg-check-worker.js';
import { readJpegStructure } from './jpeg-structure.js';

const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 20 } } })
    .jpeg()
    .toBuffer();

describe('the JPEG check thread', () => {
  it('answers a check right after a warm-up, for a picture proved and one not', async () => {
    const good = await picture();
    // The two bytes go in before the end of image marker, so they count as scan data: the blocks
    // still decode, but the walk ends two bytes short of the data's length and answers false.
    const spoilt = Buffer.concat([good.subarray(0, -2), Buffer.from([0x55, 0x55]), good.subarray(-2)]);
    warmCheckThread();
    // Both checks are posted before either answer can arrive, so two promises are pending at once
    // and each reply finds its own by id.
    const answers = await Promise.all(
      [good, spoilt].map((uploaded) => {
        const { bytes, structure } = withoutMetadata(uploaded, readJpegStructure(uploaded));
        return scansDecodeOffThread(bytes, structure);
      }),
    );
    // A lost thread would answer false to both, so the true shows that the walk ran.
    expect(answers).toEqual([true, false]);
  });

  it('lets a process end that only warmed the thread', () => {
    const worker = fileURLToPath(new URL('./jpeg-check-worker.ts', import.meta.url));
    const script = `import(${JSON.stringify(worker)}).then(({ warmCheckThread }) => { warmCheckThread(); console.log('warmed'); })`;
    const tsx = fileURLToPath(import.meta.resolve('tsx/cli'));
    // The call returns only once the child has ended, so a thread still holding it up would block
    // here.
    expect(execFileSync(process.execPath, [tsx, '--eval', script], { encoding: 'utf8' }).trim()).toBe('warmed');
  });
});

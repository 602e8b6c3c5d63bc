// The picture the upload benchmarks send: a 1000 × 1000 JPEG of soft gradients with seeded noise,
// the noise tuned to land near 500 KB, the same bytes at every run.
import jpeg from 'jpeg-js';

const TARGET_BYTES = 500_000;

/** A 1000 × 1000 JPEG of soft gradients with seeded noise, the noise tuned to land near 500 KB. */
export function makeJpeg(): Buffer {
  const size = 1000;
  const encodeWith = (noise: number) => {
    let seed = 42;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32 - 0.5;
    const data = Buffer.alloc(size * size * 4);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        data[i] = Math.max(0, Math.min(255, 40 + (x / size) * 180 + random() * noise));
        data[i + 1] = Math.max(0, Math.min(255, 60 + (y / size) * 150 + random() * noise));
        data[i + 2] = Math.max(0, Math.min(255, 200 - ((x + y) / size) * 80 + random() * noise));
        data[i + 3] = 255;
      }
    }
    return jpeg.encode({ data, width: size, height: size }, 90).data;
  };
  let low = 0;
  let high = 120;
  let best = encodeWith(60);
  for (let step = 0; step < 7; step++) {
    const middle = (low + high) / 2;
    best = encodeWith(middle);
    if (best.length < TARGET_BYTES) low = middle;
    else high = middle;
  }
  return best;
}

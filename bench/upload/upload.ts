// Upload benchmark: the time for the client library to upload a 1000 × 1000 JPEG of about 500 KB
// to the real server (its own process, temporary data folder) and get the picture's download
// address, as the image library does for each new picture; next to a bare HTTP POST of the same
// request body to a trivial local handler that reads it and answers, in the same run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import WebSocket from 'ws';
import { createBackend } from '@orvanta/sdk';
import { startServerProcess } from '@orvanta/server/testing';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const WARMUP = 3;
const TARGET_BYTES = 500_000;

/** A 1000 × 1000 JPEG of soft gradients with seeded noise, the noise tuned to land near 500 KB. */
function makeJpeg(): Buffer {
  const size = 1000;
  const encodeWith = (noise: number) => {
    let seed = 42;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32) - 0.5;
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

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return { median: at(0.5), p90: at(0.9), mean, min: sorted[0], max: sorted[sorted.length - 1] };
}

async function measure(rounds: number, run: (round: number) => Promise<void>): Promise<number[]> {
  for (let round = 0; round < WARMUP; round++) await run(-1 - round);
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await run(round);
    samples.push(performance.now() - started);
  }
  return samples;
}

/** The baseline: reads the whole body and answers a small JSON text. */
async function startBareHandler() {
  const server = createServer((request, response) => {
    let received = 0;
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ received }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/upload`, close: () => new Promise((resolve) => server.close(resolve)) };
}

async function main(): Promise<void> {
  const picture = makeJpeg();
  const dataUrl = 'data:image/jpg;base64,' + picture.toString('base64');
  const body = JSON.stringify({ dataUrl });

  const server = await startServerProcess({ env: { LOG_LEVEL: 'warn' } });
  const bare = await startBareHandler();
  const backend = createBackend(server.settings, { WebSocket: WebSocket as never });
  try {
    const email = `bench-${Date.now()}@example.test`;
    const password = 'bench-password';
    await backend.auth.createAccount(email, password);

    const stamp = Date.now();
    const uploads: number[] = [];
    const addresses: number[] = [];
    const library = await measure(ROUNDS, async (round) => {
      const name = `image_${stamp + round + WARMUP}.jpg`;
      const started = performance.now();
      await backend.storage.upload(name, dataUrl);
      const uploaded = performance.now();
      await backend.storage.getDownloadUrl(name);
      if (round >= 0) {
        uploads.push(uploaded - started);
        addresses.push(performance.now() - uploaded);
      }
    });
    const post = await measure(ROUNDS, async () => {
      const response = await fetch(bare.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await response.json();
    });

    const rows = [
      ['library: upload + download address', summary(library)],
      ['  of which the upload', summary(uploads)],
      ['  of which the download address', summary(addresses)],
      ['bare POST of the same body', summary(post)],
    ] as const;
    console.log(`picture: 1000 × 1000 JPEG, ${picture.length} bytes (${body.length} bytes as the JSON body); ${ROUNDS} rounds after ${WARMUP} warm-up`);
    console.log('what                                  median ms    p90 ms   mean ms    min ms    max ms');
    for (const [what, s] of rows) {
      console.log(
        what.padEnd(36) +
          [s.median, s.p90, s.mean, s.min, s.max].map((v) => v.toFixed(1).padStart(10)).join(''),
      );
    }
    console.log(`ratio of medians (library / bare POST): ${(summary(library).median / summary(post).median).toFixed(1)}`);
  } finally {
    await backend.close();
    await bare.close();
    await server.stop();
  }
}

await main();

// Upload benchmark: the time for the client library to upload a 1000 × 1000 JPEG of about 500 KB
// to the real server (its own process, temporary data folder) and get the picture's download
// address, as the image library does for each new picture. In the same run, taking turns with it:
// the same upload as a direct request without the library, and the baselines: a bare HTTP POST of
// the same request body to a trivial local handler that reads it and answers, the same handler
// also writing the bytes to a new file and flushing it and its folder, and the server's picture cleaning alone on the
// same picture, both ways: as it is done for that picture (its coded data kept, metadata dropped,
// its scans walked) and the full pass other pictures take (decode, turn upright, encode again).
// BENCH_SERVER_DIR runs the server folder of another checkout instead of this one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createBackend } from '@orvanta/sdk';
import { STORAGE_ROUTES } from '@orvanta/sdk/protocol';
import { cleanJpeg, reencoded } from '@orvanta/server/storage/clean-jpeg';
import { startServerProcess } from '@orvanta/server/testing';
import { createBenchAccount } from '../bench-support.js';
import { makeJpeg } from './test-picture.js';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const WARMUP = 3;

const loadAverage = () =>
  os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return { median: at(0.5), p90: at(0.9), mean, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** The baselines: `/read` reads the whole body and answers a small JSON text; `/write` also writes
 * the bytes to a new file and flushes it (fsync) and its folder together, so that its entry
 * survives a power loss too: the least a durable store does for a new file. */
async function startBareHandler(folder: string) {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const body = Buffer.concat(chunks);
      if (request.url === '/write') {
        const handle = await open(path.join(folder, randomBytes(8).toString('hex')), 'wx', 0o600);
        await handle.writeFile(body);
        const folderHandle = await open(folder, 'r');
        await Promise.all([handle.sync(), folderHandle.sync()]);
        await Promise.all([handle.close(), folderHandle.close()]);
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ received: body.length }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

type Measure = { what: string; samples: number[]; run: (name: string) => Promise<void> };

async function main(): Promise<void> {
  const picture = makeJpeg();
  const dataUrl = 'data:image/jpg;base64,' + picture.toString('base64');
  const body = JSON.stringify({ dataUrl });

  const server = await startServerProcess({ env: { LOG_LEVEL: 'warn' }, serverDir: process.env.BENCH_SERVER_DIR });
  const bareFolder = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-upload-'));
  const bare = await startBareHandler(bareFolder);
  const backend = createBackend(server.settings, { WebSocket: WebSocket as never });
  try {
    await backend.auth.createAccount(`bench-${Date.now()}@example.test`, 'bench-password');
    const direct = await createBenchAccount(server);
    const post = async (url: string, method: string, headers: Record<string, string> = {}) => {
      const response = await fetch(url, { method, headers: { 'content-type': 'application/json', ...headers }, body });
      if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
      await response.json();
    };

    const uploads: number[] = [];
    const addresses: number[] = [];
    const measures: Measure[] = [
      {
        what: 'library: upload + download address',
        samples: [],
        async run(name) {
          const started = performance.now();
          await backend.storage.upload(name, dataUrl);
          uploads.push(performance.now() - started);
          const uploaded = performance.now();
          await backend.storage.getDownloadUrl(name);
          addresses.push(performance.now() - uploaded);
        },
      },
      {
        what: 'direct PUT to the server',
        samples: [],
        run: (name) =>
          post(`${server.url}${STORAGE_ROUTES.objects}/${name}`, 'PUT', {
            'x-api-key': server.settings.apiKey,
            authorization: `Bearer ${direct.session.accessToken}`,
          }),
      },
      { what: 'bare POST of the same body', samples: [], run: () => post(`${bare.url}/read`, 'POST') },
      { what: 'bare POST + write + flush', samples: [], run: () => post(`${bare.url}/write`, 'POST') },
      {
        what: 'picture cleaning alone',
        samples: [],
        run: async () => {
          await cleanJpeg(picture);
        },
      },
      {
        what: 'full pass alone (decode, encode)',
        samples: [],
        run: async () => {
          await reencoded(picture);
        },
      },
    ];

    // The measures take turns in every round, so that a change of load on the machine during the
    // run weighs on all of them alike.
    const stamp = Date.now();
    for (let round = -WARMUP; round < ROUNDS; round++) {
      const name = `image_${stamp + round + WARMUP}.jpg`;
      for (const measure of measures) {
        const started = performance.now();
        await measure.run(name);
        if (round >= 0) measure.samples.push(performance.now() - started);
      }
    }
    uploads.splice(0, WARMUP);
    addresses.splice(0, WARMUP);

    const [library, directPut, bareRead, bareWrite] = measures.map(({ samples }) => summary(samples));
    const rows: [string, ReturnType<typeof summary>][] = measures.map(({ what, samples }) => [what, summary(samples)]);
    rows.splice(
      1,
      0,
      ['  of which the upload', summary(uploads)],
      ['  of which the download address', summary(addresses)],
    );
    console.log(
      `picture: 1000 × 1000 JPEG, ${picture.length} bytes (${body.length} bytes as the JSON body); ${ROUNDS} rounds after ${WARMUP} warm-up`,
    );
    console.log(`server: ${process.env.BENCH_SERVER_DIR ?? 'this checkout'}; load average ${loadAverage()}`);
    console.log('what                                  median ms    p90 ms   mean ms    min ms    max ms');
    for (const [what, s] of rows) {
      console.log(
        what.padEnd(36) + [s.median, s.p90, s.mean, s.min, s.max].map((v) => v.toFixed(1).padStart(10)).join(''),
      );
    }
    console.log(`ratio of medians, library / bare POST: ${(library!.median / bareRead!.median).toFixed(1)}`);
    console.log(
      `ratio of medians, library / bare POST + write + flush: ${(library!.median / bareWrite!.median).toFixed(1)}`,
    );
    console.log(
      `ratio of medians, direct PUT / bare POST + write + flush: ${(directPut!.median / bareWrite!.median).toFixed(1)}`,
    );
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    await backend.close();
    await bare.close();
    await server.stop();
    rmSync(bareFolder, { recursive: true, force: true });
  }
}

await main();

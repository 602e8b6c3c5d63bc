// The browser benchmarks' baseline: a page of one line of text written by a small script (two
// files), served from memory by a bare node:http server on 127.0.0.1, so that a figure of the app
// can be set beside what the same browser needs for the least a page can be. Its icon is an empty
// data address, so that the browser asks for no /favicon.ico (whose 404 Lighthouse counts as a
// console error).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const BASELINE_TEXT = 'Bonjour, ceci est une page de référence.';

export async function startBaselineServer() {
  const files: Record<string, { type: string; body: string }> = {
    '/': {
      type: 'text/html; charset=utf-8',
      body:
        '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '<title>Référence</title><link rel="icon" href="data:,"><script src="/render.js" defer></script></head><body></body></html>',
    },
    '/render.js': {
      type: 'text/javascript; charset=utf-8',
      body: `const line = document.createElement('p');\nline.textContent = ${JSON.stringify(BASELINE_TEXT)};\ndocument.body.append(line);\n`,
    },
  };
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'content-length': Buffer.byteLength(file.body) });
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// A WebSocket proxy for the tests: it stands between one client library and the real server and
// can hold back the frames of either direction, then let them through in order, or cut every
// connection as a network loss would.
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import type { BackendOptions } from '../src/index.js';

type Direction = 'toServer' | 'toClient';

interface Pair {
  client: WebSocket;
  server: WebSocket;
  held: Record<Direction, RawData[]>;
}

export interface FrameProxy {
  /** Address of the proxy; sockets opened to any address are sent here by `WebSocketClass`. */
  url: string;
  /** A WebSocket class to pass to createBackend: it connects to the proxy whatever the url. */
  WebSocketClass: NonNullable<BackendOptions['WebSocket']>;
  hold(direction: Direction): void;
  release(direction: Direction): void;
  /** Frames seen so far in a direction (parsed JSON), held ones included. */
  frames(direction: Direction): Record<string, unknown>[];
  /** Cuts every connection, frames still held are lost. */
  cut(): void;
  close(): Promise<void>;
}

export async function startFrameProxy(serverWsUrl: string): Promise<FrameProxy> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const address = wss.address();
  const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const pairs = new Set<Pair>();
  const holding: Record<Direction, boolean> = { toServer: false, toClient: false };
  const seen: Record<Direction, Record<string, unknown>[]> = { toServer: [], toClient: [] };

  function pass(pair: Pair, direction: Direction, data: RawData): void {
    const target = direction === 'toServer' ? pair.server : pair.client;
    if (target.readyState === WebSocket.OPEN) target.send(data.toString());
  }

  wss.on('connection', (client) => {
    const server = new WebSocket(serverWsUrl);
    const pair: Pair = { client, server, held: { toServer: [], toClient: [] } };
    pairs.add(pair);
    const early: RawData[] = [];
    const onFrame = (direction: Direction) => (data: RawData) => {
      seen[direction].push(JSON.parse(data.toString()));
      if (holding[direction]) pair.held[direction].push(data);
      else if (direction === 'toServer' && server.readyState !== WebSocket.OPEN) early.push(data);
      else pass(pair, direction, data);
    };
    client.on('message', onFrame('toServer'));
    server.on('message', onFrame('toClient'));
    server.on('open', () => early.splice(0).forEach((data) => pass(pair, 'toServer', data)));
    const end = () => {
      pairs.delete(pair);
      client.terminate();
      server.terminate();
    };
    client.on('close', end);
    server.on('close', end);
    client.on('error', end);
    server.on('error', end);
  });

  class ProxiedWebSocket extends WebSocket {
    constructor(_address: string) {
      super(url);
    }
  }

  function cut(): void {
    for (const pair of [...pairs]) {
      pair.client.terminate();
      pair.server.terminate();
    }
  }

  return {
    url,
    WebSocketClass: ProxiedWebSocket as unknown as NonNullable<BackendOptions['WebSocket']>,
    hold(direction) {
      holding[direction] = true;
    },
    release(direction) {
      holding[direction] = false;
      for (const pair of pairs) pair.held[direction].splice(0).forEach((data) => pass(pair, direction, data));
    },
    frames: (direction) => seen[direction],
    cut,
    async close() {
      cut();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

// The baseline of the realtime benchmark: a bare WebSocket relay that speaks just enough of the
// database protocol for the client library to run against it (hello, auth, subscribe, set), and
// forwards each set to the list's followers, with no storage, no checks and no revisions kept per
// list. Run as its own process; it prints its port on stdout.
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

const followers = new Map<string, Set<WebSocket>>();
let revision = 0;

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  const followed = new Set<string>();
  socket.send(JSON.stringify({ type: 'hello', serverTime: Date.now() }));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const reply = (extra: object = {}) => socket.send(JSON.stringify({ type: 'ok', id: message.id, ...extra }));
    switch (message.type) {
      case 'subscribe': {
        let set = followers.get(message.path);
        if (!set) followers.set(message.path, (set = new Set()));
        set.add(socket);
        followed.add(message.path);
        reply({ children: [], revision });
        break;
      }
      case 'set': {
        const [root, uid, key] = message.path.split('/');
        const list = `${root}/${uid}`;
        revision++;
        const change = JSON.stringify({
          type: 'change',
          path: list,
          kind: 'child_changed',
          key,
          value: message.value,
          revision,
        });
        for (const follower of followers.get(list) ?? []) follower.send(change);
        reply({ revision });
        break;
      }
      default:
        reply();
    }
  });
  socket.on('close', () => {
    for (const path of followed) followers.get(path)?.delete(socket);
  });
});
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(JSON.stringify({ port: address.port }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));

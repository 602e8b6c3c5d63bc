// Copies the WAL's committed pages back into the SQLite file, on a thread and connection of its
// own, so that the writer's commits never wait for a checkpoint and its flushes of the main file.
// A passive checkpoint takes no lock a commit needs: the writer goes on committing meanwhile, and
// what it commits then is copied by the next round. The writer thread starts it, and stops it
// before it closes the file itself (sqlite-writer-thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteCheckpointer } from '../sqlite.js';
import { CHECKPOINTER_STOP, CHECKPOINT_EVERY_MS } from './sqlite-writer-messages.js';

const port = parentPort!;
const db = openSqliteCheckpointer((workerData as { file: string }).file);
const rounds = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), CHECKPOINT_EVERY_MS);

port.on('message', (message: unknown) => {
  if (message !== CHECKPOINTER_STOP) return;
  clearInterval(rounds);
  db.close();
  port.close();
});

// Copies the WAL's committed pages back into the SQLite file, on a thread and connection of its
// own, so that the writer's commits never wait for a checkpoint and its flushes of the main file.
// A passive checkpoint takes no lock a commit needs: the writer goes on committing meanwhile, and
// what it commits then is left in the WAL. After each round that found new pages, the checkpointer
// tells the writer, which copies those few pages itself (see sqlite-writer-thread.ts). The writer
// thread starts it, and stops it before it closes the file itself.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteCheckpointer } from '../sqlite.js';
import { CHECKPOINT_ROUND_DONE, CHECKPOINTER_STOP, CHECKPOINT_EVERY_MS } from './sqlite-writer-messages.js';

const port = parentPort!;
const db = openSqliteCheckpointer((workerData as { file: string }).file);
/** The WAL's length in pages at the last round: a round that finds it unchanged found no commit. */
let lastLog = 0;
const rounds = setInterval(() => {
  const [round] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  if (round!.log !== lastLog) port.postMessage(CHECKPOINT_ROUND_DONE);
  lastLog = round!.log;
}, CHECKPOINT_EVERY_MS);

port.on('message', (message: unknown) => {
  if (message !== CHECKPOINTER_STOP) return;
  clearInterval(rounds);
  db.close();
  port.close();
});

// Copies the SQLite write-ahead log back into the database file, on a thread of its own, so that the
// event loop's connection, which commits every write, seldom has to (see src/db/WalCheckpointer.ts).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
// The same durability as the writer's: the log and then the file are synced at each checkpoint.
db.pragma('synchronous = NORMAL');
// Never waits for a lock: a passive checkpoint takes none that a writer holds, and a missed one is
// simply done at the next tick.
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another checkpoint under way) or the file gone at shutdown: the next tick tries again.
  }
}

const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});

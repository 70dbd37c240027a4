// The checkpoint thread of the SQLite store: copies what the write-ahead log holds back into the
// database file when asked, on a connection of its own, so that the fsyncs this takes never hold
// up the thread that serves requests.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type {
  CheckpointAnswer,
  CheckpointMessage,
  CheckpointWorkerData,
} from './checkpoint-thread';

if (parentPort === null) throw new Error('checkpoint-worker runs as a thread of the SQLite store');
const port = parentPort;
const { file } = workerData as CheckpointWorkerData;

const db = new Database(file, { fileMustExist: true });
// This connection only checkpoints: it never folds the log in on commits of its own.
db.pragma('wal_autocheckpoint = 0');

function answer(message: CheckpointAnswer): void {
  port.postMessage(message);
}

answer({ ready: true });

port.on('message', (message: CheckpointMessage) => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    // PASSIVE waits for no reader and no writer: it copies what nobody still needs.
    db.pragma('wal_checkpoint(PASSIVE)');
    answer({ done: true });
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  }
});

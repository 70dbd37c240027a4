'use strict';
// The checkpoint thread of the SQLite store: copies what the write-ahead log holds back into the
// database file when asked, on a connection of its own, so that the fsyncs this takes never hold
// up the thread that serves requests. Plain JavaScript: worker threads load files without the
// TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');

const Database = require(workerData.driver);

const db = new Database(workerData.file, { fileMustExist: true });
// This connection only checkpoints: it never folds the log in on commits of its own.
db.pragma('wal_autocheckpoint = 0');

parentPort.postMessage({ ready: true });

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    // PASSIVE waits for no reader and no writer: it copies what nobody still needs.
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ done: true });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});

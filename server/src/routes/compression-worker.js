'use strict';
// A compression thread of the catalog routes: compresses a reply with zlib's one-shot calls, with
// the options `encodeBody` uses (they arrive from encoding.ts), so that the event loop
// only hands bytes over and takes bytes back. Node's asynchronous zlib calls build a stream and a
// zlib state on the calling thread for every reply, which cost that thread about as much as
// compressing did. Plain JavaScript: worker threads load files without the TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const { brotliCompressSync, constants, gzipSync } = require('node:zlib');

const { gzip, brotliParams } = workerData;

function encode(body, form) {
  if (form === 'br') {
    return brotliCompressSync(body, {
      params: { ...brotliParams, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzipSync(body, gzip);
}

parentPort.on('message', (job) => {
  if (job.close === true) {
    parentPort.close();
    return;
  }
  try {
    const bytes = encode(job.body, job.form);
    // Handed over, not copied: zlib's result owns its memory.
    const transfer = bytes.byteOffset === 0 && bytes.length === bytes.buffer.byteLength;
    parentPort.postMessage({ id: job.id, bytes }, transfer ? [bytes.buffer] : []);
  } catch (error) {
    parentPort.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});

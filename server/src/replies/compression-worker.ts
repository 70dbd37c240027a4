// A compression thread of the catalog routes: compresses a reply with zlib's one-shot calls, with
// the options `encodeBody` uses (they arrive from encoding.ts), so that the event loop
// only hands bytes over and takes bytes back. Node's asynchronous zlib calls build a stream and a
// zlib state on the calling thread for every reply, which cost that thread about as much as
// compressing did.
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { CompressionAnswer, CompressionMessage, Form } from './compression-threads';
import type { CompressionSettings } from './encoding';

if (parentPort === null) throw new Error('compression-worker runs as a thread of the routes');
const port = parentPort;
const { gzip, brotliParams } = workerData as CompressionSettings;

function answer(message: CompressionAnswer, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function encode(body: Uint8Array, form: Form): Buffer {
  if (form === 'br') {
    return brotliCompressSync(body, {
      params: { ...brotliParams, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzipSync(body, gzip);
}

port.on('message', (job: CompressionMessage) => {
  if ('close' in job) {
    port.close();
    return;
  }
  try {
    const bytes = encode(job.body, job.form);
    // Handed over, not copied: zlib's result owns its memory.
    const { buffer } = bytes;
    const transfer =
      buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.length === buffer.byteLength;
    answer({ id: job.id, bytes }, transfer ? [buffer] : []);
  } catch (error) {
    answer({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});

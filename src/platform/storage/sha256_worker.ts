import { sha256 } from '@noble/hashes/sha2.js';

/**
 * The web's hashing thread: one SHA-256 per worker, fed block by block. Every block is answered
 * with its size (so the page can bound what it has queued), the digest request with the digest.
 */

export type HashRequest = { kind: 'update'; block: Uint8Array } | { kind: 'digest' };
export type HashReply =
  | { kind: 'hashed'; bytes: number }
  | { kind: 'digest'; sha256: Uint8Array }
  | { kind: 'failed'; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
};

let hash = sha256.create();

scope.onmessage = (event) => {
  const request = event.data;
  try {
    if (request.kind === 'update') {
      hash.update(request.block);
      scope.postMessage({ kind: 'hashed', bytes: request.block.byteLength });
    } else {
      scope.postMessage({ kind: 'digest', sha256: hash.digest() });
      hash = sha256.create();
    }
  } catch (error) {
    scope.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};

// Small model sets for download tests: files published on the local cloud's model hosting route,
// with entries that pin their real sizes and digests.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import type { ModelHostingControl } from '@korvane/local-cloud';
import { flushTurns } from '@korvane/test-support';
import type { ModelAlgorithm, ModelEntry } from '../model-manifest.ts';

export function digestOf(bytes: Uint8Array, algorithm: ModelAlgorithm): string {
  if (algorithm === 'sha256') return createHash('sha256').update(bytes).digest('hex');
  return createHash('sha1').update(`blob ${bytes.length}\u0000`).update(bytes).digest('hex');
}

/** Deterministic bytes of a given length, different per seed. */
export function modelBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return bytes;
}

export interface PublishedModel {
  readonly entry: ModelEntry;
  readonly bytes: Buffer;
  readonly urlPath: string;
}

let published = 0;

/** Publishes a file and gives its entry; each call serves a path of its own. */
export function publishModel(hosting: ModelHostingControl, origin: string, entryPath: string, bytes: Buffer, algorithm: ModelAlgorithm = 'sha256'): PublishedModel {
  published += 1;
  const urlPath = `/test/models/resolve/${String(published).padStart(40, '0')}/${entryPath.split('/').at(-1)}`;
  hosting.publish(urlPath, bytes);
  return Object.freeze({
    entry: Object.freeze({ path: entryPath, size: bytes.length, digest: digestOf(bytes, algorithm), algorithm, url: `${origin}${urlPath}` }),
    bytes,
    urlPath,
  });
}

/** Lets the event loop run until the file holds `size` bytes (a bounded number of turns). */
export async function untilFileSize(file: string, size: number, turns = 2_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    try {
      if (statSync(file).size >= size) return;
    } catch {
      // not there yet
    }
    await flushTurns();
    await new Promise<void>((resolve) => { setImmediate(resolve); });
  }
  throw new Error('file never reached its size');
}

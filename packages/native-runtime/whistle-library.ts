import { CodedError } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';

// The on-device speech library of local English dictation on Windows: the x64 build of the Cactus
// inference library, release 4.1.2. It is accepted only as a regular file of the release's exact
// size and SHA-256; the build, the delivery and the speech engine launcher share these values.

export const WHISTLE_LIBRARY_RELEASE = '4.1.2';
/** Pinned from the delivered release; no file matches until the release's values are entered. */
export const WHISTLE_DLL_SIZE = -1;
export const WHISTLE_DLL_SHA256 = '0'.repeat(64);
export const WHISTLE_ARTIFACT_INVALID = 'ENGLISH_DICTATION_CACTUS_ARTIFACT_INVALID';

export class WhistleLibraryError extends CodedError<typeof WHISTLE_ARTIFACT_INVALID> {
  constructor() {
    super(WHISTLE_ARTIFACT_INVALID);
    this.name = 'WhistleLibraryError';
  }
}

export interface WhistleLibraryFs {
  lstat(path: string): Promise<{ isFile(): boolean; readonly size: number }>;
  createReadStream(path: string): AsyncIterable<Uint8Array>;
}

const nodeWhistleFs: WhistleLibraryFs = {
  lstat: (path) => fsp.lstat(path),
  createReadStream: (path) => createReadStream(path),
};

export interface WhistleLibraryExpectation {
  readonly size: number;
  readonly sha256: string;
}

/**
 * Resolves when `file` is the expected library; a missing file raises the system's not-found error,
 * anything else that does not match raises ENGLISH_DICTATION_CACTUS_ARTIFACT_INVALID.
 */
export async function verifyWhistleLibrary(
  file: string,
  options: { readonly expected?: WhistleLibraryExpectation; readonly fs?: WhistleLibraryFs } = {},
): Promise<void> {
  const fs = options.fs ?? nodeWhistleFs;
  const expected = options.expected ?? { size: WHISTLE_DLL_SIZE, sha256: WHISTLE_DLL_SHA256 };
  const stats = await fs.lstat(file);
  if (!stats.isFile() || stats.size !== expected.size) throw new WhistleLibraryError();
  const hash = createHash('sha256');
  let streamed = 0;
  for await (const chunk of fs.createReadStream(file)) {
    streamed += chunk.length;
    // a file that grows after the size check is not the release's file
    if (streamed > expected.size) throw new WhistleLibraryError();
    hash.update(chunk);
  }
  if (streamed !== expected.size || hash.digest('hex') !== expected.sha256) throw new WhistleLibraryError();
}

// The source file of a file transcription, opened only after its path proved to be a regular file
// inside the meeting's folder reached without any link, read only through the verified handle, and
// re-checked by identity (device, inode, size, times) so a file that changes is never sent.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorCode } from '@korvane/contracts';
import { fail } from '@korvane/account';
import { WAV_HEADER_BYTES, buildHeader } from '../../data/audio-files/wav-header.ts';
import { SOURCE_LIMIT_BYTES } from './file-receipts.ts';

export const READ_CHUNK_BYTES = 1024 * 1024;

/** The codes a source check raises; anything else the file system says becomes the invalid source. */
const SOURCE_CODES = new Set([
  'MEETING_UPLOAD_SOURCE_INVALID', 'MEETING_UPLOAD_SOURCE_CHANGED', 'MEETING_TRANSCRIPTION_CANCELLED', 'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED',
]);

export interface LedgerWav {
  readonly sampleCount: number;
  readonly sampleRate: number;
  readonly channels: number;
}

export interface OpenedSource {
  readonly handle: FileHandle;
  readonly size: number;
  /** The whole file's SHA-256, read through the handle; the bytes stay for the request body. */
  sourceHash(): Promise<string>;
  /** The bytes read by `sourceHash`. */
  bytes(): Uint8Array;
  unchanged(): Promise<void>;
  close(): Promise<void>;
}

const invalid = () => fail('MEETING_UPLOAD_SOURCE_INVALID');
const changed = () => fail('MEETING_UPLOAD_SOURCE_CHANGED');

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

const sameIdentity = (a: BigIntStats, b: BigIntStats): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/** A stable code passes on; a file system failure says only that the source is unusable. */
export function sourceFailure(error: unknown): Error {
  const code = errorCode(error);
  return code !== undefined && SOURCE_CODES.has(code) ? fail(code) : invalid();
}

/** The meeting folder's real path, and the checked real path of a file that must lie inside it. */
export async function resolveInMeeting(storageRoot: string, meetingId: string, filePath: string): Promise<{ readonly path: string; readonly folder: string }> {
  const folder = resolve(storageRoot, meetingId);
  const path = resolve(filePath);
  if (!inside(folder, path)) throw invalid();
  const realFolder = await realpath(folder);
  const realFile = await realpath(path);
  const realRoot = await realpath(storageRoot);
  // no link on the way: the file's real path is the path itself, inside the real meeting folder
  if (realFile !== path || realFolder !== join(realRoot, meetingId) || !inside(realFolder, realFile)) throw invalid();
  return { path, folder: realFolder };
}

export async function openSource(
  storageRoot: string, meetingId: string, filePath: string, check: () => void, platform: string,
): Promise<OpenedSource> {
  const { path } = await resolveInMeeting(storageRoot, meetingId, filePath);
  check();
  const before = await lstat(path, { bigint: true });
  check();
  if (!before.isFile() || before.isSymbolicLink() || before.size < 1n || before.size > BigInt(SOURCE_LIMIT_BYTES)) throw invalid();
  const noFollow = platform === 'win32' ? 0 : (constants.O_NOFOLLOW ?? 0);
  const handle = await open(path, constants.O_RDONLY | noFollow);
  let loaded: Uint8Array | undefined;
  try {
    const opened = await handle.stat({ bigint: true });
    check();
    if (!sameIdentity(opened, before)) throw changed();
    const size = Number(before.size);

    async function unchanged(): Promise<void> {
      const [now, linked] = await Promise.all([handle.stat({ bigint: true }), lstat(path, { bigint: true })]);
      if (!linked.isFile() || linked.isSymbolicLink() || !sameIdentity(now, before) || !sameIdentity(linked, before)) throw changed();
    }

    async function sourceHash(): Promise<string> {
      const hash = createHash('sha256');
      const bytes = Buffer.allocUnsafe(size);
      for (let offset = 0; offset < size;) {
        check();
        const { bytesRead } = await handle.read(bytes, offset, Math.min(READ_CHUNK_BYTES, size - offset), offset);
        if (bytesRead === 0) throw changed();
        hash.update(bytes.subarray(offset, offset + bytesRead));
        offset += bytesRead;
      }
      check();
      await unchanged();
      check();
      loaded = bytes;
      return hash.digest('hex');
    }

    return Object.freeze({
      handle, size, sourceHash, unchanged,
      bytes: (): Uint8Array => {
        if (loaded === undefined) throw invalid();
        return loaded;
      },
      close: () => handle.close().catch(() => undefined),
    });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw sourceFailure(error);
  }
}

/** The source must be exactly the sealed PCM16 segment the track writer builds for this format and length. */
export async function verifyLedgerWav(source: OpenedSource, ledgerWav: LedgerWav): Promise<void> {
  const { sampleCount, sampleRate, channels } = ledgerWav;
  const positive = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  if (!positive(sampleCount) || !positive(sampleRate) || !positive(channels)) throw invalid();
  const blockAlign = channels * 2;
  const dataBytes = sampleCount * blockAlign;
  if (blockAlign > 0xffff || sampleRate * blockAlign > 0xffff_ffff || dataBytes !== source.size - WAV_HEADER_BYTES) throw invalid();
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const { bytesRead } = await source.handle.read(header, 0, WAV_HEADER_BYTES, 0);
  const expected = buildHeader(sampleRate, channels, dataBytes);
  if (bytesRead !== WAV_HEADER_BYTES || !Buffer.from(header).equals(Buffer.from(expected))) throw invalid();
  await source.unchanged();
}

/** A new temporary file inside the meeting folder, created exclusively with mode 0600 beside no link. */
export async function createTarget(storageRoot: string, meetingId: string, targetPath: string, sourcePath: string): Promise<FileHandle> {
  const folder = resolve(storageRoot, meetingId);
  const target = resolve(targetPath);
  if (!isAbsolute(targetPath) || !inside(folder, target) || target === resolve(sourcePath)) throw invalid();
  const parent = dirname(target);
  if (await realpath(parent) !== parent) throw invalid();
  const noFollow = constants.O_NOFOLLOW ?? 0;
  return open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
}

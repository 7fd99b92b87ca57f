// The private staging area of firmware images. An image is downloaded only from the one fixed
// HTTPS origin, by an install name of a fixed form, within strict size bounds and a time limit,
// into a real directory that is never a link; its size and SHA-256 are recorded and checked
// against the catalogue's. Immediately before flashing the file is opened without following
// links, re-read whole and re-hashed against that record.
import { FIRMWARE_CATALOG_WIRE } from '@korvane/account/cloud-wire';
import { isPlainObject } from '@korvane/contracts';
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { raceAbort } from '../hid/abort-race.ts';
import { resolveTimers, type HidTimers } from '../hid/timers.ts';
import { FIRMWARE_CODES, createFirmwareError } from './codes.ts';

/**
 * The first character is a letter or digit and no slash or space can occur, so a name is at most
 * 196 characters long with its ".bin". The catalogue client tests its answers with the same
 * pattern, so a name it passes on is not refused here for its form.
 */
export const INSTALL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,191}\.bin$/;
export const DEFAULT_MINIMUM_BYTES = 32;
export const DEFAULT_MAXIMUM_BYTES = 8 * 1024 * 1024;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * A marker that receive writes into each record and readVerified demands back; a record without it
 * is refused before the disk is touched.
 */
export const SOURCE_VERIFICATION = 'fixed-https-origin';

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Thirty-six hex digits or hyphens, the length of a UUID. A randomId option that returns another
 * form makes download stop with stagingUnsafe before any request is sent.
 */
const STAGED_NAME_PATTERN = /^[0-9a-f-]{36}\.bin$/;

/** What the firmware clients ask of a request: the method, headers and text body, a refused redirect, the cancellation. */
export interface FirmwareFetchInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly redirect?: 'error';
  readonly signal?: AbortSignal;
}

export type FirmwareFetch = (input: string, init?: FirmwareFetchInit) => Promise<Response>;

/** What the catalogue says of the image to install. */
export interface FirmwareInstallFacts {
  /**
   * Travels only as a query value of the request; the local file gets a random name instead.
   */
  readonly installName: string;
  readonly sha256: string;
  readonly size: number;
}

/**
 * Built only after the size and digest matched the catalogue's. The methods that take it back
 * accept unknown and check its fields again, so a record that was stored or passed around gains
 * nothing from its type.
 */
export interface StagedFirmwareArtifact {
  readonly filePath: string;
  readonly sourceVerification: typeof SOURCE_VERIFICATION;
  readonly size: number;
  readonly sha256: string;
}

export interface FirmwareArtifactStoreOptions extends Partial<Pick<HidTimers, 'setTimer' | 'clearTimer'>> {
  /**
   * Typed unknown, like the fetch function and the origin, because the factory checks these values
   * at run time.
   */
  readonly directory: unknown;
  readonly fetchImpl: unknown;
  /** The one origin images come from (https, nothing after the host and port). */
  readonly downloadOrigin: unknown;
  readonly minimumBytes?: number;
  readonly maximumBytes?: number;
  readonly timeoutMs?: number;
  readonly randomId?: () => string;
}

export interface FirmwareArtifactStore {
  download(facts: FirmwareInstallFacts, signal?: AbortSignal): Promise<StagedFirmwareArtifact>;
  readVerified(record: unknown): Promise<Uint8Array>;
  /** Removes a staged file once its install has ended; never fails. */
  discard(record: unknown): Promise<void>;
}

/**
 * Turns 0, negatives, fractions, NaN and non-numbers into undefined, so that the callers' ?? picks
 * the default instead of failing on a bad setting.
 */
function positive(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : undefined;
}

/**
 * Returns the normalised origin, or undefined for anything that carries credentials, a query, a
 * fragment or a path beyond "/". The parser gives a bare host the path "/", which is why that one
 * is allowed.
 */
function fixedOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
    if (url.pathname !== '/' && url.pathname !== '') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * A bad directory or a missing fetch function throws at once. A bad origin does not: only download
 * then fails, with unavailable, while readVerified and discard keep working on files already
 * staged.
 */
export function createFirmwareArtifactStore(options: FirmwareArtifactStoreOptions): FirmwareArtifactStore {
  if (!isPlainObject(options) || typeof options.directory !== 'string' || !isAbsolute(options.directory) || options.directory.includes('\u0000')) {
    throw createFirmwareError(FIRMWARE_CODES.stagingConfigurationInvalid);
  }
  if (typeof options.fetchImpl !== 'function') throw createFirmwareError(FIRMWARE_CODES.fetchUnavailable);
  // Normalised once, since inStagingDirectory compares the parent path with this string as text; a
  // trailing slash or ".." left in it would make every staged path look foreign.
  const directory = resolve(options.directory);
  const fetchImpl = options.fetchImpl as FirmwareFetch;
  const origin = fixedOrigin(options.downloadOrigin);
  const minimumBytes = positive(options.minimumBytes) ?? DEFAULT_MINIMUM_BYTES;
  const givenMaximum = positive(options.maximumBytes);
  // A maximum below the minimum is ignored rather than obeyed: with the default minimum of 32, a
  // given maximum of 16 yields the 8 MiB default.
  const maximumBytes = givenMaximum !== undefined && givenMaximum >= minimumBytes ? givenMaximum : DEFAULT_MAXIMUM_BYTES;
  const timeoutMs = positive(options.timeoutMs) ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const timers = resolveTimers(options);
  const randomId = options.randomId ?? (() => randomUUID());

  async function ensureDirectory(): Promise<void> {
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      // lstat describes the entry itself, so a link that points to a directory is seen as a link
      // and refused, where stat would report its target.
      const stats = await lstat(directory);
      if (stats.isDirectory() && !stats.isSymbolicLink()) return;
    } catch {
      // fall through to the refusal
    }
    throw createFirmwareError(FIRMWARE_CODES.stagingUnsafe);
  }

  // Accepts only a direct child of the staging directory with a staged name. It guards the path
  // about to be created as well as the paths in records handed back, so neither reading nor
  // deletion reaches other files.
  function inStagingDirectory(filePath: unknown): filePath is string {
    return typeof filePath === 'string' && isAbsolute(filePath) && dirname(filePath) === directory && STAGED_NAME_PATTERN.test(basename(filePath));
  }

  async function receive(response: Response, target: string, facts: FirmwareInstallFacts, signal: AbortSignal): Promise<StagedFirmwareArtifact> {
    // Without the header this is NaN and the check below is skipped; the running count in the loop
    // then enforces the size alone.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && (declared > maximumBytes || declared !== facts.size)) throw createFirmwareError(FIRMWARE_CODES.artifactInvalid);
    if (response.body === null) throw createFirmwareError(FIRMWARE_CODES.catalogFailed);
    // O_EXCL makes the open fail if the name already exists, so an existing file or link is not
    // written through.
    const file = await open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    const hash = createHash('sha256');
    let size = 0;
    try {
      const reader = response.body.getReader();
      try {
        for (;;) {
          // Racing the read against the signal ends the wait even when the body stalls without
          // delivering or closing.
          const { done, value } = await raceAbort(reader.read(), signal, FIRMWARE_CODES.catalogFailed);
          if (done) break;
          size += value.byteLength;
          // Tested before the chunk is hashed or written. With a catalogue size of 100 and chunks
          // of 60 and 50 bytes, the count reaches 110 and the transfer stops with only the first
          // 60 on disk.
          if (size > maximumBytes || size > facts.size) throw createFirmwareError(FIRMWARE_CODES.artifactInvalid);
          hash.update(value);
          await file.write(value);
        }
      } finally {
        // Not awaited, and its failure is swallowed, so that releasing the body can neither delay
        // closing the file nor replace the error under way.
        reader.cancel().catch(() => undefined);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (size < minimumBytes) throw createFirmwareError(FIRMWARE_CODES.artifactInvalid);
    const sha256 = hash.digest('hex');
    // A body that ends early lands here as integrityFailed, while one that runs too long was
    // already refused as artifactInvalid in the loop.
    if (size !== facts.size || sha256 !== facts.sha256) throw createFirmwareError(FIRMWARE_CODES.integrityFailed);
    return Object.freeze({ filePath: target, sourceVerification: SOURCE_VERIFICATION, size, sha256 });
  }

  // Checks the facts and the staging directory before any request, then lets receive stream the
  // body into a new file. On failure the partial file is removed, and the caller sees one of a few
  // stable codes.
  async function download(facts: FirmwareInstallFacts, signal?: AbortSignal): Promise<StagedFirmwareArtifact> {
    if (origin === undefined) throw createFirmwareError(FIRMWARE_CODES.unavailable);
    if (!isPlainObject(facts) || typeof facts.installName !== 'string' || !INSTALL_NAME_PATTERN.test(facts.installName)) {
      throw createFirmwareError(FIRMWARE_CODES.artifactInvalid);
    }
    if (!Number.isSafeInteger(facts.size) || facts.size < minimumBytes || facts.size > maximumBytes || typeof facts.sha256 !== 'string' || !SHA256_PATTERN.test(facts.sha256)) {
      throw createFirmwareError(FIRMWARE_CODES.artifactInvalid);
    }
    // Looks at the caller's signal alone, which is how the catch below tells a cancellation from
    // the time limit; the combined signal is aborted in both cases.
    const cancelled = (): boolean => signal?.aborted === true;
    if (cancelled()) throw createFirmwareError(FIRMWARE_CODES.cancelled);
    await ensureDirectory();
    const url = new URL(FIRMWARE_CATALOG_WIRE.imagePath, origin);
    url.searchParams.set(FIRMWARE_CATALOG_WIRE.imageQuery, facts.installName);
    const target = join(directory, `${randomId()}.bin`);
    if (!inStagingDirectory(target)) throw createFirmwareError(FIRMWARE_CODES.stagingUnsafe);
    // one controller ends the request on cancellation and on the time limit alike
    const controller = new AbortController();
    const bounded = AbortSignal.any([controller.signal, ...(signal ? [signal] : [])]);
    const timer = timers.setTimer(() => controller.abort(), timeoutMs);
    // Becomes true just before receive creates the file, so a request that failed earlier does not
    // try to delete anything.
    let wrote = false;
    try {
      const response = await raceAbort(fetchImpl(url.href, { method: 'GET', redirect: 'error', signal: bounded }), bounded, FIRMWARE_CODES.catalogFailed);
      if (response.status !== 200) {
        // The unread body is given up so that its connection is not held open.
        response.body?.cancel().catch(() => undefined);
        throw createFirmwareError(FIRMWARE_CODES.catalogFailed);
      }
      wrote = true;
      // The await matters: without it the catch and finally would run before the transfer ended,
      // leaving its failure unmapped and its timer cleared too soon.
      return await receive(response, target, facts, bounded);
    } catch (error) {
      if (wrote) await unlink(target).catch(() => undefined);
      // Comes before the code check because an abort can surface as any error; the caller's
      // cancellation outranks whatever it caused.
      if (cancelled()) throw createFirmwareError(FIRMWARE_CODES.cancelled);
      const code = (error as { code?: unknown }).code;
      if (code === FIRMWARE_CODES.artifactInvalid || code === FIRMWARE_CODES.integrityFailed || code === FIRMWARE_CODES.stagingUnsafe) throw error;
      throw createFirmwareError(FIRMWARE_CODES.catalogFailed);
    } finally {
      timers.clearTimer(timer);
    }
  }

  // Whatever goes wrong, from a malformed record to a missing file, comes out as integrityFailed;
  // the short texts thrown inside do not leave this method.
  async function readVerified(record: unknown): Promise<Uint8Array> {
    try {
      if (!isPlainObject(record) || !inStagingDirectory(record.filePath) || record.sourceVerification !== SOURCE_VERIFICATION) throw new Error('record');
      const { size, sha256 } = record;
      if (!Number.isSafeInteger(size) || (size as number) < minimumBytes || (size as number) > maximumBytes || typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) {
        throw new Error('record');
      }
      const entry = await lstat(record.filePath);
      if (entry.isSymbolicLink() || !entry.isFile()) throw new Error('link');
      // opened without following a link; the open handle is what is checked and read
      const file = await open(record.filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      try {
        const stats = await file.stat();
        if (!stats.isFile() || stats.size !== size) throw new Error('size');
        const bytes = new Uint8Array(size as number);
        let read = 0;
        // One read may return fewer bytes than asked, so the loop continues from the last position
        // until the buffer is full or the file ends.
        while (read < bytes.length) {
          const { bytesRead } = await file.read(bytes, read, bytes.length - read, read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        // Asks for one byte past the expected end. A file that grew after the stat call returns it
        // and is refused.
        const extra = await file.read(new Uint8Array(1), 0, 1, read);
        if (read !== size || extra.bytesRead !== 0) throw new Error('size');
        if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new Error('digest');
        // The very buffer that was hashed is returned, so a later change to the file cannot alter
        // what the caller flashes.
        return bytes;
      } finally {
        await file.close();
      }
    } catch {
      throw createFirmwareError(FIRMWARE_CODES.integrityFailed);
    }
  }

  async function discard(record: unknown): Promise<void> {
    // A foreign or malformed record is ignored, and a file that is already gone is no error, so
    // repeated calls do no harm.
    if (isPlainObject(record) && inStagingDirectory(record.filePath)) await unlink(record.filePath).catch(() => undefined);
  }

  return Object.freeze({ download, readVerified, discard });
}

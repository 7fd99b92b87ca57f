// The engine executable is trusted only when the bytes read have the declared size and SHA-256 digest.
import { createHash } from 'node:crypto';
import { inspectNode, type CoreFileSystemPort } from './core-file-system.ts';
import { digestChunks, type HashedFile } from './streamed-digest.ts';
import { CoreClientError } from '../client/errors.ts';

/**
 * verifyHashedFile produces every state but 'missing', which applyUnverifiedPolicy accepts on a
 * record handed to it. A state added here falls into that function's default branch and is refused
 * until it gets a case of its own.
 */
export type CoreIntegrity = 'ok' | 'unverified' | 'missing' | 'mismatch' | 'torn';

/** States after the unverified policy that mean the installed engine is damaged and may need a reinstall. */
export const INTEGRITY_FAILURES: ReadonlySet<CoreIntegrity> = new Set<CoreIntegrity>(['mismatch', 'torn', 'missing']);

export type { HashedFile } from './streamed-digest.ts';

/**
 * Text is encoded first so that size and digest refer to bytes, not to UTF-16 code units: "é" has
 * length 1 but counts as 2 bytes. Binary chunks pass through without a copy.
 */
function toBytes(chunk: Uint8Array | string): Uint8Array {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
}

/**
 * Handed to digestChunks as a function, so the error is created only if it is needed. In
 * verifyHashedFile it ends up as 'mismatch'.
 */
function exceedsDeclared(): CoreClientError {
  return new CoreClientError('CORE_INTEGRITY_MISMATCH', 'Core content exceeds declared size');
}

/** Digest and byte count of what was read; the read stops at the first byte past a declared size. */
export async function hashFileIntegrity(port: CoreFileSystemPort, path: string, declaredSize?: unknown): Promise<HashedFile | undefined> {
  // Only a safe integer becomes a limit. A size given as "120" or 1.5 sets none, yet
  // verifyHashedFile still refuses the file, because the byte count is a number and never strictly
  // equals "120" or a fraction.
  const limit = typeof declaredSize === 'number' && Number.isSafeInteger(declaredSize) ? declaredSize : undefined;
  // Streaming is preferred when the port offers both ways; reading the whole file is the fallback.
  if (port.createReadStream) return digestChunks(port.createReadStream(path), limit, exceedsDeclared);
  if (port.readFile) {
    const content = await port.readFile(path);
    // The declared return type binds only the compiler, so a port that hands back something else
    // is stopped here before it is hashed.
    if (typeof content !== 'string' && !(content instanceof Uint8Array)) throw new CoreClientError('CORE_INTEGRITY_MISMATCH', 'Core content is unreadable');
    const bytes = toBytes(content);
    return Object.freeze({ sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.byteLength });
  }
  // Undefined means that the port has no way to read at all. A read that fails throws instead, and
  // verifyHashedFile depends on that difference to tell 'unverified' from 'mismatch'.
  return undefined;
}

export interface VerifiedFile {
  readonly integrity: CoreIntegrity;
}

/**
 * Checks run from cheap to costly: the kind of node, then the read, then the byte count, then the
 * digest. Without a declared size, the digest alone decides between 'ok' and 'mismatch'.
 */
export async function verifyHashedFile(port: CoreFileSystemPort, path: string, expectedSha256: unknown, declaredSize?: unknown): Promise<VerifiedFile> {
  const node = await inspectNode(port, path);
  // inspectNode returns nothing for an absent path, for a failed lookup and for a port without
  // lstat and stat, so all three end as 'torn'.
  if (!node || !node.isFile() || node.isSymbolicLink()) return Object.freeze({ integrity: 'torn' });
  let hashed: HashedFile | undefined;
  try {
    hashed = await hashFileIntegrity(port, path, declaredSize);
  } catch {
    // An I/O failure during the read is reported like wrong content, so a file that vanishes after
    // the node check gives 'mismatch', not 'torn'.
    return Object.freeze({ integrity: 'mismatch' });
  }
  if (!hashed) return Object.freeze({ integrity: 'unverified' });
  // the count of bytes hashed is compared, never the size the file system reports: filters may count envelope bytes
  if (declaredSize !== undefined && declaredSize !== null && declaredSize !== hashed.size) return Object.freeze({ integrity: 'mismatch' });
  // The computed digest is lowercase hex and the comparison is exact, so an uppercase expected
  // digest fails. A missing one becomes the text "undefined", which no digest can equal.
  if (hashed.sha256 !== String(expectedSha256)) return Object.freeze({ integrity: 'mismatch' });
  return Object.freeze({ integrity: 'ok' });
}

export interface InstalledCoreRuntime {
  readonly binaryPath?: string;
  readonly resourceDirectory?: string;
  readonly integrity: CoreIntegrity;
  /**
   * Kept apart from integrity because the two can differ: an 'unverified' engine may be spawnable
   * when the policy allows it.
   */
  readonly spawnable: boolean;
  readonly source: string;
  readonly version?: string;
  readonly protocolVersion?: number;
}

/**
 * Decides whether an installed engine may be started and removes the path when its state rules
 * that out. The result is a frozen shallow copy, so the caller's record stays unchanged.
 */
export function applyUnverifiedPolicy(record: InstalledCoreRuntime | undefined | null, allowUnverified: boolean): InstalledCoreRuntime | undefined {
  if (!record) return undefined;
  const { binaryPath, ...rest } = record;
  // The overrides come after the spread so that they win: a 'mismatch' record arriving with
  // spawnable true leaves with false. The binaryPath key is absent altogether, not present as
  // undefined.
  const withoutPath = (integrity: CoreIntegrity): InstalledCoreRuntime => Object.freeze({ ...rest, integrity, spawnable: false });
  switch (record.integrity) {
    case 'ok':
      // An 'ok' record keeps the spawnable value it came with; a false one is not raised to true.
      return Object.freeze({ ...record });
    case 'unverified':
      // Permission alone does not suffice. With allowUnverified true and binaryPath '', the record
      // still leaves unspawnable and without a path.
      return allowUnverified && typeof binaryPath === 'string' && binaryPath.length > 0
        ? Object.freeze({ ...record, spawnable: true })
        : withoutPath('unverified');
    case 'missing':
      // When permitted, the state is rewritten to 'unverified', which takes the record out of
      // INTEGRITY_FAILURES. Otherwise it stays 'missing' and still counts as a failure there.
      return allowUnverified && typeof binaryPath === 'string' && binaryPath.length > 0
        ? Object.freeze({ ...record, integrity: 'unverified', spawnable: true })
        : withoutPath('missing');
    // 'mismatch' and 'torn' land here, where allowUnverified is not consulted: the permission
    // covers engines that could not be checked, not ones that failed the check.
    default:
      return withoutPath(record.integrity);
  }
}

// The snapshot of the four content domains at their current place: each domain's directories and
// inventory, no link anywhere, within the limits, and a digest over all of it. The meeting domain is
// refused while a live meeting writer holds its lock.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { FileTransactions, InventoryFile, ProcessProbe } from '@korvane/persistence';

/**
 * The order matters beyond the types: domains are snapshotted in it and their keys enter the
 * hashed JSON in it, so reordering the names changes the overall digest of unchanged content.
 */
export const DOMAINS = Object.freeze(['chat', 'meetingPro', 'reading', 'voice-library'] as const);
export type ContentDomain = (typeof DOMAINS)[number];
export type DomainRoots = { readonly [D in ContentDomain]: string };

export const MEETING_WRITER_LOCK = 'v2-writer.lock';
/**
 * The file, byte and directory totals are summed over the four domains, and the limits are
 * inclusive: 20,000 files pass, 20,001 fail.
 */
export const MAX_CONTENT_FILES = 20_000;
export const MAX_CONTENT_BYTES = 8 * 1024 * 1024 * 1024;
export const MAX_CONTENT_DIRECTORIES = 20_000;
/**
 * Counted per root, which is depth 0: a directory 64 levels down is still read, one at level 65
 * fails the walk.
 */
export const MAX_CONTENT_DEPTH = 64;
const MAX_LOCK_BYTES = 1024;

/**
 * Of these codes the snapshot itself throws `limit`, `boundary` and `busy`.
 */
export const CONTENT_CODES = Object.freeze({
  limit: 'KORVANE_CONTENT_LIMIT',
  boundary: 'KORVANE_CONTENT_BOUNDARY_INVALID',
  occupied: 'KORVANE_CONTENT_TARGET_OCCUPIED',
  busy: 'KORVANE_CONTENT_BUSY',
  cleanupPending: 'KORVANE_CONTENT_CLEANUP_PENDING',
  failed: 'KORVANE_CONTENT_RELOCATION_FAILED',
} as const);

export type SnapshotFiles = Pick<FileTransactions, 'safePath' | 'inventory'>;

/**
 * `directories` leaves out the root itself, while `files`, `bytes` and `digest` are taken over
 * from the inventory unchanged.
 */
export interface PresentDomain {
  readonly root: string;
  readonly present: true;
  readonly directories: readonly string[];
  readonly files: readonly InventoryFile[];
  readonly bytes: number;
  readonly digest: string;
}

/**
 * The empty lists and 0 bytes let totals be summed without a branch. A root that exists but is
 * empty is a `PresentDomain`, so the null digest marks a missing root only.
 */
export interface AbsentDomain {
  readonly root: string;
  readonly present: false;
  readonly files: readonly [];
  readonly directories: readonly [];
  readonly bytes: 0;
  readonly digest: null;
}

export type DomainSnapshot = PresentDomain | AbsentDomain;

export interface ContentSnapshot {
  readonly domains: { readonly [D in ContentDomain]: DomainSnapshot };
  readonly digest: string;
}

export interface SnapshotDeps {
  readonly files: SnapshotFiles;
  probeProcess(pid: number): ProcessProbe;
}

// one collation for the walk and for every list it is compared with
const collator = new Intl.Collator();

export function contentError(code: string): CodedError {
  return new CodedError(code);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Refuses 0, negatives, fractions and numeric strings such as "812"; on POSIX, 0 and negative
 * numbers address process groups rather than one process.
 */
const isPositivePid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Every subdirectory of a root, relative with "/" separators, sorted; a link anywhere is refused. */
export async function listDirectories(root: string, files: Pick<FileTransactions, 'safePath'>, maxDepth: number = MAX_CONTENT_DEPTH): Promise<string[]> {
  const listed: string[] = [];
  async function walk(directory: string, depth: number): Promise<void> {
    // Checked on entry, before the directory is read; with a `maxDepth` of 1, `a` is read but
    // `a/b` throws.
    if (depth > maxDepth) throw contentError(CONTENT_CODES.limit);
    const proven = await files.safePath(root, directory);
    for (const entry of await fs.readdir(proven, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) throw contentError(CONTENT_CODES.boundary);
      // Plain files are passed over here; they reach the snapshot through the inventory.
      if (!entry.isDirectory()) continue;
      const child = path.join(proven, entry.name);
      // Separators are normalised so the list reads the same on Windows: `audio\raw` becomes
      // `audio/raw`.
      listed.push(path.relative(root, child).split(path.sep).join('/'));
      // Stops a huge tree during the walk instead of after it. One domain with exactly 20,000
      // subdirectories gets past this but fails the total, where its root makes 20,001.
      if (listed.length > MAX_CONTENT_DIRECTORIES) throw contentError(CONTENT_CODES.limit);
      await walk(child, depth + 1);
    }
  }
  await walk(root, 0);
  // `readdir` promises no order, so the list is sorted before it can enter a digest.
  return listed.sort(collator.compare);
}

/** Free only when there is no lock or its process certainly no longer exists. */
async function checkMeetingWriter(root: string, deps: SnapshotDeps): Promise<void> {
  const lock = path.join(root, MEETING_WRITER_LOCK);
  let stats;
  try {
    // `lstat` does not follow a link, so a linked lock fails the `isFile` test below and counts as
    // busy.
    stats = await fs.lstat(await deps.files.safePath(root, lock, true));
  } catch (error) {
    // Only a missing lock means free; a lock that cannot be examined, for instance for lack of
    // permission, is treated as held.
    if (errorCode(error) === 'ENOENT') return;
    throw contentError(CONTENT_CODES.busy);
  }
  if (!stats.isFile() || stats.size > MAX_LOCK_BYTES) throw contentError(CONTENT_CODES.busy);
  let record: unknown;
  try {
    record = JSON.parse(await fs.readFile(lock, 'utf8'));
  } catch {
    throw contentError(CONTENT_CODES.busy);
  }
  if (!isPlainObject(record) || !isPositivePid(record.pid)) throw contentError(CONTENT_CODES.busy);
  // `gone` is the one answer that lets a leftover lock through; any other probe result keeps the
  // domain busy.
  if (deps.probeProcess(record.pid) !== 'gone') throw contentError(CONTENT_CODES.busy);
}

async function snapshotDomain(domain: ContentDomain, given: string, deps: SnapshotDeps): Promise<DomainSnapshot> {
  const root = path.resolve(given);
  // the root against itself, missing parts allowed: no component on the way to it may be a link
  await deps.files.safePath(root, root, true);
  let stats;
  try {
    stats = await fs.lstat(root);
  } catch (error) {
    // A missing root is a normal state, not a failure; other errors pass on with their own code.
    if (errorCode(error) === 'ENOENT') return Object.freeze({ root, present: false, files: Object.freeze([]) as readonly [], directories: Object.freeze([]) as readonly [], bytes: 0, digest: null });
    throw error;
  }
  if (!stats.isDirectory()) throw contentError(CONTENT_CODES.boundary);
  // Runs before the listing and inventory, so a held lock refuses the domain before its tree is
  // read.
  if (domain === 'meetingPro') await checkMeetingWriter(root, deps);
  const directories = await listDirectories(root, deps.files);
  const listing = await deps.files.inventory(root, domain === 'meetingPro' ? new Set([MEETING_WRITER_LOCK]) : new Set());
  return Object.freeze({ root, present: true, directories: Object.freeze(directories), files: listing.files, bytes: listing.bytes, digest: listing.digest });
}

/**
 * Takes the domains one after another; the first failure rejects the whole snapshot, so no partial
 * result is returned.
 */
export async function snapshotContentSources(roots: DomainRoots, deps: SnapshotDeps): Promise<ContentSnapshot> {
  const domains = {} as { [D in ContentDomain]: DomainSnapshot };
  let files = 0;
  let bytes = 0;
  let directories = 0;
  for (const domain of DOMAINS) {
    const snapshot = await snapshotDomain(domain, roots[domain], deps);
    domains[domain] = snapshot;
    files += snapshot.files.length;
    bytes += snapshot.bytes;
    // The root counts as a directory too: a present domain with 3 subdirectories adds 4, an absent
    // one adds nothing.
    if (snapshot.present) directories += 1 + snapshot.directories.length;
  }
  if (files > MAX_CONTENT_FILES || bytes > MAX_CONTENT_BYTES || directories > MAX_CONTENT_DIRECTORIES) throw contentError(CONTENT_CODES.limit);
  const frozen = Object.freeze(domains);
  // The hashed JSON includes each absolute root, so the same content under another root gives a
  // different digest.
  return Object.freeze({ domains: frozen, digest: sha256Hex(JSON.stringify(frozen)) });
}

/** Equal, or one inside the other; Windows paths compare in lower case. */
export function pathsOverlap(left: string, right: string, platform?: string): boolean {
  // An omitted platform means the host's own path rules; a name other than `win32`, such as
  // `darwin`, means POSIX rules.
  const rules = platform === 'win32' ? path.win32 : platform === undefined ? path : path.posix;
  const fold = (value: string): string => (platform === 'win32' ? rules.resolve(value).toLowerCase() : rules.resolve(value));
  const a = fold(left);
  const b = fold(right);
  const inside = (from: string, to: string): boolean => {
    const relative = rules.relative(from, to);
    // The separator is part of the test so that a child named `..cache` still counts as inside,
    // while `../chat-old` does not. Between two Windows drives `relative` returns an absolute
    // path, which means outside.
    return relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
  };
  return a === b || inside(a, b) || inside(b, a);
}

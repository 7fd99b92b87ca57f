// Moves the user's content (chats, meetings, the reading library and the voice library) to a root
// of the user's choice: the domains are snapshotted, copied into a stage beside the target marked
// with its owner, checked against the snapshot, the meeting media locations rebased, a receipt
// written, and the stage published as the target in one rename. A kill at any moment leaves the old
// layout (with at most a stage that the next attempt of the same operation removes) or the published
// root with its receipt; a target that exists is never replaced. The old domain folders stay where
// they are: the content location service retires them once it has verified the new root.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { probeProcess as probeSystemProcess, type FileTransactions, type Inventory, type ProcessProbe } from '@korvane/persistence';
import {
  CONTENT_CODES, DOMAINS, MAX_CONTENT_DEPTH, contentError, listDirectories, pathsOverlap, sha256Hex, snapshotContentSources, type ContentSnapshot, type DomainRoots,
} from './content-snapshot.ts';

export { DOMAINS, type ContentDomain, type ContentSnapshot, type DomainRoots } from './content-snapshot.ts';

export const RECEIPT = '.korvane-content-root.json';
export const OWNER = '.korvane-relocation-owner.json';
export const STAGE_PREFIX = '.korvane-apply-stage-';
export const MAX_STAGES = 100;
const MAX_MARKER_BYTES = 8192;
const STAGE_NAME = /^\.korvane-apply-stage-([0-9a-f-]{36})$/;
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface ContentReceipt {
  readonly schemaVersion: 1;
  readonly product: 'korvane';
  readonly operationId: string;
  readonly sourceDigest: string;
  readonly targetDigest: string;
  readonly files: number;
  readonly bytes: number;
}

export interface MeetingMediaRebase {
  /** The meeting folder being built, whose database holds the stored media locations. */
  readonly stageMeetingRoot: string;
  /** The meeting folder the locations name now. */
  readonly fromRoot: string;
  /** The meeting folder they must name once the root is published. */
  readonly toRoot: string;
}

export type RelocationFiles = Pick<FileTransactions, 'safePath' | 'inventory' | 'writeAtomic' | 'publishStage'>;

export interface RelocationDeps {
  readonly files: RelocationFiles;
  /** Whether a process exists; the system probe by default. */
  readonly probeProcess?: (pid: number) => ProcessProbe;
  /** The process id named in the stage's owner marker; this process by default. */
  readonly pid?: number;
  /** The meeting store's rebasing of the media locations of existing meetings. */
  readonly rebaseMeetingMedia?: (step: MeetingMediaRebase) => Promise<void>;
  readonly platform?: string;
}

export interface RelocationRequest {
  readonly operationId: string;
  /** The running domain roots. */
  readonly sources: DomainRoots;
  /** The content root to create; it must not exist. */
  readonly target: string;
}

export interface RelocationResult {
  readonly root: string;
  readonly receipt: ContentReceipt;
}

const MIGRATION_CODES: ReadonlyMap<string, string> = new Map([
  ['KORVANE_MIGRATION_BOUNDARY_INVALID', CONTENT_CODES.boundary],
  ['KORVANE_MIGRATION_TARGET_OCCUPIED', CONTENT_CODES.occupied],
  ['KORVANE_MIGRATION_LIMIT', CONTENT_CODES.limit],
]);

/** Every failure leaves as a new coded error of the content family: no message, path or cause of the first. */
export function safeFailure(error: unknown): CodedError {
  const code = errorCode(error);
  if (code !== undefined && /^KORVANE_CONTENT_[A-Z_]+$/.test(code)) return new CodedError(code);
  return new CodedError((code !== undefined ? MIGRATION_CODES.get(code) : undefined) ?? CONTENT_CODES.failed);
}

const isPositivePid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A receipt or owner marker: a regular JSON file of at most 8192 bytes inside its root. */
export async function readMarker(root: string, name: string, files: Pick<FileTransactions, 'safePath'>): Promise<Readonly<Record<string, unknown>>> {
  const occupied = (): CodedError => contentError(CONTENT_CODES.occupied);
  try {
    const file = await files.safePath(root, path.join(root, name), true);
    const stats = await fs.lstat(file);
    if (!stats.isFile() || stats.size > MAX_MARKER_BYTES) throw occupied();
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!isPlainObject(value)) throw occupied();
    return value;
  } catch (error) {
    if (errorCode(error) === CONTENT_CODES.occupied || errorCode(error) === 'ENOENT' || error instanceof SyntaxError) throw occupied();
    throw error;
  }
}

interface OwnerRecord {
  readonly operationId: string;
  readonly nonce: string;
  readonly pid: number;
}

function ownerOf(marker: Readonly<Record<string, unknown>>, stageNonce: string): OwnerRecord | null {
  const { schemaVersion, operationId, nonce, pid } = marker;
  if (schemaVersion !== 1 || typeof operationId !== 'string' || nonce !== stageNonce || typeof nonce !== 'string' || !CANONICAL_UUID.test(nonce) || !isPositivePid(pid)) return null;
  return { operationId, nonce, pid };
}

/** Removes the stages of this operation whose owner has exited; one whose owner runs makes the attempt busy. */
export async function recoverStages(parent: string, operationId: string, deps: Required<Pick<RelocationDeps, 'files' | 'probeProcess'>>): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
  const stages = names.filter((name) => STAGE_NAME.test(name));
  if (stages.length > MAX_STAGES) throw contentError(CONTENT_CODES.limit);
  let removed = 0;
  for (const name of stages) {
    const nonce = STAGE_NAME.exec(name)![1]!;
    const stage = path.join(parent, name);
    let owner: OwnerRecord | null;
    try {
      owner = ownerOf(await readMarker(stage, OWNER, deps.files), nonce);
    } catch {
      owner = null;
    }
    // a stage without a readable marker, or of another operation, is never touched
    if (owner === null || owner.operationId !== operationId) continue;
    if (deps.probeProcess(owner.pid) !== 'gone') throw contentError(CONTENT_CODES.busy);
    const proven = await deps.files.safePath(parent, stage);
    const again = ownerOf(await readMarker(proven, OWNER, deps.files).catch(() => ({})), nonce);
    if (again === null || again.pid !== owner.pid || again.nonce !== owner.nonce || again.operationId !== owner.operationId) {
      throw contentError(CONTENT_CODES.cleanupPending);
    }
    await fs.rm(proven, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/** Copies one domain's directories and files into the stage, refusing any link met on the way. */
async function copyDomain(from: string, to: string, snapshot: ContentSnapshot['domains'][keyof ContentSnapshot['domains']], files: Pick<FileTransactions, 'safePath'>): Promise<void> {
  await fs.mkdir(to, { mode: 0o700 });
  if (!snapshot.present) return;
  for (const directory of snapshot.directories) {
    await fs.mkdir(path.join(to, ...directory.split('/')), { recursive: true, mode: 0o700 });
  }
  for (const file of snapshot.files) {
    const source = await files.safePath(from, path.join(from, ...file.relative.split('/')));
    if (!(await fs.lstat(source)).isFile()) throw contentError(CONTENT_CODES.boundary);
    const destination = path.join(to, ...file.relative.split('/'));
    await fs.mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
    await fs.copyFile(source, destination, fs.constants.COPYFILE_EXCL);
  }
}

function targetDigest(listing: Inventory, directories: readonly string[]): string {
  return sha256Hex(JSON.stringify({ files: listing.files, directories }));
}

/** The built copy holds exactly what the snapshot listed, file by file. */
function sameContent(built: Inventory, snapshot: ContentSnapshot): boolean {
  const expected = DOMAINS.flatMap((domain) => snapshot.domains[domain].files.map((file) => `${domain}/${file.relative}\u0000${file.size}\u0000${file.digest}`)).sort();
  const actual = built.files.map((file) => `${file.relative}\u0000${file.size}\u0000${file.digest}`).sort();
  return expected.length === actual.length && expected.every((entry, index) => entry === actual[index]);
}

export async function relocateKorvaneContent(request: RelocationRequest, deps: RelocationDeps): Promise<RelocationResult> {
  const { files } = deps;
  const probe = deps.probeProcess ?? probeSystemProcess;
  const pid = deps.pid ?? process.pid;
  let stage: string | null = null;
  let published = false;
  try {
    if (typeof request.operationId !== 'string' || !OPERATION_ID.test(request.operationId)) throw contentError(CONTENT_CODES.failed);
    if (typeof request.target !== 'string' || !path.isAbsolute(request.target)) throw contentError(CONTENT_CODES.boundary);
    const target = path.resolve(request.target);
    const parent = path.dirname(target);
    if (DOMAINS.some((domain) => pathsOverlap(target, request.sources[domain], deps.platform))) throw contentError(CONTENT_CODES.boundary);
    await recoverStages(parent, request.operationId, { files, probeProcess: probe });
    const snapshot = await snapshotContentSources(request.sources, { files, probeProcess: probe });
    const provenTarget = await files.safePath(parent, target, true);
    if (await fs.lstat(provenTarget).then(() => true, () => false)) throw contentError(CONTENT_CODES.occupied);

    const nonce = randomUUID();
    stage = path.join(parent, `${STAGE_PREFIX}${nonce}`);
    await fs.mkdir(stage, { mode: 0o700 });
    await files.writeAtomic(path.join(stage, OWNER), JSON.stringify({ schemaVersion: 1, operationId: request.operationId, nonce, pid }));
    for (const domain of DOMAINS) {
      await copyDomain(snapshot.domains[domain].root, path.join(stage, domain), snapshot.domains[domain], files);
    }
    const markers = new Set([RECEIPT, OWNER]);
    if (!sameContent(await files.inventory(stage, markers), snapshot)) throw contentError(CONTENT_CODES.failed);
    // the meeting records must name their media where the meeting folder will be
    if (snapshot.domains.meetingPro.present && deps.rebaseMeetingMedia) {
      await deps.rebaseMeetingMedia({ stageMeetingRoot: path.join(stage, 'meetingPro'), fromRoot: snapshot.domains.meetingPro.root, toRoot: path.join(target, 'meetingPro') });
    }
    const built = await files.inventory(stage, markers);
    const receipt: ContentReceipt = Object.freeze({
      schemaVersion: 1,
      product: 'korvane',
      operationId: request.operationId,
      sourceDigest: snapshot.digest,
      targetDigest: targetDigest(built, await listDirectories(stage, files, MAX_CONTENT_DEPTH + 1)),
      files: DOMAINS.reduce((sum, domain) => sum + snapshot.domains[domain].files.length, 0),
      bytes: DOMAINS.reduce((sum, domain) => sum + snapshot.domains[domain].bytes, 0),
    });
    await files.writeAtomic(path.join(stage, RECEIPT), JSON.stringify(receipt));
    await files.publishStage(parent, stage, target);
    published = true;
    // the marker served the stage; the published root is the receipt's
    await fs.rm(path.join(target, OWNER), { force: true }).catch(() => undefined);
    return Object.freeze({ root: target, receipt });
  } catch (error) {
    throw safeFailure(error);
  } finally {
    if (stage !== null && !published) await fs.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}

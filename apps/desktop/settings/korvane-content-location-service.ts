// Which content root holds the user's chats, meetings, reading documents and voice library, and the
// move the user asked for. The state file is the one record of both; a requested move waits there
// until the relocation runs at the next start, before the content services open their folders. At
// start an active root must prove itself by its receipt, or the content is not opened at all.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import { flushDirectory, isAbsentWithoutLinksSync, safePath } from '@korvane/persistence';
import { DOMAINS, RECEIPT, pathsOverlap, type DomainRoots } from '../shell/index.ts';

export const FILE = 'korvane-content-location.json';
export const MAX_STATE_BYTES = 16_384;
export const MAX_RECEIPT_BYTES = 8192;
export const MAX_PATH_CHARS = 4096;
export const IMPORT_CONTAINER = '.korvane-imported-content';
/**
 * Must stay in step with TEMPORARY_NAME, or the leftovers of an interrupted write would no longer
 * be found.
 */
export const TEMPORARY_PREFIX = '.content-location-';

export const CONTENT_LOCATION_CODES = Object.freeze({
  corrupt: 'CONTENT_LOCATION_CORRUPT',
  saveFailed: 'CONTENT_LOCATION_SAVE_FAILED',
  boundary: 'CONTENT_LOCATION_BOUNDARY_INVALID',
  activeUnavailable: 'CONTENT_LOCATION_ACTIVE_UNAVAILABLE',
  lifecycle: 'CONTENT_LOCATION_LIFECYCLE_INVALID',
  busy: 'CONTENT_LOCATION_BUSY',
  input: 'CONTENT_LOCATION_INPUT_INVALID',
  conflict: 'CONTENT_LOCATION_CONFLICT',
  occupied: 'CONTENT_LOCATION_TARGET_OCCUPIED',
  unauthorized: 'RUNTIME_UNAUTHORIZED',
} as const);

/**
 * Used when a failure is recorded and again when the file is read: a code that the second check
 * would refuse must not get past the first.
 */
const RELOCATION_CODE = /^KORVANE_CONTENT_[A-Z_]+$/;
/**
 * Matches the whole name with a random UUID in the middle, so the clean-up at start leaves other
 * files in the folder alone.
 */
const TEMPORARY_NAME = /^\.content-location-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The content root in use: `kind` tells a user's move, an import, or the default place. */
export interface ActiveReference {
  readonly root: string;
  readonly operationId: string;
  readonly kind: 'move' | 'import' | 'default';
}

export interface PendingMove {
  readonly root: string;
  readonly operationId: string;
  readonly status: 'pending' | 'failed';
  readonly code: string | null;
}

/**
 * Kept so that a repeated request can be answered from the state file without a second write, even
 * after a restart.
 */
export interface LastRequest {
  readonly operationId: string;
  readonly kind: 'schedule' | 'cancel';
  readonly root: string | null;
  readonly expectedRevision: number;
}

export interface ContentLocationState {
  readonly schemaVersion: 1;
  readonly revision: number;
  readonly active: ActiveReference | null;
  readonly pending: PendingMove | null;
  readonly lastRequest: LastRequest | null;
}

export interface ContentLocationSnapshot {
  readonly revision: number;
  readonly currentPath: string;
  readonly pending: { readonly targetPath: string; readonly operationId: string; readonly status: 'pending' | 'failed'; readonly code: string | null } | null;
}

/**
 * The value true alone grants the request; a throw, another truthy value or a promise counts as a
 * refusal.
 */
export type LeaseCheck = () => unknown;

export interface ContentLocationOptions {
  readonly settingsDirectory: string;
  readonly profileRoot: string;
  /** The default content root inside the profile; absent when the content lives in the profile's own folders. */
  readonly defaultContentRoot?: string;
  /** The default domain roots (those of the default content root, or the profile's own). */
  readonly defaultDomainRoots: DomainRoots;
  /** Where import roots go when there is no content root to hold them. */
  readonly importRootsPlace: string;
  /** Roots content may never overlap (the application, the system folders, the engine's data). */
  readonly protectedRoots: readonly string[];
  readonly isolationRoot?: string;
  /** The host's platform: paths compare case-insensitively on Windows. */
  readonly platform: string;
  /** Carries out a scheduled move from the running roots; answers the new content root or throws a "KORVANE_CONTENT_" code. */
  relocate?(request: { readonly operationId: string; readonly sources: DomainRoots; readonly target: string }): Promise<{ readonly root: string }>;
}

export interface KorvaneContentLocationService {
  /** Reads the state, runs a scheduled move, verifies the active root and fixes the running domain roots. */
  start(): Promise<DomainRoots>;
  getRoots(): DomainRoots;
  getSnapshot(): Promise<ContentLocationSnapshot>;
  /** Each request is read again against its own rules: the target must be a normalised absolute path. */
  handleRequest(kind: 'schedule', input: { readonly targetRoot: string; readonly operationId: string; readonly expectedRevision: number }, lease: LeaseCheck): Promise<ContentLocationSnapshot>;
  handleRequest(kind: 'cancel', input: { readonly operationId: string; readonly expectedRevision: number }, lease: LeaseCheck): Promise<ContentLocationSnapshot>;
  importRoot(operationId: string, active: ActiveReference | null, preferredContentRoot?: string): string;
}

function fail(code: string): CodedError {
  return new CodedError(code);
}

function pathRules(platform: string): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Absolute, without control characters, and its own normalised form (no ".", "..", doubled or trailing separators). */
export function isContentPath(value: unknown, platform: string): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_CHARS || CONTROL.test(value)) return false;
  const rules = pathRules(platform);
  if (!rules.isAbsolute(value)) return false;
  const normalised = rules.normalize(value);
  // normalize keeps a trailing separator, so it is cut before the comparison: /Users/ada/ becomes
  // /Users/ada, differs from the input and is refused. A bare root such as / is left whole, since
  // cutting it would leave an empty string and refuse a path that is already normal.
  const trimmed = normalised.length > rules.parse(normalised).root.length ? normalised.replace(/[\\/]+$/, '') : normalised;
  return trimmed === value;
}

export function isContentOperationId(value: unknown): value is string {
  // Both patterns must hold. The id becomes part of a folder name in importRoot, so separators and
  // dots must not appear in it.
  return typeof value === 'string' && OPERATION_ID_PATTERN.test(value) && /^[A-Za-z0-9_-]+$/.test(value);
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isPlainObject(value) && Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Every rule of the state file; anything else makes the whole file corrupt. */
export function parseContentLocationState(value: unknown, platform: string): ContentLocationState | undefined {
  if (!exactKeys(value, ['schemaVersion', 'revision', 'active', 'pending', 'lastRequest'])) return undefined;
  if (value.schemaVersion !== 1 || !isRevision(value.revision)) return undefined;
  const { active, pending, lastRequest } = value;
  if (active !== null) {
    if (!exactKeys(active, ['root', 'operationId', 'kind'])) return undefined;
    if (!isContentPath(active.root, platform) || !isContentOperationId(active.operationId) || !['move', 'import', 'default'].includes(active.kind as string)) return undefined;
  }
  if (pending !== null) {
    if (!exactKeys(pending, ['root', 'operationId', 'status', 'code'])) return undefined;
    if (!isContentPath(pending.root, platform) || !isContentOperationId(pending.operationId)) return undefined;
    // The two fields go together: a pending move has a null code, and a failed one has a code of
    // the relocation's form.
    if (pending.status === 'pending' ? pending.code !== null : pending.status !== 'failed' || typeof pending.code !== 'string' || !RELOCATION_CODE.test(pending.code)) return undefined;
  }
  if (lastRequest !== null) {
    if (!exactKeys(lastRequest, ['operationId', 'kind', 'root', 'expectedRevision'])) return undefined;
    // A request's write adds one to the revision it expected, so an equal or higher number cannot
    // belong to a request that this state already contains.
    if (!isContentOperationId(lastRequest.operationId) || !isRevision(lastRequest.expectedRevision) || lastRequest.expectedRevision >= value.revision) return undefined;
    if (lastRequest.kind === 'schedule' ? !isContentPath(lastRequest.root, platform) : lastRequest.kind !== 'cancel' || lastRequest.root !== null) return undefined;
  }
  if (pending !== null) {
    const last = lastRequest as Record<string, unknown> | null;
    const move = pending as Record<string, unknown>;
    // Scheduling needs no move standing and a cancel clears the move, so while one stands the last
    // request is the schedule that made it.
    if (last === null || last.kind !== 'schedule' || last.operationId !== move.operationId || last.root !== move.root) return undefined;
  }
  return value as unknown as ContentLocationState;
}

const DEFAULT_STATE: ContentLocationState = Object.freeze({ schemaVersion: 1, revision: 0, active: null, pending: null, lastRequest: null });

export function createKorvaneContentLocationService(options: ContentLocationOptions): KorvaneContentLocationService {
  const { platform } = options;
  const rules = pathRules(platform);
  const stateFile = rules.join(options.settingsDirectory, FILE);
  // Goes from idle through starting to started or failed and does not go back, so a failed start
  // needs a new service.
  let lifecycle: 'idle' | 'starting' | 'started' | 'failed' = 'idle';
  let busy = false;
  // Set at the end of a successful start and not changed afterwards, so the folders in use stay
  // put while requests alter the state file.
  let runningRoots: DomainRoots | null = null;
  let activeAtStart: ActiveReference | null = null;
  // the revision this service last read at start or wrote itself: the stored one must still be it
  let knownRevision = -1;

  const overlaps = (left: string, right: string): boolean => pathsOverlap(left, right, platform);

  // Recognises the root by its last two folder names: for the id op-1 it must end in
  // .korvane-imported-content/import-op-1.
  function isImportRootOf(root: string, operationId: string): boolean {
    return rules.basename(root) === `import-${operationId}` && rules.basename(rules.dirname(root)) === IMPORT_CONTAINER;
  }

  // Called with the running roots for a new target, and with the default roots plus the operation
  // id for an active root. An operation's own import root may lie inside the profile, but the
  // other limits still hold for it.
  function checkBoundary(root: string, domainRoots: DomainRoots, importOperationId?: string): void {
    if (!isContentPath(root, platform)) throw fail(CONTENT_LOCATION_CODES.boundary);
    const ownImport = importOperationId !== undefined && isImportRootOf(root, importOperationId);
    if (!ownImport && overlaps(root, options.profileRoot)) throw fail(CONTENT_LOCATION_CODES.boundary);
    if (options.protectedRoots.some((guarded) => overlaps(root, guarded))) throw fail(CONTENT_LOCATION_CODES.boundary);
    if (DOMAINS.some((domain) => overlaps(root, domainRoots[domain]))) throw fail(CONTENT_LOCATION_CODES.boundary);
    const isolation = options.isolationRoot;
    if (isolation !== undefined && !pathsInside(isolation, root)) throw fail(CONTENT_LOCATION_CODES.boundary);
  }

  /** Whether `inner` lies strictly inside `outer`. */
  function pathsInside(outer: string, inner: string): boolean {
    const relative = rules.relative(platform === 'win32' ? outer.toLowerCase() : outer, platform === 'win32' ? inner.toLowerCase() : inner);
    // An empty result is the same folder, and .. or ../x lies outside, while a child named ..data
    // is inside, which is why the separator is part of the test. On Windows a path on another
    // drive comes back absolute.
    return relative !== '' && relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
  }

  // Goes to the disk on each call, so callers notice a file changed by another writer. Whatever
  // cannot be read, from a permission error to a broken rule, ends as the corrupt code. Falling
  // back to the default state instead would hide where the content had moved.
  async function readState(): Promise<ContentLocationState> {
    let text: string;
    // content that never moved has no state file: seen in place, the awaited checked read is skipped
    if (isAbsentWithoutLinksSync(options.settingsDirectory, stateFile)) return DEFAULT_STATE;
    try {
      await safePath(options.settingsDirectory, stateFile, true);
      const entry = await nodeFs.lstat(stateFile).catch((error: unknown) => {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      });
      if (entry === null) return DEFAULT_STATE;
      // lstat does not follow links, so a link in place of the file is not a regular file. The
      // size is checked first so that an oversized file is not loaded into memory.
      if (!entry.isFile() || entry.size > MAX_STATE_BYTES) throw fail(CONTENT_LOCATION_CODES.corrupt);
      const bytes = await nodeFs.readFile(stateFile);
      if (bytes.byteLength > MAX_STATE_BYTES) throw fail(CONTENT_LOCATION_CODES.corrupt);
      // With fatal set, malformed UTF-8 throws; by default it would be replaced silently, and a
      // path could change its meaning.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw fail(CONTENT_LOCATION_CODES.corrupt);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw fail(CONTENT_LOCATION_CODES.corrupt);
    }
    const state = parseContentLocationState(parsed, platform);
    if (state === undefined) throw fail(CONTENT_LOCATION_CODES.corrupt);
    return state;
  }

  function checkLease(lease: LeaseCheck): void {
    let answer: unknown;
    try {
      answer = lease();
    } catch {
      throw fail(CONTENT_LOCATION_CODES.unauthorized);
    }
    if (answer !== true) throw fail(CONTENT_LOCATION_CODES.unauthorized);
  }

  // Replaces the state file in one step: the text goes to a temporary beside it, is synced and
  // closed, and is then renamed over it. A reader thus finds the old state or the new one, not a
  // part of either.
  async function writeState(state: ContentLocationState, lease: LeaseCheck): Promise<void> {
    // A state that the reader would refuse must not reach the disk, or the next start would find
    // it corrupt. If relocate answered a relative root, for example, this line stops it and the
    // earlier file stays.
    if (parseContentLocationState(state, platform) === undefined) throw fail(CONTENT_LOCATION_CODES.saveFailed);
    const temporary = rules.join(options.settingsDirectory, `${TEMPORARY_PREFIX}${randomUUID()}.tmp`);
    let handle: nodeFs.FileHandle | null = null;
    try {
      await nodeFs.mkdir(options.settingsDirectory, { recursive: true, mode: 0o700 });
      await safePath(options.settingsDirectory, stateFile, true);
      await safePath(options.settingsDirectory, options.settingsDirectory, false);
      const text = JSON.stringify(state);
      if (Buffer.byteLength(text) > MAX_STATE_BYTES) throw fail(CONTENT_LOCATION_CODES.saveFailed);
      handle = await nodeFs.open(temporary, 'wx', 0o600);
      await handle.writeFile(text, 'utf8');
      // Without the sync, a power loss after the rename could leave the final name on an empty or
      // partial file.
      await handle.sync();
      await handle.close();
      handle = null;
      // The last moment at which a page that has gone can stop the write; after the rename the
      // state has changed.
      checkLease(lease);
      await nodeFs.rename(temporary, stateFile);
      // the rename is the commit point; the folder's flush makes it survive a power loss
      await flushDirectory(options.settingsDirectory, { platform });
    } catch (error) {
      if (errorCode(error) === CONTENT_LOCATION_CODES.unauthorized) throw error;
      throw fail(CONTENT_LOCATION_CODES.saveFailed);
    } finally {
      // The handle is closed first because Windows may refuse to delete an open file. After a
      // successful rename the temporary no longer exists, and force turns its removal into a
      // no-op.
      await handle?.close().catch(() => undefined);
      await nodeFs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  function domainRootsOf(root: string): DomainRoots {
    return Object.freeze(Object.fromEntries(DOMAINS.map((domain) => [domain, rules.join(root, domain)]))) as DomainRoots;
  }

  // Errors from the disk, the decoder or JSON.parse leave here as they are, and verifyActive turns
  // them into one code. The keys are checked here, the values by that caller.
  async function readReceipt(root: string): Promise<Record<string, unknown>> {
    const file = rules.join(root, RECEIPT);
    await safePath(root, file, false);
    const entry = await nodeFs.lstat(file);
    if (!entry.isFile() || entry.size > MAX_RECEIPT_BYTES) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
    const bytes = await nodeFs.readFile(file);
    if (bytes.byteLength > MAX_RECEIPT_BYTES) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!exactKeys(parsed, ['schemaVersion', 'product', 'operationId', 'sourceDigest', 'targetDigest', 'files', 'bytes'])) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
    return parsed;
  }

  async function verifyActive(active: ActiveReference | null): Promise<DomainRoots> {
    // The default roots are handed out without looking at the disk, so a first start works before
    // their folders exist.
    if (active === null) return options.defaultDomainRoots;
    try {
      checkBoundary(active.root, options.defaultDomainRoots, active.operationId);
      await safePath(active.root, active.root, false);
      const receipt = await readReceipt(active.root);
      // Ties the folder to the operation named in the state: a content root left by a different
      // operation carries another id and is refused.
      if (receipt.schemaVersion !== 1 || receipt.product !== 'korvane' || receipt.operationId !== active.operationId) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
      // The digests are checked for their form and not computed again, so files that were edited
      // since the move do not make the root fail.
      if (typeof receipt.sourceDigest !== 'string' || !HEX_64.test(receipt.sourceDigest) || typeof receipt.targetDigest !== 'string' || !HEX_64.test(receipt.targetDigest)) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
      if (!isRevision(receipt.files) || !isRevision(receipt.bytes)) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
      const roots = domainRootsOf(active.root);
      for (const domain of DOMAINS) {
        await safePath(active.root, roots[domain], false);
        // lstat is used here too, so a link that leads to a folder elsewhere does not pass as a
        // domain folder.
        if (!(await nodeFs.lstat(roots[domain])).isDirectory()) throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
      }
      return roots;
    } catch {
      throw fail(CONTENT_LOCATION_CODES.activeUnavailable);
    }
  }

  const always: LeaseCheck = () => true;

  /** Removes the temporaries a writer killed before its rename left; only this host writes the file. */
  async function removeStaleTemporaries(): Promise<void> {
    // the settings folder holds a few small files: listed in place
    let names: readonly string[];
    try {
      names = readdirSync(options.settingsDirectory);
    } catch {
      names = [];
    }
    for (const name of names) {
      if (TEMPORARY_NAME.test(name)) await nodeFs.rm(rules.join(options.settingsDirectory, name), { force: true }).catch(() => undefined);
    }
  }

  async function start(): Promise<DomainRoots> {
    if (lifecycle !== 'idle') throw fail(CONTENT_LOCATION_CODES.lifecycle);
    lifecycle = 'starting';
    try {
      await removeStaleTemporaries();
      let state = await readState();
      const move = state.pending;
      // A failed move is skipped here, and without relocate a pending one just waits. The active
      // root is verified outside the inner try, so if it cannot be proved the start fails and the
      // move is not marked as failed.
      if (move !== null && move.status === 'pending' && options.relocate !== undefined) {
        // the move runs from the roots in use before it, so the running service never sees it half done
        const sources = await verifyActive(state.active);
        let next: ContentLocationState;
        try {
          const moved = await options.relocate({ operationId: move.operationId, sources, target: move.root });
          // lastRequest is kept, so repeating the schedule request after the restart is still
          // answered as a replay, now with no move pending.
          next = { ...state, revision: state.revision + 1, active: { root: moved.root, operationId: move.operationId, kind: 'move' }, pending: null, lastRequest: state.lastRequest };
        } catch (error) {
          const code = errorCode(error);
          // A code such as EACCES does not have the stored form and would make the state
          // unwritable, so it is recorded as KORVANE_CONTENT_RELOCATION_FAILED. The active root
          // stays what it was before.
          next = { ...state, revision: state.revision + 1, pending: { ...move, status: 'failed', code: code !== undefined && RELOCATION_CODE.test(code) ? code : 'KORVANE_CONTENT_RELOCATION_FAILED' } };
        }
        // The outcome is saved before the roots are handed out. If saving fails, start fails too,
        // so no content is opened at a root that the file may not name.
        await writeState(next, always);
        state = next;
      }
      // After a move this proves the new root by its receipt; after a failed one it checks the
      // earlier root again.
      const roots = await verifyActive(state.active);
      runningRoots = roots;
      activeAtStart = state.active;
      knownRevision = state.revision;
      lifecycle = 'started';
      return roots;
    } catch (error) {
      lifecycle = 'failed';
      throw error;
    }
  }

  function getRoots(): DomainRoots {
    if (runningRoots === null) throw fail(CONTENT_LOCATION_CODES.lifecycle);
    return runningRoots;
  }

  function snapshotOf(state: ContentLocationState): ContentLocationSnapshot {
    // Falls back from the active root to the default content root and then to the profile. The
    // active root is the one fixed at start, not the one in the state passed in.
    const currentPath = activeAtStart?.root ?? options.defaultContentRoot ?? options.profileRoot;
    return Object.freeze({
      revision: state.revision,
      currentPath,
      pending: state.pending === null ? null : Object.freeze({ targetPath: state.pending.root, operationId: state.pending.operationId, status: state.pending.status, code: state.pending.code }),
    });
  }

  async function getSnapshot(): Promise<ContentLocationSnapshot> {
    if (lifecycle !== 'started') throw fail(CONTENT_LOCATION_CODES.lifecycle);
    return snapshotOf(await readState());
  }

  // The parent must already be a folder, while the target itself must not exist yet. The boundary
  // is tested first, so a target inside the profile gets that code even when something is already
  // there.
  async function checkTarget(target: string): Promise<void> {
    checkBoundary(target, getRoots());
    const parent = rules.dirname(target);
    try {
      await safePath(parent, target, true);
      if (!(await nodeFs.lstat(parent)).isDirectory()) throw fail(CONTENT_LOCATION_CODES.boundary);
    } catch {
      throw fail(CONTENT_LOCATION_CODES.boundary);
    }
    // ENOENT is the one error that proves the target absent; another error leaves the question
    // open and is refused as a boundary.
    const existing = await nodeFs.lstat(target).then(() => true, (error: unknown) => {
      if (errorCode(error) === 'ENOENT') return false;
      throw fail(CONTENT_LOCATION_CODES.boundary);
    });
    if (existing) throw fail(CONTENT_LOCATION_CODES.occupied);
  }

  async function handleRequest(kind: 'schedule' | 'cancel', input: unknown, lease: LeaseCheck): Promise<ContentLocationSnapshot> {
    if (lifecycle !== 'started') throw fail(CONTENT_LOCATION_CODES.lifecycle);
    if (busy) throw fail(CONTENT_LOCATION_CODES.busy);
    const fields = kind === 'schedule' ? ['targetRoot', 'operationId', 'expectedRevision'] : ['operationId', 'expectedRevision'];
    if ((kind !== 'schedule' && kind !== 'cancel') || !exactKeys(input, fields) || typeof lease !== 'function') throw fail(CONTENT_LOCATION_CODES.input);
    if (!isContentOperationId(input.operationId) || !isRevision(input.expectedRevision)) throw fail(CONTENT_LOCATION_CODES.input);
    if (kind === 'schedule' && !isContentPath(input.targetRoot, platform)) throw fail(CONTENT_LOCATION_CODES.input);
    const operationId = input.operationId;
    const expectedRevision = input.expectedRevision;
    const root = kind === 'schedule' ? input.targetRoot as string : null;
    // Asked before the busy flag is set, so a throw here cannot leave the service busy.
    checkLease(lease);
    // No await lies between the busy check and this line, so two calls cannot both get past it.
    busy = true;
    try {
      const state = await readState();
      // The page may go away during an await, so the lease is asked again once the state has been
      // read.
      checkLease(lease);
      if (state.revision !== knownRevision) throw fail(CONTENT_LOCATION_CODES.conflict);
      const last = state.lastRequest;
      // Comes before the revision test because a repeat carries the old number: a schedule that
      // expected 0 made revision 1, and its repeat still says 0.
      if (last !== null && last.operationId === operationId) {
        if (last.kind !== kind || last.root !== root || last.expectedRevision !== expectedRevision) throw fail(CONTENT_LOCATION_CODES.conflict);
        return snapshotOf(state);
      }
      if (expectedRevision !== state.revision || (kind === 'schedule' && state.pending !== null)) throw fail(CONTENT_LOCATION_CODES.conflict);
      let pending: PendingMove | null = null;
      // A cancel skips this block and leaves pending null, which is what removes the move from the
      // state.
      if (root !== null) {
        await checkTarget(root);
        pending = Object.freeze({ root, operationId, status: 'pending' as const, code: null });
      }
      checkLease(lease);
      const next: ContentLocationState = Object.freeze({
        schemaVersion: 1, revision: state.revision + 1, active: state.active, pending, lastRequest: Object.freeze({ operationId, kind, root, expectedRevision }),
      });
      await writeState(next, lease);
      // Without this the service would take its own write for another writer's and refuse the next
      // request.
      knownRevision = next.revision;
      return snapshotOf(next);
    } finally {
      busy = false;
    }
  }

  // Works out a path from names alone: it does not touch the disk, create the folder or need a
  // started service.
  function importRoot(operationId: string, active: ActiveReference | null, preferredContentRoot?: string): string {
    if (!isContentOperationId(operationId)) throw fail(CONTENT_LOCATION_CODES.input);
    const name = `import-${operationId}`;
    // With no root of the user's choosing in use, the import goes into the preferred content root
    // or else the default one. An active root that is its own operation's import root is treated
    // the same way, so imports do not nest inside one another.
    if (active === null || active.kind === 'default' || isImportRootOf(active.root, active.operationId)) {
      const base = preferredContentRoot ?? options.defaultContentRoot;
      return base === undefined ? rules.join(options.importRootsPlace, name) : rules.join(base, IMPORT_CONTAINER, name);
    }
    // a user-chosen root is active; an import root outside the profile keeps its siblings beside it
    const isImportRoot = rules.basename(active.root).startsWith('import-') && rules.basename(rules.dirname(active.root)) === IMPORT_CONTAINER;
    // From /x/.korvane-imported-content/import-a outside the profile, the id b gives
    // /x/.korvane-imported-content/import-b. A moved root /x/K gets its own container instead:
    // /x/K/.korvane-imported-content/import-b.
    const container = isImportRoot && !overlaps(active.root, options.profileRoot)
      ? rules.dirname(active.root)
      : rules.join(active.root, IMPORT_CONTAINER);
    return rules.join(container, name);
  }

  return Object.freeze({ start, getRoots, getSnapshot, handleRequest, importRoot });
}

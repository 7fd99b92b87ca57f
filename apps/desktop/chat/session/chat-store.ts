// The chat store: each owner's chat in one bucket file, with serialised reads and transactions per
// bucket, copy-on-write read views, the import of normalised legacy conversations (one or a batch
// per bucket write) and the main-only access to the agent thread index. Every write replaces the
// whole file.
import * as path from 'node:path';
import { errorCode, isPlainObject, isThenable } from '@korvane/contracts';
import { nodePrivateFileSystem, type FileStats, type PrivateFileSystem, type ProcessProbe, type Sleep } from '@korvane/persistence';
import { MAX_IMPORT_BYTES, createBucketWriter, readChatFile, type BucketFileDeps } from './chat-bucket-file.ts';
import { chatError, clone, isChatOperationId, isDigest, ownerHash, validId } from './chat-core.ts';
import {
  appendImport, checkImportRequest, importLookup, noteAppendedImports, retireRemovedImports, validateLedger, type CheckedImport, type ImportLedger, type ImportRequest, type ImportResult,
} from './chat-import-ledger.ts';
import { PRIVATE_NAMESPACES, ROUTE_FIELD, accountReadView, isolatedReadView, ordinaryView, workingCopy, type Bucket } from './chat-views.ts';
import { originError, ownOrigin, validOrigin, validateIndex, withOrigin, type AgentSessionOrigin } from './agent-session-origin.ts';
import {
  captureSourceProof, completedChatAnchor, readTrustedRoute, recordAgentRoute, trustedAgentRoute,
  type ChatTurnIds, type CompletedChatAnchor, type SourceProofHandle, type VerifiedRoute,
} from './trusted-agent-route.ts';

export { ACTIVE, PROCESS_NONCE, chatError, clone, ownerHash, validId } from './chat-core.ts';
export { MAX_BUCKET_BYTES, MAX_IMPORT_BYTES } from './chat-bucket-file.ts';
export { rememberedFor, sessionOperations } from './chat-views.ts';
export type { Bucket as ChatBucket } from './chat-views.ts';
export type { ImportRequest, ImportResult } from './chat-import-ledger.ts';

/** Most conversations one batch import writes at once. */
export const MAX_IMPORT_BATCH = 50;

/** One request's answer in a batch import: its result, or the error that refused that request alone. */
export type ImportOutcome = ImportResult | { readonly status: 'failed'; readonly error: Error };

export type ChatStoreMode = { readonly sharedHistory: false } | { readonly sharedHistory: true; readonly deviceHash: string };

export interface ChatSessionStoreOptions {
  /** Absolute path of the chat data root; the buckets lie in it, the import material in its "imports" folder. */
  readonly dataRoot: string;
  /** The host's wall clock, which dates what the store writes. */
  readonly now: () => number;
  readonly mode?: ChatStoreMode;
  /** The platform of the file system the history lies on (this machine's, also under an emulated identity). */
  readonly platform: string;
  readonly fs?: PrivateFileSystem;
  /** The wait between attempts at the lock and at a rename, on the host's timers. */
  readonly sleep: Sleep;
  readonly probeProcess?: (pid: number) => ProcessProbe;
  readonly pid?: number;
}

export interface AgentIndex {
  version: 1 | 2;
  threads: unknown[];
}

export interface TransactionOptions {
  readonly assertCurrent?: () => void;
  /** The handoff proposal of the turn this write completes: recorded as its private route when it still holds. */
  readonly agentRoute?: { readonly token: object; readonly operationId: string };
}

export type TrustedRouteRead = NonNullable<ReturnType<typeof readTrustedRoute>>;

/** The chat turns an index callback may check, read from the same bucket as the index. */
export interface AgentIndexTurns {
  /** The completed chat anchor of a turn; CHAT_AGENT_SOURCE_INVALID when it is not a completed turn. */
  source(ids: unknown): CompletedChatAnchor;
  /** The verified private route of the anchor's turn for the index's owner. */
  trustedRoute(routeRef: unknown, anchor: CompletedChatAnchor): VerifiedRoute;
}

export interface ChatSessionStore {
  readonly sharedHistory: boolean;
  read<T>(ownerId: string, reader: (bucket: Bucket) => T): Promise<T>;
  readForAccount<T>(ownerId: string, reader: (bucket: Bucket) => T): Promise<T>;
  transaction<T>(ownerId: string, change: (bucket: Bucket) => T, options?: TransactionOptions): Promise<T>;
  importSession(ownerId: string, request: ImportRequest): Promise<ImportResult>;
  /**
   * Imports up to MAX_IMPORT_BATCH conversations in one bucket write, each by the rules of
   * `importSession`, in order (a later request sees the imports of the earlier ones). An outcome
   * "imported" holds only once that write is done; a failed write or currency check fails the whole
   * batch, and nothing of it is in the bucket.
   */
  importSessions(ownerId: string, requests: readonly ImportRequest[]): Promise<readonly ImportOutcome[]>;
  recoverAccountImportIndexes(ownerId: string, options: { readonly operationId: string; readonly assertCurrent?: () => void }): Promise<{ readonly checked: number; readonly restored: number }>;
  readAgentIndex<T = AgentIndex>(ownerId: string, reader?: (index: AgentIndex, turns: AgentIndexTurns) => T): Promise<T>;
  transactionAgentIndex<T>(ownerId: string, change: (index: AgentIndex, turns: AgentIndexTurns) => T, options?: TransactionOptions): Promise<T | null>;
  readTrustedAgentRouteForSource(ownerId: string, ids: ChatTurnIds): Promise<TrustedRouteRead | null>;
  captureTrustedAgentRouteProof(ownerId: string, input: ChatTurnIds & { readonly routeRef: string; readonly routeDigest: string }): Promise<SourceProofHandle>;
  readAgentSessionOrigin(ownerId: string, sessionId: string): Promise<AgentSessionOrigin | null>;
  recordAgentSessionOrigin(ownerId: string, sessionId: string, origin: AgentSessionOrigin, assertCurrent: () => void): Promise<true>;
  dispose(): Promise<void>;
}

/** The import material of one imported session, kept so a lost session can be restored from it. */
interface ImportMaterial {
  readonly schemaVersion: 1;
  readonly origin: string;
  readonly semanticDigest: string;
  readonly revision: number;
  readonly session: Record<string, unknown>;
}

const IMPORTS_FOLDER = 'imports';
const DIRECTORY_MODE = 0o700;

function trustedAgentOwner(ownerId: unknown): string {
  if (typeof ownerId !== 'string' || ownerId.trim() === '') throw chatError('CHAT_AGENT_OWNER_INVALID');
  return ownerId;
}

function requireOwner(ownerId: unknown): string {
  if (typeof ownerId !== 'string' || ownerId === '') throw chatError('CHAT_OWNER_INVALID');
  return ownerId;
}

function isIndexShape(value: unknown): value is AgentIndex {
  if (!isPlainObject(value) || (value.version !== 1 && value.version !== 2) || !Array.isArray(value.threads)) return false;
  return Object.keys(value).every((key) => key === 'version' || key === 'threads');
}

/** The caller's agent thread index, as a deep copy; a malformed namespace or index is refused. */
function agentIndex(bucket: Bucket, hash: string): AgentIndex {
  const namespace = bucket.agentThreadsBySubject;
  if (namespace === undefined) return { version: 1, threads: [] };
  if (!isPlainObject(namespace) || !Object.keys(namespace).every(isDigest)) throw chatError('CHAT_AGENT_INDEX_VERSION');
  const entry = namespace[hash];
  if (entry === undefined) return { version: 1, threads: [] };
  if (!isIndexShape(entry)) throw chatError('CHAT_AGENT_INDEX_VERSION');
  return clone(entry);
}

export function createChatSessionStore(options: ChatSessionStoreOptions): ChatSessionStore {
  const root = path.resolve(options.dataRoot);
  const { now } = options;
  const mode: ChatStoreMode = options.mode ?? { sharedHistory: false };
  if (mode.sharedHistory && !isDigest(mode.deviceHash)) throw chatError('CHAT_STORE_MODE_INVALID');
  const fileDeps: BucketFileDeps = {
    platform: options.platform,
    now,
    ...(options.fs === undefined ? {} : { fs: options.fs }),
    sleep: options.sleep,
    ...(options.probeProcess === undefined ? {} : { probeProcess: options.probeProcess }),
    ...(options.pid === undefined ? {} : { pid: options.pid }),
  };
  const writer = createBucketWriter(fileDeps);
  const tails = new Map<string, Promise<unknown>>();
  const pending = new Set<Promise<unknown>>();
  let disposed = false;

  const digestOf = (ownerId: string): string => (mode.sharedHistory ? mode.deviceHash : ownerHash(ownerId));
  const bucketFile = (digest: string): string => path.join(root, `${digest}.json`);
  const load = (digest: string): Promise<Bucket> => writer.load(bucketFile(digest));

  /** Runs `step` in the bucket's slot: after every earlier call on that bucket, whatever they ended with. */
  function enqueue<T>(digest: string, step: () => Promise<T>): Promise<T> {
    if (disposed) return Promise.reject(chatError('CHAT_STORE_DISPOSED'));
    const previous = tails.get(digest) ?? Promise.resolve();
    const run = previous.then(step, step);
    const settled = run.then(() => undefined, () => undefined);
    tails.set(digest, settled);
    pending.add(settled);
    const forget = (): void => {
      pending.delete(settled);
      if (tails.get(digest) === settled) tails.delete(digest);
    };
    void settled.then(forget, forget);
    return run;
  }

  function read<T>(ownerId: string, reader: (bucket: Bucket) => T): Promise<T> {
    const digest = digestOf(requireOwner(ownerId));
    return enqueue(digest, async () => reader(isolatedReadView(ordinaryView(await load(digest)))));
  }

  function readForAccount<T>(ownerId: string, reader: (bucket: Bucket) => T): Promise<T> {
    const owner = requireOwner(ownerId);
    const digest = digestOf(owner);
    return enqueue(digest, async () => reader(isolatedReadView(accountReadView(await load(digest), owner, mode.sharedHistory))));
  }

  /**
   * The next bucket of an ordinary transaction: the private parts come back from the loaded bucket,
   * and each operation the callback left as it was is the loaded record itself, route and all.
   */
  function nextFrom(loaded: Bucket, view: Bucket, working: Bucket): Bucket {
    const next: Bucket = { ...working };
    for (const name of PRIVATE_NAMESPACES) {
      delete next[name];
      if (loaded[name] !== undefined) next[name] = loaded[name];
    }
    const unchanged = new Map<object, Record<string, unknown>>();
    view.operations.forEach((operation, index) => { unchanged.set(operation, loaded.operations[index]!); });
    const routes = new Map<unknown, unknown>();
    for (const operation of loaded.operations) if (Object.hasOwn(operation, ROUTE_FIELD)) routes.set(operation.operationId, operation[ROUTE_FIELD]);
    next.operations = working.operations.map((operation) => {
      const stored = unchanged.get(operation);
      if (stored !== undefined) return stored;
      const { [ROUTE_FIELD]: _dropped, ...rest } = operation;
      return routes.has(operation.operationId) ? { ...rest, [ROUTE_FIELD]: routes.get(operation.operationId) } : rest;
    });
    retireRemovedImports(next);
    return next;
  }

  function transaction<T>(ownerId: string, change: (bucket: Bucket) => T, transactionOptions: TransactionOptions = {}): Promise<T> {
    const digest = digestOf(requireOwner(ownerId));
    return enqueue(digest, async () => {
      const loaded = await load(digest);
      const view = ordinaryView(loaded);
      // the working copy copies what the callback changes, once; the rest stays the stored records
      const working = workingCopy(view);
      const result = change(working.bucket);
      if (isThenable(result)) throw chatError('CHAT_STORAGE_ASYNC_TRANSACTION');
      const next = nextFrom(loaded, view, working.commit());
      if (transactionOptions.agentRoute !== undefined) recordAgentRoute(next, transactionOptions.agentRoute.token, transactionOptions.agentRoute.operationId);
      await writer.write(root, digest, next, transactionOptions.assertCurrent);
      return result;
    });
  }

  const fs = options.fs ?? nodePrivateFileSystem;

  /** Whether a folder exists as a real directory (made first when asked); a link or a file is refused. */
  async function realDirectory(directory: string, create: boolean): Promise<boolean> {
    if (create) await fs.mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
    let stats: FileStats;
    try {
      stats = await fs.lstat(directory);
    } catch (error) {
      if (!create && errorCode(error) === 'ENOENT') return false;
      throw chatError('CHAT_STORAGE_UNSAFE');
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw chatError('CHAT_STORAGE_UNSAFE');
    return true;
  }

  /** The import directory of a digest (made when asked); undefined when it does not exist. */
  async function importDirectory(digest: string, create: boolean): Promise<string | undefined> {
    if (!isDigest(digest)) throw chatError('CHAT_STORAGE_UNSAFE');
    const imports = path.join(root, IMPORTS_FOLDER);
    const directory = path.join(imports, digest);
    if (!await realDirectory(imports, create) || !await realDirectory(directory, create)) return undefined;
    return directory;
  }

  /** The imports of one queue slot: every committed entry's material first, then one bucket write. */
  async function importInSlot(digest: string, requests: readonly CheckedImport[]): Promise<readonly ImportOutcome[]> {
    const checks = [...new Set(requests.map((request) => request.assertCurrent))];
    const assertCurrent = (): void => { for (const check of checks) check(); };
    assertCurrent();
    const loaded = await load(digest);
    const stored = validateLedger(loaded);
    // the loaded bucket may be the writer's kept one, never changed in place: new lists, new records appended
    const ledger: ImportLedger = { ...(stored ?? { version: 1 }), entries: [...(stored?.entries ?? [])] };
    const next: Bucket = { ...loaded, sessions: [...loaded.sessions], importLedger: ledger };
    const lookup = importLookup(ledger.entries, loaded.sessions);
    const outcomes: ImportOutcome[] = [];
    let appended = 0;
    let materialFolder: string | undefined;
    for (const request of requests) {
      const earlier = lookup.earlier(request);
      if (earlier !== undefined) {
        outcomes.push(earlier);
        continue;
      }
      let stale = false;
      const current = (): void => {
        try {
          request.assertCurrent();
        } catch (error) {
          stale = true;
          throw error;
        }
      };
      try {
        const revision = appendImport(next, ledger, request, now(), lookup);
        const session = next.sessions.at(-1) as Record<string, unknown>;
        const material: ImportMaterial = { schemaVersion: 1, origin: request.origin, semanticDigest: request.semanticDigest, revision, session };
        try {
          // the material first: a committed entry can always be restored from it; its folder is
          // made and checked once a batch
          materialFolder ??= await importDirectory(digest, true);
          const directory = materialFolder as string;
          current();
          await writer.writeFile(path.join(directory, `${request.session.id}.json`), JSON.stringify(material), current);
        } catch (error) {
          next.sessions.pop();
          ledger.entries.pop();
          throw error;
        }
        lookup.add(ledger.entries.at(-1)!);
        appended += 1;
        outcomes.push(Object.freeze({ sessionId: request.session.id, status: 'imported' as const, revision }));
      } catch (error) {
        // a caller that moved on ends the whole batch; any other failure refuses this request only
        if (stale) throw error;
        outcomes.push(Object.freeze({ status: 'failed' as const, error: error instanceof Error ? error : new Error(String(error)) }));
      }
    }
    if (appended > 0) {
      // every entry's material is on the disk, names and all, before the ledger that commits it
      await writer.flushFolder(materialFolder!);
      noteAppendedImports(loaded, next);
      await writer.write(root, digest, next, assertCurrent);
    }
    return Object.freeze(outcomes);
  }

  function importSession(ownerId: string, request: ImportRequest): Promise<ImportResult> {
    const digest = digestOf(requireOwner(ownerId));
    const checked = checkImportRequest(request);
    return enqueue(digest, async () => {
      const [outcome] = await importInSlot(digest, [checked]);
      if (outcome!.status === 'failed') throw outcome!.error;
      return outcome!;
    });
  }

  function importSessions(ownerId: string, requests: readonly ImportRequest[]): Promise<readonly ImportOutcome[]> {
    let digest: string;
    let checked: CheckedImport[];
    try {
      digest = digestOf(requireOwner(ownerId));
      if (!Array.isArray(requests) || requests.length < 1 || requests.length > MAX_IMPORT_BATCH) throw chatError('CHAT_IMPORT_INPUT');
      checked = requests.map(checkImportRequest);
    } catch (error) {
      return Promise.reject(error);
    }
    return enqueue(digest, () => importInSlot(digest, checked));
  }

  async function readMaterial(directory: string, sessionId: string): Promise<ImportMaterial | undefined> {
    try {
      const bytes = await readChatFile(path.join(directory, `${sessionId}.json`), MAX_IMPORT_BYTES, fileDeps);
      if (bytes === undefined) return undefined;
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return isPlainObject(value) && value.schemaVersion === 1 && isPlainObject(value.session) ? value as unknown as ImportMaterial : undefined;
    } catch (error) {
      if (errorCode(error) === 'CHAT_STORAGE_UNSAFE') throw error;
      return undefined;
    }
  }

  function recoverAccountImportIndexes(
    ownerId: string,
    recovery: { readonly operationId: string; readonly assertCurrent?: () => void },
  ): Promise<{ readonly checked: number; readonly restored: number }> {
    const digest = digestOf(requireOwner(ownerId));
    if (!isPlainObject(recovery) || !isChatOperationId(recovery.operationId)) return Promise.reject(chatError('CHAT_IMPORT_INPUT'));
    const assertCurrent = typeof recovery.assertCurrent === 'function' ? recovery.assertCurrent : () => undefined;
    return enqueue(digest, async () => {
      const loaded = await load(digest);
      const ledger = validateLedger(loaded, true);
      const committed = ledger?.entries.filter((entry) => entry.status === 'committed') ?? [];
      const present = new Set(loaded.sessions.filter((session) => isPlainObject(session.importMetadata)).map((session) => session.id));
      const missing = committed.filter((entry) => !present.has(entry.sessionId));
      if (missing.length === 0) return Object.freeze({ checked: committed.length, restored: 0 });
      const directory = await importDirectory(digest, false);
      const next = clone(loaded);
      let restored = 0;
      for (const entry of missing) {
        if (directory === undefined || next.sessions.some((session) => session.id === entry.sessionId)) continue;
        const material = await readMaterial(directory, entry.sessionId);
        const session = material?.session;
        if (material === undefined || session === undefined || session.id !== entry.sessionId || material.origin !== entry.origin
          || material.semanticDigest !== entry.semanticDigest || material.revision !== entry.revision || !isPlainObject(session.importMetadata)) {
          continue;
        }
        next.sessions.push(clone(session));
        restored += 1;
      }
      if (restored > 0) {
        assertCurrent();
        await writer.write(root, digest, next, assertCurrent);
      }
      return Object.freeze({ checked: committed.length, restored });
    });
  }

  /** A main-only operation in the slot of the owner's bucket; a bad owner fails before anything is queued. */
  function enqueueForAgentOwner<T>(ownerId: unknown, step: (owner: string, digest: string) => Promise<T>): Promise<T> {
    let owner: string;
    try {
      owner = trustedAgentOwner(ownerId);
    } catch (error) {
      return Promise.reject(error);
    }
    const digest = digestOf(owner);
    return enqueue(digest, () => step(owner, digest));
  }

  function turnsOf(bucket: Bucket, owner: string): AgentIndexTurns {
    return Object.freeze({
      source: (ids: unknown) => completedChatAnchor(bucket, ids),
      trustedRoute: (routeRef: unknown, anchor: CompletedChatAnchor) => trustedAgentRoute(bucket, owner, routeRef, anchor),
    });
  }

  function readAgentIndex<T = AgentIndex>(ownerId: string, reader?: (index: AgentIndex, turns: AgentIndexTurns) => T): Promise<T> {
    return enqueueForAgentOwner(ownerId, async (owner, digest) => {
      const bucket = await load(digest);
      const index = agentIndex(bucket, ownerHash(owner));
      const result = reader === undefined ? index : reader(index, turnsOf(bucket, owner));
      if (isThenable(result)) throw chatError('CHAT_STORAGE_ASYNC_TRANSACTION');
      return clone(result) as T;
    });
  }

  function transactionAgentIndex<T>(ownerId: string, change: (index: AgentIndex, turns: AgentIndexTurns) => T, transactionOptions: TransactionOptions = {}): Promise<T | null> {
    return enqueueForAgentOwner(ownerId, async (owner, digest) => {
      const hash = ownerHash(owner);
      const loaded = await load(digest);
      const index = agentIndex(loaded, hash);
      transactionOptions.assertCurrent?.();
      const result = change(index, turnsOf(loaded, owner));
      if (isThenable(result)) throw chatError('CHAT_STORAGE_ASYNC_TRANSACTION');
      if (!isIndexShape(index)) throw chatError('CHAT_AGENT_INDEX_VERSION');
      const next = clone(loaded);
      const namespace = isPlainObject(next.agentThreadsBySubject) ? next.agentThreadsBySubject : {};
      namespace[hash] = clone(index);
      next.agentThreadsBySubject = namespace;
      // written even when the callback changed nothing
      await writer.write(root, digest, next, transactionOptions.assertCurrent);
      return result === undefined ? null : clone(result);
    });
  }

  function readTrustedAgentRouteForSource(ownerId: string, ids: ChatTurnIds): Promise<TrustedRouteRead | null> {
    return enqueueForAgentOwner(ownerId, async (owner, digest) => readTrustedRoute(await load(digest), owner, ids));
  }

  function captureTrustedAgentRouteProof(ownerId: string, input: ChatTurnIds & { readonly routeRef: string; readonly routeDigest: string }): Promise<SourceProofHandle> {
    return enqueueForAgentOwner(ownerId, async (owner, digest) => {
      const read = await writer.loadRead(bucketFile(digest));
      return captureSourceProof(read, bucketFile(digest), path.join(root, `${digest}.lock`), owner, input);
    });
  }

  /** The origin operations' checks, made at once: a bad owner, session id, origin or check never queues. */
  function originCall<T>(ownerId: unknown, sessionId: unknown, step: (owner: string, digest: string) => Promise<T>): Promise<T> {
    if (!validId(sessionId)) return Promise.reject(originError());
    return enqueueForAgentOwner(ownerId, step);
  }

  function readAgentSessionOrigin(ownerId: string, sessionId: string): Promise<AgentSessionOrigin | null> {
    return originCall(ownerId, sessionId, async (owner, digest) => {
      const index = (await load(digest)).agentSessionOriginsBySubject;
      validateIndex(index);
      return clone(ownOrigin(index, ownerHash(owner), sessionId));
    });
  }

  function recordAgentSessionOrigin(ownerId: string, sessionId: string, origin: AgentSessionOrigin, assertCurrent: () => void): Promise<true> {
    if (!validOrigin(origin) || typeof assertCurrent !== 'function') return Promise.reject(originError());
    return originCall(ownerId, sessionId, async (owner, digest) => {
      assertCurrent();
      const loaded = await load(digest);
      const index = loaded.agentSessionOriginsBySubject;
      validateIndex(index);
      const nextIndex = withOrigin(index, ownerHash(owner), sessionId, origin);
      if (nextIndex === null) return true as const;
      await writer.write(root, digest, { ...clone(loaded), agentSessionOriginsBySubject: nextIndex }, assertCurrent);
      return true as const;
    });
  }

  async function dispose(): Promise<void> {
    disposed = true;
    await Promise.all([...pending]);
  }

  return Object.freeze({
    sharedHistory: mode.sharedHistory,
    read,
    readForAccount,
    transaction,
    importSession,
    importSessions,
    recoverAccountImportIndexes,
    readAgentIndex,
    transactionAgentIndex,
    readTrustedAgentRouteForSource,
    captureTrustedAgentRouteProof,
    readAgentSessionOrigin,
    recordAgentSessionOrigin,
    dispose,
  });
}

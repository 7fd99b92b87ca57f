// The knowledge base in the host process: one runtime host owns the knowledge root, the extraction
// worker, the engines and the knowledge host. Each account keeps a library of its own (its own
// projects, sources, pages and runtime state), under a root of its own: every call reaches the
// engine of the account signed in when it starts, and none while nobody is. It starts the periodic
// folder re-check and the recovery of pending ingest, turns file grants into paths for imports,
// extracts temporary files for trusted host code, reveals a source in the system file manager,
// tells which project the user last opened, and tears everything down in order. No absolute path
// leaves it.
import * as path from 'node:path';
import type { TimerHandle, Timers } from '@korvane/contracts';
import { isPlainObject } from '@korvane/contracts';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import { createKnowledgeEngine, createRegisteredSources, INFO_BASE_REVEAL_PATH, type KnowledgeEngine, type KnowledgeModelClient } from '@korvane/knowledge-engine';
import { extractFile } from '@korvane/knowledge-engine/extract';
import { createKnowledgeHost, type KnowledgeHost } from '@korvane/knowledge-host';
import { createKnowledgeRuntimeClient, type KnowledgeRuntimeClient, type KnowledgeRuntimeClientSettings } from '@korvane/knowledge-runtime';
import { createKnowledgeFileAccess, type KnowledgeGrantService, type KnowledgeOwner } from './knowledge-file-access.ts';
import { createKnowledgeAccountRoots, resolveGetSystemFolders, resolveKnowledgeRootDir, type SystemFolderOptions } from './knowledge-root.ts';


export const FOLDER_SYNC_INTERVAL_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_RECOVERY_INTERVAL_MS = 60_000;
/** Change notices of this long are gathered into one delivery per project. */
export const CHANGE_DELAY_MS = 250;
export const IMPORT_SOURCES = 'llm_wiki_import_sources';
const KORVANE_PRODUCT_ID = 'korvane';

export interface KnowledgeChange {
  readonly projectId: string;
}

/** The knowledge model client the engine is given, with its own release. */
export interface KnowledgeLlmClient extends KnowledgeModelClient {
  dispose?(): unknown;
}

export interface KnowledgeRuntimeHostOptions {
  readonly userDataPath?: string;
  readonly rootDir?: string;
  /** The platform of the file system the library lies on: path rules, path keys and transient file errors follow it. */
  readonly platform: string;
  readonly productId: string;
  readonly timers: Timers;
  readonly clock: { now(): number };
  /** The desktop shell's reveal of a file in its folder. */
  readonly shell?: { showItemInFolder(path: string): void };
  readonly llmClient?: KnowledgeLlmClient;
  /** May the engine ingest in the background now; without it no recovery pass ever runs. */
  readonly canAutoIngest?: () => unknown;
  readonly onChange?: (change: KnowledgeChange) => void;
  readonly fileAccess?: KnowledgeGrantService;
  readonly getOwner: () => KnowledgeOwner;
  /** The owner key of the account signed in now, or null: whose library a call reaches. */
  readonly accountOwner: () => string | null;
  readonly legacyStateFile?: string | null;
  readonly folderSyncIntervalMs?: number;
  readonly recoveryIntervalMs?: number;
  /** The extraction client's settings; its time is the host's unless a test hands its own. */
  readonly extraction?: Partial<KnowledgeRuntimeClientSettings>;
  /** The user's desktop, documents and downloads folders for the auto-scan: a lookup, or the shell's known folders. */
  readonly getSystemFolders?: SystemFolderOptions['getSystemFolders'];
  readonly app?: SystemFolderOptions['app'];
  /** Fixed diagnostic lines of the library's background work (a failed scan's code); never a path. */
  readonly log?: (line: string) => void;
}

export interface KnowledgeRuntimeHost {
  /** True when this call started the host; false when it was started or disposed before. */
  start(): boolean;
  invokeProductCommand(name: string, payload?: unknown): Promise<unknown>;
  /** Trusted host code only: the text of a temporary file the host made. */
  extractTemporaryFile(filePath: string): Promise<unknown>;
  /** Trusted host code only: shows one raw source in the system file manager. */
  revealInfoSource(payload: unknown, isCurrent: () => unknown): Promise<{ readonly ok: true }>;
  /** The project the knowledge view last opened, when it is still there and visible; "" otherwise. */
  getCurrentProjectId(): Promise<string>;
  /** The knowledge host, for the tool faces the agent engine's host tools reach. */
  readonly knowledgeHost: KnowledgeHost;
  dispose(): Promise<void>;
}

const unavailable = (message: string): KnowledgeError => new KnowledgeError('kb_unavailable', message);

function timerInterval(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function createKnowledgeRuntimeHost(options: KnowledgeRuntimeHostOptions): KnowledgeRuntimeHost {
  const sharedRoot = resolveKnowledgeRootDir(options);
  const accountRoots = createKnowledgeAccountRoots(sharedRoot, options.platform);
  const { timers } = options;
  const rules = options.platform === 'win32' ? path.win32 : path.posix;
  const folderSyncMs = timerInterval(options.folderSyncIntervalMs, FOLDER_SYNC_INTERVAL_MS);
  const recoveryMs = timerInterval(options.recoveryIntervalMs, DEFAULT_RECOVERY_INTERVAL_MS);
  let started = false;
  let disposed = false;
  let folderSyncTimer: TimerHandle | null = null;
  let recoveryTimer: TimerHandle | null = null;
  let changeTimer: TimerHandle | null = null;
  const pendingChanges = new Set<string>();

  const client: KnowledgeRuntimeClient = createKnowledgeRuntimeClient({ clock: options.clock, timers, ...options.extraction });
  const getSystemFolders = resolveGetSystemFolders({
    ...(options.getSystemFolders ? { getSystemFolders: options.getSystemFolders } : {}),
    ...(options.app ? { app: options.app } : {}),
  });
  /** One engine per account's root, made when the account first reaches its library. */
  const engines = new Map<string, KnowledgeEngine>();

  function makeEngine(rootDir: string): KnowledgeEngine {
    const engine: KnowledgeEngine = createKnowledgeEngine({
      rootDir,
      platform: options.platform,
      // the previous generation's state was the one library of the profile: it joins the shared root only
      legacyStateFile: rootDir === sharedRoot ? options.legacyStateFile ?? null : null,
      clock: options.clock,
      // a page hears of the library of the account signed in, never of another's background work
      onChange: (change) => { if (currentEngine() === engine) gatherChange(change.projectId); },
      extraction: client,
      extractLocal: extractFile,
      // the library's own record of where sources came from, onto which old exclusions are mapped
      loadRegistered: createRegisteredSources({ rootDir, now: () => options.clock.now(), getSystemFolders }),
      ...(options.llmClient ? { llmClient: options.llmClient } : {}),
      ...(options.canAutoIngest ? { canAutoIngest: options.canAutoIngest } : {}),
      getSystemFolders,
      ...(options.log ? { log: options.log } : {}),
    });
    engines.set(rootDir, engine);
    // the folder re-check a start runs, for a library first reached after it
    if (started && !disposed) void engine.kickFolderSync().catch(() => undefined);
    return engine;
  }

  /** The engine of the account signed in now; none while nobody is, or its root cannot be told. */
  function currentEngine(): KnowledgeEngine | undefined {
    if (disposed) return undefined;
    const owner = options.accountOwner();
    if (owner === null) return undefined;
    let rootDir: string;
    try {
      rootDir = accountRoots.folderOf(owner);
    } catch (error) {
      options.log?.(`[knowledge] ${typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'kb_unavailable'}`);
      return undefined;
    }
    return engines.get(rootDir) ?? makeEngine(rootDir);
  }

  /** The engine the call needs: the signed-in account's, or a failure the page reads as unavailable. */
  function requireEngine(): KnowledgeEngine {
    const engine = currentEngine();
    if (!engine) throw unavailable('Knowledge library is unavailable');
    return engine;
  }

  const fileAccess = createKnowledgeFileAccess({ fileAccess: options.fileAccess, getOwner: options.getOwner });
  const knowledgeHost = createKnowledgeHost({ currentEngine, fileAccess });

  function deliverChanges(): void {
    changeTimer = null;
    const projectIds = [...pendingChanges];
    pendingChanges.clear();
    if (disposed) return;
    for (const projectId of projectIds) {
      try {
        options.onChange?.(Object.freeze({ projectId }));
      } catch {
        // a listener's failure is its own
      }
    }
  }

  function gatherChange(projectId: string): void {
    if (disposed || !options.onChange) return;
    pendingChanges.add(projectId);
    changeTimer ??= timers.setTimeout(deliverChanges, CHANGE_DELAY_MS, { keepAlive: false });
  }

  function syncFolders(): void {
    const engine = currentEngine();
    if (engine) void engine.kickFolderSync().catch(() => undefined);
  }

  function recover(): void {
    if (disposed) return;
    // on a later turn, so a tick never runs inside whatever the timer interrupted
    timers.setTimeout(() => {
      const engine = currentEngine();
      if (engine) void engine.recoverPendingIngest().catch(() => undefined);
    }, 0, { keepAlive: false });
  }

  function start(): boolean {
    if (disposed || started) return false;
    started = true;
    syncFolders();
    if (folderSyncMs > 0) folderSyncTimer = timers.setInterval(syncFolders, folderSyncMs, { keepAlive: false });
    if (recoveryMs > 0 && options.canAutoIngest) recoveryTimer = timers.setInterval(recover, recoveryMs, { keepAlive: false });
    return true;
  }

  function requireRunning(): void {
    if (!started) throw unavailable('Knowledge runtime is not started');
    if (disposed) throw unavailable('Knowledge runtime is closed');
  }

  async function invokeProductCommand(name: string, payload?: unknown): Promise<unknown> {
    requireRunning();
    const owner = options.accountOwner();
    // the caller's record is never changed
    const copy: Record<string, unknown> = isPlainObject(payload) ? { ...payload } : {};
    if (name === IMPORT_SOURCES) {
      const paths = await fileAccess.resolveGrantRefs(copy.grantRefs ?? []);
      copy.absolutePaths = paths;
      copy.paths = paths;
    }
    const result = await knowledgeHost.invokeProductCommand(name, copy);
    // what one account's library answered never reaches whoever signed in meanwhile
    if (options.accountOwner() !== owner) throw new KnowledgeError('kb_account_changed', 'Account changed');
    return result;
  }

  async function extractTemporaryFile(filePath: string): Promise<unknown> {
    if (typeof filePath !== 'string' || !rules.isAbsolute(filePath) || typeof client.extract !== 'function') {
      throw unavailable('Temporary extraction is unavailable');
    }
    const result: unknown = await client.extract(filePath);
    if (!isPlainObject(result)) throw unavailable('Temporary extraction failed');
    return result;
  }

  async function revealInfoSource(payload: unknown, isCurrent: () => unknown): Promise<{ readonly ok: true }> {
    if (!started) throw unavailable('Knowledge runtime is not started');
    const shell = options.shell;
    const resolve = currentEngine()?.[INFO_BASE_REVEAL_PATH];
    if (disposed || options.productId !== KORVANE_PRODUCT_ID || typeof shell?.showItemInFolder !== 'function' || typeof resolve !== 'function') {
      throw unavailable('Info Base reveal unavailable');
    }
    const realPath = await resolve(payload);
    let current = false;
    try {
      current = isCurrent() === true;
    } catch {
      current = false;
    }
    if (disposed || !current) throw new KnowledgeError('RUNTIME_IDENTITY_CHANGED', 'Document identity changed');
    try {
      shell.showItemInFolder(realPath);
    } catch {
      throw unavailable('Info Base reveal failed');
    }
    return Object.freeze({ ok: true as const });
  }

  async function getCurrentProjectId(): Promise<string> {
    if (disposed || !started) return '';
    try {
      const engine = requireEngine();
      const projectId = await engine.getCurrentProjectId();
      if (typeof projectId !== 'string' || projectId === '') return '';
      const project = await engine.getProject({ projectId });
      return project !== null && project.id === projectId && !project.hidden ? projectId : '';
    } catch {
      return '';
    }
  }

  async function dispose(): Promise<void> {
    if (disposed) return;
    disposed = true;
    try {
      await options.llmClient?.dispose?.();
    } catch {
      // its running model calls are aborted either way
    }
    for (const engine of engines.values()) await engine.disposeGraphCache().catch(() => undefined);
    timers.clearTimeout(changeTimer);
    changeTimer = null;
    pendingChanges.clear();
    timers.clearInterval(recoveryTimer);
    recoveryTimer = null;
    timers.clearInterval(folderSyncTimer);
    folderSyncTimer = null;
    await client.close();
  }

  return Object.freeze({ start, invokeProductCommand, extractTemporaryFile, revealInfoSource, getCurrentProjectId, knowledgeHost, dispose });
}

// Keeps the agent engine's provider records in step with the host's encrypted mirror: every changed
// record, or its deletion, is pushed through the Core host's provider commands and acknowledged in
// the mirror by its revision; an engine that is not running leaves it pending for the next push.
// Also serves the workbench's provider calls, filling a probe from the stored record so the page
// never needs the stored key.
import { randomUUID } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { builtin, resolveModelDescriptor, type ResolvedModelDescriptor } from './chat-provider-models.ts';
import { PROVIDER_CODES, apiStyleOf, cleanText, isDeletion, providerError, type MirrorRecord, type PublicProvider } from './chat-provider-records.ts';
import type { ChatIdentity, ChatProviderStore, ProviderInput } from './chat-provider-store.ts';

export const MAX_RECENT_DELETIONS = 1000;
const MAX_RESOLVED_MODELS = 256;

/** The Core host's provider commands; the probes exist only where the engine host offers them. */
export interface ProviderCoreHost {
  saveProvider(options: { readonly provider: Readonly<Record<string, unknown>>; readonly preserveExistingApiKey: false; readonly operationId: string }): Promise<unknown>;
  deleteProvider(options: { readonly id: string; readonly operationId: string }): Promise<unknown>;
  listProviders(options: Readonly<Record<string, never>>): Promise<unknown>;
  listProviderPresets(options: Readonly<Record<string, never>>): Promise<unknown>;
  testProvider?(options: { readonly input: ProviderProbe }): Promise<unknown>;
  fetchProviderModels?(options: ProviderProbe): Promise<unknown>;
  fetchProviderModelCatalog?(options: ProviderProbe): Promise<unknown>;
}

/** A probe as it leaves for the engine: the stored record fills what the request leaves out. */
export interface ProviderProbe {
  readonly id?: string;
  readonly providerId?: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly apiStyle: string;
  readonly model?: string;
}

export interface ProviderProbeInput {
  readonly id?: string;
  readonly providerId?: string;
  readonly baseUrl?: string;
  readonly apiKey?: string;
  readonly model?: string;
  readonly apiStyle?: string;
}

export interface ChatProviderBridgeDeps {
  readonly store: ChatProviderStore;
  /** The Core host, read at every call: absent while the engine is not wired. */
  coreHost(): ProviderCoreHost | null | undefined;
  getIdentity(): ChatIdentity;
  /** A push that failed in the background; never carries the key. */
  onBackgroundFailure?(error: unknown): void;
  /**
   * Tests a drafted provider and model directly against the provider, as chat would ask it: true when an answer
   * streamed to its end; fails with "SETTINGS_PROVIDER_CHAT_KEY_REQUIRED" when the provider refused the key. A
   * draft that names no model is left to the engine's probe.
   */
  testConnection(probe: ProviderProbe & { readonly model: string }): Promise<boolean>;
}

export interface ChatProviderBridge {
  listProviders(): Promise<readonly unknown[]>;
  listProviderPresets(): Promise<unknown>;
  saveProvider(request: { readonly provider: ProviderInput; readonly operationId: string; readonly preserveExistingApiKey?: boolean }): Promise<PublicProvider>;
  deleteProvider(request: { readonly id: string; readonly operationId?: string }): Promise<{ readonly deleted: true }>;
  testProvider(request: ProviderProbeInput): Promise<{ readonly success: boolean }>;
  fetchProviderModels(request: ProviderProbeInput): Promise<unknown>;
  fetchProviderModelCatalog(request: ProviderProbeInput): Promise<unknown>;
  resolveProviderModels(request: { readonly models: readonly { readonly id: string; readonly name?: string }[]; readonly providerId?: string }): readonly ResolvedModelDescriptor[];
  /** Pushes every pending record and deletion of the current account; answers how many were acknowledged. */
  syncPending(): Promise<number>;
}

interface RecentDeletion {
  readonly ownerId: string;
  readonly generation: number;
  readonly providerId: string;
  readonly serial: number;
}

const FAILED_TEST_STATES: ReadonlySet<string> = new Set(['fail', 'failed', 'error', 'timeout', 'unavailable']);

/** A test answer reduced to its outcome: true only on a positive flag, no negative one, no error. */
export function reduceTestAnswer(answer: unknown): { readonly success: boolean } {
  if (!isPlainObject(answer)) return Object.freeze({ success: false });
  const flags = ['ok', 'success', 'passed', 'connected'].map((key) => answer[key]);
  const failedState = [answer.status, answer.result].some((value) => typeof value === 'string' && FAILED_TEST_STATES.has(value));
  const success = flags.includes(true) && !flags.includes(false) && answer.error === undefined && !failedState;
  return Object.freeze({ success });
}

/** The record as the engine takes it: no revision, sync mark or deletion flag; no tool flag, empty preset or model. */
function engineRecord(record: MirrorRecord): Readonly<Record<string, unknown>> {
  if (isDeletion(record)) return Object.freeze({ id: record.id });
  const { revision: _revision, syncPending: _pending, presetId, model, modelCaps, ...rest } = record;
  return Object.freeze({
    ...rest,
    ...(model === '' ? {} : { model }),
    modelCaps: modelCaps.map(({ supportsTools: _tools, ...row }) => row),
    ...(presetId === '' ? {} : { presetId }),
  });
}

function rowsOf(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isPlainObject(answer) && Array.isArray(answer.providers)) return answer.providers;
  return [];
}

export function createChatProviderBridge(deps: ChatProviderBridgeDeps): ChatProviderBridge {
  const { store } = deps;
  const chains = new Map<string, Promise<unknown>>();
  const recentDeletions = new Map<string, RecentDeletion>();
  let serial = 0;

  function identity(): ChatIdentity {
    const current = deps.getIdentity();
    if (current.authenticated !== true || current.ownerId === '') throw providerError(PROVIDER_CODES.authMissing);
    return current;
  }

  const sameIdentity = (left: ChatIdentity, right: ChatIdentity): boolean =>
    right.authenticated === true && left.ownerId === right.ownerId && left.generation === right.generation;

  /** Operations on one provider run one at a time, in request order; a failed link never stops the next. */
  function chained<T>(providerId: string, step: () => Promise<T>): Promise<T> {
    let owner: ChatIdentity;
    try {
      owner = identity();
    } catch (error) {
      return Promise.reject(error);
    }
    const key = `${owner.ownerId}\u0000${owner.generation}\u0000${providerId}`;
    const link = async (): Promise<T> => {
      if (!sameIdentity(owner, deps.getIdentity())) throw providerError(PROVIDER_CODES.authMissing);
      return step();
    };
    const previous = chains.get(key) ?? Promise.resolve();
    const next = previous.then(link, link);
    const settled = next.then(() => undefined, () => undefined);
    chains.set(key, settled);
    const drop = (): void => { if (chains.get(key) === settled) chains.delete(key); };
    void settled.then(drop, drop);
    return next;
  }

  function rememberDeletion(owner: ChatIdentity, providerId: string): void {
    const key = `${owner.ownerId}\u0000${owner.generation}\u0000${providerId}`;
    recentDeletions.delete(key);
    serial += 1;
    recentDeletions.set(key, Object.freeze({ ownerId: owner.ownerId, generation: owner.generation, providerId, serial }));
    while (recentDeletions.size > MAX_RECENT_DELETIONS) {
      const oldest = recentDeletions.keys().next().value;
      if (oldest === undefined) break;
      recentDeletions.delete(oldest);
    }
  }

  function recentlyDeleted(owner: ChatIdentity, providerId: string): boolean {
    return recentDeletions.has(`${owner.ownerId}\u0000${owner.generation}\u0000${providerId}`);
  }

  /** One push: true only when the engine took the record and the mirror acknowledged that very version. */
  async function push(providerId: string, operationId: string = randomUUID()): Promise<boolean> {
    const owner = identity();
    const record = store.getSyncRecord(providerId);
    if (record === null) return false;
    const core = deps.coreHost();
    if (!core) return false;
    try {
      if (isDeletion(record)) await core.deleteProvider({ id: record.id, operationId });
      else await core.saveProvider({ provider: engineRecord(record), preserveExistingApiKey: false, operationId });
    } catch {
      // the mirror keeps the record pending; the user's change is kept
      return false;
    }
    if (!sameIdentity(owner, deps.getIdentity())) return false;
    const { synced } = await store.markSynced(record.id, record.revision === '' ? null : record.revision);
    return synced;
  }

  function pushInBackground(providerId: string): void {
    void chained(providerId, () => push(providerId)).catch((error: unknown) => deps.onBackgroundFailure?.(error));
  }

  async function syncPending(): Promise<number> {
    let pending: readonly MirrorRecord[];
    try {
      identity();
      const ids = [...store.list().map((provider) => provider.id), ...store.deletedIds()];
      pending = ids.map((id) => store.getSyncRecord(id)).filter((record): record is MirrorRecord => record !== null && record.syncPending);
    } catch (error) {
      if (errorCode(error) === PROVIDER_CODES.authMissing) return 0;
      throw error;
    }
    const outcomes = await Promise.all(pending.map((record) => chained(record.id, () => push(record.id)).catch(() => false)));
    return outcomes.filter(Boolean).length;
  }

  async function listProviders(): Promise<readonly unknown[]> {
    const owner = identity();
    const mirrored = store.list();
    const hidden = new Set([...mirrored.map((provider) => provider.id), ...store.deletedIds()]);
    let engineRows: readonly unknown[] = [];
    const core = deps.coreHost();
    if (core) {
      try {
        engineRows = rowsOf(await core.listProviders({}));
      } catch {
        engineRows = [];
      }
    }
    if (!sameIdentity(owner, deps.getIdentity())) throw providerError(PROVIDER_CODES.authMissing);
    const fromEngine = engineRows.filter((row) => isPlainObject(row) && typeof row.id === 'string' && !hidden.has(row.id) && !recentlyDeleted(owner, row.id));
    // what the engine has not acknowledged yet is pushed again
    for (const provider of mirrored) if (provider.syncPending) pushInBackground(provider.id);
    for (const id of store.deletedIds()) pushInBackground(id);
    // the workbench reads a kept key as the engine reports it
    return Object.freeze([...fromEngine, ...mirrored.map((provider) => Object.freeze({ ...provider, hasApiKey: provider.hasStoredKey }))]);
  }

  async function listProviderPresets(): Promise<unknown> {
    const core = deps.coreHost();
    if (!core) throw providerError('SETTINGS_PROVIDER_PRESETS_UNAVAILABLE');
    return core.listProviderPresets({});
  }

  async function saveProvider(request: { readonly provider: ProviderInput; readonly operationId: string; readonly preserveExistingApiKey?: boolean }): Promise<PublicProvider> {
    const id = cleanText(request.provider?.id, 256);
    if (builtin(id)) throw providerError(PROVIDER_CODES.builtin);
    return chained(id, async () => {
      const saved = await store.save({ provider: request.provider, ...(request.preserveExistingApiKey === undefined ? {} : { preserveExistingApiKey: request.preserveExistingApiKey }) });
      await push(saved.id, request.operationId);
      return store.list().find((provider) => provider.id === saved.id) ?? saved;
    });
  }

  async function deleteProvider(request: { readonly id: string; readonly operationId?: string }): Promise<{ readonly deleted: true }> {
    const owner = identity();
    return chained(request.id, async () => {
      const answer = await store.remove(request.id);
      rememberDeletion(owner, request.id);
      await push(request.id, request.operationId);
      return answer;
    });
  }

  /** The request's fields, else the stored record's (with its key, for its own address only), else refused. */
  function draft(request: ProviderProbeInput, withModel: boolean): ProviderProbe {
    const providerId = request.providerId ?? request.id;
    let stored: MirrorRecord | null = null;
    if (providerId !== undefined) {
      try {
        stored = store.getPrivate(providerId);
      } catch {
        stored = null;
      }
    }
    const storedRecord = stored !== null && !isDeletion(stored) ? stored : null;
    const givenKey = request.apiKey !== undefined && request.apiKey !== '' ? request.apiKey : undefined;
    if (givenKey === undefined && (storedRecord?.apiKey ?? '') === '') throw providerError(PROVIDER_CODES.chatKeyRequired);
    const baseUrl = store.endpointBase(request.baseUrl !== undefined && request.baseUrl !== '' ? request.baseUrl : storedRecord?.baseUrl ?? '');
    // a stored key goes only to the address it was saved for: a new address needs its key given with it
    const apiKey = givenKey ?? (storedRecord !== null && baseUrl === store.endpointBase(storedRecord.baseUrl) ? storedRecord.apiKey : '');
    if (apiKey === '') throw providerError(PROVIDER_CODES.chatKeyRequired);
    const model = request.model ?? storedRecord?.model;
    return Object.freeze({
      ...(request.id === undefined ? {} : { id: request.id }),
      ...(providerId === undefined ? {} : { providerId }),
      baseUrl,
      apiKey,
      apiStyle: request.apiStyle !== undefined ? apiStyleOf(request.apiStyle) : storedRecord?.apiStyle ?? 'auto',
      ...(withModel && model !== undefined && model !== '' ? { model } : {}),
    });
  }

  function probeOf<K extends 'testProvider' | 'fetchProviderModels' | 'fetchProviderModelCatalog'>(name: K): NonNullable<ProviderCoreHost[K]> {
    const core = deps.coreHost();
    const probe = core?.[name];
    if (typeof probe !== 'function') throw providerError('SETTINGS_PROVIDER_PROBE_UNAVAILABLE');
    return probe.bind(core) as NonNullable<ProviderCoreHost[K]>;
  }

  async function testProvider(request: ProviderProbeInput): Promise<{ readonly success: boolean }> {
    const probe = draft(request, true);
    if (probe.model !== undefined) return Object.freeze({ success: await deps.testConnection({ ...probe, model: probe.model }) });
    return reduceTestAnswer(await probeOf('testProvider')({ input: probe }));
  }

  async function fetchProviderModels(request: ProviderProbeInput): Promise<unknown> {
    if (request.id === undefined && request.providerId === undefined && request.baseUrl === undefined) throw providerError(PROVIDER_CODES.invalid);
    return probeOf('fetchProviderModels')(draft(request, false));
  }

  async function fetchProviderModelCatalog(request: ProviderProbeInput): Promise<unknown> {
    return probeOf('fetchProviderModelCatalog')(draft(request, false));
  }

  function resolveProviderModels(request: { readonly models: readonly { readonly id: string; readonly name?: string }[]; readonly providerId?: string }): readonly ResolvedModelDescriptor[] {
    if (!Array.isArray(request.models) || request.models.length === 0 || request.models.length > MAX_RESOLVED_MODELS) throw providerError(PROVIDER_CODES.invalid);
    return Object.freeze(request.models.map((model) => resolveModelDescriptor(model, request.providerId)));
  }

  return Object.freeze({
    listProviders, listProviderPresets, saveProvider, deleteProvider, testProvider, fetchProviderModels, fetchProviderModelCatalog, resolveProviderModels, syncPending,
  });
}

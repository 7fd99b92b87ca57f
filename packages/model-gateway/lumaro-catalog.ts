// The gateway's chat model catalogue, with the fixed Auto entry, one cache entry per identity tag
// (owner, generation and a digest of the key: a new key or generation never reuses an entry, and
// the key itself never occurs in a cache key), and the identity tests every gateway caller shares.
import { createHash } from 'node:crypto';
import { createDeadlineSignal } from '@korvane/account';
import { CodedError, cutText, isPlainObject, type Timers } from '@korvane/contracts';
import { boundedAwait, releaseReader } from './bounded-await.ts';
import type { ChatIdentity } from './lumaro-account-port.ts';
import { permitsKorvaneManagedModel } from './korvane-managed-models.ts';
import { OFFICIAL_PROVIDER } from './legacy-provider-identity.ts';
import { artworkOf, vendorOf } from './model-artwork.ts';

export const PROVIDER_ID = OFFICIAL_PROVIDER;
export const MAX_CATALOG_BYTES = 4_194_304;
export const CATALOG_TIMEOUT_MS = 15_000;
export const CATALOG_TTL_MS = 5 * 60_000;
/**
 * Compared with a trimmed, lower-cased model_type, so entries must be in lower case.
 */
export const NON_CHAT: ReadonlySet<string> = new Set(['embedding', 'rerank', 'image', 'audio', 'video', 'asr', 'tts', 'ocr']);
const TEXT_LIMIT = 512;

export interface ChatModelRecord {
  readonly providerId: string;
  readonly modelId: string;
  readonly label: string;
  readonly providerLabel: string;
  readonly source: string;
  readonly description: string;
  readonly presetId: string;
  readonly iconKey: string;
  readonly iconSrc: string;
  readonly reasoning: boolean;
  readonly thinkingMode: 'toggle' | 'unknown' | 'unsupported';
  readonly multimodal: boolean;
  /**
   * Left out when the row gives no readable value, so that unknown stays distinct from false.
   */
  readonly supportsTools?: boolean;
  readonly contextWindow?: number | undefined;
  readonly maxOutputTokens?: number | undefined;
  readonly costInput?: number | undefined;
  readonly costOutput?: number | undefined;
  readonly coefficient?: number | undefined;
  readonly tokenRateInput?: number | undefined;
  readonly tokenRateOutput?: number | undefined;
  readonly tokenRateCache?: number | undefined;
  readonly free: boolean;
  readonly kind: 'llm';
  readonly vendor: string;
  readonly capabilities: readonly string[];
}

/** The pseudo-model of automatic choice, offered beside the catalogue. */
export const AUTO = Object.freeze({ providerId: '__auto__', modelId: 'auto', label: 'Auto', iconSrc: '', reasoning: false, multimodal: true });

/**
 * Stored model keys have this same 'provider::model' shape, and canonicalModelKey matches on the
 * '::' prefix, so the separator must not change on one side alone.
 */
export const modelKey = (model: { readonly providerId: string; readonly modelId: string }): string => `${model.providerId}::${model.modelId}`;

/**
 * The key is not compared: a session whose key was renewed still counts as the same identity. Two
 * missing or two signed-out identities do not count as the same.
 */
export function sameIdentity(a: ChatIdentity | undefined, b: ChatIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.authenticated && b.authenticated && a.ownerId === b.ownerId && a.generation === b.generation;
}

export function requireIdentity(identity: ChatIdentity | undefined): ChatIdentity {
  if (identity === undefined || identity.authenticated !== true || identity.ownerId === '' || typeof identity.key !== 'string' || identity.key === '') {
    throw new CodedError('CHAT_AUTH_REQUIRED');
  }
  return identity;
}

export function identityTag(identity: ChatIdentity): string {
  return `${identity.ownerId}:${identity.generation}:${createHash('sha256').update(identity.key, 'utf8').digest('hex')}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? cutText(value.trim(), TEXT_LIMIT) : '');

/**
 * Reads numbers and numeric strings, so '0.5' gives 0.5. Zero is kept as a real value; negative,
 * infinite and unparsable input becomes undefined.
 */
function number(value: unknown): number | undefined {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : undefined;
}

/**
 * Stricter than number: a limit must be a whole number above zero. '128000' gives 128000, while 0
 * and 1.5 give undefined.
 */
function limit(value: unknown): number | undefined {
  const parsed = number(value);
  return parsed !== undefined && Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
}

/**
 * Three-way result: an unrecognised value such as 'yes' gives undefined, which leaves the caller
 * to choose a default or to leave the field out.
 */
function flag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0') return false;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true') return true;
    if (word === 'false') return false;
  }
  return undefined;
}

/**
 * A given name wins unless it only repeats the id. Otherwise the label is built from the last part
 * of the id: 'openai/gpt-4o-mini' becomes 'Gpt 4o Mini'. Parts that already hold a capital letter
 * keep their spelling.
 */
export function displayName(id: string, name?: unknown): string {
  const given = text(name);
  if (given !== '' && given !== id) return given;
  const segment = id.split(/[/:]/).at(-1) ?? id;
  if (!/[-_]/.test(segment)) return segment;
  const parts = segment.split(/[-_]/).filter((part) => part !== '')
    .map((part) => (/[A-Z]/.test(part) ? part : part.charAt(0).toUpperCase() + part.slice(1)));
  return parts.length === 0 ? id : parts.join(' ');
}

const THINKING_MODES = new Set(['toggle', 'unknown', 'unsupported']);

function recordOf(row: Record<string, unknown>, id: string, productId: string): ChatModelRecord {
  const vendor = vendorOf(id, row.name, row.owned_by ?? row.owner);
  const reasoning = flag(row.reasoning) ?? false;
  // vision is read only when multimodal is null or missing; an explicit false in multimodal
  // stands.
  const multimodal = flag(row.multimodal ?? row.vision) ?? false;
  const tools = flag(row.supports_tools ?? row.tools);
  const mode = typeof row.thinking_mode === 'string' && THINKING_MODES.has(row.thinking_mode) ? row.thinking_mode as ChatModelRecord['thinkingMode'] : 'unknown';
  const capabilities = [multimodal ? 'vision' : '', tools === true ? 'tools' : '', reasoning ? 'reasoning' : ''].filter((word) => word !== '');
  return Object.freeze({
    providerId: PROVIDER_ID,
    modelId: id,
    label: displayName(id, row.name),
    providerLabel: 'Korvane Lumaro',
    source: productId === 'custom' ? 'custom' : 'lumaro',
    description: text(row.description),
    presetId: '',
    iconKey: vendor,
    iconSrc: artworkOf(vendor) || text(row.icon),
    reasoning,
    thinkingMode: mode,
    multimodal,
    ...(tools === undefined ? {} : { supportsTools: tools }),
    contextWindow: limit(row.context_window ?? row.context_length),
    maxOutputTokens: limit(row.max_output_tokens),
    costInput: number(row.cost_input),
    costOutput: number(row.cost_output),
    coefficient: number(row.coefficient),
    tokenRateInput: number(row.token_rate_input),
    tokenRateOutput: number(row.token_rate_output),
    tokenRateCache: number(row.token_rate_cache),
    free: flag(row.free) ?? false,
    kind: 'llm',
    vendor,
    capabilities: Object.freeze(capabilities),
  });
}

/** The chat models of a catalogue answer (a record whose `data` lists the rows). */
export function parseLumaroCatalog(answer: unknown, options: { readonly productId?: string } = {}): readonly ChatModelRecord[] {
  const productId = options.productId ?? 'korvane';
  // An answer of the wrong shape fails as a whole, whereas a single unusable row below is merely
  // skipped.
  if (!isPlainObject(answer) || !Array.isArray(answer.data)) throw new CodedError('CHAT_CATALOG_INVALID');
  const models: ChatModelRecord[] = [];
  for (const row of answer.data) {
    if (!isPlainObject(row) || typeof row.id !== 'string' || row.id.trim() === '') continue;
    const kind = typeof row.model_type === 'string' ? row.model_type.trim().toLowerCase() : '';
    if (NON_CHAT.has(kind)) continue;
    const id = row.id.trim();
    // The family list applies to the korvane product alone; under another product id, rows pass
    // without it.
    if (productId === 'korvane' && !permitsKorvaneManagedModel(id)) continue;
    models.push(recordOf(row, id, productId));
  }
  return Object.freeze(models);
}

export interface CatalogDeps {
  readonly base: string;
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly getIdentity: () => ChatIdentity;
  readonly onSessionInvalid: () => Promise<boolean>;
  readonly recoverForbidden: boolean;
  readonly now: () => number;
  /** The timers the catalogue's body reads are bounded on. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly timeoutMs?: number;
  readonly ttlMs?: number;
}

export interface LumaroCatalog {
  list(identity: ChatIdentity, refresh: boolean, signal?: AbortSignal): Promise<readonly ChatModelRecord[]>;
  clear(): void;
  /** Ends every fetch in flight: its waiters fail as disposed. */
  close(): void;
}

/** The catalogue body: at most 4 MiB, each chunk awaited under the time-out, strict UTF-8 JSON. */
async function catalogJson(answer: Response, signal: AbortSignal, timeoutMs: number, timers: CatalogDeps['timers']): Promise<unknown> {
  try {
    if (answer.body === null) return await boundedAwait(answer.json(), { signal, timeoutMs, code: 'CHAT_CATALOG_TIMEOUT', timers });
    const reader = answer.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        // The time-out starts afresh for each chunk, while the signal carries the deadline of the
        // whole fetch, so a slow trickle of chunks cannot go on past it.
        const { done, value } = await boundedAwait(reader.read(), { signal, timeoutMs, code: 'CHAT_CATALOG_TIMEOUT', timers });
        if (done) break;
        total += value.byteLength;
        // Checked before the chunk is kept. A body of exactly 4,194,304 bytes passes and one more
        // byte fails.
        if (total > MAX_CATALOG_BYTES) throw new CodedError('CHAT_CATALOG_LIMIT');
        chunks.push(value);
      }
    } finally {
      await releaseReader(reader, { timers });
    }
    // Decoding waits for the joined bytes because a multi-byte character may be split between two
    // chunks. The fatal option makes malformed UTF-8 throw instead of being replaced.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch (error) {
    // Errors that already carry a CHAT_ code, such as the limit or the time-out, pass unchanged.
    // Others, such as a JSON syntax error, become CHAT_CATALOG_INVALID.
    const code = (error as { code?: unknown } | null)?.code;
    throw typeof code === 'string' && code.startsWith('CHAT_') ? error : new CodedError('CHAT_CATALOG_INVALID');
  }
}

export function createLumaroCatalog(deps: CatalogDeps): LumaroCatalog {
  const timeoutMs = deps.timeoutMs ?? CATALOG_TIMEOUT_MS;
  const ttlMs = deps.ttlMs ?? CATALOG_TTL_MS;
  const cache = new Map<string, { readonly models: readonly ChatModelRecord[]; readonly at: number }>();
  // Fetches still running, by identity tag, so that callers with the same tag share one request.
  const inFlight = new Map<string, Promise<readonly ChatModelRecord[]>>();
  const closing = new AbortController();
  // Raised by clear. A fetch remembers the value it started with and writes to the cache only if
  // it is still the same.
  let epoch = 0;

  async function get(identity: ChatIdentity, signal: AbortSignal): Promise<Response> {
    try {
      return await deps.fetch(`${deps.base}/models`, {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${identity.key}` },
        signal,
      });
    } catch (error) {
      throw signal.aborted ? new CodedError('CHAT_CATALOG_TIMEOUT', 'CHAT_CATALOG_TIMEOUT', { cause: error }) : new CodedError('CHAT_CATALOG_INVALID', 'CHAT_CATALOG_INVALID', { cause: error });
    }
  }

  // A 401 always leads to session recovery; a 403 does so only if the host asked for it.
  const rejected = (status: number): boolean => status === 401 || (status === 403 && deps.recoverForbidden);

  async function fetchCatalog(identity: ChatIdentity, tag: string, started: number): Promise<readonly ChatModelRecord[]> {
    // the shared fetch has a bound of its own: a waiter that gives up never stops it for the others; a close does
    const bound = createDeadlineSignal(timeoutMs, closing.signal, deps.timers);
    try {
      // The await is needed here: without it the finally block would dispose the deadline while
      // the fetch is still running, and the catch would miss its errors.
      return await fetchWithin(identity, tag, started, bound.signal);
    } catch (error) {
      // Tested before the time-out, because get reports any aborted signal as
      // CHAT_CATALOG_TIMEOUT, including one aborted by close.
      if (closing.signal.aborted) throw new CodedError('CHAT_CLIENT_DISPOSED', 'CHAT_CLIENT_DISPOSED', { cause: error });
      // the bound ends whichever wait it catches (answer, recovery, a body chunk): that is a time-out, never a cancellation
      if (bound.timedOut()) throw new CodedError('CHAT_CATALOG_TIMEOUT', 'CHAT_CATALOG_TIMEOUT', { cause: error });
      throw error;
    } finally {
      bound.dispose();
    }
  }

  // Makes at most two requests. A rejected first answer leads to one recovery and one retry with
  // the identity read afresh; a second rejection ends in CHAT_AUTH_REQUIRED.
  async function fetchWithin(identity: ChatIdentity, tag: string, started: number, signal: AbortSignal): Promise<readonly ChatModelRecord[]> {
    let used = identity;
    let answer = await get(used, signal);
    if (rejected(answer.status)) {
      // The body of a refused answer is never read, so it is cancelled; a failure to cancel must
      // not hide the real outcome.
      await answer.body?.cancel().catch(() => undefined);
      // a recovery that never answers must not hold the fetch past its bound or the client's close
      if (!await boundedAwait(deps.onSessionInvalid(), { signal })) throw new CodedError('CHAT_AUTH_REQUIRED');
      const again = deps.getIdentity();
      // The account may have changed during the recovery. With another owner or generation, the
      // waiters would get a catalogue fetched for someone else.
      if (!sameIdentity(identity, again)) throw new CodedError('CHAT_IDENTITY_CHANGED');
      used = requireIdentity(again);
      answer = await get(used, signal);
      if (rejected(answer.status)) {
        await answer.body?.cancel().catch(() => undefined);
        throw new CodedError('CHAT_AUTH_REQUIRED');
      }
    }
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      throw new CodedError('CHAT_CATALOG_INVALID');
    }
    const models = parseLumaroCatalog(await catalogJson(answer, signal, timeoutMs, deps.timers));
    // a catalogue fetched before the cache was emptied belongs to an identity that has moved on
    if (epoch === started) {
      const at = deps.now();
      cache.set(tag, { models, at });
      // After a recovery the key may be new, which gives a new tag. Storing under both tags serves
      // callers that hold either identity.
      if (used !== identity) cache.set(identityTag(used), { models, at });
    }
    return models;
  }

  // Answers from the cache, joins a running fetch or starts one, in that order. A refresh skips
  // the cache but still joins a fetch already running for the tag.
  async function list(identity: ChatIdentity, refresh: boolean, signal?: AbortSignal): Promise<readonly ChatModelRecord[]> {
    requireIdentity(identity);
    const tag = identityTag(identity);
    const cached = cache.get(tag);
    // An entry is fresh while younger than ttlMs; at the default, one aged exactly 300,000 ms is
    // fetched again.
    if (!refresh && cached !== undefined && deps.now() - cached.at < ttlMs) return cached.models;
    let shared = inFlight.get(tag);
    if (shared === undefined) {
      const started = epoch;
      shared = fetchCatalog(identity, tag, started);
      inFlight.set(tag, shared);
      // After a clear, a newer fetch may sit under the same tag. The comparison keeps an older one
      // that settles late from removing it.
      const settle = (): void => { if (inFlight.get(tag) === shared) inFlight.delete(tag); };
      // Passing settle for both outcomes also keeps this side chain from raising an unhandled
      // rejection when the fetch fails.
      shared.then(settle, settle);
    }
    // The caller's signal ends only its own wait, not the shared fetch.
    return boundedAwait(shared, { signal });
  }

  // Running fetches are not stopped: they still answer their waiters, but the raised epoch keeps
  // their models out of the cache, and later callers start anew.
  function clear(): void {
    epoch += 1;
    cache.clear();
    inFlight.clear();
  }

  // An aborted controller cannot be reset, so a close is final: a fetch that fails afterwards is
  // reported as disposed too.
  function close(): void {
    closing.abort();
    clear();
  }

  return Object.freeze({ list, clear, close });
}

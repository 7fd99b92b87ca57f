// The Auto level router of the korvane product: a message is sorted into a level (a short one at
// once, any other by the Qir decision service) and the model comes from that level of a routing
// table (from an installed skill, else the built-in one). It never fails: without a route the
// caller falls back to the plain model choice.
import { isPlainObject, type Timers } from '@korvane/contracts';
import { boundedAwait, enabledModels, fits, PROVIDER_ID, type ChatModelPreferences, type ChatModelRecord } from '@korvane/model-gateway';
import type { KorvaneQirClient, QirEntryPoint } from './korvane-qir-client.ts';
import { redactSecrets, truncateUtf8 } from './korvane-qir-client.ts';

/**
 * Ordered from weakest to strongest, and the order carries meaning: pickModel climbs the list by
 * index and decideLevel rounds up by one position. A new level also needs an entry in every Record
 * keyed by Level, and tableOf then demands it of skill tables too.
 */
export const LEVELS = Object.freeze(['light', 'standard', 'complex', 'expert'] as const);
export type Level = (typeof LEVELS)[number];
export const ROUTER_POLICY_VERSION = 'korvane-auto-router-1';
export const ROUTING_SCHEMA = 'korvane-model-routing';
export const ROUTING_SKILL_ID = 'korvane-model-routing';
export const BUILTIN_SOURCE = 'builtin';
/**
 * Compared with the trimmed length in UTF-16 units, and strictly: 23 characters take the shortcut,
 * 24 are sent to the decision service.
 */
export const SHORT_MESSAGE_CHARS = 24;
/**
 * A confidence of exactly 0.6 is accepted; 0.59 moves the answer up one level.
 */
export const CONFIDENCE_FLOOR = 0.6;
export const DEFAULT_DECISION_TIMEOUT_MS = 2500;
export const TABLE_READ_TIMEOUT_MS = 1500;
export const TABLE_TTL_MS = 10 * 60_000;
export const MISSING_TABLE_TTL_MS = 60_000;
export const STATE_MESSAGE_BYTES = 4096;
export const REMEMBERED_DECISIONS = 64;
const MAX_BODY_CHARS = 262_144;
const MAX_LEVEL_MODELS = 8;
/**
 * Allows 1 to 128 characters, starting with a letter or digit. Colons and slashes are legal inside
 * an id, so modelList has to rule out "://" on its own.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const DECISION_INSTRUCTIONS = 'Choose the lowest level whose description fits the message: how much reasoning, knowledge and care a good answer needs.';

/**
 * Sent to the decision service as the description of each choice. A skill table may replace single
 * texts; the levels it leaves out keep these.
 */
export const DEFAULT_CRITERIA: Readonly<Record<Level, string>> = Object.freeze({
  light: 'Greetings, small talk, a short factual question or a simple rewrite that any model answers well.',
  standard: 'An ordinary question, explanation, summary or piece of writing of moderate length.',
  complex: 'Multi-step reasoning, code, analysis, comparison or a long document that needs a strong model.',
  expert: 'Hard mathematics, proofs, deep research or system design that needs the strongest reasoning model.',
});

export const LEVEL_REASONS: Readonly<Record<Level, string>> = Object.freeze({
  light: 'quick answer', standard: 'everyday task', complex: 'needs deeper reasoning', expert: 'needs the strongest model',
});

/**
 * Both lists are in order of preference: pickModel takes the first id that is enabled and fits.
 * The vision list is used instead of the text list when the message has images.
 */
export interface LevelModels {
  readonly text: readonly string[];
  readonly vision: readonly string[];
}

export interface RoutingTable {
  readonly levels: Readonly<Record<Level, LevelModels>>;
  readonly criteria: Readonly<Record<Level, string>>;
  readonly source: string;
}

export const BUILTIN_TABLE: Readonly<Record<Level, LevelModels>> = Object.freeze({
  light: Object.freeze({ text: Object.freeze(['gpt-4.1-mini', 'gemini-2.5-flash']), vision: Object.freeze(['gpt-4.1-mini', 'gemini-2.5-flash']) }),
  standard: Object.freeze({ text: Object.freeze(['gpt-4.1', 'gemini-2.5-pro']), vision: Object.freeze(['gpt-4.1', 'gemini-2.5-pro']) }),
  complex: Object.freeze({ text: Object.freeze(['claude-sonnet-4', 'gpt-4.1']), vision: Object.freeze(['claude-sonnet-4', 'gemini-2.5-pro']) }),
  expert: Object.freeze({ text: Object.freeze(['o3', 'claude-opus-4']), vision: Object.freeze(['o3', 'claude-opus-4']) }),
});

const BUILTIN: RoutingTable = Object.freeze({ levels: BUILTIN_TABLE, criteria: DEFAULT_CRITERIA, source: BUILTIN_SOURCE });

const isLevel = (value: unknown): value is Level => typeof value === 'string' && (LEVELS as readonly string[]).includes(value);

/**
 * One id as plain text counts as a list of one. The limit of 8 applies before duplicates are
 * dropped, and one bad id refuses the whole list: ['a', 'b', 'a'] gives ['a', 'b'], while ['a',
 * ''] gives undefined.
 */
function modelList(value: unknown): readonly string[] | undefined {
  const list = typeof value === 'string' ? [value] : Array.isArray(value) ? value : undefined;
  if (list === undefined || list.length < 1 || list.length > MAX_LEVEL_MODELS) return undefined;
  if (!list.every((id) => typeof id === 'string' && MODEL_ID.test(id) && !id.includes('://'))) return undefined;
  return Object.freeze([...new Set(list as string[])]);
}

/**
 * Works line by line: a block opens only on a line that is exactly the json fence, with no indent,
 * and closes at the next line starting with three backticks, whatever follows them. An opening
 * without a close ends the search, so an unfinished block is never returned.
 */
function fencedJsonBlocks(body: string): string[] {
  const lines = body.split('\n');
  const blocks: string[] = [];
  for (let at = 0; at < lines.length; at += 1) {
    if (!/^```json[ \t]*\r?$/.test(lines[at]!)) continue;
    const close = lines.findIndex((line, index) => index > at && line.startsWith('```'));
    if (close < 0) break;
    blocks.push(lines.slice(at + 1, close).join('\n'));
    // Continues after the closing fence, so that line is not also tested as the opening of another
    // block.
    at = close;
  }
  return blocks;
}

/**
 * All or nothing: one faulty level, list or criterion refuses the whole table, and readTable then
 * uses the built-in one instead of a mix of the two.
 */
function tableOf(value: Record<string, unknown>): RoutingTable | undefined {
  if (value.configVersion !== 1 || !isPlainObject(value.levels)) return undefined;
  const levels = value.levels;
  // Checked in both directions: no key outside the known levels, and none of the levels missing or
  // anything but a plain object.
  if (!Object.keys(levels).every(isLevel) || !LEVELS.every((level) => isPlainObject(levels[level]))) return undefined;
  const parsed: Partial<Record<Level, LevelModels>> = {};
  for (const level of LEVELS) {
    const entry = levels[level] as Record<string, unknown>;
    const text = modelList(entry.text);
    // Leaving vision out reuses the text list. A vision value that is present but faulty, null
    // included, refuses the table.
    const vision = entry.vision === undefined ? text : modelList(entry.vision);
    if (text === undefined || vision === undefined) return undefined;
    parsed[level] = Object.freeze({ text, vision });
  }
  const criteria: Record<Level, string> = { ...DEFAULT_CRITERIA };
  if (value.criteria !== undefined) {
    if (!isPlainObject(value.criteria)) return undefined;
    for (const [level, text] of Object.entries(value.criteria)) {
      if (!isLevel(level) || typeof text !== 'string' || text.trim() === '' || text.length > 300) return undefined;
      criteria[level] = text;
    }
  }
  return Object.freeze({ levels: Object.freeze(parsed as Record<Level, LevelModels>), criteria: Object.freeze(criteria), source: 'skill' });
}

/** The routing table of a skill body; the first block of the schema decides, even when it is faulty. */
export function parseRoutingTable(body: unknown): RoutingTable | undefined {
  if (typeof body !== 'string' || body === '' || body.length > MAX_BODY_CHARS) return undefined;
  for (const block of fencedJsonBlocks(body)) {
    let value: unknown;
    try {
      value = JSON.parse(block);
    } catch {
      // Text that does not parse, like a block with another schema, is passed over and does not
      // count as the deciding block.
      continue;
    }
    if (!isPlainObject(value) || value.schema !== ROUTING_SCHEMA) continue;
    return tableOf(value);
  }
  return undefined;
}

export interface PickInput {
  readonly models: readonly ChatModelRecord[];
  readonly level: Level;
  readonly table: { readonly levels: Readonly<Record<Level, LevelModels>> };
  readonly hasImages: boolean;
  readonly inputTokens: number;
  readonly preferences: ChatModelPreferences;
}

export interface Picked {
  readonly model: ChatModelRecord;
  readonly level: Level;
  readonly escalated: boolean;
}

/**
 * Walks from the decided level upwards and returns the first listed model that is enabled, can see
 * images when there are any, and fits the input. It never goes below the decided level. With level
 * standard, if no standard model fits but a complex one does, the result is complex with escalated
 * true.
 */
export function pickModel(input: PickInput): Picked | undefined {
  let catalogue: readonly ChatModelRecord[];
  try {
    // Records without a text model id are dropped first, so enabledModels and the lookup below see
    // only usable ids.
    catalogue = enabledModels(input.models.filter((model) => typeof model?.modelId === 'string'), input.preferences);
  } catch {
    return undefined;
  }
  // Several providers may list the same model id. The record of PROVIDER_ID wins; otherwise the
  // first one in catalogue order is taken.
  const resolve = (id: string): ChatModelRecord | undefined =>
    catalogue.find((model) => model.modelId === id && model.providerId === PROVIDER_ID) ?? catalogue.find((model) => model.modelId === id);
  const decided = LEVELS.indexOf(input.level);
  for (let index = Math.max(0, decided); index < LEVELS.length; index += 1) {
    const level = LEVELS[index]!;
    const ids = input.hasImages ? input.table.levels[level].vision : input.table.levels[level].text;
    for (const id of ids) {
      const model = resolve(id);
      if (model === undefined || (input.hasImages && !model.multimodal) || !fits(model, input.inputTokens, input.preferences)) continue;
      return Object.freeze({ model, level, escalated: index > decided });
    }
  }
  return undefined;
}

export interface RouteInput {
  readonly models: readonly ChatModelRecord[];
  readonly text: string;
  readonly attachmentCount?: number;
  readonly hasImages?: boolean;
  readonly inputTokens?: number;
  readonly preferences?: ChatModelPreferences;
  readonly signal?: AbortSignal;
  readonly entryPoint?: 'chat' | 'agent';
  /**
   * Calls with the same key share one decision, and the text is not compared again, so the key
   * must change whenever the message does. Absent or empty means each call decides for itself.
   */
  readonly cacheKey?: string;
}

export interface RouteResult {
  readonly model: ChatModelRecord;
  readonly level: Level;
  readonly reason: string;
  readonly source: 'shortcut' | 'qir' | 'qir-rounded' | 'fallback';
  readonly table: string;
  readonly policyVersion: string;
  readonly label: string;
}

/**
 * Holds no message text. The level is that of the picked model, or the decided level when no model
 * was found.
 */
export interface DecisionDiagnostic {
  readonly level: Level;
  readonly source: RouteResult['source'];
  readonly table: string;
  readonly picked: boolean;
  readonly entryPoint: 'chat' | 'agent' | 'unknown';
  readonly durationMs?: number;
  readonly code?: string;
}

interface LevelDecision {
  readonly level: Level;
  readonly source: RouteResult['source'];
  /**
   * True when this call led to a question to the decision service; false for the shortcut and for
   * a remembered decision.
   */
  readonly asked: boolean;
  /**
   * The level the service answered before it was rounded up; set only for the source qir-rounded.
   */
  readonly qirChoice?: string;
  readonly code?: string;
  readonly durationMs?: number;
}

export interface KorvaneAutoRouterOptions {
  readonly qir: KorvaneQirClient;
  readonly timeoutMs?: number;
  readonly readSkillBody?: (skillId: string) => Promise<unknown>;
  readonly onDecision?: (diagnostic: DecisionDiagnostic) => void;
  readonly now: () => number;
  /** The timers the routing table's read is bounded on. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface KorvaneAutoRouter {
  route(input: RouteInput): Promise<RouteResult | undefined>;
  readTable(): Promise<RoutingTable>;
  invalidateTable(): void;
}

/** The decision state: the redacted message, cut on a character boundary, and plain facts. */
export function buildState(text: string, attachmentCount: number, hasImages: boolean): Record<string, unknown> {
  // Secrets are redacted before the cut, because a secret sliced at the limit might no longer be
  // recognised. The facts describe the original text in characters, while the truncated flag
  // measures the redacted text in bytes: 3000 two-byte letters are 3000 characters but 6000 bytes,
  // over the 4096 limit.
  const redacted = redactSecrets(text);
  return {
    message: truncateUtf8(redacted, STATE_MESSAGE_BYTES),
    facts: {
      characters: text.length,
      lines: text === '' ? 0 : text.split('\n').length,
      attachments: Math.max(0, attachmentCount),
      hasAttachments: attachmentCount > 0,
      hasImages,
      hasCode: text.includes('```') || /\b(?:function|class)\b/.test(text) || text.includes('=>') || /;[ \t]*$/m.test(text),
      truncated: Buffer.byteLength(redacted, 'utf8') > STATE_MESSAGE_BYTES,
    },
  };
}

/**
 * A code of any other shape is left out of the diagnostic, so free text from an error cannot end
 * up there.
 */
const QIR_CODE = /^QIR_[A-Z0-9_]{1,64}$/;

export function createKorvaneAutoRouter(options: KorvaneAutoRouterOptions): KorvaneAutoRouter {
  // A missing client is a wiring mistake and throws at creation; once the router exists, route
  // reports trouble by returning undefined.
  if (options?.qir === undefined || typeof options.qir.decide !== 'function') throw new TypeError('Auto router requires a Qir client');
  const { qir } = options;
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_DECISION_TIMEOUT_MS;
  const { now } = options;
  let cached: { readonly table: RoutingTable; readonly at: number; readonly ttl: number } | undefined;
  let reading: Promise<RoutingTable> | undefined;
  // Finished decisions by cache key, in insertion order, which the trimming in decisionFor depends
  // on.
  const remembered = new Map<string, LevelDecision>();
  // Decisions still under way by cache key; each entry is removed when its decision settles.
  const deciding = new Map<string, Promise<LevelDecision>>();

  function readTable(): Promise<RoutingTable> {
    if (cached !== undefined && now() - cached.at < cached.ttl) return Promise.resolve(cached.table);
    const readSkillBody = options.readSkillBody;
    if (readSkillBody === undefined) return Promise.resolve(BUILTIN);
    // Callers that arrive during a read share its promise, so the skill is read once. The field is
    // cleared when the read settles, which lets the next expiry start a new one.
    reading ??= (async (): Promise<RoutingTable> => {
      let body: unknown;
      try {
        // Calling the reader inside then turns a synchronous throw into a rejection, so a throw, a
        // rejection and a timeout all end in the catch below and give the built-in table.
        body = await boundedAwait(Promise.resolve().then(() => readSkillBody(ROUTING_SKILL_ID)), { timeoutMs: TABLE_READ_TIMEOUT_MS, timers: options.timers });
      } catch {
        body = undefined;
      }
      const parsed = parseRoutingTable(body);
      // a missing or faulty table is asked for again soon; a valid one is kept longer
      cached = { table: parsed ?? BUILTIN, at: now(), ttl: parsed === undefined ? MISSING_TABLE_TTL_MS : TABLE_TTL_MS };
      return cached.table;
    })().finally(() => { reading = undefined; });
    return reading;
  }

  async function decideLevel(input: RouteInput, criteria: Readonly<Record<Level, string>>): Promise<LevelDecision> {
    const text = typeof input.text === 'string' ? input.text.trim() : '';
    const attachments = input.attachmentCount ?? 0;
    const hasImages = input.hasImages === true;
    // Attachments or images rule out the shortcut: "what is this?" is short, but with a picture it
    // still goes to the service.
    if (text.length < SHORT_MESSAGE_CHARS && attachments === 0 && !hasImages) return { level: 'light', source: 'shortcut', asked: false };
    const started = now();
    const elapsed = (): number => now() - started;
    try {
      const decision = await qir.decide({
        state: buildState(text, attachments, hasImages),
        questions: { level: { type: 'choice', instructions: DECISION_INSTRUCTIONS, criteria } },
        timeoutMs,
        signal: input.signal,
        entryPoint: (input.entryPoint === 'agent' ? 'agent-auto' : 'chat-auto') satisfies QirEntryPoint,
      });
      const answer = decision.ok ? decision.answers.level : undefined;
      // A failed decision, a missing answer and a choice that is not a known level all end at
      // standard. The client's own code is kept when the decision failed; the other two cases get
      // the general one.
      if (!decision.ok || answer === undefined || !isLevel(answer.choice)) {
        return { level: 'standard', source: 'fallback', asked: true, code: decision.ok ? 'QIR_REQUEST_FAILED' : decision.code, durationMs: elapsed() };
      }
      // A missing confidence counts as low. Standard at 0.55 becomes complex; expert at 0.4 stays
      // expert, as there is nothing above it, yet is still marked qir-rounded.
      if (answer.confidence === null || answer.confidence < CONFIDENCE_FLOOR) {
        const higher = LEVELS[Math.min(LEVELS.indexOf(answer.choice) + 1, LEVELS.length - 1)]!;
        return { level: higher, source: 'qir-rounded', asked: true, qirChoice: answer.choice, durationMs: elapsed() };
      }
      return { level: answer.choice, source: 'qir', asked: true, durationMs: elapsed() };
    } catch {
      return { level: 'standard', source: 'fallback', asked: true, code: 'QIR_REQUEST_FAILED', durationMs: elapsed() };
    }
  }

  function decisionFor(input: RouteInput, criteria: Readonly<Record<Level, string>>): Promise<LevelDecision> {
    const key = input.cacheKey;
    if (typeof key !== 'string' || key === '') return decideLevel(input, criteria);
    const known = remembered.get(key);
    // The duration is removed and asked is set to false, so a reused decision does not report the
    // time of the first request again.
    if (known !== undefined) return Promise.resolve({ ...known, durationMs: undefined, asked: false });
    let running = deciding.get(key);
    if (running === undefined) {
      running = decideLevel(input, criteria).then((decision) => {
        remembered.set(key, decision);
        // A Map yields its keys in insertion order, so the first key is the oldest: storing a 65th
        // decision drops the first one stored. Reusing a decision does not renew its place.
        while (remembered.size > REMEMBERED_DECISIONS) remembered.delete(remembered.keys().next().value as string);
        return decision;
      }).finally(() => deciding.delete(key));
      deciding.set(key, running);
    }
    return running;
  }

  function tell(diagnostic: DecisionDiagnostic): void {
    try {
      options.onDecision?.(Object.freeze(diagnostic));
    } catch {
      // a failing receiver never affects routing
    }
  }

  async function route(input: RouteInput): Promise<RouteResult | undefined> {
    try {
      const tableRead = readTable();
      let settled: RoutingTable | undefined;
      // Notes the table if the promise is already resolved. The empty rejection handler only keeps
      // this side branch from raising an unhandled rejection; the awaited promise below still
      // reports the error.
      void tableRead.then((table) => { settled = table; }, () => undefined);
      // One microtask turn is enough for the handler above to run when the table was at hand,
      // without waiting for a real skill read.
      await Promise.resolve();
      // The criteria are needed before a table read may have finished. An expired table still
      // serves here while its successor is read, and the built-in criteria serve on the first
      // read; the models come from the freshly read table in either case.
      const criteria = (cached?.table ?? settled ?? BUILTIN).criteria;
      // Run side by side, so a slow skill read and a slow decision do not add up.
      const [table, decision] = await Promise.all([tableRead, decisionFor(input, criteria)]);
      const inputTokens = typeof input.inputTokens === 'number' && Number.isFinite(input.inputTokens) ? input.inputTokens : 0;
      const picked = pickModel({ models: input.models, level: decision.level, table, hasImages: input.hasImages === true, inputTokens, preferences: input.preferences ?? {} });
      const entryPoint = input.entryPoint === 'chat' || input.entryPoint === 'agent' ? input.entryPoint : 'unknown';
      // Optional fields are left out instead of set to undefined. A duration appears only when
      // this call asked and it lies between 0 and 60000 ms.
      const diagnostic = {
        source: decision.source,
        table: table.source,
        entryPoint,
        ...(decision.asked && decision.durationMs !== undefined && decision.durationMs >= 0 && decision.durationMs <= 60_000 ? { durationMs: Math.round(decision.durationMs) } : {}),
        ...(decision.code !== undefined && QIR_CODE.test(decision.code) ? { code: decision.code } : {}),
      } as const;
      if (picked === undefined) {
        tell({ ...diagnostic, level: decision.level, picked: false });
        return undefined;
      }
      const reason = picked.escalated ? 'needs a larger context' : LEVEL_REASONS[picked.level];
      tell({ ...diagnostic, level: picked.level, picked: true });
      // The label names the model and, except for a fallback, the reason: a model labelled X at
      // level standard gives "Auto → X (everyday task)", after a fallback just "Auto → X".
      return Object.freeze({
        model: picked.model,
        level: picked.level,
        reason,
        source: decision.source,
        table: table.source,
        policyVersion: ROUTER_POLICY_VERSION,
        label: `Auto → ${picked.model.label}${decision.source === 'fallback' ? '' : ` (${reason})`}`,
      });
    } catch {
      return undefined;
    }
  }

  // Invalidating drops the cached table only; remembered decisions stay, and their levels are
  // looked up in whichever table is read next.
  return Object.freeze({ route, readTable, invalidateTable: () => { cached = undefined; } });
}

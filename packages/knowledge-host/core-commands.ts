// The knowledge product commands, answered in the host from the engine and never passed on to the
// agent engine: each name reaches the engine method the command map gives, the picker gives grant
// references only, and every answer and failure leaves through the public projections.
import { isPlainObject } from '@korvane/contracts';
import type { KnowledgeEngineOperation, KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import { isProductCommandName, resolveEngineMethods } from './command-map.ts';
import { createKnowledgeError, ERROR_CODES, projectInvokeError } from './errors.ts';
import { extractGrantRefs, projectPublic } from './projection.ts';
import { projectCompleteSource } from './source-content-projection.ts';

/** The file picker of the knowledge file access: cancelled, or the granted items. */
export interface KnowledgeFilePicker {
  /**
   * The operation id is handed over exactly as it came in the payload, unchecked, so a picker must
   * accept a value of any type there.
   */
  pick(options: { readonly directory: boolean; readonly operationId: unknown }): Promise<unknown> | unknown;
}

export interface CoreCommandsDeps {
  readonly getEngine?: () => KnowledgeEnginePort | undefined;
  readonly fileAccess?: KnowledgeFilePicker;
  readonly projectFromContract?: (value: unknown) => unknown;
}

export interface CoreCommands {
  handlesProductCommand(name: unknown): boolean;
  invokeProductCommand(name: unknown, payload?: unknown): Promise<unknown>;
}

const HEALTH = 'llm_wiki_health';
const PICK_SOURCES = 'llm_wiki_pick_sources';
const SEARCH = 'llm_wiki_search';
const READ_RAW_SOURCE = 'llm_wiki_read_raw_source';

/** The engine's own operation of that name, on it or a class it comes from; never one every object inherits. */
function operationOf(engine: object, name: string): KnowledgeEngineOperation | undefined {
  // Every class prototype owns a `constructor`, so without this line `llm_wiki_constructor` would
  // map to `constructor` and call the engine's class function.
  if (name === 'constructor') return undefined;
  // The walk goes from the engine up its prototype chain, so the engine's own property wins over a
  // class method. It stops before `Object.prototype`, which keeps `llm_wiki_to_string` from
  // reaching `toString`.
  for (let holder: object | null = engine; holder !== null && holder !== Object.prototype; holder = Object.getPrototypeOf(holder) as object | null) {
    // Reading the descriptor instead of the property means a getter never runs; an accessor has no
    // `value` and so counts as no operation.
    const descriptor = Object.getOwnPropertyDescriptor(holder, name);
    if (descriptor === undefined) continue;
    const value: unknown = descriptor.value;
    // The nearest holder of the name decides: a value that is no function ends the search even if
    // a class further up has a method. `call` keeps the engine as `this`.
    return typeof value === 'function' ? (request?: unknown) => Promise.resolve((value as KnowledgeEngineOperation).call(engine, request)) : undefined;
  }
  return undefined;
}

const isEngine = (value: unknown): value is KnowledgeEnginePort => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns any health answer into a boolean. A record with a boolean `ready` is taken at its word;
 * every other value except 0 and the empty string counts as ready, so `{ ready: false }` gives
 * false and `'ok'` gives true.
 */
function readiness(answer: unknown): boolean {
  if (answer === true) return true;
  if (answer === false || answer === null || answer === undefined) return false;
  if (isPlainObject(answer) && typeof answer.ready === 'boolean') return answer.ready;
  return answer !== 0 && answer !== '';
}

export function createCoreCommands(deps: CoreCommandsDeps = {}): CoreCommands {
  const getEngine = typeof deps.getEngine === 'function' ? deps.getEngine : () => undefined;
  // A picker without a `pick` function is treated as absent, which makes only the pick command
  // fail; the others do not need it.
  const fileAccess = typeof deps.fileAccess === 'object' && deps.fileAccess !== null && typeof deps.fileAccess.pick === 'function' ? deps.fileAccess : undefined;
  const fromContract = typeof deps.projectFromContract === 'function' ? deps.projectFromContract : undefined;

  // neither projection alone may let the library root out
  const projectOutbound = (value: unknown): unknown => projectPublic(fromContract ? fromContract(value) : value);

  async function callEngine(engine: unknown, methods: readonly string[], payload: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (!isEngine(engine)) throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, 'Knowledge engine is unavailable');
    // The first method that exists answers, and a failure inside it is not followed by the next
    // one. A search therefore uses `search` only on an engine without `retrieveContext`.
    for (const method of methods) {
      const operation = operationOf(engine, method);
      if (operation) return operation(payload);
    }
    throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, 'Knowledge engine method is unavailable');
  }

  async function pickSources(payload: Readonly<Record<string, unknown>>): Promise<{ readonly grantRefs: readonly string[] }> {
    if (fileAccess === undefined) throw createKnowledgeError(ERROR_CODES.PERMISSION_DENIED, 'File picker is unavailable');
    const answer = await fileAccess.pick({ directory: payload.directory === true, operationId: payload.operationId });
    // A cancelled pick becomes an error, so callers can tell it from a pick that yielded no
    // grants.
    if (isPlainObject(answer) && answer.status === 'cancelled') throw createKnowledgeError(ERROR_CODES.CANCELLED, 'File picker was cancelled');
    return Object.freeze({ grantRefs: Object.freeze(extractGrantRefs(answer)) });
  }

  async function health(engine: unknown, payload: Readonly<Record<string, unknown>>): Promise<{ readonly ready: boolean }> {
    const operation = isEngine(engine) ? operationOf(engine, 'health') : undefined;
    // An engine without a `health` method counts as ready simply by being there; no engine at all
    // gives `ready: false` instead of an error.
    if (operation === undefined) return Object.freeze({ ready: isEngine(engine) });
    return Object.freeze({ ready: readiness(await operation(payload)) });
  }

  async function run(name: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
    // the engine of this call, read once: a replacement meanwhile serves only later calls
    const engine = getEngine();
    if (name === PICK_SOURCES) return projectOutbound(await pickSources(payload));
    if (name === HEALTH) return health(engine, payload);
    if (name === SEARCH) {
      // A missing, empty or non-string profile becomes `fast`. The payload is copied with the
      // profile set last, so the caller's object stays unchanged.
      const ragProfile = typeof payload.ragProfile === 'string' && payload.ragProfile !== '' ? payload.ragProfile : 'fast';
      return projectOutbound(await callEngine(engine, resolveEngineMethods(name), { ...payload, ragProfile }));
    }
    const answer = await callEngine(engine, resolveEngineMethods(name), payload);
    // A raw source read has its own projection, which also needs the payload; `projectOutbound` is
    // not applied to it here.
    return name === READ_RAW_SOURCE ? projectCompleteSource(answer, payload) : projectOutbound(answer);
  }

  async function invokeProductCommand(name: unknown, rawPayload?: unknown): Promise<unknown> {
    if (!isProductCommandName(name)) throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, 'Knowledge command is unknown');
    const payload: Readonly<Record<string, unknown>> = isPlainObject(rawPayload) ? rawPayload : {};
    try {
      // The `await` matters: returning the bare promise would let a rejection pass this `catch`
      // and leave without `projectInvokeError`.
      return await run(name, payload);
    } catch (error) {
      throw projectInvokeError(error);
    }
  }

  // `handlesProductCommand` looks at the prefix alone, so a prefixed name with no matching engine
  // method is still claimed here and then fails on invocation with `kb_unavailable`.
  return Object.freeze({ handlesProductCommand: isProductCommandName, invokeProductCommand });
}

// The fixed layer between the workbench and the engine's memory: a page picks one of the allowed memory commands but
// never names another engine command, its arguments are bounded and an export destination is the host's to choose,
// engine failures become stable "MEMORY_" codes without the engine's text, and memory product events become hint
// records that never carry memory content.
import { CodedError, isPlainObject } from '@korvane/contracts';

/**
 * The allow-list for pages: a name that is not here is refused before the engine is called. An
 * added command becomes callable with the general argument checks alone, as there is no schema per
 * command.
 */
export const MEMORY_COMMANDS: readonly string[] = Object.freeze([
  'memory_audit_list', 'memory_create', 'memory_delete', 'memory_dream_run', 'memory_entity_get', 'memory_entity_list', 'memory_entity_merge',
  'memory_entity_upsert', 'memory_export', 'memory_extraction_pause', 'memory_extraction_resume', 'memory_forget', 'memory_get', 'memory_history_list',
  'memory_history_restore', 'memory_inbox_confirm', 'memory_inbox_confirm_all', 'memory_inbox_list', 'memory_inbox_reject', 'memory_inbox_reject_all',
  'memory_learning_suppress', 'memory_learning_suppress_list', 'memory_learning_suppress_restore', 'memory_link_create', 'memory_link_delete',
  'memory_list', 'memory_pause', 'memory_pin', 'memory_project_forget', 'memory_project_forget_token', 'memory_project_get', 'memory_project_list',
  'memory_project_rebind', 'memory_reindex', 'memory_restore', 'memory_rule_capabilities', 'memory_rule_list', 'memory_rule_pending',
  'memory_rule_policy_get', 'memory_rule_policy_set', 'memory_rule_propose', 'memory_rule_resolve', 'memory_rule_search', 'memory_run_trace',
  'memory_search', 'memory_session_incognito', 'memory_settings_get', 'memory_settings_set', 'memory_stats', 'memory_status', 'memory_update',
  'memory_user_profile',
]);

/**
 * A name added here also needs its row in EVENT_FIELDS; without one the event is still projected,
 * but with an empty payload.
 */
export const MEMORY_EVENT_NAMES: readonly string[] = Object.freeze([
  'memory_changed', 'memory_inbox_changed', 'memory_index_progress', 'memory_job', 'memory_settings_changed',
]);

/**
 * Measured as UTF-8 bytes of the JSON text, not as characters: 100,000 euro signs take three bytes
 * each, about 300,000 in all, and are refused.
 */
export const MAX_MEMORY_ARGUMENT_BYTES = 262_144;
export const MAX_MEMORY_ARGUMENT_DEPTH = 8;
export const MAX_MEMORY_RESULT_BYTES = 12_582_912;
/**
 * Counted in string length, blanks included, and checked before a failure text is trimmed or
 * parsed.
 */
const MAX_PARSED_FAILURE_TEXT = 16_384;
/**
 * Names through which a later key-by-key copy of the arguments could reach an object's prototype.
 */
const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
/**
 * Anchored at both ends, so free engine text that merely contains such a code can't pass as one.
 */
const MEMORY_CODE = /^MEMORY_[A-Z0-9_]{1,64}$/;
const HOST_CODE = /^CORE_[A-Z0-9_]{1,64}$/;
/**
 * Any other detail of an engine failure is dropped, so a new detail reaches callers only once its
 * key is added here.
 */
const DETAIL_KEYS = ['actual', 'expected', 'what', 'limit', 'category', 'port'] as const;
const COMMAND_SET: ReadonlySet<string> = new Set(MEMORY_COMMANDS);
const EVENT_SET: ReadonlySet<string> = new Set(MEMORY_EVENT_NAMES);
/**
 * Written in lower case with dashes, because isCommandNotKnown brings a code into that form before
 * the lookup.
 */
const NOT_KNOWN = new Set(['unknown-command', 'command-not-found', 'method-not-found']);
/**
 * This code also fits HOST_CODE, so invoke has to test for it before it passes host codes through.
 */
const COMMAND_SKIPPED = 'CORE_COMMAND_UNAVAILABLE';

export type MemoryFailureDetails = Readonly<Partial<Record<typeof DETAIL_KEYS[number], number | string>>>;

/**
 * The messages used in this module are fixed texts. What varies with an engine failure is the code
 * and the details that detailsOf lets through.
 */
export class CoreMemoryError extends CodedError {
  readonly details?: MemoryFailureDetails;

  constructor(code: string, message: string, details?: MemoryFailureDetails) {
    super(code, message);
    this.name = 'CoreMemoryError';
    if (details !== undefined) this.details = details;
  }
}

export interface MemoryRequest {
  readonly command: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export interface MemoryEvent {
  readonly name: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface MemoryCommands {
  invoke(request: unknown): Promise<unknown>;
}

const invalid = (message: string) => new CoreMemoryError('CORE_INVALID_ARGUMENT', message);

/**
 * Checks a value without changing it. Scalars are tested before the depth, so a number at level 8
 * passes while an array or record there fails. The depth limit also ends the walk through a cyclic
 * value, which would otherwise make JSON.stringify throw later on.
 */
function isBoundedJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'string') return !value.includes('\u0000');
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth >= MAX_MEMORY_ARGUMENT_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => isBoundedJson(item, depth + 1));
  if (!isPlainObject(value)) return false;
  // ownKeys also lists symbol and non-enumerable keys. JSON would drop them without a word; here a
  // symbol key makes the whole value invalid.
  return Reflect.ownKeys(value).every((key) => typeof key === 'string' && !REFUSED_KEYS.has(key) && isBoundedJson(value[key], depth + 1));
}

/**
 * The order matters: the shape is proved first, so that serialising works on plain JSON data, and
 * the size is then measured on the text that is parsed into the copy.
 */
export function normalizeMemoryRequest(request: unknown): MemoryRequest {
  if (!isPlainObject(request)) throw invalid('Memory request is invalid');
  if (Object.keys(request).some((key) => key !== 'command' && key !== 'args')) throw invalid('Memory request contains unknown fields');
  const command = typeof request.command === 'string' ? request.command.trim() : '';
  if (!COMMAND_SET.has(command)) throw invalid('Memory command is not allowed');
  // Missing and null arguments both count as an empty record.
  const given = request.args ?? {};
  // the record itself is level 0: its members start at level 1
  if (!isPlainObject(given) || !Reflect.ownKeys(given).every((key) => typeof key === 'string' && !REFUSED_KEYS.has(key) && isBoundedJson(given[key], 1))) {
    throw invalid('Memory arguments are invalid');
  }
  const text = JSON.stringify(given);
  if (Buffer.byteLength(text, 'utf8') > MAX_MEMORY_ARGUMENT_BYTES) throw invalid('Memory arguments are too large');
  // Parsing the text gives a copy of its own, so the deletion below doesn't touch the caller's
  // object and later changes by the caller don't reach the engine call. The freeze at the end
  // covers the top level only.
  const args = JSON.parse(text) as Record<string, unknown>;
  // the host decides where an export is kept; without a destination the engine answers it inline
  if (command === 'memory_export') delete args.targetPath;
  return Object.freeze({ command, args: Object.freeze(args) });
}

/**
 * Reads one member of an unknown thrown value. A getter that throws counts as a missing member, so
 * inspecting a failure can't raise a second one that hides it.
 */
function field(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

function isCommandNotKnown(error: unknown): boolean {
  const data = field(error, 'data');
  // The code may sit on the error or on its data, under either key. " METHOD_NOT_FOUND " becomes
  // "method-not-found" and matches; the number -32601 is the JSON-RPC code for an unknown method
  // and is accepted as text too.
  return [field(error, 'code'), field(error, 'tandrelCode'), field(data, 'code'), field(data, 'tandrelCode')].some((value) => {
    if (value === -32601 || value === '-32601') return true;
    return typeof value === 'string' && NOT_KNOWN.has(value.trim().toLowerCase().replaceAll('_', '-'));
  });
}

function parsedBody(text: unknown): Readonly<Record<string, unknown>> | undefined {
  // The length test comes first, so an oversized text is neither trimmed nor parsed.
  if (typeof text !== 'string' || text.length > MAX_PARSED_FAILURE_TEXT || !text.trim().startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An entry of the wrong type or size is left out without spoiling the others. When nothing remains
 * the answer is undefined, not an empty record, so that parseMemoryFailure goes on to the next
 * body.
 */
function detailsOf(value: unknown): MemoryFailureDetails | undefined {
  if (!isPlainObject(value)) return undefined;
  const details: Record<string, number | string> = {};
  for (const key of DETAIL_KEYS) {
    const entry = value[key];
    if ((typeof entry === 'number' && Number.isSafeInteger(entry) && entry >= 0) || (typeof entry === 'string' && entry.length <= 64 && !entry.includes('\u0000'))) details[key] = entry;
  }
  return Object.keys(details).length > 0 ? Object.freeze(details) : undefined;
}

interface ParsedFailure { readonly code: string; readonly message: string; readonly details?: MemoryFailureDetails }

/** The failure bodies the engine may have put in an error, in the order they are read. */
function failureBodies(error: unknown): Readonly<Record<string, unknown>>[] {
  const bodies: Readonly<Record<string, unknown>>[] = [];
  const push = (body: Readonly<Record<string, unknown>> | undefined) => { if (body !== undefined) bodies.push(body); };
  // A thrown string can itself be a JSON body; other primitives yield no body.
  if (typeof error !== 'object' || error === null) {
    push(parsedBody(error));
    return bodies;
  }
  const data = field(error, 'data');
  push(parsedBody(field(error, 'message')));
  push(parsedBody(field(data, 'message')));
  push(parsedBody(data));
  // Data that is already a record is read last, after the JSON texts found in the messages.
  if (isPlainObject(data)) bodies.push(data);
  return bodies;
}

/** The first memory code among the error's own code and its bodies' codes. */
function memoryCodeOf(error: unknown, bodies: readonly Readonly<Record<string, unknown>>[]): string | undefined {
  const own = typeof error === 'object' && error !== null ? field(error, 'code') : undefined;
  // The pattern is tested on each candidate, so an own code such as CORE_X is passed over and a
  // body's MEMORY_CONTENT_TOO_LONG is found.
  return [own, ...bodies.map((body) => body.code)].find((value): value is string => typeof value === 'string' && MEMORY_CODE.test(value));
}

/**
 * Code and details are searched separately and may come from different bodies. Without a memory
 * code the general MEMORY_OPERATION_FAILED is used.
 */
export function parseMemoryFailure(error: unknown, bodies: readonly Readonly<Record<string, unknown>>[] = failureBodies(error)): ParsedFailure {
  const details = bodies.map((body) => detailsOf(body.details)).find((entry) => entry !== undefined);
  return Object.freeze({ code: memoryCodeOf(error, bodies) ?? 'MEMORY_OPERATION_FAILED', message: 'Memory operation failed', ...(details === undefined ? {} : { details }) });
}

export function createMemoryCommands({ invokeProduct }: { readonly invokeProduct: (command: string, args: Readonly<Record<string, unknown>>) => Promise<unknown> }): MemoryCommands {
  if (typeof invokeProduct !== 'function') throw new TypeError('invokeProduct is required');
  return Object.freeze({
    async invoke(request: unknown): Promise<unknown> {
      // Kept outside the try block: inside it, the CORE_INVALID_ARGUMENT of a refused request
      // would be taken for a host failure and lose its specific message.
      const { command, args } = normalizeMemoryRequest(request);
      let result: unknown;
      try {
        // The await has to stay inside the try block, or a rejected call would skip the mapping
        // below.
        result = await invokeProduct(command, args);
      } catch (error) {
        const own = field(error, 'code');
        // the host answers a command the engine already proved missing (or never advertised) without sending it
        if (isCommandNotKnown(error) || own === COMMAND_SKIPPED) throw new CoreMemoryError('MEMORY_UNAVAILABLE', 'Memory is not supported by this core version');
        // the error's bodies are read once: an error that carries no memory code and a host code of its own is the host's failure, not memory's
        const bodies = failureBodies(error);
        // A CORE_REQUEST_TIMEOUT without a memory code leaves here under its own code; everything
        // else goes on to parseMemoryFailure.
        if (memoryCodeOf(error, bodies) === undefined && typeof own === 'string' && HOST_CODE.test(own)) throw new CoreMemoryError(own, 'Core request failed');
        const parsed = parseMemoryFailure(error, bodies);
        throw new CoreMemoryError(parsed.code, parsed.message, parsed.details);
      }
      if (result === undefined) return null;
      let text: string | undefined;
      try {
        // A BigInt or a cycle makes this throw, whereas a bare function or symbol gives undefined,
        // which is answered as null below.
        text = JSON.stringify(result);
      } catch {
        throw new CoreMemoryError('MEMORY_OPERATION_FAILED', 'Memory result is invalid');
      }
      if (text === undefined) return null;
      if (Buffer.byteLength(text, 'utf8') > MAX_MEMORY_RESULT_BYTES) throw new CoreMemoryError('MEMORY_RESULT_TOO_LARGE', 'Memory result is too large');
      // The caller gets a copy made from the measured text, so it shares no object with what
      // invokeProduct returned.
      return JSON.parse(text) as unknown;
    },
  });
}

/**
 * The number of a text rule is its longest length. A list rule gives the most entries first and
 * then the longest length of one entry; a count takes a non-negative safe integer.
 */
type FieldRule = readonly ['text', number] | readonly ['count'] | readonly ['list', number, number];
/**
 * Only fields with a rule are ever copied, so a payload's content stays out because no row names
 * it. A field added here becomes visible to whoever receives the hints.
 */
const EVENT_FIELDS: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  memory_changed: { op: ['text', 32], scope: ['text', 32], projectId: ['text', 64], ids: ['list', 200, 128], revision: ['count'], actor: ['text', 32] },
  memory_inbox_changed: { count: ['count'], added: ['list', 200, 128] },
  memory_index_progress: { jobId: ['text', 128], phase: ['text', 32], done: ['count'], total: ['count'], state: ['text', 32] },
  memory_job: { jobId: ['text', 128], kind: ['text', 32], state: ['text', 32], error: ['text', 128] },
  memory_settings_changed: { keys: ['list', 64, 96] },
};

/**
 * Too long a text is dropped whole, not shortened, and an empty one counts as absent.
 */
const acceptableText = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length > 0 && value.length <= limit && !value.includes('\u0000');

/** A public hint record of one memory product event, or undefined for any other event. */
export function projectMemoryProductEvent(params: unknown): MemoryEvent | undefined {
  if (!isPlainObject(params) || typeof params.name !== 'string' || !EVENT_SET.has(params.name)) return undefined;
  // A payload that is not a record doesn't suppress the event: its name alone still tells that
  // something changed.
  const source = isPlainObject(params.payload) ? params.payload : {};
  const payload: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(EVENT_FIELDS[params.name] ?? {})) {
    const value = source[key];
    // A value that breaks its rule costs only its own field. For lists the cut comes before the
    // filter, so entries past the limit never move up to replace dropped ones.
    if (rule[0] === 'text') { if (acceptableText(value, rule[1])) payload[key] = value; }
    else if (rule[0] === 'count') { if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) payload[key] = value; }
    else if (Array.isArray(value)) payload[key] = Object.freeze(value.slice(0, rule[1]).filter((item) => acceptableText(item, rule[2])));
  }
  return Object.freeze({ name: params.name, payload: Object.freeze(payload) });
}

/** What the Core host offers of memory: one allowed memory command of a page, with bounded arguments and result. */
export function memoryHostOperations(memory: MemoryCommands) {
  // Wrapped in a function so that the host's operation keeps calling invoke on the given object;
  // the checks all happen there.
  return Object.freeze({ invokeMemory: (request: unknown): Promise<unknown> => memory.invoke(request) });
}

export type MemoryHostOperations = ReturnType<typeof memoryHostOperations>;

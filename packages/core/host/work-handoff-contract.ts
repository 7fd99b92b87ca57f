// The records that cross the engine link in a work hand-off, and the pure validators that admit them. Each takes an
// untrusted value (an engine reply, or a request a caller inside the host built) and gives back a new immutable
// record of the admitted fields only, or refuses it with CORE_WORK_HANDOFF_INVALID and one fixed message; no
// validator ever gives back part of a record.
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import { hostError, type CoreHostError } from './host-error.ts';
import { WORK_HANDOFF_COMMANDS, WORK_HANDOFF_CONTEXT_KEY } from '../wire-names.ts';

/**
 * Both ends are anchored, so the whole text must match: "op-1" passes, while "op/1", "op 1" and an
 * empty text do not. There is no g flag, so test() keeps no position between calls and the shared
 * expression can be reused.
 */
export const HANDOFF_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Counted in UTF-8 bytes and inclusive: 65 536 bytes pass, 65 537 do not.
 */
export const MAX_GOAL_BYTES = 65_536;
/**
 * Also the limit for a source's answer. The engine's contract must state this same number, so
 * raising it here alone makes contract() refuse the engine.
 */
export const MAX_CONTEXT_BYTES = 1_048_576;
/**
 * Compared for equality with the engine's maxAttachments, so a higher engine limit is refused just
 * like a lower one.
 */
export const MAX_REQUEST_ATTACHMENTS = 15;
/** One more than a request may carry. */
export const MAX_RECEIPT_ATTACHMENTS = 16;
/**
 * Above this value neighbouring whole numbers can no longer be told apart in a JavaScript number.
 */
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/**
 * The refusals share one code, so the text is what tells them apart. The first two come from the
 * shared key test and can therefore appear for a request or an attachment as well as for an engine
 * reply.
 */
export const HANDOFF_MESSAGES = Object.freeze({
  notObject: 'Work handoff response must be an object',
  unexpectedFields: 'Work handoff response has unexpected fields',
  attachment: 'Work handoff attachment is invalid',
  preparation: 'Work handoff preparation is invalid',
  contract: 'Work handoff contract is unavailable',
  receipt: 'Work handoff receipt is invalid',
  queryIdentity: 'Work handoff query identity changed',
  source: 'Work handoff source is invalid',
  claimIdentity: 'Work handoff claim identity changed',
  packet: 'Work handoff packet is invalid',
} as const);

/** The run-context keys a trusted caller may set; the five the host sets itself are never among them. */
export const TRUSTED_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'frontend', 'permissionMode', 'modelTier', 'modelSelection', 'language', 'runHints', 'contextWindow', 'modelContextWindows',
  'autoDisabledModelIds', 'enableThinking', 'modelThinkingEnabled', 'unattended', 'interactiveApproval', 'knowledgeContext',
  'knowledge_context', 'browserContext', 'browser_context', 'sceneContext', 'scene_context', 'entry', 'idempotencyKey',
]);

export type WorkHandoffSourceKind = 'chat' | 'conversation' | 'draft';
/**
 * A packet can be built from 'prepared' alone, and a claim reply must say 'starting'. Not found is
 * no state of a receipt and has its own record.
 */
export type WorkHandoffState = 'prepared' | 'starting' | 'accepted' | 'deleted';

export interface WorkHandoffAttachment {
  readonly path: string;
  readonly name: string;
  readonly kind: string;
  readonly size: number;
  /**
   * Left out of the admitted record when it was not given. An empty text counts as given and
   * stays.
   */
  readonly originalPath?: string;
}

export interface WorkHandoffPrepareRequest {
  readonly operationId: string;
  readonly sourceKind: WorkHandoffSourceKind;
  readonly sourceSessionId: string;
  readonly sourceMessageId: string;
  readonly goal: string;
  readonly context: string;
  readonly attachments: readonly WorkHandoffAttachment[];
  /**
   * This flag and the next are set by prepareRequest itself. A caller that passes either is
   * refused for an unexpected field.
   */
  readonly requireExactRunIdentity: true;
  readonly requireDurableAcceptance: true;
}

/**
 * Keeps three of the fifteen fields checked. The other twelve must equal fixed values, so after
 * admission they tell the caller nothing new.
 */
export interface WorkHandoffContract {
  readonly capabilities: readonly string[];
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
}

export interface WorkHandoffReceipt {
  readonly operationId: string;
  readonly sessionId: string;
  readonly state: WorkHandoffState;
  readonly goal: string;
  readonly attachments: readonly WorkHandoffAttachment[];
  readonly runId?: string;
  /**
   * Optional on a receipt, yet needed to go further: claim() and packet() both refuse when it is
   * absent.
   */
  readonly plannedRunId?: string;
  readonly runStatus?: string;
}

/**
 * The state field tells this apart from a receipt, because 'not_found' is not among the receipt
 * states.
 */
export interface WorkHandoffNotFound {
  readonly state: 'not_found';
  readonly operationId: string;
}

export interface WorkHandoffSource {
  readonly goal: string;
  readonly context: string;
  readonly answer: string;
  readonly attachments: readonly WorkHandoffAttachment[];
}

export interface WorkHandoffClaim {
  readonly claimed: boolean;
  readonly sessionId: string;
  readonly state: 'starting';
  readonly plannedRunId: string;
}

/**
 * The value is a frozen copy that shares no object with the caller's input, and the fingerprint is
 * computed from that same copy.
 */
export interface WorkHandoffPacket {
  readonly value: { readonly goal: string; readonly context: Readonly<Record<string, unknown>> };
  readonly fingerprint: string;
}

/**
 * Returns the error instead of throwing it. The throw stays at the call site, where the compiler
 * can see that the code after it runs with narrowed types.
 */
function refuse(message: string): CoreHostError {
  return hostError('CORE_WORK_HANDOFF_INVALID', message);
}

const isHandoffId = (value: unknown): value is string => typeof value === 'string' && HANDOFF_ID.test(value);
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * The type test comes first, so bytes() is never called on a value that is not text.
 */
const textWithin = (value: unknown, limit: number): value is string => typeof value === 'string' && bytes(value) <= limit;
/**
 * Does not trim, so a text of spaces passes. The receipt's goal has a stricter test of its own.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
/**
 * Number.isInteger turns away NaN, the infinities and fractions such as 1.5, which leaves the two
 * bounds to check. The minimum is 0 for an attachment's size and 1 for the contract's limits.
 */
const whole = (value: unknown, minimum: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= MAX_WHOLE;

/** The object test, then the key test: every key of its set, every required key present, compared as given. */
function exactKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) throw refuse(HANDOFF_MESSAGES.notObject);
  const allowed = new Set([...required, ...optional]);
  // Reflect.ownKeys also lists symbol keys and non-enumerable ones, which Object.keys would pass
  // over and so leave unnoticed.
  const keys = Reflect.ownKeys(value);
  // Required keys must be the object's own, so an inherited one does not count. A key that is
  // present with the value undefined passes here and is left to the caller's value test.
  if (keys.some((key) => typeof key !== 'string' || !allowed.has(key)) || required.some((key) => !Object.hasOwn(value, key))) {
    throw refuse(HANDOFF_MESSAGES.unexpectedFields);
  }
  // This is the object that was passed in, not a copy. Callers must build a new record from it and
  // not hand it on.
  return value;
}

/**
 * The key test runs first, so a surplus key is reported as unexpected fields and a bad value as an
 * invalid attachment.
 */
function attachment(value: unknown): WorkHandoffAttachment {
  const record = exactKeys(value, ['path', 'name', 'kind', 'size'], ['originalPath']);
  const { path, name, kind, size, originalPath } = record;
  if (!nonEmpty(path) || !nonEmpty(name) || !nonEmpty(kind) || !whole(size, 0) || (originalPath !== undefined && typeof originalPath !== 'string')) {
    throw refuse(HANDOFF_MESSAGES.attachment);
  }
  // The optional key is spread in only when it was given, so a record never holds originalPath
  // with the value undefined.
  return Object.freeze({ path, name, kind, size, ...(originalPath !== undefined ? { originalPath } : {}) });
}

/**
 * Leaves the length to the callers, whose limits differ: 15 for a request or a source, 16 for a
 * receipt. One bad entry throws out of map and so refuses the whole list.
 */
function attachments(list: readonly unknown[]): readonly WorkHandoffAttachment[] {
  return Object.freeze(list.map(attachment));
}

/**
 * Used for requests built inside the host. The goal may be empty here, although a receipt with a
 * blank goal is later refused.
 */
export function prepareRequest(value: unknown): WorkHandoffPrepareRequest {
  const record = exactKeys(value, ['operationId', 'sourceKind', 'sourceSessionId', 'sourceMessageId', 'goal', 'context', 'attachments']);
  const { operationId, sourceKind, sourceSessionId, sourceMessageId, goal, context, attachments: list } = record;
  const draft = sourceKind === 'draft';
  // For a draft any text will do, the empty one included. For the other two kinds both ids must
  // match HANDOFF_ID.
  const sourceId = (id: unknown): id is string => (draft ? typeof id === 'string' : isHandoffId(id));
  if (!isHandoffId(operationId) || (sourceKind !== 'chat' && sourceKind !== 'conversation' && !draft)
    || !sourceId(sourceSessionId) || !sourceId(sourceMessageId) || !textWithin(goal, MAX_GOAL_BYTES) || !textWithin(context, MAX_CONTEXT_BYTES)
    || !Array.isArray(list) || list.length > MAX_REQUEST_ATTACHMENTS) {
    throw refuse(HANDOFF_MESSAGES.preparation);
  }
  return Object.freeze({
    operationId,
    sourceKind: sourceKind as WorkHandoffSourceKind,
    sourceSessionId,
    sourceMessageId,
    goal,
    context,
    attachments: attachments(list),
    requireExactRunIdentity: true,
    requireDurableAcceptance: true,
  });
}

/**
 * An exact match, not a negotiation: a version of 2 or a larger context limit is refused even if
 * the engine could still serve this host. The two file limits are the engine's to choose, as long
 * as they are whole numbers of at least 1.
 */
export function contract(value: unknown): WorkHandoffContract {
  const record = exactKeys(value, [
    'version', 'prepareCommand', 'queryCommand', 'claimCommand', 'readCommand', 'exactClaimCommand', 'exactRunIdentityVersion',
    'durableAcceptanceVersion', 'durableContextKey', 'ownedReceiptVersion', 'maxAttachments', 'maxContextBytes', 'maxFileBytes',
    'maxTotalBytes', 'capabilities',
  ]);
  const capabilities = record.capabilities;
  if (record.version !== 1 || record.prepareCommand !== WORK_HANDOFF_COMMANDS.prepare || record.queryCommand !== WORK_HANDOFF_COMMANDS.query
    || record.claimCommand !== WORK_HANDOFF_COMMANDS.claim || record.readCommand !== WORK_HANDOFF_COMMANDS.read
    || record.exactClaimCommand !== WORK_HANDOFF_COMMANDS.exactClaim || record.exactRunIdentityVersion !== 1 || record.durableAcceptanceVersion !== 1
    || record.durableContextKey !== WORK_HANDOFF_CONTEXT_KEY || record.ownedReceiptVersion !== 1 || record.maxAttachments !== MAX_REQUEST_ATTACHMENTS
    || record.maxContextBytes !== MAX_CONTEXT_BYTES || !whole(record.maxFileBytes, 1) || !whole(record.maxTotalBytes, 1)
    || !Array.isArray(capabilities) || !capabilities.every((entry) => typeof entry === 'string')) {
    throw refuse(HANDOFF_MESSAGES.contract);
  }
  // The list is copied before it is frozen, so the reply's own array is not frozen as a side
  // effect.
  return Object.freeze({ capabilities: Object.freeze([...capabilities] as string[]), maxFileBytes: record.maxFileBytes as number, maxTotalBytes: record.maxTotalBytes as number });
}

/**
 * Typed as a set of unknown so that an unchecked value can be looked up. It must list the same
 * names as WorkHandoffState, because the cast in prepared() relies on this test.
 */
const RECEIPT_STATES: ReadonlySet<unknown> = new Set(['prepared', 'starting', 'accepted', 'deleted']);

/**
 * Admits a receipt only as the answer to one asked operation. Despite its name it takes any of the
 * four states, so a caller that needs a prepared one must check the state or go through packet().
 */
export function prepared(value: unknown, operationId: unknown): WorkHandoffReceipt {
  const record = exactKeys(value, ['operationId', 'sessionId', 'state', 'goal', 'attachments'], ['runId', 'plannedRunId', 'runStatus']);
  const { sessionId, state, goal, attachments: list, runId, plannedRunId, runStatus } = record;
  // The asked id is tested for its form first and then compared, so a malformed id is refused even
  // when the receipt repeats it. The goal must hold something other than white space.
  if (!isHandoffId(operationId) || record.operationId !== operationId || !isHandoffId(sessionId) || !RECEIPT_STATES.has(state)
    || typeof goal !== 'string' || goal.trim().length === 0 || bytes(goal) > MAX_GOAL_BYTES
    || !Array.isArray(list) || list.length > MAX_RECEIPT_ATTACHMENTS
    || (runId !== undefined && !isHandoffId(runId)) || (plannedRunId !== undefined && !isHandoffId(plannedRunId))
    || (runStatus !== undefined && typeof runStatus !== 'string')) {
    throw refuse(HANDOFF_MESSAGES.receipt);
  }
  // Optional ids and the status become keys only when given, so testing for a key and testing for
  // undefined agree on this record.
  return Object.freeze({
    operationId,
    sessionId,
    state: state as WorkHandoffState,
    goal,
    attachments: attachments(list),
    ...(runId !== undefined ? { runId: runId as string } : {}),
    ...(plannedRunId !== undefined ? { plannedRunId: plannedRunId as string } : {}),
    ...(runStatus !== undefined ? { runStatus: runStatus as string } : {}),
  });
}

export function query(value: unknown, operationId: unknown): WorkHandoffNotFound | WorkHandoffReceipt {
  // The state is looked at before the key test, because the two possible answers have different
  // key sets. A value that is no plain object falls through to prepared(), which refuses it.
  if (isPlainObject(value) && value.state === 'not_found') {
    const record = exactKeys(value, ['state', 'operationId']);
    // Without this comparison, a not_found meant for another operation could be taken for the one
    // that was asked.
    if (record.operationId !== operationId || typeof operationId !== 'string') throw refuse(HANDOFF_MESSAGES.queryIdentity);
    return Object.freeze({ state: 'not_found', operationId });
  }
  return prepared(value, operationId);
}

export function source(value: unknown): WorkHandoffSource {
  const record = exactKeys(value, ['goal', 'context', 'answer', 'attachments']);
  const { goal, context, answer, attachments: list } = record;
  // Goal, context and answer may each be empty. The answer shares the context's limit of 1 048 576
  // bytes.
  if (!textWithin(goal, MAX_GOAL_BYTES) || !textWithin(context, MAX_CONTEXT_BYTES) || !textWithin(answer, MAX_CONTEXT_BYTES)
    || !Array.isArray(list) || list.length > MAX_REQUEST_ATTACHMENTS) {
    throw refuse(HANDOFF_MESSAGES.source);
  }
  return Object.freeze({ goal, context, answer, attachments: attachments(list) });
}

/**
 * Checked against the receipt the caller already holds, so a reply that names another session or
 * another planned run is refused. A claimed value of false is admitted and means that the claim
 * was not granted.
 */
export function claim(value: unknown, receipt: WorkHandoffReceipt): WorkHandoffClaim {
  const record = exactKeys(value, ['claimed', 'sessionId', 'state', 'plannedRunId']);
  // The type test on the planned run id matters when the receipt has none: a reply carrying that
  // key with undefined would otherwise compare as equal.
  if (typeof record.claimed !== 'boolean' || record.sessionId !== receipt.sessionId || record.state !== 'starting'
    || typeof record.plannedRunId !== 'string' || record.plannedRunId !== receipt.plannedRunId) {
    throw refuse(HANDOFF_MESSAGES.claimIdentity);
  }
  return Object.freeze({ claimed: record.claimed, sessionId: receipt.sessionId, state: 'starting', plannedRunId: record.plannedRunId });
}

/**
 * The run request of a claimed hand-off: the receipt's goal, and the trusted run context followed by the five keys
 * the host sets. Its fingerprint is the SHA-256 of the compact JSON text of that value, keys in the order they are set.
 */
export function packet(receipt: unknown, operationId: unknown, trusted: unknown = {}): WorkHandoffPacket {
  // The receipt is typed as unknown and tested again here, so one that was changed after admission
  // is also caught. The trusted keys are tested before anything is copied, which keeps the host's
  // five keys out of the caller's reach.
  if (!isPlainObject(receipt) || receipt.operationId !== operationId || receipt.state !== 'prepared' || !isHandoffId(receipt.plannedRunId)
    || !isPlainObject(trusted) || Reflect.ownKeys(trusted).some((key) => typeof key !== 'string' || !TRUSTED_CONTEXT_KEYS.has(key))
    || !Array.isArray(receipt.attachments)) {
    throw refuse(HANDOFF_MESSAGES.packet);
  }
  // Rebuilds each file with its fields in one fixed order. The key order of the receipt's entries
  // therefore cannot change the fingerprint.
  const files = (receipt.attachments as unknown[]).map((entry) => {
    const file = isPlainObject(entry) ? entry : {};
    return { path: file.path, name: file.name, kind: file.kind, size: file.size, ...(file.originalPath !== undefined ? { originalPath: file.originalPath } : {}) };
  });
  // The order of the members is part of the result, because the fingerprint is taken over their
  // text. Moving a key here changes the fingerprint of otherwise equal requests.
  const value = {
    goal: receipt.goal,
    context: {
      ...trusted,
      sessionId: receipt.sessionId,
      runId: receipt.plannedRunId,
      mode: 'execute',
      attachments: files,
      [WORK_HANDOFF_CONTEXT_KEY]: operationId,
    },
  };
  let text: string | undefined;
  // JSON.stringify throws on a cycle or a BigInt inside the trusted context. The catch turns that
  // into the same refusal as any other bad packet.
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw refuse(HANDOFF_MESSAGES.packet);
  // Parsing gives a fresh tree, so the deep freeze below cannot reach objects the caller still
  // uses. It also settles what JSON does to values: an undefined member disappears and NaN becomes
  // null.
  const copy = JSON.parse(text) as WorkHandoffPacket['value'];
  // The goal was not tested above. If it was undefined, it has dropped out of the text and is
  // caught here.
  if (!isPlainObject(copy) || typeof copy.goal !== 'string') throw refuse(HANDOFF_MESSAGES.packet);
  // Hashes the text of the copy, so the fingerprint describes exactly the value that is returned
  // with it.
  return Object.freeze({ value: deepFreeze(copy), fingerprint: createHash('sha256').update(JSON.stringify(copy), 'utf8').digest('hex') });
}

// `assistants.customer-service`: the text window's customer-service surface over the host's
// customer-service runtime. Version 1 is the narrower surface (short bounds, knowledge pages under
// "wiki/", a plain history in milliseconds); version 2 adds the regenerate mode, the streamed partial
// answer, citations of pages and source files, the last result in the history, reference previews
// and opening the workbench's knowledge library. Every runtime answer is projected to its bounds.
import { cutText, isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';
import { outputString } from '../shared/strings.ts';
import { validateEmptyInput } from './account-identity.ts';

/**
 * Pairs each customer-service action with an input validator and an output projection, most of
 * them parameterised by contract version. A snapshot passes its result through projectResult and
 * each citation through projectCitation; a version 2 history reaches the same pair through
 * projectHistoryResult. Bad data is handled in two ways: faults in structure, status or IDs throw,
 * while many lesser fields fall back to an empty value or are left out. Over-long lists are cut,
 * not refused. baseActions builds the five actions that both versions share.
 */
export const ASSISTANTS_CUSTOMER_SERVICE = 'assistants.customer-service';
export const ASSISTANTS_CUSTOMER_SERVICE_KNOWLEDGE_EVENTS = 'assistants.customer-service-knowledge-events';
export const CUSTOMER_SERVICE_RUN_MODES = Object.freeze(['submit', 'regenerate'] as const);
/**
 * These are the result statuses plus idle, running, cancelled and failed. Those four describe a
 * run without a finished result, so projectResult refuses them. A new result status has to be
 * added to both lists.
 */
export const CUSTOMER_SERVICE_SNAPSHOT_STATUSES = Object.freeze([
  'idle', 'running', 'cancelled', 'failed', 'succeeded', 'needs_clarification', 'operation_unsupported', 'manual_escalation', 'out_of_scope',
  'no_evidence', 'partial_evidence', 'complete_evidence',
] as const);
export const CUSTOMER_SERVICE_RESULT_STATUSES = Object.freeze([
  'succeeded', 'needs_clarification', 'operation_unsupported', 'manual_escalation', 'out_of_scope', 'no_evidence', 'partial_evidence', 'complete_evidence',
] as const);
export const CUSTOMER_SERVICE_PHASES = Object.freeze(['validate', 'risk', 'intent', 'retrieval', 'reply', 'coverage'] as const);
/** The attachment references the runtime's resolver takes. */
export const CUSTOMER_SERVICE_ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
export const MAX_CUSTOMER_SERVICE_ATTACHMENTS = 10;
/**
 * 1,073,741,824. A citation with a larger size is still answered, only without its size.
 */
export const MAX_CITATION_SIZE = 1024 ** 3;
const MAX_PATH = 1024;
/**
 * One capital and up to 80 more characters: "TIMED_OUT" passes, "timed out" does not.
 */
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,80}$/;
const CUSTOMER_SERVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

type Row = Readonly<Record<string, unknown>>;
type Version = 1 | 2;
/**
 * Typed never so that it can stand as a branch of a conditional expression, as in "valid ? value :
 * invalid()".
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const invalidInput = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
/**
 * Widening the list to unknown lets includes take an unchecked value; the comparison is strict, so
 * a match proves the literal type.
 */
const oneOf = <T extends string>(value: unknown, values: readonly T[]): value is T => (values as readonly unknown[]).includes(value);
const hasControl = (text: string): boolean => /[\u0000-\u001f]/.test(text);

/**
 * Answers null for a path that cannot be used. Backslashes are turned first, so a Windows-style
 * path meets the same segment test: " docs\faq.md " becomes "docs/faq.md", and "docs\..\x" is
 * refused.
 */
function normalisedPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\\/g, '/').trim();
  // Dot segments are refused, not resolved. A leading, trailing or doubled slash leaves an empty
  // segment and is refused by the same test.
  if (text === '' || hasControl(text) || text.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return text;
}

/** A path relative to the knowledge project: no root, drive, scheme, control character or empty, "." or ".." segment. */
export function safeRelativePath(value: unknown): string {
  const text = normalisedPath(value);
  // A drive path such as "C:/docs" has no empty segment, so it gets through normalisedPath and has
  // to be stopped here. The empty string means "refused", and callers must test for it.
  if (text === null || text.startsWith('/') || /^[A-Za-z]:\//.test(text) || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return '';
  return cutText(text, MAX_PATH);
}

/** A knowledge page's path: under "wiki/" with no control character or empty, "." or ".." segment. */
export function safeWikiPath(value: unknown): string {
  // The slashes are turned before the prefix test, so "wiki\faq.md" counts as a wiki page. A bare
  // "wiki/" passes the prefix but then fails on its empty last segment.
  const text = typeof value === 'string' ? value.replace(/\\/g, '/').trim() : '';
  if (!text.startsWith('wiki/')) return '';
  return normalisedPath(text) === null ? '' : cutText(text, MAX_PATH);
}

/**
 * A value that is not an array counts as an empty list, but an entry that is not a record refuses
 * the whole answer. The cut comes first, so entries past the limit are never looked at.
 */
const plainList = (value: unknown, limit: number): readonly Row[] => {
  if (!Array.isArray(value)) return [];
  return value.slice(0, limit).map((entry) => (isPlainObject(entry) ? entry : invalid()));
};

const safeCount = (value: unknown, max: number): number => {
  // Numeric strings are accepted, so "5" gives 5. Number('') would be 0, so a blank string is made
  // NaN first and is refused below.
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isSafeInteger(number) || number < 0 || number > max) invalid();
  return number;
};

export function projectCoverage(value: unknown): { readonly total: number; readonly covered: number; readonly percent: number } | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return invalid();
  const total = safeCount(value.total, 8);
  // covered is bounded by the total just read: total 4 with covered 3 and percent 75 passes, while
  // covered 5 throws. percent is range-checked only, not recomputed from the other two.
  return Object.freeze({ total, covered: safeCount(value.covered, total), percent: safeCount(value.percent, 100) });
}

function isoTimestamp(value: unknown): string {
  // Numbers are taken as milliseconds and strings are parsed as dates. Zero, negative and
  // unparsable values are refused, so a missing time cannot turn into 1970.
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time) || time <= 0) return invalid();
  return new Date(time).toISOString();
}

/**
 * The version 1 form of a time. Unlike isoTimestamp it needs a whole number, because the number
 * itself is the answer: "1970-01-01T00:00:01Z" gives 1000 here and "1970-01-01T00:00:01.000Z"
 * there.
 */
function millisecondTimestamp(value: unknown): number {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isSafeInteger(time) || time <= 0) return invalid();
  return time;
}

export function projectCitation(value: Row, version: Version): Row {
  // Version 1 takes pages under "wiki/" only, so a source file's citation that version 2 accepts
  // is refused there.
  const relPath = version === 2 ? safeRelativePath(value.relPath) : safeWikiPath(value.relPath);
  // A citation without a usable path refuses the whole result it belongs to; it is not just
  // skipped.
  if (relPath === '') invalid();
  // A missing or non-numeric score ends as 0 and does not refuse the citation.
  const score = Number(value.score);
  const citation: Record<string, unknown> = {
    id: outputString(value.id, 32), title: outputString(value.title, 200), fileName: outputString(value.fileName, 200), relPath,
    score: Number.isFinite(score) ? score : 0,
  };
  if (typeof value.format === 'string' && value.format.trim() !== '') citation.format = outputString(value.format, 32);
  // Optional fields differ in strictness: an unknown kind throws, whereas a blank format or owner
  // is left out.
  if (value.kind !== undefined) citation.kind = oneOf(value.kind, ['source', 'page'] as const) ? value.kind : invalid();
  if (typeof value.owner === 'string' && value.owner.trim() !== '') citation.owner = outputString(value.owner, 120);
  // Undefined, null and the empty string all mean "no date"; any other value must be a valid time
  // or the answer is refused.
  if (value.updatedAt !== undefined && value.updatedAt !== null && value.updatedAt !== '') citation.updatedAt = version === 2 ? isoTimestamp(value.updatedAt) : millisecondTimestamp(value.updatedAt);
  if (typeof value.size === 'number' && Number.isFinite(value.size) && value.size > 0 && value.size <= MAX_CITATION_SIZE) citation.size = value.size;
  return Object.freeze(citation);
}

/**
 * The citations parameter lets projectHistoryResult supply the list from another field. Its
 * default is evaluated before the body's check, so it needs a record test of its own.
 */
export function projectResult(value: unknown, version: Version, citations: unknown = isPlainObject(value) ? value.citations : undefined): Row {
  if (!isPlainObject(value) || !oneOf(value.status, CUSTOMER_SERVICE_RESULT_STATUSES)) return invalid();
  // An unknown question state becomes an empty string, whereas an unknown result status has
  // already been refused above. Lists are cut to 8 questions, 8 suggestions and 12 citations.
  return Object.freeze({
    status: value.status,
    recommendedAction: outputString(value.recommendedAction, 64),
    answer: outputString(value.answer, 16_384),
    operatorGuidance: outputString(value.operatorGuidance, 4000),
    coverage: projectCoverage(value.coverage),
    questionItems: Object.freeze(plainList(value.questionItems, 8).map((item) => Object.freeze({
      id: outputString(item.id, 8), text: outputString(item.text, 1000), suggestedTitle: outputString(item.suggestedTitle, 120),
      state: oneOf(item.state, ['supported', 'missing', 'conflicting'] as const) ? item.state : '',
      citationIds: Object.freeze((Array.isArray(item.citationIds) ? item.citationIds.slice(0, 12) : []).map((id: unknown) => outputString(id, 32))),
    }))),
    knowledgeSuggestions: Object.freeze(plainList(value.knowledgeSuggestions, 8).map((item) => Object.freeze({
      id: outputString(item.id, 8), title: outputString(item.title, 120), question: outputString(item.question, 1000),
    }))),
    citations: Object.freeze(plainList(citations, 12).map((citation) => projectCitation(citation, version))),
  });
}

/**
 * Maps the stored failure statuses to the two that are answered: "interrupted" reads as cancelled
 * and "timed_out" as failed. A status that is not listed goes on to projectResult.
 */
const FAILED_HISTORY_STATUS: Readonly<Record<string, string>> = Object.freeze({ failed: 'failed', cancelled: 'cancelled', interrupted: 'cancelled', timed_out: 'failed' });

/** The stored last result of a conversation: failures become a fixed empty result. */
export function projectHistoryResult(value: unknown): Row | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return invalid();
  const operationId = value.operationId === undefined ? {} : { operationId: outputString(value.operationId, 128) };
  const failed = typeof value.status === 'string' ? FAILED_HISTORY_STATUS[value.status] : undefined;
  // This branch has to come before projectResult, which would throw on these statuses. A malformed
  // errorCode is left out here, while projectCustomerServiceSnapshot refuses it.
  if (failed !== undefined) {
    return Object.freeze({
      status: failed, recommendedAction: '', answer: '', operatorGuidance: '', coverage: null,
      questionItems: [], knowledgeSuggestions: [], citations: [], referenceFiles: [], ...operationId,
      ...(typeof value.errorCode === 'string' && ERROR_CODE.test(value.errorCode) ? { errorCode: value.errorCode } : {}),
    });
  }
  // referenceFiles wins over citations when it is neither null nor undefined. The version is fixed
  // at 2 because only the version 2 history carries a last result.
  const result = projectResult(value, 2, value.referenceFiles ?? value.citations);
  // The projected list is answered under both names, citations and referenceFiles, and both point
  // to the same frozen array.
  return Object.freeze({ ...result, ...operationId, referenceFiles: result.citations });
}

export function projectCustomerServiceSnapshot(value: unknown, version: Version): Row {
  // The runtime's schemaVersion may be 1 or 2 whatever version was asked for; the answer carries
  // the asked one. A schema 2 snapshot read through version 1 leaves with schemaVersion 1 and no
  // partialAnswer.
  if (!isPlainObject(value) || (value.schemaVersion !== 1 && value.schemaVersion !== 2) || !oneOf(value.status, CUSTOMER_SERVICE_SNAPSHOT_STATUSES)) return invalid();
  const snapshot: Record<string, unknown> = {
    schemaVersion: version,
    status: value.status,
    operationId: value.operationId === undefined || value.operationId === '' ? '' : outputString(value.operationId, 128),
    phase: oneOf(value.phase, CUSTOMER_SERVICE_PHASES) ? value.phase : '',
  };
  if (version === 2 && value.partialAnswer !== undefined) snapshot.partialAnswer = outputString(value.partialAnswer, 16_384);
  if (value.result !== undefined && value.result !== null) snapshot.result = projectResult(value.result, version);
  // Only undefined means "no error code". Null or a malformed code refuses the snapshot.
  if (value.errorCode !== undefined) snapshot.errorCode = typeof value.errorCode === 'string' && ERROR_CODE.test(value.errorCode) ? value.errorCode : invalid();
  return Object.freeze(snapshot);
}

const historyId = (value: unknown): string => (typeof value === 'string' && CUSTOMER_SERVICE_ID.test(value) ? value : invalid());
const MESSAGE_KINDS = Object.freeze(['selection', 'instruction', 'attachment', 'retry', 'answer'] as const);

export function projectCustomerServiceHistory(value: unknown, version: Version): Row {
  // A conversation of null is the valid answer for "none yet", but a missing key is malformed, so
  // the two are told apart.
  if (!isPlainObject(value) || !Object.hasOwn(value, 'conversation')) return invalid();
  const conversation = value.conversation;
  if (conversation === null) return Object.freeze({ conversation: null });
  if (!isPlainObject(conversation) || !Array.isArray(conversation.messages)) return invalid();
  const limit = version === 2 ? 40 : 20;
  // Keeps the end of the list: of 45 messages, version 2 answers the last 40 and version 1 the
  // last 20. The dropped ones are not checked, so an old malformed message does no harm.
  const messages = conversation.messages.slice(-limit).map((entry: unknown) => {
    if (!isPlainObject(entry) || (entry.role !== 'user' && entry.role !== 'assistant')) return invalid();
    const message: Record<string, unknown> = {
      id: historyId(entry.id), turnId: historyId(entry.turnId), role: entry.role,
      content: outputString(entry.content, version === 2 ? 20_000 : 8000),
      createdAt: version === 2 ? isoTimestamp(entry.createdAt) : millisecondTimestamp(entry.createdAt),
    };
    if (version === 2 && entry.kind !== undefined) message.kind = oneOf(entry.kind, MESSAGE_KINDS) ? entry.kind : invalid();
    return Object.freeze(message);
  });
  // Returns before the version 2 fields are read, so a bad lastResult or createdAt cannot fail a
  // version 1 history.
  if (version === 1) {
    return Object.freeze({ conversation: Object.freeze({ id: historyId(conversation.id), updatedAt: millisecondTimestamp(conversation.updatedAt), messages: Object.freeze(messages) }) });
  }
  // Projected first because it stands in for a missing createdAt.
  const updatedAt = isoTimestamp(conversation.updatedAt);
  return Object.freeze({
    conversation: Object.freeze({
      id: historyId(conversation.id),
      createdAt: conversation.createdAt === undefined || conversation.createdAt === null ? updatedAt : isoTimestamp(conversation.createdAt),
      updatedAt,
      selectedText: outputString(conversation.selectedText, 20_000),
      instruction: outputString(conversation.instruction, 20_000),
      lastResult: projectHistoryResult(conversation.lastResult),
      messages: Object.freeze(messages),
    }),
  });
}

/**
 * Optional fields appear only when the caller sent them; no defaults are filled in here.
 * voiceInstruction may be an empty string, but question may not.
 */
export interface CustomerServiceRunInput {
  readonly operationId: string;
  readonly question: string;
  readonly voiceInstruction?: string;
  readonly attachmentRefs?: readonly string[];
  readonly mode?: (typeof CUSTOMER_SERVICE_RUN_MODES)[number];
}
export interface CustomerServicePreviewInput { readonly operationId: string; readonly citationId: string }

/** A text of at most `max` characters measured before trimming, answered trimmed. */
function runText(value: unknown, max: number, allowBlank: boolean): string {
  // In version 1 a question of 8000 characters plus one trailing space is refused, although its
  // trimmed text would fit.
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > max) return invalidInput();
  const trimmed = value.trim();
  if (!allowBlank && trimmed === '') invalidInput();
  return trimmed;
}

/**
 * Runs once per version while the capability is being defined, fixing the bounds and allowed keys;
 * the returned function then checks each payload.
 */
function runValidator(version: Version) {
  const bound = version === 2 ? 20_000 : 8000;
  const instructionBound = version === 2 ? 20_000 : 4000;
  const allowed = version === 2 ? ['operationId', 'question', 'voiceInstruction', 'attachmentRefs', 'mode'] : ['operationId', 'question', 'voiceInstruction', 'attachmentRefs'];
  return (payload: unknown): CustomerServiceRunInput => {
    // The optional fields are why the keys are compared with an allowed list here. "mode" is not
    // on version 1's list, so sending it there is refused, not ignored.
    if (!isPlainObject(payload) || Object.keys(payload).some((key) => !allowed.includes(key))) return invalidInput();
    const input: { -readonly [K in keyof CustomerServiceRunInput]: CustomerServiceRunInput[K] } = {
      operationId: validateOperationId(payload.operationId), question: runText(payload.question, bound, false),
    };
    if (payload.voiceInstruction !== undefined) input.voiceInstruction = runText(payload.voiceInstruction, instructionBound, true);
    if (payload.attachmentRefs !== undefined) {
      const refs = payload.attachmentRefs;
      // The set drops repeats, so two equal references give size 1 against length 2 and are
      // refused.
      if (!Array.isArray(refs) || refs.length > MAX_CUSTOMER_SERVICE_ATTACHMENTS || new Set(refs).size !== refs.length
        || !refs.every((ref) => typeof ref === 'string' && CUSTOMER_SERVICE_ATTACHMENT_REF.test(ref))) return invalidInput();
      // Freezes a copy, so the caller's array stays unfrozen and later changes to it do not reach
      // the checked input.
      input.attachmentRefs = Object.freeze([...refs as string[]]);
    }
    if (payload.mode !== undefined) input.mode = oneOf(payload.mode, CUSTOMER_SERVICE_RUN_MODES) ? payload.mode : invalidInput();
    return Object.freeze(input);
  };
}

function validatePreview(payload: unknown): CustomerServicePreviewInput {
  const { operationId, citationId } = assertExactKeys(payload, ['operationId', 'citationId']);
  // The limit of 32 characters matches the bound that projectCitation passes for a citation's id.
  if (typeof citationId !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(citationId)) invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), citationId: citationId as string });
}

function projectRunOutcome(version: Version) {
  return (value: unknown): Row => projectCustomerServiceSnapshot(value, version);
}

function projectConversationId(value: unknown): Row {
  if (!isPlainObject(value)) return invalid();
  return Object.freeze({ conversationId: historyId(value.conversationId) });
}

function projectPreview(value: unknown): Row {
  if (!isPlainObject(value)) return invalid();
  return Object.freeze({ title: outputString(value.title, 200), content: outputString(value.content, 30_000) });
}

function projectOpened(value: unknown): Row {
  // An opened value of false is a valid answer, not an error; only a non-boolean is refused.
  if (!isPlainObject(value) || typeof value.opened !== 'boolean') return invalid();
  return Object.freeze({ opened: value.opened });
}

const TEXT = Object.freeze(['text'] as const);
/**
 * The version reaches validators and projections through this one parameter, so an action changed
 * here changes in both contract versions.
 */
function baseActions(version: Version) {
  return {
    getSnapshot: { kind: 'read', roles: TEXT, validateInput: validateEmptyInput, projectOutput: (value: unknown) => projectCustomerServiceSnapshot(value, version) },
    getHistory: { kind: 'read', roles: TEXT, validateInput: validateEmptyInput, projectOutput: (value: unknown) => projectCustomerServiceHistory(value, version) },
    run: { kind: 'write', roles: TEXT, validateInput: runValidator(version), projectOutput: projectRunOutcome(version) },
    newConversation: { kind: 'write', roles: TEXT, validateInput: validateOperationOnlyInput, projectOutput: projectConversationId },
    cancel: { kind: 'write', roles: TEXT, validateInput: validateOperationOnlyInput, projectOutput: (value: unknown) => projectCustomerServiceSnapshot(value, version) },
  } as const;
}

/**
 * Version 2 repeats the shared actions with its own bounds and adds two more, which version 1
 * callers do not have. Widening a bound for one version means going through the version tests
 * above, not editing the shared values.
 */
export const assistantsCustomerServiceCapability = defineCapability({
  capability: ASSISTANTS_CUSTOMER_SERVICE,
  versions: [{
    capability: ASSISTANTS_CUSTOMER_SERVICE,
    contractVersion: 1,
    actions: baseActions(1),
  }, {
    capability: ASSISTANTS_CUSTOMER_SERVICE,
    contractVersion: 2,
    actions: {
      ...baseActions(2),
      previewReference: { kind: 'read', roles: TEXT, validateInput: validatePreview, projectOutput: projectPreview },
      openKnowledgeLibrary: { kind: 'write', roles: TEXT, validateInput: validateOperationOnlyInput, projectOutput: projectOpened },
    },
  }],
});

/**
 * Declared for the workbench role, unlike the actions above, which are open to the text role.
 */
export const assistantsCustomerServiceKnowledgeEventsCapability = defineEventGroupCapability(ASSISTANTS_CUSTOMER_SERVICE_KNOWLEDGE_EVENTS, ['workbench']);

// The island's parked-file card: the intent its page sends, the projection of the card itself and
// the dictation state every island card may carry. The page bridge runs the same rules on arrival.

import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { hasControlCharacter, isRecordOfAnyRealm } from '../validation/primitives.ts';
import { IslandFieldInvalid, bool, check, fields, hasOwn, oneOf, safeInt, text, type PlainRecord } from '../projections/island-fields.ts';

/** Card, lease, entry and voice-instruction ids of the file task; the island's other ids allow more. */
const ISLAND_ID = /^[a-z0-9-]{1,64}$/;
/**
 * Zero characters are allowed, so an entry may carry an empty type. Capitals are not: "pdf" passes
 * and "PDF" is refused.
 */
const FILE_TYPE = /^[a-z0-9]{0,16}$/;
/**
 * Shared by the submitted text and the voice instruction, so changing it moves both limits.
 */
const FILE_TEXT_LIMIT = 16_384;
const MAX_ENTRIES = 32;

/**
 * The event type is derived from this list. A name added here is accepted by fileIntent with the
 * four base keys only, unless a payload key is also given to it there.
 */
export const ISLAND_FILE_EVENTS = Object.freeze(['fold', 'expand', 'focus', 'blur', 'clear', 'remove', 'submit', 'query', 'listen'] as const);
export type IslandFileEvent = (typeof ISLAND_FILE_EVENTS)[number];

/**
 * Only ready and failed allow an editable card; a card that is sending or unknown must have
 * editable false.
 */
export const ISLAND_FILE_TASK_STATUSES = Object.freeze(['ready', 'sending', 'failed', 'unknown'] as const);
export const ISLAND_DICTATION_PHASES = Object.freeze(['listening', 'recognizing', 'polishing'] as const);
export const ISLAND_DICTATION_NOTICES = Object.freeze(['noSpeech', 'tooLong', 'failed'] as const);

export interface IslandFileIntentBase {
  readonly operationId: string;
  /** The view revision on which the page acted. */
  readonly viewRevision: number;
  readonly leaseId: string;
}

/**
 * Checking event narrows the type, so itemId can be read only on a remove and text only on a
 * submit.
 */
export type IslandFileIntent = IslandFileIntentBase & (
  | { readonly event: Exclude<IslandFileEvent, 'remove' | 'submit'> }
  | { readonly event: 'remove'; readonly itemId: string }
  | { readonly event: 'submit'; readonly text: string }
);

export interface IslandFileEntry {
  readonly id: string;
  readonly name: string;
  readonly kind: 'file' | 'folder';
  readonly type: string;
}

/**
 * The flag is typed as true alone because absence stands for "not dictating"; a key holding false
 * is refused at run time.
 */
export interface IslandDictationState {
  readonly dictating?: true;
  readonly dictationPhase?: (typeof ISLAND_DICTATION_PHASES)[number];
  readonly dictationNotice?: (typeof ISLAND_DICTATION_NOTICES)[number];
}

/**
 * The flags depend on each other: focused requires expanded and editable, editable requires status
 * ready or failed, and dictationPhase requires both dictating and focused.
 */
export interface IslandFileTaskCard extends IslandDictationState {
  readonly id: string;
  readonly leaseId: string;
  readonly status: (typeof ISLAND_FILE_TASK_STATUSES)[number];
  readonly expanded: boolean;
  readonly focused: boolean;
  readonly editable: boolean;
  readonly entries: readonly IslandFileEntry[];
  readonly keyboardShortcut?: true;
  readonly voiceInstruction?: { readonly id: string; readonly text: string };
}

function islandId(value: unknown): string {
  check(typeof value === 'string' && ISLAND_ID.test(value));
  return value as string;
}

/**
 * Lets the field helpers fail in one way while the caller picks the code: arguments for an intent,
 * response for a card. Other errors pass through unchanged, so a programming mistake is not
 * reported as bad input. The body must be synchronous, since a rejected promise would escape this
 * catch.
 */
function withCode<T>(code: string, body: () => T): T {
  try {
    return body();
  } catch (error) {
    if (error instanceof IslandFieldInvalid) throw bridgeContractError(code);
    throw error;
  }
}

const INTENT_KEYS = ['operationId', 'viewRevision', 'leaseId', 'event'];

/** The parked-file card intent of the island page, as a frozen normalised copy. */
export function fileIntent(value: unknown): IslandFileIntent {
  return withCode(RUNTIME_INVALID_ARGUMENTS, () => {
    // the event decides the key set, so it is judged before any key is looked at
    check(isRecordOfAnyRealm(value));
    const event = oneOf((value as PlainRecord).event, ISLAND_FILE_EVENTS);
    // Extra keys are tied to the event, so a fold carrying text is refused just as a remove
    // without itemId is.
    const extra = event === 'remove' ? ['itemId'] : event === 'submit' ? ['text'] : [];
    const r = fields(value, [...INTENT_KEYS, ...extra]);
    const leaseId = islandId(r.leaseId);
    const viewRevision = safeInt(r.viewRevision, 1);
    const itemId = event === 'remove' ? islandId(r.itemId) : undefined;
    const submitted = event === 'submit' ? text(r.text, FILE_TEXT_LIMIT, { allowEmpty: false }) : undefined;
    check(typeof r.operationId === 'string' && OPERATION_ID_PATTERN.test(r.operationId));
    const head = { operationId: r.operationId as string, viewRevision, leaseId };
    // Undefined marks an event without that payload. Separate literals keep absent payloads out of
    // the result altogether, instead of leaving a key set to undefined.
    if (itemId !== undefined) return Object.freeze({ ...head, event: 'remove' as const, itemId });
    if (submitted !== undefined) return Object.freeze({ ...head, event: 'submit' as const, text: submitted });
    return Object.freeze({ ...head, event: event as Exclude<IslandFileEvent, 'remove' | 'submit'> });
  });
}

/**
 * Throws the plain field error, so it has to run inside withCode, as both callers do. The result
 * is not frozen here: one caller freezes it and the other copies its fields into the card.
 */
function dictationOf(card: PlainRecord): IslandDictationState {
  const out: { dictating?: true; dictationPhase?: IslandDictationState['dictationPhase']; dictationNotice?: IslandDictationState['dictationNotice'] } = {};
  // Tests for presence, not truthiness, so a dictating key that holds false or undefined is
  // refused and not treated as missing.
  if (hasOwn(card, 'dictating')) {
    check(card.dictating === true);
    out.dictating = true;
  }
  if (hasOwn(card, 'dictationPhase')) {
    // A phase needs the flag beside it: a card with only dictationPhase "recognizing" fails here.
    check(card.dictating === true);
    out.dictationPhase = oneOf(card.dictationPhase, ISLAND_DICTATION_PHASES);
  }
  // A notice does not depend on dictating, so it may stand alone on a card.
  if (hasOwn(card, 'dictationNotice')) out.dictationNotice = oneOf(card.dictationNotice, ISLAND_DICTATION_NOTICES);
  return out;
}

/** The dictation fields present on any island card, for the caller to spread into its card. */
export function projectIslandDictationState(card: unknown): IslandDictationState {
  return withCode(RUNTIME_INVALID_RESPONSE, () => {
    // Other keys are deliberately left unchecked, since cards of different shapes pass through
    // here.
    check(isRecordOfAnyRealm(card));
    return Object.freeze(dictationOf(card as PlainRecord));
  });
}

/**
 * Refusing both slash characters keeps a name to a single path segment on any platform; length is
 * counted in UTF-16 units.
 */
function isEntryName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && !hasControlCharacter(value)
    && !value.includes('/') && !value.includes('\\');
}

function projectEntries(value: unknown, count: unknown): readonly IslandFileEntry[] {
  check(Array.isArray(value));
  const list = value as unknown[];
  // The count must be the same number as the list length, by strict equality: 3 entries with a
  // count of 2 fail, and so would the string "3".
  check(list.length >= 1 && list.length <= MAX_ENTRIES && count === list.length);
  const seen = new Set<string>();
  return Object.freeze(list.map((entry) => {
    const e = fields(entry, ['id', 'name', 'kind', 'type']);
    const id = islandId(e.id);
    // Ids must be unique within one card; the set is created afresh on each call, so nothing
    // carries over between cards.
    check(!seen.has(id));
    seen.add(id);
    check(isEntryName(e.name));
    const kind = oneOf(e.kind, ['file', 'folder'] as const);
    check(typeof e.type === 'string' && FILE_TYPE.test(e.type));
    return Object.freeze({ id, name: e.name as string, kind, type: e.type as string });
  }));
}

const CARD_REQUIRED = ['id', 'leaseId', 'status', 'expanded', 'focused', 'editable', 'entries'];
const CARD_OPTIONAL = ['keyboardShortcut', 'dictating', 'dictationPhase', 'dictationNotice', 'voiceInstruction'];

/**
 * The parked-file card judged against the presentation it belongs to: null for no card, else a
 * frozen copy of exactly its fields. Any breach is RUNTIME_INVALID_RESPONSE.
 */
export function projectFileTask(card: unknown, presentation: unknown): IslandFileTaskCard | null {
  // Comes before any look at the presentation, so a missing card gives null whatever the
  // presentation holds.
  if (card === undefined || card === null) return null;
  return withCode(RUNTIME_INVALID_RESPONSE, () => {
    const c = fields(card, CARD_REQUIRED, CARD_OPTIONAL);
    check(isRecordOfAnyRealm(presentation));
    const p = presentation as PlainRecord;
    check(p.phase === 'parked' && p.kind === 'parked');
    const id = islandId(c.id);
    const leaseId = islandId(c.leaseId);
    const status = oneOf(c.status, ISLAND_FILE_TASK_STATUSES);
    const expanded = bool(c.expanded);
    const focused = bool(c.focused);
    const editable = bool(c.editable);
    // The rule runs one way: an expanded, editable card need not be focused. With the next check,
    // a focused card can never be sending or unknown.
    if (focused) check(expanded && editable);
    if (editable) check(status === 'ready' || status === 'failed');
    const files = p.files;
    check(isRecordOfAnyRealm(files));
    const entries = projectEntries(c.entries, (files as PlainRecord).count);
    // Assignment order from here on sets the key order of the result, which the tests compare.
    const out: Record<string, unknown> = { id, leaseId, status, expanded, focused, editable, entries };
    if (hasOwn(c, 'keyboardShortcut')) {
      check(c.keyboardShortcut === true);
      out.keyboardShortcut = true;
    }
    const dictation = dictationOf(c);
    // the dictation phase belongs to the focused instruction field
    if (dictation.dictationPhase !== undefined) check(focused);
    // Copied field by field so that absent fields add no keys.
    if (dictation.dictating !== undefined) out.dictating = true;
    if (dictation.dictationNotice !== undefined) out.dictationNotice = dictation.dictationNotice;
    if (dictation.dictationPhase !== undefined) out.dictationPhase = dictation.dictationPhase;
    if (hasOwn(c, 'voiceInstruction')) {
      const instruction = fields(c.voiceInstruction, ['id', 'text']);
      // Frozen separately because the freeze of the card below does not reach nested objects.
      out.voiceInstruction = Object.freeze({ id: islandId(instruction.id), text: text(instruction.text, FILE_TEXT_LIMIT, { allowEmpty: false }) });
    }
    // The cast goes through unknown, so the compiler does not compare these fields with the
    // interface; a change to one must be made in the other by hand.
    return Object.freeze(out) as unknown as IslandFileTaskCard;
  });
}

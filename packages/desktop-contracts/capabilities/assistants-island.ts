// The island page's capability: the handshake read, the presentation acknowledgement, the layout
// receipt and the page's intents. Every intent carries the view revision it was taken on; a record
// with a missing or extra key, or a value outside its rule, is refused here before the island
// runtime sees it. The page's own copy of these rules is this very module.

import { OPERATION_ID_PATTERN } from '../shared/operation-id.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import type { ActionContract } from '../registry/capability-contract.ts';
import { defineCapability } from '../registry/define-capability.ts';
import {
  ISLAND_ACTIONS, ISLAND_MEASURED_HEIGHT, ISLAND_MEASURED_WIDTH, ISLAND_TEXT_INTENT_LIMIT, IslandFieldInvalid,
  bool, check, fields, hasOwn, oneOf, opaque, safeInt, text, type IslandActionName, type PlainRecord,
} from '../projections/island-fields.ts';
import { fileIntent } from './island-file-task.ts';

export const ASSISTANTS_ISLAND = 'assistants.island';

/** Feature versions the page may acknowledge; each must be 1 except the file task (1 or 2). */
export const ISLAND_ACK_FEATURES = Object.freeze([
  'fileTaskVersion', 'fileTaskEditorVersion', 'askDraftVersion', 'layoutMeasurementVersion', 'meetingReminderVersion',
  'deliveryLayoutVersion', 'backgroundTaskLayoutVersion', 'noticeRowVersion', 'rendererMotionVersion', 'askControlsVersion',
] as const);
export type IslandAckFeature = (typeof ISLAND_ACK_FEATURES)[number];

/** The base versions of the handshake, each exactly 1. */
export const ISLAND_HANDSHAKE_BASE = Object.freeze([
  'eventContractVersion', 'presentationContextVersion', 'layoutMotionVersion', 'taskDeckVersion', 'resultCardVersion', 'menuContractVersion',
  'fileParkingVersion', 'textCardVersion', 'voiceNoticeVersion', 'nativeDropVersion', 'fileInputVersion', 'followUpCardVersion',
] as const);

/** Features the host may offer; `taskGroupMenuVersion` is offered and never acknowledged. */
export const ISLAND_HANDSHAKE_OPTIONAL = Object.freeze([...ISLAND_ACK_FEATURES, 'taskGroupMenuVersion'] as const);

/**
 * An absent optional key means the feature is not on offer, or came with a value that is not
 * allowed; `projectIslandHandshake` does not tell the two apart.
 */
export type IslandHandshake = Readonly<Record<(typeof ISLAND_HANDSHAKE_BASE)[number], 1>>
  & { readonly presentationContextAvailable: boolean }
  & Readonly<Partial<Record<(typeof ISLAND_HANDSHAKE_OPTIONAL)[number], number>>>;


export interface IslandIntentBase {
  readonly operationId: string;
  /** The view revision on which the page acted. */
  readonly viewRevision: number;
}
export type IslandPresentationAck = IslandIntentBase & Readonly<Partial<Record<IslandAckFeature, number>>>;
export interface IslandLayoutReceipt extends IslandIntentBase { readonly width: number; readonly height: number }
export interface IslandActionIntent extends IslandIntentBase { readonly action: IslandActionName }
/**
 * `event` decides which further field exists: `text` only with `submit`, `hasInput` only with
 * `activity`. `validateIslandTextIntent` enforces the same split at run time.
 */
export type IslandTextIntent = IslandIntentBase & { readonly leaseId: string } & (
  | { readonly event: 'focus' | 'blur' }
  | { readonly event: 'submit'; readonly text: string }
  | { readonly event: 'activity'; readonly hasInput: boolean }
);
export type IslandMenuIntent = IslandIntentBase & { readonly leaseId: string } & (
  | { readonly event: 'toggle' | 'close' }
  | { readonly event: 'choose'; readonly itemId: string }
);
export interface IslandTaskIntent extends IslandIntentBase { readonly taskId: string }
/** The record choice of the meeting reminder row, naming the card it was shown for. */
export interface IslandReminderIntent extends IslandIntentBase { readonly reminderId: string }
/**
 * Carries no operation id, and the `gesture` action below is accordingly declared with `'none'`.
 * The pointer report goes further and has no view revision either.
 */
export interface IslandGestureIntent { readonly viewRevision: number; readonly event: 'down' | 'move' | 'up' | 'cancel' }
export interface IslandPointerReport { readonly inside: boolean }
export interface IslandIntentAnswer { readonly ok: boolean }

/**
 * Gives the field helpers' failures the one code the page expects. The work comes in as a callback
 * because it has to run inside the `try`; an error of another kind is rethrown unchanged, so a
 * programming mistake does not pass for bad input.
 */
function asArguments<T>(body: () => T): T {
  try {
    return body();
  } catch (error) {
    if (error instanceof IslandFieldInvalid) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    throw error;
  }
}

/**
 * Checks the values of the two shared keys and nothing about the rest of the record; the caller
 * must have run `fields` to refuse extra keys. View revisions start at 1, so 0 is refused.
 */
function base(record: PlainRecord): IslandIntentBase {
  check(typeof record.operationId === 'string' && OPERATION_ID_PATTERN.test(record.operationId));
  return { operationId: record.operationId as string, viewRevision: safeInt(record.viewRevision, 1) };
}

/**
 * Must name the same keys that `base` reads: the validators add their own keys to this list before
 * the exact-key check.
 */
const BASE_KEYS = ['operationId', 'viewRevision'];

export function validateIslandPresentationAck(payload: unknown): IslandPresentationAck {
  return asArguments(() => {
    // The features are passed as optional keys, so the page acknowledges just those it knows.
    // `taskGroupMenuVersion` is not among them and is refused as an extra key.
    const r = fields(payload, BASE_KEYS, ISLAND_ACK_FEATURES);
    const out: Record<string, unknown> = { ...base(r) };
    for (const key of ISLAND_ACK_FEATURES) {
      // Skipping absent keys keeps them out of the result altogether, instead of adding them with
      // the value `undefined`.
      if (!hasOwn(r, key)) continue;
      // `fileTaskVersion: 2` passes, `askDraftVersion: 2` throws. An acknowledgement is refused
      // over one bad value, whereas the handshake below just leaves such a feature out.
      check(r[key] === 1 || (key === 'fileTaskVersion' && r[key] === 2));
      out[key] = r[key];
    }
    return Object.freeze(out) as unknown as IslandPresentationAck;
  });
}

export function validateIslandLayoutReceipt(payload: unknown): IslandLayoutReceipt {
  return asArguments(() => {
    const r = fields(payload, [...BASE_KEYS, 'width', 'height']);
    // The limits are inclusive: 28 wide and 1000 high pass, 27 wide or 1001 high do not.
    return Object.freeze({
      ...base(r),
      width: safeInt(r.width, ISLAND_MEASURED_WIDTH.min, ISLAND_MEASURED_WIDTH.max),
      height: safeInt(r.height, ISLAND_MEASURED_HEIGHT.min, ISLAND_MEASURED_HEIGHT.max),
    });
  });
}

export function validateIslandActionIntent(payload: unknown): IslandActionIntent {
  return asArguments(() => {
    const r = fields(payload, [...BASE_KEYS, 'action']);
    return Object.freeze({ ...base(r), action: oneOf(r.action, ISLAND_ACTIONS) });
  });
}

export function validateIslandTextIntent(payload: unknown): IslandTextIntent {
  return asArguments(() => {
    // The keys are checked twice. Until the event is known, both `text` and `hasInput` must be
    // tolerated; each case then repeats the check with its exact list. A `focus` with `text` gets
    // through here and is refused in the default case.
    const event = fields(payload, [...BASE_KEYS, 'event', 'leaseId'], ['text', 'hasInput']).event;
    // The cast relies on `fields` above having accepted the payload as a record.
    const r = payload as PlainRecord;
    const head = { ...base(r), leaseId: opaque(r.leaseId) };
    // `oneOf` throws for an unknown event, so the default case is reached by `focus` and `blur`
    // only. An event added to this list without its own case would fall in there and be returned
    // without its extra fields.
    switch (oneOf(event, ['focus', 'blur', 'submit', 'activity'])) {
      case 'submit':
        // Makes `text` required and shuts out `hasInput`, which the first check let through.
        fields(r, [...BASE_KEYS, 'event', 'leaseId', 'text']);
        // passed on unchanged: it is trimmed at submission
        return Object.freeze({ ...head, event: 'submit' as const, text: text(r.text, ISLAND_TEXT_INTENT_LIMIT, { allowEmpty: false }) });
      case 'activity':
        // The reverse of the submit case: `hasInput` is required and `text` refused, so an
        // activity report cannot carry what was typed.
        fields(r, [...BASE_KEYS, 'event', 'leaseId', 'hasInput']);
        return Object.freeze({ ...head, event: 'activity' as const, hasInput: bool(r.hasInput) });
      default:
        fields(r, [...BASE_KEYS, 'event', 'leaseId']);
        return Object.freeze({ ...head, event: event as 'focus' | 'blur' });
    }
  });
}

export function validateIslandMenuIntent(payload: unknown): IslandMenuIntent {
  return asArguments(() => {
    // Works in two passes like the text intent: `itemId` is tolerated first, then required for
    // `choose` and refused for the others.
    const event = oneOf(fields(payload, [...BASE_KEYS, 'event', 'leaseId'], ['itemId']).event, ['toggle', 'close', 'choose']);
    const r = payload as PlainRecord;
    const head = { ...base(r), leaseId: opaque(r.leaseId) };
    if (event === 'choose') {
      fields(r, [...BASE_KEYS, 'event', 'leaseId', 'itemId']);
      return Object.freeze({ ...head, event, itemId: opaque(r.itemId) });
    }
    // A `toggle` or `close` that names an item fails here.
    fields(r, [...BASE_KEYS, 'event', 'leaseId']);
    return Object.freeze({ ...head, event });
  });
}

export function validateIslandTaskIntent(payload: unknown): IslandTaskIntent {
  return asArguments(() => {
    const r = fields(payload, [...BASE_KEYS, 'taskId']);
    return Object.freeze({ ...base(r), taskId: opaque(r.taskId) });
  });
}

function validateIslandReminderIntent(payload: unknown): IslandReminderIntent {
  return asArguments(() => {
    const r = fields(payload, [...BASE_KEYS, 'reminderId']);
    return Object.freeze({ ...base(r), reminderId: opaque(r.reminderId) });
  });
}

export function validateIslandGesture(payload: unknown): IslandGestureIntent {
  return asArguments(() => {
    const r = fields(payload, ['viewRevision', 'event']);
    // Calls no `base`, since a gesture has no operation id; sending one is refused as an extra
    // key.
    return Object.freeze({ viewRevision: safeInt(r.viewRevision, 1), event: oneOf(r.event, ['down', 'move', 'up', 'cancel']) });
  });
}

export function validateIslandPointer(payload: unknown): IslandPointerReport {
  return asArguments(() => Object.freeze({ inside: bool(fields(payload, ['inside']).inside) }));
}

/**
 * A read takes an empty record. The result is a new frozen object, not the payload.
 */
export function validateIslandReadInput(payload: unknown): Readonly<Record<string, never>> {
  return asArguments(() => {
    fields(payload, []);
    return Object.freeze({});
  });
}

/** The handshake answer: the base versions exactly 1, the offered features only with an allowed value. */
export function projectIslandHandshake(result: unknown): IslandHandshake {
  // The bare `catch` below turns whatever fails in here into an invalid response, unlike
  // `asArguments`, which lets foreign errors through.
  try {
    check(typeof result === 'object' && result !== null);
    // `fields` is left out on purpose of the rule: extra keys in the answer are no error. They
    // cannot reach the page, because `out` is filled from the known key lists only.
    const r = result as PlainRecord;
    const out: Record<string, unknown> = {};
    for (const key of ISLAND_HANDSHAKE_BASE) {
      // One missing or different base version rejects the whole handshake; there is no partial
      // result.
      check(r[key] === 1);
      out[key] = 1;
    }
    out.presentationContextAvailable = bool(r.presentationContextAvailable);
    for (const key of ISLAND_HANDSHAKE_OPTIONAL) {
      const value = r[key];
      // A value that is not allowed drops the feature instead of failing: `fileTaskVersion: 3`
      // yields a handshake without that key, and the other features stay usable.
      if (value === 1 || (key === 'fileTaskVersion' && value === 2)) out[key] = value;
    }
    return Object.freeze(out) as IslandHandshake;
  } catch {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
}

/**
 * `ok: false` is a valid answer and is returned, not thrown. Further keys on the result are
 * dropped.
 */
export function projectIslandIntentAnswer(result: unknown): IslandIntentAnswer {
  if (typeof result !== 'object' || result === null || typeof (result as { ok?: unknown }).ok !== 'boolean') {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ ok: (result as { ok: boolean }).ok });
}

const ROLES = Object.freeze(['island'] as const);

/**
 * Gives the write actions one answer shape and role. Without a second argument the `operationId`
 * key is absent from the contract, not set to `undefined`.
 */
function write<I>(validateInput: (payload: unknown) => I, operationId?: 'none'): ActionContract<I, IslandIntentAnswer> {
  return Object.freeze({ kind: 'write' as const, roles: ROLES, validateInput, projectOutput: projectIslandIntentAnswer, ...(operationId ? { operationId } : {}) });
}

/**
 * The action names must equal those listed for version 1 of this capability in the bridge table;
 * the island test compares the two sets.
 */
export const assistantsIslandCapability = defineCapability({
  capability: ASSISTANTS_ISLAND,
  versions: [{
    contractVersion: 1,
    actions: {
      read: Object.freeze({ kind: 'read' as const, roles: ROLES, validateInput: validateIslandReadInput, projectOutput: projectIslandHandshake }),
      presentationAck: write(validateIslandPresentationAck),
      layout: write(validateIslandLayoutReceipt),
      action: write(validateIslandActionIntent),
      textIntent: write(validateIslandTextIntent),
      menuIntent: write(validateIslandMenuIntent),
      taskIntent: write(validateIslandTaskIntent),
      reminderIntent: write(validateIslandReminderIntent),
      fileIntent: write(fileIntent),
      // hover and pointer reports replace transient state: every one reaches the runtime
      gesture: write(validateIslandGesture, 'none'),
      pointer: write(validateIslandPointer, 'none'),
    },
  }],
});

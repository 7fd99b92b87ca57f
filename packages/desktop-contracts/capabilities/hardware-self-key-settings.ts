// `hardware.self-key-settings`: the workbench's page for the four custom keys of a mouse. A slot is
// bound to an assistant mode, a software key chord or mouse button, or a target to open; local
// targets reach the page only as short-lived single-use references and stable grant references,
// never as paths. Inputs use the current key vocabularies; answers may carry the legacy names that
// older stored bindings hold.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { boundedString } from '../shared/strings.ts';
import { HARDWARE_DEVICE_ID_PATTERN } from '../validation/hardware-calls.ts';
import { isSafeInteger } from '../validation/primitives.ts';

export const HARDWARE_SELF_KEY_SETTINGS = 'hardware.self-key-settings';

/**
 * Shared by each action in the table at the end, so a change to this list changes who may call all
 * of them.
 */
const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * Order is part of the contract: projectSelfKeySettings pairs the answer's bindings with this list
 * by position, so binding 0 must be voice and binding 3 screenshot. Moving a name here makes
 * answers in the old order fail.
 */
export const SELF_KEY_SLOT_IDS = Object.freeze(['voice', 'text', 'ai', 'screenshot'] as const);
/**
 * A web target can be written under these two modes and no other, and a binding in an answer may
 * carry an openTarget only when its modeId is one of them.
 */
export const SELF_KEY_TARGET_MODES = Object.freeze(['default-web-target', 'custom-open-target'] as const);
export const SELF_KEY_LOCAL_TARGET_KINDS = Object.freeze(['application', 'file', 'folder'] as const);
/**
 * Listed targets may be of these four kinds, while the chooser and the local target write accept
 * only the three local ones.
 */
export const SELF_KEY_TARGET_KINDS = Object.freeze([...SELF_KEY_LOCAL_TARGET_KINDS, 'web'] as const);

/** The key vocabularies of a software binding: the current sets a page may write, the full sets stored bindings may hold. */
export const SELF_KEY_MOUSE_BUTTONS = Object.freeze(['left', 'right', 'middle', 'back', 'forward'] as const);
export const SELF_KEY_ALL_MODIFIERS = Object.freeze(['left-ctrl', 'left-shift', 'left-alt', 'left-meta', 'right-ctrl', 'right-shift', 'right-alt', 'right-meta'] as const);
/**
 * Takes the first four names of the full list, which are the left-hand ones. The cut is by
 * position, so a name inserted among the first four there would change what a page may write.
 */
export const SELF_KEY_CURRENT_MODIFIERS = Object.freeze(SELF_KEY_ALL_MODIFIERS.slice(0, 4));
/**
 * 0x61 is the code of the letter a, so the indexes 0 to 25 give a to z.
 */
export const SELF_KEY_CURRENT_KEYS: readonly string[] = Object.freeze(Array.from({ length: 26 }, (_, i) => String.fromCharCode(0x61 + i)));
/**
 * The superset used when an answer is checked. A stored binding holding f5 or enter can therefore
 * be shown, although normalizeSelfKeySoftwareBinding refuses the same name from a page.
 */
export const SELF_KEY_ALL_KEYS: readonly string[] = Object.freeze([
  ...SELF_KEY_CURRENT_KEYS,
  '1', '2', '3', '4', '5', '6', '7', '8', '9', '0',
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
  'enter', 'escape', 'backspace', 'tab', 'space', 'minus', 'equal', 'bracket-left', 'bracket-right', 'backslash', 'semicolon', 'quote',
  'backquote', 'comma', 'period', 'slash', 'caps-lock', 'print-screen', 'scroll-lock', 'pause', 'insert', 'home', 'page-up', 'delete',
  'end', 'page-down', 'arrow-right', 'arrow-left', 'arrow-down', 'arrow-up',
]);

/**
 * The two reference prefixes cannot stand in for each other: a grant reference has a hyphen where
 * this pattern needs the colon, so it fails here, and the reverse fails too.
 */
export const OPEN_TARGET_REF_PATTERN = /^open-target:[0-9a-f]{64}$/;
export const OPEN_TARGET_GRANT_REF_PATTERN = /^open-target-grant:[0-9a-f]{64}$/;
export const SELF_KEY_URL_ID_PATTERN = /^self-key-url:[0-9a-f]{32}$/;
/**
 * One lowercase letter and up to 63 more characters, so 64 at most. The owner and surface of a
 * mode are held to the same form as its id.
 */
const MODE_ID_PATTERN = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Applies to what a page writes; projectSoftwareBinding lets a stored binding hold all eight
 * modifiers.
 */
const MAX_MODIFIERS = 4;
const MAX_KEYS = 3;
const MAX_NAME = 128;
const MAX_URL = 2048;
const MAX_URLS = 128;
const MAX_TARGETS = 256;
const MAX_MODES = 64;
/**
 * Matches the characters below the space and the delete character. Without a global flag the
 * expression keeps no position between calls, so it can be shared.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

type SlotId = (typeof SELF_KEY_SLOT_IDS)[number];
type TargetMode = (typeof SELF_KEY_TARGET_MODES)[number];
type LocalKind = (typeof SELF_KEY_LOCAL_TARGET_KINDS)[number];
type TargetKind = (typeof SELF_KEY_TARGET_KINDS)[number];

/**
 * The button and the names are plain strings in the type, because a stored binding may use a wider
 * vocabulary than a written one. Which names are allowed is settled at run time by the two
 * functions that build this value.
 */
export type SelfKeySoftwareBinding =
  | { readonly kind: 'mouse'; readonly button: string }
  | { readonly kind: 'keyboard'; readonly modifiers: readonly string[]; readonly keys: readonly string[] };

export interface SelfKeyDeviceAddress { readonly deviceId: string; readonly deviceGeneration: number }
/**
 * The part common to the slot writes, filled by readSlotWrite; each validator adds its own fields
 * to it.
 */
interface SlotWrite extends SelfKeyDeviceAddress { readonly operationId: string; readonly slotId: SlotId }
export interface SelfKeyModeInput extends SlotWrite { readonly modeId: string }
export interface SelfKeySoftwareBindingInput extends SlotWrite { readonly softwareBinding: SelfKeySoftwareBinding }
export interface SelfKeyWebTargetInput extends SlotWrite { readonly modeId: TargetMode; readonly name: string; readonly url: string; readonly grantRef?: string }
export interface SelfKeyLocalTargetInput extends SlotWrite { readonly kind: LocalKind; readonly targetRef: string; readonly name?: string }
export interface SelfKeyChooseInput extends SelfKeyDeviceAddress { readonly kind: LocalKind }
export interface SelfKeyRemoveSavedInput { readonly operationId: string; readonly grantRef: string }
export interface SelfKeySaveWebInput { readonly operationId: string; readonly name: string; readonly url: string }
export interface SelfKeyAddUrlInput extends SelfKeyDeviceAddress { readonly operationId: string; readonly name: string; readonly url: string }
export interface SelfKeyRemoveUrlInput extends SelfKeyDeviceAddress { readonly operationId: string; readonly urlId: string }

/**
 * The local variant has no field for a location, so a page can show the target's name but not
 * where it lies.
 */
export type PageSelfKeyOpenTarget =
  | { readonly kind: 'web'; readonly name: string; readonly url: string; readonly grantRef?: string }
  | { readonly kind: LocalKind; readonly name: string; readonly grantRef?: string };

export interface PageSelfKeyBinding {
  readonly slotId: SlotId;
  readonly modeId: string;
  readonly softwareBinding?: SelfKeySoftwareBinding;
  readonly openTarget?: PageSelfKeyOpenTarget;
}

export interface PageSelfKeyMode { readonly id: string; readonly owner: string; readonly surface: string }
export interface PageSelfKeyUrl { readonly id: string; readonly name: string; readonly url: string }

/**
 * Holds exactly one binding for each slot, in the order of SELF_KEY_SLOT_IDS.
 */
export interface PageSelfKeySettings {
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly modes: readonly PageSelfKeyMode[];
  readonly bindings: readonly PageSelfKeyBinding[];
  readonly urls: readonly PageSelfKeyUrl[];
}

export type PageSelfKeyChoice =
  | { readonly status: 'cancelled' }
  | { readonly status: 'selected'; readonly targetRef: string; readonly kind: LocalKind; readonly name: string };

/**
 * The three variants are the three ways out of projectTarget. A web target that carries a
 * targetRef has no url, so code that needs the address must test for the url field and not just
 * for the kind.
 */
export type PageSelfKeyTarget =
  | { readonly kind: TargetKind; readonly name: string; readonly targetRef: string; readonly grantRef?: string }
  | { readonly kind: LocalKind; readonly name: string; readonly grantRef: string }
  | { readonly kind: 'web'; readonly name: string; readonly grantRef: string; readonly url: string };

/**
 * Faults in a page's payload use this error and faults in a host's answer use the next one. Both
 * are functions, so the error is created at the point of the throw.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
/**
 * The type test must come first, because RegExp.test turns its argument into a string: an array
 * holding one valid id would otherwise match.
 */
const matches = (pattern: RegExp, value: unknown): value is string => typeof value === 'string' && pattern.test(value);

/** The web address rule of the device layer: http or https with a host, a bare host read as https; else null. */
export function acceptableWebUrl(value: unknown): string | null {
  // Length is measured before trimming, so an address padded with spaces beyond 2048 characters is
  // refused even when the trimmed text would fit.
  if (typeof value !== 'string' || value.length > MAX_URL) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`);
    // Returns the parser's normal form and not the input: the bare host intranet comes back with
    // https in front and a slash at the end. projectOpenTarget depends on this when it compares
    // the two.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : null;
  } catch {
    // The URL constructor throws on text it cannot parse; callers get the same null as for a
    // refused scheme.
    return null;
  }
}

/** A display name of an answer: 1 to 128 characters, no control character; else undefined. */
function answerName(value: unknown): string | undefined {
  // The name is returned as received, without trimming. An empty one gives undefined, which the
  // projecting functions turn into an invalid response.
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_NAME && !CONTROL_CHARACTER.test(value) ? value : undefined;
}

/**
 * Copies the two address fields into a new object and leaves it unfrozen, since callers either
 * spread it into a larger record or freeze it themselves. Generation 0 is valid.
 */
function readAddress(input: Record<string, unknown>): SelfKeyDeviceAddress {
  if (!matches(HARDWARE_DEVICE_ID_PATTERN, input.deviceId) || !isSafeInteger(input.deviceGeneration, 0)) throw invalid();
  return { deviceId: input.deviceId, deviceGeneration: input.deviceGeneration };
}

/**
 * Expects a payload that has already passed assertExactKeys, and throws before the caller looks at
 * its own fields if the operation id, slot or address is bad.
 */
function readSlotWrite(input: Record<string, unknown>): SlotWrite {
  const operationId = validateOperationId(input.operationId);
  if (!isOneOf(SELF_KEY_SLOT_IDS, input.slotId)) throw invalid();
  return { operationId, ...readAddress(input), slotId: input.slotId };
}

/** Distinct entries of the vocabulary, at most `max`; else undefined. */
function readNames(value: unknown, vocabulary: readonly string[], max: number): readonly string[] | undefined {
  // The size is tested before the loop, so an oversized list is refused without reading its
  // entries.
  if (!Array.isArray(value) || value.length > max) return undefined;
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    // A repeated name fails the whole list and is not dropped: left-ctrl given twice yields
    // undefined, not a list of one.
    if (!isOneOf(vocabulary, entry) || seen.has(entry)) return undefined;
    seen.add(entry);
  }
  // A Set keeps insertion order, so the names stay in the order given, and the new array is cut
  // off from later changes to the caller's one. An empty list gives an empty array, not undefined,
  // so each caller decides whether emptiness is allowed.
  return Object.freeze([...seen]);
}

/** A software binding as a page may write it: the current vocabularies, 4 modifiers and 3 keys at most, one of the two lists non-empty. */
export function normalizeSelfKeySoftwareBinding(value: unknown): SelfKeySoftwareBinding {
  if (!isPlainObject(value)) throw invalid();
  if (value.kind === 'mouse') {
    // The kind is read first because it decides which keys are exact: a mouse binding that also
    // carries a keys list is refused.
    const input = assertExactKeys(value, ['kind', 'button']);
    if (!isOneOf(SELF_KEY_MOUSE_BUTTONS, input.button)) throw invalid();
    return Object.freeze({ kind: 'mouse', button: input.button });
  }
  // Whatever is not a mouse binding is held to the keyboard's shape, and the next line then
  // refuses an unknown kind that happens to have those keys.
  const input = assertExactKeys(value, ['kind', 'modifiers', 'keys']);
  if (input.kind !== 'keyboard') throw invalid();
  const modifiers = readNames(input.modifiers, SELF_KEY_CURRENT_MODIFIERS, MAX_MODIFIERS);
  const keys = readNames(input.keys, SELF_KEY_CURRENT_KEYS, MAX_KEYS);
  // One empty list is fine: left-ctrl alone passes, and so does the letter a without modifiers.
  // Two empty lists would bind nothing and are refused.
  if (modifiers === undefined || keys === undefined || (modifiers.length === 0 && keys.length === 0)) throw invalid();
  return Object.freeze({ kind: 'keyboard', modifiers, keys });
}

/** A stored software binding as a page may see it: the full vocabularies, legacy names included. */
function projectSoftwareBinding(value: unknown): SelfKeySoftwareBinding {
  if (!isPlainObject(value)) throw invalidResponse();
  // Sorting and joining the key names gives one string to compare, whatever order the fields came
  // in. A field too many or too few changes the string, so it works as an exact key check that
  // raises the response error.
  const keys = Object.keys(value).sort().join(',');
  if (keys === 'button,kind' && value.kind === 'mouse' && isOneOf(SELF_KEY_MOUSE_BUTTONS, value.button)) return Object.freeze({ kind: 'mouse', button: value.button });
  // A mouse binding with an unknown button also ends here, because its key string is not the
  // keyboard's.
  if (keys !== 'keys,kind,modifiers' || value.kind !== 'keyboard') throw invalidResponse();
  // The limit equals the size of the vocabulary, so distinctness is what really bounds this list.
  const modifiers = readNames(value.modifiers, SELF_KEY_ALL_MODIFIERS, SELF_KEY_ALL_MODIFIERS.length);
  const chord = readNames(value.keys, SELF_KEY_ALL_KEYS, MAX_KEYS);
  // Two empty lists are accepted here, unlike in normalizeSelfKeySoftwareBinding; undefined means
  // a bad entry, a repeat or an oversized list.
  if (modifiers === undefined || chord === undefined) throw invalidResponse();
  return Object.freeze({ keys: chord, kind: 'keyboard', modifiers });
}

/** A binding's target by name and reference; a host-only path is never copied. */
function projectOpenTarget(value: unknown): PageSelfKeyOpenTarget {
  if (!isPlainObject(value) || !isOneOf(SELF_KEY_TARGET_KINDS, value.kind)) throw invalidResponse();
  // A throw is a statement and cannot follow the ?? operator, so it is wrapped in a function that
  // is called at once.
  const name = answerName(value.name) ?? (() => { throw invalidResponse(); })();
  // A missing reference is allowed, but one that is present and malformed refuses the whole
  // answer. projectTarget is more lenient on this point.
  const grantRef = value.grantRef === undefined ? undefined : matches(OPEN_TARGET_GRANT_REF_PATTERN, value.grantRef) ? value.grantRef : (() => { throw invalidResponse(); })();
  if (value.kind === 'web') {
    const url = acceptableWebUrl(value.url);
    // The address must already be in the form acceptableWebUrl returns. A host without its closing
    // slash differs from its normal form, so the answer is refused and not silently rewritten.
    if (url === null || url !== value.url) throw invalidResponse();
    return Object.freeze({ kind: 'web', name, url, ...(grantRef === undefined ? {} : { grantRef }) });
  }
  // The grantRef key is left out when there is none, so testing for its presence works as well as
  // comparing it with undefined.
  return Object.freeze({ kind: value.kind, name, ...(grantRef === undefined ? {} : { grantRef }) });
}

/**
 * The slotId argument comes from the binding's position in the answer; comparing it with the
 * binding's own slotId catches a list that is out of order or names a slot twice.
 */
function projectBinding(value: unknown, slotId: SlotId): PageSelfKeyBinding {
  if (!isPlainObject(value) || value.slotId !== slotId || !matches(MODE_ID_PATTERN, value.modeId)) throw invalidResponse();
  // An unknown field refuses the binding here, while in projectOpenTarget an unknown field is just
  // not copied. A new binding field must be added to this test before a host may send it.
  if (!Object.keys(value).every((key) => key === 'slotId' || key === 'modeId' || key === 'softwareBinding' || key === 'openTarget')) throw invalidResponse();
  if (value.openTarget !== undefined && !isOneOf(SELF_KEY_TARGET_MODES, value.modeId)) throw invalidResponse();
  return Object.freeze({
    slotId,
    modeId: value.modeId,
    ...(value.softwareBinding === undefined ? {} : { softwareBinding: projectSoftwareBinding(value.softwareBinding) }),
    ...(value.openTarget === undefined ? {} : { openTarget: projectOpenTarget(value.openTarget) }),
  });
}

function projectMode(value: unknown): PageSelfKeyMode {
  if (!isPlainObject(value) || !matches(MODE_ID_PATTERN, value.id) || !matches(MODE_ID_PATTERN, value.owner) || !matches(MODE_ID_PATTERN, value.surface)) throw invalidResponse();
  return Object.freeze({ id: value.id, owner: value.owner, surface: value.surface });
}

/**
 * The name is taken first so that one condition can cover all faults. The object test is repeated
 * there because the type checker does not carry it over from the line above.
 */
function projectUrl(value: unknown): PageSelfKeyUrl {
  const name = isPlainObject(value) ? answerName(value.name) : undefined;
  if (!isPlainObject(value) || name === undefined || !matches(SELF_KEY_URL_ID_PATTERN, value.id) || acceptableWebUrl(value.url) === null) throw invalidResponse();
  // The address is copied as it was received, not in its normal form; the check above only asks
  // that it can be accepted. The cast is needed because that check does not narrow the type.
  return Object.freeze({ id: value.id, name, url: value.url as string });
}

/**
 * One bad entry throws out of the map, so a list is taken whole or not at all. The map also passes
 * an index to the item function, so a projector with a second parameter, such as projectBinding,
 * must not be handed in directly.
 */
function projectList<T>(value: unknown, max: number, item: (entry: unknown) => T): readonly T[] {
  if (!Array.isArray(value) || value.length > max) throw invalidResponse();
  return Object.freeze((value as unknown[]).map(item));
}

/**
 * Slot writes and changes to the url list answer through this function as well as the read, so a
 * page gets the complete settings back after such a change.
 */
export function projectSelfKeySettings(result: unknown): PageSelfKeySettings {
  if (!isPlainObject(result) || !matches(HARDWARE_DEVICE_ID_PATTERN, result.deviceId) || !isSafeInteger(result.deviceGeneration, 0)) throw invalidResponse();
  const bindings = result.bindings;
  // A missing or extra binding is refused here, which lets the map over the slots below read each
  // index without a further test.
  if (!Array.isArray(bindings) || bindings.length !== SELF_KEY_SLOT_IDS.length) throw invalidResponse();
  return Object.freeze({
    deviceId: result.deviceId,
    deviceGeneration: result.deviceGeneration,
    modes: projectList(result.modes, MAX_MODES, projectMode),
    bindings: Object.freeze(SELF_KEY_SLOT_IDS.map((slotId, index) => projectBinding(bindings[index], slotId))),
    urls: projectList(result.urls, MAX_URLS, projectUrl),
  });
}

function projectChoice(result: unknown): PageSelfKeyChoice {
  // A cancelled answer with any other field beside the status does not match here and is then
  // refused by the next test.
  if (isPlainObject(result) && result.status === 'cancelled' && Object.keys(result).length === 1) return Object.freeze({ status: 'cancelled' });
  // The key string demands exactly the four fields of a selection, so an answer that also held a
  // path would be refused, not trimmed.
  if (!isPlainObject(result) || Object.keys(result).sort().join(',') !== 'kind,name,status,targetRef' || result.status !== 'selected'
    || !isOneOf(SELF_KEY_LOCAL_TARGET_KINDS, result.kind) || !matches(OPEN_TARGET_REF_PATTERN, result.targetRef) || answerName(result.name) === undefined) throw invalidResponse();
  return Object.freeze({ status: 'selected', targetRef: result.targetRef, kind: result.kind, name: result.name as string });
}

/** One listed target by its references: a fresh single-use one, else the saved one (with the address of a web target). */
function projectTarget(value: unknown): PageSelfKeyTarget {
  const name = isPlainObject(value) ? answerName(value.name) : undefined;
  if (!isPlainObject(value) || name === undefined || !isOneOf(SELF_KEY_TARGET_KINDS, value.kind)) throw invalidResponse();
  // A malformed saved reference counts as absent. The entry can still pass on a valid targetRef;
  // without one it is refused further down.
  const grantRef = matches(OPEN_TARGET_GRANT_REF_PATTERN, value.grantRef) ? value.grantRef : undefined;
  // The single-use reference takes precedence: when it is present the entry keeps it, with the
  // saved reference beside it if there is one, and a web address is not copied.
  if (matches(OPEN_TARGET_REF_PATTERN, value.targetRef)) {
    return Object.freeze({ kind: value.kind, name, targetRef: value.targetRef, ...(grantRef === undefined ? {} : { grantRef }) });
  }
  if (grantRef === undefined) throw invalidResponse();
  if (value.kind !== 'web') return Object.freeze({ kind: value.kind, name, grantRef });
  if (acceptableWebUrl(value.url) === null) throw invalidResponse();
  return Object.freeze({ kind: 'web', name, grantRef, url: value.url as string });
}

function projectTargets(result: unknown): readonly PageSelfKeyTarget[] {
  return projectList(result, MAX_TARGETS, projectTarget);
}

/**
 * Narrows the general target to a saved web one. A web target that came with a targetRef has lost
 * its url in projectTarget, so it is refused here as well.
 */
function projectSavedWebTarget(result: unknown): PageSelfKeyTarget {
  const target = projectTarget(result);
  if (target.kind !== 'web' || !('url' in target)) throw invalidResponse();
  return target;
}

/**
 * Serves the settings read and both target listings, which need nothing beyond the device address.
 */
function validateAddress(payload: unknown): SelfKeyDeviceAddress {
  return Object.freeze(readAddress(assertExactKeys(payload, ['deviceId', 'deviceGeneration'])));
}

function validateMode(payload: unknown): SelfKeyModeInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'slotId', 'modeId']);
  const slot = readSlotWrite(input);
  // Checks the form of the id, not whether the device's mode list contains it.
  if (!matches(MODE_ID_PATTERN, input.modeId)) throw invalid();
  return Object.freeze({ ...slot, modeId: input.modeId });
}

function validateSoftwareBinding(payload: unknown): SelfKeySoftwareBindingInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'slotId', 'softwareBinding']);
  return Object.freeze({ ...readSlotWrite(input), softwareBinding: normalizeSelfKeySoftwareBinding(input.softwareBinding) });
}

function validateWebTarget(payload: unknown): SelfKeyWebTargetInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'slotId', 'modeId', 'name', 'url'], ['grantRef']);
  const slot = readSlotWrite(input);
  if (!isOneOf(SELF_KEY_TARGET_MODES, input.modeId)) throw invalid();
  // Tests for presence and not for undefined, so a grantRef key that holds undefined is refused;
  // to send no reference, a page must leave the key out.
  if (Object.hasOwn(input, 'grantRef') && !matches(OPEN_TARGET_GRANT_REF_PATTERN, input.grantRef)) throw invalid();
  return Object.freeze({
    ...slot, modeId: input.modeId, name: boundedString(input.name, MAX_NAME), url: boundedString(input.url, MAX_URL),
    ...(Object.hasOwn(input, 'grantRef') ? { grantRef: input.grantRef as string } : {}),
  });
}

/**
 * Accepts a single-use targetRef from a page, not a saved grant reference. The name is optional
 * and appears in the result only when the payload has the key.
 */
function validateLocalTarget(payload: unknown): SelfKeyLocalTargetInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'slotId', 'kind', 'targetRef'], ['name']);
  const slot = readSlotWrite(input);
  if (!isOneOf(SELF_KEY_LOCAL_TARGET_KINDS, input.kind) || !matches(OPEN_TARGET_REF_PATTERN, input.targetRef)) throw invalid();
  return Object.freeze({
    ...slot, kind: input.kind, targetRef: input.targetRef,
    ...(Object.hasOwn(input, 'name') ? { name: boundedString(input.name, MAX_NAME) } : {}),
  });
}

/**
 * Takes no operationId, because choosing is registered as a read; the choice changes a slot when
 * its targetRef is sent with setLocalTarget.
 */
function validateChoose(payload: unknown): SelfKeyChooseInput {
  const input = assertExactKeys(payload, ['deviceId', 'deviceGeneration', 'kind']);
  if (!isOneOf(SELF_KEY_LOCAL_TARGET_KINDS, input.kind)) throw invalid();
  return Object.freeze({ ...readAddress(input), kind: input.kind });
}

/**
 * Carries no device address, and the answer is the list of targets, not a device's settings.
 */
function validateRemoveSaved(payload: unknown): SelfKeyRemoveSavedInput {
  const input = assertExactKeys(payload, ['operationId', 'grantRef']);
  const operationId = validateOperationId(input.operationId);
  if (!matches(OPEN_TARGET_GRANT_REF_PATTERN, input.grantRef)) throw invalid();
  return Object.freeze({ operationId, grantRef: input.grantRef });
}

function validateSaveWeb(payload: unknown): SelfKeySaveWebInput {
  const input = assertExactKeys(payload, ['operationId', 'name', 'url']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), name: boundedString(input.name, MAX_NAME), url: boundedString(input.url, MAX_URL) });
}

function validateAddUrl(payload: unknown): SelfKeyAddUrlInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'name', 'url']);
  const operationId = validateOperationId(input.operationId);
  return Object.freeze({ operationId, ...readAddress(input), name: boundedString(input.name, MAX_NAME), url: boundedString(input.url, MAX_URL) });
}

/**
 * Names the address by its id from the settings answer, so two entries with the same name or url
 * can still be told apart.
 */
function validateRemoveUrl(payload: unknown): SelfKeyRemoveUrlInput {
  const input = assertExactKeys(payload, ['operationId', 'deviceId', 'deviceGeneration', 'urlId']);
  const operationId = validateOperationId(input.operationId);
  if (!matches(SELF_KEY_URL_ID_PATTERN, input.urlId)) throw invalid();
  return Object.freeze({ operationId, ...readAddress(input), urlId: input.urlId });
}

/**
 * Pairs each action's payload validator with the projector of its answer. Inputs of the write
 * actions carry an operationId and those of the reads do not, so changing an action's kind means
 * changing its validator too.
 */
export const hardwareSelfKeySettingsCapability = defineCapability({
  capability: HARDWARE_SELF_KEY_SETTINGS,
  versions: [{
    capability: HARDWARE_SELF_KEY_SETTINGS,
    contractVersion: 1,
    actions: {
      getSettings: { kind: 'read', roles: WORKBENCH, validateInput: validateAddress, projectOutput: projectSelfKeySettings },
      setMode: { kind: 'write', roles: WORKBENCH, validateInput: validateMode, projectOutput: projectSelfKeySettings },
      setSoftwareBinding: { kind: 'write', roles: WORKBENCH, validateInput: validateSoftwareBinding, projectOutput: projectSelfKeySettings },
      setWebTarget: { kind: 'write', roles: WORKBENCH, validateInput: validateWebTarget, projectOutput: projectSelfKeySettings },
      setLocalTarget: { kind: 'write', roles: WORKBENCH, validateInput: validateLocalTarget, projectOutput: projectSelfKeySettings },
      chooseLocalTarget: { kind: 'read', roles: WORKBENCH, validateInput: validateChoose, projectOutput: projectChoice },
      listInstalledTargets: { kind: 'read', roles: WORKBENCH, validateInput: validateAddress, projectOutput: projectTargets },
      listSavedTargets: { kind: 'read', roles: WORKBENCH, validateInput: validateAddress, projectOutput: projectTargets },
      removeSavedTarget: { kind: 'write', roles: WORKBENCH, validateInput: validateRemoveSaved, projectOutput: projectTargets },
      addSavedWebTarget: { kind: 'write', roles: WORKBENCH, validateInput: validateSaveWeb, projectOutput: projectSavedWebTarget },
      addUrl: { kind: 'write', roles: WORKBENCH, validateInput: validateAddUrl, projectOutput: projectSelfKeySettings },
      removeUrl: { kind: 'write', roles: WORKBENCH, validateInput: validateRemoveUrl, projectOutput: projectSelfKeySettings },
    },
  }],
});

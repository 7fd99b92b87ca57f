// The records assistant pages send to the host, each held against an exact key set and fixed bounds
// before anything is read from it. Bytes are copied the moment they are checked, so later changes to
// the page's buffer cannot reach the store. Every refusal is "IPC_INVALID_ARGUMENTS".
import { VOICE_MODES, type VoiceMode } from '@korvane/assistants';
import { hasOnlyKeys, isBoolean, isEnumValue, isSafeInteger, type PlainRecord } from '@korvane/desktop-contracts';
import { IpcError } from '../../ipc/index.ts';
export const TEXT_CONFIRMATION_ACTIONS = Object.freeze(['copy', 'copy-rich', 'insert', 'replace', 'regenerate'] as const);
export const TEXT_START_ACTION_KEYS = Object.freeze(['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer'] as const);

export const MIN_VOICE_DURATION_MS = 100;
/**
 * In milliseconds, so five minutes.
 */
export const MAX_VOICE_DURATION_MS = 300_000;
export const MAX_VOICE_AUDIO_BYTES = 16 * 1024 * 1024;
export const MAX_RICH_IMAGES = 16;
/**
 * Applies to each image: with 16 images, one confirmation can carry up to 64 MiB of picture bytes.
 */
export const MAX_RICH_IMAGE_BYTES = 4 * 1024 * 1024;
/**
 * An exclusive bound: the width check subtracts one, so 519 is the largest width accepted.
 */
export const MAX_CORRECTION_WIDTH = 520;
export const MAX_REFS = 32;

/**
 * One leading letter or digit plus up to 127 more characters, so 1 to 128 in all.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** Opaque references: no path separator, no address form, no NUL. */
export const IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;
/**
 * Lowercase only, so the caller lowercases before testing. One parameter at most:
 * "audio/webm;codecs=opus" matches, while a second semicolon, a quote or a comma does not.
 */
const MIME_TYPE = /^audio\/(?:webm|ogg|mp4|wav)(?:;[a-z0-9=._ -]{1,80})?$/;
const AUDIO_REF = /^audio:[0-9a-f]{64}$/;
const VOICE_TARGET_REF = /^voice-target:[0-9a-f]{64}$/;

const invalid = (): IpcError => new IpcError('IPC_INVALID_ARGUMENTS');

/** The value as a record with exactly these keys (the optional ones may be missing), else a refusal. */
export function assertExactKeys(value: unknown, allowed: readonly string[], required: readonly string[]): PlainRecord {
  // A key outside the allowed list is refused, not dropped, so a caller that adds a field must
  // extend its list here first.
  if (!hasOnlyKeys(value, allowed, required)) throw invalid();
  return value;
}

export interface OperationPair {
  readonly operationId: string;
  readonly generation: number;
}

/**
 * Builds a fresh object holding the two identity fields alone, so callers can spread or freeze it
 * without touching the page's record. Generation 0 is valid.
 */
function readPair(record: PlainRecord): OperationPair {
  const { operationId, generation } = record;
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || !isSafeInteger(generation, 0)) throw invalid();
  return { operationId, generation };
}

/** Exactly the bytes of a one-byte-per-element view, copied now; anything else is refused. */
function copyBytes(value: unknown, max: number): Uint8Array {
  // A bare ArrayBuffer is not a view and is refused. DataView passes isView, so it needs its own
  // test.
  if (!ArrayBuffer.isView(value) || value instanceof DataView) throw invalid();
  const view = value as ArrayBufferView & { readonly BYTES_PER_ELEMENT?: unknown };
  // Wider elements are refused: a Uint8Array or Int8Array has size 1 and passes, a Uint16Array has
  // size 2 and does not.
  if (view.BYTES_PER_ELEMENT !== 1) throw invalid();
  const length = view.byteLength;
  // Measured before the copy, so an oversized buffer is refused without allocating anything. Empty
  // bytes are refused too.
  if (!Number.isSafeInteger(length) || length < 1 || length > max) throw invalid();
  // The view may cover only part of a larger buffer, so offset and length are carried over: a view
  // of 10 bytes at offset 4 yields just those 10. The constructor still shares the page's memory;
  // it is slice() that makes the copy.
  return new Uint8Array(view.buffer, view.byteOffset, length).slice();
}

export interface VoiceAudioPayload extends OperationPair {
  readonly mode: VoiceMode;
  readonly mimeType: string;
  readonly durationMs: number;
  readonly bytes: Uint8Array;
  readonly targetRef?: string;
}

/** One finished recording of the voice window. */
export function normalizeVoiceAudioPayload(payload: unknown): VoiceAudioPayload {
  const record = assertExactKeys(payload, ['operationId', 'generation', 'mode', 'mimeType', 'durationMs', 'bytes', 'targetRef'], ['operationId', 'generation', 'mode', 'mimeType', 'durationMs', 'bytes']);
  const pair = readPair(record);
  const { mode, mimeType, durationMs, targetRef } = record;
  if (!isEnumValue(mode, VOICE_MODES)) throw invalid();
  // The length cap runs before the pattern. Mixed case is accepted, and the lowercase form is what
  // the result carries.
  if (typeof mimeType !== 'string' || mimeType.length > 128 || !MIME_TYPE.test(mimeType.toLowerCase())) throw invalid();
  if (!isSafeInteger(durationMs, MIN_VOICE_DURATION_MS, MAX_VOICE_DURATION_MS)) throw invalid();
  // Tests for the key, not the value: a targetRef present but undefined counts as given and then
  // fails the string check.
  const hasTarget = Object.hasOwn(record, 'targetRef');
  // A target only goes with dictation; in another mode its mere presence refuses the whole
  // recording.
  if (hasTarget && (mode !== 'dictation' || typeof targetRef !== 'string' || !VOICE_TARGET_REF.test(targetRef))) throw invalid();
  // Copied last, so up to 16 MiB is duplicated only once every cheaper check has passed.
  const bytes = copyBytes(record.bytes, MAX_VOICE_AUDIO_BYTES);
  return Object.freeze({
    ...pair, mode, mimeType: mimeType.toLowerCase(), durationMs, bytes, ...(hasTarget ? { targetRef: targetRef as string } : {}),
  });
}

export interface VoiceAudioDiscard extends OperationPair {
  readonly audioRef: string;
}

export function normalizeVoiceAudioDiscardPayload(payload: unknown): VoiceAudioDiscard {
  const keys = ['operationId', 'generation', 'audioRef'];
  // One list serves as both allowed and required, which makes all three keys mandatory.
  const record = assertExactKeys(payload, keys, keys);
  const pair = readPair(record);
  if (typeof record.audioRef !== 'string' || !AUDIO_REF.test(record.audioRef)) throw invalid();
  return Object.freeze({ ...pair, audioRef: record.audioRef });
}

export interface RichImage {
  readonly diagramIndex: number;
  readonly pngBytes: Uint8Array;
}

export interface TextConfirmationPayload extends OperationPair {
  readonly action?: (typeof TEXT_CONFIRMATION_ACTIONS)[number];
  readonly richImages?: readonly RichImage[];
}

/**
 * Both extra fields are optional, but images depend on the action: richImages without an action is
 * refused, because undefined is neither insert nor replace.
 */
export function normalizeTextConfirmationPayload(payload: unknown): TextConfirmationPayload {
  const record = assertExactKeys(payload, ['operationId', 'generation', 'action', 'richImages'], ['operationId', 'generation']);
  const pair = readPair(record);
  const hasAction = Object.hasOwn(record, 'action');
  const { action } = record;
  if (hasAction && !isEnumValue(action, TEXT_CONFIRMATION_ACTIONS)) throw invalid();
  let richImages: readonly RichImage[] | undefined;
  if (Object.hasOwn(record, 'richImages')) {
    const list = record.richImages;
    // An empty list is refused as well; a page without images has to leave the key out.
    if ((action !== 'insert' && action !== 'replace') || !Array.isArray(list) || list.length < 1 || list.length > MAX_RICH_IMAGES) throw invalid();
    // One bad item throws out of the map, so the confirmation is refused as a whole and never goes
    // on with some of its images.
    richImages = Object.freeze((list as unknown[]).map((image) => {
      const item = assertExactKeys(image, ['diagramIndex', 'pngBytes'], ['diagramIndex', 'pngBytes']);
      if (!isSafeInteger(item.diagramIndex, 0)) throw invalid();
      return Object.freeze({ diagramIndex: item.diagramIndex, pngBytes: copyBytes(item.pngBytes, MAX_RICH_IMAGE_BYTES) });
    }));
  }
  // Absent optional fields stay absent instead of becoming undefined, so a key check on the result
  // still tells whether the page sent them.
  return Object.freeze({
    ...pair,
    ...(hasAction ? { action: action as TextConfirmationPayload['action'] } : {}),
    ...(richImages === undefined ? {} : { richImages }),
  });
}

export interface CorrectionWidth extends OperationPair {
  readonly measuredTextWidth: number;
}

export function normalizeVoiceCorrectionWidth(payload: unknown): CorrectionWidth {
  const keys = ['operationId', 'generation', 'measuredTextWidth'];
  const record = assertExactKeys(payload, keys, keys);
  const pair = readPair(record);
  // Whole numbers from 0 to 519; a fractional measurement such as 120.5 is refused, so the page
  // must round first.
  if (!isSafeInteger(record.measuredTextWidth, 0, MAX_CORRECTION_WIDTH - 1)) throw invalid();
  return Object.freeze({ ...pair, measuredTextWidth: record.measuredTextWidth });
}

/** Exactly an operation's `operationId` and `generation`. */
export function normalizeCancelPayload(payload: unknown): OperationPair {
  const keys = ['operationId', 'generation'];
  return Object.freeze(readPair(assertExactKeys(payload, keys, keys)));
}

/** At most 32 opaque references, each kept once in first-seen order. */
export function normalizeRefs(value: unknown): readonly string[] {
  // The limit counts entries before duplicates are removed: 33 copies of one reference are refused
  // although they would shrink to one.
  if (!Array.isArray(value) || value.length > MAX_REFS) throw invalid();
  const kept: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string' || !IDENTIFIER_PATTERN.test(item)) throw invalid();
    // For example a, b, a becomes a, b. The linear search is cheap because the list holds at most
    // 32 entries.
    if (!kept.includes(item)) kept.push(item);
  }
  return Object.freeze(kept);
}

export type TextPreferenceChange = { readonly useKnowledgeBase: boolean } | { readonly multiTurn: boolean };

/** Exactly one of the two preferences, with a boolean. */
export function normalizeTextPreferenceChange(value: unknown): TextPreferenceChange {
  // No required keys are named, so an empty record gets past this line; the count below refuses
  // it, along with a record holding both keys.
  if (!hasOnlyKeys(value, ['useKnowledgeBase', 'multiTurn'])) throw invalid();
  const keys = Object.keys(value);
  if (keys.length !== 1 || !isBoolean(value[keys[0]!])) throw invalid();
  // The single key is copied into a new object, so the result is detached from the page's record.
  return Object.freeze({ [keys[0]!]: value[keys[0]!] }) as TextPreferenceChange;
}

export interface TextStartPreparation {
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly actionKey: (typeof TEXT_START_ACTION_KEYS)[number];
  readonly operationId?: string;
  readonly attachmentRefs?: readonly string[];
}

/**
 * Unlike the operation records above, this one has no pair: the operationId is optional and comes
 * without a generation of its own.
 */
export function normalizeTextStartPreparation(value: unknown): TextStartPreparation {
  const record = assertExactKeys(value, ['deviceGeneration', 'targetGeneration', 'actionKey', 'operationId', 'attachmentRefs'], ['deviceGeneration', 'targetGeneration', 'actionKey']);
  const { deviceGeneration, targetGeneration, actionKey, operationId } = record;
  if (!isSafeInteger(deviceGeneration, 0) || !isSafeInteger(targetGeneration, 0) || !isEnumValue(actionKey, TEXT_START_ACTION_KEYS)) throw invalid();
  // Uses the same pattern as the pair check, so an id accepted here is also well-formed in later
  // calls about that operation.
  if (Object.hasOwn(record, 'operationId') && (typeof operationId !== 'string' || !OPERATION_ID.test(operationId))) throw invalid();
  return Object.freeze({
    deviceGeneration,
    targetGeneration,
    actionKey,
    ...(Object.hasOwn(record, 'operationId') ? { operationId: operationId as string } : {}),
    ...(Object.hasOwn(record, 'attachmentRefs') ? { attachmentRefs: normalizeRefs(record.attachmentRefs) } : {}),
  });
}

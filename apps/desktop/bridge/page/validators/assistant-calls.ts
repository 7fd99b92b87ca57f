// Page-side validators of the assistant windows' calls and pushes and of the application update
// calls. Their operation ids take the short form (1 to 128 characters); the voice validators pass
// only in the voice window, whatever the value.

import {
  ASSISTANT_CALL_BOUNDS as B, ASSISTANT_TRANSLATION_TARGET_LANGUAGES, FILE_GRANT_REFERENCE_PATTERN, hasExactKeys, hasNoNul, hasOnlyKeys, hasOwn,
  isEnumValue, isFiniteNumber, isIdentifier, isPlainText, isRecordOfAnyRealm, isSafeInteger, isShortOperationId, isTrimmedText,
  ownStringKeys, safely, utf8ByteLength,
} from '@korvane/desktop-contracts';
import { byteViewLength, optional } from './rules.ts';

/** The voice assistant's modes. */
export const ASSISTANT_VOICE_MODES = Object.freeze(['dictation', 'polish', 'translate'] as const);

/** Where the document chain takes its context from. */
export const DOCUMENT_SOURCE_KINDS = Object.freeze([
  'automatic-context', 'foreground-file', 'foreground-web', 'explorer-selection', 'finder-selection', 'folder', 'original-instruction', 'attachment-ref',
] as const);

export function isAssistantGeneration(value: unknown): value is number {
  return isSafeInteger(value, 0);
}

const COMMON_FIELDS = ['operationId', 'generation', 'deviceGeneration', 'targetGeneration'];

/** The fields every assistant start carries, with the caller's allowed keys; the others are the caller's to test. */
export const hasAssistantCommonFields = safely((value: unknown, allowed: readonly string[]): boolean => {
  if (!hasOnlyKeys(value, allowed, COMMON_FIELDS)) return false;
  return isShortOperationId(value.operationId) && isAssistantGeneration(value.generation)
    && isAssistantGeneration(value.deviceGeneration) && isAssistantGeneration(value.targetGeneration);
}) as (value: unknown, allowed: readonly string[]) => boolean;

const AUDIO_REF = /^audio:[0-9a-f]{64}$/;
const VOICE_TARGET_REF = /^voice-target:[0-9a-f]{64}$/;

function isInstruction(value: unknown): boolean {
  return isPlainText(value, B.instruction);
}

function isIdentifierList(value: unknown, max: number): boolean {
  return Array.isArray(value) && value.length <= max && value.every((item) => isIdentifier(item));
}

/** The start fields of each assistant beyond the common ones, with their rules. */
const START_RULES: ReadonlyMap<string, ReadonlyMap<string, (value: unknown) => boolean>> = new Map([
  ['voice', new Map([
    ['mode', (v: unknown) => isEnumValue(v, ASSISTANT_VOICE_MODES)],
    ['audioRef', (v: unknown) => typeof v === 'string' && AUDIO_REF.test(v)],
    ['targetRef', (v: unknown) => typeof v === 'string' && VOICE_TARGET_REF.test(v)],
  ])],
  ['text', new Map([
    ['instruction', isInstruction],
    ['attachmentRefs', (v: unknown) => isIdentifierList(v, B.attachmentRefs)],
    ['translationTargetLanguage', (v: unknown) => isEnumValue(v, ASSISTANT_TRANSLATION_TARGET_LANGUAGES)],
    ['origin', (v: unknown) => isTrimmedText(v, 1, 64)],
  ])],
  ['screenshot', new Map()],
  ['document', new Map([
    ['instruction', isInstruction],
    ['attachmentRefs', (v: unknown) => isIdentifierList(v, B.attachmentRefs)],
    ['grantRefs', (v: unknown) => Array.isArray(v) && v.length <= B.attachmentRefs && v.every((ref) => typeof ref === 'string' && FILE_GRANT_REFERENCE_PATTERN.test(ref))],
    ['sourceKinds', (v: unknown) => Array.isArray(v) && v.length >= 1 && v.length <= B.documentSourceKinds && v.every((kind) => isEnumValue(kind, DOCUMENT_SOURCE_KINDS))],
  ])],
]);

/** The start of the window's own assistant: the common fields and that assistant's own. */
export const isAssistantStartPayload = safely((value: unknown, role: unknown): boolean => {
  const rules = typeof role === 'string' ? START_RULES.get(role) : undefined;
  if (rules === undefined || !hasAssistantCommonFields(value, [...COMMON_FIELDS, ...rules.keys()])) return false;
  const record = value as Record<string, unknown>;
  return [...rules].every(([key, rule]) => optional(record, key, rule));
}) as (value: unknown, role: unknown) => boolean;

/** The one form that names an operation: cancel, text preview and document source summary. */
export const isAssistantOperationPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['operationId', 'generation']) && isShortOperationId(value.operationId) && isAssistantGeneration(value.generation));

const VOICE_MIME = /^audio\/(?:webm|ogg|mp4|wav)(?:;[A-Za-z0-9=._ -]{1,80})?$/;

export const isVoiceAudioPayload = safely((value: unknown, role: unknown): boolean => {
  if (role !== 'voice') return false;
  const required = ['operationId', 'generation', 'mode', 'mimeType', 'durationMs', 'bytes'];
  if (!hasOnlyKeys(value, [...required, 'targetRef'], required)) return false;
  const { mimeType, mode } = value;
  if (!isShortOperationId(value.operationId) || !isAssistantGeneration(value.generation) || !isEnumValue(mode, ASSISTANT_VOICE_MODES)) return false;
  if (typeof mimeType !== 'string' || mimeType.length > B.voiceMimeType || !VOICE_MIME.test(mimeType.toLowerCase())) return false;
  if (!isSafeInteger(value.durationMs, B.voiceAudioMinMs, B.voiceAudioMaxMs)) return false;
  const length = byteViewLength(value.bytes);
  if (length === undefined || length < 1 || length > B.voiceAudioMaxBytes) return false;
  // only a dictation writes back into a target the host captured for it
  return value.targetRef === undefined || (mode === 'dictation' && typeof value.targetRef === 'string' && VOICE_TARGET_REF.test(value.targetRef));
}) as (value: unknown, role: unknown) => boolean;

export const isVoiceAudioDiscardPayload = safely((value: unknown, role: unknown): boolean =>
  role === 'voice' && hasExactKeys(value, ['operationId', 'generation', 'audioRef']) && isShortOperationId(value.operationId)
  && isAssistantGeneration(value.generation) && typeof value.audioRef === 'string' && AUDIO_REF.test(value.audioRef)) as (value: unknown, role: unknown) => boolean;

export const isVoiceCorrectionWidthPayload = safely((value: unknown, role: unknown): boolean =>
  role === 'voice' && hasExactKeys(value, ['operationId', 'generation', 'measuredTextWidth']) && isShortOperationId(value.operationId)
  && isAssistantGeneration(value.generation) && isSafeInteger(value.measuredTextWidth, 0, B.voiceCorrectionWidthLimit - 1)) as (value: unknown, role: unknown) => boolean;

/** An incoming correction of the voice window. */
export const isVoiceCorrectionPayload = safely((value: unknown, role: unknown): boolean => {
  if (role !== 'voice' || !hasExactKeys(value, ['operationId', 'generation', 'text'])) return false;
  const text = value.text;
  return isShortOperationId(value.operationId) && isAssistantGeneration(value.generation)
    && typeof text === 'string' && text.trim().length > 0 && hasNoNul(text) && utf8ByteLength(text) <= B.voiceCorrectionBytes;
}) as (value: unknown, role: unknown) => boolean;

const STREAM_END_TYPES = ['started', 'completed', 'failed', 'cancelled', 'timeout'];

/** An incoming event of the text assistant's generation stream. */
export const isTextGenerationPayload = safely((value: unknown): boolean => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = ownStringKeys(record);
  if (keys === undefined || !keys.every((key) => ['operationId', 'generation', 'type', 'sequence', 'delta'].includes(key))) return false;
  if (!isShortOperationId(record.operationId) || !isSafeInteger(record.generation, 0) || !isSafeInteger(record.sequence, 0)) return false;
  if (record.type === 'delta') {
    const delta = record.delta;
    return typeof delta === 'string' && delta.length > 0 && hasNoNul(delta) && utf8ByteLength(delta) <= B.textGenerationDeltaBytes;
  }
  // the other types carry no delta key at all, whatever its value
  return isEnumValue(record.type, STREAM_END_TYPES) && !hasOwn(record, 'delta');
});

export const isAssistantTextConfirmationPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['operationId', 'generation', 'action'], ['operationId', 'generation'])) return false;
  return isShortOperationId(value.operationId) && isAssistantGeneration(value.generation)
    && optional(value, 'action', (v) => isEnumValue(v, ['copy', 'copy-rich', 'insert', 'replace', 'regenerate']));
});

/** The text window's pin: exactly {`affixed`: a truth value}. */
export const isTextAffixPayload = safely((value: unknown): boolean => hasExactKeys(value, ['affixed']) && typeof value.affixed === 'boolean');

/** A text hand-off to the workbench: exactly {`handoff`: {`instruction`, `resultText`, `sourceText`}}. */
export const isWorkbenchHandoffPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['handoff'])) return false;
  const handoff = value.handoff;
  if (!hasExactKeys(handoff, ['instruction', 'resultText', 'sourceText'])) return false;
  return isPlainText(handoff.instruction, B.instruction) && isPlainText(handoff.resultText, B.handoffText) && isPlainText(handoff.sourceText, B.handoffText);
});

/** One text preference at a time: exactly {`useKnowledgeBase`} or {`multiTurn`}, a truth value. */
export const isTextPreferencePayload = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  if (keys === undefined || keys.length !== 1 || !['useKnowledgeBase', 'multiTurn'].includes(keys[0]!)) return false;
  return typeof value[keys[0]!] === 'boolean';
});

/** The voice window's layout report (the role is tested by the caller). */
export const isVoiceTypingLayoutPayload = safely((value: unknown): boolean => {
  if (!hasExactKeys(value, ['dpr', 'generation', 'height', 'layoutRevision', 'operationId', 'width'])) return false;
  return typeof value.operationId === 'string' && isSafeInteger(value.generation) && isSafeInteger(value.layoutRevision, 0)
    && isSafeInteger(value.width, B.layoutWidthMin, B.layoutWidthMax) && isSafeInteger(value.height, B.layoutHeightMin, B.layoutHeightMax)
    && isFiniteNumber(value.dpr, B.layoutDprMin, B.layoutDprMax);
});

/** The application update writes: check, download, cancel the download, install and restart. */
export const isUpdateOperationPayload = safely((value: unknown): boolean =>
  hasExactKeys(value, ['operationId', 'generation']) && isShortOperationId(value.operationId) && isSafeInteger(value.generation, 0));

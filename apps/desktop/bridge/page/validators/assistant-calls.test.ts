/*
 * Holds the assistant, voice, text generation and update validators to tables of accepted and
 * refused payloads. Each validatorTable call takes a title, a predicate and rows of label, value
 * and expected answer. Many rows spread a valid base and change a field or two, so a refusal
 * points at the rule that field breaks. Validators that also depend on the kind of window or
 * assistant are wrapped in a function that fixes that argument.
 */
import { validatorTable } from '../../test-support/validator-table.ts';
import {
  hasAssistantCommonFields, isAssistantStartPayload, isAssistantTextConfirmationPayload, isTextGenerationPayload, isUpdateOperationPayload,
  isVoiceAudioDiscardPayload, isVoiceAudioPayload, isVoiceCorrectionWidthPayload, isVoiceTypingLayoutPayload,
} from './assistant-calls.ts';

/**
 * Zero is accepted for all three generations and one letter for the operation id. The rows spread
 * this record and never change it, so the tables can share it.
 */
const common = { operationId: 'a', generation: 0, deviceGeneration: 0, targetGeneration: 0 };
/**
 * Taken from the base itself, so the allowed keys are exactly its four and an added mode counts as
 * a key beyond them.
 */
const COMMON_KEYS = Object.keys(common);
/**
 * Lower case on purpose: the discard table expects the same 64 digits in upper case to be refused.
 */
const hex = 'a'.repeat(64);
/**
 * Eight bytes in a Uint8Array. The refused ArrayBuffer(8) and Uint16Array(4) hold eight bytes as
 * well, so those rows turn on the type of the view and not on the size.
 */
const audio = { operationId: 'v1', generation: 1, mode: 'dictation', mimeType: 'audio/webm;codecs=opus', durationMs: 1200, bytes: new Uint8Array(8) };

validatorTable('assistant common fields', (value) => hasAssistantCommonFields(value, COMMON_KEYS), [
  ['an operation id of one letter', common, true],
  ['an operation id beginning with "."', { ...common, operationId: '.a' }, false],
  ['a negative device generation', { ...common, deviceGeneration: -1 }, false],
  ['a key beyond the allowed', { ...common, mode: 'polish' }, false],
]);

// The 33 references run from a0 to a32 and are all different, so the row tests their number and
// not repetition.
validatorTable('text assistant start', (value) => isAssistantStartPayload(value, 'text'), [
  ['an instruction and a legacy target language', { ...common, instruction: 'shorter', translationTargetLanguage: 'cht' }, true],
  ['a voice mode', { ...common, mode: 'polish' }, false],
  ['33 attachment references', { ...common, attachmentRefs: Array.from({ length: 33 }, (_, index) => `a${index}`) }, false],
]);

validatorTable('document assistant start', (value) => isAssistantStartPayload(value, 'document'), [
  ['source kinds', { ...common, sourceKinds: ['folder', 'attachment-ref'] }, true],
  ['no source kind', { ...common, sourceKinds: [] }, false],
  ['an unknown source kind', { ...common, sourceKinds: ['clipboard'] }, false],
]);

// Five minutes are 300000 ms, so 300001 is one over. The two target rows carry the same reference
// and differ only in mode, which ties a target to dictation.
validatorTable('voice audio staging in the voice window', (value) => isVoiceAudioPayload(value, 'voice'), [
  ['WebM with a codec parameter', audio, true],
  ['an upper-case type', { ...audio, mimeType: 'AUDIO/WAV' }, true],
  ['"audio/mpeg"', { ...audio, mimeType: 'audio/mpeg' }, false],
  ['99 ms', { ...audio, durationMs: 99 }, false],
  ['more than five minutes', { ...audio, durationMs: 300_001 }, false],
  ['a dictation target', { ...audio, targetRef: `voice-target:${hex}` }, true],
  ['a target with the mode "polish"', { ...audio, mode: 'polish', targetRef: `voice-target:${hex}` }, false],
  ['a raw buffer as bytes', { ...audio, bytes: new ArrayBuffer(8) }, false],
  ['a view of wider elements', { ...audio, bytes: new Uint16Array(4) }, false],
]);

// Reuses the payload accepted above, so only the window argument can explain the refusal.
validatorTable('voice audio staging in another window', (value) => isVoiceAudioPayload(value, 'text'), [['the same valid payload', audio, false]]);

validatorTable('voice audio discard', (value) => isVoiceAudioDiscardPayload(value, 'voice'), [
  ['a staged recording', { operationId: 'v', generation: 0, audioRef: `audio:${hex}` }, true],
  ['upper-case digits', { operationId: 'v', generation: 0, audioRef: `audio:${hex.toUpperCase()}` }, false],
  ['a path for the reference', { operationId: 'v', generation: 0, audioRef: '/tmp/rec.webm' }, false],
]);

// Neighbouring values fix the limit: 519 is the widest accepted width and 520 is already refused.
validatorTable('voice correction width', (value) => isVoiceCorrectionWidthPayload(value, 'voice'), [
  ['519', { operationId: 'v', generation: 0, measuredTextWidth: 519 }, true],
  ['520', { operationId: 'v', generation: 0, measuredTextWidth: 520 }, false],
]);

// The "started" row has the delta key present with the value undefined. A validator looking only
// at the value would take it for absent, so the row demands a test of the key.
validatorTable('text generation push', isTextGenerationPayload, [
  ['a delta', { operationId: 'o', generation: 0, type: 'delta', sequence: 1, delta: 'Hi' }, true],
  ['"started" with a delta key of no value', { operationId: 'o', generation: 0, type: 'started', sequence: 0, delta: undefined }, false],
  ['an empty delta', { operationId: 'o', generation: 0, type: 'delta', sequence: 1, delta: '' }, false],
  ['type "progress"', { operationId: 'o', generation: 0, type: 'progress', sequence: 1 }, false],
  ['sequence −1', { operationId: 'o', generation: 0, type: 'completed', sequence: -1 }, false],
]);

validatorTable('text confirmation', isAssistantTextConfirmationPayload, [
  ['"copy-rich"', { operationId: 'o', generation: 0, action: 'copy-rich' }, true],
  ['an extra key', { operationId: 'o', generation: 0, richImages: [] }, false],
]);

/**
 * The negative generation is part of the base, so the refused rows carry it too; their refusal
 * must come from the one field they replace.
 */
const layout = { dpr: 2, generation: -3, height: 120, layoutRevision: 0, operationId: 'x', width: 320 };
// 47 and 801 lie on either side of the accepted width 320, so width is bounded both ways; height
// is tried only above its range and the pixel ratio only below.
validatorTable('voice typing layout', isVoiceTypingLayoutPayload, [
  ['a layout (the generation has no lower bound)', layout, true],
  ['width 47', { ...layout, width: 47 }, false],
  ['width 801', { ...layout, width: 801 }, false],
  ['height 401', { ...layout, height: 401 }, false],
  ['a device pixel ratio of 0.4', { ...layout, dpr: 0.4 }, false],
]);

// Zero passes and 1.5 does not: the generation has to be a whole number.
validatorTable('update write', isUpdateOperationPayload, [
  ['an operation id of one character', { operationId: 'u', generation: 0 }, true],
  ['generation 1.5', { operationId: 'u', generation: 1.5 }, false],
]);

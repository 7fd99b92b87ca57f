// `assistants.text-preview`, version 1: the answer that waits for confirmation, with the actions its
// target allows. The text operation is named by its own id and generation, apart from write ids.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';

/**
 * Checks the read of a waiting text answer: the request names a text operation, and the reply must
 * hold the two texts with the actions offered for them. The guards for the id and the generation
 * are exported because confirming an answer names the same operation. The version 1 definition is
 * exported unregistered, for the module that registers it beside version 2.
 */
export const ASSISTANTS_TEXT_PREVIEW = 'assistants.text-preview';
/**
 * One to 128 characters, the first a letter or digit: "a:1" matches, ":a1" does not.
 */
export const TEXT_OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const MAX_TEXT_PREVIEW_BYTES = 1024 * 1024;
export const TEXT_PREVIEW_ACTIONS = Object.freeze(['copy', 'insert', 'replace'] as const);

export interface TextOperationInput { readonly operationId: string; readonly generation: number }
export interface TextPreviewOutput {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly (typeof TEXT_PREVIEW_ACTIONS)[number][];
}

const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

export function isTextOperationId(value: unknown): value is string {
  return typeof value === 'string' && TEXT_OPERATION_ID_PATTERN.test(value);
}

/**
 * Zero is a valid generation; fractions, NaN and negative numbers are not.
 */
export function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function validateTextOperation(payload: unknown): TextOperationInput {
  const { operationId, generation } = assertExactKeys(payload, ['operationId', 'generation']);
  if (!isTextOperationId(operationId) || !isGeneration(generation)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId, generation });
}

const utf8 = new TextEncoder();
/**
 * The limit counts encoded bytes, not characters: 600000 two-byte letters make 1200000 bytes and
 * are refused, though their length is under 1048576. A NUL character is refused before anything is
 * encoded.
 */
const fitsUtf8 = (text: string): boolean => !text.includes('\u0000') && utf8.encode(text).byteLength <= MAX_TEXT_PREVIEW_BYTES;

export function projectTextPreview(value: unknown): TextPreviewOutput {
  if (!isPlainObject(value)) return invalid();
  const { sourceText, generatedText, actions } = value;
  // The source may be empty, unlike the generated text below, which must hold more than white
  // space.
  if (typeof sourceText !== 'string' || !fitsUtf8(sourceText)) invalid();
  if (typeof generatedText !== 'string' || generatedText.trim() === '' || !fitsUtf8(generatedText)) invalid();
  // One to three actions without repeats: for copy given twice the set has size 1 against a length
  // of 2, so the answer is refused.
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > 3 || new Set(actions).size !== actions.length
    || !actions.every((action) => (TEXT_PREVIEW_ACTIONS as readonly unknown[]).includes(action))) invalid();
  // The actions are copied before freezing, which leaves the incoming array as it was.
  return Object.freeze({ sourceText: sourceText as string, generatedText: generatedText as string, actions: Object.freeze([...actions as TextPreviewOutput['actions']]) });
}

const TEXT = Object.freeze(['text'] as const);
/**
 * The const assertion keeps literal types such as 'read' and 1, which would otherwise widen to
 * string and number.
 */
export const TEXT_PREVIEW_V1 = {
  capability: ASSISTANTS_TEXT_PREVIEW,
  contractVersion: 1,
  actions: {
    getPreview: { kind: 'read', roles: TEXT, validateInput: validateTextOperation, projectOutput: projectTextPreview },
  },
} as const;

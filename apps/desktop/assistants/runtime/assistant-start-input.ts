// The records the assistant runtime takes from its callers: the start record of each type, the
// operation pair of a cancel and the text confirmation. Each is held against an exact key set and
// fixed bounds before anything runs; a broken record raises the runtime's input code.
import { isPlainObject } from '@korvane/contracts';
import {
  AUDIO_REF, VOICE_MODES, VOICE_TARGET_REF, assistantError, isAssistantIdentifier, isAssistantOperationId, isGeneration,
  type AssistantPlatform, type AssistantType, type TextConfirmAction, type VoiceMode,
} from '@korvane/assistants';
import { isTranslationTargetLanguage } from '../../settings/index.ts';

/**
 * Shared by all four start records; a screenshot start accepts nothing else.
 */
export const COMMON_START_FIELDS = Object.freeze(['operationId', 'generation', 'deviceGeneration', 'targetGeneration', 'signal'] as const);

/**
 * `normalizeStart` refuses keys that are not listed here, so a new start field must be added both
 * to this table and to the reading code below.
 */
export const START_FIELDS: Readonly<Record<AssistantType, readonly string[]>> = Object.freeze({
  voice: Object.freeze([...COMMON_START_FIELDS, 'mode', 'audioRef', 'targetRef']),
  text: Object.freeze([...COMMON_START_FIELDS, 'instruction', 'attachmentRefs', 'translationTargetLanguage', 'origin']),
  screenshot: Object.freeze([...COMMON_START_FIELDS]),
  document: Object.freeze([...COMMON_START_FIELDS, 'instruction', 'attachmentRefs', 'grantRefs', 'sourceKinds']),
});

/**
 * Holds the kinds of both platforms, eight in all; each platform is served seven of them.
 */
export const DOCUMENT_SOURCE_KINDS = Object.freeze([
  'automatic-context', 'foreground-file', 'foreground-web', 'explorer-selection', 'finder-selection', 'folder', 'original-instruction', 'attachment-ref',
] as const);
export type DocumentSourceKind = (typeof DOCUMENT_SOURCE_KINDS)[number];

/** The kinds one platform serves: the Explorer's selection only on Windows, the Finder's only on macOS. */
export function documentSourceKindsFor(platform: AssistantPlatform): readonly DocumentSourceKind[] {
  // Names the one kind to leave out, so a new kind is served on both platforms unless this line
  // changes too.
  const other = platform === 'win32' ? 'finder-selection' : 'explorer-selection';
  return DOCUMENT_SOURCE_KINDS.filter((kind) => kind !== other);
}

export const TEXT_CONFIRM_ACTIONS: readonly TextConfirmAction[] = Object.freeze(['copy', 'copy-rich', 'insert', 'replace', 'regenerate']);
/** Where a text start comes from. */
export const TEXT_ORIGINS = Object.freeze(['window', 'hardware', 'island', 'workbench'] as const);

/**
 * Counted before duplicates are dropped: 33 copies of one identifier are refused although they
 * would shrink to one.
 */
export const MAX_REFERENCES = 32;
/**
 * Larger than the number of kinds, so a list with repeats can pass and is then reduced.
 */
export const MAX_SOURCE_KINDS = 16;
/**
 * Measured by string length in UTF-16 units, so most emoji count as two or more. A text of exactly
 * this length passes.
 */
export const MAX_INSTRUCTION_CHARACTERS = 16_384;

const INPUT_INVALID = 'ASSISTANT_INPUT_INVALID';
/**
 * Used only for a bad `sourceKinds`; the other errors in a document start carry the general input
 * code.
 */
const SOURCE_INVALID = 'ASSISTANT_DOCUMENT_SOURCE_INVALID';

export interface OperationPair {
  readonly operationId: string;
  readonly generation: number;
}

/**
 * An optional field that was not given is left out of the record instead of being set to
 * undefined.
 */
interface StartCommon extends OperationPair {
  readonly deviceGeneration?: number;
  readonly targetGeneration?: number;
  readonly signal?: AbortSignal;
}

/**
 * `targetRef` appears only together with `audioRef` and the `dictation` mode; `normalizeStart`
 * enforces this, not the type.
 */
export interface VoiceStart extends StartCommon {
  readonly mode: VoiceMode;
  readonly audioRef?: string;
  readonly targetRef?: string;
}

export interface TextStart extends StartCommon {
  readonly instruction?: string;
  /**
   * Always present after normalizing: an empty list stands for no attachments.
   */
  readonly attachmentRefs: readonly string[];
  readonly translationTargetLanguage?: string;
  readonly origin?: string;
}

export type ScreenshotStart = StartCommon;

export interface DocumentStart extends StartCommon {
  readonly instruction?: string;
  readonly attachmentRefs: readonly string[];
  readonly grantRefs: readonly string[];
  /**
   * Holds at least one kind, since an absent value gets a default and an empty list is refused.
   */
  readonly sourceKinds: readonly DocumentSourceKind[];
}

/**
 * Ties each type to its record, so `normalizeStart` can return the matching shape for the type it
 * is given.
 */
export interface StartByType {
  readonly voice: VoiceStart;
  readonly text: TextStart;
  readonly screenshot: ScreenshotStart;
  readonly document: DocumentStart;
}

export interface TextConfirmation extends OperationPair {
  /**
   * May be absent; the runtime then passes undefined on to the waiting chain.
   */
  readonly action?: TextConfirmAction;
  readonly richImages?: readonly unknown[];
}

/**
 * Builds the error without throwing it. Callers write `throw invalid()`, which lets TypeScript see
 * that the branch ends there and narrow the values after it.
 */
const invalid = (code = INPUT_INVALID): Error => assistantError(code);

function ownKeysWithin(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  // `Reflect.ownKeys` also returns symbols and non-enumerable keys, which `Object.keys` would let
  // through unseen. Missing keys are not noticed here.
  return Reflect.ownKeys(value).every((key) => typeof key === 'string' && allowed.includes(key));
}

function readPair(value: Record<string, unknown>): OperationPair {
  const { operationId, generation } = value;
  if (!isAssistantOperationId(operationId) || !isGeneration(generation)) throw invalid();
  // A new object with just the two checked values, so nothing else from the caller's record comes
  // along.
  return { operationId, generation };
}

/** Exactly `operationId` and `generation`. */
export function normalizeOperationPair(input: unknown): OperationPair {
  // The `hasOwn` tests require both fields on the object itself, so inherited values do not count.
  if (!isPlainObject(input) || !ownKeysWithin(input, ['operationId', 'generation']) || !Object.hasOwn(input, 'operationId') || !Object.hasOwn(input, 'generation')) {
    throw invalid();
  }
  return Object.freeze(readPair(input));
}

/**
 * Tests the shape instead of using `instanceof`, so a signal created in another realm is accepted.
 * The three members tested are the ones needed to read the state and to add or remove a listener.
 */
function isAbortSignal(value: unknown): value is AbortSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as { aborted?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
  return typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' && typeof signal.removeEventListener === 'function';
}

/**
 * Only undefined means absent; every other value has to pass the generation check.
 */
function optionalGeneration(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (!isGeneration(value)) throw invalid();
  return value;
}

function optionalText(value: unknown, max: number): string | undefined {
  if (value === undefined) return undefined;
  // An empty string is valid and is kept as given. Null is refused because it is not a string, and
  // so is text containing a NUL character.
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) throw invalid();
  return value;
}

/** A list of at most 32 identifiers, kept once each in first-seen order. */
export function normalizeReferenceList(value: unknown, code = INPUT_INVALID): readonly string[] {
  // An absent list becomes an empty one, so later code needs no undefined check.
  if (value === undefined) return Object.freeze([]);
  // The length is tested before the loop, which also keeps the repeated `includes` scan below
  // short.
  if (!Array.isArray(value) || value.length > MAX_REFERENCES) throw invalid(code);
  const kept: string[] = [];
  for (const item of value as unknown[]) {
    if (!isAssistantIdentifier(item)) throw invalid(code);
    // `['a', 'b', 'a']` becomes `['a', 'b']`: a repeat is dropped, not refused.
    if (!kept.includes(item)) kept.push(item);
  }
  return Object.freeze(kept);
}

function normalizeSourceKinds(value: unknown, platform: AssistantPlatform): readonly DocumentSourceKind[] {
  // Only an absent value gets this default; an explicit empty list raises the source error below.
  if (value === undefined) return Object.freeze(['automatic-context']);
  // Checking against the platform's own list means `finder-selection` is refused on Windows
  // although it is a valid `DocumentSourceKind`.
  const served: readonly string[] = documentSourceKindsFor(platform);
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SOURCE_KINDS) throw invalid(SOURCE_INVALID);
  const kept: DocumentSourceKind[] = [];
  for (const kind of value as unknown[]) {
    if (typeof kind !== 'string' || !served.includes(kind)) throw invalid(SOURCE_INVALID);
    if (!kept.includes(kind as DocumentSourceKind)) kept.push(kind as DocumentSourceKind);
  }
  return Object.freeze(kept);
}

/**
 * Reads the fields every start shares. The signal is kept by reference, because a copy would not
 * fire when the caller aborts.
 */
function readCommon(input: Record<string, unknown>): StartCommon {
  const pair = readPair(input);
  const deviceGeneration = optionalGeneration(input.deviceGeneration);
  const targetGeneration = optionalGeneration(input.targetGeneration);
  if (input.signal !== undefined && !isAbortSignal(input.signal)) throw invalid();
  return {
    ...pair,
    ...(deviceGeneration === undefined ? {} : { deviceGeneration }),
    ...(targetGeneration === undefined ? {} : { targetGeneration }),
    ...(input.signal === undefined ? {} : { signal: input.signal as AbortSignal }),
  };
}

export interface StartRules {
  readonly platform: AssistantPlatform;
  /** Whether the voice adapter runs the page-recorded path, where every start names its recording. */
  readonly pageRecordedVoice: boolean;
}

/**
 * Refuses unknown keys first, then reads the shared fields, then those of the type; the first
 * broken one throws. The result is a new frozen record, so later changes to the caller's object do
 * not alter its fields. The casts are needed because the switch does not narrow the generic return
 * type.
 */
export function normalizeStart<T extends AssistantType>(type: T, input: unknown, rules: StartRules): StartByType[T] {
  if (!isPlainObject(input) || !ownKeysWithin(input, START_FIELDS[type])) throw invalid();
  const common = readCommon(input);
  switch (type) {
    case 'voice': {
      const { mode, audioRef, targetRef } = input;
      // The mode has no default: it must be one of the listed values.
      if (!(VOICE_MODES as readonly unknown[]).includes(mode)) throw invalid();
      if (audioRef !== undefined && (typeof audioRef !== 'string' || !AUDIO_REF.test(audioRef))) throw invalid();
      // The two sides must agree: a page-recorded adapter without an `audioRef` is refused, and so
      // is an `audioRef` for any other adapter.
      if ((audioRef !== undefined) !== rules.pageRecordedVoice) throw invalid();
      // A target is valid only for dictation with a recording. Given the check above, it can pass
      // only on the page-recorded path.
      if (targetRef !== undefined && (typeof targetRef !== 'string' || !VOICE_TARGET_REF.test(targetRef) || mode !== 'dictation' || audioRef === undefined)) throw invalid();
      return Object.freeze({
        ...common, mode: mode as VoiceMode, ...(audioRef === undefined ? {} : { audioRef }), ...(targetRef === undefined ? {} : { targetRef }),
      }) as StartByType[T];
    }
    case 'text': {
      // Neither the instruction nor the attachments are required, so a text start with just the
      // operation pair is valid.
      const instruction = optionalText(input.instruction, MAX_INSTRUCTION_CHARACTERS);
      const attachmentRefs = normalizeReferenceList(input.attachmentRefs);
      const language = input.translationTargetLanguage;
      if (language !== undefined && !isTranslationTargetLanguage(language)) throw invalid();
      const origin = input.origin;
      if (origin !== undefined && !(TEXT_ORIGINS as readonly unknown[]).includes(origin)) throw invalid();
      return Object.freeze({
        ...common,
        ...(instruction === undefined ? {} : { instruction }),
        attachmentRefs,
        ...(language === undefined ? {} : { translationTargetLanguage: language }),
        ...(origin === undefined ? {} : { origin: origin as string }),
      }) as StartByType[T];
    }
    case 'document': {
      const instruction = optionalText(input.instruction, MAX_INSTRUCTION_CHARACTERS);
      const attachmentRefs = normalizeReferenceList(input.attachmentRefs);
      const grantRefs = normalizeReferenceList(input.grantRefs);
      // The only field whose accepted values depend on the platform.
      const sourceKinds = normalizeSourceKinds(input.sourceKinds, rules.platform);
      return Object.freeze({ ...common, ...(instruction === undefined ? {} : { instruction }), attachmentRefs, grantRefs, sourceKinds }) as StartByType[T];
    }
    // The screenshot case: any extra key was already refused by the key check at the top.
    default:
      return Object.freeze(common) as StartByType[T];
  }
}

/**
 * Takes the cancel pair plus two optional fields. A missing id or generation is caught by
 * `readPair`, so no separate presence test is needed.
 */
export function normalizeConfirmation(input: unknown): TextConfirmation {
  if (!isPlainObject(input) || !ownKeysWithin(input, ['operationId', 'generation', 'action', 'richImages'])) throw invalid();
  const pair = readPair(input);
  const { action, richImages } = input;
  if (action !== undefined && !(TEXT_CONFIRM_ACTIONS as readonly unknown[]).includes(action)) throw invalid();
  // the images are the call controller's to check; the runtime only carries them
  if (richImages !== undefined && !Array.isArray(richImages)) throw invalid();
  // The freeze is shallow: `richImages` remains the caller's own array.
  return Object.freeze({
    ...pair,
    ...(action === undefined ? {} : { action: action as TextConfirmAction }),
    ...(richImages === undefined ? {} : { richImages: richImages as readonly unknown[] }),
  });
}

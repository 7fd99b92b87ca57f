// The macOS port for Microsoft Word. The selection is captured at the press through the script
// bridge and kept private behind a one-shot reference; a confirmed answer is written into exactly
// that range of the main text story as a structured document, after proving twice that Word is in
// front and that the range still holds the captured text. Nothing is read back after the change, so
// a write is done but never verified; a write that stops part way says so.
import { isPlainObject } from '@korvane/contracts';
import {
  createTextTargetTable,
  TEXT_TARGET_REF_PATTERN,
  type RandomBytes,
  type TargetReferenceTable,
  type TextTargetRef,
} from './target-references.ts';
import { buildDocumentPlan, parseResultDocument } from './text-document-plan.ts';
import { WORD_BUNDLE_ID, type MacWordAppleScriptBridge, type WordRangeContext } from './mac-word-script-bridge.ts';
import { WritebackError } from './writeback-errors.ts';
import type { RichImages, TextWriteOptions, TextWriteResult, TextWritebackAction, TextWritebackPort, TextWritebackTarget, WritebackCapabilityId } from './writeback-ports.ts';

export { WORD_BUNDLE_ID };
export const WORD_CAPABILITY_ID = 'text.macos-word-writeback';
/**
 * Applies to the captured text and to the generated answer alike, counted in UTF-8 bytes, not
 * characters.
 */
const MAX_TEXT_BYTES = 1_048_576;
const MAX_NAME_BYTES = 4096;
const MAIN_STORY = 'main text story';
/**
 * With no wait after the last probe, one round waits at most 19 times 50 ms, 950 ms, plus the time
 * the probes take.
 */
const FRONT_PROBES = 20;
const FRONT_PROBE_WAIT_MS = 50;

/**
 * partialWrite is assigned only when it is true, so callers should compare it with true and not
 * expect false.
 */
export class MacWordPortError extends WritebackError {
  readonly partialWrite?: true;
  constructor(code: string, partialWrite = false) {
    super(code, 'macWord');
    if (partialWrite) this.partialWrite = true;
  }
}

export const portError = (code: string, partialWrite = false): MacWordPortError => new MacWordPortError(code, partialWrite);

/**
 * A checked capture, as normalizeWordTarget builds it: start is at least 0, end is greater than
 * start, and the text is not blank. The fingerprint is the one field passed on unchecked, hence
 * its unknown type.
 */
export interface WordTarget {
  readonly ok: true;
  readonly processId: number;
  readonly bundleId: typeof WORD_BUNDLE_ID;
  readonly targetFamily: 'macWord';
  readonly documentName: string;
  readonly documentIdentity: string;
  readonly storyType: typeof MAIN_STORY;
  readonly start: number;
  readonly end: number;
  readonly originalText: string;
  readonly boundaryFingerprint: unknown;
}

/**
 * captureFormatting is optional because a write can do without it; the other three methods are
 * required by the constructor.
 */
export type WordBridge = Pick<MacWordAppleScriptBridge, 'captureSource' | 'readRange' | 'applyPlan'> & Partial<Pick<MacWordAppleScriptBridge, 'captureFormatting'>>;

/**
 * The bridge and both callbacks may be null in the type because the constructor tests them at run
 * time and reports a missing one as unavailable.
 */
export interface MacWordTextWritebackPortOptions {
  readonly bridge: Partial<WordBridge> | null | undefined;
  readonly probeTarget: (() => unknown) | null | undefined;
  readonly activateTarget: ((processId: number) => unknown) | null | undefined;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly delay: (ms: number) => Promise<unknown>;
}

/**
 * Length in characters would undercount: "é" is one character but two bytes.
 */
const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const isName = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('\u0000') && utf8Bytes(value) <= MAX_NAME_BYTES;
/**
 * Trimming serves only the test for blank text; the value itself keeps its outer white space,
 * which the later comparison with the range depends on.
 */
const isAcceptableText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && !value.includes('\u0000') && utf8Bytes(value) <= MAX_TEXT_BYTES;

/**
 * The single gate for targets, used on capture, on issue and again at the start of a write, so
 * none of them relies on an earlier check. It throws on the first broken rule.
 */
function normalizeWordTarget(capture: unknown): WordTarget {
  const invalid = (): MacWordPortError => portError('ASSISTANT_TEXT_TARGET_INVALID');
  if (!isPlainObject(capture) || capture.ok !== true || capture.targetFamily !== 'macWord' || capture.bundleId !== WORD_BUNDLE_ID) throw invalid();
  const processId = Number(capture.processId);
  const start = Number(capture.start);
  const end = Number(capture.end);
  // Number turns null and an empty string into 0, so these are ruled out by name. For the start
  // offset this matters most, because 0 is valid there. A numeric string such as "812" is
  // accepted.
  if (capture.processId === null || capture.processId === '' || !Number.isSafeInteger(processId) || processId <= 0) throw invalid();
  // The end needs no such test: null would become 0, which is never greater than a start of 0 or
  // more.
  if (capture.start === null || capture.start === '' || !Number.isSafeInteger(start) || start < 0 || !Number.isSafeInteger(end) || end <= start) throw invalid();
  const { documentName, documentIdentity, storyType, originalText } = capture;
  if (!isName(documentName) || !isName(documentIdentity) || storyType !== MAIN_STORY || !isAcceptableText(originalText)) throw invalid();
  // A new frozen object with only the known fields, so later changes to the capture's own
  // properties do not reach the target.
  return Object.freeze({
    ok: true, processId, bundleId: WORD_BUNDLE_ID, targetFamily: 'macWord', documentName, documentIdentity, storyType: MAIN_STORY,
    start, end, originalText, boundaryFingerprint: capture.boundaryFingerprint,
  });
}

/**
 * Holds the life of a target from capture over reference and claim to the write. Once disposed it
 * captures and claims nothing, refuses to issue, and finds no target usable.
 */
export class MacWordTextWritebackPort implements TextWritebackPort {
  readonly supportedTargetFamilies: ReadonlySet<string> = new Set(['macWord']);
  readonly #bridge: WordBridge;
  readonly #probe: () => unknown;
  readonly #activate: (processId: number) => unknown;
  readonly #table: TargetReferenceTable<WordTarget>;
  readonly #delay: (ms: number) => Promise<unknown>;
  /**
   * The flag sits in an object so that it can change although the field is readonly.
   */
  readonly #state = { disposed: false };

  constructor(options: MacWordTextWritebackPortOptions) {
    const bridge = options?.bridge;
    // The order matters when no options are passed at all: the missing bridge ends the test before
    // options is read directly.
    if (!bridge || typeof bridge.captureSource !== 'function' || typeof bridge.readRange !== 'function' || typeof bridge.applyPlan !== 'function'
      || typeof options.probeTarget !== 'function' || typeof options.activateTarget !== 'function') {
      throw portError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    }
    this.#bridge = bridge as WordBridge;
    this.#probe = options.probeTarget;
    this.#activate = options.activateTarget;
    this.#delay = options.delay;
    // The limits given here are ten minutes and 16 targets; the options go along and may carry
    // ttlMs and maxEntries of their own.
    this.#table = createTextTargetTable<WordTarget>(options, { ttlMs: 600_000, maxEntries: 16 });
    Object.freeze(this);
  }

  /** The Word selection in front now, through the bridge; nothing when Word is not the probe's application. */
  async captureCurrent(probe: unknown): Promise<WordTarget | undefined> {
    if (this.#state.disposed || !isPlainObject(probe) || probe.bundleId !== WORD_BUNDLE_ID) return undefined;
    const source: unknown = await this.#bridge.captureSource(probe);
    // A capture the bridge refuses gives undefined, while one it accepts but that breaks a target
    // rule, such as a footnote selection, throws below.
    if (!isPlainObject(source) || source.ok !== true) return undefined;
    // A document without an identity is known by its name, since the target requires both fields
    // to be filled.
    const identity = typeof source.documentIdentity === 'string' && source.documentIdentity !== '' ? source.documentIdentity : source.documentName;
    // The fields after the spread win over the bridge's own, and the bridge's rawText becomes the
    // originalText that later checks compare against.
    return normalizeWordTarget({ ...source, targetFamily: 'macWord', bundleId: WORD_BUNDLE_ID, documentIdentity: identity, originalText: source.rawText });
  }

  issue(capture: unknown): TextTargetRef {
    if (this.#state.disposed) throw portError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    return this.#table.issue(normalizeWordTarget(capture)) as TextTargetRef;
  }

  claim(targetRef: unknown): TextWritebackTarget | undefined {
    // Anything that does not have the form of a reference is turned away before the table is
    // asked.
    if (this.#state.disposed || typeof targetRef !== 'string' || !TEXT_TARGET_REF_PATTERN.test(targetRef)) return undefined;
    return this.#table.claim(targetRef) as TextWritebackTarget | undefined;
  }

  isTargetUsable(target: TextWritebackTarget): boolean {
    return !this.#state.disposed && typeof target === 'object' && target !== null && this.#table.isClaimedUsable(target);
  }

  /**
   * The parse result is thrown away; only whether parsing throws decides. An expired target and an
   * unparsable text both end with copy alone.
   */
  getActions(target: TextWritebackTarget, generatedText?: string): readonly TextWritebackAction[] {
    try {
      if (this.isTargetUsable(target)) {
        parseResultDocument(generatedText);
        return Object.freeze(['insert', 'replace', 'copy'] as const);
      }
    } catch {
      // a text the plan cannot hold is only copied
    }
    return Object.freeze(['copy'] as const);
  }

  getCapabilityId(): WritebackCapabilityId {
    return WORD_CAPABILITY_ID;
  }

  insert(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#write('insert', target, generatedText, richImages, options);
  }

  replace(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#write('replace', target, generatedText, richImages, options);
  }

  release(): void {
    // the bridge holds nothing between runs
  }

  /**
   * Sets the flag before clearing the table. A write still in its checks then fails as stale at
   * its next usability test.
   */
  dispose(): void {
    this.#state.disposed = true;
    this.#table.clear();
  }

  /**
   * Brings Word to the front, waits until the probe sees it, then compares the range with the
   * captured text. The caller's assertCurrent runs again after each awaited step, outside the try
   * blocks, so its error reaches the caller unchanged instead of turning into stale.
   */
  async _revalidate(claimed: TextWritebackTarget, target: WordTarget, context: WordRangeContext, assertCurrent: () => void): Promise<void> {
    const stale = (): MacWordPortError => portError('ASSISTANT_TEXT_TARGET_STALE');
    assertCurrent();
    if (!this.isTargetUsable(claimed)) throw stale();
    let activation: unknown;
    try {
      activation = await this.#activate(target.processId);
    } catch {
      // An activation that throws counts as one that was refused and ends as stale below.
      activation = undefined;
    }
    assertCurrent();
    if (!isPlainObject(activation) || activation.ok !== true) throw stale();
    let probe: Record<string, unknown> | undefined;
    for (let attempt = 1; attempt <= FRONT_PROBES; attempt += 1) {
      assertCurrent();
      try {
        const answer = await this.#probe();
        probe = isPlainObject(answer) ? answer : undefined;
      } catch {
        // Clears the earlier answer, so a probe that throws is never judged by the result of the
        // one before.
        probe = undefined;
      }
      assertCurrent();
      // Matching the process id is enough to stop waiting; the bundle id is tested after the loop,
      // so a match with the wrong application fails at once.
      if (probe?.ok === true && probe.processId === target.processId) break;
      if (attempt < FRONT_PROBES) await this.#delay(FRONT_PROBE_WAIT_MS);
    }
    // Also reached when all attempts are used up, so the last answer has to pass every condition
    // here.
    if (probe?.ok !== true || probe.bundleId !== WORD_BUNDLE_ID || probe.processId !== target.processId) throw stale();
    let read: Awaited<ReturnType<WordBridge['readRange']>>;
    try {
      read = await this.#bridge.readRange(context);
    } catch {
      throw stale();
    }
    assertCurrent();
    // The comparison is exact: one changed character or blank in the range makes the target stale.
    if (!isPlainObject(read) || read.editable !== true || read.originalText !== target.originalText) throw stale();
    // Waiting and reading take time in which the target may have expired or the port been
    // disposed, so usability is tested again at the end.
    if (!this.isTargetUsable(claimed)) throw stale();
  }

  /**
   * Both operations share this path: check the target, capture the formatting, check again, then
   * apply the plan. Nothing before applyPlan changes the document, so an error up to there leaves
   * the text as it was.
   */
  async #write(operation: 'insert' | 'replace', claimed: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    const target = normalizeWordTarget(claimed);
    const assertCurrent = (): void => { options?.assertCurrent?.(); };
    assertCurrent();
    // A blank or oversized answer, or one with a null character, fails here before Word is
    // activated.
    if (!isAcceptableText(generatedText)) throw portError('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    const context: WordRangeContext = Object.freeze({
      targetIdentity: Object.freeze({ processId: target.processId, bundleId: WORD_BUNDLE_ID }),
      containerIdentity: Object.freeze({ documentName: target.documentName, documentIdentity: target.documentIdentity, storyType: target.storyType }),
      originalText: target.originalText,
      start: target.start,
      end: target.end,
      boundaryFingerprint: typeof target.boundaryFingerprint === 'string' ? target.boundaryFingerprint : '',
    });
    await this._revalidate(claimed, target, context, assertCurrent);
    assertCurrent();
    let formatting: unknown;
    try {
      const captured = await this.#bridge.captureFormatting?.(context);
      // Formatting is best effort: a bridge without the method, a refusal, an odd answer or an
      // error all lead to undefined, and the write goes on.
      formatting = isPlainObject(captured) && captured.ok === true && isPlainObject(captured.privateContext) ? captured.privateContext.formatting : undefined;
    } catch {
      formatting = undefined;
    }
    // Kept outside the try block above, which would otherwise swallow the error of a request that
    // is no longer current.
    assertCurrent();
    // the formatting capture may take long and the expiry is never renewed: check again right before the change
    await this._revalidate(claimed, target, context, assertCurrent);
    assertCurrent();
    // The formatting key is added only when there is a value, so a plan without it has no such
    // property at all.
    const plan = { ...buildDocumentPlan(generatedText, operation, richImages ?? []), ...(formatting !== undefined ? { formatting } : {}) };
    let result: unknown;
    try {
      result = await this.#bridge.applyPlan(context, Object.freeze({}), Object.freeze(plan));
    } catch (error) {
      // The bridge's own error is replaced by the port's code, and only its partialWrite flag is
      // carried over, so the caller can tell that some blocks may already be in the document.
      throw portError('ASSISTANT_TEXT_WRITE_BACK_FAILED', isPlainObject(error) || error instanceof Error ? (error as { partialWrite?: unknown }).partialWrite === true : false);
    }
    assertCurrent();
    if (!isPlainObject(result) || result.ok !== true) throw portError('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    return Object.freeze({ written: true, verified: false });
  }
}

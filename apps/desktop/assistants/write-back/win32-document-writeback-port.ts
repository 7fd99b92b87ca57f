// The Windows port for Word and WPS Writer documents. The native module keeps the range selected at
// the press alive under an opaque token; a confirmed answer is written into exactly that range as a
// document plan (headings, lists, tables, diagram pictures) only while the range still reads as
// captured, then the written range is read back and compared block by block. Every range token is
// released exactly once, whichever way its reference or target ends.
import { isPlainObject } from '@korvane/contracts';
import type { NativeAnswer } from '@korvane/native-runtime';
import {
  claimTextTarget,
  createTextTargetTable,
  readProcessId,
  type RandomBytes,
  type TargetReferenceTable,
  type TextTargetRef,
} from './target-references.ts';
import { buildDocumentPlan, parseResultDocument, type DocumentPlan } from './text-document-plan.ts';
import { WritebackError } from './writeback-errors.ts';
import type { RichImages, TextWriteOptions, TextWriteResult, TextWritebackAction, TextWritebackPort, TextWritebackTarget, WritebackCapabilityId } from './writeback-ports.ts';

/**
 * The target check below spells out the same two names itself, so a new family has to be added in
 * both places.
 */
export const DOCUMENT_FAMILIES: ReadonlySet<string> = new Set(['word', 'wpsWriter']);
export const DEFAULT_TTL_MS = 600_000;
export const DEFAULT_MAX_ENTRIES = 16;
/**
 * Counted in UTF-8 bytes, not characters, for captured and generated text alike: a three-byte
 * character such as the euro sign fits 349,525 times.
 */
export const MAX_TEXT_BYTES = 1_048_576;
export const DOCUMENT_CAPABILITY_ID = 'text.win32-document-structured-writeback';

const fail = (code: string): WritebackError => new WritebackError(code, 'win32Document');

/**
 * The record serves as a fingerprint of the captured range: before a write, its text, identity,
 * window, process, story and offsets must all match a new read.
 */
export interface DocumentTarget {
  readonly kind: 'document';
  readonly targetFamily: 'word' | 'wpsWriter';
  readonly rangeToken: string;
  readonly originalText: string;
  readonly documentIdentity: string;
  readonly windowHwnd: string;
  readonly processId: number;
  readonly storyType: number;
  readonly start: number;
  readonly end: number;
}

/** The module's document range operations; each takes the target record the port keeps. */
export interface DocumentRangeBinding {
  /**
   * The read before a write passes the whole target; the read after it has only the token of the
   * written range.
   */
  readDocumentRange(target: DocumentTarget | { readonly rangeToken: string }): NativeAnswer<unknown>;
  /**
   * Used for insert, where the captured text stays in place. Like the replace call, it must answer
   * with a token for the range it wrote, or the write counts as failed.
   */
  writeDocumentPlan(target: DocumentTarget, plan: DocumentPlan): NativeAnswer<unknown>;
  replaceDocumentRange(target: DocumentTarget, plan: DocumentPlan): NativeAnswer<unknown>;
  releaseDocumentRange(rangeToken: string): NativeAnswer<unknown>;
}

export interface Win32DocumentWritebackPortOptions {
  /**
   * Partial because the module may lack these operations; the constructor insists on all four
   * before it accepts the binding.
   */
  readonly nativeBinding: Partial<DocumentRangeBinding> | null | undefined;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Rejects fractions, NaN, infinities and negatives, so two accepted offsets can be compared
 * without further checks.
 */
const isOffset = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The ten keys of a document capture, checked; any other key is dropped. */
export function normalizeDocumentTarget(value: unknown): DocumentTarget | undefined {
  if (!isPlainObject(value)) return undefined;
  const { ok, targetFamily, rangeToken, originalText, documentIdentity, windowHwnd, storyType, start, end } = value;
  // Two forms pass: a native capture with ok set to true, and a target already built here, which
  // has a kind but no ok. The second form lets the port check a claimed target again; an explicit
  // ok of false fails either way.
  if (ok !== true && !(value.kind === 'document' && ok === undefined)) return undefined;
  if (targetFamily !== 'word' && targetFamily !== 'wpsWriter') return undefined;
  if (typeof rangeToken !== 'string' || rangeToken === '') return undefined;
  // Whitespace alone counts as blank. The byte count comes last because it is the costliest test
  // and needs a string.
  if (typeof originalText !== 'string' || originalText.trim() === '' || originalText.includes('\u0000') || utf8Bytes(originalText) > MAX_TEXT_BYTES) return undefined;
  if (typeof documentIdentity !== 'string' || documentIdentity === '') return undefined;
  if (typeof windowHwnd !== 'string' || windowHwnd === '' || windowHwnd === '0x0') return undefined;
  const processId = readProcessId(value.processId);
  if (processId === undefined) return undefined;
  if (typeof storyType !== 'number' || !Number.isSafeInteger(storyType)) return undefined;
  // Equal offsets pass; only an end before the start is refused.
  if (!isOffset(start) || !isOffset(end) || end < start) return undefined;
  // A new frozen object with the keys written out, so neither extra keys nor later changes to the
  // capture reach the port.
  return Object.freeze({ kind: 'document', targetFamily, rangeToken, originalText, documentIdentity, windowHwnd, processId, storyType, start, end });
}

// ---- structure comparison ----

interface CanonicalBlock {
  readonly kind: string;
  readonly text?: string;
  /**
   * Compared strictly and not converted, so a level of 2 does not equal the string "2".
   */
  readonly level?: unknown;
  readonly rows?: readonly (readonly unknown[])[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Brings plan blocks and blocks read from the document to one form. Both may name their kind in
 * either of two fields; the plan-only names are translated only when the flag says the block comes
 * from the plan.
 */
function canonical(block: Record<string, unknown>, fromPlan: boolean): CanonicalBlock {
  let kind = textOf(block.kind ?? block.type);
  // The plan has one list item type with an ordered flag, while the comparison uses two kinds, so
  // a numbered item read back as a bullet is a mismatch.
  if (fromPlan && block.type === 'listItem') kind = block.ordered === true ? 'orderedListItem' : 'unorderedListItem';
  else if (fromPlan && block.type === 'codeBlock') kind = 'paragraph';
  if (kind === 'table' && block.complete === false) return { kind: 'paragraph', text: textOf(block.text) };
  if (kind === 'table') return { kind, rows: Array.isArray(block.rows) ? (block.rows as unknown[][]) : [] };
  // Level is kept only for these kinds; on any other block it is dropped and cannot cause a
  // mismatch.
  if (kind === 'heading' || kind === 'orderedListItem' || kind === 'unorderedListItem') return { kind, text: textOf(block.text), level: block.level };
  return { kind, text: textOf(block.text) };
}

/**
 * Gives one entry per non-empty line, so "one\r\ntwo" becomes two entries and blank lines vanish.
 * Plan and document therefore match even when they group lines into paragraphs differently.
 */
const paragraphLines = (text: unknown): CanonicalBlock[] =>
  textOf(text).split(/\r\n|\r|\n/).filter((line) => line !== '').map((line) => ({ kind: 'paragraph', text: line }));

/**
 * Texts that a paragraph holding only a picture may read back as, among them the Unicode object
 * replacement character.
 */
const PLACEHOLDERS: ReadonlySet<string> = new Set(['', '\u0001', '\uFFFC', '/']);

function sameRows(left: readonly (readonly unknown[])[] | undefined, right: readonly (readonly unknown[])[] | undefined): boolean {
  // Blocks without rows match each other here, but a block with rows never matches one without.
  if (left === undefined || right === undefined) return left === right;
  return left.length === right.length && left.every((row, index) => {
    const other = right[index];
    return Array.isArray(row) && Array.isArray(other) && row.length === other.length && row.every((cell, at) => cell === other[at]);
  });
}

/** True only when the document read back holds the plan's structure, block for block. */
export function verifyDocumentStructure(current: unknown, plan: Pick<DocumentPlan, 'blocks'>): boolean {
  if (!isPlainObject(current) || current.ok !== true || !Array.isArray(current.blocks)) return false;
  const blocks = plan.blocks as readonly Record<string, unknown>[];
  const diagrams = blocks.filter((block) => block.type === 'mermaid').length;
  const shapes = current.inlineShapeCount === undefined ? 0 : current.inlineShapeCount;
  // The count must be exact, so an inline picture in the range also fails a plan that has no
  // diagrams.
  if (shapes !== diagrams) return false;
  const expected = blocks.filter((block) => block.type !== 'mermaid').flatMap((block) =>
    (block.type === 'paragraph' || block.type === 'codeBlock' || block.type === 'blockquote' ? paragraphLines(block.text) : [canonical(block, true)]));
  // The test looks at the block's own kind, not the converted one: an incomplete table becomes a
  // paragraph entry but stays whole and is not split into lines.
  const actual = (current.blocks as unknown[]).filter(isPlainObject).flatMap((block) => {
    const entry = canonical(block, false);
    return (block.kind ?? block.type) === 'paragraph' ? paragraphLines(entry.text) : [entry];
  });
  let dropped = 0;
  const kept = actual.filter((entry) => {
    // Drops at most one placeholder per diagram. With one diagram and two paragraphs reading "/",
    // the first is taken as the picture and the second is still compared as text.
    if (dropped < diagrams && entry.kind === 'paragraph' && PLACEHOLDERS.has(entry.text ?? '')) {
      dropped += 1;
      return false;
    }
    return true;
  });
  // The lengths are compared first, which guarantees that an entry exists at each index used
  // below.
  return kept.length === expected.length && expected.every((entry, index) => {
    const other = kept[index]!;
    return entry.kind === other.kind && entry.text === other.text && entry.level === other.level && sameRows(entry.rows, other.rows);
  });
}

const answerOf = (value: unknown): Record<string, unknown> | undefined => (isPlainObject(value) ? value : undefined);

/**
 * A capture becomes a reference through issue, a target through claim, and ends in one write or a
 * release. Until the claim the table owns the range and frees it on drop; afterwards the write or
 * the release does.
 */
export class Win32DocumentWritebackPort implements TextWritebackPort {
  readonly supportedTargetFamilies = DOCUMENT_FAMILIES;
  readonly #native: DocumentRangeBinding;
  readonly #now: () => number;
  readonly #table: TargetReferenceTable<DocumentTarget>;
  /**
   * Keyed by the target object itself, so a copy of a target is not recognised as released. Weak,
   * so remembering a target does not keep it in memory.
   */
  readonly #released = new WeakSet<object>();
  /**
   * The flag sits inside an object because the field itself is readonly.
   */
  readonly #state = { disposed: false };

  constructor(options: Win32DocumentWritebackPortOptions) {
    if (!isPlainObject(options)) throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    const binding = options.nativeBinding;
    const names = ['readDocumentRange', 'writeDocumentPlan', 'replaceDocumentRange', 'releaseDocumentRange'] as const;
    if (!binding || names.some((name) => typeof binding[name] !== 'function')) throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    this.#native = binding as DocumentRangeBinding;
    this.#now = options.now;
    this.#table = createTextTargetTable<DocumentTarget>({ ...options, now: this.#now }, {
      ttlMs: DEFAULT_TTL_MS,
      maxEntries: DEFAULT_MAX_ENTRIES,
      // an unclaimed reference dropped for any reason frees its range at once
      onDrop: (target) => { void this.#releaseToken((target as DocumentTarget).rangeToken).catch(() => undefined); },
    });
    Object.freeze(this);
  }

  /**
   * Does not reject: the await inside the try catches a synchronous throw as well as a rejected
   * answer.
   */
  async #releaseToken(token: string): Promise<void> {
    try {
      await this.#native.releaseDocumentRange(token);
    } catch {
      // a failed or slow release never changes a result
    }
  }

  issue(nativeCapture: unknown): TextTargetRef {
    if (this.#state.disposed) throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    // Stricter than the shared check: only a native capture marked ok is accepted, so a target
    // built earlier cannot be issued again.
    const target = isPlainObject(nativeCapture) && nativeCapture.ok === true ? normalizeDocumentTarget(nativeCapture) : undefined;
    if (!target) throw fail('ASSISTANT_TEXT_TARGET_INVALID');
    return this.#table.issue(target) as TextTargetRef;
  }

  claim(targetRef: unknown, operation: unknown): TextWritebackTarget | undefined {
    // After disposal a claim simply finds nothing, while issuing throws.
    if (this.#state.disposed) return undefined;
    return claimTextTarget(this.#table, targetRef, operation, () => fail('ASSISTANT_TEXT_TARGET_INVALID')) as TextWritebackTarget | undefined;
  }

  isTargetUsable(target: TextWritebackTarget): boolean {
    // The port's own records are asked before the table, so disposal or a release ends a target
    // whatever the table would answer.
    return !this.#state.disposed && typeof target === 'object' && target !== null && !this.#released.has(target) && this.#table.isClaimedUsable(target);
  }

  getActions(target: TextWritebackTarget, generatedText?: string): readonly TextWritebackAction[] {
    try {
      if (this.isTargetUsable(target) && normalizeDocumentTarget(target) !== undefined) {
        // Called only for its throw; the parsed result is not kept, and the write builds its own
        // plan.
        parseResultDocument(generatedText);
        return Object.freeze(['insert', 'replace', 'copy'] as const);
      }
    } catch {
      // a text that cannot be planned is only copied
    }
    return Object.freeze(['copy'] as const);
  }

  getCapabilityId(): WritebackCapabilityId {
    return DOCUMENT_CAPABILITY_ID;
  }

  insert(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#write('insert', target, generatedText, richImages, options);
  }

  replace(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#write('replace', target, generatedText, richImages, options);
  }

  release(target: TextWritebackTarget): Promise<void> {
    // There is no written range on this path, so only the captured token is freed.
    return this.#releaseStep(target, undefined);
  }

  dispose(): void {
    if (this.#state.disposed) return;
    // Set before the table is cleared, so the port already refuses new work while the remaining
    // references are dropped. Claimed targets become unusable, but their ranges wait for a release
    // or for the write in progress.
    this.#state.disposed = true;
    this.#table.clear();
  }

  /** Frees the target's range and the written range, each token once; later calls do nothing. */
  async #releaseStep(target: TextWritebackTarget, result: Record<string, unknown> | undefined): Promise<void> {
    if (typeof target !== 'object' || target === null || this.#released.has(target)) return;
    // Marked before the first await, so two overlapping calls cannot both get past the check
    // above.
    this.#released.add(target);
    // A set, so that a written range answered under the captured token is still released once.
    const tokens = new Set<string>();
    const own = (target as unknown as Partial<DocumentTarget>).rangeToken;
    if (typeof own === 'string' && own !== '') tokens.add(own);
    if (typeof result?.rangeToken === 'string' && result.rangeToken !== '') tokens.add(result.rangeToken);
    await Promise.all([...tokens].map((token) => this.#releaseToken(token)));
  }

  /**
   * Reads the range, compares it with the capture, writes the plan, reads the new range back and
   * verifies it. From the try onward every exit releases the target, so even a refused plan uses
   * it up and another attempt needs a new capture.
   */
  async #write(operation: 'insert' | 'replace', claimed: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    const assertCurrent = (): void => { options.assertCurrent(); };
    // This check and the next run outside the try, so a refusal here leaves the claimed range for
    // a later release.
    assertCurrent();
    if (!this.isTargetUsable(claimed)) throw fail('ASSISTANT_TEXT_TARGET_STALE');
    // Declared outside the try so that the final release also sees the written token when
    // verification fails.
    let written: Record<string, unknown> | undefined;
    try {
      const target = normalizeDocumentTarget(claimed);
      if (!target) throw fail('ASSISTANT_TEXT_TARGET_STALE');
      if (typeof generatedText !== 'string' || generatedText.trim() === '' || generatedText.includes('\u0000') || utf8Bytes(generatedText) > MAX_TEXT_BYTES) {
        throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
      }
      // a plan refused here leaves the document untouched
      const plan = buildDocumentPlan(generatedText, operation, richImages ?? []);

      let before: Record<string, unknown> | undefined;
      try {
        before = answerOf(await this.#native.readDocumentRange(target));
      } catch {
        // A range that cannot be read, as after its document was closed, is reported like one that
        // changed.
        throw fail('ASSISTANT_TEXT_TARGET_STALE');
      }
      // The operation may have been superseded during the read; this is the last such check before
      // the document changes.
      assertCurrent();
      // Text alone is not enough: three characters typed before a range at 7 to 20 leave its text
      // equal but move it to 10 to 23, which is refused. Usability is asked again because a
      // release or disposal may have happened during the read.
      if (!before || before.ok !== true || before.text !== target.originalText || before.documentIdentity !== target.documentIdentity
        || before.windowHwnd !== target.windowHwnd || readProcessId(before.processId) !== target.processId || before.storyType !== target.storyType
        || before.start !== target.start || before.end !== target.end || !this.isTargetUsable(claimed)) {
        throw fail('ASSISTANT_TEXT_TARGET_STALE');
      }

      try {
        // No await separates the comparison above from this call, so no other task of this process
        // runs between them.
        written = answerOf(await (operation === 'insert' ? this.#native.writeDocumentPlan(target, plan) : this.#native.replaceDocumentRange(target, plan)));
      } catch {
        throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
      }
      // Without a token for the written range nothing can be read back, so even an answer marked
      // ok fails here.
      if (!written || written.ok !== true || typeof written.rangeToken !== 'string' || written.rangeToken === '') throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');

      let after: unknown;
      try {
        // Reads by the new token because the captured offsets need not describe what was written.
        after = await this.#native.readDocumentRange({ rangeToken: written.rangeToken });
      } catch {
        throw fail('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED');
      }
      // the document has changed: a structure that does not read back as planned is not a success
      if (!verifyDocumentStructure(after, plan)) throw fail('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED');
      // Comes after the change, so a superseded operation rejects even though its text is now in
      // the document.
      assertCurrent();
      return Object.freeze({ written: true, verified: true });
    } finally {
      // Awaited, so both ranges have been handed back before the caller sees the outcome. The
      // release swallows native failures and therefore cannot replace the result or the error
      // already on its way out.
      await this.#releaseStep(claimed, written);
    }
  }
}

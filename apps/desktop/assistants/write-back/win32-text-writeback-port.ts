// The Windows text port for standard Win32 edit and rich-edit controls whose selection the native
// module addresses by stable character offsets. It writes only while the captured range still holds
// exactly the captured text in the same editable control, and reports success only after reading the
// written range back. It never pastes, never touches the clipboard and never retries: an outcome it
// cannot verify is a failure with its code, which the caller treats as uncertain.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import type { NativeAnswer, Win32RangeContext, Win32RangeRead, Win32RangeWrite } from '@korvane/native-runtime';
import {
  claimTextTarget,
  createTextTargetTable,
  readProcessId,
  type RandomBytes,
  type TargetReferenceTable,
  type TextTargetRef,
} from './target-references.ts';
import { WritebackError } from './writeback-errors.ts';
import type {
  RichImages,
  TextWriteOptions,
  TextWriteResult,
  TextWritebackAction,
  TextWritebackPort,
  TextWritebackTarget,
  WritebackCapabilityId,
} from './writeback-ports.ts';

/**
 * Lifetime of an issued target in milliseconds, ten minutes, used when the options give no ttlMs.
 */
export const DEFAULT_TTL_MS = 600_000;
export const DEFAULT_MAX_ENTRIES = 16;
/**
 * Counted in UTF-8 bytes, not characters, for captured and generated text alike. Exactly 1,048,576
 * bytes still passes.
 */
export const MAX_TEXT_BYTES = 1_048_576;
/**
 * Lower-case hex of exactly 64 digits; upper case does not match.
 */
export const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;
const RICH_EDIT_D2D = 'RichEditD2DPT';

/**
 * Unavailable means no binding or a disposed port, invalid a bad capture or operation. Stale is
 * raised before the native write, so the control is untouched. The last two differ in how far the
 * write came: the write call failed or gave no usable range, or the read-back did not match.
 */
export type Win32TextWritebackCode =
  | 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'
  | 'ASSISTANT_TEXT_TARGET_INVALID'
  | 'ASSISTANT_TEXT_TARGET_STALE'
  | 'ASSISTANT_TEXT_WRITE_BACK_FAILED'
  | 'ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED';

const fail = (code: Win32TextWritebackCode): WritebackError<Win32TextWritebackCode> => new WritebackError(code, 'win32Text');

/** The module's two range operations the port needs. */
export interface Win32RangeBinding {
  /**
   * Both are optional because the module may lack them; the constructor refuses a binding without
   * either one.
   */
  readWin32Range?(target: Win32RangeContext): NativeAnswer<Win32RangeRead>;
  replaceWin32Range?(target: Win32RangeContext, text: string): NativeAnswer<Win32RangeWrite>;
}

export interface Win32TextWritebackPortOptions {
  readonly nativeBinding: Win32RangeBinding | null | undefined;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
}

/** The nine fields kept of a capture: never leaves the host process. */
interface Win32TextTarget extends Win32RangeContext {
  readonly insertNeedsLeadingBreak: boolean;
  readonly insertNeedsTrailingBreak: boolean;
}

/**
 * A closed list: a capture with a key outside it is refused as a whole, so a changed native record
 * shows up as an invalid target instead of being half understood.
 */
const CAPTURE_KEYS: ReadonlySet<string> = new Set([
  'ok', 'hwnd', 'processId', 'controlClass', 'start', 'end', 'originalText', 'boundaryFingerprint',
  'insertNeedsLeadingBreak', 'insertNeedsTrailingBreak', 'targetFamily', 'stableOffsetsAvailable', 'editable', 'focusedHwnd',
]);

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Offsets must be whole, not negative and exactly representable; NaN, fractions and numeric
 * strings fail.
 */
const isSafeOffset = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The capture record as the native module produced it at the press, checked key by key. */
function validateCapture(capture: unknown): Win32TextTarget | undefined {
  if (!isPlainObject(capture)) return undefined;
  const keys = ownStringKeys(capture);
  if (!keys || keys.some((key) => !CAPTURE_KEYS.has(key))) return undefined;
  const { ok, hwnd, controlClass, start, end, originalText, boundaryFingerprint, targetFamily, stableOffsetsAvailable } = capture;
  if (ok !== true) return undefined;
  if (typeof hwnd !== 'string' || hwnd === '' || hwnd === '0x0') return undefined;
  // The id may arrive as text; from here on the target carries the value readProcessId returned.
  const processId = readProcessId(capture.processId);
  if (processId === undefined) return undefined;
  if (!isSafeOffset(start) || !isSafeOffset(end) || end < start) return undefined;
  // An empty original text is refused because the later comparison needs something to recognise
  // the range by.
  if (typeof originalText !== 'string' || originalText === '' || originalText.includes('\u0000') || utf8Bytes(originalText) > MAX_TEXT_BYTES) return undefined;
  const className = typeof controlClass === 'string' ? controlClass : '';
  if (boundaryFingerprint !== undefined && typeof boundaryFingerprint !== 'string') return undefined;
  // A missing fingerprint becomes an empty string, which the write step takes as nothing to
  // compare.
  const fingerprint = boundaryFingerprint ?? '';
  if (className === RICH_EDIT_D2D && !FINGERPRINT_PATTERN.test(fingerprint)) return undefined;
  // A missing flag means false, but a flag that is present must be a real boolean; even an
  // explicit undefined is refused.
  if ('insertNeedsLeadingBreak' in capture && typeof capture.insertNeedsLeadingBreak !== 'boolean') return undefined;
  if ('insertNeedsTrailingBreak' in capture && typeof capture.insertNeedsTrailingBreak !== 'boolean') return undefined;
  if (targetFamily !== undefined && targetFamily !== 'win32Text') return undefined;
  if (stableOffsetsAvailable !== undefined && stableOffsetsAvailable !== true) return undefined;
  // Copies just the checked fields into a new frozen record, so later changes to the capture
  // object cannot reach an issued target. The ok and targetFamily keys are not kept.
  return Object.freeze({
    hwnd,
    processId,
    controlClass: className,
    start,
    end,
    originalText,
    boundaryFingerprint: fingerprint,
    insertNeedsLeadingBreak: capture.insertNeedsLeadingBreak === true,
    insertNeedsTrailingBreak: capture.insertNeedsTrailingBreak === true,
  });
}

/** Blank, NUL or over 1 MiB fails; every line break becomes CR LF, as Win32 controls keep them. */
export function normalizeWin32Text(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || text.includes('\u0000') || utf8Bytes(text) > MAX_TEXT_BYTES) {
    throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
  }
  // Two passes keep a CR LF pair from doubling. First pairs and lone CRs become LF, then each LF
  // becomes CR LF, so "a\r\nb\rc" ends as "a\r\nb\r\nc".
  return text.replace(/\r\n|\r/g, '\n').replace(/\n/g, '\r\n');
}

/**
 * Joins the identity of the control, taken from the target, with a range that may differ from the
 * captured one. The write uses it for the first read, the native write and the read-back, so all
 * three address the same window, process and control class.
 */
function contextOf(target: Win32TextTarget, range: { readonly start: number; readonly end: number; readonly originalText: string }): Win32RangeContext {
  return Object.freeze({
    hwnd: target.hwnd,
    processId: target.processId,
    controlClass: target.controlClass,
    start: range.start,
    end: range.end,
    originalText: range.originalText,
    boundaryFingerprint: target.boundaryFingerprint,
  });
}

/**
 * Native answers are treated as unknown data: anything but an object becomes undefined, and each
 * field is checked where it is used.
 */
const answerOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;

/**
 * A capture passes through issue into the reference table, leaves it through claim as an opaque
 * target, and reaches the native module in #write. Insert and replace share that one path and
 * differ in the text and the range they write.
 */
export class Win32TextWritebackPort implements TextWritebackPort {
  readonly #read: (target: Win32RangeContext) => NativeAnswer<Win32RangeRead>;
  readonly #replace: (target: Win32RangeContext, text: string) => NativeAnswer<Win32RangeWrite>;
  readonly #now: () => number;
  readonly #table: TargetReferenceTable<Win32TextTarget>;
  /**
   * A private field, so it can still change after the constructor has frozen the instance.
   */
  #disposed = false;

  constructor(options: Win32TextWritebackPortOptions) {
    const binding = options.nativeBinding;
    const read = binding?.readWin32Range;
    const replace = binding?.replaceWin32Range;
    if (typeof read !== 'function' || typeof replace !== 'function') throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    // Bound to the module object, so the functions keep their this when called through the fields.
    this.#read = read.bind(binding);
    this.#replace = replace.bind(binding);
    this.#now = options.now;
    this.#table = createTextTargetTable<Win32TextTarget>({ ...options, now: this.#now }, { ttlMs: DEFAULT_TTL_MS, maxEntries: DEFAULT_MAX_ENTRIES });
    Object.freeze(this);
  }

  issue(nativeCapture: unknown): TextTargetRef {
    if (this.#disposed) throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    const target = validateCapture(nativeCapture);
    if (!target) throw fail('ASSISTANT_TEXT_TARGET_INVALID');
    return this.#table.issue(target) as TextTargetRef;
  }

  /**
   * A disposed port answers undefined here while issue throws, so a late claim looks the same as
   * an expired one. The callback supplies the error for a malformed operation.
   */
  claim(targetRef: unknown, operation: unknown): TextWritebackTarget | undefined {
    if (this.#disposed) return undefined;
    return claimTextTarget(this.#table, targetRef, operation, () => fail('ASSISTANT_TEXT_TARGET_INVALID')) as TextWritebackTarget | undefined;
  }

  isTargetUsable(target: TextWritebackTarget): boolean {
    return !this.#disposed && typeof target === 'object' && target !== null && this.#table.isClaimedUsable(target);
  }

  getActions(target: TextWritebackTarget): readonly TextWritebackAction[] {
    return this.isTargetUsable(target) ? Object.freeze(['insert', 'replace', 'copy'] as const) : Object.freeze(['copy'] as const);
  }

  /**
   * Copy is reported under the replace capability, and the target plays no part in the answer.
   */
  getCapabilityId(_target: TextWritebackTarget, action: string): WritebackCapabilityId {
    return action === 'insert' ? 'text.win32-verified-insert' : 'text.win32-verified-replace';
  }

  insert(target: TextWritebackTarget, generatedText: string, _richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#write('insert', target, generatedText, options);
  }

  replace(target: TextWritebackTarget, generatedText: string, _richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#write('replace', target, generatedText, options);
  }

  /**
   * A write that is waiting on its first read notices this too: the usability check after that
   * read fails, and nothing is written.
   */
  dispose(): void {
    this.#disposed = true;
    this.#table.clear();
  }

  /**
   * The order matters: currency and usability, then the text, then the first read, the native
   * write and the read-back. Each native call has its own try block, so the failure code names the
   * step that broke.
   */
  async #write(operation: 'insert' | 'replace', claimed: TextWritebackTarget, generatedText: string, options: TextWriteOptions): Promise<TextWriteResult> {
    const assertCurrent = (): void => { options.assertCurrent(); };
    assertCurrent();
    if (!this.isTargetUsable(claimed)) throw fail('ASSISTANT_TEXT_TARGET_STALE');
    // The stored record dropped ok, so it is put back to satisfy the same validation that the
    // capture passed.
    const target = validateCapture({ ok: true, ...(claimed as unknown as Win32TextTarget) });
    if (!target) throw fail('ASSISTANT_TEXT_TARGET_STALE');
    // Comes before the first native call, so unusable text fails without touching the control.
    const normalized = normalizeWin32Text(generatedText);
    // The breaks are added after normalising, already as CR LF. With both flags set, "Summary"
    // becomes "\r\nSummary\r\n".
    const text = operation === 'insert'
      ? `${target.insertNeedsLeadingBreak ? '\r\n' : ''}${normalized}${target.insertNeedsTrailingBreak ? '\r\n' : ''}`
      : normalized;

    // the captured range must still hold exactly what the user selected
    let before: Record<string, unknown> | undefined;
    try {
      before = answerOf(await this.#read(contextOf(target, target)));
    } catch {
      throw fail('ASSISTANT_TEXT_TARGET_STALE');
    }
    // Stands outside the try block, so the caller's own error passes through unchanged instead of
    // turning into a stale target. The same holds for the checks further down.
    assertCurrent();
    // The fingerprint is compared only if the capture had one. Usability is asked again because
    // the target can expire or the port be disposed while the read is awaited.
    if (!before || before.ok !== true || before.editable !== true || before.start !== target.start || before.end !== target.end
      || before.originalText !== target.originalText
      || (target.boundaryFingerprint !== '' && before.boundaryFingerprint !== target.boundaryFingerprint)
      || !this.isTargetUsable(claimed)) {
      throw fail('ASSISTANT_TEXT_TARGET_STALE');
    }

    // an insert is a caret at the end of the captured range: the selection stays, the answer follows it
    const writeContext = operation === 'replace'
      ? contextOf(target, target)
      : contextOf(target, { start: target.end, end: target.end, originalText: '' });
    let written: Record<string, unknown> | undefined;
    try {
      // Awaiting accepts an answer given at once as well as a promise. For an insert over a
      // captured range 7 to 16, the context here is the empty range 16 to 16.
      written = answerOf(await this.#replace(writeContext, text));
    } catch {
      throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    }
    // The text may already be in the control at this point, so an error thrown here does not mean
    // that nothing was written.
    assertCurrent();
    const writtenStart = written?.writtenStart;
    const writtenEnd = written?.writtenEnd;
    if (!written || written.ok !== true || !isSafeOffset(writtenStart) || !isSafeOffset(writtenEnd) || writtenEnd < writtenStart) {
      throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    }

    let after: Record<string, unknown> | undefined;
    try {
      // Reads the range the module reported instead of computing start plus text length, since a
      // control may store breaks differently: "second\r\nline" has 12 characters, but 11 if the
      // break is kept as LF.
      after = answerOf(await this.#read(contextOf(target, { start: writtenStart, end: writtenEnd, originalText: text })));
    } catch {
      throw fail('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED');
    }
    const readBack = after?.originalText;
    // that control may read a newly inserted CR LF back as LF
    const matches = typeof readBack === 'string'
      && (readBack === text || (target.controlClass === RICH_EDIT_D2D && readBack.replace(/\r\n/g, '\n') === text.replace(/\r\n/g, '\n')));
    // The answer must also name the very range that was asked for; matching text from other
    // offsets does not count.
    if (!after || after.ok !== true || after.start !== writtenStart || after.end !== writtenEnd || !matches) {
      throw fail('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED');
    }
    assertCurrent();
    return Object.freeze({ written: true, verified: true });
  }
}

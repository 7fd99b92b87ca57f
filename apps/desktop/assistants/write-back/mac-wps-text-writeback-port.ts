// The macOS port for WPS Office. The selection taken at the press stays private behind a one-shot
// reference; a confirmed answer is pasted through the clipboard into exactly that selection after
// WPS has been brought to the front and proven frontmost, as plain text or as rich HTML styled after
// the selection, and the user's clipboard comes back afterwards while it still holds the paste. The
// native layer only ever receives plain text. Writes of one port run strictly one after another.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import type { MacTextSelectionPasteRequest, NativeAnswer } from '@korvane/native-runtime';
import {
  claimTextTarget,
  createTextTargetTable,
  positiveOption,
  type RandomBytes,
  type TargetReferenceTable,
  type TextTargetRef,
} from './target-references.ts';
import { capturePartialClipboardSnapshot, restoreClipboardSnapshot, type ClipboardSnapshot, type SnapshotClipboard } from './clipboard-snapshot.ts';
import { buildDocumentPlan, type DocumentPlan } from './text-document-plan.ts';
import { readTrustedStagedTextRichImage } from './text-rich-image-staging.ts';
import { buildWpsClipboardHtml, type WpsRichImage } from './wps-clipboard-html.ts';
import { WritebackError } from './writeback-errors.ts';
import type { RichImages, TextWriteOptions, TextWriteResult, TextWritebackAction, TextWritebackPort, TextWritebackTarget, WritebackCapabilityId } from './writeback-ports.ts';

export const WPS_BUNDLE_ID = 'com.kingsoft.wpsoffice.mac';
export const WPS_CAPABILITY_ID = 'text.macos-wps-replace';
/**
 * Counted in UTF-8 bytes, 1 MiB. The limit applies separately to the captured text, the generated
 * text and each entry of the formatting snapshot.
 */
const MAX_BYTES = 1_048_576;
const DEFAULT_TTL_MS = 600_000;
const DEFAULT_MAX_ENTRIES = 16;
/**
 * Together with the poll interval this gives 40 looks at the frontmost process before a write is
 * given up as stale.
 */
const DEFAULT_ACTIVATION_TIMEOUT_MS = 1000;
const DEFAULT_ACTIVATION_POLL_MS = 25;
const DEFAULT_RESTORE_DELAY_MS = 350;
// how long a clipboard-reachable selection gets to answer its copy
const COPY_WAIT_MS = 150;

export const textWritebackError = (code: string): WritebackError => new WritebackError(code, 'macText');

/**
 * Holds one of two addressings: the three range numbers, or clipboardSelectionAvailable without
 * them. normalizeNativeTarget builds it, and #write picks the paste path by the flag, so the range
 * may be read only when the flag is absent.
 */
export interface WpsTarget {
  readonly processId: number;
  readonly bundleId: typeof WPS_BUNDLE_ID;
  readonly clipboardSelectionAvailable?: true;
  readonly rangeLocation?: number;
  readonly rangeLength?: number;
  readonly valueLength?: number;
  readonly originalText: string;
  readonly clipboardFormattingSnapshot?: { readonly html?: string; readonly rtf?: string };
}

/** The paste request the native layer receives: positions and plain text, never HTML. */
export type MacTextSelectionPaste = MacTextSelectionPasteRequest;

/**
 * The first three calls are required by the constructor. The optional three count only together:
 * if one is missing, captures that are reachable through the clipboard are refused when they are
 * issued.
 */
export interface MacWpsNative {
  activateMacApplication(processId: number): NativeAnswer<unknown>;
  getMacFrontmostProcessId(): NativeAnswer<unknown>;
  pasteMacTextSelection(request: MacTextSelectionPaste): NativeAnswer<unknown>;
  requestSelectionCopy?(): NativeAnswer<unknown>;
  requestSelectionPaste?(): NativeAnswer<unknown>;
  nativeProbeMacTextTarget?(): NativeAnswer<unknown>;
}

/**
 * Reading and writing text is the minimum. readHTML with write allows rich pastes,
 * availableFormats with readBuffer makes the fingerprint cover every listed format, and the full
 * set allows a snapshot of the user's clipboard.
 */
export interface MacWpsClipboard {
  readText(): string;
  writeText(text: string): void;
  readHTML?(): string;
  readRTF?(): string;
  write?(data: { readonly text?: string; readonly html?: string; readonly rtf?: string }): void;
  availableFormats?(): readonly string[];
  readBuffer?(format: string): Uint8Array;
  /** With these the user's whole clipboard is borrowed: images too, and protected content left unread. */
  has?(format: string): unknown;
  readImage?: SnapshotClipboard['readImage'];
  clear?(): void;
}

/** What of the user's clipboard comes back after a paste. */
type UserClipboard =
  | { readonly snapshot: ClipboardSnapshot }
  | { readonly content: { readonly text: string; readonly html?: string; readonly rtf?: string } };

/**
 * Clock and waiting are passed in, so timeouts, polling and the restore delay follow the caller's
 * time source.
 */
export interface MacTextWritebackPortOptions {
  readonly nativeBinding: Partial<MacWpsNative> | null | undefined;
  readonly clipboard: Partial<MacWpsClipboard> | null | undefined;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
  readonly activationTimeoutMs?: number;
  readonly activationPollIntervalMs?: number;
  readonly clipboardRestoreDelayMs?: number;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly delay: (ms: number) => Promise<unknown>;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Refuses blank text, text with a NUL character and text over the byte limit. The limit is on
 * bytes, so a character such as "é" counts as two.
 */
const isAcceptableText = (text: unknown): text is string =>
  typeof text === 'string' && text.trim() !== '' && !text.includes('\u0000') && utf8Bytes(text) <= MAX_BYTES;
const isCount = (value: unknown, minimum: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

/** The WPS target of a press, all or nothing; every other field of the capture is dropped. */
export function normalizeNativeTarget(capture: unknown): WpsTarget {
  const invalid = (): WritebackError => textWritebackError('ASSISTANT_TEXT_TARGET_INVALID');
  if (!isPlainObject(capture) || capture.ok !== true || capture.bundleId !== WPS_BUNDLE_ID) throw invalid();
  // A numeric string such as '77' is accepted and becomes 77. Null and the empty string both
  // convert to 0, which is no valid process id.
  const processId = Number(capture.processId);
  if (!Number.isSafeInteger(processId) || processId <= 0 || capture.processId === null || capture.processId === '') throw invalid();
  const viaClipboard = capture.clipboardSelectionAvailable === true;
  const { rangeLocation, rangeLength, valueLength, originalText } = capture;
  // The range must hold at least one unit and lie inside the value: location 11 with length 9
  // needs a valueLength of 20 or more. These numbers must already be numbers, unlike the process
  // id, and they are not looked at for a clipboard selection.
  if (!viaClipboard && (!isCount(rangeLocation, 0) || !isCount(rangeLength, 1) || !isCount(valueLength, 0) || valueLength < rangeLocation + rangeLength)) throw invalid();
  if (!isAcceptableText(originalText)) throw invalid();
  let snapshot: { html?: string; rtf?: string } | undefined;
  const formatting = capture.clipboardFormattingSnapshot;
  // Three cases are kept apart: an absent or null snapshot leaves the field out, an empty object
  // stays an empty object, and anything else must be a plain object whose entries pass the checks
  // below.
  if (formatting !== undefined && formatting !== null && !(isPlainObject(formatting) && Object.keys(formatting).length === 0)) {
    if (!isPlainObject(formatting)) throw invalid();
    snapshot = {};
    for (const key of ['html', 'rtf'] as const) {
      if (!Object.hasOwn(formatting, key)) continue;
      const value = formatting[key];
      // One wrong or oversized entry rejects the whole capture. An empty string is valid but is
      // left out, so a present html or rtf has content.
      if (typeof value !== 'string' || utf8Bytes(value) > MAX_BYTES) throw invalid();
      if (value !== '') snapshot[key] = value;
    }
  } else if (formatting !== undefined && formatting !== null) {
    snapshot = {};
  }
  return Object.freeze({
    processId,
    bundleId: WPS_BUNDLE_ID,
    ...(viaClipboard
      ? { clipboardSelectionAvailable: true as const }
      : { rangeLocation: rangeLocation as number, rangeLength: rangeLength as number, valueLength: valueLength as number }),
    originalText,
    ...(snapshot ? { clipboardFormattingSnapshot: Object.freeze(snapshot) } : {}),
  });
}

/**
 * What the clipboard held at one moment, used to recognise the port's own paste later. Optional
 * members are present only if the clipboard offers the matching read calls.
 */
interface Fingerprint {
  readonly text: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly formats?: string;
  readonly buffers?: string;
}

/**
 * Reduces a native answer to a plain object or undefined, so a later test of ok === true fails for
 * null, a boolean or any other shape.
 */
const answered = (value: unknown): Record<string, unknown> | undefined => (isPlainObject(value) ? value : undefined);

/**
 * A capture goes through issue and claim, and insert or replace then queues a write. That write
 * builds the HTML, activates the editor, takes the user's clipboard, pastes and restores, in this
 * order. Each step before the clipboard is taken can fail without having changed it.
 */
export class MacTextWritebackPort implements TextWritebackPort {
  readonly #native: MacWpsNative;
  readonly #clipboard: MacWpsClipboard;
  readonly #table: TargetReferenceTable<WpsTarget>;
  readonly #rich: boolean;
  readonly #clipboardSelections: boolean;
  readonly #timing: { readonly activationTimeoutMs: number; readonly pollMs: number; readonly restoreDelayMs: number };
  readonly #delay: (ms: number) => Promise<unknown>;
  /**
   * The fields are readonly, so the two values that change over the port's life, the disposed flag
   * and the tail of the write queue, sit in one object.
   */
  readonly #state: { disposed: boolean; chain: Promise<unknown> } = { disposed: false, chain: Promise.resolve() };

  constructor(options: MacTextWritebackPortOptions) {
    if (!isPlainObject(options)) throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    const native = options.nativeBinding;
    const clipboard = options.clipboard;
    if (!native || typeof native.activateMacApplication !== 'function' || typeof native.getMacFrontmostProcessId !== 'function' || typeof native.pasteMacTextSelection !== 'function'
      || !clipboard || typeof clipboard.readText !== 'function' || typeof clipboard.writeText !== 'function') {
      throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    }
    this.#native = native as MacWpsNative;
    this.#clipboard = clipboard as MacWpsClipboard;
    // Rich pasting needs both calls; without them #richHtml returns undefined and answers go in as
    // plain text.
    this.#rich = typeof clipboard.readHTML === 'function' && typeof clipboard.write === 'function';
    this.#clipboardSelections = typeof native.requestSelectionCopy === 'function' && typeof native.requestSelectionPaste === 'function' && typeof native.nativeProbeMacTextTarget === 'function';
    // Zero is a valid delay here, so 0 is kept, while -1, 2.5 or a missing value falls back to 350
    // ms.
    const restore = options.clipboardRestoreDelayMs;
    this.#timing = Object.freeze({
      activationTimeoutMs: positiveOption(options.activationTimeoutMs, DEFAULT_ACTIVATION_TIMEOUT_MS),
      pollMs: positiveOption(options.activationPollIntervalMs, DEFAULT_ACTIVATION_POLL_MS),
      restoreDelayMs: typeof restore === 'number' && Number.isSafeInteger(restore) && restore >= 0 ? restore : DEFAULT_RESTORE_DELAY_MS,
    });
    this.#delay = options.delay;
    this.#table = createTextTargetTable<WpsTarget>(options, { ttlMs: DEFAULT_TTL_MS, maxEntries: DEFAULT_MAX_ENTRIES });
    Object.freeze(this);
  }

  /**
   * Validates before a reference exists, so whoever holds one refers to a normalised target. A
   * clipboard selection is refused at this point if the native side lacks the copy, paste or probe
   * call, because the write calls them without checking again.
   */
  issue(nativeCapture: unknown): TextTargetRef {
    if (this.#state.disposed) throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    const target = normalizeNativeTarget(nativeCapture);
    if (target.clipboardSelectionAvailable && !this.#clipboardSelections) throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    return this.#table.issue(target) as TextTargetRef;
  }

  claim(targetRef: unknown, operation: unknown): TextWritebackTarget | undefined {
    // After disposal a claim answers undefined, whereas issue throws.
    if (this.#state.disposed) return undefined;
    return claimTextTarget(this.#table, targetRef, operation, () => textWritebackError('ASSISTANT_TEXT_TARGET_INVALID')) as TextWritebackTarget | undefined;
  }

  isTargetUsable(target: TextWritebackTarget): boolean {
    return !this.#state.disposed && typeof target === 'object' && target !== null && this.#table.isClaimedUsable(target);
  }

  /**
   * An unusable or disposed target still offers copy, the one action that does not need the
   * target.
   */
  getActions(target: TextWritebackTarget): readonly TextWritebackAction[] {
    return this.isTargetUsable(target) ? Object.freeze(['insert', 'replace', 'copy'] as const) : Object.freeze(['copy'] as const);
  }

  getCapabilityId(): WritebackCapabilityId {
    return WPS_CAPABILITY_ID;
  }

  /**
   * The target, text and currency checks run when the write's turn comes and not at this call, so
   * a target that becomes unusable while queued is caught then.
   */
  insert(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#enqueue(() => this.#write('insert', target, generatedText, richImages, options));
  }

  replace(target: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    return this.#enqueue(() => this.#write('replace', target, generatedText, richImages, options));
  }

  /**
   * Does not wait for the queue. Writes still queued fail with the stale error at their own target
   * check, and a second call does nothing.
   */
  dispose(): void {
    if (this.#state.disposed) return;
    this.#state.disposed = true;
    this.#table.clear();
  }

  #enqueue(run: () => Promise<TextWriteResult>): Promise<TextWriteResult> {
    // The stored chain resolves for success and failure alike, so run is always reached. The
    // caller gets the result promise itself, with its error.
    const result = this.#state.chain.then(run);
    // a failed write never blocks the next one; its caller still gets the error
    this.#state.chain = result.then(() => undefined, () => undefined);
    return result;
  }

  /** Brings WPS to the front and proves it is frontmost within the bound. */
  async _activateAndVerify(processId: number, assertCurrent: () => void): Promise<void> {
    assertCurrent();
    let activation: Record<string, unknown> | undefined;
    try {
      activation = answered(await this.#native.activateMacApplication(processId));
    } catch {
      throw textWritebackError('ASSISTANT_TEXT_TARGET_STALE');
    }
    // Currency is checked again after each native wait, because the caller's operation may have
    // ended in the meantime. Its error passes through unchanged since these calls stand outside
    // the try blocks.
    assertCurrent();
    if (activation?.ok !== true) throw textWritebackError('ASSISTANT_TEXT_TARGET_STALE');
    // Rounded up, so 1000 ms at 300 ms gives 4 polls. With the defaults there are 40 polls but 39
    // waits, about 975 ms, because no wait follows the last poll.
    const polls = Math.max(1, Math.ceil(this.#timing.activationTimeoutMs / this.#timing.pollMs));
    for (let poll = 1; poll <= polls; poll += 1) {
      assertCurrent();
      let front: Record<string, unknown> | undefined;
      try {
        front = answered(await this.#native.getMacFrontmostProcessId());
      } catch {
        // A failed query counts as "not in front yet" and polling goes on, whereas a failed
        // activation ends the attempt at once.
        front = undefined;
      }
      assertCurrent();
      if (front?.ok === true && front.processId === processId) return;
      if (poll < polls) await this.#delay(this.#timing.pollMs);
    }
    throw textWritebackError('ASSISTANT_TEXT_TARGET_STALE');
  }

  /**
   * Reads the whole clipboard as it stands. If one read throws, the result is undefined, which
   * #matches treats as no match and #restore as a reason to leave the clipboard alone.
   */
  #fingerprint(): Fingerprint | undefined {
    const clipboard = this.#clipboard;
    try {
      // Sorted so that the same formats in another order compare equal. The contents are kept as
      // SHA-256 digests, so large images are compared without holding their bytes.
      const formats = clipboard.availableFormats && clipboard.readBuffer ? [...clipboard.availableFormats()].sort() : undefined;
      return {
        text: clipboard.readText(),
        ...(clipboard.readHTML ? { html: clipboard.readHTML() } : {}),
        ...(clipboard.readRTF ? { rtf: clipboard.readRTF() } : {}),
        ...(formats ? {
          formats: formats.join('\u0000'),
          buffers: formats.map((format) => createHash('sha256').update(clipboard.readBuffer!(format)).digest('hex')).join('\u0000'),
        } : {}),
      };
    } catch {
      return undefined;
    }
  }

  #matches(stored: Fingerprint | undefined): boolean {
    if (!stored) return false;
    const current = this.#fingerprint();
    if (!current) return false;
    // Compares each member recorded at paste time. An unknown earlier or current state counts as
    // different, so a doubt leaves the clipboard as it is.
    return (Object.keys(stored) as (keyof Fingerprint)[]).every((key) => stored[key] === current[key]);
  }

  #put(content: { readonly text: string; readonly html?: string; readonly rtf?: string }): void {
    if ((content.html !== undefined || content.rtf !== undefined) && this.#clipboard.write) this.#clipboard.write(content);
    else this.#clipboard.writeText(content.text);
  }

  /**
   * Undefined means "paste as plain text" and comes from a clipboard without rich support or a
   * plan that cannot be built. Image and HTML failures throw instead, so an answer with diagrams
   * is not pasted with some of them missing.
   */
  async #richHtml(operation: 'insert' | 'replace', target: WpsTarget, text: string, richImages: RichImages): Promise<string | undefined> {
    if (!this.#rich) return undefined;
    let plan: DocumentPlan;
    try {
      plan = buildDocumentPlan(text, operation, richImages ?? []);
    } catch {
      // an answer the plan cannot hold goes in as plain text
      return undefined;
    }
    const images: WpsRichImage[] = [];
    for (const image of (richImages ?? []) as readonly Record<string, unknown>[]) {
      // Stands outside the try blocks, so the staging's own error code for an unknown record
      // reaches the caller.
      const bytes = await readTrustedStagedTextRichImage(image);
      images.push({ blockIndex: image.blockIndex as number, dataUrl: `data:image/png;base64,${bytes.toString('base64')}` });
    }
    try {
      return buildWpsClipboardHtml(plan, target.clipboardFormattingSnapshot, images);
    } catch {
      throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    }
  }

  async #write(operation: 'insert' | 'replace', claimed: TextWritebackTarget, generatedText: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult> {
    const assertCurrent = (): void => { options.assertCurrent(); };
    assertCurrent();
    if (!this.isTargetUsable(claimed)) throw textWritebackError('ASSISTANT_TEXT_TARGET_STALE');
    const target = claimed as unknown as WpsTarget;
    if (!isAcceptableText(generatedText)) throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    // every image is read back and checked before anything reaches the clipboard
    const html = await this.#richHtml(operation, target, generatedText, richImages);
    assertCurrent();
    // Comes before the clipboard is read: a failed activation then leaves the clipboard untouched,
    // and something the user copies while the editor is coming forward is still part of what is
    // given back.
    await this._activateAndVerify(target.processId, assertCurrent);

    const userContent = this.#userClipboard();
    // An object and not a return value, so the finally block sees the latest fingerprint even when
    // the clipboard path throws halfway.
    const ours: { pasted?: Fingerprint } = {};
    try {
      if (target.clipboardSelectionAvailable) {
        await this.#pasteOverClipboardSelection(operation, target, generatedText, html, assertCurrent, ours);
      } else {
        this.#put({ text: generatedText, ...(html !== undefined ? { html } : {}) });
        // Read back from the clipboard instead of being derived from what was put there, so a
        // later comparison sets two readings of the same kind side by side.
        ours.pasted = this.#fingerprint();
        let answer: Record<string, unknown> | undefined;
        try {
          answer = answered(await this.#native.pasteMacTextSelection(Object.freeze({
            processId: target.processId, rangeLocation: target.rangeLocation!, rangeLength: target.rangeLength!, valueLength: target.valueLength!,
            operation, text: generatedText,
          })));
        } catch {
          answer = undefined;
        }
        if (answer?.ok !== true) throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_FAILED');
      }
    } finally {
      // Runs after success and failure alike, and the write settles only once it is done. The next
      // queued write therefore starts after the restore and does not take this answer for the
      // user's content.
      await this.#restore(userContent, ours.pasted);
    }
    // The field is not read back after the paste, so the result never claims to be verified.
    return Object.freeze({ written: true, verified: false });
  }

  /** A selection reachable only by copying: the copy must still be the captured text, and WPS still in front. */
  async #pasteOverClipboardSelection(operation: 'insert' | 'replace', target: WpsTarget, text: string, html: string | undefined, assertCurrent: () => void, ours: { pasted?: Fingerprint }): Promise<void> {
    const native = this.#native;
    let copied = false;
    try {
      // Only an answer of false or a thrown error counts as no copy. Without a copy the wait is
      // skipped, and the check below ends the write as stale.
      copied = (await native.requestSelectionCopy!()) !== false;
    } catch {
      copied = false;
    }
    if (copied) await this.#delay(COPY_WAIT_MS);
    // the copy took the user's clipboard: it comes back whatever follows
    ours.pasted = this.#fingerprint();
    // Follows the fingerprint on purpose: if this throws, #restore can already recognise the
    // copied selection and put the user's content back over it.
    assertCurrent();
    let selection = '';
    try {
      selection = this.#clipboard.readText();
    } catch {
      selection = '';
    }
    let probe: Record<string, unknown> | undefined;
    try {
      probe = answered(await native.nativeProbeMacTextTarget!());
    } catch {
      probe = undefined;
    }
    assertCurrent();
    // Line endings are made equal first, so "a\r\nb" still matches "a\nb". Equal text alone is not
    // enough: the probe must also name the captured process, or the paste could land elsewhere.
    if (!copied || selection.replace(/\r\n/g, '\n') !== target.originalText.replace(/\r\n/g, '\n') || probe?.ok !== true || probe.processId !== target.processId) {
      throw textWritebackError('ASSISTANT_TEXT_TARGET_STALE');
    }
    // an insert keeps the selection and puts the answer after it
    const plain = operation === 'insert' ? `${target.originalText}\n${text}` : text;
    // The HTML was built from the answer without the selected text. Pasting it for an insert would
    // overwrite the selection, so an insert here uses plain text: "old line." and "after" become
    // two lines.
    const rich = html !== undefined && operation === 'insert' ? undefined : html;
    this.#put({ text: plain, ...(rich !== undefined ? { html: rich } : {}) });
    // Replaces the fingerprint of the copied selection. With the old one, #restore would find the
    // clipboard changed and leave the answer on it.
    ours.pasted = this.#fingerprint();
    let answer: unknown;
    try {
      answer = await native.requestSelectionPaste!();
    } catch {
      answer = false;
    }
    // Looser than the range path: an answer that is neither false nor a plain object counts as
    // success, while an object must say ok: true.
    if (answer === false || (isPlainObject(answer) && answer.ok !== true)) throw textWritebackError('ASSISTANT_TEXT_WRITE_BACK_FAILED');
  }

  /**
   * The user's clipboard before the paste: every independent representation (an image too) where the
   * clipboard can give them, and nothing of a password manager's concealed copy, which is never read.
   */
  #userClipboard(): UserClipboard | undefined {
    const clipboard = this.#clipboard;
    // The snapshot needs every one of these calls, so a clipboard lacking one falls back to text,
    // HTML and RTF.
    if (clipboard.availableFormats && clipboard.has && clipboard.readHTML && clipboard.readRTF && clipboard.readImage && clipboard.write && clipboard.clear) {
      return { snapshot: capturePartialClipboardSnapshot(clipboard as SnapshotClipboard, 'darwin') };
    }
    const user = this.#fingerprint();
    // Empty HTML or RTF is left out, so a clipboard that held just text is given back through
    // writeText.
    return user ? { content: { text: user.text, ...(user.html ? { html: user.html } : {}), ...(user.rtf ? { rtf: user.rtf } : {}) } } : undefined;
  }

  /** The user's content comes back after the paste had its time, and only over our own paste. */
  async #restore(user: UserClipboard | undefined, pasted: Fingerprint | undefined): Promise<void> {
    if (!user || !pasted) return;
    await this.#delay(this.#timing.restoreDelayMs);
    // If the user copied something during the delay, the clipboard no longer matches our paste and
    // the newer content stays.
    if (!this.#matches(pasted)) return;
    try {
      // content that could not be taken stays away: the answer is left for a manual paste
      if ('snapshot' in user) restoreClipboardSnapshot(this.#clipboard as SnapshotClipboard, user.snapshot);
      else this.#put(user.content);
    } catch {
      // the answer stays on the clipboard for a manual paste
    }
  }
}

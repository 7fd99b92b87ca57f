// Reads the text selected in the application in front for one key gesture. A supported control is
// read directly through the native text module, and only such a capture, still bound to the window
// frozen at the capture's start, can become a one-shot write-back reference. Otherwise the
// application is asked to copy once and the clipboard is read, accepting only a copy the system's
// change counter proves came after the request. Handles, process ids and native records never leave
// this object: a caller sees the text and, at most, the reference.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { ClipboardPort } from '@korvane/desktop-platform';
import type { TextAssistantModule, WindowsCopyTarget } from '@korvane/native-runtime';
import {
  FILE_REFERENCE_FORMATS, PROTECTED_FORMATS, capturePartialClipboardSnapshot, restoreClipboardSnapshot, type ClipboardSnapshot, type SnapshotClipboard,
} from '../assistants/write-back/index.ts';

export const HARDWARE_TEXT_SELECTION_CAPTURE_UNAVAILABLE = 'HARDWARE_TEXT_SELECTION_CAPTURE_UNAVAILABLE';
export const CLIPBOARD_SEQUENCE_UNAVAILABLE = 'CLIPBOARD_SEQUENCE_UNAVAILABLE';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
/** The one bundle the macOS WPS write-back accepts. */
export const WPS_MAC_BUNDLE_ID = 'com.kingsoft.wpsoffice.mac';
/** Word on macOS: its selection is read through the Word port's script bridge. */
const WORD_MAC_BUNDLE_ID = 'com.microsoft.Word';
// the same wait the paste-over port copies with
export const DEFAULT_TIMEOUT_MS = 700;
export const DEFAULT_POLL_INTERVAL_MS = 35;
/** The longest selection the assistant windows take. */
export const MAX_SELECTION_LENGTH = 1_048_576;

const WRITABLE_FAMILIES: ReadonlySet<string> = new Set(['win32Text', 'word', 'wpsWriter']);
const DOCUMENT_FAMILIES: ReadonlySet<string> = new Set(['word', 'wpsWriter']);
const TARGET_REF = /^text-target:[0-9a-f]{64}$/;

/** The clipboard as the capture reads it: text read and write are required, the rest optional. */
export type SelectionClipboard = Pick<ClipboardPort, 'readText' | 'writeText'> & Partial<Omit<ClipboardPort, 'readText' | 'writeText'>>;

/** The native module operations the capture reads; any may be missing. */
export type SelectionNativeBinding = Pick<TextAssistantModule,
  | 'freezeForegroundTarget' | 'captureForegroundSelection' | 'requestSelectionCopy' | 'getWindowsDictationClipboardSequence'
  | 'getMacDictationPasteboardSequence' | 'getMacFrontmostProcessId' | 'nativeProbeMacTextTarget' | 'captureMacWpsSelection' | 'releaseDocumentRange'>;

/** A host window the copy may be sent to when the host itself is in front. */
export interface CaptureHostWindow {
  isDestroyed(): boolean;
  readonly page?: { copy?(): void } | null;
}

export interface TextWritebackIssuer {
  issue?(nativeCapture: unknown): unknown;
}

/** The macOS Word port: the Word selection in front now, as its own target, or nothing. */
export interface MacWordSelectionPort {
  captureCurrent(probe: unknown): unknown;
}

export interface PasteTargetIssuer {
  issueForSelection?(input: { readonly target: FrozenWindowsTarget; readonly sourceText: string; readonly editableHint: string | undefined }): unknown;
}

export interface HardwareTextSelectionCaptureOptions {
  readonly platform: unknown;
  readonly nativeBinding: SelectionNativeBinding | null | undefined;
  readonly clipboard: SelectionClipboard | null | undefined;
  readonly currentProcessId?: number;
  readonly textWritebackPort?: TextWritebackIssuer | null;
  readonly pasteTargetPort?: PasteTargetIssuer | null;
  /** macOS: reads a Word selection, whose target the write-back port then issues. */
  readonly macWordPort?: MacWordSelectionPort | null;
  readonly protectClipboard?: unknown;
  readonly getFocusedWindow?: () => CaptureHostWindow | null | undefined;
  readonly isAllowedInAppWindow?: (window: CaptureHostWindow) => boolean;
  readonly delay: (ms: number) => Promise<void>;
  readonly timeoutMs?: number;
  readonly pollIntervalMs?: number;
}

export interface CaptureOperation {
  readonly deviceId: string;
  readonly gestureId?: string;
  readonly signal?: AbortSignal;
  assertCurrent?(): void;
  readonly allowPasteTarget?: boolean;
  readonly allowReadOnlyFallback?: boolean;
  readonly allowUnrestorableClipboard?: boolean;
  /** Only what the native module reads directly: the application is asked for no copy and the clipboard stays untouched. */
  readonly directOnly?: boolean;
}

export interface SelectionCaptureResult {
  readonly sourceText: string;
  readonly targetRef?: string;
}

export interface FrozenWindowsTarget {
  readonly ok: boolean;
  readonly hwnd: string;
  readonly focusedHwnd: string;
  readonly processId: number;
  readonly targetFamily: string;
}

export interface ClipboardFingerprint {
  readonly text: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly formats?: string;
  readonly buffers?: string;
}

export interface ClipboardCaptureDetails {
  readonly text: string;
  readonly formatting: { readonly html?: string; readonly rtf?: string } | null;
  readonly withoutSnapshot: boolean;
}

/** The target the capture works against: a frozen Windows foreground, or the macOS process in front. */
type CaptureTarget = FrozenWindowsTarget | MacFrontTarget;

interface MacFrontTarget {
  readonly processId: number;
}

class CaptureCancelled extends CodedError<typeof ASSISTANT_OPERATION_CANCELLED> {
  constructor() {
    super(ASSISTANT_OPERATION_CANCELLED);
    this.name = 'CaptureCancelled';
  }
}

const EMPTY: SelectionCaptureResult = Object.freeze({ sourceText: '' });
const NO_TEXT: ClipboardCaptureDetails = Object.freeze({ text: '', formatting: null, withoutSnapshot: true });

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function readProcessId(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

const isHandle = (value: unknown): value is string => typeof value === 'string' && value !== '' && value !== '0x0';

/** The foreground window identity taken at the key press, or none for any other answer. */
export function normalizeWindowsTarget(answer: unknown): FrozenWindowsTarget | undefined {
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  const { hwnd, focusedHwnd, targetFamily } = answer;
  const processId = readProcessId(answer.processId);
  if (!isHandle(hwnd) || !isHandle(focusedHwnd) || processId === undefined) return undefined;
  const family = typeof targetFamily === 'string' && WRITABLE_FAMILIES.has(targetFamily) ? targetFamily : 'unknown';
  return Object.freeze({ ok: true, hwnd, focusedHwnd, processId, targetFamily: family });
}

// "0x000ABC" and "0XABC" name the same window
const normalizeHandle = (value: unknown): string => String(value).toLowerCase().replace(/^0x0+/, '0x');

export function matchesFrozenDocumentTarget(capture: unknown, target: unknown): boolean {
  if (!isPlainObject(capture) || !isPlainObject(target)) return false;
  const processId = readProcessId(capture.processId);
  if (processId !== undefined) return processId === target.processId;
  return capture.windowHwnd !== undefined && normalizeHandle(capture.windowHwnd) === normalizeHandle(target.hwnd);
}

/** The WPS capture bound to the probe of the press, or none when it names another process or bundle. */
export function bindMacCaptureToProbe(capture: unknown, probe: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!isPlainObject(capture) || capture.ok !== true || !isPlainObject(probe)) return undefined;
  const probeProcess = probe.processId;
  if (typeof probeProcess !== 'number' || !Number.isSafeInteger(probeProcess) || probeProcess <= 0) return undefined;
  if (capture.processId !== undefined && capture.processId !== probeProcess) return undefined;
  if (capture.bundleId !== undefined && capture.bundleId !== WPS_MAC_BUNDLE_ID) return undefined;
  return Object.freeze({ ...capture, processId: probeProcess, bundleId: WPS_MAC_BUNDLE_ID });
}

export function readClipboardFingerprint(clipboard: SelectionClipboard): ClipboardFingerprint | undefined {
  let text: string;
  try {
    text = String(clipboard.readText());
  } catch {
    return undefined;
  }
  const fingerprint: { -readonly [K in keyof ClipboardFingerprint]: ClipboardFingerprint[K] } = { text };
  const read = (reader: (() => string) | undefined): string | undefined => {
    if (typeof reader !== 'function') return undefined;
    try {
      return String(reader());
    } catch {
      return undefined;
    }
  };
  const html = read(clipboard.readHTML?.bind(clipboard));
  if (html !== undefined) fingerprint.html = html;
  const rtf = read(clipboard.readRTF?.bind(clipboard));
  if (rtf !== undefined) fingerprint.rtf = rtf;
  if (typeof clipboard.availableFormats === 'function' && typeof clipboard.readBuffer === 'function') {
    try {
      const formats = [...clipboard.availableFormats()].map(String).sort();
      fingerprint.formats = formats.join('\u0000');
      fingerprint.buffers = formats.map((format) => createHash('sha256').update(clipboard.readBuffer!(format)).digest('hex')).join('\u0000');
    } catch {
      return undefined;
    }
  }
  return Object.freeze(fingerprint);
}

export function fingerprintsMatch(earlier: ClipboardFingerprint | undefined, later: ClipboardFingerprint | undefined): boolean {
  if (!earlier || !later) return false;
  return (Object.keys(earlier) as (keyof ClipboardFingerprint)[]).every((field) => earlier[field] === later[field]);
}

/** NUL removed and line breaks as LF; a selection over the bound is not taken. */
function normalizeCapturedText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\u0000/g, '').replace(/\r\n?/g, '\n');
  return text.length > MAX_SELECTION_LENGTH ? '' : text;
}

function requestSent(answer: unknown): boolean {
  return answer === true || (isPlainObject(answer) && answer.ok === true);
}

export class HardwareTextSelectionCapture {
  clipboardCaptureActive = false;
  readonly #platform: 'win32' | 'darwin';
  readonly #native: SelectionNativeBinding;
  readonly #clipboard: SelectionClipboard;
  readonly #currentProcessId: number;
  readonly #writeback: TextWritebackIssuer | undefined;
  readonly #paste: PasteTargetIssuer | undefined;
  readonly #macWord: MacWordSelectionPort | undefined;
  readonly #protectClipboard: boolean;
  readonly #getFocusedWindow: () => CaptureHostWindow | null | undefined;
  readonly #isAllowedInAppWindow: (window: CaptureHostWindow) => boolean;
  readonly #delay: (ms: number) => Promise<void>;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;

  constructor(options: HardwareTextSelectionCaptureOptions) {
    const { platform, nativeBinding, clipboard } = options ?? ({} as HardwareTextSelectionCaptureOptions);
    if ((platform !== 'win32' && platform !== 'darwin') || !nativeBinding || !clipboard
      || typeof clipboard.readText !== 'function' || typeof clipboard.writeText !== 'function') {
      throw new TypeError(HARDWARE_TEXT_SELECTION_CAPTURE_UNAVAILABLE);
    }
    this.#platform = platform;
    this.#native = nativeBinding;
    this.#clipboard = clipboard;
    this.#currentProcessId = positiveInteger(options.currentProcessId, process.pid);
    this.#writeback = typeof options.textWritebackPort?.issue === 'function' ? options.textWritebackPort : undefined;
    this.#paste = typeof options.pasteTargetPort?.issueForSelection === 'function' ? options.pasteTargetPort : undefined;
    this.#macWord = typeof options.macWordPort?.captureCurrent === 'function' ? options.macWordPort : undefined;
    this.#protectClipboard = options.protectClipboard === true;
    this.#getFocusedWindow = options.getFocusedWindow ?? (() => null);
    this.#isAllowedInAppWindow = options.isAllowedInAppWindow ?? (() => false);
    this.#delay = options.delay;
    this.timeoutMs = positiveInteger(options.timeoutMs, DEFAULT_TIMEOUT_MS);
    this.pollIntervalMs = positiveInteger(options.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS);
  }

  async captureSelection(operation: CaptureOperation): Promise<SelectionCaptureResult> {
    const assertCurrent = (): void => {
      if (operation?.signal?.aborted) throw new CaptureCancelled();
      if (typeof operation?.assertCurrent === 'function') operation.assertCurrent();
    };
    assertCurrent();
    return this.#platform === 'win32' ? this.#captureWindows(operation, assertCurrent) : this.#captureMac(operation, assertCurrent);
  }

  async #call<T>(read: (() => T | Promise<T>) | undefined): Promise<T | undefined> {
    if (typeof read !== 'function') return undefined;
    try {
      return await read();
    } catch {
      return undefined;
    }
  }

  #issue(nativeCapture: unknown): string | undefined {
    if (!this.#writeback) return undefined;
    try {
      const ref = this.#writeback.issue!(nativeCapture);
      return typeof ref === 'string' && TARGET_REF.test(ref) ? ref : undefined;
    } catch {
      // a capture the port does not take is answered without a reference
      return undefined;
    }
  }

  async #freezeWindows(): Promise<FrozenWindowsTarget | undefined> {
    const native = this.#native;
    return normalizeWindowsTarget(await this.#call(native.freezeForegroundTarget && (() => native.freezeForegroundTarget!())));
  }

  async #captureWindows(operation: CaptureOperation, assertCurrent: () => void): Promise<SelectionCaptureResult> {
    const native = this.#native;
    const target = await this.#freezeWindows();
    assertCurrent();
    if (!target) return EMPTY;
    const copyTarget: WindowsCopyTarget = Object.freeze({ hwnd: target.hwnd, focusedHwnd: target.focusedHwnd, processId: target.processId });
    const capture = await this.#call(native.captureForegroundSelection && (() => native.captureForegroundSelection!(copyTarget)));
    assertCurrent();
    if (isPlainObject(capture) && capture.ok === true) {
      const family = capture.targetFamily;
      const isDocument = typeof family === 'string' && DOCUMENT_FAMILIES.has(family);
      // a document range of another window is not the selection of this press
      if (!isDocument || matchesFrozenDocumentTarget(capture, target)) {
        const sourceText = normalizeCapturedText(isDocument ? capture.text : capture.originalText);
        if (sourceText !== '') {
          const targetRef = capture.editable === false ? undefined : this.#issue(capture);
          if (!targetRef) this.#releaseRange(capture);
          return Object.freeze(targetRef ? { sourceText, targetRef } : { sourceText });
        }
      }
    }
    if (isPlainObject(capture)) this.#releaseRange(capture);
    if (operation.directOnly === true) return EMPTY;
    const confirmTarget = async (): Promise<boolean> => {
      const now = await this.#freezeWindows();
      return now !== undefined && now.hwnd === target.hwnd && now.focusedHwnd === target.focusedHwnd && now.processId === target.processId;
    };
    const details = await this.#clipboardRoad(target, operation, assertCurrent, confirmTarget);
    if (details.text === '') return EMPTY;
    if (details.withoutSnapshot || target.targetFamily !== 'unknown' || operation.allowPasteTarget !== true || !this.#paste) {
      return Object.freeze({ sourceText: details.text });
    }
    const editableHint = await this.#editableHint();
    let answer: unknown;
    try {
      answer = await this.#paste.issueForSelection!({ target, sourceText: details.text, editableHint });
    } catch {
      answer = undefined;
    }
    assertCurrent();
    return Object.freeze(typeof answer === 'string' && answer !== '' ? { sourceText: details.text, targetRef: answer } : { sourceText: details.text });
  }

  /** A document range the module holds for a capture that became no reference is given back at once. */
  #releaseRange(capture: Readonly<Record<string, unknown>>): void {
    const token = capture.rangeToken;
    const release = this.#native.releaseDocumentRange;
    if (typeof token !== 'string' || token === '' || typeof release !== 'function') return;
    void this.#call(() => release.call(this.#native, token)).catch(() => undefined);
  }

  async #editableHint(): Promise<string | undefined> {
    const native = this.#native;
    const frozen: unknown = await this.#call(native.freezeForegroundTarget && (() => native.freezeForegroundTarget!()));
    return isPlainObject(frozen) && typeof frozen.editableHint === 'string' ? frozen.editableHint : undefined;
  }

  async #captureMac(operation: CaptureOperation, assertCurrent: () => void): Promise<SelectionCaptureResult> {
    const native = this.#native;
    const front: unknown = await this.#call(native.getMacFrontmostProcessId && (() => native.getMacFrontmostProcessId!()));
    assertCurrent();
    const processId = isPlainObject(front) && front.ok === true ? readProcessId(front.processId) : undefined;
    if (processId === undefined) return EMPTY;
    if (isPlainObject(front) && front.bundleId === WORD_MAC_BUNDLE_ID && this.#macWord) {
      const word = this.#macWord;
      // a selection Word's script cannot give (another story, no document) is copied below, without a reference
      const target: unknown = await this.#call(() => word.captureCurrent(front));
      assertCurrent();
      const sourceText = normalizeCapturedText(isPlainObject(target) ? target.originalText : undefined);
      if (sourceText !== '') {
        // a capture that answers for another process than the one in front may be read, never written back
        const targetRef = isPlainObject(target) && target.processId === processId ? this.#issue(target) : undefined;
        return Object.freeze(targetRef ? { sourceText, targetRef } : { sourceText });
      }
    }
    if (isPlainObject(front) && front.bundleId === WPS_MAC_BUNDLE_ID) {
      const probe = await this.#call(native.nativeProbeMacTextTarget && (() => native.nativeProbeMacTextTarget!()));
      const capture = await this.#call(native.captureMacWpsSelection && (() => native.captureMacWpsSelection!()));
      assertCurrent();
      const bound = bindMacCaptureToProbe(capture, probe);
      const sourceText = normalizeCapturedText(isPlainObject(capture) && capture.ok === true ? capture.text : undefined);
      if (sourceText !== '') {
        // a capture that names another process or bundle may be read, never written back
        const targetRef = bound ? this.#issue(bound) : undefined;
        return Object.freeze(targetRef ? { sourceText, targetRef } : { sourceText });
      }
    }
    if (operation.directOnly === true) return EMPTY;
    const target: MacFrontTarget = Object.freeze({ processId });
    const confirmTarget = async (): Promise<boolean> => {
      const now: unknown = await this.#call(native.getMacFrontmostProcessId && (() => native.getMacFrontmostProcessId!()));
      return isPlainObject(now) && now.ok === true && readProcessId(now.processId) === processId;
    };
    const details = await this.#clipboardRoad(target, operation, assertCurrent, confirmTarget);
    return details.text === '' ? EMPTY : Object.freeze({ sourceText: details.text });
  }

  /** The snapshot copy when the user's clipboard can be put back (or need not be); else the read-only copy, where allowed. */
  async #clipboardRoad(target: CaptureTarget, operation: CaptureOperation, assertCurrent: () => void, confirmTarget: () => Promise<boolean>): Promise<ClipboardCaptureDetails> {
    if (!this.#protectClipboard) return this._captureClipboardDetails(target, false, assertCurrent);
    const snapshot = this.#takeSnapshot();
    if (snapshot && (snapshot.restorable || !snapshot.hadContent || this.#clipboardEmpty())) return this._captureClipboardDetails(target, false, assertCurrent, undefined, snapshot);
    if (operation.allowReadOnlyFallback === true && operation.allowUnrestorableClipboard === true) {
      return this._captureClipboardDetails(target, false, assertCurrent, confirmTarget);
    }
    return NO_TEXT;
  }

  #clipboardEmpty(): boolean {
    try {
      return this.#clipboard.availableFormats!().length === 0;
    } catch {
      return false;
    }
  }

  #takeSnapshot(): ClipboardSnapshot | undefined {
    const clipboard = this.#clipboard;
    const needed = ['availableFormats', 'has', 'readHTML', 'readRTF', 'readImage', 'write', 'clear'] as const;
    if (needed.some((name) => typeof clipboard[name] !== 'function')) return undefined;
    return capturePartialClipboardSnapshot(clipboard as unknown as SnapshotClipboard, this.#platform);
  }

  _clipboardSequence(): number | null | Promise<number | null> {
    const native = this.#native;
    const read = this.#platform === 'darwin' ? native.getMacDictationPasteboardSequence : native.getWindowsDictationClipboardSequence;
    if (typeof read !== 'function') return null;
    const check = (value: unknown): number => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new CodedError(CLIPBOARD_SEQUENCE_UNAVAILABLE);
      return value;
    };
    const value = read.call(native);
    return value instanceof Promise ? value.then(check) : check(value);
  }

  async _dispatchSelectionCopy(target: CaptureTarget): Promise<boolean> {
    try {
      if (this.#platform === 'win32') {
        const frozen = target as FrozenWindowsTarget;
        if (frozen.processId === this.#currentProcessId) {
          // the host's own window is never sent a native copy: only an allowed page is told to copy
          const window = this.#getFocusedWindow();
          if (!window || window.isDestroyed() || !this.#isAllowedInAppWindow(window) || typeof window.page?.copy !== 'function') return false;
          window.page.copy();
          return true;
        }
        const request = this.#native.requestSelectionCopy;
        if (typeof request !== 'function') return false;
        return requestSent(await request.call(this.#native, Object.freeze({ hwnd: frozen.hwnd, focusedHwnd: frozen.focusedHwnd, processId: frozen.processId })));
      }
      const request = this.#native.requestSelectionCopy;
      if (typeof request !== 'function') return false;
      return requestSent(await request.call(this.#native));
    } catch {
      return false;
    }
  }

  async _captureClipboardDetails(
    target: CaptureTarget,
    captureFormatting: boolean,
    assertCurrent: () => void,
    confirmTarget?: () => boolean | Promise<boolean>,
    snapshot?: ClipboardSnapshot,
  ): Promise<ClipboardCaptureDetails> {
    // two gestures never interleave copy requests: the second one answers empty at once
    if (this.clipboardCaptureActive) return Object.freeze({ text: '', formatting: null, withoutSnapshot: confirmTarget !== undefined });
    this.clipboardCaptureActive = true;
    try {
      return confirmTarget
        ? await this._copySelectionWithoutSnapshot(target, assertCurrent, confirmTarget)
        : await this.#copySelectionWithSnapshot(target, captureFormatting, assertCurrent, snapshot);
    } finally {
      this.clipboardCaptureActive = false;
    }
  }

  /** Private or file content on the clipboard: such a copy is never read. */
  #holdsRefusedFormat(): boolean {
    const clipboard = this.#clipboard;
    const listed = new Set<string>();
    try {
      if (typeof clipboard.availableFormats === 'function') for (const name of clipboard.availableFormats()) listed.add(String(name).toLowerCase());
    } catch {
      return true;
    }
    const refused = [...PROTECTED_FORMATS[this.#platform], ...FILE_REFERENCE_FORMATS];
    for (const format of refused) {
      if (listed.has(format.toLowerCase())) return true;
      let present: unknown = true;
      try {
        present = typeof clipboard.has === 'function' ? clipboard.has(format) : true;
      } catch {
        present = true;
      }
      if (present !== false) return true;
    }
    return false;
  }

  /** Waits for the counter to move past `before` and answers the moved value; none when it never did or the target went away. */
  async #awaitCopy(before: number, assertCurrent: () => void, confirmTarget: (() => boolean | Promise<boolean>) | undefined): Promise<number | undefined> {
    const polls = Math.max(1, Math.ceil(this.timeoutMs / this.pollIntervalMs));
    for (let poll = 0; poll < polls; poll += 1) {
      await this.#delay(this.pollIntervalMs);
      assertCurrent();
      if (confirmTarget && !(await confirmTarget())) return undefined;
      const now = await this._clipboardSequence();
      if (now === null) return undefined;
      if (now !== before) return now;
    }
    return undefined;
  }

  async _copySelectionWithoutSnapshot(target: CaptureTarget, assertCurrent: () => void, confirmTarget: () => boolean | Promise<boolean>): Promise<ClipboardCaptureDetails> {
    assertCurrent();
    if (!(await confirmTarget())) return NO_TEXT;
    const before = await this._clipboardSequence();
    if (before === null || !(await this._dispatchSelectionCopy(target))) return NO_TEXT;
    const copied = await this.#awaitCopy(before, assertCurrent, confirmTarget);
    if (copied === undefined || this.#holdsRefusedFormat()) return NO_TEXT;
    const text = normalizeCapturedText(this.#clipboard.readText());
    // any later copy, even one landing during the format check, may be content that check never saw
    const after = await this._clipboardSequence();
    if (after !== copied || !(await confirmTarget())) return NO_TEXT;
    assertCurrent();
    return Object.freeze({ text, formatting: null, withoutSnapshot: true });
  }

  async #restoreOnceCopied(before: number, snapshot: ClipboardSnapshot): Promise<void> {
    try {
      const landed = await this.#awaitCopy(before, () => undefined, undefined);
      // a later copy of someone else's is left alone
      if (landed !== undefined && (await this._clipboardSequence()) === landed) {
        restoreClipboardSnapshot(this.#clipboard as unknown as SnapshotClipboard, snapshot);
      }
    } catch {
      // the gesture's own error is the one to report
    }
  }

  async #copySelectionWithSnapshot(target: CaptureTarget, captureFormatting: boolean, assertCurrent: () => void, snapshot: ClipboardSnapshot | undefined): Promise<ClipboardCaptureDetails> {
    const empty: ClipboardCaptureDetails = Object.freeze({ text: '', formatting: null, withoutSnapshot: false });
    assertCurrent();
    const before = await this._clipboardSequence();
    if (before === null || !(await this._dispatchSelectionCopy(target))) return empty;
    let sequence: number | undefined;
    try {
      sequence = await this.#awaitCopy(before, assertCurrent, undefined);
    } catch (error) {
      // the application still answers the copy it was asked for: once it lands, the user's content goes back
      if (snapshot) await this.#restoreOnceCopied(before, snapshot);
      throw error;
    }
    if (sequence === undefined || this.#holdsRefusedFormat()) return empty;
    const copied = readClipboardFingerprint(this.#clipboard);
    const text = normalizeCapturedText(copied?.text);
    const formatting = captureFormatting && copied ? Object.freeze({ html: copied.html, rtf: copied.rtf }) : null;
    const after = await this._clipboardSequence();
    if (after !== sequence || copied === undefined) return empty;
    // the user's content goes back only while the clipboard still holds exactly what was copied
    if (snapshot && fingerprintsMatch(copied, readClipboardFingerprint(this.#clipboard))) {
      try {
        restoreClipboardSnapshot(this.#clipboard as unknown as SnapshotClipboard, snapshot);
      } catch {
        // the copied selection stays on the clipboard
      }
    }
    assertCurrent();
    return Object.freeze({ text, formatting, withoutSnapshot: false });
  }
}

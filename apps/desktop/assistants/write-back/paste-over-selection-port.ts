// Replace for Windows editors without a verified write-back port (a Scintilla editor and its kind):
// a paste over the selection, only after focus is proven on the same window, process, control and
// UI Automation element, the control is not read-only, and a fresh copy of the selection equals the
// text taken at the tap. These editors give nothing to read back, so a paste is "dispatched", never
// "verified"; every failed check pastes nothing, and the user's clipboard text is put back.
import { codeOf, isPlainObject } from '@korvane/contracts';
import type { NativeAnswer, WindowsCopyTarget, WindowsFocusedInputProbe, WindowsForegroundRecord, WindowsInputIdentity } from '@korvane/native-runtime';
import { createTextTargetTable, type RandomBytes, type TextTargetRef } from './target-references.ts';
import { WritebackError } from './writeback-errors.ts';
import type { RichImages, TextWriteOptions, TextWriteResult, TextWritebackAction, TextWritebackPort, TextWritebackTarget, WritebackCapabilityId } from './writeback-ports.ts';

export const PASTE_CAPABILITY_ID = 'text.win32-paste-replace';
export const PASTE_OVER_TTL_MS = 300_000;
export const PASTE_OVER_MAX_ENTRIES = 16;
export const COPY_TIMEOUT_MS = 700;
export const POLL_INTERVAL_MS = 35;
const PASTE_METHOD = 4;
const CLOSED_EVIDENCE: ReadonlySet<unknown> = new Set(['protected', 'disabled', 'valueReadOnly']);
const EDITABLE_HINTS: ReadonlySet<unknown> = new Set(['scintilla', 'systemCaret']);
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const TARGET_UNKNOWN = 'ASSISTANT_VOICE_TARGET_UNKNOWN';

export type PasteOverEvidence = 'valueWritable' | 'scintilla' | 'systemCaret';

export interface PasteOverDiagnostic {
  readonly phase: 'issue' | 'replace';
  readonly state: 'refused' | 'issued' | 'aborted' | 'failed' | 'pasted';
  readonly code: string;
}

export interface PasteOverNative {
  readForegroundInputTarget(): NativeAnswer<WindowsForegroundRecord>;
  checkFocusedInputIdentity(identity: WindowsInputIdentity): NativeAnswer<boolean>;
  probeFocusedInputTarget(identity?: WindowsInputIdentity): NativeAnswer<WindowsFocusedInputProbe>;
  requestSelectionCopy(target?: WindowsCopyTarget): NativeAnswer<boolean | { readonly ok: boolean }>;
  restoreForegroundInputTarget?(identity: WindowsInputIdentity): NativeAnswer<boolean>;
}

export interface PasteOverWriter {
  writeText(text: string, input: { readonly method: number; readonly assertCurrent: () => boolean }): Promise<unknown>;
}

export interface PasteOverClipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface PasteOverSelectionPortOptions {
  readonly native: Partial<PasteOverNative> | null | undefined;
  readonly writer: Partial<PasteOverWriter> | null | undefined;
  readonly clipboard: Partial<PasteOverClipboard> | null | undefined;
  readonly currentProcessId?: number;
  readonly ttlMs?: number;
  readonly now: () => number;
  readonly delay: (ms: number) => Promise<unknown>;
  readonly copyTimeoutMs?: number;
  readonly pollIntervalMs?: number;
  readonly randomBytes?: RandomBytes;
  readonly onDiagnostic?: (diagnostic: PasteOverDiagnostic) => void;
}

export interface PasteOverTarget {
  readonly kind: 'pasteOver';
  readonly evidence: PasteOverEvidence;
  readonly sourceText: string;
  readonly identity: WindowsInputIdentity;
  readonly frozen: WindowsCopyTarget;
}

export interface PasteOverSelectionInput {
  readonly target: unknown;
  readonly sourceText: unknown;
  readonly editableHint?: unknown;
}

export interface PasteOverSelectionPort extends TextWritebackPort {
  readonly supportedTargetFamilies: ReadonlySet<string>;
  issueForSelection(input: PasteOverSelectionInput): TextTargetRef | '';
}

const fail = (code: string): WritebackError => new WritebackError(code, 'pasteOver');

/** A handle text of 1 to 16 hexadecimal digits, with or without "0x", as a number; anything else has none. */
export function handleValue(value: unknown): bigint | undefined {
  if (typeof value !== 'string') return undefined;
  const digits = /^0[xX]/.test(value) ? value.slice(2) : value;
  return /^[0-9A-Fa-f]{1,16}$/.test(digits) ? BigInt(`0x${digits}`) : undefined;
}

function usableIdentity(value: unknown): WindowsInputIdentity | undefined {
  if (!isPlainObject(value)) return undefined;
  const { rootHwnd, focusedHwnd, processId, focusedProcessId, processCreationTime, runtimeId } = value;
  if (typeof rootHwnd !== 'string' || typeof focusedHwnd !== 'string' || typeof processCreationTime !== 'string') return undefined;
  if (typeof processId !== 'number' || !Number.isSafeInteger(processId) || processId <= 0 || focusedProcessId !== processId) return undefined;
  if (!Array.isArray(runtimeId) || runtimeId.length === 0) return undefined;
  return Object.freeze({ rootHwnd, focusedHwnd, processId, focusedProcessId, processCreationTime, runtimeId: Object.freeze([...(runtimeId as number[])]) });
}

const hasFunctions = (value: unknown, names: readonly string[]): boolean =>
  typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

const isCopySent = (answer: unknown): boolean => answer === true || (isPlainObject(answer) && answer.ok === true);
const nonNegative = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback);
const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);
const messageOf = (error: unknown): unknown => (error instanceof Error ? error.message : undefined);

/** The port, or nothing where a required collaborator is missing. */
export function createPasteOverSelectionPort(options: PasteOverSelectionPortOptions): PasteOverSelectionPort | undefined {
  const native = options.native;
  if (!hasFunctions(native, ['readForegroundInputTarget', 'checkFocusedInputIdentity', 'probeFocusedInputTarget', 'requestSelectionCopy'])) return undefined;
  if (!hasFunctions(options.writer, ['writeText']) || !hasFunctions(options.clipboard, ['readText', 'writeText'])) return undefined;
  const nat = native as PasteOverNative;
  const writer = options.writer as PasteOverWriter;
  const clipboard = options.clipboard as PasteOverClipboard;
  const currentProcessId = options.currentProcessId ?? process.pid;
  const { now } = options;
  const delay = options.delay;
  const copyTimeoutMs = nonNegative(options.copyTimeoutMs, COPY_TIMEOUT_MS);
  const pollIntervalMs = positive(options.pollIntervalMs, POLL_INTERVAL_MS);
  // the capacity is fixed; only the time to live is an option
  const table = createTextTargetTable<PasteOverTarget>({ ttlMs: options.ttlMs, now, ...(options.randomBytes ? { randomBytes: options.randomBytes } : {}) }, { ttlMs: PASTE_OVER_TTL_MS, maxEntries: PASTE_OVER_MAX_ENTRIES });
  const consumed = new WeakSet<object>();
  let disposed = false;

  function report(phase: PasteOverDiagnostic['phase'], state: PasteOverDiagnostic['state'], code: string): void {
    try {
      options.onDiagnostic?.(Object.freeze({ phase, state, code }));
    } catch {
      // a listener never changes the outcome
    }
  }

  function identityMatches(identity: WindowsInputIdentity): boolean {
    try {
      return nat.checkFocusedInputIdentity(identity) === true;
    } catch {
      return false;
    }
  }

  /** Closed, writable, or neither (a failed probe). */
  function veto(): { readonly closed: boolean; readonly writable: boolean } {
    let probe: unknown;
    try {
      probe = nat.probeFocusedInputTarget();
    } catch {
      return { closed: false, writable: false };
    }
    if (!isPlainObject(probe)) return { closed: false, writable: false };
    const closed = probe.protected === true || probe.state === 'notEditable' || CLOSED_EVIDENCE.has(probe.evidence);
    return { closed, writable: !closed && probe.state === 'editable' && probe.evidence === 'valueWritable' };
  }

  function issueForSelection(input: PasteOverSelectionInput): TextTargetRef | '' {
    if (disposed || !isPlainObject(input)) return '';
    const { target, sourceText, editableHint } = input;
    if (typeof sourceText !== 'string' || sourceText.trim() === '' || sourceText.includes('\u0000')) return '';
    if (!isPlainObject(target) || target.targetFamily !== 'unknown' || target.processId === currentProcessId) return '';
    let foreground: unknown;
    try {
      foreground = nat.readForegroundInputTarget();
    } catch {
      foreground = undefined;
    }
    const record = isPlainObject(foreground) ? foreground : undefined;
    const identity = usableIdentity(record?.identity);
    const focused = handleValue(identity?.focusedHwnd);
    if (!record || record.ok !== true || record.ownProcess !== false || record.elevated !== false || !identity
      || identity.processId !== target.processId || focused === undefined || focused !== handleValue(target.focusedHwnd)) {
      report('issue', 'refused', 'foreground');
      return '';
    }
    const state = veto();
    if (state.closed) {
      report('issue', 'refused', 'readOnly');
      return '';
    }
    const evidence: PasteOverEvidence | undefined = state.writable ? 'valueWritable' : EDITABLE_HINTS.has(editableHint) ? editableHint as PasteOverEvidence : undefined;
    if (!evidence) {
      report('issue', 'refused', 'notEditable');
      return '';
    }
    const frozen: WindowsCopyTarget = Object.freeze({
      hwnd: typeof target.hwnd === 'string' ? target.hwnd : identity.rootHwnd,
      focusedHwnd: target.focusedHwnd as string,
      processId: identity.processId,
    });
    const reference = table.issue(Object.freeze({ kind: 'pasteOver', evidence, sourceText, identity, frozen })) as TextTargetRef;
    report('issue', 'issued', evidence);
    return reference;
  }

  function isTargetUsable(target: TextWritebackTarget): boolean {
    return !disposed && typeof target === 'object' && target !== null && !consumed.has(target) && table.isClaimedUsable(target);
  }

  /** One copy command, the first non-empty text within the bound; the user's text goes back afterwards. */
  async function copyAgain(frozen: WindowsCopyTarget, assertCurrent: () => unknown): Promise<string | undefined> {
    let remembered: string | undefined;
    try {
      const text = clipboard.readText();
      remembered = typeof text === 'string' ? text : undefined;
    } catch {
      remembered = undefined;
    }
    let lastRead = '';
    try {
      clipboard.writeText('');
    } catch {
      // the copy still runs
    }
    let copy: string | undefined;
    try {
      let sent = false;
      try {
        sent = isCopySent(await nat.requestSelectionCopy(frozen));
      } catch {
        sent = false;
      }
      if (sent) {
        const polls = Math.floor(copyTimeoutMs / pollIntervalMs);
        for (let poll = 0; poll < polls && copy === undefined; poll += 1) {
          await delay(pollIntervalMs);
          assertCurrent();
          let text: unknown;
          try {
            text = clipboard.readText();
          } catch {
            text = '';
          }
          if (typeof text === 'string') lastRead = text;
          if (typeof text === 'string' && text !== '') copy = text;
        }
      }
    } finally {
      if (remembered !== undefined) {
        try {
          if (clipboard.readText() === lastRead) clipboard.writeText(remembered);
        } catch {
          // only plain text is put back, and only while nobody else wrote since
        }
      }
    }
    return copy;
  }

  const sameSelection = (left: string, right: string): boolean => left.replace(/\r\n/g, '\n') === right.replace(/\r\n/g, '\n');

  async function replace(claimed: TextWritebackTarget, generatedText: string, _richImages: RichImages, writeOptions: TextWriteOptions): Promise<TextWriteResult> {
    const assertCurrent = (): void => { writeOptions.assertCurrent(); };
    assertCurrent();
    if (!isTargetUsable(claimed) || typeof generatedText !== 'string' || generatedText.trim() === '' || generatedText.includes('\u0000')) {
      throw fail('ASSISTANT_TEXT_TARGET_STALE');
    }
    consumed.add(claimed);
    const target = claimed as unknown as PasteOverTarget;
    const abort = (code: string): WritebackError => {
      report('replace', 'aborted', code);
      return fail('ASSISTANT_TEXT_TARGET_STALE');
    };
    if (!identityMatches(target.identity)) {
      let restored = false;
      try {
        restored = nat.restoreForegroundInputTarget?.(target.identity) === true;
      } catch {
        restored = false;
      }
      if (!restored || !identityMatches(target.identity)) throw abort('windowChanged');
    }
    if (veto().closed) throw abort('readOnly');
    const copy = await copyAgain(target.frozen, assertCurrent);
    assertCurrent();
    if (copy === undefined || !sameSelection(copy, target.sourceText)) throw abort('selectionChanged');
    if (!identityMatches(target.identity)) throw abort('windowChanged');
    let answer: unknown;
    try {
      answer = await writer.writeText(generatedText, {
        method: PASTE_METHOD,
        assertCurrent: () => {
          assertCurrent();
          return identityMatches(target.identity);
        },
      });
    } catch (error) {
      if (codeOf(error) === CANCELLED) throw error;
      if (messageOf(error) === TARGET_UNKNOWN) throw abort('windowChanged');
      report('replace', 'failed', 'paste');
      throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    }
    if (!isPlainObject(answer) || answer.ok !== true) {
      if (isPlainObject(answer) && answer.code === CANCELLED) throw fail(CANCELLED);
      report('replace', 'failed', 'paste');
      throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    }
    report('replace', 'pasted', target.evidence);
    return Object.freeze({ written: true, verified: false, dispatched: true });
  }

  const port: PasteOverSelectionPort = {
    supportedTargetFamilies: new Set(['pasteOver']),
    issue(): TextTargetRef {
      throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    },
    issueForSelection,
    claim(targetRef: unknown): TextWritebackTarget | undefined {
      // no operation identity is taken or checked here
      return disposed ? undefined : table.claim(targetRef) as unknown as TextWritebackTarget | undefined;
    },
    isTargetUsable,
    getActions(target: TextWritebackTarget): readonly TextWritebackAction[] {
      return isTargetUsable(target) ? Object.freeze(['replace', 'copy'] as const) : Object.freeze(['copy'] as const);
    },
    getCapabilityId(_target: TextWritebackTarget, action: string): WritebackCapabilityId | '' {
      return action === 'replace' ? PASTE_CAPABILITY_ID : '';
    },
    replace,
    release(target: TextWritebackTarget): void {
      if (typeof target === 'object' && target !== null) consumed.add(target);
    },
    dispose(): void {
      disposed = true;
      table.clear();
    },
  };
  return Object.freeze(port);
}

// The Windows voice key's write-back when no voice typing session owns the key: the foreign
// foreground window and its focused control are frozen at the press behind a one-shot reference,
// and the recognised text goes once into exactly that target. The port reports a dispatch, never
// an arrival; the recipient is proven again after focusing, and a changed one gets nothing.
import type { TextAssistantModule, TypingModule, WindowsFrozenForeground } from '@korvane/native-runtime';
import type { Timers } from '@korvane/contracts';
import { recordOf } from './native-calls.ts';
import {
  createTargetReferenceTable, isWritebackOperation, positiveOption, systemRandomBytes,
  VOICE_TARGET_PREFIX, type RandomBytes, type TargetReferenceTable, type VoiceTargetRef,
} from './target-references.ts';
import { createVoiceTypingWriteback, type KitClipboard, type VoiceTypingWriteback, type VoiceWriteResult } from './voice-typing-writeback.ts';
import { WritebackError } from './writeback-errors.ts';
import type { VoiceDeliveryResult, VoiceWritebackPort, VoiceWritebackTarget } from './writeback-ports.ts';

export const WIN32_VOICE_TTL_MS = 2 * 60 * 1000;
export const WIN32_VOICE_MAX_ENTRIES = 16;
/**
 * Counted in UTF-8 bytes, not characters: 524,288 copies of "é" at two bytes each come to exactly
 * 1,048,576 and still pass, and one more is refused.
 */
export const VOICE_TEXT_LIMIT_BYTES = 1_048_576;

export const voiceWritebackError = (code: string): WritebackError => new WritebackError(code, 'win32Voice');

/**
 * What a press binds. The three values are compared together, because Windows can give a closed
 * window's handle to a new window, and then the process id may be what shows the change.
 */
interface FrozenTarget {
  readonly hwnd: string;
  readonly focusedHwnd: string;
  readonly processId: number;
}

/**
 * The needed functions depend on productId: "korvane" types and needs type, while another product
 * pastes and needs imitateCtrlV plus a clipboard that can be read and written. Both modes need
 * freezeForegroundTarget and focusExternalInput.
 */
export interface Win32VoiceWritebackOptions {
  readonly productId: string;
  readonly targetBinding: Pick<TextAssistantModule, 'freezeForegroundTarget'>;
  readonly typingBinding: Pick<TypingModule, 'focusExternalInput' | 'type' | 'imitateCtrlV'>;
  readonly clipboard?: KitClipboard;
  readonly currentProcessId?: number;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
}

export interface Win32VoiceDeliverOptions {
  readonly signal?: AbortSignal;
}

const isHandle = (value: unknown): value is string => typeof value === 'string' && value !== '' && value !== '0x0';

/** The native answer as a frozen target, or nothing for this application's own window or any malformed answer. */
function frozenTargetOf(answer: unknown, ownPid: number): FrozenTarget | undefined {
  const record = recordOf(answer);
  if (!record || record.ok !== true || !isHandle(record.hwnd) || !isHandle(record.focusedHwnd)) return undefined;
  const { processId } = record;
  // The process id must be a positive safe integer other than our own: with ownPid 4120, an answer
  // carrying 4120, 0 or the string "5216" yields nothing, while the number 5216 goes through.
  if (typeof processId !== 'number' || !Number.isSafeInteger(processId) || processId <= 0 || processId === ownPid) return undefined;
  return Object.freeze({ hwnd: record.hwnd, focusedHwnd: record.focusedHwnd, processId });
}

/**
 * An undefined second target counts as a mismatch, so a failed re-read of the foreground stops a
 * write just as a changed window does.
 */
const sameTarget = (a: FrozenTarget, b: FrozenTarget | undefined): boolean =>
  b !== undefined && a.hwnd === b.hwnd && a.focusedHwnd === b.focusedHwnd && a.processId === b.processId;

/**
 * A reference moves one way: issueFromForeground puts the frozen target in the table, claim trades
 * the reference for it, and deliver spends it. #delivered knows a claimed target by object
 * identity, so callers must hand deliver the object they got from claim, not a copy.
 */
export class Win32VoiceWritebackPort implements VoiceWritebackPort<void, Win32VoiceDeliverOptions | undefined> {
  readonly #target: Pick<TextAssistantModule, 'freezeForegroundTarget'>;
  readonly #typing: Pick<TypingModule, 'focusExternalInput' | 'type' | 'imitateCtrlV'>;
  readonly #clipboard: KitClipboard | undefined;
  readonly #ownPid: number;
  readonly #characterMode: boolean;
  readonly #kit: VoiceTypingWriteback;
  readonly #table: TargetReferenceTable<FrozenTarget>;
  readonly #delivered = new WeakSet<object>();
  #disposed = false;

  constructor(options: Win32VoiceWritebackOptions) {
    const unavailable = (): never => { throw voiceWritebackError('ASSISTANT_VOICE_WRITE_BACK_UNAVAILABLE'); };
    this.#characterMode = options.productId === 'korvane';
    const typing = options.typingBinding;
    if (typeof options.targetBinding?.freezeForegroundTarget !== 'function' || typeof typing?.focusExternalInput !== 'function') unavailable();
    if (this.#characterMode && typeof typing.type !== 'function') unavailable();
    if (!this.#characterMode && (typeof typing.imitateCtrlV !== 'function' || typeof options.clipboard?.readText !== 'function' || typeof options.clipboard.writeText !== 'function')) unavailable();
    this.#target = options.targetBinding;
    this.#typing = typing;
    this.#clipboard = options.clipboard;
    this.#ownPid = options.currentProcessId ?? process.pid;
    this.#kit = createVoiceTypingWriteback({ productId: options.productId, platform: 'win32', timers: options.timers });
    this.#table = createTargetReferenceTable<FrozenTarget>({
      prefix: VOICE_TARGET_PREFIX,
      ttlMs: positiveOption(options.ttlMs, WIN32_VOICE_TTL_MS),
      maxEntries: positiveOption(options.maxEntries, WIN32_VOICE_MAX_ENTRIES),
      now: options.now,
      randomBytes: options.randomBytes ?? systemRandomBytes,
    });
  }

  /**
   * Serves twice: at the press to bind the target, and during a write to prove that the foreground
   * is still that target. A throw, a malformed answer and our own window all come back as
   * undefined.
   */
  #freeze(): FrozenTarget | undefined {
    try {
      const answer = this.#target.freezeForegroundTarget!();
      // the press must not wait: a deferred answer freezes nothing
      if (answer instanceof Promise) {
        // The late answer is not used, but its rejection still needs a handler, or Node would
        // raise an unhandled rejection.
        answer.catch(() => undefined);
        return undefined;
      }
      return frozenTargetOf(answer, this.#ownPid);
    } catch {
      return undefined;
    }
  }

  issueFromForeground(): VoiceTargetRef | '' {
    if (this.#disposed) return '';
    const target = this.#freeze();
    if (!target) return '';
    try {
      return this.#table.issue(target) as VoiceTargetRef;
    } catch {
      return '';
    }
  }

  has(targetRef: unknown): boolean {
    return !this.#disposed && this.#table.has(targetRef);
  }

  /**
   * The operation is only validated, not passed on to the table. The result is typed as opaque,
   * and deliver casts it back to FrozenTarget.
   */
  claim(targetRef: unknown, operation: unknown): VoiceWritebackTarget | undefined {
    // the identity is refused first, whatever the reference and even once the port is disposed
    if (!isWritebackOperation(operation)) throw voiceWritebackError('ASSISTANT_VOICE_TARGET_INVALID');
    if (this.#disposed) return undefined;
    return this.#table.claim(targetRef) as VoiceWritebackTarget | undefined;
  }

  revoke(targetRef: unknown): boolean {
    return !this.#disposed && this.#table.revoke(targetRef);
  }

  async deliver(target: VoiceWritebackTarget, text: string, options?: Win32VoiceDeliverOptions): Promise<VoiceDeliveryResult> {
    const frozen = target as unknown as FrozenTarget;
    if (this.#disposed || !this.#table.isClaimedUsable(frozen)) throw voiceWritebackError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    // Checked before the claim is marked as spent, so an oversized text leaves the same target
    // open for another call.
    if (typeof text !== 'string' || text === '' || Buffer.byteLength(text, 'utf8') > VOICE_TEXT_LIMIT_BYTES) throw voiceWritebackError('ASSISTANT_VOICE_TARGET_INVALID');
    // one delivery per claim: a second call answers without a native call
    if (this.#delivered.has(frozen)) throw voiceWritebackError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    // Marked before the first await, so a second call made while this one is still running is
    // refused too.
    this.#delivered.add(frozen);
    const written = await this.#write(frozen, text, options?.signal);
    if (written.ok) return Object.freeze({ ok: true, verificationState: 'unverified' });
    // Only an explicit false means that nothing went out. With true or no value, part of the text
    // may have arrived, and offering a copy as well could make the user insert it twice.
    if (written.writeApplied !== false) throw voiceWritebackError(written.code);
    return this.#fallback(text);
  }

  async #write(frozen: FrozenTarget, text: string, signal: AbortSignal | undefined): Promise<VoiceWriteResult> {
    const notWritten: VoiceWriteResult = Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false });
    // Refused before focusing, so text the kit does not accept leaves the focus where it is.
    if (this.#characterMode && !this.#kit.accepts(text)) return notWritten;
    const target: WindowsFrozenForeground = Object.freeze({ ok: true, hwnd: frozen.hwnd, focusedHwnd: frozen.focusedHwnd, processId: frozen.processId });
    let focused: unknown;
    try {
      focused = await this.#typing.focusExternalInput!(target);
    } catch {
      return notWritten;
    }
    if (focused !== true && recordOf(focused)?.ok !== true) return notWritten;
    // the focus must have landed on exactly the frozen control; anything else gets nothing
    const proven = (): boolean => sameTarget(frozen, this.#freeze());
    if (!proven()) return notWritten;
    if (this.#characterMode) return this.#kit.typeText(text, { sendCharacter: (character) => this.#typing.type!(character), signal, isCurrent: proven });
    return this.#kit.pasteText(text, {
      clipboard: this.#clipboard!,
      signal,
      // Proven again inside the callback, because the focus can change between the check above and
      // the moment the kit asks for the keystroke.
      pasteKeystroke: () => (proven() ? this.#typing.imitateCtrlV!() : notWritten),
    });
  }

  /** After a delivery that did not happen: the text stays copyable in paste mode, else the target is unknown. */
  #fallback(text: string): never {
    if (this.#characterMode || !this.#clipboard) throw voiceWritebackError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    try {
      this.#clipboard.writeText(text);
      // Read back because a write that raises nothing may still not have stored the text. This
      // throw lands in the catch below, which raises the same code.
      if (this.#clipboard.readText() !== text) throw voiceWritebackError('ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE');
    } catch {
      throw voiceWritebackError('ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE');
    }
    // A successful copy is reported by throwing too, since the dictation did not reach its target.
    // It stands outside the try, or the catch would turn it into
    // ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE.
    throw voiceWritebackError('ASSISTANT_VOICE_TEXT_COPIED');
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#table.clear();
  }
}

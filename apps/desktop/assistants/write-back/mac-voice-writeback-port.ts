// The macOS voice key's write-back when no voice typing session owns the key: the frontmost
// application (and, where the typing module can freeze it, its focused input) is recorded at the
// press, and the recognised text goes once into it, only while it is still in front and the
// accessibility permission is granted.
import type { Timers } from '@korvane/contracts';
import type { TextAssistantModule, TypingModule } from '@korvane/native-runtime';
import { recordOf } from './native-calls.ts';
import { createTargetReferenceTable, isWritebackOperation, systemRandomBytes, VOICE_TARGET_PREFIX, type RandomBytes, type TargetReferenceTable, type VoiceTargetRef } from './target-references.ts';
import { createVoiceTypingWriteback, type KitClipboard, type VoiceTypingWriteback, type VoiceWriteResult } from './voice-typing-writeback.ts';
import { WritebackError } from './writeback-errors.ts';
import type { VoiceDeliveryResult, VoiceWritebackPort, VoiceWritebackTarget } from './writeback-ports.ts';

/**
 * Lifetime of an issued reference, 120 seconds measured on the injected now clock.
 */
const MAC_VOICE_TTL_MS = 120_000;
const MAC_VOICE_MAX_ENTRIES = 16;
/**
 * Compared with the UTF-8 size and not the string length, so an 'é' counts as two bytes.
 */
const TEXT_LIMIT_BYTES = 1_048_576;

/**
 * Every refusal of this port is built here; only the code differs between them.
 */
export const portError = (code: string): WritebackError => new WritebackError(code, 'macVoice');

/**
 * What a reference stands for. Without a controlToken a delivery is tied to the process alone;
 * with one, the focused input has to be verified as well.
 */
interface MacVoiceTarget {
  readonly processId: number;
  readonly controlToken?: string;
}

/**
 * The product id 'korvane' selects character mode, which needs typingBinding.type; any other
 * value, or none, selects pasting, which needs imitateCtrlV and the clipboard. The two external
 * input functions may be absent in either mode.
 */
export interface MacVoiceWritebackOptions {
  readonly productId?: string;
  readonly targetBinding: Pick<TextAssistantModule, 'getMacFrontmostProcessId'>;
  readonly typingBinding: Pick<TypingModule, 'type' | 'imitateCtrlV' | 'freezeExternalInput' | 'verifyExternalInput'>;
  readonly hasAccessibility: () => boolean;
  readonly clipboard?: KitClipboard;
  readonly currentProcessId?: number;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Answered in place of the keystroke; writeApplied false is what makes deliver report an unknown
 * target.
 */
const NOT_PASTED: VoiceWriteResult = Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false });

/**
 * Call order is issueFromForeground, claim, then deliver, once for each claimed target. References
 * live in the table, and the process in front is asked for anew at every step, so no earlier
 * answer is relied on.
 */
export class MacVoiceWritebackPort implements VoiceWritebackPort<void, { readonly signal?: AbortSignal } | undefined> {
  readonly #options: MacVoiceWritebackOptions;
  readonly #characterMode: boolean;
  readonly #kit: VoiceTypingWriteback;
  readonly #ownPid: number;
  readonly #table: TargetReferenceTable<MacVoiceTarget>;
  /**
   * Holds the claimed entries by object identity, so a second deliver of the same target is
   * refused even if the first one failed. Being weak, it does not keep finished entries in memory.
   */
  readonly #delivered = new WeakSet<object>();
  #disposed = false;

  constructor(options: MacVoiceWritebackOptions) {
    this.#characterMode = options.productId === 'korvane';
    const typing = options.typingBinding;
    // The functions the chosen mode depends on are tested here, so a port that exists can call
    // them later without asking again.
    const ready = typeof options.targetBinding?.getMacFrontmostProcessId === 'function' && typeof options.hasAccessibility === 'function'
      && (this.#characterMode ? typeof typing?.type === 'function'
        : typeof typing?.imitateCtrlV === 'function' && typeof options.clipboard?.readText === 'function' && typeof options.clipboard.writeText === 'function');
    if (!ready) throw portError('ASSISTANT_VOICE_WRITE_BACK_UNAVAILABLE');
    this.#options = options;
    this.#ownPid = options.currentProcessId ?? process.pid;
    this.#kit = createVoiceTypingWriteback({ productId: options.productId ?? '', platform: 'darwin', timers: options.timers });
    this.#table = createTargetReferenceTable<MacVoiceTarget>({
      prefix: VOICE_TARGET_PREFIX, ttlMs: MAC_VOICE_TTL_MS, maxEntries: MAC_VOICE_MAX_ENTRIES,
      now: options.now, randomBytes: options.randomBytes ?? systemRandomBytes,
    });
  }

  /**
   * Process id of the application in front, or undefined for a failed call, a negative answer or
   * an unusable id. Callers treat undefined as no match, so doubt ends in not writing.
   */
  #frontmost(): number | undefined {
    try {
      const record = recordOf(this.#options.targetBinding.getMacFrontmostProcessId!());
      if (!record || record.ok !== true) return undefined;
      // secure text entry keeps character input out
      if (this.#characterMode && record.secureInput === true) return undefined;
      // Zero, negative, fractional and non-numeric ids all become undefined.
      const pid = Number(record.processId);
      return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Both functions are required, because a token is of use only if deliver can have it verified
   * later. Undefined does not stop the issue; the target is then held by its process id.
   */
  #freezeToken(processId: number): string | undefined {
    const { freezeExternalInput, verifyExternalInput } = this.#options.typingBinding;
    if (typeof freezeExternalInput !== 'function' || typeof verifyExternalInput !== 'function') return undefined;
    try {
      const record = recordOf(freezeExternalInput(processId));
      if (!record || record.ok !== true || record.verified !== true || typeof record.controlToken !== 'string' || record.controlToken === '') return undefined;
      // The front application may have changed while the input was being frozen, so it is read
      // again before the token is kept.
      return this.#frontmost() === processId ? record.controlToken : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The process in front is compared after the awaited verification, since it can change during
   * that wait.
   */
  async #verifyControl(target: MacVoiceTarget): Promise<boolean> {
    const verify = this.#options.typingBinding.verifyExternalInput;
    if (target.controlToken === undefined || typeof verify !== 'function') return false;
    try {
      const record = recordOf(await verify(target.processId, target.controlToken));
      return record?.ok === true && record.verified === true && this.#frontmost() === target.processId;
    } catch {
      return false;
    }
  }

  /**
   * Permission first, then the process in front, then the focused input if one was frozen. A
   * permission check that throws counts as not granted.
   */
  async #stillThere(target: MacVoiceTarget): Promise<boolean> {
    let granted = false;
    try {
      granted = this.#options.hasAccessibility() === true;
    } catch {
      granted = false;
    }
    if (!granted || this.#frontmost() !== target.processId) return false;
    return target.controlToken === undefined || this.#verifyControl(target);
  }

  /**
   * The empty string means nothing was recorded: the port is disposed, no application could be
   * determined, the port's own process is in front, or the table failed to issue.
   */
  issueFromForeground(): VoiceTargetRef | '' {
    if (this.#disposed) return '';
    const processId = this.#frontmost();
    if (processId === undefined || processId === this.#ownPid) return '';
    try {
      const controlToken = this.#freezeToken(processId);
      return this.#table.issue(Object.freeze(controlToken ? { processId, controlToken } : { processId })) as VoiceTargetRef;
    } catch {
      return '';
    }
  }

  has(targetRef: unknown): boolean {
    return !this.#disposed && this.#table.has(targetRef);
  }

  /**
   * The operation is tested before the table is touched, so a malformed one does not use up the
   * reference.
   */
  claim(targetRef: unknown, operation: unknown): VoiceWritebackTarget | undefined {
    if (this.#disposed || !isWritebackOperation(operation)) return undefined;
    return this.#table.claim(targetRef) as VoiceWritebackTarget | undefined;
  }

  revoke(targetRef: unknown): boolean {
    return !this.#disposed && this.#table.revoke(targetRef);
  }

  async deliver(target: VoiceWritebackTarget, text: string, options?: { readonly signal?: AbortSignal }): Promise<VoiceDeliveryResult> {
    // The target handed out by claim is the table's own entry under an opaque type, so it can be
    // read back as one.
    const entry = target as unknown as MacVoiceTarget;
    if (this.#disposed || !this.#table.isClaimedUsable(entry) || this.#delivered.has(entry)) throw portError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    // Tested before the entry is marked as delivered, so unusable text does not spend the target.
    if (typeof text !== 'string' || text === '' || Buffer.byteLength(text, 'utf8') > TEXT_LIMIT_BYTES) throw portError('ASSISTANT_VOICE_TARGET_INVALID');
    // Marked before the first await; otherwise two overlapping calls could both pass the check
    // above and write twice.
    this.#delivered.add(entry);
    if (!(await this.#stillThere(entry))) throw portError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    const typing = this.#options.typingBinding;
    // Character mode gives the kit a synchronous comparison of process ids, while paste mode
    // repeats the whole check just before its keystroke.
    const result: VoiceWriteResult = this.#characterMode
      ? await this.#kit.typeText(text, { sendCharacter: (character) => typing.type!(character), signal: options?.signal, isCurrent: () => this.#frontmost() === entry.processId })
      : await this.#kit.pasteText(text, { clipboard: this.#options.clipboard!, signal: options?.signal, pasteKeystroke: async () => {
        // the paste settles before the keystroke: the application in front is proven again after that wait
        if (!(await this.#stillThere(entry))) return NOT_PASTED;
        return typing.imitateCtrlV!();
      } });
    // Nothing is read back from the application, hence 'unverified'.
    if (result.ok) return Object.freeze({ ok: true, verificationState: 'unverified' });
    // When the kit says nothing was written, the caller learns only that the target is unknown;
    // otherwise the kit's own code is passed on.
    throw portError(result.writeApplied === false ? 'ASSISTANT_VOICE_TARGET_UNKNOWN' : result.code);
  }

  /**
   * Drops all references; afterwards issuing gives the empty string, has and revoke give false,
   * claim gives undefined and deliver throws. A second call does nothing.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#table.clear();
  }
}

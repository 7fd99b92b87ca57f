// The translate key's write-back: at the press a focused-input lease is taken and kept behind a
// one-shot reference; when the translation is ready the lease proves the recipient again, through
// its "writeback" and "final" phases, before the text goes in once with the dictation spacing. A
// recipient that cannot be proven leaves the translation copyable; a write that may have happened
// is reported uncertain and never repeated.
import type { Timers } from '@korvane/contracts';
import { isolate } from '@korvane/contracts';
import { spaceAfter } from './dictation-spacing.ts';
import type { FocusedInputTargetCapture, InputTargetLease, TargetDeliveryResult } from './input-target.ts';
import {
  createTargetReferenceTable, isWritebackOperation, positiveOption, systemRandomBytes,
  VOICE_TARGET_PREFIX, type RandomBytes, type VoiceTargetRef, type WritebackOperation,
} from './target-references.ts';
import { createVoiceTypingWriteback, delay, KEYSTROKE_GAP_MS, type KitClipboard } from './voice-typing-writeback.ts';
import { WritebackError } from './writeback-errors.ts';
import type { VoiceWritebackPort, VoiceWritebackTarget } from './writeback-ports.ts';

/**
 * Default life of an unclaimed reference. The test finds it gone once exactly this much time has
 * passed, so the limit itself is already too late.
 */
export const TRANSLATE_TTL_MS = 5 * 60 * 1000;
export const TRANSLATE_MAX_ENTRIES = 16;
export const DEFAULT_PREFLIGHT_TIMEOUT_MS = 3000;

/**
 * Binds the 'translate' kind once, so the errors raised in this module differ only by code.
 */
export const translateWritebackError = (code: string): WritebackError => new WritebackError(code, 'translate');

export type TranslatePressInput =
  | {
    readonly allowCopyResult: true;
    /** The gesture id, "translate-key-" and a number. */
    readonly operationId: string;
    readonly physicalReleaseSignal?: AbortSignal;
    readonly signal?: AbortSignal;
    readonly learningPractice?: boolean;
  }
  | { readonly allowCopyResult: false };

export type TranslateDeliveryMode = 'direct-type' | 'paste' | 'window-paste';

/**
 * `verified` is false in each outcome built here, successful ones included: the port does not read
 * the recipient back after a write.
 */
export interface TranslateWritebackOutcome {
  readonly dispatched: boolean;
  readonly verified: boolean;
  readonly copyOnly?: boolean;
  readonly deliveryMode?: TranslateDeliveryMode;
}

export interface TranslateDeliverOptions {
  readonly signal?: AbortSignal;
}

export interface KorvaneTranslateWritebackOptions {
  /** The host's system voice target capture for the translate key. */
  readonly capture: FocusedInputTargetCapture;
  readonly platform: 'win32' | 'darwin';
  readonly productId?: string;
  /** The text before the insertion point, read at the press for spacing; "" when unknown. */
  readonly readBefore?: (lease: InputTargetLease) => string;
  /** Paste deliveries borrow it; without one only typing delivers. */
  readonly clipboard?: KitClipboard;
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The next turn of the event loop, after the native recording start queued at the press. */
  readonly nextTurn?: (callback: () => void) => void;
  readonly ttlMs?: number;
  readonly maxEntries?: number;
  readonly preflightTimeoutMs?: number;
}

/**
 * The entry object doubles as the claimed target: `claim` hands it out under another type and
 * `deliver` finds it in `claimed` by identity. A copy of it would be refused as unknown.
 */
interface PressEntry {
  readonly lease: InputTargetLease;
  /**
   * Taken at the press and not refreshed, so the spacing follows the text as it stood then, even
   * if the field changes before delivery.
   */
  readonly before: string;
  readonly operationId: string | undefined;
  readonly allowCopyResult: boolean;
  readonly signal: AbortSignal | undefined;
  /**
   * Stays undefined for a press that does not allow a copy; `deliver` then runs the preparation
   * itself.
   */
  preparation: Promise<boolean> | undefined;
}

/** True only for a current lease whose decision lets a translation be written. */
export async function prepareLease(lease: InputTargetLease): Promise<boolean> {
  // Both the check and the awaited decision sit inside the try, so a throw or a rejection becomes
  // false and callers need no error path.
  try {
    if (lease.assertCurrent('capture') !== true) return false;
    const decision = await lease.resolve();
    if (decision.permission === 'granted' && decision.state === 'editable') return true;
    // Only the ability to admit a window paste is tested here. The admission itself is requested
    // in `dispatch`, at the moment of the keystroke.
    return decision.state === 'windowCompatibility' && typeof lease.admitWindowPaste === 'function';
  } catch {
    return false;
  }
}

/** The first of the preparation, the timeout and the signal; false for the last two. */
export function waitForLease(
  preparation: Promise<boolean>,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Promise<boolean> {
  // An already aborted signal fires no further abort event, so without this test the wait would
  // run on to the preparation or the timeout.
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    // Whichever source comes first settles the promise and takes down the timer and the listener;
    // later calls stop at `settled`.
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = (): void => finish(false);
    const timer = timers.setTimeout(() => finish(false), timeoutMs, { keepAlive: false });
    // The listener and the preparation are attached after `timer` is assigned, because `finish`
    // reads it.
    signal?.addEventListener('abort', onAbort, { once: true });
    preparation.then((value) => finish(value === true), () => finish(false));
  });
}


const COPY_ONLY: TranslateWritebackOutcome = Object.freeze({ dispatched: false, verified: false, copyOnly: true });

export type KorvaneTranslateWritebackPort = VoiceWritebackPort<TranslatePressInput, TranslateDeliverOptions | undefined> & {
  deliver(target: VoiceWritebackTarget, text: string, options?: TranslateDeliverOptions): Promise<TranslateWritebackOutcome & { readonly ok: boolean }>;
};

export function createKorvaneTranslateWritebackPort(options: KorvaneTranslateWritebackOptions): KorvaneTranslateWritebackPort {
  const { capture, platform } = options;
  // A host without a capture fails while the port is being built, not at the first key press.
  if (typeof capture?.capture !== 'function') throw translateWritebackError('ASSISTANT_VOICE_WRITE_BACK_UNAVAILABLE');
  const { timers } = options;
  const nextTurn = options.nextTurn ?? ((callback: () => void) => { setImmediate(callback); });
  const preflightMs = positiveOption(options.preflightTimeoutMs, DEFAULT_PREFLIGHT_TIMEOUT_MS);
  const kit = createVoiceTypingWriteback({ productId: options.productId ?? 'korvane', platform, timers });
  // `isolate` keeps a throwing release from replacing the result or error that `deliver` is about
  // to hand back.
  const release = (entry: PressEntry): void => isolate(() => entry.lease.release());
  const table = createTargetReferenceTable<PressEntry>({
    prefix: VOICE_TARGET_PREFIX,
    ttlMs: positiveOption(options.ttlMs, TRANSLATE_TTL_MS),
    maxEntries: positiveOption(options.maxEntries, TRANSLATE_MAX_ENTRIES),
    now: options.now,
    randomBytes: options.randomBytes ?? systemRandomBytes,
    // no native guard outlives its gesture: every dropped lease is released
    onDrop: (entry) => release(entry as PressEntry),
  });
  // Holds the entries between `claim` and `deliver`. `dispose` walks this set as well as the
  // table, so a lease that was handed out but not yet delivered is released too.
  const claimed = new Set<PressEntry>();
  let disposed = false;

  // Context is optional: a throwing reader or a non-string answer becomes "", which adds no
  // leading space, and the press goes on.
  function readBefore(lease: InputTargetLease): string {
    try {
      const before = options.readBefore?.(lease);
      return typeof before === 'string' ? before : '';
    } catch {
      return '';
    }
  }

  // A disposed port, a failed capture, an unusable lease or a table that refuses the entry all
  // yield the empty reference, so the caller tests for "" and catches nothing for these cases.
  function issueFromForeground(input: TranslatePressInput): VoiceTargetRef | '' {
    if (disposed) return '';
    const copyable = input?.allowCopyResult === true;
    // Without copying allowed the id is dropped: the capture gets the fixed 'translate-key', and
    // `claim` skips its gesture comparison because it finds undefined.
    const operationId = copyable ? input.operationId : undefined;
    const signal = copyable ? input.signal : undefined;
    let lease: InputTargetLease;
    try {
      lease = capture.capture({
        operationId: operationId ?? 'translate-key',
        generation: 0,
        allowCopyResult: copyable,
        ...(signal ? { signal } : {}),
        ...(copyable && input.physicalReleaseSignal ? { physicalReleaseSignal: input.physicalReleaseSignal } : {}),
      });
    } catch {
      return '';
    }
    if (!lease || typeof lease.assertCurrent !== 'function') return '';
    // Windows reads no context when the result may fall back to a copy
    const before = platform === 'win32' && copyable ? '' : readBefore(lease);
    const entry: PressEntry = { lease, before, operationId, allowCopyResult: copyable, signal, preparation: undefined };
    if (copyable) {
      // Starting in a later turn lets the reference be returned at once. Failures resolve to
      // false, so a press that is never claimed leaves no unhandled rejection behind.
      entry.preparation = new Promise((resolve) => nextTurn(() => { prepareLease(lease).then(resolve, () => resolve(false)); }));
    }
    try {
      return table.issue(entry) as VoiceTargetRef;
    } catch {
      // The table did not accept the entry, so the lease has to be released here.
      release(entry);
      return '';
    }
  }

  function claim(targetRef: unknown, operation: unknown): VoiceWritebackTarget | undefined {
    if (disposed) return undefined;
    // This comes before the table lookup, so a malformed operation throws without spending the
    // reference.
    if (!isWritebackOperation(operation)) throw translateWritebackError('ASSISTANT_VOICE_TARGET_INVALID');
    const entry = table.claim(targetRef);
    if (!entry) return undefined;
    // a reference is bound to the gesture that took it
    if (entry.operationId !== undefined && entry.operationId !== (operation as WritebackOperation).operationId) {
      // A mismatch gives the lease back instead of restoring the entry, so the press cannot be
      // claimed later with the right id.
      release(entry);
      return undefined;
    }
    claimed.add(entry);
    return entry as unknown as VoiceWritebackTarget;
  }

  // Undefined means that no write was attempted, which `deliver` treats as not delivered.
  // Otherwise the lease's result is passed on with the route used, and `deliver` decides what a
  // failure means.
  async function dispatch(entry: PressEntry, text: string, signal: AbortSignal | undefined): Promise<{ result: TargetDeliveryResult; mode: TranslateDeliveryMode } | undefined> {
    const { lease } = entry;
    let decision;
    try {
      // The decision is resolved afresh, since the one from the preparation may date from the
      // press. The "writeback" check follows the await because the recipient can change while it
      // is pending.
      decision = await lease.resolve();
    } catch {
      return undefined;
    }
    if (lease.assertCurrent('writeback') !== true) return undefined;
    // Text that the kit will not type, or a lease without `typeToTarget`, goes on to the clipboard
    // route below.
    const typed = decision.state === 'editable' && typeof lease.typeToTarget === 'function' && kit.accepts(text);
    if (typed) {
      if (lease.assertCurrent('final') !== true) return undefined;
      // The callback paces the characters and answers false once the signal aborts.
      const result = await lease.typeToTarget!(text, () => delay(KEYSTROKE_GAP_MS, signal, timers));
      return { result, mode: 'direct-type' };
    }
    if (!options.clipboard) return undefined;
    const windowPaste = decision.state === 'windowCompatibility';
    // Kept outside the callback because the lease's own result, with its `writeApplied`, says more
    // than the kit's. If the keystroke is never reached it stays undefined, and a failed paste
    // then counts as nothing written.
    let result: TargetDeliveryResult | undefined;
    const pasted = await kit.pasteText(text, {
      clipboard: options.clipboard,
      ...(signal ? { signal } : {}),
      pasteKeystroke: async () => {
        // The proof sits inside the callback because the kit waits before it sends the keystroke,
        // 80 ms in its Windows paste test, and the recipient may change in that time.
        if (lease.assertCurrent('final') !== true || (windowPaste && lease.admitWindowPaste?.() !== true)) {
          result = { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false };
        } else {
          result = await lease.pasteToTarget();
        }
        return result;
      },
    });
    return { result: result ?? (pasted.ok ? { ok: true } : { ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false }), mode: windowPaste ? 'window-paste' : 'paste' };
  }

  async function deliver(target: VoiceWritebackTarget, text: string, deliverOptions?: TranslateDeliverOptions): Promise<TranslateWritebackOutcome & { readonly ok: boolean }> {
    const entry = target as unknown as PressEntry;
    if (disposed || !claimed.has(entry)) throw translateWritebackError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    // once per claim: the lease is spent whatever follows
    claimed.delete(entry);
    // Everything from here on ends in the `finally`, so each failure still releases the lease. The
    // entry has already left `claimed`, so a `dispose` during delivery does not release it a
    // second time.
    try {
      if (!table.isClaimedUsable(entry)) throw translateWritebackError('ASSISTANT_TARGET_STALE');
      // Whitespace alone, such as "  ", is refused too, and the claim is spent all the same.
      if (typeof text !== 'string' || text.trim() === '') throw translateWritebackError('ASSISTANT_VOICE_TARGET_INVALID');
      // The delivery's signal replaces the one from the press; the two are not combined.
      const signal = deliverOptions?.signal ?? entry.signal;
      // Used only where nothing was written: a press that allows a copy gets the copy-only
      // outcome, the others get an error.
      const notDelivered = (): TranslateWritebackOutcome & { readonly ok: boolean } => {
        if (entry.allowCopyResult) return Object.freeze({ ok: false, ...COPY_ONLY });
        throw translateWritebackError('ASSISTANT_VOICE_TARGET_UNKNOWN');
      };
      const prepared = await waitForLease(entry.preparation ?? prepareLease(entry.lease), signal, preflightMs, timers);
      if (!prepared) return notDelivered();
      if (entry.lease.assertCurrent('writeback') !== true) throw translateWritebackError('ASSISTANT_TARGET_STALE');
      const spaced = spaceAfter(entry.before, text) + text;
      const done = await dispatch(entry, spaced, signal);
      if (!done) return notDelivered();
      if (done.result.ok) return Object.freeze({ ok: true, dispatched: true, verified: false, deliveryMode: done.mode });
      // Only an explicit false counts as proof that nothing went in. A missing `writeApplied`
      // falls through to the uncertain error, since offering a retry could put the text in twice.
      if (done.result.writeApplied === false) return notDelivered();
      throw translateWritebackError('ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN');
    } finally {
      release(entry);
    }
  }

  return Object.freeze({
    issueFromForeground,
    has: (targetRef: unknown) => !disposed && table.has(targetRef),
    claim,
    revoke: (targetRef: unknown) => !disposed && table.revoke(targetRef),
    deliver,
    dispose(): void {
      if (disposed) return;
      // Set before the cleanup, so a repeated call returns early and `has` and `revoke` answer
      // false from now on.
      disposed = true;
      table.clear();
      for (const entry of claimed) release(entry);
      claimed.clear();
    },
  });
}

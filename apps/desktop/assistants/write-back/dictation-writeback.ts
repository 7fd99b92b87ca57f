// The final output of voice typing into the focused input of the application in front: typed, or
// pasted through the clipboard. The user's clipboard is the user's: it is put back only after the
// receiver demonstrably read the paste, never earlier than a second after it, and only while the
// clipboard still holds exactly what this writer put there. An unread paste stays for a manual paste.
// Enter after the output and the replacement of an earlier result go through the platform's input.
import { createHash } from 'node:crypto';
import { CodedError, type Clock, type TimerHandle, type Timers } from '@korvane/contracts';
import { delay as pacingDelay, KEYSTROKE_GAP_MS } from './voice-typing-writeback.ts';
import { createDictationKeyActions, type DictationKeyGuardInput, type DictationKeyInput, type DictationKeyResult } from './dictation-keys.ts';
import { captureClipboardSnapshot, inspectLegacyWindowsClipboard, restoreClipboardSnapshot, type ClipboardSnapshot, type SnapshotClipboard, type SnapshotImage } from './clipboard-snapshot.ts';

/**
 * How long a new paste waits for the restore of the one before. It is shorter than the read
 * observation, so behind an unread paste the new one gives up first.
 */
export const PHYSICAL_WRITE_WAIT_MS = 2000;
/**
 * Limits the wait for a native snapshot, not the snapshot itself, which may still be running
 * afterwards.
 */
export const SNAPSHOT_BUDGET_MS = 250;
/**
 * Counted in code points: 128 are typed one by one, 129 go out as a single batch.
 */
export const SHORT_TEXT_LIMIT = 128;
/**
 * Also the longest text for the macOS paste helper and the longest earlier result that is selected
 * key by key.
 */
export const WINDOWS_BATCH_LIMIT = 4096;
export const READ_OBSERVATION_MS = 6000;
// one copy of the keystroke pacing, shared with the voice ports
export const TYPING_GAP_MS = KEYSTROKE_GAP_MS;
/**
 * Counted from the paste, not from the moment the read was seen.
 */
export const READ_HOLD_MS = 1000;
export const READ_POLL_MS = 100;
/**
 * 60 polls of 100 ms make the same 6000 ms as the observation time; the count also ends polling if
 * the clock does not advance.
 */
export const READ_POLL_LIMIT = 60;
export const BUSY_RETRY_MS = 50;
/**
 * With 50 ms between tries, a busy clipboard delays the restore by about half a second at most
 * before it is reported.
 */
export const BUSY_RETRY_LIMIT = 10;

/**
 * A native answer counts as a failure when its reason is one of these words; any other answer is
 * taken as a successful snapshot.
 */
export const NATIVE_SNAPSHOT_FAILURES = Object.freeze(['clipboardFormatUnsupported', 'clipboardRasterDataUnavailable', 'clipboardSnapshotFailed'] as const);
export type SnapshotReason = (typeof NATIVE_SNAPSHOT_FAILURES)[number] | 'clipboardSnapshotBusy' | 'clipboardSnapshotTimeout' | 'clipboardSnapshotCancelled';

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const TARGET_UNKNOWN = 'ASSISTANT_VOICE_TARGET_UNKNOWN';
const WRITE_FAILED = 'ASSISTANT_VOICE_WRITE_FAILED';
const CLIPBOARD_UNAVAILABLE = 'ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE';

/** A raised code carries itself as the message: the paste-over port tells a lost target by it. */
const fail = (code: string): CodedError => new CodedError(code);

export interface DictationClipboard extends SnapshotClipboard {
  writeText(text: string): void;
  readBuffer?(format: string): Uint8Array;
}

/**
 * Handle to one native clipboard write. It is the source of read reports: without it a paste
 * cannot be seen as read.
 */
export interface DictationClipboardTransaction {
  readState(): string;
  keepText(): void;
  owns(): boolean;
}

export interface DictationTyping {
  type(text: string): unknown;
  /** One synthetic paste keystroke, where no lease pastes. */
  imitateCtrlV?(): unknown;
}

/**
 * With writeApplied false nothing reached the target and the caller may treat the text as
 * undelivered. A failure without it leaves open whether part of the text arrived.
 */
export type DictationWritebackResult =
  | { readonly ok: true; readonly verificationState: 'unverified' }
  | { readonly ok: false; readonly code: string; readonly writeApplied?: false };

export interface DictationWriteInput {
  readonly method?: unknown;
  readonly final?: unknown;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: unknown;
  verifyTarget?(): unknown;
  onDispatch?(method?: unknown): unknown;
  pasteToTarget?(): Promise<{ readonly ok: boolean; readonly code?: string; readonly writeApplied?: false }>;
  typeToTarget?(text: string, betweenKeys?: () => unknown): Promise<{ readonly ok: boolean; readonly code?: string; readonly writeApplied?: false }>;
  readonly receiverPid?: number;
}

export interface DictationWritebackOptions {
  readonly typing?: DictationTyping | null;
  readonly clipboard: DictationClipboard;
  readonly platform: 'win32' | 'darwin';
  getClipboardSequence?(): unknown;
  pasteMacDictation?(text: string): unknown;
  prepareWindowsClipboard?(text: string): unknown;
  prepareMacDictationClipboard?(text: string): unknown;
  snapshotDictationClipboard?(sequence: number): unknown;
  onClipboardDiagnostic?(phase: string, state: string, code: string): unknown;
  readonly macSystemInput?: boolean;
  /** The platform's input synthesis: Enter after the output, and the keys that select an earlier result. */
  readonly keys?: DictationKeyInput;
  readonly timers: Timers;
  readonly clock: Pick<Clock, 'now'>;
  /** Resolves true after the time, false when the signal fires. */
  delay?(ms: number, signal?: AbortSignal): Promise<boolean>;
}

export interface DictationWriteback {
  writeText(text: string, input: DictationWriteInput): Promise<DictationWritebackResult>;
  /** Raises the guard's code when the signal fired or the target is no longer current; then Enter in the target. */
  pressEnter(input?: DictationKeyGuardInput): Promise<DictationKeyResult>;
  /** Selects the earlier result before the caret and writes the new text over it. */
  replaceText(original: string, text: string, method: number, signal?: AbortSignal): Promise<DictationWritebackResult | DictationKeyResult>;
}

/**
 * What the clipboard held right after this writer's own write. A later look must match it before
 * the user's content may go back.
 */
interface OwnershipToken {
  readonly text: string;
  readonly formats: string;
  readonly contents: string;
  readonly sequence: number | '';
  /** On an older Windows binding: the inspected format list right after the write, or nothing when it could not be read. */
  readonly legacyFormats?: string | undefined;
}

/**
 * Links a dispatched paste with its restore. The flag observed changes once, from false to true,
 * and is then trusted over the transaction's state.
 */
interface PasteRecord {
  readonly at: number;
  readonly transaction: DictationClipboardTransaction | undefined;
  observed: boolean;
  readonly correlated: boolean;
  readonly receiverPid: number | undefined;
  dispatchComplete: boolean;
  owns(): boolean | undefined;
}

/**
 * One planned restore. At most one waiter hangs on it, and settled tells a late caller that there
 * is nothing left to wait for.
 */
interface RestoreEntry {
  timer: TimerHandle | undefined;
  waiter: ((word: 'continue') => void) | undefined;
  settled: boolean;
}

const SUCCESS: DictationWritebackResult = Object.freeze({ ok: true, verificationState: 'unverified' });
const notDispatched = (code: string): DictationWritebackResult => Object.freeze({ ok: false, code, writeApplied: false });
const failed = (code: string): DictationWritebackResult => Object.freeze({ ok: false, code });

/**
 * The native prepare functions return unknown, so the shape is checked before later steps rely on
 * these three methods.
 */
function isTransaction(value: unknown): value is DictationClipboardTransaction {
  const record = value as Partial<DictationClipboardTransaction> | null;
  return record !== null && typeof record === 'object' && typeof record.readState === 'function' && typeof record.keepText === 'function' && typeof record.owns === 'function';
}

/**
 * No answer at all counts as a failure, so a native function must return something to confirm its
 * work.
 */
function answeredOk(answer: unknown): boolean {
  if (answer === false || answer === null || answer === undefined) return false;
  if (typeof answer === 'object' && (answer as { readonly ok?: unknown }).ok === false) return false;
  return true;
}

/**
 * The returned functions share the state declared here, above all the pending restore: a new paste
 * has to wait for it, or it would capture the previous dictation as the user's content.
 */
export function createKorvaneDictationWriteback(options: DictationWritebackOptions): DictationWriteback {
  const { clipboard, timers, platform } = options;
  let activeWriter: symbol | undefined;
  let pendingRestore: RestoreEntry | undefined;
  let retainedPaste: PasteRecord | undefined;
  let snapshotInFlight = false;
  // an older Windows binding has neither a transaction nor a sequence: a same-content recopy cannot be told apart
  const legacyWindows = platform === 'win32' && options.prepareWindowsClipboard === undefined && options.getClipboardSequence === undefined;

  const delay = options.delay ?? ((ms: number, signal?: AbortSignal): Promise<boolean> => pacingDelay(ms, signal, timers));

  const diagnose = (phase: string, state: string, code: string): void => {
    try {
      options.onClipboardDiagnostic?.(phase, state, code);
    } catch {
      // a diagnostic never changes the write
    }
  };

  // Cancellation is tested before the target, so it wins when both apply. A missing check passes;
  // a present one must answer true or undefined, and anything else raises the unknown-target code.
  function guard(input: DictationWriteInput, phase?: string): void {
    if (input.signal?.aborted) throw fail(CANCELLED);
    if (input.assertCurrent === undefined) return;
    if (typeof input.assertCurrent !== 'function') throw fail(TARGET_UNKNOWN);
    const answer: unknown = phase === undefined ? input.assertCurrent() : input.assertCurrent(phase);
    // A promise cannot prove the target at this moment, so it is refused. Its own rejection is
    // swallowed here to keep it from surfacing as unhandled.
    if (answer instanceof Promise) {
      answer.catch(() => undefined);
      throw fail(TARGET_UNKNOWN);
    }
    if (answer !== undefined && answer !== true) throw fail(TARGET_UNKNOWN);
  }

  // The guard runs again after the asynchronous check, because the signal may fire or the target
  // change while it is awaited.
  async function verify(input: DictationWriteInput, phase?: string): Promise<void> {
    guard(input, phase);
    if (input.verifyTarget !== undefined) {
      if ((await input.verifyTarget()) !== true) throw fail(TARGET_UNKNOWN);
      guard(input, phase);
    }
  }

  async function wait(ms: number, input: DictationWriteInput): Promise<void> {
    if (!(await delay(ms, input.signal))) throw fail(CANCELLED);
    guard(input);
  }

  // The final check and the dispatch notice run without an await between them, so no other task
  // can move the target in between.
  function dispatching(input: DictationWriteInput, method?: unknown): void {
    guard(input, 'final');
    input.onDispatch?.(method);
  }

  // Splits by code point, so a surrogate pair stays whole. On Windows with method 1, "hi" gives
  // two pieces, and 5000 code points give batches of 4096 and 904. Other platforms and method 2
  // get one piece.
  function pieces(text: string, method: number): readonly string[] {
    if (platform !== 'win32' || method === 2) return [text];
    const characters = Array.from(text);
    if (characters.length <= SHORT_TEXT_LIMIT) return characters;
    // a long utterance is paced in batches, not a key at a time
    const batches: string[] = [];
    for (let i = 0; i < characters.length; i += WINDOWS_BATCH_LIMIT) batches.push(characters.slice(i, i + WINDOWS_BATCH_LIMIT).join(''));
    return batches;
  }

  // Stops at the first piece that is not confirmed. Earlier pieces stay typed, which is why the
  // failure does not claim that nothing was applied.
  async function typeOnce(text: string, input: DictationWriteInput, method: number): Promise<DictationWritebackResult> {
    const typing = options.typing;
    if (!typing || typeof typing.type !== 'function') return failed(WRITE_FAILED);
    const parts = pieces(text, method);
    for (let index = 0; index < parts.length; index += 1) {
      // The gap comes before each piece but the first, so a single piece needs no timer. A signal
      // during the gap raises the cancelled code.
      if (index > 0) await wait(TYPING_GAP_MS, input);
      await verify(input);
      dispatching(input, 'nativeText');
      if (!answeredOk(await typing.type(parts[index]!))) return failed(WRITE_FAILED);
    }
    // A signal or lost target during the last piece is raised here even though the whole text has
    // been sent.
    guard(input);
    return SUCCESS;
  }

  // An empty string means that no counter is available. A counter that exists but gives no whole
  // number from zero up raises instead, so ownership is not built on a bad value.
  function readSequence(): number | '' {
    if (options.getClipboardSequence === undefined) return '';
    const value: unknown = options.getClipboardSequence();
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw fail(CLIPBOARD_UNAVAILABLE);
    return value;
  }

  // Format names are sorted so that their order cannot change the result. Names and contents go
  // into one hash, taken from raw buffers where the clipboard offers them and otherwise from a
  // snapshot, which must be restorable.
  function ownershipToken(): OwnershipToken {
    const names = [...clipboard.availableFormats()].map(String).sort();
    const hash = createHash('sha256');
    if (typeof clipboard.readBuffer === 'function') {
      for (const name of names) {
        hash.update(name);
        hash.update(clipboard.readBuffer(name));
      }
    } else {
      const taken = captureClipboardSnapshot(clipboard);
      if (!taken.restorable) throw fail(CLIPBOARD_UNAVAILABLE);
      for (const [key, value] of Object.entries(taken.data)) {
        hash.update(key);
        hash.update(typeof value === 'string' ? value : imagePng(value as SnapshotImage));
      }
    }
    return Object.freeze({
      text: clipboard.readText(), formats: names.join('\n'), contents: hash.digest('hex'), sequence: readSequence(),
      ...(legacyWindows ? { legacyFormats: inspectLegacyWindowsClipboard(clipboard)?.formats } : {}),
    });
  }

  // Answers true, false, or undefined when it cannot tell; the restore goes ahead on true alone. A
  // transaction decides by itself, an older Windows binding compares plain text and format names,
  // and the rest compare the counter and then the full contents.
  function ownsTemporaryText(token: OwnershipToken, transaction: DictationClipboardTransaction | undefined): boolean | undefined {
    if (transaction !== undefined) {
      try {
        return transaction.owns() === true;
      } catch {
        return undefined;
      }
    }
    if (legacyWindows) {
      // only the format names are read, and the text only of readable content: protected content stays unread
      const now = inspectLegacyWindowsClipboard(clipboard);
      if (now === undefined || token.legacyFormats === undefined) return undefined;
      return now.plain && now.formats === token.legacyFormats && now.text === token.text;
    }
    try {
      // The counter is compared first because a change there settles the matter without reading
      // contents. A counter that cannot be read now becomes undefined, differs from the stored
      // number and counts as lost.
      if (token.sequence !== '') {
        let now: number | '' | undefined;
        try {
          now = readSequence();
        } catch {
          now = undefined;
        }
        if (now !== token.sequence) return false;
      }
      const current = ownershipToken();
      return current.text === token.text && current.formats === token.formats && current.contents === token.contents;
    } catch {
      return undefined;
    }
  }

  /** A native read-only snapshot within its budget; at most one runs, even after its caller gave up. */
  function boundedSnapshot(sequence: number, signal: AbortSignal | undefined, budget: number): Promise<{ readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly reason: SnapshotReason }> {
    if (snapshotInFlight || options.snapshotDictationClipboard === undefined) return Promise.resolve(Object.freeze({ ok: false, reason: 'clipboardSnapshotBusy' as const }));
    if (signal?.aborted) return Promise.resolve(Object.freeze({ ok: false, reason: 'clipboardSnapshotCancelled' as const }));
    snapshotInFlight = true;
    const native = new Promise<unknown>((resolve, reject) => {
      // The native call starts from a timer, after the time limit and the abort listener below are
      // in place, and a synchronous throw becomes a rejection.
      timers.setTimeout(() => {
        try {
          resolve(options.snapshotDictationClipboard!(sequence));
        } catch (error) {
          reject(error);
        }
      }, 0, { keepAlive: false });
    }).then(async (value) => value);
    // The flag falls when the native call ends, not when its caller times out. After a timeout at
    // 250 ms, a new request is answered busy until the old call has settled.
    void native.then(() => { snapshotInFlight = false; }, () => { snapshotInFlight = false; });
    return new Promise((resolve) => {
      // Whichever of result, timeout and abort comes first decides, since a promise resolves once;
      // the timer and listener are removed with it.
      const done = (value: { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly reason: SnapshotReason }): void => {
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(Object.freeze(value));
      };
      const onAbort = (): void => done({ ok: false, reason: 'clipboardSnapshotCancelled' });
      const timer = timers.setTimeout(() => done({ ok: false, reason: 'clipboardSnapshotTimeout' }), budget, { keepAlive: false });
      signal?.addEventListener('abort', onAbort, { once: true });
      native.then((data) => {
        const reason = (data as { readonly reason?: unknown } | null)?.reason;
        if (typeof reason === 'string' && (NATIVE_SNAPSHOT_FAILURES as readonly string[]).includes(reason)) done({ ok: false, reason: reason as SnapshotReason });
        else done({ ok: true, data });
      }, () => done({ ok: false, reason: 'clipboardSnapshotFailed' }));
    });
  }

  // Ownership is checked directly before the write with no await between, so no task of this
  // process can slip in. An uncertain answer declines, leaving the clipboard as it is.
  function restoreStep(token: OwnershipToken, transaction: DictationClipboardTransaction | undefined, taken: ClipboardSnapshot): string {
    const owned = ownsTemporaryText(token, transaction);
    if (owned !== true) return 'declined';
    try {
      restoreClipboardSnapshot(clipboard, taken);
      return 'restored';
    } catch (error) {
      // The error's code is searched for "busy", or its message when it has no code. Busy leads to
      // a retry, any other error ends the restore.
      return /busy/i.test(String((error as { readonly code?: unknown })?.code ?? (error as Error)?.message ?? '')) ? 'clipboardBusy' : 'failed';
    }
  }

  // Runs the restore as a chain of single timers. With a paste record it first waits for the read
  // and the hold; without one, after a paste that was not dispatched, it goes straight to the
  // restore.
  function scheduleRestore(restore: () => string, afterMs: number, paste: PasteRecord | undefined): RestoreEntry {
    const entry: RestoreEntry = { timer: undefined, waiter: undefined, settled: false };
    pendingRestore = entry;
    let polls = 0;
    let busyRetries = 0;
    let readSeenAt: number | undefined;
    const arm = (ms: number): void => {
      // Keeping the process alive is requested when another write is waiting on this restore; a
      // restore nobody waits for does not ask for it.
      entry.timer = timers.setTimeout(attempt, ms, { keepAlive: entry.waiter !== undefined });
    };
    // The entry is cleared before the waiter runs, so the woken write can register its own
    // restore. Without a wake the waiter is dropped and its write ends on its own deadline or
    // signal.
    const finish = (wake: boolean): void => {
      entry.settled = true;
      entry.timer = undefined;
      if (pendingRestore === entry) pendingRestore = undefined;
      const waiter = entry.waiter;
      entry.waiter = undefined;
      if (wake && waiter) waiter('continue');
    };
    function attempt(): void {
      entry.timer = undefined;
      if (paste !== undefined) {
        let state = paste.observed ? 'observed' : 'pending';
        // A paste without a transaction stays pending unless it was already observed, and so ends
        // as unconfirmed. An error while reading the state also counts as pending, so the next
        // poll asks again.
        if (!paste.observed && paste.transaction !== undefined) {
          try {
            state = paste.transaction.readState();
          } catch {
            state = 'pending';
          }
        }
        const elapsed = options.clock.now() - paste.at;
        // Someone else has changed the clipboard, so there is nothing of this writer's left to
        // replace.
        if (state === 'ownershipLost') {
          finish(false);
          return;
        }
        if (state === 'observed') {
          if (!paste.observed) {
            paste.observed = true;
            readSeenAt = elapsed;
          }
          // A read seen 300 ms after the paste arms another 700 ms; one first seen at 1200 ms is
          // past the hold and restores at once.
          if (elapsed < READ_HOLD_MS) {
            arm(READ_HOLD_MS - elapsed);
            return;
          }
        } else {
          // Both limits must still be open to poll again. When either is used up, the dictation is
          // kept for a manual paste and the skipped restore is reported.
          if (elapsed < READ_OBSERVATION_MS && polls < READ_POLL_LIMIT) {
            polls += 1;
            arm(READ_POLL_MS);
            return;
          }
          try {
            paste.transaction?.keepText();
          } catch {
            // the text is on the clipboard either way
          }
          retainedPaste = paste;
          diagnose('restore', 'skipped', 'clipboardReadUnconfirmed');
          finish(false);
          return;
        }
      }
      const word = restore();
      // Each retry goes through the whole attempt again, including the ownership check, so a copy
      // made by the user in the meantime is respected.
      if (word === 'clipboardBusy' && busyRetries < BUSY_RETRY_LIMIT) {
        busyRetries += 1;
        arm(BUSY_RETRY_MS);
        return;
      }
      if (word === 'failed') diagnose('restore', 'failed', 'clipboardRestoreFailed');
      else if (word === 'clipboardBusy') diagnose('restore', 'failed', 'clipboardRestoreBusy');
      else if (word === 'restored' && paste?.correlated === true && readSeenAt !== undefined) diagnose('restore', 'restored', 'clipboardReadObserved');
      // A waiting write goes on after a confirmed read or when there was no paste, whatever word
      // the restore returned.
      finish(paste === undefined || paste.observed);
    }
    const reportsReads = paste?.transaction !== undefined;
    // With a transaction the first look comes at once, because the read may happen any moment. An
    // already observed read, or a paste that cannot report one, first waits the given time.
    arm(reportsReads && !paste!.observed ? 0 : afterMs);
    return entry;
  }

  // Resolves true when the earlier restore wakes it and the signal has not fired, false on abort
  // or deadline. The first of these wins and removes the other two.
  function waitForOwner(entry: RestoreEntry, signal: AbortSignal | undefined, deadlineMs: number, takeOwnership: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal?.aborted || entry.settled) {
        resolve(!signal?.aborted && entry.settled);
        return;
      }
      let done = false;
      const end = (value: boolean): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
        // The waiter is cleared just when it is still this one, so a later waiter on the same
        // entry is not removed by mistake.
        if (entry.waiter === wake) entry.waiter = undefined;
        if (value) takeOwnership();
        resolve(value);
      };
      const wake = (): void => end(!signal?.aborted);
      const onAbort = (): void => end(false);
      const deadline = timers.setTimeout(() => end(false), deadlineMs, { keepAlive: true });
      entry.waiter = wake;
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  // Without a native prepare function the text is written plainly and no transaction exists. With
  // one, an answer of the wrong shape raises, and the caller then puts the user's content back.
  async function prepareTransaction(text: string): Promise<DictationClipboardTransaction | undefined> {
    const prepare = platform === 'win32' ? options.prepareWindowsClipboard : options.prepareMacDictationClipboard;
    if (prepare === undefined) {
      clipboard.writeText(text);
      return undefined;
    }
    const transaction: unknown = await prepare(text);
    if (!isTransaction(transaction)) throw fail(CLIPBOARD_UNAVAILABLE);
    return transaction;
  }

  // The order matters: wait for the earlier restore, capture the user's content, write the text,
  // record ownership, check the target a last time, then paste. Once the text is on the clipboard,
  // every exit either restores the old content or schedules that.
  async function paste(text: string, input: DictationWriteInput, writer: symbol): Promise<DictationWritebackResult> {
    if (pendingRestore !== undefined) {
      const entry = pendingRestore;
      const continued = await waitForOwner(entry, input.signal, PHYSICAL_WRITE_WAIT_MS, () => { activeWriter = writer; });
      guard(input);
      if (!continued) return notDispatched(CLIPBOARD_UNAVAILABLE);
    }
    await verify(input);
    if (platform === 'darwin' && options.snapshotDictationClipboard !== undefined) {
      const sequence = readSequence();
      // Just the success of the native snapshot counts here; its data is not used. What is
      // restored later comes from the capture below.
      const native = await boundedSnapshot(sequence === '' ? 0 : sequence, input.signal, SNAPSHOT_BUDGET_MS);
      guard(input);
      if (!native.ok) return notDispatched(native.reason === 'clipboardSnapshotCancelled' ? CANCELLED : CLIPBOARD_UNAVAILABLE);
    }
    let taken: ClipboardSnapshot;
    try {
      taken = captureClipboardSnapshot(clipboard);
    } catch {
      return notDispatched(CLIPBOARD_UNAVAILABLE);
    }
    // what cannot be put back is not taken away
    if (!taken.restorable) return notDispatched(CLIPBOARD_UNAVAILABLE);
    // The waits above may have taken time, so the target is proven again before the user's
    // clipboard is overwritten.
    await verify(input);
    let transaction: DictationClipboardTransaction | undefined;
    let token: OwnershipToken;
    try {
      transaction = await prepareTransaction(text);
      token = ownershipToken();
    } catch (error) {
      // The failure may have come after the text was written, so the captured content goes back
      // directly; without a token ownership could not be compared. Nothing was sent yet, hence
      // writeApplied false.
      try {
        restoreClipboardSnapshot(clipboard, taken);
      } catch {
        diagnose('restore', 'failed', 'clipboardRestoreFailed');
      }
      return notDispatched((error as { readonly code?: unknown }).code === CLIPBOARD_UNAVAILABLE ? CLIPBOARD_UNAVAILABLE : WRITE_FAILED);
    }
    retainedPaste = undefined;
    const restore = (): string => restoreStep(token, transaction, taken);
    try {
      await verify(input, 'final');
      dispatching(input, 'nativePaste');
    } catch (error) {
      // The dictation already lies on the clipboard, so the restore is scheduled before the error
      // goes on to the caller.
      scheduleRestore(restore, 0, undefined);
      throw error;
    }
    // Taken before the paste call, so time spent inside it counts towards the hold and the
    // observation.
    const at = options.clock.now();
    let dispatched = false;
    try {
      // The lease's own paste comes first, then the macOS helper for up to 4096 code points, then
      // a synthetic keystroke. With none of them the paste counts as not dispatched.
      if (input.pasteToTarget !== undefined) dispatched = (await input.pasteToTarget()).ok === true;
      else if (platform === 'darwin' && options.pasteMacDictation !== undefined && Array.from(text).length <= WINDOWS_BATCH_LIMIT) dispatched = answeredOk(await options.pasteMacDictation(text));
      else if (options.typing?.imitateCtrlV !== undefined) dispatched = answeredOk(await options.typing.imitateCtrlV());
    } catch {
      dispatched = false;
    }
    if (!dispatched) {
      scheduleRestore(restore, 0, undefined);
      return failed(WRITE_FAILED);
    }
    let observed = false;
    try {
      // The receiver may have read the text before the paste call returned; then the restore waits
      // for the hold without polling.
      observed = transaction?.readState() === 'observed';
    } catch {
      observed = false;
    }
    const record: PasteRecord = {
      at, transaction, observed, correlated: transaction !== undefined, receiverPid: input.receiverPid, dispatchComplete: true,
      owns: () => ownsTemporaryText(token, transaction),
    };
    // Success is returned while the restore is still pending, so the clipboard holds the dictation
    // for a while after the caller has its answer.
    scheduleRestore(restore, READ_HOLD_MS, record);
    return SUCCESS;
  }

  async function writeText(text: string, input: DictationWriteInput): Promise<DictationWritebackResult> {
    const request = input ?? {};
    if (typeof text !== 'string' || text === '') return notDispatched(WRITE_FAILED);
    guard(request);
    // Any method other than 2 or 4 becomes 1, typing in paced pieces.
    const method = request.method === 2 || request.method === 4 ? request.method : 1;
    const writer = Symbol('writer');
    activeWriter = writer;
    try {
      if (method === 4) return await paste(text, request, writer);
      // a Windows lease that bound no receiver at the press proves the recipient in its own delivery only:
      // the typing module would type into whatever is in front, an elevated or an own window included
      const provenAtDispatch = platform === 'win32' && request.receiverPid === undefined && (request.typeToTarget !== undefined || request.pasteToTarget !== undefined);
      // A lease that can paste but not type gets a paste even when typing was asked for, since its
      // delivery is what proves the recipient.
      if (provenAtDispatch && request.typeToTarget === undefined) return await paste(text, request, writer);
      if (request.typeToTarget !== undefined && (options.typing === null || options.typing === undefined || provenAtDispatch)) {
        await verify(request, 'final');
        dispatching(request, 'nativeText');
        // The lease may call the second argument between keys; it waits the typing gap and raises
        // if the signal fired or the target was lost.
        const result = await request.typeToTarget(text, async () => {
          await wait(TYPING_GAP_MS, request);
          return true;
        });
        guard(request);
        // A refusal keeps its writeApplied false and defaults to the unknown-target code; a
        // failure that may have typed something defaults to the write-failed code.
        return result.ok ? SUCCESS : result.writeApplied === false ? notDispatched(result.code ?? TARGET_UNKNOWN) : failed(result.code ?? WRITE_FAILED);
      }
      return await typeOnce(text, request, method);
    } finally {
      if (activeWriter === writer) activeWriter = undefined;
    }
  }

  // A replacement passes its text, method and signal but no lease, so methods 1 and 2 type through
  // the typing module and method 4 pastes. Keys and text share this guard and raise the same
  // codes.
  const keyActions = createDictationKeyActions({
    keys: options.keys, guard, writeText: (text, input) => writeText(text, input), selectionLimit: WINDOWS_BATCH_LIMIT,
  });

  return Object.freeze({ writeText, pressEnter: keyActions.pressEnter, replaceText: keyActions.replaceText });
}

/**
 * An image without a toPNG method gives no bytes, so just its format key enters the ownership
 * hash.
 */
function imagePng(image: SnapshotImage): Uint8Array {
  const png = (image as SnapshotImage & { toPNG?(): Uint8Array }).toPNG;
  return typeof png === 'function' ? png.call(image) : new Uint8Array();
}

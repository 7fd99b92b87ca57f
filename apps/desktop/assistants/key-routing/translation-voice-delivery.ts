// One translate-key gesture from key down to the written, offered or failed translation: the account,
// the practice step and the focused target are captured at the press, the recognised text is
// translated piece by piece, and every step re-checks that the gesture, the account and the practice
// step are still the ones it began under, so a late answer never reaches anything that moved on.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';

/**
 * Compared with the trimmed text's length in UTF-16 code units; a text of exactly 20,000 still
 * passes.
 */
export const MAX_TRANSLATION_CHARACTERS = 20_000;
/**
 * Bounds the streamed pieces kept for a partial translation, not the final answer. With 1,048,570
 * units collected, a piece of 6 fits exactly; one more unit drops the whole collection.
 */
export const MAX_COLLECTED_UNITS = 1_048_576;
/**
 * Also serves as a mark: `fail` rethrows a `CodedError` carrying this message as it is and wraps
 * anything else.
 */
const MESSAGE = 'Translation voice delivery failed';
/**
 * The number has no leading zero, so `translate-key-12` passes while `translate-key-0` and
 * `translate-key-07` are refused.
 */
const GESTURE_ID = /^translate-key-[1-9][0-9]*$/;
/**
 * This code and `ACCOUNT_CHANGED` are the two for which `deliver` withholds the translated text
 * from the failure callback.
 */
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const ACCOUNT_CHANGED = 'ASSISTANT_TRANSLATION_VOICE_ACCOUNT_CHANGED';
const FAILED = 'ASSISTANT_TRANSLATION_VOICE_FAILED';
const CLIPBOARD_UNAVAILABLE = 'ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE';
const WRITE_UNCERTAIN = 'ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN';
const TEXT_COPIED = 'ASSISTANT_VOICE_TEXT_COPIED';
const TARGET_STALE = 'ASSISTANT_TARGET_STALE';
const INPUT_INVALID = 'ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID';

export function deliveryError(code: string): CodedError {
  return new CodedError(code, MESSAGE);
}

export interface DeliveryAccount {
  readonly epoch: string;
  readonly generation: number;
}

export interface LearningStep {
  readonly lessonId?: unknown;
  readonly stepId?: unknown;
}

export interface DeliveryOutcome {
  readonly dispatched: boolean;
  readonly verified: boolean;
  readonly copyOnly: boolean;
  readonly deliveryMode?: string;
}

export type DeliveryNotice = 'writeUncertain' | 'partialTranslation';

export interface TranslationVoiceClient {
  translate(input: { readonly text: string; readonly sourceLanguage?: string; readonly targetLanguage: string; readonly signal?: AbortSignal; readonly onDelta?: (piece: string) => unknown }): Promise<string>;
}

/** What a write-back port answers: a dispatch, a copy-only target, or a write that never happened. */
export interface DeliveryWriteResult {
  readonly ok: boolean;
  readonly verificationState?: string;
  readonly verified?: boolean;
  readonly copyOnly?: boolean;
  readonly deliveryMode?: string;
  readonly code?: string;
  readonly writeApplied?: boolean;
}

/**
 * A reference from `issueFromForeground` is spent once, by `claim` or by `revoke`. `deliver` takes
 * the claimed target, not the reference.
 */
export interface DeliveryWritebackPort<Target = unknown> {
  issueFromForeground(input: unknown): unknown;
  revoke?(targetRef: unknown): unknown;
  claim(targetRef: unknown, operation: { readonly operationId: string; readonly generation: number }): Target | undefined;
  deliver?(target: Target, text: string, options: { readonly operationId: string; readonly signal: AbortSignal }): Promise<DeliveryWriteResult>;
}

export interface TranslationVoiceDeliveryOptions {
  getAccount(): unknown;
  captureLearningStep?(context: unknown): LearningStep | null | undefined;
  isLearningStepCurrent?(step: LearningStep): unknown;
  readonly offerCopyResult?: boolean;
  readonly clipboard: { writeText(text: string): unknown; readText(): unknown };
  readonly writeback?: DeliveryWritebackPort | null;
  readonly translationClient: TranslationVoiceClient;
  onComplete?(outcome: DeliveryOutcome, gestureId: string, text: string, learningStep: LearningStep | null, isCurrent: () => boolean): unknown;
  onFailure?(code: string, gestureId: string, text: string, learningStep: LearningStep | null, notice: DeliveryNotice | null, isCurrent: () => boolean): unknown;
}

/**
 * Everything read at the press stays fixed here. `targetRef` is emptied as soon as it is spent,
 * and the languages can change only until `delivering` is set.
 */
interface GestureRecord {
  readonly gestureId: string;
  readonly account: DeliveryAccount;
  targetRef: unknown;
  readonly learningStep: LearningStep | null;
  readonly offerCopyResult: boolean;
  readonly physicalRelease: AbortController | null;
  readonly controller: AbortController;
  sourceLanguage: string;
  targetLanguage: string;
  delivering: boolean;
}

export interface TranslationVoiceDelivery {
  begin(context: unknown): boolean;
  isBusy(): boolean;
  release(gestureId: string): void;
  getLearningStep(gestureId: string): LearningStep | null;
  captureTranslationLanguages(gestureId: string, languages: { readonly sourceLanguage?: unknown; readonly targetLanguage?: unknown }): boolean;
  deliver(gestureId: string, recognizedText: string): Promise<DeliveryOutcome>;
  cancel(gestureId: string): void;
  cancelAll(): void;
  cancelStaleLearning(): string[];
  dispose(): void;
}

const EMPTY_ACCOUNT: DeliveryAccount = Object.freeze({ epoch: '', generation: 0 });

/**
 * Returns a frozen copy, so an account object the host changes later cannot alter what a gesture
 * captured. Generation 0 is valid; an empty epoch is not.
 */
function normalizeAccount(value: unknown): DeliveryAccount | null {
  if (!isPlainObject(value)) return null;
  const { epoch, generation } = value;
  if (typeof epoch !== 'string' || epoch === '' || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  return Object.freeze({ epoch, generation });
}

/**
 * Both ids must match. A gesture captured in any other practice step is not tied to that step and
 * outlives it.
 */
const isTranslateStep = (step: LearningStep | null): boolean => step !== null && step.lessonId === 'translate' && step.stepId === 'translate.translate';
const COPY_ONLY: DeliveryOutcome = Object.freeze({ dispatched: false, verified: false, copyOnly: true });

export function createTranslationVoiceDelivery(options: TranslationVoiceDeliveryOptions): TranslationVoiceDelivery {
  // `begin` refuses while this map holds a record, so each way a gesture can end must remove its
  // record or the key stays busy.
  const records = new Map<string, GestureRecord>();
  let disposed = false;

  function currentAccount(): DeliveryAccount | null {
    try {
      return normalizeAccount(options.getAccount());
    } catch {
      return null;
    }
  }

  // Only a literal `true` counts as current; a missing callback or one that throws ends the
  // practice gesture.
  function stepCurrent(step: LearningStep): boolean {
    try {
      return options.isLearningStepCurrent?.(step) === true;
    } catch {
      return false;
    }
  }

  /** The authority check: the gesture, its practice step and its account are still the ones it began under. */
  function authorityFailure(record: GestureRecord): string | null {
    // Cancellation is tested before the account, so a gesture that is both cancelled and under
    // another account reports `CANCELLED`. An account going from generation 3 to 4 under the same
    // epoch is already a change, and an account that cannot be read counts as changed too.
    if (disposed || record.controller.signal.aborted) return CANCELLED;
    if (isTranslateStep(record.learningStep) && !stepCurrent(record.learningStep!)) return CANCELLED;
    const account = currentAccount();
    // the empty account matches no account
    if (account === null || record.account.epoch === '' || account.epoch !== record.account.epoch || account.generation !== record.account.generation) return ACCOUNT_CHANGED;
    return null;
  }

  function assertAuthority(record: GestureRecord): void {
    const code = authorityFailure(record);
    if (code !== null) throw deliveryError(code);
  }

  // Reads the captured record and not the map, so callbacks can still use the check after the
  // record is removed. It turns false once the account or the practice step moves on, or the
  // delivery is disposed.
  const currentCheck = (record: GestureRecord) => (): boolean => authorityFailure(record) === null;

  function revokeTarget(record: GestureRecord): void {
    const ref = record.targetRef;
    // Emptied before the port is called, so a second revocation of the same record returns early.
    record.targetRef = '';
    const port = options.writeback;
    if (ref === '' || ref === undefined || ref === null || !port) return;
    try {
      if (typeof port.revoke === 'function') port.revoke(ref);
      else port.claim(ref, { operationId: record.gestureId, generation: record.account.generation });
    } catch {
      // an expired or already claimed one-shot reference needs nothing
    }
  }

  function removeRecord(record: GestureRecord): void {
    // Compares the record itself, because a delivery that ends late may find its id gone or held
    // by a newer record.
    if (records.get(record.gestureId) === record) records.delete(record.gestureId);
  }

  // Catches only what the callback throws synchronously; a promise it returns is not awaited.
  function report(action: () => unknown): void {
    try {
      action();
    } catch {
      // a presenter's failure never changes the gesture's outcome
    }
  }

  function begin(context: unknown): boolean {
    if (disposed || records.size > 0) return false;
    const gestureId = isPlainObject(context) ? context.gestureId : undefined;
    if (typeof gestureId !== 'string' || !GESTURE_ID.test(gestureId)) return false;
    // a press while signed out is still taken: a short press can reach the sign-in prompt
    const account = currentAccount() ?? EMPTY_ACCOUNT;
    let learningStep: LearningStep | null = null;
    try {
      const step = options.captureLearningStep?.(context);
      // A frozen shallow copy keeps the step as it was at the press, whatever the host does to its
      // own object later.
      learningStep = isPlainObject(step) ? Object.freeze({ ...step }) : null;
    } catch {
      learningStep = null;
    }
    const offerCopyResult = options.offerCopyResult === true;
    // Separate from `controller`, because letting the key go must not cancel the translation that
    // follows.
    const physicalRelease = offerCopyResult ? new AbortController() : null;
    const controller = new AbortController();
    let targetRef: unknown = '';
    try {
      const request = offerCopyResult
        ? { allowCopyResult: true, operationId: gestureId, physicalReleaseSignal: physicalRelease!.signal, signal: controller.signal, ...(isTranslateStep(learningStep) ? { learningPractice: true } : {}) }
        : { allowCopyResult: false };
      const issued = options.writeback?.issueFromForeground(request);
      // Anything but a string, a promise included, counts as no target. The gesture still runs,
      // and its translation ends in `cannotType`.
      targetRef = typeof issued === 'string' ? issued : '';
    } catch {
      targetRef = '';
    }
    // The languages start empty, and `deliver` fails with `FAILED` until
    // `captureTranslationLanguages` has stored a target language.
    records.set(gestureId, { gestureId, account, targetRef, learningStep, offerCopyResult, physicalRelease, controller, sourceLanguage: '', targetLanguage: '', delivering: false });
    return true;
  }

  function captureTranslationLanguages(gestureId: string, languages: { readonly sourceLanguage?: unknown; readonly targetLanguage?: unknown }): boolean {
    const record = records.get(gestureId);
    // Once the translation is requested the languages are fixed, so the record keeps matching what
    // the client was asked for.
    if (!record || record.delivering) return false;
    const { sourceLanguage, targetLanguage } = isPlainObject(languages) ? languages : {};
    // Both languages are stored or neither: a call with a source but no target leaves the earlier
    // pair untouched.
    if (typeof sourceLanguage !== 'string' || sourceLanguage === '' || typeof targetLanguage !== 'string' || targetLanguage === '') return false;
    record.sourceLanguage = sourceLanguage;
    record.targetLanguage = targetLanguage;
    return true;
  }

  function fail(record: GestureRecord, error: unknown, translation: string, notice: DeliveryNotice | null): never {
    // The record goes before `onFailure` runs, so the presenter can begin a new gesture from
    // inside its callback.
    removeRecord(record);
    revokeTarget(record);
    const code = errorCode(error) ?? FAILED;
    const isCurrent = currentCheck(record);
    let text = translation;
    let shownNotice = notice;
    // Checked after the revocation, since that runs port code. In copy-result mode a gesture that
    // has moved on still reports its code, but neither text nor notice.
    if (record.offerCopyResult && !isCurrent()) {
      text = '';
      shownNotice = null;
    }
    report(() => options.onFailure?.(code, record.gestureId, text, record.learningStep, shownNotice, isCurrent));
    throw error instanceof CodedError && error.message === MESSAGE ? error : deliveryError(code);
  }

  function completeCopyOnly(record: GestureRecord, translation: string): DeliveryOutcome {
    assertAuthority(record);
    revokeTarget(record);
    // The port's code ran in between and may have cancelled the gesture, so authority is checked
    // again before the text is offered.
    assertAuthority(record);
    removeRecord(record);
    report(() => options.onComplete?.(COPY_ONLY, record.gestureId, translation, record.learningStep, currentCheck(record)));
    return COPY_ONLY;
  }

  /** Keeps the translation on the clipboard; proven by reading it back. */
  function keepOnClipboard(text: string): boolean {
    try {
      options.clipboard.writeText(text);
      // The comparison is synchronous, so a clipboard whose `readText` returns a promise counts as
      // a failed copy.
      return options.clipboard.readText() === text;
    } catch {
      return false;
    }
  }

  async function deliver(gestureId: string, recognizedText: string): Promise<DeliveryOutcome> {
    const record = records.get(gestureId);
    // An unknown or already ended gesture only rejects; without a record there is no `onFailure`
    // call.
    if (!record) throw deliveryError(CANCELLED);
    // An empty array means nothing has arrived yet; `null` means the bound was passed and later
    // pieces are ignored.
    let collected: string[] | null = [];
    let collectedUnits = 0;
    let translation = '';
    try {
      assertAuthority(record);
      const text = typeof recognizedText === 'string' ? recognizedText.trim() : '';
      // Measured after trimming: 20,000 characters with two spaces on each side are accepted,
      // though the raw text has 20,004.
      if (text === '' || text.length > MAX_TRANSLATION_CHARACTERS || text.includes('\u0000')) throw deliveryError(INPUT_INVALID);
      if (record.targetLanguage === '') throw deliveryError(FAILED);
      record.delivering = true;
      const answer = await options.translationClient.translate({
        text,
        ...(record.sourceLanguage === '' ? {} : { sourceLanguage: record.sourceLanguage }),
        targetLanguage: record.targetLanguage,
        signal: record.controller.signal,
        onDelta: (piece: string) => {
          // A piece arriving after the gesture has ended throws into the client instead of being
          // collected.
          assertAuthority(record);
          if (typeof piece !== 'string' || piece.includes('\u0000') || collected === null) return;
          // past the bound the collection is gone for the rest of the gesture: no partial translation
          if (collectedUnits + piece.length > MAX_COLLECTED_UNITS) {
            collected = null;
            return;
          }
          collected.push(piece);
          collectedUnits += piece.length;
        },
      });
      // The client may still resolve after an abort or an account change, so its answer is not
      // used until authority is confirmed.
      assertAuthority(record);
      translation = typeof answer === 'string' ? answer : '';
      // The resolved answer is what gets delivered, not the joined pieces. If it is blank, pieces
      // collected earlier can still be shown as a partial translation.
      if (translation.trim() === '') throw deliveryError('ASSISTANT_TEXT_TRANSLATION_REJECTED');
    } catch (error) {
      const partial = collected === null ? '' : (collected as string[]).join('');
      const code = errorCode(error);
      // With `Hel` and `lo` collected, a failed request shows `Hello` as partial; a cancellation
      // or account change shows nothing.
      const mayShow = partial !== '' && code !== CANCELLED && code !== ACCOUNT_CHANGED;
      return fail(record, error, mayShow ? partial : '', mayShow ? 'partialTranslation' : null);
    }
    try {
      // The `await` is needed here: returning the bare promise would let its rejection skip this
      // `catch`, leaving the record in place and the failure unreported.
      return await write(record, translation);
    } catch (error) {
      const code = errorCode(error);
      // The translation is complete by now, so a failed write still hands it to the presenter
      // unless the gesture lost its authority.
      const showable = code !== CANCELLED && code !== ACCOUNT_CHANGED;
      return fail(record, error, showable ? translation : '', code === WRITE_UNCERTAIN && showable ? 'writeUncertain' : null);
    }
  }

  async function write(record: GestureRecord, translation: string): Promise<DeliveryOutcome> {
    const port = options.writeback;
    const ref = record.targetRef;
    let target: unknown;
    if (port && typeof ref === 'string' && ref !== '') {
      // Emptied before the claim, so the cleanup in `fail` or `completeCopyOnly` does not revoke a
      // reference already spent.
      record.targetRef = '';
      try {
        target = port.claim(ref, { operationId: record.gestureId, generation: record.account.generation });
      } catch {
        target = undefined;
      }
    }
    // Last check before text can reach the target; the claim ran port code that may have ended the
    // gesture.
    assertAuthority(record);
    if (target === undefined || !port || typeof port.deliver !== 'function') return cannotType(record, translation);
    let result: DeliveryWriteResult;
    try {
      result = await port.deliver(target, translation, { operationId: record.gestureId, signal: record.controller.signal });
    } catch (error) {
      // a target the port found stale took nothing: in copy-result mode the translation is offered for
      // copying rather than lost; any other failure came after the write was asked for
      if (errorCode(error) !== TARGET_STALE) throw deliveryError(WRITE_UNCERTAIN);
      assertAuthority(record);
      if (record.offerCopyResult) return cannotType(record, translation);
      throw deliveryError(TARGET_STALE);
    }
    // If the gesture lost its authority during the write, it ends as cancelled or account-changed
    // even when the port answers `ok`.
    assertAuthority(record);
    if (result.ok) {
      removeRecord(record);
      const outcome: DeliveryOutcome = Object.freeze({
        dispatched: true, verified: result.verificationState === 'verified' || result.verified === true, copyOnly: false,
        deliveryMode: typeof result.deliveryMode === 'string' ? result.deliveryMode : 'direct-type',
      });
      report(() => options.onComplete?.(outcome, record.gestureId, translation, record.learningStep, currentCheck(record)));
      return outcome;
    }
    // a target that could only offer the text for copying wrote nothing
    if (result.writeApplied !== false && result.copyOnly !== true) throw deliveryError(WRITE_UNCERTAIN);
    return cannotType(record, translation);
  }

  /** The target cannot take the text: offered for copying in copy-result mode, else kept on the clipboard. */
  function cannotType(record: GestureRecord, translation: string): DeliveryOutcome {
    if (record.offerCopyResult) return completeCopyOnly(record, translation);
    // Both endings throw, so even a successful clipboard copy reaches the presenter through
    // `onFailure`, with `TEXT_COPIED` as its code.
    throw deliveryError(keepOnClipboard(translation) ? TEXT_COPIED : CLIPBOARD_UNAVAILABLE);
  }

  function cancel(gestureId: string): void {
    const record = records.get(gestureId);
    if (!record) return;
    // A running delivery holds its own reference to the record, so the abort is what it sees at
    // its next authority check; deleting the map entry alone would not stop it.
    record.controller.abort();
    revokeTarget(record);
    records.delete(gestureId);
  }

  return Object.freeze({
    begin,
    isBusy: () => records.size > 0,
    release(gestureId: string): void {
      // Aborts only the release signal given to the port. The record stays, and outside
      // copy-result mode nothing happens.
      records.get(gestureId)?.physicalRelease?.abort();
    },
    getLearningStep: (gestureId: string) => records.get(gestureId)?.learningStep ?? null,
    captureTranslationLanguages,
    deliver,
    cancel,
    cancelAll(): void {
      // Iterates over a copy of the keys because `cancel` deletes from the map as it goes.
      for (const gestureId of [...records.keys()]) cancel(gestureId);
    },
    cancelStaleLearning(): string[] {
      const cancelled: string[] = [];
      for (const record of [...records.values()]) {
        // Gestures outside the translate step are left alone; the returned ids are those cancelled
        // here.
        if (!isTranslateStep(record.learningStep) || stepCurrent(record.learningStep!)) continue;
        cancel(record.gestureId);
        cancelled.push(record.gestureId);
      }
      return cancelled;
    },
    dispose(): void {
      // Set before the loop, so port code run by a revocation cannot begin a new gesture, and
      // checks held by earlier callbacks turn false.
      disposed = true;
      for (const gestureId of [...records.keys()]) cancel(gestureId);
    },
  });
}


// The settlement of one live meeting's metered usage: recognised transcription time in windows of
// 60 s and translated subtitles by their summed duration, deducted through the account's port.
// Every side effect runs on one of two serial queues, so a pause, a snapshot and the stop arriving
// together never deduct the same usage twice; rows become visible only once their usage is settled.
import type { AsrUsageInput, AsrUsagePatch } from '../../data/db/billing-operations.ts';

/**
 * Thrown at construction when the port or a store group is missing, and again from a step when a
 * group lacks the operation it needs.
 */
export const BILLING_DEPENDENCIES_REQUIRED = 'meetingProV2 billing dependencies required';
/**
 * Measures transcripts from the window start and translations by their summed length; reaching
 * exactly this value already triggers a settlement.
 */
export const SETTLEMENT_WINDOW_MS = 60_000;
/**
 * Both floors are compared with a strict less-than, so 0.39 raises a transcription notice and 0.4
 * does not.
 */
export const TRANSCRIPTION_BALANCE_FLOOR = 0.4;
export const TRANSLATION_BALANCE_FLOOR = 0.1;

export interface DeductionResult {
  readonly ok: boolean;
  readonly skipped?: boolean;
  readonly billingMode?: string;
  readonly canContinue?: boolean;
  readonly availablePoints?: unknown;
  /**
   * On a failed result 'rejected' closes the usage record as rejected; any other value, or none,
   * leaves it at pending_charge.
   */
  readonly settlementStatus?: string;
  readonly errorCode?: string;
}

export interface TranscriptionDeduction {
  readonly meetingId: string;
  readonly durationSeconds: number;
  readonly usageId: string;
  readonly segmentIds: readonly string[];
}

export interface TranslationDeduction {
  readonly meetingId: string;
  readonly durationSeconds: number;
  readonly usageId: string;
}

/** The account's usage deduction calls; the usage id is their idempotency key. */
export interface UsageDeductionPort {
  deductTranscription(input: TranscriptionDeduction): Promise<DeductionResult | null | undefined>;
  deductTranslation(input: TranslationDeduction): Promise<DeductionResult | null | undefined>;
}

/** The store facade's groups the coordinator writes through. */
export interface BillingStoreFacade {
  readonly transcript: {
    /**
     * Optional, so a missing operation surfaces as a rejected settlement when a step first needs
     * it.
     */
    readonly setSegmentBillingStatus?: (id: string, status: string) => Promise<unknown>;
    readonly setTranscriptTranslationBillingStatus?: (ids: readonly unknown[], status: string) => Promise<unknown>;
  };
  readonly billing: {
    readonly upsertAsrUsage?: (usage: AsrUsageInput) => Promise<unknown>;
    readonly updateAsrUsage?: (id: string, patch: AsrUsagePatch) => Promise<unknown>;
  };
}

export type SettlementReason = 'threshold' | 'boundary' | 'stop';

export interface QuotaNotice {
  readonly kind: 'transcription' | 'translation';
  /**
   * The settlement reasons accompany a failed result, while 'balance-insufficient' comes with a
   * successful one.
   */
  readonly reason: SettlementReason | 'balance-insufficient';
  readonly result: DeductionResult;
}

export interface BillingCoordinatorDeps {
  readonly billing: UsageDeductionPort;
  readonly db: BillingStoreFacade;
  readonly onQuotaExhausted?: (notice: QuotaNotice) => void;
  /** The wall clock of the usage records. */
  readonly now: () => number;
}

export interface SettledSegment {
  readonly utteranceId?: string;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly [field: string]: unknown;
}

export interface BillingCoordinator {
  start(input: { readonly meetingId: string; readonly startMs?: number; readonly scope?: string }): void;
  registerTranscript(segment: SettledSegment): void;
  registerTranslation(segment: SettledSegment): void;
  advanceTranscriptClock(endMs: number): Promise<DeductionResult>;
  settleTranscript(endMs: number, reason?: SettlementReason): Promise<DeductionResult>;
  settleTranslations(reason?: SettlementReason): Promise<DeductionResult>;
  /**
   * Moves the window start and forgets the registered transcripts; a standing failure, the
   * translations and the queues stay as they are.
   */
  resetTranscriptWindow(startMs: number): void;
  drain(input: { readonly endMs: number }): Promise<{ readonly transcript: DeductionResult; readonly translation: DeductionResult }>;
}

/**
 * Having nothing to settle counts as success, hence ok is true. Frozen because the same object is
 * handed out again and again.
 */
const SKIPPED: DeductionResult = Object.freeze({ ok: true, skipped: true });
const DEDUCT_FAILED: DeductionResult = Object.freeze({ ok: false, errorCode: 'deductFailed' });

/**
 * Strings, NaN and infinities become 0 just as negatives do, so a bad time can shrink a span to
 * nothing but never make it endless.
 */
const notBelowZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);
const ignore = (): void => undefined;

function resultOf(value: DeductionResult | null | undefined): DeductionResult {
  return value !== null && typeof value === 'object' ? value : DEDUCT_FAILED;
}

/** A balance only where the result has one that reads as a finite number; never a missing one as 0. */
function balanceOf(result: DeductionResult): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(result, 'availablePoints')) return undefined;
  const { availablePoints } = result;
  // Number('') and Number(null) are both 0, so blank strings and other types are turned away
  // before the conversion. '0.4' gives 0.4, while 'abc' becomes NaN and ends as undefined.
  if (typeof availablePoints !== 'number' && (typeof availablePoints !== 'string' || availablePoints.trim() === '')) return undefined;
  const balance = Number(availablePoints);
  return Number.isFinite(balance) ? balance : undefined;
}

export function createBillingCoordinator(deps: BillingCoordinatorDeps): BillingCoordinator {
  // The empty fallback lets missing dependencies reach the check below and its clear message
  // instead of failing on the destructuring.
  const { billing, db } = deps ?? ({} as Partial<BillingCoordinatorDeps>);
  if (billing === undefined || billing === null || db === undefined || db === null || typeof db.transcript !== 'object' || db.transcript === null
    || typeof db.billing !== 'object' || db.billing === null) {
    throw new Error(BILLING_DEPENDENCIES_REQUIRED);
  }
  const { now } = deps;
  const notify = (notice: QuotaNotice): void => {
    try {
      deps.onQuotaExhausted?.(notice);
    } catch {
      // the page's notice never stops a settlement
    }
  };

  let meetingId = '';
  let scope = 'live';
  let windowStart = 0;
  // Keyed by utterance id, so a segment registered again replaces its earlier version and is not
  // listed twice.
  const transcripts = new Map<string, SettledSegment>();
  const translations = new Map<string, { readonly id: string; readonly startMs: number; readonly endMs: number }>();
  // Holds the promise of the last queued step. Each new step is chained to it, and reads the
  // window start, the ids and the failure when it runs, not when it was requested.
  let transcriptQueue: Promise<DeductionResult> = Promise.resolve(SKIPPED);
  let translationQueue: Promise<DeductionResult> = Promise.resolve(SKIPPED);
  let transcriptFailure: DeductionResult | undefined;
  let translationFailure: DeductionResult | undefined;
  // Covers threshold steps alone; explicit settlements ignore it and rely on the queue for their
  // order.
  let inFlight = false;

  const call = <A extends unknown[]>(operation: ((...args: A) => Promise<unknown>) | undefined, ...args: A): Promise<unknown> => {
    // Thrown synchronously, but the callers are async steps, so it arrives as a rejection of that
    // step.
    if (typeof operation !== 'function') throw new Error(BILLING_DEPENDENCIES_REQUIRED);
    return operation(...args);
  };

  function balanceCheck(kind: QuotaNotice['kind'], result: DeductionResult): void {
    if (result.ok !== true) return;
    if (result.billingMode === 'lumaro') {
      if (result.canContinue === false) notify({ kind, reason: 'balance-insufficient', result });
      return;
    }
    const balance = balanceOf(result);
    const floor = kind === 'transcription' ? TRANSCRIPTION_BALANCE_FLOOR : TRANSLATION_BALANCE_FLOOR;
    if (balance !== undefined && balance < floor) notify({ kind, reason: 'balance-insufficient', result });
  }

  async function transcriptStep(endMs: number, reason: SettlementReason): Promise<DeductionResult> {
    if (transcriptFailure !== undefined) return transcriptFailure;
    const ids = [...transcripts.keys()];
    const start = windowStart;
    // An end before the window start gives an empty span rather than a negative one: start 61 000
    // and end 0 yield zero seconds.
    const end = Math.max(start, Math.floor(notBelowZero(endMs)));
    // only whole seconds fully covered: the millisecond tail is never deducted
    const seconds = Math.floor((end - start) / 1000);
    if (meetingId === '') return SKIPPED;
    const db = deps.db;
    if (seconds === 0) {
      // Forgotten before the first await, so an utterance registered again while the statuses are
      // being written is kept for the next step.
      for (const id of ids) transcripts.delete(id);
      for (const id of ids) await call(db.transcript.setSegmentBillingStatus, id, 'settled');
      return SKIPPED;
    }
    // Captured because start() may switch the meeting while this step awaits; the id, the record
    // and the deduction must name the same one.
    const forMeeting = meetingId;
    const usageId = `${forMeeting}:${scope}:${start}:${end}`;
    // The record is written before the port is called, so a deduction that throws still leaves a
    // trace in the state 'charging'.
    await call(db.billing.upsertAsrUsage, {
      id: usageId, meetingId: forMeeting, source: scope, ranges: [{ startMs: start, endMs: end }], invokedMs: now(), billedSeconds: seconds, remainderMs: 0,
      status: 'charging', idempotencyKey: usageId,
    });
    // The ids were listed when the step began. Utterances first registered during this await are
    // not among them and stay in the map for the next window.
    const result = resultOf(await billing.deductTranscription({ meetingId: forMeeting, durationSeconds: seconds, usageId, segmentIds: Object.freeze(ids) }));
    if (result.ok === true) {
      transcriptFailure = undefined;
      // Moves to the full end, not to the last whole second: after 61 000 to 122 900 the next
      // window starts at 122 900 and the 900 ms are not carried over.
      windowStart = end;
      for (const id of ids) transcripts.delete(id);
      for (const id of ids) await call(db.transcript.setSegmentBillingStatus, id, 'settled');
      await call(db.billing.updateAsrUsage, usageId, { status: 'charged', billedSeconds: seconds });
      balanceCheck('transcription', result);
    } else {
      // an open outcome stays open: no later window is deducted until the next start
      transcriptFailure = result;
      await call(db.billing.updateAsrUsage, usageId, { status: result.settlementStatus === 'rejected' ? 'rejected' : 'pending_charge' });
      notify({ kind: 'transcription', reason, result });
    }
    return result;
  }

  async function translationStep(reason: SettlementReason): Promise<DeductionResult> {
    // Segments without a positive length stay in the map unbilled; registering them again with a
    // real span makes them count.
    const taken = [...translations.values()].filter((segment) => segment.endMs > segment.startMs);
    // Sorting makes the usage id depend on the set of segments and not on their arrival order, so
    // an unchanged set is retried under the same key.
    const ids = taken.map((segment) => segment.id).sort();
    // Rounded up once over the sum, not per segment: 200 + 400 ms cost one second, not two.
    const seconds = Math.ceil(taken.reduce((sum, segment) => sum + (segment.endMs - segment.startMs), 0) / 1000);
    if (meetingId === '' || taken.length === 0 || seconds === 0) return SKIPPED;
    const usageId = `${meetingId}:translation:${ids.join(',')}`;
    const result = resultOf(await billing.deductTranslation({ meetingId, durationSeconds: seconds, usageId }));
    if (result.ok === true) {
      translationFailure = undefined;
      for (const id of ids) translations.delete(id);
      await call(deps.db.transcript.setTranscriptTranslationBillingStatus, ids, 'settled');
      balanceCheck('translation', result);
    } else {
      // The segments stay registered, and unlike the transcript side this failure does not block
      // the next step, which tries them again together with any newcomers.
      translationFailure = result;
      notify({ kind: 'translation', reason, result });
    }
    return result;
  }

  function settleTranscript(endMs: number, reason: SettlementReason = 'boundary'): Promise<DeductionResult> {
    const step = transcriptQueue.then(() => transcriptStep(endMs, reason));
    transcriptQueue = step;
    // Keeps a rejection from being reported as unhandled when nobody awaits the step; the returned
    // promise still rejects for a caller who does.
    step.catch(ignore);
    return step;
  }

  function settleTranslations(reason: SettlementReason = 'boundary'): Promise<DeductionResult> {
    const step = translationQueue.then(() => translationStep(reason));
    translationQueue = step;
    step.catch(ignore);
    return step;
  }

  function advanceTranscriptClock(endMs: number): Promise<DeductionResult> {
    const end = Math.floor(notBelowZero(endMs));
    if (transcriptFailure !== undefined || inFlight || end - windowStart < SETTLEMENT_WINDOW_MS) return Promise.resolve(SKIPPED);
    // Set before the step is queued, so a second crossing in the same turn already sees it and is
    // skipped.
    inFlight = true;
    const step = settleTranscript(end, 'threshold');
    // Both outcomes clear the flag; with the success handler alone, a raised error would leave it
    // set until the next start.
    step.then(() => { inFlight = false; }, () => { inFlight = false; });
    return step;
  }

  return Object.freeze({
    start(input: { readonly meetingId: string; readonly startMs?: number; readonly scope?: string }): void {
      meetingId = String(input?.meetingId ?? '');
      scope = typeof input?.scope === 'string' && input.scope !== '' ? input.scope : 'live';
      windowStart = Math.floor(notBelowZero(input?.startMs));
      transcripts.clear();
      translations.clear();
      transcriptFailure = undefined;
      translationFailure = undefined;
      inFlight = false;
    },
    registerTranscript(segment: SettledSegment): void {
      const id = segment?.utteranceId;
      if (typeof id !== 'string' || id === '') return;
      // A shallow frozen copy, so later changes to the caller's own fields do not reach the
      // registered segment.
      transcripts.set(id, Object.freeze({ ...segment }));
      const end = notBelowZero(segment.endMs);
      // Registering triggers a settlement in the 'live' scope alone; under another scope the
      // caller has to advance the clock or settle explicitly.
      if (scope === 'live' && end - windowStart >= SETTLEMENT_WINDOW_MS) void advanceTranscriptClock(end).catch(ignore);
    },
    registerTranslation(segment: SettledSegment): void {
      const id = segment?.utteranceId;
      if (typeof id !== 'string' || id === '') return;
      translations.set(id, Object.freeze({ id, startMs: notBelowZero(segment.startMs), endMs: notBelowZero(segment.endMs) }));
      // Clamping each span keeps a reversed one from cancelling out the length of the others.
      const awaiting = [...translations.values()].reduce((sum, entry) => sum + Math.max(0, entry.endMs - entry.startMs), 0);
      // Needs no in-flight flag: a surplus step runs after the earlier one, finds its segments
      // removed once they were charged, and skips.
      if (awaiting >= SETTLEMENT_WINDOW_MS) void settleTranslations('threshold').catch(ignore);
    },
    advanceTranscriptClock,
    settleTranscript,
    settleTranslations,
    resetTranscriptWindow(startMs: number): void {
      windowStart = Math.floor(notBelowZero(startMs));
      transcripts.clear();
    },
    async drain(input: { readonly endMs: number }): Promise<{ readonly transcript: DeductionResult; readonly translation: DeductionResult }> {
      const transcript = await settleTranscript(input?.endMs, 'stop');
      const translation = await settleTranslations('stop');
      // A standing failure outranks the result of the last step, so a skipped step cannot hide an
      // earlier refusal.
      return Object.freeze({ transcript: transcriptFailure ?? transcript, translation: translationFailure ?? translation });
    },
  });
}

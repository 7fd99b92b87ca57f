// The write hooks of the voice typing session: the final text, spaced after what the same operation
// wrote before it, goes into the target through the lease's own insert or the write-back, under the
// delivery assertion built here (never the session's own), with one diagnostic line, the dictation's
// timing and its usage insight receipt confirmed only while the same operation and account hold.
import { isolate } from '@korvane/contracts';
import type { DictationInsightHandle, DictationProof } from './dictation-insight.ts';
import type { DictationSpacing } from './dictation-spacing-capture.ts';
import { CANCELLED, TARGET_UNKNOWN, fail, type DictationHookGuards, type DictationPressState } from './dictation-hook-state.ts';
import type { DiagnosticTrail } from './local-dictation-hooks.ts';
import type { KorvaneVoiceTypingServicesOptions } from './voice-typing-session-hooks-types.ts';
import type { VoiceTargetPhase, WriteInput } from './voice-typing-session-types.ts';

type InsightCapture = { readonly receipt: DictationInsightHandle; readonly proof: DictationProof };

export interface DictationWriteHooksDeps {
  readonly options: KorvaneVoiceTypingServicesOptions;
  readonly state: DictationPressState;
  readonly guards: DictationHookGuards;
  readonly trail: DiagnosticTrail;
  readonly spacing: DictationSpacing;
}

export interface DictationWriteHooks {
  writeText(text: string, input: WriteInput): Promise<{ readonly ok?: unknown; readonly code?: unknown }>;
  replaceText(original: string, text: string, method: number, signal: AbortSignal): Promise<unknown>;
  pressEnter(input?: { readonly signal?: AbortSignal; readonly assertCurrent?: (phase?: VoiceTargetPhase) => unknown }): Promise<unknown>;
}

export function createDictationWriteHooks({ options, state, guards, trail, spacing }: DictationWriteHooksDeps): DictationWriteHooks {
  const version = options.voiceControlVersion;
  const { operationCheck, deliveryAssertion } = guards;

  /** The receipt's proof of the target before the write; none when statistics cannot follow this write. */
  function captureInsight(input: WriteInput): InsightCapture | undefined {
    const receipt = state.insightReceipt;
    if (input.final !== true || typeof input.insertText === 'function' || typeof input.operationId !== 'string' || receipt === undefined) return undefined;
    try {
      return { receipt, proof: receipt.capture() };
    } catch {
      return undefined;
    }
  }

  function discardInsight(captured: InsightCapture | undefined): void {
    if (captured !== undefined) isolate(() => captured.receipt.discard(captured.proof));
  }

  async function writeText(text: string, input: WriteInput): Promise<{ readonly ok?: unknown; readonly code?: unknown }> {
    operationCheck(input.signal);
    const record = state.timingRecord;
    const captured = state.epoch;
    const final = input.final === true;
    // a voice shortcut's replacement is written exactly as it is
    const spaced = final && state.finalSource?.shortcut.matched !== true;
    const value = spaced ? spacing.apply(text, captured) : text;
    const capturedOwner = state.owner;
    const diagnostic = trail.current();
    // one log line per write, only while this operation and its account still hold
    const logWrite = (dispatched: boolean): void => {
      if (diagnostic === null || input.signal.aborted || state.epoch !== captured || state.owner !== capturedOwner) return;
      try {
        capturedOwner?.assert();
      } catch {
        return;
      }
      trail.written(diagnostic, value, dispatched);
    };
    const assertion = version === 2 || typeof input.assertCurrent === 'function' ? deliveryAssertion(input) : undefined;
    assertion?.();
    const statistics = captureInsight(input);
    const dropTiming = (): void => {
      if (state.timingRecord === record) state.timingRecord = undefined;
    };
    try {
      let result: { readonly ok?: unknown; readonly code?: unknown };
      if (typeof input.insertText === 'function') {
        input.onDispatch?.();
        const inserted = await input.insertText(value);
        result = inserted !== null && typeof inserted === 'object' ? inserted as { readonly ok?: unknown } : { ok: inserted !== false };
      } else {
        const writeback = options.writeback;
        if (!writeback) return Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_WRITE_FAILED' });
        // the session's own assertion never reaches the write-back: only the one built here does
        const { assertCurrent: _sessionAssertion, ...rest } = input;
        result = await writeback.writeText(value, { ...rest, ...(assertion !== undefined ? { assertCurrent: assertion } : {}) });
      }
      operationCheck(input.signal, capturedOwner);
      if (state.epoch !== captured || state.owner !== capturedOwner) throw fail(CANCELLED);
      if (final && record !== undefined && state.timingRecord === record) {
        if (result?.ok === true) {
          isolate(() => record.typed());
          isolate(() => options.timing?.complete(record));
        }
        dropTiming();
      }
      if (final) spacing.delivered(value, captured, result?.ok === true);
      logWrite(result?.ok === true);
      if (statistics !== undefined && result?.ok === true && state.insightReceipt === statistics.receipt) {
        // confirmed before an optional Enter can change the input; a failure only leaves it uncounted
        try {
          await statistics.receipt.complete(statistics.proof, value, {
            signal: input.signal,
            assertCurrent: () => {
              operationCheck(input.signal, capturedOwner);
              assertion?.();
            },
          });
        } catch {
          discardInsight(statistics);
        }
      } else {
        discardInsight(statistics);
      }
      return result;
    } catch (error) {
      dropTiming();
      // whatever went out of a failed write, the end of the target is no longer known
      if (final) spacing.delivered(value, captured, false);
      logWrite(false);
      discardInsight(statistics);
      throw error;
    }
  }

  async function replaceText(original: string, text: string, method: number, signal: AbortSignal): Promise<unknown> {
    if (version === 2) return Object.freeze({ ok: false, code: TARGET_UNKNOWN });
    operationCheck(signal);
    const answer = await options.writeback?.replaceText?.(original, text, method, signal);
    operationCheck(signal);
    return answer;
  }

  async function pressEnter(input: { readonly signal?: AbortSignal; readonly assertCurrent?: (phase?: VoiceTargetPhase) => unknown } = {}): Promise<unknown> {
    operationCheck(input.signal);
    if (version !== 2 && typeof input.assertCurrent !== 'function') return options.writeback?.pressEnter?.();
    const assertion = deliveryAssertion(input);
    assertion();
    return options.writeback?.pressEnter?.({ ...input, assertCurrent: assertion });
  }

  return Object.freeze({ writeText, replaceText, pressEnter });
}

// The end of one realtime transcription stream: the finish drains and commits the local audio (or
// negotiates the end with the gateway), settles once nothing is outstanding, after a quiet window
// unless negotiated, and completes with the transcript's text, or fails naming the stage it waited on.
import { CodedError, isolate } from '@korvane/contracts';
import type { RealtimeAudioStream } from './realtime-audio-stream.ts';
import type { RealtimeStreamCore } from './realtime-stream-core.ts';
import type { RealtimeStreamState } from './realtime-stream-state.ts';
import { ASSISTANT_VOICE_NO_AUDIO, WIRE, type FinishStage, type RealtimeOptions } from './realtime-transcription-contract.ts';
import type { RealtimeTranscript } from './realtime-transcript.ts';

type FinishResult = { readonly completed: true; readonly text: string };

export interface RealtimeFinishDeps {
  readonly options: RealtimeOptions;
  readonly state: RealtimeStreamState;
  readonly core: RealtimeStreamCore;
  readonly audioStream: RealtimeAudioStream;
  readonly transcript: RealtimeTranscript;
  readonly failCode: string;
  readonly negotiated: boolean;
  readonly finishTimeoutMs: number;
  /**
   * Sent with the finish message; the gateway's confirmation counts only if it carries the same
   * id.
   */
  readonly finishRequestId: string;
  readonly finished: { readonly promise: Promise<FinishResult>; resolve(value: FinishResult): void };
}

export interface RealtimeFinish {
  finish(): Promise<FinishResult>;
  /** Completes once nothing is outstanding; without a negotiated finish, after a quiet window. */
  settle(): void;
}

export function createRealtimeFinish(deps: RealtimeFinishDeps): RealtimeFinish {
  const { options, core, transcript, failCode, negotiated, finishTimeoutMs } = deps;
  const { lifecycle, audio, timers: pending } = deps.state;
  const { timers } = options;
  let finishing: Promise<FinishResult> | undefined;

  // Names the first condition still unmet, in the order they are met. With one acknowledgement and
  // two finals outstanding it says 'commit-acknowledgement'.
  function finishStage(): FinishStage {
    if (!lifecycle.dispatched) return 'audio-drain';
    if (negotiated && !lifecycle.confirmed) return 'gateway-confirmation';
    if (audio.pendingAcks > 0) return 'commit-acknowledgement';
    if (transcript.pendingFinals() > 0) return 'final-segments';
    return 'quiet-window';
  }

  // Replaces a running deadline. The stage is worked out when the timer fires, so it names what
  // was blocking then and not when it was armed.
  function armFinishTimer(): void {
    if (pending.finish !== undefined) timers.clearTimeout(pending.finish);
    pending.finish = timers.setTimeout(() => { pending.finish = undefined; core.fail(failCode, { finishStage: finishStage() }); }, finishTimeoutMs, { keepAlive: false });
  }

  function complete(): void {
    if (!core.guarded()) return;
    const text = transcript.text();
    if (text.trim() === '') {
      // An empty transcript passes as silence only if the caller allows it, the gateway confirmed
      // the end, no speech was detected and audio was in fact sent. Otherwise it is a failure.
      const silent = options.allowConfirmedSilence === true && lifecycle.confirmed && !lifecycle.speechDetected && audio.samplesSent > 0;
      if (!silent) return core.fail(options.emptyResultCode === ASSISTANT_VOICE_NO_AUDIO ? ASSISTANT_VOICE_NO_AUDIO : failCode);
    }
    const final = Object.freeze({ text, final: true as const, completed: true as const, replace: true as const });
    if (options.onText !== undefined) isolate(() => options.onText!(final));
    // From here on gateway events are ignored and settle returns at once, so the stream cannot
    // complete twice.
    lifecycle.terminal = true;
    core.reportAudio('completed');
    core.release(true);
    deps.finished.resolve(Object.freeze({ completed: true as const, text }));
  }

  // Called by finish and again after gateway events, so it must be harmless to repeat. Before
  // dispatched is set it does nothing, because the last audio may still be queued.
  function settle(): void {
    if (lifecycle.terminal || !lifecycle.dispatched) return;
    if ((negotiated && !lifecycle.confirmed) || audio.pendingAcks > 0 || transcript.pendingFinals() > 0) return;
    if (negotiated) return complete();
    // Each call restarts the window, so a gateway event arriving during it postpones completion.
    if (pending.quiet !== undefined) timers.clearTimeout(pending.quiet);
    pending.quiet = timers.setTimeout(() => { pending.quiet = undefined; complete(); }, WIRE.quietWindowMs, { keepAlive: false });
  }

  function finish(): Promise<FinishResult> {
    // Repeated calls share one promise and do not drain or commit a second time.
    if (finishing !== undefined) return finishing;
    finishing = deps.finished.promise;
    if (lifecycle.terminal) return finishing;
    // Makes write refuse further audio and lets gateway events start asking settle.
    lifecycle.ending = true;
    lifecycle.phase = 'finish';
    // This first deadline bounds the drain and the commit.
    armFinishTimer();
    // Runs detached, as callers hold the shared promise; whatever it throws is turned into a
    // failure of the stream.
    void (async () => {
      core.guard();
      if (!lifecycle.configured) throw new CodedError(failCode);
      // Joins the control chain, so commits requested earlier finish first.
      await deps.audioStream.commit(true);
      core.guard();
      lifecycle.dispatched = true;
      if (negotiated) {
        // the gateway's own deadline begins only now, after the local audio has drained
        armFinishTimer();
        if (!core.sendMessage({ type: WIRE.finish, request_id: deps.finishRequestId })) return;
      }
      // Needed here because everything may already be settled, with no further gateway event to
      // trigger it.
      settle();
    })().catch((error: unknown) => core.failFrom(error));
    return finishing;
  }

  return Object.freeze({ finish, settle });
}

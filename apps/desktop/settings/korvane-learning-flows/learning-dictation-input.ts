// The dictation lesson's two practical steps: find an editable control in another application
// ("dictation.target"), then see dictated text land in that same control ("dictation.dictate").
// Every result carries the step identity captured when its action began; no text is read or kept.
import type { TimerHandle, Timers } from '@korvane/contracts';
import type { LearningSessionSnapshot } from './learning-session-manager.ts';
import type { TrustedReport } from './learning-session-state.ts';
import { sameProbeTarget, UNAVAILABLE, type KorvaneLearningExternalTargetProbe, type ProbeAnswer } from './learning-target-probe.ts';

export const DICTATION_STEPS: readonly string[] = Object.freeze(['dictation.target', 'dictation.dictate']);
export const TARGET_POLL_MS = 750;
/** Probes at one step before the overlay says the search timed out (about 30 s). */
export const TARGET_POLL_LIMIT = 40;
/** After the time-out the prompt asks the user to click into a text box, so the search goes on, more slowly. */
export const TARGET_SLOW_POLL_FACTOR = 4;

export type TargetStatus = 'ready' | 'unsupported' | 'permission' | 'timeout' | 'lost';

export interface DictationStep {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly stepId: string;
  readonly lessonId: string;
}

/** What the input reads of a voice typing snapshot. */
export interface VoiceTypingSnapshot {
  readonly sessionId?: string;
  readonly status?: string;
}

export interface KorvaneLearningDictationInput {
  sync(snapshot: LearningSessionSnapshot | null): void;
  /** A voice typing recording began; true when it belongs to the practice (its step is frozen now). */
  beginVoice(voice: VoiceTypingSnapshot): boolean;
  /** The recording's text was written; completes the practice when it went to the remembered target. */
  complete(voice: VoiceTypingSnapshot): Promise<boolean>;
  /** The recording failed; the step stays. */
  failVoice(voice: VoiceTypingSnapshot): void;
  targetStatus(): TargetStatus | null;
  currentStep(): DictationStep | null;
  dispose(): void;
}

export interface LearningDictationInputDeps {
  readonly probe: KorvaneLearningExternalTargetProbe;
  readonly advanceTrusted: (report: TrustedReport) => Promise<boolean>;
  readonly timers: Timers;
  readonly onTargetStatus?: (status: TargetStatus | null, step: DictationStep | null) => void;
  readonly pollMs?: number;
  readonly pollLimit?: number;
}

const sameStep = (left: DictationStep | null, right: DictationStep | null): boolean => left !== null && right !== null
  && left.sessionId === right.sessionId && left.stepToken === right.stepToken && left.stepId === right.stepId && left.lessonId === right.lessonId;

export function createKorvaneLearningDictationInput(deps: LearningDictationInputDeps): KorvaneLearningDictationInput {
  const { probe, advanceTrusted, timers } = deps;
  const pollMs = deps.pollMs ?? TARGET_POLL_MS;
  const pollLimit = deps.pollLimit ?? TARGET_POLL_LIMIT;
  let step: DictationStep | null = null;
  let target: ProbeAnswer | null = null;
  let status: TargetStatus | null = null;
  let timer: TimerHandle | null = null;
  let probes = 0;
  // `began`: the control focused when the recording began, the one voice typing writes into
  let voice: { readonly sessionId: string | undefined; readonly step: DictationStep; readonly began: Promise<ProbeAnswer> } | null = null;
  let disposed = false;

  function setStatus(next: TargetStatus | null): void {
    if (next === status) return;
    status = next;
    try {
      deps.onTargetStatus?.(status, step);
    } catch {
      // the overlay's trouble never disturbs the practice
    }
  }

  function stopPolling(): void {
    timers.clearTimeout(timer);
    timer = null;
  }

  function statusOf(answer: ProbeAnswer): TargetStatus {
    return answer.ok ? 'ready' : answer.reason === 'unsupported' ? 'unsupported' : 'permission';
  }

  function schedule(): void {
    stopPolling();
    if (disposed || step?.stepId !== 'dictation.target') return;
    const delay = probes >= pollLimit ? pollMs * TARGET_SLOW_POLL_FACTOR : pollMs;
    timer = timers.setTimeout(() => { timer = null; void poll().catch(() => undefined); }, delay);
  }

  async function poll(): Promise<void> {
    const asked = step;
    if (!asked || asked.stepId !== 'dictation.target') return;
    probes += 1;
    const answer = await probe.probe();
    if (!sameStep(asked, step)) return;
    if (answer.ok) {
      target = answer;
      setStatus('ready');
      await advanceTrusted({ ...asked, source: 'input', type: 'external.targetReady', eventId: `target-ready:${asked.stepToken}` });
      return;
    }
    setStatus(probes >= pollLimit ? 'timeout' : statusOf(answer));
    schedule();
  }

  function enter(next: DictationStep | null): void {
    const previous = step;
    if (sameStep(previous, next)) return;
    stopPolling();
    voice = null;
    step = next;
    probes = 0;
    // the target found at the first step is the one the second step writes into
    if (!(previous?.stepId === 'dictation.target' && next?.stepId === 'dictation.dictate' && previous.sessionId === next.sessionId)) target = null;
    if (next === null) {
      target = null;
      setStatus(null);
      return;
    }
    if (next.stepId === 'dictation.target') {
      setStatus(null);
      schedule();
    }
  }

  return Object.freeze({
    sync(snapshot: LearningSessionSnapshot | null): void {
      if (disposed) return;
      const active = snapshot && snapshot.lessonId === 'dictation' && snapshot.status === 'running' && DICTATION_STEPS.includes(snapshot.stepId);
      enter(active ? Object.freeze({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, stepId: snapshot.stepId, lessonId: snapshot.lessonId }) : null);
    },
    beginVoice(snapshot: VoiceTypingSnapshot): boolean {
      if (disposed || step?.stepId !== 'dictation.dictate' || target === null) return false;
      // asked now: by the time the result is told the person may have clicked into the target already
      const began = probe.probe().catch((): ProbeAnswer => UNAVAILABLE);
      voice = Object.freeze({ sessionId: snapshot?.sessionId, step, began });
      return true;
    },
    async complete(snapshot: VoiceTypingSnapshot): Promise<boolean> {
      const begun = voice;
      if (disposed || !begun || begun.sessionId !== snapshot?.sessionId || !sameStep(begun.step, step)) return false;
      voice = null;
      const remembered = target;
      const began = await begun.began;
      const landed = sameProbeTarget(remembered, began) ? await probe.probe() : began;
      if (!sameStep(begun.step, step)) return false;
      if (!sameProbeTarget(remembered, landed)) {
        setStatus(landed.ok ? 'lost' : statusOf(landed));
        return false;
      }
      return advanceTrusted({ ...begun.step, source: 'input', type: 'external.outputConfirmed', eventId: `dictation-output:${begun.step.stepToken}` });
    },
    failVoice(snapshot: VoiceTypingSnapshot): void {
      if (voice && voice.sessionId === snapshot?.sessionId) voice = null;
    },
    targetStatus: () => status,
    currentStep: () => step,
    dispose(): void {
      disposed = true;
      stopPolling();
      step = null;
      target = null;
      voice = null;
    },
  });
}

// The voice typing session's target checks: the write-back lease is asked at every phase, a
// hold-to-speak operation loses its lease (and keeps a copyable result) where another one fails,
// and a released lease is never repaired by a write.
import { CodedError, isolate } from '@korvane/contracts';
import { ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_TARGET_UNKNOWN, isCurrent, type Operation, type SessionState } from './voice-typing-session-state.ts';
import type { VoiceLease, VoiceTargetPhase } from './voice-typing-session-types.ts';

export interface TargetChecksDeps {
  readonly version: 1 | 2;
  readonly state: SessionState;
  reportWriteback(op: Operation, phase: string, state: string, code?: string): void;
}

export interface TargetChecks {
  checkVoiceCapture(op: Operation, phase?: VoiceTargetPhase): void;
  writebackAssertion(op: Operation): ((phase?: VoiceTargetPhase) => void) | undefined;
  releaseVoiceLease(op: Operation): void;
}

export function assertLease(lease: VoiceLease | undefined, phase?: VoiceTargetPhase): void {
  if (lease === undefined) return;
  const answer = phase === undefined ? lease.assertCurrent() : lease.assertCurrent(phase);
  if (answer === undefined || answer === true) return;
  if (answer instanceof Promise) answer.catch(() => undefined);
  throw new CodedError(ASSISTANT_VOICE_TARGET_UNKNOWN);
}

export function createTargetChecks({ version, state, reportWriteback }: TargetChecksDeps): TargetChecks {
  function releaseVoiceLease(op: Operation): void {
    const lease = op.lease;
    op.lease = undefined;
    // a failed release is never repaired by replaying a write
    if (lease !== undefined) isolate(() => lease.release());
    if (op.releaseSignal !== undefined && op.releaseListener !== undefined) op.releaseSignal.removeEventListener('abort', op.releaseListener);
    const release = op.releaseCapture;
    op.releaseCapture = undefined;
    if (release !== undefined) isolate(() => release.release());
    op.pressCapture?.releaseTarget();
  }

  /** The start check without a phase; a hold-to-speak operation loses its lease instead of failing. */
  function checkVoiceCapture(op: Operation, phase?: VoiceTargetPhase): void {
    if (!op.allowCopyResult) {
      assertLease(op.lease, phase);
      return;
    }
    op.account?.assert();
    try {
      assertLease(op.lease, phase);
    } catch {
      op.account?.assert();
      reportWriteback(op, phase ?? 'start', 'targetRevoked', phase === 'audio' ? 'foregroundUnverified' : 'focusUnverified');
      releaseVoiceLease(op);
    }
  }

  function writebackAssertion(op: Operation): ((phase?: VoiceTargetPhase) => void) | undefined {
    if (version === 1 && !op.allowCopyResult) return undefined;
    return (phase?: VoiceTargetPhase) => {
      if (!isCurrent(state, op)) throw new CodedError(ASSISTANT_OPERATION_CANCELLED);
      if (op.allowCopyResult) {
        checkVoiceCapture(op, 'audio');
        checkVoiceCapture(op, phase === 'final' ? 'final' : 'writeback');
        if (op.lease === undefined) throw new CodedError(ASSISTANT_VOICE_TARGET_UNKNOWN);
        return;
      }
      if (op.lease === undefined) throw new CodedError(ASSISTANT_OPERATION_CANCELLED);
      assertLease(op.lease, phase === 'final' ? 'final' : 'writeback');
    };
  }

  return Object.freeze({ checkVoiceCapture, writebackAssertion, releaseVoiceLease });
}

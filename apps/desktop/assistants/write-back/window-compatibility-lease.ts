// A window whose focused control cannot be proven, only the window itself, may take dictation by
// paste when window compatibility is on: a native guard watches the window from the press, the key
// must have been released, and immediately before the one paste the focused input must again be
// the same control of the same window. A failed guard check or final probe fails the lease for good.
import type { TextAssistantModule, WindowPasteGuard, WindowsInputIdentity } from '@korvane/native-runtime';
import { DELIVERY_RESULTS, INPUT_TARGET_DECISIONS, type InputTargetCaptureInput, type InputTargetLease, type InputTargetPhase, type TargetDeliveryResult } from './input-target.ts';
import { isEvidenceWord, type DiagnosticFacts, type InputTargetDiagnosticPhase } from './input-target-diagnostics.ts';
import { callNow, recordOf } from './native-calls.ts';
import { createTargetDelivery } from './target-delivery.ts';
import { probeFocused, sameControl } from './windows-input-identity.ts';

export interface WindowCompatibilityDeps {
  readonly native: TextAssistantModule;
  readonly input: InputTargetCaptureInput;
  /** The window's identity from the first probe. */
  readonly identity: WindowsInputIdentity;
  readonly leaseId: string;
  readonly report: (phase: InputTargetDiagnosticPhase, facts: DiagnosticFacts) => void;
  readonly paste: ((identity: WindowsInputIdentity) => Promise<TargetDeliveryResult>) | undefined;
}

function startGuard(native: TextAssistantModule, identity: WindowsInputIdentity): WindowPasteGuard | undefined {
  const begin = native.beginWindowPasteGuard;
  const guard = begin ? recordOf(callNow(() => begin(identity))) : undefined;
  if (!guard || typeof guard.check !== 'function' || typeof guard.markReleased !== 'function' || typeof guard.release !== 'function') return undefined;
  return guard as unknown as WindowPasteGuard;
}

/** The lease, or undefined when the guard cannot start (reported as "watchUnavailable"). */
export function captureWindowCompatibility(deps: WindowCompatibilityDeps): InputTargetLease | undefined {
  const { native, input, identity, report } = deps;
  const releaseSignal = input.physicalReleaseSignal;
  if (!releaseSignal) return undefined;
  const guard = startGuard(native, identity);
  if (!guard) {
    report('windowCompatibility', { state: 'windowCompatibility', evidence: 'watchUnavailable' });
    return undefined;
  }
  let failed = false;
  let released = false;
  let releaseObserved = false;
  let verified = false;
  let admitted = false;

  const failFor = (evidence: string, phase: InputTargetDiagnosticPhase = 'windowCompatibility'): false => {
    if (!failed) report(phase, { state: 'windowCompatibility', evidence });
    failed = true;
    return false;
  };

  function guardCheck(method: 'check' | 'markReleased' = 'check'): boolean {
    if (failed) return false;
    let answer: unknown;
    try {
      answer = guard![method]();
    } catch {
      return failFor('watchUnavailable');
    }
    return answer === 'ok' ? true : failFor(isEvidenceWord(answer) ? answer : 'unknown');
  }

  // the final probe must find again the same control as at the press, then the guard decides
  function finalProbe(): boolean {
    const probe = probeFocused(native, identity);
    report('final', probe);
    const proven = (probe.state === 'editable' || probe.state === 'windowCompatibility') && probe.identity !== undefined && sameControl(probe.identity, identity);
    if (!proven) return failFor('focusUnverified', 'final');
    return guardCheck();
  }

  const onRelease = (): void => {
    if (released || failed) return;
    if (guardCheck('markReleased')) {
      releaseObserved = true;
      report('windowCompatibility', { state: 'windowCompatibility', evidence: 'releaseObserved' });
    }
  };
  report('windowCompatibility', { state: 'windowCompatibility', evidence: 'windowBound' });
  if (releaseSignal.aborted) onRelease();
  else releaseSignal.addEventListener('abort', onRelease, { once: true });

  const alive = (): boolean => !released && !failed && input.signal?.aborted !== true;

  function assertCurrent(phase?: InputTargetPhase): boolean {
    if (!alive()) return false;
    if (admitted) return phase !== 'final';
    if ((phase === 'writeback' || phase === 'final') && !releaseObserved) return false;
    if (!guardCheck()) return false;
    if (phase !== 'final') return true;
    verified = finalProbe();
    return verified;
  }

  function admitWindowPaste(): boolean {
    if (admitted || !verified || !alive() || !guardCheck()) return false;
    admitted = true;
    return true;
  }

  const paste = deps.paste;
  const delivery = createTargetDelivery({
    isCurrent: () => admitted && alive(),
    paste: paste
      ? async () => (finalProbe() && admitted && alive() ? paste(identity) : DELIVERY_RESULTS.notDispatched)
      : undefined,
  });

  return Object.freeze({
    leaseId: deps.leaseId,
    receiverPid: identity.processId,
    resolve: () => INPUT_TARGET_DECISIONS.windowCompatibility,
    assertCurrent,
    release(): void {
      if (released) return;
      released = true;
      releaseSignal.removeEventListener('abort', onRelease);
      try {
        guard.release();
      } catch {
        // the guard ends with the lease either way
      }
    },
    pasteToTarget: delivery.pasteToTarget,
    admitWindowPaste,
  });
}

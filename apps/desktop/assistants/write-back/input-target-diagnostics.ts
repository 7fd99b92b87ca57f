// Diagnostics of a capture are metadata only: fixed words for the phase, the state and the control,
// and evidence that is a short word. Anything else a native module reports becomes "unknown", so a
// window title, a handle or a text can never reach a log through them.
import { INPUT_TARGET_STATES, type InputTargetState } from './input-target.ts';

export const DIAGNOSTIC_PHASES = Object.freeze(['final', 'paste', 'nativeText', 'windowCompatibility'] as const);
export type InputTargetDiagnosticPhase = (typeof DIAGNOSTIC_PHASES)[number];

/** The words the capture reports itself; probe evidence is passed on as the module reports it. */
export type CaptureEvidence =
  | 'ownWindow' | 'elevated' | 'foregroundUnavailable' | 'watchUnavailable' | 'windowBound' | 'releaseObserved'
  | 'focusUnverified' | 'legacyPasteUnconfirmed';

const CONTROL_KINDS: ReadonlySet<string> = new Set([
  'textArea', 'textField', 'comboBox', 'splitGroup', 'group', 'window', 'webArea', 'dedicatedEditor', 'uiaEditor', 'other', 'unknown',
]);
const MISSING_EVIDENCE: ReadonlySet<string> = new Set(['role', 'subrole', 'enabled', 'focus', 'editability', 'selection', 'deadline']);
const EVIDENCE = /^[A-Za-z0-9]{1,40}$/;
const ATTEMPT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const STATES: ReadonlySet<string> = new Set(INPUT_TARGET_STATES);

export interface InputTargetDiagnostic {
  readonly phase: InputTargetDiagnosticPhase;
  readonly state: InputTargetState;
  readonly evidence: string;
  readonly controlKind?: string;
  readonly missingEvidence?: string;
  readonly attemptId?: string;
}

export type InputTargetDiagnosticListener = (diagnostic: InputTargetDiagnostic) => void;

export const isEvidenceWord = (value: unknown): value is string => typeof value === 'string' && EVIDENCE.test(value);

export interface DiagnosticFacts {
  readonly state?: unknown;
  readonly evidence?: unknown;
  readonly controlKind?: unknown;
  readonly missingEvidence?: unknown;
}

/** A reporter bound to one listener and one attempt; a listener that fails is ignored. */
export function createDiagnosticReporter(listener: InputTargetDiagnosticListener | undefined, attemptId: unknown): (phase: InputTargetDiagnosticPhase, facts: DiagnosticFacts) => void {
  const attempt = typeof attemptId === 'string' && ATTEMPT_ID.test(attemptId) ? attemptId : undefined;
  return (phase, facts) => {
    if (!listener) return;
    const record: InputTargetDiagnostic = Object.freeze({
      phase,
      state: typeof facts.state === 'string' && STATES.has(facts.state) ? facts.state as InputTargetState : 'unknown',
      evidence: isEvidenceWord(facts.evidence) ? facts.evidence : 'unknown',
      ...(facts.controlKind !== undefined ? { controlKind: typeof facts.controlKind === 'string' && CONTROL_KINDS.has(facts.controlKind) ? facts.controlKind : 'unknown' } : {}),
      ...(typeof facts.missingEvidence === 'string' && MISSING_EVIDENCE.has(facts.missingEvidence) ? { missingEvidence: facts.missingEvidence } : {}),
      ...(attempt ? { attemptId: attempt } : {}),
    });
    try {
      listener(record);
    } catch {
      // diagnostics never change a capture
    }
  };
}

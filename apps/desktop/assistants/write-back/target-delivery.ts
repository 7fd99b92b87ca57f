// The one delivery a lease allows, for paste and typing together. The attempt is counted before the
// native call runs and stays counted when that call raises, so an outcome that cannot be known is
// reported as uncertain and never repeated.
import { DELIVERY_RESULTS, type BetweenKeys, type TargetDeliveryResult } from './input-target.ts';
import type { InputTargetDiagnosticPhase, DiagnosticFacts } from './input-target-diagnostics.ts';
import { isEvidenceWord } from './input-target-diagnostics.ts';
import { recordOf } from './native-calls.ts';

/** A native delivery answer {ok, code?, evidence?} as the lease reports it: no native code or text passes. */
export function deliveryResultOf(answer: unknown, report: (phase: InputTargetDiagnosticPhase, facts: DiagnosticFacts) => void, phase: InputTargetDiagnosticPhase): TargetDeliveryResult {
  const record = recordOf(answer);
  if (record && isEvidenceWord(record.evidence)) report(phase, { state: record.ok === true ? 'editable' : 'unknown', evidence: record.evidence });
  if (answer === true || record?.ok === true) return DELIVERY_RESULTS.dispatched;
  return DELIVERY_RESULTS.failed;
}

export interface TargetDeliverySteps {
  /** The lease's own check before anything is dispatched, and between typed characters. */
  isCurrent(): boolean;
  /** The paste; it may itself decide to dispatch nothing. Absent without a paste method. */
  readonly paste?: () => Promise<TargetDeliveryResult>;
  /** One character; `index` 0 for the first. Absent without a typing method. */
  readonly type?: (character: string, index: number) => Promise<TargetDeliveryResult>;
}

export interface TargetDelivery {
  pasteToTarget(): Promise<TargetDeliveryResult>;
  typeToTarget?(text: string, betweenKeys?: BetweenKeys): Promise<TargetDeliveryResult>;
}

export function createTargetDelivery(steps: TargetDeliverySteps): TargetDelivery {
  let attempted = false;

  async function pasteToTarget(): Promise<TargetDeliveryResult> {
    if (attempted) return DELIVERY_RESULTS.uncertain;
    if (!steps.isCurrent() || !steps.paste) return DELIVERY_RESULTS.notDispatched;
    attempted = true;
    try {
      return await steps.paste();
    } catch {
      return DELIVERY_RESULTS.uncertain;
    }
  }

  async function typeToTarget(text: string, betweenKeys?: BetweenKeys): Promise<TargetDeliveryResult> {
    if (attempted) return DELIVERY_RESULTS.uncertain;
    const type = steps.type;
    if (!steps.isCurrent() || !type || typeof text !== 'string' || text === '') return DELIVERY_RESULTS.notDispatched;
    attempted = true;
    const characters = Array.from(text);
    for (let index = 0; index < characters.length; index += 1) {
      if (index > 0) {
        // a key later in the text must not outlive the lease
        try {
          if (betweenKeys && (await betweenKeys()) === false) return DELIVERY_RESULTS.uncertain;
        } catch {
          return DELIVERY_RESULTS.uncertain;
        }
        if (!steps.isCurrent()) return DELIVERY_RESULTS.uncertain;
      }
      let result: TargetDeliveryResult;
      try {
        result = await type(characters[index]!, index);
      } catch {
        return DELIVERY_RESULTS.uncertain;
      }
      if (!result.ok) return index === 0 ? result : DELIVERY_RESULTS.uncertain;
    }
    return DELIVERY_RESULTS.dispatched;
  }

  return Object.freeze(steps.type ? { pasteToTarget, typeToTarget } : { pasteToTarget });
}

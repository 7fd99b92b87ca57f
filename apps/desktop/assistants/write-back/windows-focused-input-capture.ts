// The Windows capture of the focused input at a voice or translate key press. The standard capture
// proves the focused control at the press and binds its identity; the follow-foreground capture
// (the production one for both keys) lets the gesture own the operation and proves the real
// recipient in the dispatch itself. Neither ever writes into this application's own windows or into
// an elevated window, and neither raises: native failures become a missing identity, an unknown
// decision or a failed guard.
import { randomUUID } from 'node:crypto';
import type { TextAssistantModule, WindowsInputIdentity } from '@korvane/native-runtime';
import {
  DELIVERY_RESULTS,
  INPUT_TARGET_DECISIONS,
  type FocusedInputTargetCapture,
  type InputTargetCaptureInput,
  type InputTargetDecision,
  type InputTargetLease,
  type InputTargetPhase,
  type TargetDeliveryResult,
} from './input-target.ts';
import { createDiagnosticReporter, type DiagnosticFacts, type InputTargetDiagnosticListener, type InputTargetDiagnosticPhase } from './input-target-diagnostics.ts';
import { callNow } from './native-calls.ts';
import { createTargetDelivery, deliveryResultOf, type TargetDelivery } from './target-delivery.ts';
import { captureWindowCompatibility } from './window-compatibility-lease.ts';
import { probeFocused, readEditableHint, readForeground, readProtectionClear, sameControl, sameWindow } from './windows-input-identity.ts';

export interface KorvaneFocusedInputCaptureOptions {
  readonly onDiagnostic?: InputTargetDiagnosticListener;
  /** Window-compatibility dictation (paste into a window whose control cannot be proven); default false. */
  readonly windowCompatibility?: boolean;
  /** An older binding's paste call, used only without the module's own paste. */
  readonly legacyPaste?: () => unknown;
  /** Prove the recipient at the dispatch instead of the press; default false. */
  readonly followForeground?: boolean;
  readonly randomUUID?: () => string;
}

export interface KorvaneFocusedInputCapture extends FocusedInputTargetCapture {
  /** The identity of this application's own window in front, when it is complete and not elevated. */
  ownForeground(): WindowsInputIdentity | undefined;
}

type Report = (phase: InputTargetDiagnosticPhase, facts: DiagnosticFacts) => void;

function lease(parts: {
  readonly leaseId: string;
  readonly receiverPid?: number;
  readonly decision: InputTargetDecision;
  readonly assertCurrent: (phase?: InputTargetPhase) => boolean;
  readonly release: () => void;
  readonly delivery: TargetDelivery;
}): InputTargetLease {
  return Object.freeze({
    leaseId: parts.leaseId,
    ...(parts.receiverPid !== undefined ? { receiverPid: parts.receiverPid } : {}),
    resolve: () => parts.decision,
    assertCurrent: parts.assertCurrent,
    release: parts.release,
    pasteToTarget: parts.delivery.pasteToTarget,
    ...(parts.delivery.typeToTarget ? { typeToTarget: parts.delivery.typeToTarget } : {}),
  });
}

/** A lease that proves nothing: its decision says what is known, every check fails, nothing is dispatched. */
export function unprovenLease(leaseId: string, decision: InputTargetDecision): InputTargetLease {
  return lease({
    leaseId,
    decision,
    assertCurrent: () => false,
    release: () => undefined,
    delivery: createTargetDelivery({ isCurrent: () => false }),
  });
}

export function createKorvaneFocusedInputTargetCapture(
  native: TextAssistantModule | null | undefined,
  options: KorvaneFocusedInputCaptureOptions = {},
): KorvaneFocusedInputCapture | undefined {
  if (!native || typeof native.probeFocusedInputTarget !== 'function' || typeof native.checkFocusedInputIdentity !== 'function') return undefined;
  const module = native;
  const newLeaseId = options.randomUUID ?? randomUUID;
  const checkIdentity = module.checkFocusedInputIdentity!;
  const pasteNative = module.pasteWindowsDictationTarget;
  const typeNative = module.typeWindowsDictationTarget;
  const legacyPaste = options.legacyPaste;

  /** Paste to a copy of the identity: the module's paste, else the older binding's unconfirmed one, else none. */
  function windowsPaste(report: Report): ((identity: WindowsInputIdentity) => Promise<TargetDeliveryResult>) | undefined {
    if (pasteNative) {
      return async (identity) => deliveryResultOf(await pasteNative({ ...identity, runtimeId: [...identity.runtimeId] }), report, 'paste');
    }
    if (typeof legacyPaste === 'function') {
      return async () => {
        // the older binding acknowledges its call even when no keys were sent
        try {
          await legacyPaste();
        } catch {
          // its outcome is unknown either way
        }
        report('paste', { state: 'unknown', evidence: 'legacyPasteUnconfirmed' });
        return Object.freeze({ ...DELIVERY_RESULTS.uncertain, evidence: 'legacyPasteUnconfirmed' });
      };
    }
    return undefined;
  }

  function typeInto(report: Report): ((identity: WindowsInputIdentity, character: string) => Promise<TargetDeliveryResult>) | undefined {
    if (!typeNative) return undefined;
    return async (identity, character) => deliveryResultOf(await typeNative({ ...identity, runtimeId: [...identity.runtimeId] }, character), report, 'nativeText');
  }

  /** The foreground at dispatch time: external, or reported and refused. */
  function externalForeground(report: Report): WindowsInputIdentity | undefined {
    const reading = readForeground(module);
    if (reading.kind === 'external') return reading.identity;
    const evidence = reading.kind === 'own' ? 'ownWindow' : reading.kind === 'elevated' ? 'elevated' : 'foregroundUnavailable';
    report('final', { state: 'unknown', evidence });
    return undefined;
  }

  /** The focused control is not one the focus probe proves unable to take text. */
  function takesKeys(foreground: WindowsInputIdentity): boolean {
    const probe = probeFocused(module, undefined);
    return probe.state !== 'notEditable' || (probe.protectedField !== true && readEditableHint(module, foreground));
  }

  function captureCurrentForeground(input: InputTargetCaptureInput, leaseId: string, report: Report): InputTargetLease {
    let released = false;
    const isCurrent = (): boolean => !released && input.signal?.aborted !== true;
    const paste = windowsPaste(report);
    const typeOne = typeInto(report);
    let typedIdentity: WindowsInputIdentity | undefined;

    const delivery = createTargetDelivery({
      isCurrent,
      paste: paste ? async () => {
        const foreground = externalForeground(report);
        if (!foreground) return DELIVERY_RESULTS.notDispatched;
        const probe = probeFocused(module, undefined);
        report('paste', probe);
        let identity: WindowsInputIdentity | undefined;
        if ((probe.state === 'editable' || probe.state === 'windowCompatibility') && probe.identity && sameWindow(probe.identity, foreground)) {
          identity = probe.identity;
        } else if (probe.state === 'notEditable' && probe.protectedField !== true && readEditableHint(module, foreground)) {
          identity = foreground;
        }
        return identity && isCurrent() ? paste(identity) : DELIVERY_RESULTS.notDispatched;
      } : undefined,
      type: typeOne && module.probeWindowsDictationProtection ? async (character, index) => {
        if (index === 0) {
          const foreground = externalForeground(report);
          const protection = readProtectionClear(module);
          report('nativeText', { state: protection.clear ? 'editable' : 'unknown', evidence: protection.evidence });
          // the protection probe knows only protected fields: keys sent to a button would be lost while
          // the dictation counts as written, so a control the focus probe proves unable to take text
          // gets nothing (unless its editor's own hint says it takes keys), and the words stay copyable
          typedIdentity = foreground && protection.clear && protection.identity && sameWindow(protection.identity, foreground) && isCurrent()
            && takesKeys(foreground)
            ? protection.identity
            : undefined;
        }
        return typedIdentity ? typeOne(typedIdentity, character) : DELIVERY_RESULTS.notDispatched;
      } : undefined,
    });
    return lease({
      leaseId,
      // the gesture owns the operation; the real recipient is proven in the dispatch
      decision: INPUT_TARGET_DECISIONS.editable,
      assertCurrent: () => isCurrent(),
      release: () => { released = true; },
      delivery,
    });
  }

  function captureStandard(input: InputTargetCaptureInput, leaseId: string, report: Report): InputTargetLease {
    const foreground = readForeground(module);
    // this application's own windows take dictation only through their own documents
    if (foreground.kind === 'own' || foreground.kind === 'unavailable') return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
    if (foreground.kind === 'elevated') return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.notEditable);
    const probe = probeFocused(module, undefined);
    const inWindow = probe.identity !== undefined && sameWindow(probe.identity, foreground.identity);
    if (probe.state === 'windowCompatibility' && inWindow && options.windowCompatibility === true) {
      return captureWindowCompatibility({ native: module, input, identity: probe.identity!, leaseId, report, paste: windowsPaste(report) })
        ?? unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
    }
    if (probe.state === 'notEditable') return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.notEditable);
    if (probe.state !== 'editable' || !inWindow) return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);

    const identity = probe.identity!;
    let released = false;
    let finalReported = false;
    const assertCurrent = (phase?: InputTargetPhase): boolean => {
      if (released || input.signal?.aborted === true) return false;
      const holds = callNow(() => checkIdentity(identity)) === true;
      if (holds && phase !== 'final') return true;
      const reading = holds ? readForeground(module) : undefined;
      if (reading?.kind === 'external' && sameControl(reading.identity, identity)) return true;
      if (phase === 'final' && !finalReported) {
        finalReported = true;
        report('final', { state: 'editable', evidence: 'focusUnverified' });
      }
      return false;
    };
    const paste = windowsPaste(report);
    const typeOne = typeInto(report);
    const delivery = createTargetDelivery({
      isCurrent: () => assertCurrent('final'),
      paste: paste ? () => paste(identity) : undefined,
      type: typeOne ? async (character, index) => {
        if (index === 0 && module.probeWindowsDictationProtection) {
          const protection = readProtectionClear(module);
          report('nativeText', { state: protection.clear ? 'editable' : 'unknown', evidence: protection.evidence });
          if (!protection.clear || !protection.identity || !sameControl(protection.identity, identity)) return DELIVERY_RESULTS.notDispatched;
        }
        return typeOne(identity, character);
      } : undefined,
    });
    return lease({
      leaseId,
      receiverPid: identity.processId,
      decision: INPUT_TARGET_DECISIONS.editable,
      assertCurrent,
      release: () => { released = true; },
      delivery,
    });
  }

  return Object.freeze({
    capture(input: InputTargetCaptureInput): InputTargetLease {
      const leaseId = newLeaseId();
      const report = createDiagnosticReporter(options.onDiagnostic, input?.operationId);
      try {
        if (input?.signal?.aborted === true) return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
        return options.followForeground === true ? captureCurrentForeground(input, leaseId, report) : captureStandard(input, leaseId, report);
      } catch {
        return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
      }
    },
    ownForeground(): WindowsInputIdentity | undefined {
      const reading = readForeground(module);
      return reading.kind === 'own' ? reading.identity : undefined;
    },
  });
}

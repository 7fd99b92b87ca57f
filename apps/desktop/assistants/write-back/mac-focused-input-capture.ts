// The macOS capture of the focused input at a voice or translate key press, from the accessibility
// view of the frontmost application: a metadata probe of its focused element, a strict capture that
// retains the element, a hand-off to the Terminal bridge, and direct typing through the typing
// module. This application's own process is never a target here.
import { randomUUID } from 'node:crypto';
import type { MacDictationTarget, TextAssistantModule, TypingModule } from '@korvane/native-runtime';
import {
  INPUT_TARGET_DECISIONS,
  type FocusedInputTargetCapture,
  type InputTargetCaptureInput,
  type InputTargetDecision,
  type InputTargetLease,
  type InputTargetPhase,
} from './input-target.ts';
import { createDiagnosticReporter, type InputTargetDiagnosticListener } from './input-target-diagnostics.ts';
import { callNow, recordOf } from './native-calls.ts';
import { createTargetDelivery, deliveryResultOf } from './target-delivery.ts';
import { unprovenLease } from './windows-focused-input-capture.ts';

/**
 * A returned lease settles the press; null, undefined or a raised error leaves it to the
 * accessibility probe.
 */
export type MacTerminalCapture = (input: InputTargetCaptureInput, processId: number) => InputTargetLease | null | undefined;

export interface KorvaneMacFocusedInputCaptureOptions {
  /** Default: this process. */
  readonly currentProcessId?: number;
  readonly windowCompatibility?: boolean;
  readonly onDiagnostic?: InputTargetDiagnosticListener;
  /** The Terminal bridge's capture, asked first for the frontmost process. */
  readonly captureTerminal?: MacTerminalCapture;
  /** Types text into the focused input; preferred over the typing module. */
  readonly typeText?: (text: string) => unknown;
  readonly directTyping?: TypingModule | null;
  readonly randomUUID?: () => string;
}

/**
 * A focused element with another role is notEditable, even when its value can be set.
 */
const TEXT_ROLES: ReadonlySet<string> = new Set(['AXTextArea', 'AXTextField', 'AXComboBox']);

interface FocusedElement {
  readonly bundleId: string;
  readonly role: string;
  readonly subrole: string;
}

/**
 * The element is present only together with the editable decision, so its absence in a later
 * reading also means the field is no longer editable.
 */
type FocusedReading = { readonly decision: InputTargetDecision; readonly element?: FocusedElement };

/** The frontmost process id, or undefined on any failure. */
export function readMacFrontmost(native: Pick<TextAssistantModule, 'getMacFrontmostProcessId'>): number | undefined {
  const read = native.getMacFrontmostProcessId;
  const record = read ? recordOf(callNow(() => read())) : undefined;
  const processId = record?.processId;
  // Only a positive safe integer counts: a reply of ok true with processId 0 is treated as no
  // frontmost process.
  return record?.ok === true && typeof processId === 'number' && Number.isSafeInteger(processId) && processId > 0 ? processId : undefined;
}

/** The metadata probe of the focused element of a given process. */
function readFocused(native: TextAssistantModule, processId: number): FocusedReading {
  const probe = native.nativeProbeMacTextTarget;
  let record: Readonly<Record<string, unknown>> | undefined;
  try {
    record = probe ? recordOf(callNow(() => probe())) : undefined;
  } catch {
    record = undefined;
  }
  if (!record) return { decision: INPUT_TARGET_DECISIONS.unknown };
  if (record.code === 'MAC_AX_PERMISSION_REQUIRED') return { decision: INPUT_TARGET_DECISIONS.permissionDenied };
  // The probe takes no process id, so its record must name the expected process, and the frontmost
  // process is read once more afterwards. A switch of application during the probe therefore gives
  // unknown, not the facts of the wrong window.
  if (record.ok !== true || record.processId !== processId || readMacFrontmost(native) !== processId
    || record.trusted !== true || record.focusedElement !== true) {
    return { decision: INPUT_TARGET_DECISIONS.unknown };
  }
  // From here the answer belongs to the right process, so a failed condition is a fact about the
  // element and gives notEditable, not unknown. A text field reported at depth 1 ends here.
  if (record.secureInput !== false || record.enabled !== true || record.valueSettable !== true || record.depth !== 0
    || record.traversalRoot !== 'focused-element' || typeof record.role !== 'string' || !TEXT_ROLES.has(record.role)) {
    return { decision: INPUT_TARGET_DECISIONS.notEditable };
  }
  // Later checks compare these strings, so an element that lacks them is not accepted as editable.
  if (typeof record.bundleId !== 'string' || record.bundleId === '' || typeof record.subrole !== 'string') return { decision: INPUT_TARGET_DECISIONS.unknown };
  return { decision: INPUT_TARGET_DECISIONS.editable, element: Object.freeze({ bundleId: record.bundleId, role: record.role, subrole: record.subrole }) };
}

/**
 * The caller owns the returned target and must release it. A target that is not ok or belongs to
 * another process is released here before undefined is returned, so a refused capture leaves
 * nothing retained.
 */
function strictCapture(native: TextAssistantModule, processId: number): MacDictationTarget | undefined {
  const capture = native.captureMacDictationTarget;
  const target = capture ? recordOf(callNow(() => capture())) : undefined;
  if (!target || typeof target.release !== 'function') return undefined;
  const retained = target as unknown as MacDictationTarget;
  if (target.ok === true && target.processId === processId) return retained;
  releaseQuietly(retained);
  return undefined;
}

/**
 * Accepts undefined for a lease that retained nothing, and swallows errors so that ending a lease
 * does not raise.
 */
function releaseQuietly(target: MacDictationTarget | undefined): void {
  try {
    target?.release();
  } catch {
    // a native target is released best effort
  }
}

export function createKorvaneMacFocusedInputTargetCapture(
  native: TextAssistantModule | null | undefined,
  options: KorvaneMacFocusedInputCaptureOptions = {},
): FocusedInputTargetCapture | undefined {
  const directTyping = options.directTyping ?? undefined;
  if (!native || typeof native.getMacFrontmostProcessId !== 'function') return undefined;
  // One of the three is enough to build the capture. At a press, an operation the module has must
  // succeed, and one it lacks is skipped.
  if (typeof native.nativeProbeMacTextTarget !== 'function' && typeof native.captureMacDictationTarget !== 'function' && !directTyping) return undefined;
  const module = native;
  const ownProcessId = options.currentProcessId ?? process.pid;
  const newLeaseId = options.randomUUID ?? randomUUID;
  // An explicit typeText wins over the typing module. The wrapper calls type on directTyping
  // itself, so the method keeps its receiver.
  const typeText = options.typeText ?? (directTyping?.type ? (text: string) => directTyping.type!(text) : undefined);

  function capture(input: InputTargetCaptureInput): InputTargetLease {
    const leaseId = newLeaseId();
    const report = createDiagnosticReporter(options.onDiagnostic, input?.operationId);
    if (input?.signal?.aborted === true) return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
    const processId = readMacFrontmost(module);
    // Tested before the Terminal callback and the probe, so neither is asked about a window of
    // this application.
    if (processId === undefined || processId === ownProcessId) return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
    if (options.captureTerminal) {
      let terminal: InputTargetLease | null | undefined;
      try {
        terminal = options.captureTerminal(input, processId);
      } catch {
        // A Terminal capture that fails does not end the press; the accessibility path below still
        // gets its turn.
        terminal = undefined;
      }
      if (terminal) return terminal;
    }

    // The probe comes before the strict capture, so a press refused on its metadata has retained
    // no native target that would need a release.
    const probed = module.nativeProbeMacTextTarget ? readFocused(module, processId) : undefined;
    // Compared by identity, which works because readFocused returns the shared decision objects;
    // an equal copy would be taken for not editable.
    if (probed && probed.decision !== INPUT_TARGET_DECISIONS.editable) return unprovenLease(leaseId, probed.decision);
    const retained = module.captureMacDictationTarget ? strictCapture(module, processId) : undefined;
    // Where the strict capture exists it must succeed too; an editable probe alone does not make
    // up for its failure.
    if (module.captureMacDictationTarget && !retained) return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);
    // Reached when the capture was built on typing alone: nothing has proven the focused element,
    // so the press stays unknown.
    if (!probed && !retained) return unprovenLease(leaseId, INPUT_TARGET_DECISIONS.unknown);

    let released = false;
    const assertCurrent = (phase?: InputTargetPhase): boolean => {
      // Release and abort are tested first, so a lease that has ended makes no further native
      // call.
      if (released || input.signal?.aborted === true || readMacFrontmost(module) !== processId) return false;
      // Only 'writeback' and 'final' probe the element again; the other phases, and a call without
      // one, rest on the process. A lease made without a probe has no element to compare and rests
      // on the process in every phase.
      if ((phase !== 'writeback' && phase !== 'final') || !probed?.element) return true;
      const again = readFocused(module, processId);
      const same = again.element !== undefined && again.element.bundleId === probed.element.bundleId
        && again.element.role === probed.element.role && again.element.subrole === probed.element.subrole;
      // Only a failed 'final' check is reported, with the state of the second reading; at
      // 'writeback' the caller just gets false.
      if (!same && phase === 'final') report('final', { state: again.decision.state, evidence: 'focusUnverified' });
      return same;
    };
    // Delivery is tied to the 'final' check, so a lease that was released, aborted or left behind
    // by a focus change is not current for it.
    const delivery = createTargetDelivery({
      isCurrent: () => assertCurrent('final'),
      // the macOS paste belongs to the dictation write-back; the lease itself has none
      type: typeText ? async (character) => deliveryResultOf(await typeText(character), report, 'nativeText') : undefined,
    });
    return Object.freeze({
      leaseId,
      // The returns above let only a proven press through, so the decision is fixed. It does not
      // look at the desktop again; assertCurrent does that.
      resolve: () => INPUT_TARGET_DECISIONS.editable,
      assertCurrent,
      release(): void {
        // The flag is set before the native release, so every later check fails at once and a
        // second call cannot release the target twice.
        if (released) return;
        released = true;
        releaseQuietly(retained);
      },
      pasteToTarget: delivery.pasteToTarget,
      ...(delivery.typeToTarget ? { typeToTarget: delivery.typeToTarget } : {}),
    });
  }

  return Object.freeze({ capture });
}

// How the stand-in desktop's Windows modules name what is in front: the identity of the focused
// control (or of a window whose controls automation cannot prove), the focus probe, the controls
// whose text ranges are read by stable offsets, and the selection capture of such a control.
import type { Win32RangeContext, WindowsCopyTarget, WindowsFocusedInputProbe, WindowsInputIdentity } from '../modules/text-assistant.ts';
import { fingerprint, isEditableKind, type ControlState, type DesktopScene, type WindowState } from './desktop-scene.ts';

// the controls whose selection the module reads by stable offsets
export const isRangeClass = (className: string): boolean => className === 'Edit' || className.startsWith('RichEdit');

export function identityOf(window: WindowState, control: ControlState | undefined): WindowsInputIdentity | undefined {
  if (!control) return undefined;
  return Object.freeze({
    rootHwnd: window.hwnd,
    focusedHwnd: control.hwnd,
    processId: window.process.pid,
    focusedProcessId: window.process.pid,
    processCreationTime: window.process.creationTime,
    runtimeId: Object.freeze([...control.runtimeId]),
  });
}

// a window whose control automation cannot prove still has a focused window of its own
function windowOnlyIdentity(window: WindowState): WindowsInputIdentity {
  return Object.freeze({
    rootHwnd: window.hwnd, focusedHwnd: window.hwnd, processId: window.process.pid, focusedProcessId: window.process.pid,
    processCreationTime: window.process.creationTime, runtimeId: Object.freeze([42, Number.parseInt(window.hwnd, 16)]),
  });
}

export function currentIdentity(scene: DesktopScene): WindowsInputIdentity | undefined {
  const { foreground } = scene;
  if (!foreground) return undefined;
  return identityOf(foreground.window, foreground.control) ?? windowOnlyIdentity(foreground.window);
}

export function focusMatches(scene: DesktopScene, identity: WindowsInputIdentity | undefined): boolean {
  const current = currentIdentity(scene);
  if (!current || typeof identity !== 'object' || identity === null) return false;
  return current.rootHwnd === identity.rootHwnd
    && current.focusedHwnd === identity.focusedHwnd
    && current.processId === identity.processId
    && current.processCreationTime === identity.processCreationTime
    && Array.isArray(identity.runtimeId)
    && current.runtimeId.length === identity.runtimeId.length
    && current.runtimeId.every((part, index) => identity.runtimeId[index] === part);
}

export function probeCurrent(scene: DesktopScene): WindowsFocusedInputProbe {
  const { foreground } = scene;
  if (!foreground) return Object.freeze({ state: 'unknown', evidence: 'noForeground' });
  const { window, control } = foreground;
  const identity = currentIdentity(scene);
  if (!control || window.automation === 'windowOnly') {
    return Object.freeze({ state: 'windowCompatibility', evidence: 'windowOnly', identity, controlKind: 'window', missingEvidence: 'role' });
  }
  if (isEditableKind(control.kind)) {
    return Object.freeze({
      state: 'editable', evidence: 'valuePattern', identity, protected: control.protected,
      controlKind: control.kind === 'richEdit' ? 'textArea' : 'textField',
    });
  }
  return Object.freeze({
    state: 'notEditable', evidence: 'valueReadOnly', identity, protected: control.protected,
    controlKind: control.kind === 'button' ? 'other' : 'textField', missingEvidence: 'editability',
  });
}

/** The control a range context names, while its window is open and it is still that control. */
export function rangeControl(scene: DesktopScene, context: Win32RangeContext): ControlState | undefined {
  if (typeof context !== 'object' || context === null) return undefined;
  const found = scene.controlByHwnd(context.hwnd);
  if (!found || found.window.closed || found.window.process.pid !== context.processId || found.control.className !== context.controlClass) return undefined;
  return found.control;
}

export function targetInFront(scene: DesktopScene, target: WindowsCopyTarget | undefined): boolean {
  const { foreground } = scene;
  return foreground !== undefined && typeof target === 'object' && target !== null && foreground.window.hwnd === target.hwnd && foreground.window.process.pid === target.processId;
}

/** The selection capture a key press takes of a Win32 control (the hardware text selection capture). */
export function win32SelectionCapture(control: ControlState, window: WindowState): Readonly<Record<string, unknown>> {
  const [start, end] = control.selection;
  const before = control.text.slice(0, start);
  const after = control.text.slice(end);
  return Object.freeze({
    ok: true,
    hwnd: control.hwnd,
    focusedHwnd: control.hwnd,
    processId: window.process.pid,
    controlClass: control.className,
    start,
    end,
    originalText: control.text.slice(start, end),
    boundaryFingerprint: fingerprint(control, start, end),
    insertNeedsLeadingBreak: before.length > 0 && !/\n$/.test(control.text.slice(0, end)),
    insertNeedsTrailingBreak: after.length > 0 && !/^\r?\n/.test(after),
    targetFamily: 'win32Text',
    stableOffsetsAvailable: true,
    editable: isEditableKind(control.kind),
  });
}

// The stand-in desktop's typing module: typing and the paste keystroke into the control in front,
// and focusing, freezing and checking an external input target.
import type { WindowsFrozenForeground } from '../modules/text-assistant.ts';
import type { CurrentTextTargetSnapshot, ExternalInputCheck, FrozenExternalInput } from '../modules/typing.ts';
import type { DesktopParts } from './desktop-parts.ts';
import { isEditableKind } from './desktop-scene.ts';

/**
 * Each operation hands the ledger its name, a function giving its failure answer, and the action
 * itself. The actions read the foreground when they run, not when the module is built, so they act
 * on whatever is in front at that moment.
 */
export function createTypingOperations({ scene, ledger, exchange }: DesktopParts) {
  const failed = (): boolean => false;
  return {
    type: (text: string): boolean | Promise<boolean> => ledger.operate<boolean>('type', failed, () => {
      const target = scene.foreground?.control;
      // Without an editable control in front nothing is typed and the answer is false, unlike
      // imitateCtrlV, which answers true in that case.
      if (!target || !isEditableKind(target.kind)) return false;
      scene.insertAtSelection(target, String(text));
      return true;
    }),
    imitateCtrlV: (): boolean | Promise<boolean> => ledger.operate<boolean>('imitateCtrlV', failed, () => {
      const target = scene.foreground?.control;
      // The keystroke counts as sent whether or not anything takes it, so true does not prove that
      // text arrived.
      if (target && isEditableKind(target.kind)) exchange.deliverPaste(target);
      return true;
    }),
    focusExternalInput: (target: WindowsFrozenForeground): boolean | Promise<boolean> => ledger.operate<boolean>('focusExternalInput', failed, () => {
      // Handle and process id must both match, and closed windows are passed over because their
      // records stay in the list. A missing target matches nothing, so the lines below may read it
      // freely.
      const window = scene.windows.find((candidate) => !candidate.closed && candidate.hwnd === target?.hwnd && candidate.process.pid === target?.processId);
      // the system keeps a lower-integrity sender out of an elevated window
      if (!window || window.process.own || window.process.elevated) return false;
      const control = window.controls.find((candidate) => candidate.hwnd === target.focusedHwnd);
      // A target frozen without a focused control carries the window's own handle as focusedHwnd,
      // which names no control here; the first control then gets the focus, or none if the window
      // has none.
      scene.bringToFront(window, control ?? window.controls[0]);
      return true;
    }),
    // Freezing needs a focused control in a window of the given process; otherwise the token is
    // empty.
    freezeExternalInput: (processId: number): FrozenExternalInput | Promise<FrozenExternalInput> => ledger.operate<FrozenExternalInput>('freezeExternalInput',
      () => Object.freeze({ ok: false, verified: false, controlToken: '' }),
      () => (scene.foreground?.control && scene.foreground.window.process.pid === processId
        ? Object.freeze({ ok: true, verified: true, controlToken: scene.foreground.control.token })
        : Object.freeze({ ok: false, verified: false, controlToken: '' }))),
    // The check itself succeeds even when the target has changed: ok stays true and verified
    // carries the result. With nothing in front, verified is false.
    verifyExternalInput: (processId: number, controlToken: string): ExternalInputCheck | Promise<ExternalInputCheck> => ledger.operate<ExternalInputCheck>('verifyExternalInput',
      () => Object.freeze({ ok: false, verified: false }),
      () => Object.freeze({ ok: true, verified: scene.foreground?.window.process.pid === processId && scene.foreground.control?.token === controlToken })),
    // A window in front is enough here; it need not have a focused control.
    debugCurrentTextTarget: (): CurrentTextTargetSnapshot | Promise<CurrentTextTargetSnapshot> => ledger.operate<CurrentTextTargetSnapshot>('debugCurrentTextTarget',
      () => Object.freeze({ ok: false }),
      () => (scene.foreground
        ? Object.freeze({ ok: true, foregroundPid: scene.foreground.window.process.pid, foregroundExeBase: scene.foreground.window.process.name })
        : Object.freeze({ ok: false }))),
  };
}

// The macOS operations of the stand-in desktop's text assistant module: the frontmost process and
// its accessibility target, dictation targets retained until released, the Terminal's front tab
// behind its automation consent, bringing an application to the front, pastes into a selection,
// and the WPS selection.
import type {
  FocusedInputContent,
  MacDictationTarget,
  MacFrontmostProcess,
  MacTerminalDictationCandidate,
  MacTerminalTabReply,
  MacTextSelectionPasteRequest,
  MacTextTargetProbe,
  MacWpsSelectionCapture,
} from '../modules/text-assistant.ts';
import type { DesktopParts } from './desktop-parts.ts';
import { NOT_OK, isEditableKind } from './desktop-scene.ts';

const WPS_MAC_BUNDLE = 'com.kingsoft.wpsoffice.mac';
const TERMINAL_BUNDLE = 'com.apple.Terminal';

export function createMacOperations({ scene, ledger, exchange, conditions, clipboard }: DesktopParts) {
  return {
    getMacFrontmostProcessId: (): MacFrontmostProcess | Promise<MacFrontmostProcess> => ledger.operate<MacFrontmostProcess>('getMacFrontmostProcessId',
      () => Object.freeze({ ok: false, processId: 0 }),
      () => (scene.foreground
        ? Object.freeze({ ok: true, processId: scene.foreground.window.process.pid, bundleId: scene.foreground.window.process.bundleId, secureInput: conditions.secureInput })
        : Object.freeze({ ok: false, processId: 0 }))),
    nativeProbeMacTextTarget: (): MacTextTargetProbe | Promise<MacTextTargetProbe> => ledger.operate<MacTextTargetProbe>('nativeProbeMacTextTarget',
      () => Object.freeze({ ok: false }),
      () => {
        if (!conditions.accessibilityTrusted) return Object.freeze({ ok: false, code: 'MAC_AX_PERMISSION_REQUIRED', trusted: false });
        if (!scene.foreground) return Object.freeze({ ok: false, trusted: true });
        const { window, control } = scene.foreground;
        return Object.freeze({
          ok: true, processId: window.process.pid, trusted: true, focusedElement: control !== undefined, secureInput: conditions.secureInput,
          enabled: control?.enabled ?? false, valueSettable: control !== undefined && isEditableKind(control.kind),
          depth: control?.depth ?? 0, traversalRoot: 'focused-element', role: control?.role ?? 'AXWindow', subrole: control?.subrole ?? '',
          bundleId: window.process.bundleId,
        });
      }),
    captureMacDictationTarget: (): MacDictationTarget | Promise<MacDictationTarget> => ledger.operate<MacDictationTarget>('captureMacDictationTarget',
      () => Object.freeze({ ok: false, release: () => undefined }),
      () => {
        if (!conditions.accessibilityTrusted || !scene.foreground?.control) return Object.freeze({ ok: false, release: () => undefined });
        const target = conditions.retainTarget();
        return Object.freeze({
          ok: true, processId: scene.foreground.window.process.pid,
          release: () => target.release(),
        });
      }),
    getMacDictationPasteboardSequence: (): number | Promise<number> => ledger.operate<number>('getMacDictationPasteboardSequence', () => -1, () => clipboard.sequence()),
    captureMacTerminalDictationTarget: (): MacTerminalDictationCandidate | Promise<MacTerminalDictationCandidate> => ledger.operate<MacTerminalDictationCandidate>('captureMacTerminalDictationTarget',
      () => Object.freeze({ ok: false, release: () => undefined }),
      () => {
        const front = scene.foreground;
        if (!conditions.accessibilityTrusted || !front?.control || front.window.process.bundleId !== TERMINAL_BUNDLE) return Object.freeze({ ok: false, release: () => undefined });
        const target = conditions.retainTarget();
        return Object.freeze({
          ok: true, state: 'terminalCandidate', permission: 'granted', processId: front.window.process.pid,
          check: (strict: boolean) => (!target.released && strict === true && scene.foreground?.window === front.window && scene.foreground.control === front.control ? 'ok' : 'changed'),
          release: () => target.release(),
        });
      }),
    queryMacTerminalTab: (processId: number, consent: boolean): MacTerminalTabReply | Promise<MacTerminalTabReply> => ledger.operate<MacTerminalTabReply>('queryMacTerminalTab',
      () => Object.freeze({ state: 'unavailable' }),
      () => {
        const front = scene.foreground;
        if (!front || front.window.process.pid !== processId || front.window.process.bundleId !== TERMINAL_BUNDLE) return Object.freeze({ state: 'targetGone' });
        if (conditions.terminalConsent === 'denied') return Object.freeze({ state: 'denied' });
        if (conditions.terminalConsent === 'needsConsent') {
          if (!consent) return Object.freeze({ state: 'needsConsent' });
          conditions.setTerminalConsent('granted');
        }
        const tty = front.window.process.tty;
        return tty ? Object.freeze({ state: 'ready', window: scene.windows.indexOf(front.window) + 1, tty }) : Object.freeze({ state: 'malformedReply' });
      }),
    readMacFocusedInputContent: (): FocusedInputContent | Promise<FocusedInputContent> => ledger.operate<FocusedInputContent>('readMacFocusedInputContent',
      () => Object.freeze({ ok: false }), () => (conditions.accessibilityTrusted ? scene.focusedContent() : Object.freeze({ ok: false }))),
    activateMacApplication: (processId: number): { readonly ok: boolean } | Promise<{ readonly ok: boolean }> => ledger.operate<{ readonly ok: boolean }>('activateMacApplication',
      () => NOT_OK,
      () => {
        const window = scene.windows.find((candidate) => !candidate.closed && candidate.process.pid === processId);
        if (!window) return NOT_OK;
        if (conditions.activation === 'atOnce') scene.bringToFront(window, window.controls[0]);
        return Object.freeze({ ok: true });
      }),
    pasteMacTextSelection: (request: MacTextSelectionPasteRequest): { readonly ok: boolean } | Promise<{ readonly ok: boolean }> => ledger.operate<{ readonly ok: boolean }>('pasteMacTextSelection',
      () => NOT_OK,
      () => {
        const control = scene.foreground?.control;
        if (!scene.foreground || !control || typeof request !== 'object' || request === null || scene.foreground.window.process.pid !== request.processId || !isEditableKind(control.kind)) return NOT_OK;
        const { rangeLocation, rangeLength, valueLength } = request;
        if (control.text.length !== valueLength || rangeLocation + rangeLength > control.text.length) return NOT_OK;
        const end = rangeLocation + rangeLength;
        if (request.operation === 'insert') scene.select(control, end, end);
        else scene.select(control, rangeLocation, end);
        exchange.deliverPaste(control);
        return Object.freeze({ ok: true });
      }),
    requestSelectionPaste: (): boolean | Promise<boolean> => ledger.operate<boolean>('requestSelectionPaste',
      () => false,
      () => {
        const control = scene.foreground?.control;
        if (!control || !isEditableKind(control.kind)) return false;
        exchange.deliverPaste(control);
        return true;
      }),
    captureMacWpsSelection: (): MacWpsSelectionCapture | Promise<MacWpsSelectionCapture> => ledger.operate<MacWpsSelectionCapture>('captureMacWpsSelection',
      () => NOT_OK,
      () => {
        if (!conditions.accessibilityTrusted || !scene.foreground?.control || scene.foreground.window.process.bundleId !== WPS_MAC_BUNDLE) return NOT_OK;
        const text = scene.selectedText() ?? '';
        if (text === '') return NOT_OK;
        const { control } = scene.foreground;
        const [start, end] = control.selection;
        return Object.freeze({
          ok: true, processId: scene.foreground.window.process.pid, bundleId: WPS_MAC_BUNDLE, text, originalText: text,
          rangeLocation: start, rangeLength: end - start, valueLength: control.text.length,
          ...(control.copiedHtml === undefined ? {} : { clipboardFormattingSnapshot: Object.freeze({ html: control.copiedHtml }) }),
        });
      }),
  };
}

// A small desktop for the stand-in native modules: processes (one of them this application's own,
// some elevated), their windows and focused controls with handles and UI Automation runtime ids,
// editable and read-only controls holding text, the clipboard's change counter, and a receiving
// application that reads a paste at once, after a chosen delay or never. Tests drive it like a
// user: they open windows, move the focus, edit text, and inject failures into the next call of an
// operation. The modules it hands out offer only the operations the host relies on.
import type { TextAssistantModule } from '../modules/text-assistant.ts';
import { TEXT_ASSISTANT_OPERATIONS } from '../modules/text-assistant.ts';
import type { TypingModule } from '../modules/typing.ts';
import { DesktopConditions } from './desktop-conditions.ts';
import { DocumentRanges } from './desktop-documents.ts';
import { ClipboardExchange } from './desktop-exchange.ts';
import { OperationLedger } from './desktop-ledger.ts';
import { createMacOperations } from './desktop-mac-operations.ts';
import type { DesktopParts } from './desktop-parts.ts';
import { DesktopScene } from './desktop-scene.ts';
import { createTypingOperations } from './desktop-typing-operations.ts';
import type { StandInDesktop, StandInDesktopOptions, StandInOperation, StandInSchedule } from './desktop-types.ts';
import { win32SelectionCapture } from './desktop-windows-identity.ts';
import { createWindowsOperations } from './desktop-windows-operations.ts';
import { WordScripts } from './desktop-word-scripts.ts';

/**
 * Sorting goes by name: an operation without "Mac" in its name counts as a Windows one unless
 * excluded here, so a newly listed operation lands in a set without any edit to this line.
 */
const WINDOWS_OPERATIONS = new Set<StandInOperation>(TEXT_ASSISTANT_OPERATIONS.filter((name) => !name.includes('Mac') && name !== 'requestSelectionPaste'));
/**
 * `requestSelectionCopy` passes both filters and is offered on both platforms, while
 * `requestSelectionPaste` is offered on the Mac side alone.
 */
const MAC_OPERATIONS = new Set<StandInOperation>(TEXT_ASSISTANT_OPERATIONS.filter((name) => name.includes('Mac') || name === 'requestSelectionCopy' || name === 'requestSelectionPaste'));

/** A module of the named operations of `source` (all of them when `names` is null), less those omitted. */
function pick<T extends object>(source: Record<string, unknown>, names: ReadonlySet<StandInOperation> | null, omit: readonly StandInOperation[]): T {
  // A left-out operation gets no key at all, rather than an undefined value, so a host testing
  // with `in` sees it as absent.
  const module: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(source)) {
    const operationName = name as StandInOperation;
    if (names && !names.has(operationName)) continue;
    if (omit.includes(operationName)) continue;
    module[name] = operation;
  }
  return Object.freeze(module) as T;
}

/**
 * Builds one independent desktop. The operation tables, the Word scripts and the returned controls
 * all work on the same scene, so a change made through a view is what the next native call reads.
 */
export function createStandInDesktop(options: StandInDesktopOptions): StandInDesktop {
  const { clipboard } = options;
  // Without a given scheduler, delays run on real timers; a test that passes its own decides when
  // a delayed callback runs.
  const schedule: StandInSchedule = options.schedule ?? ((delayMs, callback) => { setTimeout(callback, delayMs); });
  // the named state of the desktop, each object owned by its own file
  const scene = new DesktopScene();
  // One shared set of parts goes to each operation factory, so failures injected and conditions
  // set through the desktop reach the operations built below. Giving a factory its own ledger or
  // exchange would cut that link.
  const parts: DesktopParts = Object.freeze({
    scene,
    ledger: new OperationLedger(scene),
    exchange: new ClipboardExchange(scene, clipboard, schedule),
    documents: new DocumentRanges(scene),
    conditions: new DesktopConditions(),
    clipboard,
  });
  const { ledger, exchange, documents, conditions } = parts;
  const windowsOperations = createWindowsOperations(parts);
  const macOperations = createMacOperations(parts);
  const typingOperations = createTypingOperations(parts);
  const wordScripts = new WordScripts(scene);

  const desktop: StandInDesktop = {
    // The identity is passed as a function, so the document number is read when the scene asks for
    // it and not before.
    openWindow: (spec) => scene.openWindow(spec, () => `document-${documents.nextNumber}`),
    closeWindow: (view) => scene.closeWindow(scene.windowOf(view)),
    focus(view) {
      const { control, window } = scene.controlOf(view);
      scene.bringToFront(window, control);
    },
    // Focus goes to the window's first control; a window without controls comes to the front with
    // no focused control.
    focusWindow(view) {
      const state = scene.windowOf(view);
      scene.bringToFront(state, state.controls[0]);
    },
    clearForeground: () => scene.clearForeground(),
    focusedElement() {
      const front = scene.foreground;
      const control = front?.control;
      // No element is reported without a foreground control, for a window closed since it took the
      // front, or for one whose automation exposes the window only.
      if (front === undefined || control === undefined || front.window.closed || front.window.automation === 'windowOnly') return undefined;
      // The answer is a snapshot: the runtime id is copied and frozen, so a caller cannot change
      // the control's own id through it.
      return Object.freeze({ kind: control.kind, password: control.protected, enabled: control.enabled, runtimeId: Object.freeze([...control.runtimeId]), pid: front.window.process.pid });
    },
    edit: (view, text) => scene.edit(scene.controlOf(view).control, text),
    select: (view, start, end) => scene.select(scene.controlOf(view).control, start, end),
    renewElement: (view) => scene.renewElement(scene.controlOf(view).control),
    setAccessibilityTrusted: (trusted) => conditions.setAccessibilityTrusted(trusted),
    setSecureInput: (on) => conditions.setSecureInput(on),
    setTerminalConsent: (state) => conditions.setTerminalConsent(state),
    setPasteRead: (mode) => exchange.setPasteRead(mode),
    setCopyResponse: (response) => exchange.setCopyResponse(response),
    failNext: (operation, failure) => ledger.failNext(operation, failure),
    afterNext: (operation, action) => ledger.afterNext(operation, action),
    calls: (operation) => ledger.calls(operation),
    comModule: () => Object.freeze({
      // The index is ignored and the flag picks the document family. The first callback gives the
      // error answer, the second the paths of all open windows of that family joined in one list,
      // without removing duplicates.
      getDocPathList: (_index: number, isWpsWriter: boolean) => ledger.operate<{ readonly errCode: number; readonly data?: unknown }>('getDocPathList', () => Object.freeze({ errCode: 1 }), () => Object.freeze({
        errCode: 0,
        data: scene.windows.filter((window) => !window.closed && window.document?.family === (isWpsWriter ? 'wpsWriter' : 'word')).flatMap((window) => window.document!.paths),
      })),
    }),
    pasteReads: () => exchange.reads,
    retainedMacTargets: () => conditions.retainedTargets,
    // The bare call in the body reaches the imported function, not this method, because a method's
    // name is not in scope inside itself.
    win32SelectionCapture(view) {
      const { control, window } = scene.controlOf(view);
      return win32SelectionCapture(control, window);
    },
    documentSelectionCapture: (view) => documents.capture(scene.windowOf(view)),
    editDocument(view, text) {
      const document = scene.windowOf(view).document;
      // Editing a window without a document throws, whereas `documentText` answers an empty string
      // for it.
      if (!document) throw new Error('not a document window');
      scene.setDocumentText(document, text);
    },
    documentText: (view) => scene.windowOf(view).document?.text ?? '',
    liveDocumentRanges: () => documents.liveCount(),
    documentRangeReleases: () => documents.releases(),
    alterNextDocumentWrite: () => documents.alterNextWrite(),
    setActivation: (mode) => conditions.setActivation(mode),
    // The capture takes one of two shapes. With "hello world" and the selection 6 to 11, the text
    // is "world", and the direct shape adds location 6, length 5 and value length 11. The
    // clipboard shape leaves those offsets out and only flags that the selection is available.
    macWpsSelectionCapture(view, { viaClipboard = false } = {}) {
      const { control, window } = scene.controlOf(view);
      const [start, end] = control.selection;
      return Object.freeze({
        ok: true, processId: window.process.pid, bundleId: window.process.bundleId, originalText: control.text.slice(start, end),
        ...(viaClipboard ? { clipboardSelectionAvailable: true } : { rangeLocation: start, rangeLength: end - start, valueLength: control.text.length }),
      });
    },
    runAppleScript: (args) => wordScripts.run(args),
    textAssistantModule({ platform, omit = [] }) {
      // Both tables are merged before filtering; where they share a name, the Mac entry wins
      // because it is spread last.
      const source = { ...windowsOperations, ...macOperations } as Record<string, unknown>;
      // Any platform other than win32 gets the Mac set.
      return pick<TextAssistantModule>(source, platform === 'win32' ? WINDOWS_OPERATIONS : MAC_OPERATIONS, omit);
    },
    typingModule({ omit = [] } = {}) {
      // Null turns the name filter off, so typing operations are dropped only through `omit`.
      return pick<TypingModule>(typingOperations as Record<string, unknown>, null, omit);
    },
  };
  return Object.freeze(desktop);
}

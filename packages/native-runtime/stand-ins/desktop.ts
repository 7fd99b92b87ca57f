// A small desktop for the stand-in native modules: processes (one of them this application's own,
// some elevated), their windows and focused controls with handles and UI Automation runtime ids,
// editable and read-only controls holding text, the clipboard's change counter, and a receiving
// application that reads a paste at once, after a chosen delay or never. Tests drive it like a
// user: they open windows, move the focus, edit text, and inject failures into the next call of an
// operation. The modules it hands out offer only the operations the host relies on.
import { createHash } from 'node:crypto';
import type {
  DocumentRangeRead,
  DocumentRangeReference,
  DocumentRangeWrite,
  FocusedInputContent,
  MacTextSelectionPasteRequest,
  MacDictationTarget,
  MacFrontmostProcess,
  MacTextTargetProbe,
  MacWpsSelectionCapture,
  MacTerminalDictationCandidate,
  MacTerminalTabReply,
  TextAssistantModule,
  Win32RangeContext,
  Win32RangeRead,
  Win32RangeWrite,
  WindowPasteGuard,
  WindowsClipboardTransaction,
  WindowsDeliveryAnswer,
  WindowsFocusedInputProbe,
  WindowsForegroundRecord,
  WindowsDocumentCapture,
  WindowsFrozenForeground,
  WindowsCopyTarget,
  WindowsInputIdentity,
  WindowsProtectionProbe,
  WindowsSelectionCapture,
} from '../modules/text-assistant.ts';
import { TEXT_ASSISTANT_OPERATIONS } from '../modules/text-assistant.ts';
import type { CurrentTextTargetSnapshot, ExternalInputCheck, FrozenExternalInput, TypingModule } from '../modules/typing.ts';
import { TYPING_OPERATIONS } from '../modules/typing.ts';

/** The system clipboard as the desktop sees it: its plain text and its change counter. */
export interface StandInClipboard {
  readText(): string;
  writeText(text: string): void;
  /** Moves on every write, by anyone. */
  sequence(): number;
  /** An application copies content of exactly these formats (a file list, a concealed entry). */
  copyFromApplication?(content: { readonly formats: readonly string[]; readonly text?: string }): void;
}

/** How the application in front answers a copy request: when it copies, and what it puts there. */
export interface StandInCopyResponse {
  readonly when?: 'atOnce' | 'never' | { readonly afterMs: number };
  /** The formats it advertises beside the selected text; plain text only when absent. */
  readonly formats?: readonly string[];
}

export type StandInControlKind = 'edit' | 'richEdit' | 'readOnly' | 'button';

export interface StandInProcessSpec {
  readonly name: string;
  readonly pid?: number;
  readonly elevated?: boolean;
  /** The process of this application. */
  readonly own?: boolean;
  readonly bundleId?: string;
  /** A Terminal process: the terminal device of its front tab. */
  readonly tty?: string;
}

export interface StandInControlSpec {
  readonly kind?: StandInControlKind;
  /** The Win32 class; default "Edit" ("RichEditD2DPT" for a rich edit, "Button" for a button). */
  readonly className?: string;
  readonly hwnd?: string;
  readonly text?: string;
  readonly selection?: readonly [number, number];
  /** A protected field (a password box): typing is not cleared. */
  readonly protected?: boolean;
  readonly editableHint?: 'scintilla' | 'systemCaret';
  /** How the control stores line breaks; a "RichEditD2DPT" control keeps LF by default. */
  readonly lineBreaks?: 'crlf' | 'lf';
  /** macOS accessibility role; derived from the kind when absent. */
  readonly role?: string;
  readonly subrole?: string;
  /** How deep under the focused element the candidate is found (macOS). */
  readonly depth?: number;
  readonly enabled?: boolean;
}

/** The document a Word or WPS Writer window shows: its open files and its text. */
export interface StandInDocumentSpec {
  readonly family: 'word' | 'wpsWriter';
  readonly paths: readonly string[];
  readonly text: string;
  /** The selected range of the document's text. */
  readonly selection?: readonly [number, number];
  /** What the office application names the document by; its first path when absent. */
  readonly identity?: string;
}

export interface StandInWindowSpec {
  readonly process: StandInProcessSpec | StandInProcess;
  readonly document?: StandInDocumentSpec;
  readonly hwnd?: string;
  readonly controls?: readonly StandInControlSpec[];
  /** "windowOnly": UI Automation proves the window but not its focused control (a canvas editor). */
  readonly automation?: 'full' | 'windowOnly';
}

export interface StandInProcess {
  readonly pid: number;
  readonly name: string;
  readonly elevated: boolean;
  readonly own: boolean;
  readonly bundleId: string;
  readonly creationTime: string;
  readonly tty?: string;
}

export interface StandInControl {
  readonly hwnd: string;
  readonly window: StandInWindow;
  readonly kind: StandInControlKind;
  readonly className: string;
  readonly runtimeId: readonly number[];
  readonly text: string;
  readonly selection: readonly [number, number];
}

export interface StandInWindow {
  readonly hwnd: string;
  readonly process: StandInProcess;
  readonly controls: readonly StandInControl[];
  readonly closed: boolean;
}

/** "hang" never answers; "denied" fails with a native access-denied code. */
export type StandInFailure = 'throw' | 'notOk' | 'later' | 'hang' | 'denied';
export type StandInOperation = (typeof TEXT_ASSISTANT_OPERATIONS)[number] | (typeof TYPING_OPERATIONS)[number] | 'getDocPathList';

/** The office automation module: the open documents of the running Word or WPS Writer. */
export interface StandInComModule {
  getDocPathList(index: number, isWpsWriter: boolean): { readonly errCode: number; readonly data?: unknown } | Promise<{ readonly errCode: number; readonly data?: unknown }>;
}

/** Runs a callback after a delay; the tests' manual timers, or real ones. */
export type StandInSchedule = (delayMs: number, callback: () => void) => void;

export interface StandInDesktopOptions {
  readonly clipboard: StandInClipboard;
  readonly schedule?: StandInSchedule;
}

export interface StandInModuleOptions {
  readonly platform: 'win32' | 'darwin';
  /** Operations this build of the module lacks. */
  readonly omit?: readonly StandInOperation[];
}

export interface StandInDesktop {
  openWindow(spec: StandInWindowSpec): StandInWindow;
  closeWindow(window: StandInWindow): void;
  /** Brings the control's window to the front and focuses the control. */
  focus(control: StandInControl): void;
  /** Focuses a window as a whole; its first control, if any, has the focus. */
  focusWindow(window: StandInWindow): void;
  clearForeground(): void;
  /** The user types over the whole text of a control. */
  edit(control: StandInControl, text: string): void;
  select(control: StandInControl, start: number, end: number): void;
  /** The application rebuilds the control's automation element: same handle, new runtime id. */
  renewElement(control: StandInControl): void;
  setAccessibilityTrusted(trusted: boolean): void;
  setSecureInput(on: boolean): void;
  /** The Terminal automation consent: granted (default), still to be asked, or denied. */
  setTerminalConsent(state: 'granted' | 'needsConsent' | 'denied'): void;
  /** When the receiving application reads a paste: at once (default), after a delay, or never. */
  setPasteRead(mode: 'atOnce' | 'never' | { readonly afterMs: number }): void;
  /** How the application in front answers the next copy requests (default: copies its selection at once). */
  setCopyResponse(response: StandInCopyResponse): void;
  /** The next call of the operation fails as given. */
  failNext(operation: StandInOperation, failure: StandInFailure): void;
  /** Runs once right after the next call of the operation answered: the user acting in between. */
  afterNext(operation: StandInOperation, action: () => void): void;
  calls(operation: StandInOperation): number;
  /** Paste reads the receiving applications made so far. */
  pasteReads(): number;
  /** Retained macOS accessibility targets not yet released. */
  retainedMacTargets(): number;
  /** The selection capture a key press takes of a Win32 control (the hardware text selection capture). */
  win32SelectionCapture(control: StandInControl): Readonly<Record<string, unknown>>;
  textAssistantModule(options: StandInModuleOptions): TextAssistantModule;
  typingModule(options?: { readonly omit?: readonly StandInOperation[] }): TypingModule;
  /** Windows only: the office automation module over the document windows of this desktop. */
  comModule(): StandInComModule;
  /** The capture a key press takes of a document window's selection: its range kept under a fresh token. */
  documentSelectionCapture(window: StandInWindow): Readonly<Record<string, unknown>>;
  /** The user edits the whole text of a document. */
  editDocument(window: StandInWindow, text: string): void;
  documentText(window: StandInWindow): string;
  /** Range tokens handed out and not yet released. */
  liveDocumentRanges(): number;
  /** Every release the module received, in order, repeats included. */
  documentRangeReleases(): readonly string[];
  /** The next structured write loses its headings: they arrive as plain paragraphs. */
  alterNextDocumentWrite(): void;
  /** Whether an application asked to come to the front does (default) or stays behind. */
  setActivation(mode: 'atOnce' | 'never'): void;
  /** The capture a key press takes of the WPS selection on macOS: a stable range, or a selection reachable only by copying. */
  macWpsSelectionCapture(control: StandInControl, options?: { readonly viaClipboard?: boolean }): Readonly<Record<string, unknown>>;
}

interface ControlState {
  readonly hwnd: string;
  readonly kind: StandInControlKind;
  readonly className: string;
  runtimeId: readonly number[];
  text: string;
  selection: [number, number];
  readonly protected: boolean;
  readonly editableHint: 'scintilla' | 'systemCaret' | undefined;
  readonly lineBreaks: 'crlf' | 'lf';
  readonly role: string;
  readonly subrole: string;
  readonly depth: number;
  readonly enabled: boolean;
  readonly token: string;
  view?: StandInControl;
}

interface WindowState {
  readonly hwnd: string;
  readonly process: StandInProcess;
  readonly controls: ControlState[];
  readonly automation: 'full' | 'windowOnly';
  readonly document: DocumentState | undefined;
  closed: boolean;
  view?: StandInWindow;
}

interface DocumentState {
  readonly family: 'word' | 'wpsWriter';
  readonly paths: readonly string[];
  readonly identity: string;
  text: string;
  selection?: readonly [number, number];
}

interface DocumentRange {
  readonly window: WindowState;
  readonly start: number;
  readonly end: number;
  released: boolean;
  readonly blocks?: readonly object[];
  readonly shapes?: number;
}

const WORD_STORY = 1;

const WINDOWS_OPERATIONS = new Set<StandInOperation>(TEXT_ASSISTANT_OPERATIONS.filter((name) => !name.includes('Mac') && name !== 'requestSelectionPaste'));
const MAC_OPERATIONS = new Set<StandInOperation>(TEXT_ASSISTANT_OPERATIONS.filter((name) => name.includes('Mac') || name === 'requestSelectionCopy' || name === 'requestSelectionPaste'));
const WPS_MAC_BUNDLE = 'com.kingsoft.wpsoffice.mac';
const TERMINAL_BUNDLE = 'com.apple.Terminal';
// the controls whose selection the module reads by stable offsets
const isRangeClass = (className: string): boolean => className === 'Edit' || className.startsWith('RichEdit');

const isEditableKind = (kind: StandInControlKind): boolean => kind === 'edit' || kind === 'richEdit';

export function createStandInDesktop(options: StandInDesktopOptions): StandInDesktop {
  const { clipboard } = options;
  const schedule: StandInSchedule = options.schedule ?? ((delayMs, callback) => { setTimeout(callback, delayMs); });
  const windows: WindowState[] = [];
  const byControlHwnd = new Map<string, { control: ControlState; window: WindowState }>();
  const views = new WeakMap<object, ControlState | WindowState>();
  const failures = new Map<StandInOperation, StandInFailure[]>();
  const afterActions = new Map<StandInOperation, (() => void)[]>();
  const callCounts = new Map<StandInOperation, number>();
  let foreground: { window: WindowState; control: ControlState | undefined } | undefined;
  let nextHandle = 0x10010;
  let nextPid = 4100;
  let nextRuntime = 1;
  let accessibilityTrusted = true;
  let secureInput = false;
  let terminalConsent: 'granted' | 'needsConsent' | 'denied' = 'granted';
  let pasteRead: 'atOnce' | 'never' | { readonly afterMs: number } = 'atOnce';
  let receiverReads = 0;
  let copyResponse: StandInCopyResponse = {};
  let retained = 0;
  const documentRanges = new Map<string, DocumentRange>();
  const rangeReleases: string[] = [];
  let nextRange = 1;
  let alterWrite = false;
  let activation: 'atOnce' | 'never' = 'atOnce';

  const hex = (): string => `0x${(nextHandle++).toString(16).toUpperCase()}`;

  function makeProcess(spec: StandInProcessSpec | StandInProcess): StandInProcess {
    if ('creationTime' in spec) return spec;
    return Object.freeze({
      pid: spec.pid ?? nextPid++,
      name: spec.name,
      elevated: spec.elevated ?? false,
      own: spec.own ?? false,
      bundleId: spec.bundleId ?? '',
      creationTime: `13400000000${nextPid}`,
      ...(spec.tty !== undefined ? { tty: spec.tty } : {}),
    });
  }

  function defaultClass(kind: StandInControlKind): string {
    if (kind === 'richEdit') return 'RichEditD2DPT';
    if (kind === 'button') return 'Button';
    return 'Edit';
  }

  function defaultRole(kind: StandInControlKind): string {
    if (kind === 'richEdit') return 'AXTextArea';
    if (kind === 'button') return 'AXButton';
    return 'AXTextField';
  }

  function controlView(state: ControlState, window: WindowState): StandInControl {
    const view: StandInControl = Object.freeze({
      hwnd: state.hwnd,
      get window() { return windowView(window); },
      kind: state.kind,
      className: state.className,
      runtimeId: state.runtimeId,
      get text() { return state.text; },
      get selection() { return Object.freeze([...state.selection]) as readonly [number, number]; },
    });
    views.set(view, state);
    return view;
  }

  function windowView(state: WindowState): StandInWindow {
    if (state.view) return state.view;
    const controls: StandInControl[] = [];
    const view: StandInWindow = Object.freeze({
      hwnd: state.hwnd,
      process: state.process,
      controls,
      get closed() { return state.closed; },
    });
    state.view = view;
    views.set(view, state);
    for (const control of state.controls) {
      control.view = controlView(control, state);
      controls.push(control.view);
    }
    Object.freeze(controls);
    return view;
  }

  function controlOf(view: StandInControl): { control: ControlState; window: WindowState } {
    const found = byControlHwnd.get(view.hwnd);
    if (!found || found.control !== views.get(view)) throw new Error('not a control of this desktop');
    return found;
  }

  function windowOf(view: StandInWindow): WindowState {
    const state = views.get(view);
    if (!state || !('automation' in state)) throw new Error('not a window of this desktop');
    return state;
  }

  // ---- operation plumbing: counting, injected failures, actions after the answer ----

  function operate<T>(name: StandInOperation, notOk: () => T, answer: () => T): T | Promise<T> {
    callCounts.set(name, (callCounts.get(name) ?? 0) + 1);
    const failure = failures.get(name)?.shift();
    const after = afterActions.get(name)?.shift();
    try {
      if (failure === 'hang') return new Promise<T>(() => undefined);
      if (failure === 'denied') throw Object.assign(new Error(`native ${name} refused for ${foreground?.window.process.name ?? 'none'}`), { code: 'E_ACCESS_DENIED' });
      if (failure === 'throw') {
        // a native failure text may carry anything; the host must never pass it on
        throw new Error(`native ${name} failed for ${foreground?.window.hwnd ?? 'none'} pid ${foreground?.window.process.pid ?? 0}`);
      }
      const value = failure === 'notOk' ? notOk() : answer();
      return failure === 'later' ? Promise.resolve(value) : value;
    } finally {
      after?.();
    }
  }

  // ---- the Windows view ----

  function identityOf(window: WindowState, control: ControlState | undefined): WindowsInputIdentity | undefined {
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

  function currentIdentity(): WindowsInputIdentity | undefined {
    if (!foreground) return undefined;
    return identityOf(foreground.window, foreground.control) ?? windowOnlyIdentity(foreground.window);
  }

  function focusMatches(identity: WindowsInputIdentity | undefined): boolean {
    const current = currentIdentity();
    if (!current || typeof identity !== 'object' || identity === null) return false;
    return current.rootHwnd === identity.rootHwnd
      && current.focusedHwnd === identity.focusedHwnd
      && current.processId === identity.processId
      && current.processCreationTime === identity.processCreationTime
      && Array.isArray(identity.runtimeId)
      && current.runtimeId.length === identity.runtimeId.length
      && current.runtimeId.every((part, index) => identity.runtimeId[index] === part);
  }

  function probeCurrent(): WindowsFocusedInputProbe {
    if (!foreground) return Object.freeze({ state: 'unknown', evidence: 'noForeground' });
    const { window, control } = foreground;
    const identity = currentIdentity();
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

  // a window whose control automation cannot prove still has a focused window of its own
  function windowOnlyIdentity(window: WindowState): WindowsInputIdentity {
    return Object.freeze({
      rootHwnd: window.hwnd, focusedHwnd: window.hwnd, processId: window.process.pid, focusedProcessId: window.process.pid,
      processCreationTime: window.process.creationTime, runtimeId: Object.freeze([42, Number.parseInt(window.hwnd, 16)]),
    });
  }

  function deliverPaste(control: ControlState): void {
    const read = (): void => {
      if (!control.view || !byControlHwnd.has(control.hwnd)) return;
      receiverReads += 1;
      insertAtSelection(control, clipboard.readText());
    };
    if (pasteRead === 'never') return;
    if (pasteRead === 'atOnce') { read(); return; }
    schedule(pasteRead.afterMs, read);
  }

  /** The focused editable control's value, as the accessibility and automation interfaces report it. */
  function focusedContent(): FocusedInputContent {
    const control = foreground?.control;
    if (!foreground || !control || !isEditableKind(control.kind) || control.protected === true) return Object.freeze({ ok: false });
    return Object.freeze({ ok: true, processId: foreground.window.process.pid, controlToken: control.token, text: control.text });
  }

  function insertAtSelection(control: ControlState, text: string): void {
    const stored = control.lineBreaks === 'lf' ? text.replace(/\r\n?/g, '\n') : text;
    const [start, end] = control.selection;
    control.text = control.text.slice(0, start) + stored + control.text.slice(end);
    const caret = start + stored.length;
    control.selection = [caret, caret];
  }

  function fingerprint(control: ControlState, start: number, end: number): string {
    return createHash('sha256').update(`${control.text.slice(0, start)}\u0000${control.text.slice(end)}`).digest('hex');
  }

  function rangeControl(context: Win32RangeContext): ControlState | undefined {
    if (typeof context !== 'object' || context === null) return undefined;
    const found = byControlHwnd.get(context.hwnd);
    if (!found || found.window.closed || found.window.process.pid !== context.processId || found.control.className !== context.controlClass) return undefined;
    return found.control;
  }

  const notOkRecord = Object.freeze({ ok: false });

  function selectedText(): string | undefined {
    if (!foreground) return undefined;
    const { window, control } = foreground;
    if (window.document) {
      const [start, end] = window.document.selection ?? [0, 0];
      return window.document.text.slice(start, end);
    }
    if (!control) return undefined;
    return control.text.slice(control.selection[0], control.selection[1]);
  }

  function copySelection(): void {
    const text = selectedText();
    if (text === undefined || text === '') return;
    const copy = (): void => {
      if (copyResponse.formats && clipboard.copyFromApplication) clipboard.copyFromApplication({ formats: copyResponse.formats, text });
      else clipboard.writeText(text);
    };
    const when = copyResponse.when ?? 'atOnce';
    if (when === 'atOnce') copy();
    else if (when !== 'never') schedule(when.afterMs, copy);
  }

  const targetInFront = (target: WindowsCopyTarget | undefined): boolean =>
    foreground !== undefined && typeof target === 'object' && target !== null && foreground.window.hwnd === target.hwnd && foreground.window.process.pid === target.processId;

  const windowsOperations = {
    readForegroundInputTarget: (): WindowsForegroundRecord | Promise<WindowsForegroundRecord> => operate<WindowsForegroundRecord>('readForegroundInputTarget',
      () => Object.freeze({ ok: false, ownProcess: false, elevated: false }),
      () => {
        if (!foreground) return Object.freeze({ ok: false, ownProcess: false, elevated: false });
        const { window } = foreground;
        return Object.freeze({ ok: true, ownProcess: window.process.own, elevated: window.process.elevated, identity: currentIdentity() });
      }),
    // a re-probe of a control that lost the focus reports the control that has it now
    probeFocusedInputTarget: (_identity?: WindowsInputIdentity): WindowsFocusedInputProbe | Promise<WindowsFocusedInputProbe> => operate<WindowsFocusedInputProbe>('probeFocusedInputTarget',
      () => Object.freeze({ state: 'unknown', evidence: 'probeFailed' }),
      probeCurrent),
    checkFocusedInputIdentity: (identity: WindowsInputIdentity): boolean | Promise<boolean> => operate<boolean>('checkFocusedInputIdentity',
      () => false,
      () => focusMatches(identity)),
    probeWindowsDictationProtection: (): WindowsProtectionProbe | Promise<WindowsProtectionProbe> => operate<WindowsProtectionProbe>('probeWindowsDictationProtection',
      () => Object.freeze({ version: 1, permission: 'unknown', protected: true, evidence: 'probeFailed' }),
      () => {
        const control = foreground?.control;
        if (!foreground || !control) return Object.freeze({ version: 1, permission: 'unknown', protected: true, evidence: 'noFocus' });
        return Object.freeze({
          version: 1, permission: 'granted', protected: control.protected,
          evidence: control.protected ? 'protectedField' : 'protectionClear',
          identity: identityOf(foreground.window, control),
        });
      }),
    freezeForegroundTarget: (): WindowsFrozenForeground | Promise<WindowsFrozenForeground> => operate<WindowsFrozenForeground>('freezeForegroundTarget',
      () => notOkRecord,
      () => {
        if (!foreground) return notOkRecord;
        const { window, control } = foreground;
        return Object.freeze({
          ok: true, hwnd: window.hwnd, focusedHwnd: control?.hwnd ?? window.hwnd, processId: window.process.pid,
          ...(control?.editableHint ? { editableHint: control.editableHint } : {}),
          targetFamily: window.document?.family ?? 'other',
        });
      }),
    captureDocumentSource: (targetFamily: string, target: { readonly hwnd: string }): WindowsDocumentCapture | Promise<WindowsDocumentCapture> => operate<WindowsDocumentCapture>('captureDocumentSource',
      () => Object.freeze({ ok: false }),
      () => {
        const window = windows.find((candidate) => !candidate.closed && candidate.hwnd === target?.hwnd && candidate.document?.family === targetFamily);
        if (!window?.document) return Object.freeze({ ok: false });
        return Object.freeze({ ok: true, windowHwnd: window.hwnd, processId: window.process.pid, targetFamily, rawText: window.document.text });
      }),
    beginWindowPasteGuard: (identity: WindowsInputIdentity): WindowPasteGuard | Promise<WindowPasteGuard> => operate<WindowPasteGuard>('beginWindowPasteGuard',
      () => { throw new Error('guard unavailable'); },
      () => {
        let released = false;
        const check = (): string => {
          if (released) return 'guardReleased';
          if (!foreground || foreground.window.hwnd !== identity.rootHwnd || foreground.window.process.pid !== identity.processId) return 'foregroundChanged';
          return 'ok';
        };
        return Object.freeze({ check, markReleased: check, release: () => { released = true; } });
      }),
    pasteWindowsDictationTarget: (identity: WindowsInputIdentity): WindowsDeliveryAnswer | Promise<WindowsDeliveryAnswer> => operate<WindowsDeliveryAnswer>('pasteWindowsDictationTarget',
      () => Object.freeze({ ok: false, code: 'PASTE_FAILED', evidence: 'sendInputFailed' }),
      () => {
        const target = foreground?.control;
        if (!foreground || foreground.window.process.elevated || !focusMatches(identity)) {
          return Object.freeze({ ok: false, code: 'TARGET_CHANGED', evidence: 'identityMismatch' });
        }
        if (target && isEditableKind(target.kind)) deliverPaste(target);
        return Object.freeze({ ok: true, evidence: 'pasteSent' });
      }),
    typeWindowsDictationTarget: (identity: WindowsInputIdentity, text: string): WindowsDeliveryAnswer | Promise<WindowsDeliveryAnswer> => operate<WindowsDeliveryAnswer>('typeWindowsDictationTarget',
      () => Object.freeze({ ok: false, code: 'TYPE_FAILED', evidence: 'sendInputFailed' }),
      () => {
        const target = foreground?.control;
        if (!foreground || !target || foreground.window.process.elevated || !focusMatches(identity)) {
          return Object.freeze({ ok: false, code: 'TARGET_CHANGED', evidence: 'identityMismatch' });
        }
        if (isEditableKind(target.kind)) insertAtSelection(target, String(text));
        return Object.freeze({ ok: true });
      }),
    prepareWindowsDictationClipboard: (text: string): WindowsClipboardTransaction | Promise<WindowsClipboardTransaction> => operate<WindowsClipboardTransaction>('prepareWindowsDictationClipboard',
      () => { throw new Error('clipboard busy'); },
      () => {
        clipboard.writeText(String(text));
        const sequence = clipboard.sequence();
        const readsBefore = receiverReads;
        let kept = false;
        return Object.freeze({
          readState: () => (clipboard.sequence() !== sequence ? 'ownershipLost' : receiverReads > readsBefore ? 'observed' : kept ? 'kept' : 'pending'),
          keepText: () => { kept = true; },
          owns: () => clipboard.sequence() === sequence,
        });
      }),
    getWindowsDictationClipboardSequence: (): number | Promise<number> => operate<number>('getWindowsDictationClipboardSequence', () => -1, () => clipboard.sequence()),
    captureForegroundSelection: (target: WindowsCopyTarget): WindowsSelectionCapture | Promise<WindowsSelectionCapture> => operate<WindowsSelectionCapture>('captureForegroundSelection',
      () => notOkRecord,
      () => {
        if (!foreground || !targetInFront(target)) return notOkRecord;
        const { window, control } = foreground;
        if (window.document) {
          const [start, end] = window.document.selection ?? [0, 0];
          if (end <= start) return notOkRecord;
          // the office automation's range, kept alive under a token like the write-back port expects
          const range = documentCapture(window);
          return Object.freeze({ ...range, text: range.originalText });
        }
        if (!control || control.hwnd !== target.focusedHwnd || !isRangeClass(control.className) || control.selection[1] <= control.selection[0]) return notOkRecord;
        return desktop.win32SelectionCapture(control.view!) as unknown as WindowsSelectionCapture;
      }),
    requestSelectionCopy: (target?: WindowsCopyTarget): boolean | Promise<boolean> => operate<boolean>('requestSelectionCopy',
      () => false,
      () => {
        // macOS sends the copy to whatever is in front
        if (target === undefined ? foreground === undefined : !targetInFront(target)) return false;
        copySelection();
        return true;
      }),
    readWin32Range: (context: Win32RangeContext): Win32RangeRead | Promise<Win32RangeRead> => operate('readWin32Range',
      () => Object.freeze({ ok: false, editable: false, start: 0, end: 0, originalText: '', boundaryFingerprint: '' }),
      () => {
        const control = rangeControl(context);
        const { start, end } = context;
        if (!control || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > control.text.length) {
          return Object.freeze({ ok: false, editable: false, start: 0, end: 0, originalText: '', boundaryFingerprint: '' });
        }
        return Object.freeze({
          ok: true, editable: isEditableKind(control.kind), start, end,
          originalText: control.text.slice(start, end), boundaryFingerprint: fingerprint(control, start, end),
        });
      }),
    replaceWin32Range: (context: Win32RangeContext, text: string): Win32RangeWrite | Promise<Win32RangeWrite> => operate('replaceWin32Range',
      () => Object.freeze({ ok: false, writtenStart: 0, writtenEnd: 0 }),
      () => {
        const control = rangeControl(context);
        const { start, end } = context;
        if (!control || !isEditableKind(control.kind) || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end > control.text.length) {
          return Object.freeze({ ok: false, writtenStart: 0, writtenEnd: 0 });
        }
        control.selection = [start, end];
        insertAtSelection(control, String(text));
        return Object.freeze({ ok: true, writtenStart: start, writtenEnd: control.selection[1] });
      }),
    readFocusedInputContent: (): FocusedInputContent | Promise<FocusedInputContent> => operate<FocusedInputContent>('readFocusedInputContent',
      () => Object.freeze({ ok: false }), () => focusedContent()),
    restoreForegroundInputTarget: (identity: WindowsInputIdentity): boolean | Promise<boolean> => operate<boolean>('restoreForegroundInputTarget',
      () => false,
      () => {
        const found = typeof identity === 'object' && identity !== null ? byControlHwnd.get(identity.focusedHwnd) : undefined;
        if (!found || found.window.closed || found.window.hwnd !== identity.rootHwnd || found.window.process.pid !== identity.processId || found.window.process.elevated) return false;
        foreground = { window: found.window, control: found.control };
        return focusMatches(identity);
      }),
    readDocumentRange: (target: DocumentRangeReference): DocumentRangeRead | Promise<DocumentRangeRead> => operate<DocumentRangeRead>('readDocumentRange',
      () => notOkRecord,
      () => {
        const range = liveRange(target);
        if (!range) return notOkRecord;
        const document = range.window.document!;
        const text = document.text.slice(range.start, range.end);
        return Object.freeze({
          ok: true, text, documentIdentity: document.identity, windowHwnd: range.window.hwnd, processId: range.window.process.pid,
          storyType: WORD_STORY, start: range.start, end: range.end,
          blocks: range.blocks ?? Object.freeze(text.split(/\r\n|\r|\n/).map((line) => Object.freeze({ kind: 'paragraph', text: line }))),
          inlineShapeCount: range.shapes ?? 0,
        });
      }),
    writeDocumentPlan: (target: DocumentRangeReference, plan: object): DocumentRangeWrite | Promise<DocumentRangeWrite> => operate<DocumentRangeWrite>('writeDocumentPlan',
      () => notOkRecord, () => writeDocument(target, plan, 'insert')),
    replaceDocumentRange: (target: DocumentRangeReference, plan: object): DocumentRangeWrite | Promise<DocumentRangeWrite> => operate<DocumentRangeWrite>('replaceDocumentRange',
      () => notOkRecord, () => writeDocument(target, plan, 'replace')),
    releaseDocumentRange: (rangeToken: string): boolean | Promise<boolean> => operate<boolean>('releaseDocumentRange',
      () => false,
      () => {
        rangeReleases.push(String(rangeToken));
        const range = documentRanges.get(String(rangeToken));
        if (!range || range.released) return false;
        range.released = true;
        return true;
      }),
  };

  function documentCapture(window: WindowState) {
    const document = window.document;
    if (!document) throw new Error('not a document window');
    const [start, end] = document.selection ?? [0, 0];
    return Object.freeze({
      ok: true as const, targetFamily: document.family, rangeToken: newRange({ window, start, end }), originalText: document.text.slice(start, end),
      documentIdentity: document.identity, windowHwnd: window.hwnd, processId: window.process.pid, storyType: WORD_STORY, start, end,
    });
  }

  function liveRange(target: DocumentRangeReference): DocumentRange | undefined {
    const token = typeof target === 'object' && target !== null ? target.rangeToken : undefined;
    const range = typeof token === 'string' ? documentRanges.get(token) : undefined;
    if (!range || range.released || range.window.closed || !range.window.document || range.end > range.window.document.text.length) return undefined;
    return range;
  }

  function newRange(range: Omit<DocumentRange, 'released'>): string {
    const token = `range-${nextRange++}`;
    documentRanges.set(token, { ...range, released: false });
    return token;
  }

  /** Writes the plan's blocks as the office application would, and keeps the structure it made. */
  function writeDocument(target: DocumentRangeReference, plan: object, mode: 'insert' | 'replace'): DocumentRangeWrite {
    const range = liveRange(target);
    const writeBlocks = (plan as { readonly writeBlocks?: unknown }).writeBlocks;
    if (!range || !Array.isArray(writeBlocks)) return notOkRecord;
    const lost = alterWrite;
    alterWrite = false;
    const pieces: string[] = [];
    const blocks: object[] = [];
    let shapes = 0;
    for (const block of writeBlocks as Record<string, unknown>[]) {
      if (block.kind === 'table') {
        const rows = block.rows as readonly (readonly string[])[];
        pieces.push(rows.map((row) => row.join('\t')).join('\r'));
        blocks.push(Object.freeze({ kind: 'table', rows, complete: true }));
      } else if (block.kind === 'image') {
        shapes += 1;
        pieces.push('\uFFFC');
        blocks.push(Object.freeze({ kind: 'paragraph', text: '\uFFFC' }));
      } else {
        const text = String(block.text ?? '');
        pieces.push(text);
        const kind = block.blockType === 'heading' && !lost ? 'heading'
          : block.blockType === 'listItem' ? (block.ordered === true ? 'orderedListItem' : 'unorderedListItem') : 'paragraph';
        blocks.push(Object.freeze(kind === 'paragraph' ? { kind, text } : { kind, text, level: block.level }));
      }
    }
    const document = range.window.document!;
    const content = pieces.join('\r');
    const at = mode === 'insert' ? range.end : range.start;
    const written = mode === 'insert' ? `\r${content}` : content;
    document.text = document.text.slice(0, at) + written + document.text.slice(range.end);
    const start = mode === 'insert' ? at + 1 : at;
    return Object.freeze({ ok: true, rangeToken: newRange({ window: range.window, start, end: start + content.length, blocks: Object.freeze(blocks), shapes }) });
  }

  // ---- the macOS view ----

  const macOperations = {
    getMacFrontmostProcessId: (): MacFrontmostProcess | Promise<MacFrontmostProcess> => operate<MacFrontmostProcess>('getMacFrontmostProcessId',
      () => Object.freeze({ ok: false, processId: 0 }),
      () => (foreground
        ? Object.freeze({ ok: true, processId: foreground.window.process.pid, bundleId: foreground.window.process.bundleId, secureInput })
        : Object.freeze({ ok: false, processId: 0 }))),
    nativeProbeMacTextTarget: (): MacTextTargetProbe | Promise<MacTextTargetProbe> => operate<MacTextTargetProbe>('nativeProbeMacTextTarget',
      () => Object.freeze({ ok: false }),
      () => {
        if (!accessibilityTrusted) return Object.freeze({ ok: false, code: 'MAC_AX_PERMISSION_REQUIRED', trusted: false });
        if (!foreground) return Object.freeze({ ok: false, trusted: true });
        const { window, control } = foreground;
        return Object.freeze({
          ok: true, processId: window.process.pid, trusted: true, focusedElement: control !== undefined, secureInput,
          enabled: control?.enabled ?? false, valueSettable: control !== undefined && isEditableKind(control.kind),
          depth: control?.depth ?? 0, traversalRoot: 'focused-element', role: control?.role ?? 'AXWindow', subrole: control?.subrole ?? '',
          bundleId: window.process.bundleId,
        });
      }),
    captureMacDictationTarget: (): MacDictationTarget | Promise<MacDictationTarget> => operate<MacDictationTarget>('captureMacDictationTarget',
      () => Object.freeze({ ok: false, release: () => undefined }),
      () => {
        if (!accessibilityTrusted || !foreground?.control) return Object.freeze({ ok: false, release: () => undefined });
        retained += 1;
        let released = false;
        return Object.freeze({
          ok: true, processId: foreground.window.process.pid,
          release: () => { if (!released) { released = true; retained -= 1; } },
        });
      }),
    getMacDictationPasteboardSequence: (): number | Promise<number> => operate<number>('getMacDictationPasteboardSequence', () => -1, () => clipboard.sequence()),
    captureMacTerminalDictationTarget: (): MacTerminalDictationCandidate | Promise<MacTerminalDictationCandidate> => operate<MacTerminalDictationCandidate>('captureMacTerminalDictationTarget',
      () => Object.freeze({ ok: false, release: () => undefined }),
      () => {
        const front = foreground;
        if (!accessibilityTrusted || !front?.control || front.window.process.bundleId !== TERMINAL_BUNDLE) return Object.freeze({ ok: false, release: () => undefined });
        retained += 1;
        let released = false;
        return Object.freeze({
          ok: true, state: 'terminalCandidate', permission: 'granted', processId: front.window.process.pid,
          check: (strict: boolean) => (!released && strict === true && foreground?.window === front.window && foreground.control === front.control ? 'ok' : 'changed'),
          release: () => { if (!released) { released = true; retained -= 1; } },
        });
      }),
    queryMacTerminalTab: (processId: number, consent: boolean): MacTerminalTabReply | Promise<MacTerminalTabReply> => operate<MacTerminalTabReply>('queryMacTerminalTab',
      () => Object.freeze({ state: 'unavailable' }),
      () => {
        const front = foreground;
        if (!front || front.window.process.pid !== processId || front.window.process.bundleId !== TERMINAL_BUNDLE) return Object.freeze({ state: 'targetGone' });
        if (terminalConsent === 'denied') return Object.freeze({ state: 'denied' });
        if (terminalConsent === 'needsConsent') {
          if (!consent) return Object.freeze({ state: 'needsConsent' });
          terminalConsent = 'granted';
        }
        const tty = front.window.process.tty;
        return tty ? Object.freeze({ state: 'ready', window: windows.indexOf(front.window) + 1, tty }) : Object.freeze({ state: 'malformedReply' });
      }),
    readMacFocusedInputContent: (): FocusedInputContent | Promise<FocusedInputContent> => operate<FocusedInputContent>('readMacFocusedInputContent',
      () => Object.freeze({ ok: false }), () => (accessibilityTrusted ? focusedContent() : Object.freeze({ ok: false }))),
    activateMacApplication: (processId: number): { readonly ok: boolean } | Promise<{ readonly ok: boolean }> => operate<{ readonly ok: boolean }>('activateMacApplication',
      () => notOkRecord,
      () => {
        const window = windows.find((candidate) => !candidate.closed && candidate.process.pid === processId);
        if (!window) return notOkRecord;
        if (activation === 'atOnce') foreground = { window, control: window.controls[0] };
        return Object.freeze({ ok: true });
      }),
    pasteMacTextSelection: (request: MacTextSelectionPasteRequest): { readonly ok: boolean } | Promise<{ readonly ok: boolean }> => operate<{ readonly ok: boolean }>('pasteMacTextSelection',
      () => notOkRecord,
      () => {
        const control = foreground?.control;
        if (!foreground || !control || typeof request !== 'object' || request === null || foreground.window.process.pid !== request.processId || !isEditableKind(control.kind)) return notOkRecord;
        const { rangeLocation, rangeLength, valueLength } = request;
        if (control.text.length !== valueLength || rangeLocation + rangeLength > control.text.length) return notOkRecord;
        const end = rangeLocation + rangeLength;
        control.selection = request.operation === 'insert' ? [end, end] : [rangeLocation, end];
        deliverPaste(control);
        return Object.freeze({ ok: true });
      }),
    requestSelectionPaste: (): boolean | Promise<boolean> => operate<boolean>('requestSelectionPaste',
      () => false,
      () => {
        const control = foreground?.control;
        if (!control || !isEditableKind(control.kind)) return false;
        deliverPaste(control);
        return true;
      }),
    captureMacWpsSelection: (): MacWpsSelectionCapture | Promise<MacWpsSelectionCapture> => operate<MacWpsSelectionCapture>('captureMacWpsSelection',
      () => notOkRecord,
      () => {
        if (!accessibilityTrusted || !foreground?.control || foreground.window.process.bundleId !== WPS_MAC_BUNDLE) return notOkRecord;
        const text = selectedText() ?? '';
        if (text === '') return notOkRecord;
        const { control } = foreground;
        const [start, end] = control.selection;
        return Object.freeze({
          ok: true, processId: foreground.window.process.pid, bundleId: WPS_MAC_BUNDLE, text, originalText: text,
          rangeLocation: start, rangeLength: end - start, valueLength: control.text.length,
        });
      }),
  };

  // ---- the typing module ----

  const failed = (): boolean => false;
  const typingOperations = {
    type: (text: string): boolean | Promise<boolean> => operate<boolean>('type', failed, () => {
      const target = foreground?.control;
      if (!target || !isEditableKind(target.kind)) return false;
      insertAtSelection(target, String(text));
      return true;
    }),
    imitateCtrlV: (): boolean | Promise<boolean> => operate<boolean>('imitateCtrlV', failed, () => {
      const target = foreground?.control;
      if (target && isEditableKind(target.kind)) deliverPaste(target);
      return true;
    }),
    focusExternalInput: (target: WindowsFrozenForeground): boolean | Promise<boolean> => operate<boolean>('focusExternalInput', failed, () => {
      const window = windows.find((candidate) => !candidate.closed && candidate.hwnd === target?.hwnd && candidate.process.pid === target?.processId);
      // the system keeps a lower-integrity sender out of an elevated window
      if (!window || window.process.own || window.process.elevated) return false;
      const control = window.controls.find((candidate) => candidate.hwnd === target.focusedHwnd);
      foreground = { window, control: control ?? window.controls[0] };
      return true;
    }),
    freezeExternalInput: (processId: number): FrozenExternalInput | Promise<FrozenExternalInput> => operate<FrozenExternalInput>('freezeExternalInput',
      () => Object.freeze({ ok: false, verified: false, controlToken: '' }),
      () => (foreground?.control && foreground.window.process.pid === processId
        ? Object.freeze({ ok: true, verified: true, controlToken: foreground.control.token })
        : Object.freeze({ ok: false, verified: false, controlToken: '' }))),
    verifyExternalInput: (processId: number, controlToken: string): ExternalInputCheck | Promise<ExternalInputCheck> => operate<ExternalInputCheck>('verifyExternalInput',
      () => Object.freeze({ ok: false, verified: false }),
      () => Object.freeze({ ok: true, verified: foreground?.window.process.pid === processId && foreground.control?.token === controlToken })),
    debugCurrentTextTarget: (): CurrentTextTargetSnapshot | Promise<CurrentTextTargetSnapshot> => operate<CurrentTextTargetSnapshot>('debugCurrentTextTarget',
      () => Object.freeze({ ok: false }),
      () => (foreground
        ? Object.freeze({ ok: true, foregroundPid: foreground.window.process.pid, foregroundExeBase: foreground.window.process.name })
        : Object.freeze({ ok: false }))),
  };

  function pick<T extends object>(source: Record<string, unknown>, names: ReadonlySet<StandInOperation> | null, omit: readonly StandInOperation[]): T {
    const module: Record<string, unknown> = {};
    for (const [name, operation] of Object.entries(source)) {
      const operationName = name as StandInOperation;
      if (names && !names.has(operationName)) continue;
      if (omit.includes(operationName)) continue;
      module[name] = operation;
    }
    return Object.freeze(module) as T;
  }

  const desktop: StandInDesktop = {
    openWindow(spec) {
      const process = makeProcess(spec.process);
      const document: DocumentState | undefined = spec.document
        ? { family: spec.document.family, paths: spec.document.paths, identity: spec.document.identity ?? spec.document.paths[0] ?? `document-${nextRange}`, text: spec.document.text, ...(spec.document.selection ? { selection: spec.document.selection } : {}) }
        : undefined;
      const state: WindowState = { hwnd: spec.hwnd ?? hex(), process, controls: [], automation: spec.automation ?? 'full', document, closed: false };
      for (const control of spec.controls ?? []) {
        const kind = control.kind ?? 'edit';
        const className = control.className ?? defaultClass(kind);
        const text = control.text ?? '';
        const selection = control.selection ?? [text.length, text.length];
        const controlState: ControlState = {
          hwnd: control.hwnd ?? hex(),
          kind,
          className,
          runtimeId: Object.freeze([42, nextRuntime++, 4]),
          text,
          selection: [selection[0], selection[1]],
          protected: control.protected ?? false,
          editableHint: control.editableHint,
          lineBreaks: control.lineBreaks ?? (className === 'RichEditD2DPT' ? 'lf' : 'crlf'),
          role: control.role ?? defaultRole(kind),
          subrole: control.subrole ?? '',
          depth: control.depth ?? 0,
          enabled: control.enabled ?? true,
          token: `control-${nextRuntime}`,
        };
        state.controls.push(controlState);
        byControlHwnd.set(controlState.hwnd, { control: controlState, window: state });
      }
      windows.push(state);
      return windowView(state);
    },
    closeWindow(view) {
      const state = windowOf(view);
      state.closed = true;
      for (const control of state.controls) byControlHwnd.delete(control.hwnd);
      if (foreground?.window === state) foreground = undefined;
    },
    focus(view) {
      const { control, window } = controlOf(view);
      foreground = { window, control };
    },
    focusWindow(view) {
      const state = windowOf(view);
      foreground = { window: state, control: state.controls[0] };
    },
    clearForeground() { foreground = undefined; },
    edit(view, text) {
      const { control } = controlOf(view);
      control.text = text;
      control.selection = [text.length, text.length];
    },
    select(view, start, end) {
      controlOf(view).control.selection = [start, end];
    },
    renewElement(view) {
      controlOf(view).control.runtimeId = Object.freeze([42, nextRuntime++, 4]);
    },
    setAccessibilityTrusted(trusted) { accessibilityTrusted = trusted; },
    setSecureInput(on) { secureInput = on; },
    setTerminalConsent(state) { terminalConsent = state; },
    setPasteRead(mode) { pasteRead = mode; },
    setCopyResponse(response) { copyResponse = response; },
    failNext(operation, failure) {
      const list = failures.get(operation) ?? [];
      list.push(failure);
      failures.set(operation, list);
    },
    afterNext(operation, action) {
      const list = afterActions.get(operation) ?? [];
      list.push(action);
      afterActions.set(operation, list);
    },
    calls: (operation) => callCounts.get(operation) ?? 0,
    comModule: () => Object.freeze({
      getDocPathList: (_index: number, isWpsWriter: boolean) => operate<{ readonly errCode: number; readonly data?: unknown }>('getDocPathList', () => Object.freeze({ errCode: 1 }), () => Object.freeze({
        errCode: 0,
        data: windows.filter((window) => !window.closed && window.document?.family === (isWpsWriter ? 'wpsWriter' : 'word')).flatMap((window) => window.document!.paths),
      })),
    }),
    pasteReads: () => receiverReads,
    retainedMacTargets: () => retained,
    win32SelectionCapture(view) {
      const { control, window } = controlOf(view);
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
    },
    documentSelectionCapture: (view) => documentCapture(windowOf(view)),
    editDocument(view, text) {
      const document = windowOf(view).document;
      if (!document) throw new Error('not a document window');
      document.text = text;
    },
    documentText: (view) => windowOf(view).document?.text ?? '',
    liveDocumentRanges: () => [...documentRanges.values()].filter((range) => !range.released).length,
    documentRangeReleases: () => Object.freeze([...rangeReleases]),
    alterNextDocumentWrite() { alterWrite = true; },
    setActivation(mode) { activation = mode; },
    macWpsSelectionCapture(view, { viaClipboard = false } = {}) {
      const { control, window } = controlOf(view);
      const [start, end] = control.selection;
      return Object.freeze({
        ok: true, processId: window.process.pid, bundleId: window.process.bundleId, originalText: control.text.slice(start, end),
        ...(viaClipboard ? { clipboardSelectionAvailable: true } : { rangeLocation: start, rangeLength: end - start, valueLength: control.text.length }),
      });
    },
    textAssistantModule({ platform, omit = [] }) {
      const source = { ...windowsOperations, ...macOperations } as Record<string, unknown>;
      return pick<TextAssistantModule>(source, platform === 'win32' ? WINDOWS_OPERATIONS : MAC_OPERATIONS, omit);
    },
    typingModule({ omit = [] } = {}) {
      return pick<TypingModule>(typingOperations as Record<string, unknown>, null, omit);
    },
  };
  return Object.freeze(desktop);
}

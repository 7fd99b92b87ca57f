// What the stand-in desktop offers its tests: the specs of the processes, windows, controls and
// documents they open, the views of them they get back, the failures they can inject, and the
// desktop's driver with the native modules it hands out.
import type { TEXT_ASSISTANT_OPERATIONS, TextAssistantModule } from '../modules/text-assistant.ts';
import type { TYPING_OPERATIONS, TypingModule } from '../modules/typing.ts';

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
  /** The HTML a copy of the selection puts on the clipboard beside its text (a rich editor's formatting). */
  readonly copiedHtml?: string;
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

/** How a system program run by the command runner ended: its exit code and what it wrote. */
export interface StandInScriptAnswer {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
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

/** The element with the keyboard focus as UI Automation tells of it; never its text. */
export interface StandInFocusedElement {
  readonly kind: StandInControlKind;
  readonly password: boolean;
  readonly enabled: boolean;
  readonly runtimeId: readonly number[];
  readonly pid: number;
}

export interface StandInDesktop {
  openWindow(spec: StandInWindowSpec): StandInWindow;
  closeWindow(window: StandInWindow): void;
  /** Brings the control's window to the front and focuses the control. */
  focus(control: StandInControl): void;
  /** Focuses a window as a whole; its first control, if any, has the focus. */
  focusWindow(window: StandInWindow): void;
  clearForeground(): void;
  /** The focused control of the window in front; undefined when none is, or automation cannot see it. */
  focusedElement(): StandInFocusedElement | undefined;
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
  /** macOS: one run of the system's AppleScript runner (`osascript` with these arguments), Microsoft Word answering its scripts. */
  runAppleScript(args: readonly string[]): StandInScriptAnswer;
}

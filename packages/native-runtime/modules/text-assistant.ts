// What the host passes to and relies on from the text assistant native module
// ("korvane-native-text-assistant"): foreground, focus, selection and range access in other
// applications. Every operation may be missing from a given build, and every answer may come at once
// or later; the users of an answer check its fields themselves, because the module is outside the
// system.

/** An answer of a native operation: at once, or later. */
export type NativeAnswer<T> = T | Promise<T>;

/** The focused control of a Windows foreground window, as the module names it. */
export interface WindowsInputIdentity {
  /** The root window handle, as hexadecimal text. */
  readonly rootHwnd: string;
  /** The focused window handle, as hexadecimal text. */
  readonly focusedHwnd: string;
  readonly processId: number;
  /** Equal to `processId` for a complete identity. */
  readonly focusedProcessId: number;
  readonly processCreationTime: string;
  /** The UI Automation runtime id of the focused element; never empty for a complete identity. */
  readonly runtimeId: readonly number[];
}

export interface WindowsForegroundRecord {
  readonly ok: boolean;
  /** The foreground belongs to this application. */
  readonly ownProcess: boolean;
  /** The foreground runs elevated, so synthetic input would be blocked. */
  readonly elevated: boolean;
  readonly identity?: WindowsInputIdentity;
}

export interface WindowsFocusedInputProbe {
  /** "editable" (a writable focused control), "windowCompatibility" (only the window is proven), "notEditable" (a checked control without a writable value), or "unknown". */
  readonly state: string;
  readonly evidence: string;
  readonly identity?: WindowsInputIdentity;
  readonly protected?: boolean;
  readonly controlKind?: string;
  readonly missingEvidence?: string;
}

export interface WindowsProtectionProbe {
  readonly version: number;
  readonly permission: string;
  readonly protected: boolean;
  /** "protectionClear" when typing is cleared. */
  readonly evidence: string;
  readonly identity?: WindowsInputIdentity;
}

export interface WindowsFrozenForeground {
  readonly ok: boolean;
  readonly hwnd?: string;
  readonly focusedHwnd?: string;
  readonly processId?: number;
  /** "scintilla" or "systemCaret". */
  readonly editableHint?: string;
  /** "word" or "wpsWriter" for an Office document window; any other value otherwise. */
  readonly targetFamily?: string;
}

/** The document of one Word or WPS Writer window, as read. */
export interface WindowsDocumentCapture {
  readonly ok: boolean;
  readonly windowHwnd?: string;
  readonly processId?: number;
  readonly targetFamily?: string;
  readonly rawText?: string;
  readonly blocks?: readonly unknown[];
}

/** Watches one foreground window between a press and its paste; each check answers "ok" or an evidence word. */
export interface WindowPasteGuard {
  check(): string;
  markReleased(): string;
  release(): void;
}

export interface WindowsDeliveryAnswer {
  readonly ok: boolean;
  readonly code?: string;
  readonly evidence?: string;
}

/** The clipboard transaction of one paste: the text put there for it, and whether its receiver read it. */
export interface WindowsClipboardTransaction {
  /** "observed" (read by the receiver), "ownershipLost" (someone else wrote since), anything else while pending. */
  readState(): string;
  /** Leaves the prepared text on the clipboard. */
  keepText(): void;
  owns(): boolean;
}

/** A captured Win32 text range, as the verified text port hands it back to the module. */
export interface Win32RangeContext {
  readonly hwnd: string;
  readonly processId: number;
  readonly controlClass: string;
  readonly start: number;
  readonly end: number;
  /** The text the range is expected to hold. */
  readonly originalText: string;
  readonly boundaryFingerprint: string;
}

export interface Win32RangeRead {
  readonly ok: boolean;
  readonly editable: boolean;
  readonly start: number;
  readonly end: number;
  readonly originalText: string;
  readonly boundaryFingerprint: string;
}

export interface Win32RangeWrite {
  readonly ok: boolean;
  readonly writtenStart: number;
  readonly writtenEnd: number;
}

export interface MacFrontmostProcess {
  readonly ok: boolean;
  readonly processId: number;
  readonly bundleId?: string;
  readonly secureInput?: boolean;
}

/** The accessibility metadata of the frontmost application's focused element. */
export interface MacTextTargetProbe {
  readonly ok: boolean;
  /** "MAC_AX_PERMISSION_REQUIRED" without the accessibility permission. */
  readonly code?: string;
  readonly processId?: number;
  readonly trusted?: boolean;
  readonly focusedElement?: boolean;
  readonly secureInput?: boolean;
  readonly enabled?: boolean;
  readonly valueSettable?: boolean;
  /** How deep under the traversal root the candidate was found. */
  readonly depth?: number;
  readonly traversalRoot?: string;
  readonly role?: string;
  readonly subrole?: string;
  readonly bundleId?: string;
}

/** A retained accessibility target of the frontmost application. */
export interface MacDictationTarget {
  readonly ok: boolean;
  readonly processId?: number;
  release(): void;
}

/** The frozen foreground a selection copy is sent to. */
export interface WindowsCopyTarget {
  readonly hwnd: string;
  readonly focusedHwnd: string;
  readonly processId: number;
}

/** The native selection of the focused control: a Win32 text range ("win32Text") or a Word or WPS document range. */
export interface WindowsSelectionCapture {
  readonly ok: boolean;
  readonly targetFamily?: string;
  /** The selected text of a document range. */
  readonly text?: string;
  /** The selected text of a Win32 text range. */
  readonly originalText?: string;
  readonly windowHwnd?: string;
  readonly processId?: number;
  readonly editable?: boolean;
  /** A document range: the module keeps it alive under this token until it is released. */
  readonly rangeToken?: string;
  readonly documentIdentity?: string;
  readonly storyType?: number;
  readonly start?: number;
  readonly end?: number;
}

/** The selection of the WPS text view in front (macOS). */
export interface MacWpsSelectionCapture {
  readonly ok: boolean;
  readonly processId?: number;
  readonly bundleId?: string;
  readonly text?: string;
  readonly originalText?: string;
  /** A stable range of the element's value; absent when the selection is reachable only by copying. */
  readonly rangeLocation?: number;
  readonly rangeLength?: number;
  readonly valueLength?: number;
  readonly clipboardSelectionAvailable?: boolean;
  /** What a copy of the selection put on the clipboard beside its text, when the module made one. */
  readonly clipboardFormattingSnapshot?: { readonly html?: string; readonly rtf?: string };
}

/** A read-only look at the focused input's value: the control (by an opaque token), its process and its text. */
export interface FocusedInputContent {
  readonly ok: boolean;
  readonly processId?: number;
  readonly controlToken?: string;
  readonly text?: string;
}

/** A Word or WPS Writer range the module keeps alive under its token; reads and writes name it by the token. */
export interface DocumentRangeReference {
  readonly rangeToken: string;
}

/** A document range as read now: its address, its text, and the structure found in it. */
export interface DocumentRangeRead {
  readonly ok: boolean;
  readonly text?: string;
  readonly documentIdentity?: string;
  readonly windowHwnd?: string;
  readonly processId?: number;
  readonly storyType?: number;
  readonly start?: number;
  readonly end?: number;
  /** Each with `kind` (or `type`), `text`, `level` for headings and list items, `rows` and `complete` for tables. */
  readonly blocks?: readonly object[];
  readonly inlineShapeCount?: number;
}

/** The outcome of a structured write: the token of the range written. */
export interface DocumentRangeWrite {
  readonly ok: boolean;
  readonly rangeToken?: string;
}

/** The selection of the WPS text view in front as a paste addresses it (macOS): positions and plain text only. */
export interface MacTextSelectionPasteRequest {
  readonly processId: number;
  readonly rangeLocation: number;
  readonly rangeLength: number;
  readonly valueLength: number;
  readonly operation: 'insert' | 'replace';
  readonly text: string;
}

export interface TextAssistantWindowsOperations {
  readForegroundInputTarget(): NativeAnswer<WindowsForegroundRecord>;
  probeFocusedInputTarget(identity?: WindowsInputIdentity): NativeAnswer<WindowsFocusedInputProbe>;
  checkFocusedInputIdentity(identity: WindowsInputIdentity): NativeAnswer<boolean>;
  probeWindowsDictationProtection(): NativeAnswer<WindowsProtectionProbe>;
  freezeForegroundTarget(): NativeAnswer<WindowsFrozenForeground>;
  captureDocumentSource(targetFamily: string, target: { readonly hwnd: string }): NativeAnswer<WindowsDocumentCapture>;
  beginWindowPasteGuard(identity: WindowsInputIdentity): NativeAnswer<WindowPasteGuard>;
  pasteWindowsDictationTarget(identity: WindowsInputIdentity): NativeAnswer<WindowsDeliveryAnswer>;
  typeWindowsDictationTarget(identity: WindowsInputIdentity, text: string): NativeAnswer<WindowsDeliveryAnswer>;
  /** Puts the dictation on the clipboard for one paste. */
  prepareWindowsDictationClipboard(text: string): NativeAnswer<WindowsClipboardTransaction>;
  getWindowsDictationClipboardSequence(): NativeAnswer<number>;
  /** The selection of the frozen target's focused control where the control exposes one. */
  captureForegroundSelection(target: WindowsCopyTarget): NativeAnswer<WindowsSelectionCapture>;
  /** Asks the frozen target to copy its selection once: true, or a record with `ok` true, when sent. */
  requestSelectionCopy(target?: WindowsCopyTarget): NativeAnswer<boolean | { readonly ok: boolean }>;
  readWin32Range(target: Win32RangeContext): NativeAnswer<Win32RangeRead>;
  replaceWin32Range(target: Win32RangeContext, text: string): NativeAnswer<Win32RangeWrite>;
  /** Reads, never changes, the focused input's value (UI Automation's value or text pattern). */
  readFocusedInputContent(): NativeAnswer<FocusedInputContent>;
  /** Brings that window and control back to the foreground: true when it did. */
  restoreForegroundInputTarget(identity: WindowsInputIdentity): NativeAnswer<boolean>;
  readDocumentRange(target: DocumentRangeReference): NativeAnswer<DocumentRangeRead>;
  /** Writes the plan after the range, which stays as it is. */
  writeDocumentPlan(target: DocumentRangeReference, plan: object): NativeAnswer<DocumentRangeWrite>;
  /** Writes the plan in place of the range. */
  replaceDocumentRange(target: DocumentRangeReference, plan: object): NativeAnswer<DocumentRangeWrite>;
  releaseDocumentRange(rangeToken: string): NativeAnswer<unknown>;
}

/** The focused Terminal input as a dictation candidate: no right to write, only a check and a release. */
export interface MacTerminalDictationCandidate {
  readonly ok: boolean;
  /** "terminalCandidate" for a Terminal input. */
  readonly state?: string;
  readonly permission?: string;
  readonly processId?: number;
  /** "ok" while the candidate still stands; `strict` true asks for the full check. */
  check?(strict: boolean): string;
  release(): void;
}

/** The front tab of a Terminal process: "ready" with its window number and terminal device, or a failure state. */
export interface MacTerminalTabReply {
  readonly state: string;
  readonly window?: number;
  readonly tty?: string;
}

export interface TextAssistantMacOperations {
  getMacFrontmostProcessId(): NativeAnswer<MacFrontmostProcess>;
  nativeProbeMacTextTarget(): NativeAnswer<MacTextTargetProbe>;
  captureMacDictationTarget(): NativeAnswer<MacDictationTarget>;
  getMacDictationPasteboardSequence(): NativeAnswer<number>;
  /** A read-only snapshot of the pasteboard taken at the given change count. */
  snapshotMacDictationClipboard(sequence: number): NativeAnswer<object>;
  captureMacWpsSelection(): NativeAnswer<MacWpsSelectionCapture>;
  captureMacTerminalDictationTarget(): NativeAnswer<MacTerminalDictationCandidate>;
  /** `consent` true lets the operating system ask the user for the automation consent; may answer much later. */
  queryMacTerminalTab(processId: number, consent: boolean): NativeAnswer<MacTerminalTabReply>;
  /** Reads, never changes, the focused element's accessibility value. */
  readMacFocusedInputContent(): NativeAnswer<FocusedInputContent>;
  /** Asks the application to come to the front; `ok` true when asked. */
  activateMacApplication(processId: number): NativeAnswer<{ readonly ok: boolean }>;
  /** Selects the frozen range (or its end, for an insert) and pastes the clipboard there. */
  pasteMacTextSelection(request: MacTextSelectionPasteRequest): NativeAnswer<{ readonly ok: boolean }>;
  /** Pastes the clipboard over the focused element's selection. */
  requestSelectionPaste(): NativeAnswer<boolean>;
}

/** The text assistant module as loaded: any operation may be absent. */
export type TextAssistantModule = Partial<TextAssistantWindowsOperations & TextAssistantMacOperations>;

export const TEXT_ASSISTANT_OPERATIONS = Object.freeze([
  'readForegroundInputTarget',
  'probeFocusedInputTarget',
  'checkFocusedInputIdentity',
  'probeWindowsDictationProtection',
  'freezeForegroundTarget',
  'captureDocumentSource',
  'beginWindowPasteGuard',
  'pasteWindowsDictationTarget',
  'typeWindowsDictationTarget',
  'prepareWindowsDictationClipboard',
  'getWindowsDictationClipboardSequence',
  'captureForegroundSelection',
  'requestSelectionCopy',
  'readWin32Range',
  'replaceWin32Range',
  'readFocusedInputContent',
  'getMacFrontmostProcessId',
  'nativeProbeMacTextTarget',
  'captureMacDictationTarget',
  'getMacDictationPasteboardSequence',
  'snapshotMacDictationClipboard',
  'captureMacWpsSelection',
  'captureMacTerminalDictationTarget',
  'queryMacTerminalTab',
  'readMacFocusedInputContent',
  'restoreForegroundInputTarget',
  'readDocumentRange',
  'writeDocumentPlan',
  'replaceDocumentRange',
  'releaseDocumentRange',
  'activateMacApplication',
  'pasteMacTextSelection',
  'requestSelectionPaste',
] as const satisfies readonly (keyof TextAssistantModule)[]);

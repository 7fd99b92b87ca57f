// What the host relies on from the text assistant native module ("korvane-native-text-assistant")
// for the work context an e-mail draft is written from: the mail the user is reading, the text of
// the pages shown in the browsers, and the recognised text of the visible windows. Windows reads
// them through the mail application's object model and UI Automation, macOS through the mail
// application's scripting and the accessibility and screen-capture services; each platform has its
// own operations. Every operation may be missing from a given build and every answer may come at
// once or later; the host checks every field itself.
import type { NativeAnswer } from './text-assistant.ts';

/** How much a read may bring back: the count of list entries and the characters of each text. */
export interface WorkContextReadRequest {
  readonly maxItems: number;
  readonly maxTextChars: number;
}

/** A failed read: "permissionDenied" when the operating system refused the access, any other code otherwise. */
export interface WorkContextReadFailure {
  readonly ok: false;
  readonly code?: string;
}

export interface NativeMailMessage {
  readonly subject?: string;
  readonly body?: string;
  /** The earlier messages of its conversation, as the mail application quotes them. */
  readonly threadText?: string;
  /** False when the application gave only part of the message. */
  readonly complete?: boolean;
}

export type NativeMailContextRead = WorkContextReadFailure | {
  readonly ok: true;
  /** The message open or selected in the mail application, when there is one. */
  readonly current?: NativeMailMessage | null;
  /** Other messages of the open conversation and folder, newest first, at most `maxItems`. */
  readonly messages?: readonly NativeMailMessage[];
};

export interface NativePageText {
  readonly title?: string;
  /** The text the page shows. */
  readonly visibleText?: string;
  readonly complete?: boolean;
}

export type NativePageTextsRead = WorkContextReadFailure | { readonly ok: true; readonly pages?: readonly NativePageText[] };

export interface NativeWindowText {
  readonly title?: string;
  /** A window of this application. */
  readonly ownProcess?: boolean;
  /** The text recognised in the window's picture. */
  readonly recognizedText?: string;
  readonly complete?: boolean;
}

export type NativeWindowTextsRead = WorkContextReadFailure | { readonly ok: true; readonly windows?: readonly NativeWindowText[] };

export interface WorkContextWindowsOperations {
  readOutlookMailContext(request: WorkContextReadRequest): NativeAnswer<NativeMailContextRead>;
  readBrowserPageTexts(request: WorkContextReadRequest): NativeAnswer<NativePageTextsRead>;
  captureWindowTexts(request: WorkContextReadRequest): NativeAnswer<NativeWindowTextsRead>;
}

export interface WorkContextMacOperations {
  readMacMailContext(request: WorkContextReadRequest): NativeAnswer<NativeMailContextRead>;
  readMacBrowserPageTexts(request: WorkContextReadRequest): NativeAnswer<NativePageTextsRead>;
  captureMacWindowTexts(request: WorkContextReadRequest): NativeAnswer<NativeWindowTextsRead>;
}

/** The work-context reads of the module as loaded: any of them may be absent. */
export type WorkContextModule = Partial<WorkContextWindowsOperations & WorkContextMacOperations>;

export const WORK_CONTEXT_OPERATIONS = Object.freeze([
  'readOutlookMailContext',
  'readBrowserPageTexts',
  'captureWindowTexts',
  'readMacMailContext',
  'readMacBrowserPageTexts',
  'captureMacWindowTexts',
] as const satisfies readonly (keyof WorkContextModule)[]);

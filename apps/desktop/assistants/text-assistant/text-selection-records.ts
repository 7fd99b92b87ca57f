// The text selection port's codes and records: what its callers hand in and get back, the native
// write-back port and the clipboard as it uses them, and the small checks its parts share.
import { CodedError } from '@korvane/contracts';
import type { AccountSnapshotReader } from '@korvane/account';
import type { RichImages, TextWriteOptions, TextWriteResult, TextWritebackAction, TextWritebackTarget } from '../write-back/index.ts';
import type { PageDiagramImage } from '../write-back/index.ts';

export const MAX_SOURCE_CHARACTERS = 1_048_576;
export const MAX_ISLAND_ANSWER_BYTES = 1_048_576;
export const MAX_RICH_IMAGES = 16;
const MESSAGE = 'Text selection port failed';
export const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

export type TextSelectionCode =
  | 'ASSISTANT_TEXT_CONTEXT_UNAVAILABLE'
  | 'ASSISTANT_TEXT_CONTEXT_INVALID'
  | 'ASSISTANT_TEXT_CONTEXT_OWNER_MISSING'
  | 'ASSISTANT_TEXT_CONTEXT_CONFLICT'
  | 'ASSISTANT_TEXT_SOURCE_INVALID'
  | 'ASSISTANT_TEXT_TARGET_INVALID'
  | 'AUTH_MISSING'
  | 'ASSISTANT_OPERATION_CANCELLED'
  | 'ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE'
  | 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'
  | 'ASSISTANT_TEXT_WRITE_BACK_FAILED';

export class TextSelectionPortError extends CodedError<TextSelectionCode> {
  constructor(code: TextSelectionCode) {
    super(code, MESSAGE);
    this.name = 'TextSelectionPortError';
  }
}

export const textPortError = (code: TextSelectionCode): TextSelectionPortError => new TextSelectionPortError(code);

export type TextPresentation = 'text' | 'translate';
export type ConfirmedTextAction = 'copy' | 'copy-rich' | 'insert' | 'replace';
export type NativeWriteAction = 'insert' | 'replace';

/** The clipboard as the port uses it; a rich copy needs `write`. */
export interface SelectionClipboard {
  readText(): string;
  writeText(text: string): void;
  write?(data: { readonly html: string; readonly text: string }): void;
}

/** Checks and stages the page's diagram images of an answer for the native writers. */
export type RichImageStaging = (generatedText: string, images: readonly PageDiagramImage[]) => Promise<readonly object[]>;

/** The transaction store as the port uses it. */
export interface SelectionTransactionStore {
  prepare(input: { readonly operationId: string; readonly generation: number; readonly sourceText: string }): Promise<{ readonly transactionRef: string }>;
  getGeneratedText(transactionRef: string): Promise<string>;
  getPreviewByOperation(operationId: string, generation: number): Promise<{ readonly sourceText: string; readonly generatedText: string }>;
}

/** The composite text write-back port; only `claim` and `replace` are required. */
export interface NativeTextWritebackPort {
  claim(targetRef: unknown, operation: { readonly operationId: string; readonly generation: number }): TextWritebackTarget | undefined;
  replace(target: TextWritebackTarget, text: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult>;
  insert?(target: TextWritebackTarget, text: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult>;
  isTargetUsable?(target: TextWritebackTarget): boolean;
  getActions?(target: TextWritebackTarget, text?: string): readonly TextWritebackAction[];
  getCapabilityId?(target: TextWritebackTarget, action: string): string;
  release?(target: TextWritebackTarget): void;
  dispose?(): void;
}

export interface TextSelectionPortOptions {
  readonly clipboard: SelectionClipboard;
  readonly transactionStore: SelectionTransactionStore;
  readonly nativeWritebackPort?: NativeTextWritebackPort | null;
  readonly getAccountSnapshot?: AccountSnapshotReader | null;
  readonly stageRichImages?: RichImageStaging | null;
}

/** What the capture stage hands out and later stages pass back: it names a binding, nothing else. */
export interface TextTargetToken {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
}

export interface BindInput {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly sourceText?: string;
  readonly targetRef?: string;
  readonly presentation?: TextPresentation;
}

export interface PreviewInput {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly signal?: AbortSignal;
}

export interface SelectionPreview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly TextWritebackAction[];
}

export interface WriteBackInput {
  readonly target: TextTargetToken;
  readonly transactionRef: string;
  readonly action: ConfirmedTextAction;
  readonly richImages?: readonly object[];
}

export interface WriteBackResult {
  readonly written: true;
  readonly verified: boolean;
}

export type VerifyOutcome = true | false | { readonly committed: true; readonly verified: false };

export interface IslandAnswerTarget {
  readonly action: NativeWriteAction;
  available(text: unknown): boolean;
  write(text: unknown, isCurrent: () => unknown): Promise<TextWriteResult | null>;
  release(): void;
}

/** Whether the account reads as signed in; a reader that throws reads as signed out. */
export function isSignedIn(readAccount: AccountSnapshotReader | null): boolean {
  try {
    return readAccount?.()?.status === 'authenticated';
  } catch {
    return false;
  }
}

export function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // the native port's release never changes what the caller gets
  }
}

// What the island runtime and the parked files tell each other: the runtime's readers of its own
// state, the page's file intents, the AI key's ticket over the card, the card as the view carries
// it and the parked files' operations.
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { FileCard, IslandFileParkingPort, IslandFileSource, IslandFilesResult } from './island-file-parking-port.ts';
import type { IslandDropLayout, NativeDropAdmission, NativeDropHover } from './island-native-drop.ts';
import type { IslandAuthorityReader } from './island-authority.ts';

/** What the runtime tells about itself; every reader answers for the moment it is called. */
export interface ParkedFilesRuntimeReaders {
  readonly isLive: () => boolean;
  readonly hasPublicContext: () => boolean;
  readonly isPresented: () => boolean;
  readonly hardwareOverlayShown: () => boolean;
  readonly menuOpen: () => boolean;
  readonly hostInputIdle: () => boolean;
  readonly presentationLeaseHeld: () => boolean;
  readonly leaseId: () => string | undefined;
  readonly interactionRevision: () => number;
  readonly foregroundPhase: () => string;
  readonly getLayout: () => IslandDropLayout | null | undefined;
  readonly getDropLayout: () => IslandDropLayout | null | undefined;
  /** Presents the island again; answers whether the presentation was applied. */
  readonly present: () => boolean;
  readonly refreshNativeDropHit: () => void;
  /** Asks the window host for the keyboard focus of the card's field (true), or gives it up (false). */
  readonly setTextFocus: (focused: boolean) => boolean | Promise<boolean>;
  /** Makes this owner and binding the foreground (advancing the interaction); the caller presents. */
  readonly takeForeground?: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => void;
  readonly isForeground?: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => boolean;
  /** Lets the runtime present whenever this owner changes in front. */
  readonly watch?: (owner: IslandCoordinator) => () => void;
  /** The island rests again (the resting island, or what else it shows) and presents. */
  readonly rest?: () => void;
  /** A follow-up dictation hold, with the card it targets, or nothing. */
  readonly followUpHold?: () => { readonly operationId: string; readonly target: string } | undefined;
  /** The voice consumer's binding of an operation, with its phase, or nothing. */
  readonly voicePhaseOf?: (operationId: string) => string | undefined;
  /** An older view revision the page may still act on: the frame shows this card of this source. */
  readonly recentFileFrame?: (viewRevision: number, source: unknown) => boolean;
}

export interface FileIntentPayload {
  readonly operationId: string;
  readonly viewRevision: number;
  readonly leaseId: string;
  readonly event: string;
  readonly itemId?: string;
  readonly text?: string;
}

export interface IslandParkedFilesOptions {
  readonly port: IslandFileParkingPort;
  readonly getAuthority: IslandAuthorityReader;
  readonly readers: ParkedFilesRuntimeReaders;
  /** The composition root's switch for the native drag toward the island. */
  readonly nativeDrop: boolean;
  /** Whether the page acknowledged the file card. */
  readonly fileTaskNegotiated: () => boolean;
  readonly currentViewRevision: () => number | undefined;
  /** Whether the AI key may dictate an instruction into the shown card, and how long it waits there. */
  readonly aiInstruction?: { readonly enabled: () => boolean; readonly lifetimeMs: number };
  /** Whether the file shortcut applies now: the card then says so. */
  readonly keyboardShortcut?: () => boolean;
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
  readonly createId?: () => string;
}

/** The AI key's ticket over the shown card: the spoken text goes in once, or the press lets go. */
export interface FileTaskVoiceTicket {
  deliver(text: unknown): IslandFilesResult;
  release(): void;
}

/** The port's card as the island view carries it. */
export interface IslandViewFileCard extends FileCard {
  readonly expanded: boolean;
  readonly focused: boolean;
  readonly keyboardShortcut?: true;
  readonly dictationNotice?: 'noSpeech';
  readonly voiceInstruction?: { readonly id: string; readonly text: string };
}

export interface FileNoticeContext { readonly key: string; readonly reason: 'noAudio' | 'permissionDenied' | 'other' }

export interface IslandParkedFiles {
  canAcceptFileParking(): boolean;
  getNativeDropAdmission(): NativeDropAdmission | undefined;
  setNativeDropHover(value: NativeDropHover | null | undefined): boolean;
  getNativeDropHover(): NativeDropHover | undefined;
  fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  /** The card as the island view carries it, or nothing. */
  viewCard(): IslandViewFileCard | undefined;
  isFileDropForeground(sourceAuthority: unknown): boolean;
  clearHover(): void;
  /** Follows the parking port; once, from the runtime's start. */
  attach(): void;
  /** The file entry's source binding, for the frames the page may still act on. */
  entrySource(): IslandFileSource | undefined;
  /** The parked files become the foreground when the port still shows them parked. */
  selectParkedFiles(): boolean;
  openParkedFileTask(): IslandFilesResult;
  captureFileTaskVoiceInstruction(gestureId: unknown): FileTaskVoiceTicket | undefined;
  noteFileTaskVoiceInstructionEmpty(gestureId: unknown): boolean;
  ownsFileTaskVoice(operationId: unknown): boolean;
  ownsFileTaskAiInstruction(): boolean;
  /** Records the voice typing operation that dictates into the card (tentatively while its eligibility is tested); answers the replaced record. */
  swapFileTaskVoice(next: { readonly operationId: string; readonly tentative: boolean } | undefined): unknown;
  restoreFileTaskVoice(previous: unknown): void;
  /** The open card as follow-up dictation may hold it: its lease and whether it takes typing. */
  dictationCard(): { readonly leaseId: string; readonly editable: boolean } | undefined;
  /** The dictation notice of the card ("noSpeech" after an empty AI-key instruction). */
  dictationNotice(): 'noSpeech' | undefined;
  /** A key's input overlay folds the shown card it covers; answers whether it folded it. The caller presents. */
  foldCard(cardId: string): boolean;
  /** The overlay that folded the card ended without a word: the card opens again while it is still the folded one. */
  unfoldCard(cardId: string): boolean;
  /** The notice context of a presented file-input failure. */
  fileNoticeContext(): FileNoticeContext | undefined;
  /** The notice of a failed drop: its key and duration class. */
  dropNoticeContext(): { readonly key: string; readonly durationClass: 'error' | 'general' } | undefined;
  /** A notice of the parked files expired: a drop failure clears its hover, a spoken failure folds. */
  expireNotice(key: string): boolean;
  /** Everything of the batch leaves the island (account change, revoke, dispose). */
  revoke(): void;
  dispose(): void;
}

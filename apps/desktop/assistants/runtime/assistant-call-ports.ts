// What the assistant call controller is given and what it answers: the runtime's type facades, the
// assistants' private ports as the calls use them, the host context a caller adds to a page's
// record, and the controller's own operations.
import type { WindowRole } from '@korvane/contracts';
import type { AssistantSnapshot, AssistantType } from '@korvane/assistants';
import type {
  CorrectionWidth, OperationPair, RichImage, TextPreferenceChange, TextStartPreparation, VoiceAudioDiscard, VoiceAudioPayload,
} from './assistant-page-records.ts';
import type { TEXT_ORIGINS } from './assistant-start-input.ts';
import type { ProjectedCapabilities } from '../index.ts';
import type { TextPreview } from './assistant-projections.ts';
import type { KorvaneTextOperationAllocator } from './korvane-text-operation-allocator.ts';

/** What the caller adds to a page's record. */
export interface AssistantHostContext {
  readonly webContentsId: number;
  /** False once the window, its document generation, its main frame or its address changed since the call was admitted. */
  isDocumentCurrent?(): boolean;
  readonly accountGeneration?: number;
  readonly documentGeneration?: number;
  isAccountCurrent?(): boolean;
  /** The text preview only: answer the presentation as well. */
  readonly includePresentation?: boolean;
}

export interface ControllerTypeFacade {
  /** The page's start record with the host's signal; the runtime checks it for its type. */
  start(input: unknown): AssistantSnapshot | Promise<AssistantSnapshot>;
  cancel(input: OperationPair): Promise<AssistantSnapshot>;
  getSnapshot(): AssistantSnapshot;
  onChanged(listener: (snapshot: AssistantSnapshot) => void): () => void;
}

export interface ControllerRuntime {
  readonly voice: ControllerTypeFacade;
  readonly text: ControllerTypeFacade & { confirm?(input: unknown): Promise<AssistantSnapshot> };
  readonly screenshot: ControllerTypeFacade;
  readonly document: ControllerTypeFacade;
  getCapabilityMatrix?(): unknown;
  shutdown(): Promise<void>;
}

/** A recording as the voice audio store stages it: the page's fields without the target, and the recovery policy. */
export type VoiceAudioStageInput = Omit<VoiceAudioPayload, 'targetRef'> & { readonly recoveryPolicy?: 'discard-on-restart' };

/** A staged recording: the journal's reference to it. */
export interface VoiceAudioStaged {
  readonly audioRef: string;
}

export interface VoiceAudioStorePort {
  stage(input: VoiceAudioStageInput, hostContext: AssistantHostContext): Promise<VoiceAudioStaged>;
  cancel(input: VoiceAudioDiscard, hostContext: AssistantHostContext): Promise<{ readonly cancelled: boolean }>;
}

export interface TextPreviewRequest extends OperationPair {
  readonly webContentsId: number;
}

export interface TextOperationOwner extends OperationPair {
  readonly webContentsId: number;
  readonly documentGeneration?: number;
  readonly accountGeneration?: number;
  readonly isDocumentCurrent?: () => unknown;
}

export interface TextSelectionPortLike {
  /** Binds a text operation to its page before the stages start. */
  bindOperation?(input: TextOperationOwner): unknown;
  getPreview?(input: TextPreviewRequest): unknown;
  getPreviewWithPresentation?(input: TextPreviewRequest): unknown;
  getWritebackCapabilityId?(input: TextPreviewRequest & { readonly action: string }): unknown;
  releaseOperation?(operationId: string, generation: number): unknown;
}

export interface OperationReleasePort {
  bindOperation?(input: TextOperationOwner): unknown;
  releaseOperation(operationId: string, generation: number): unknown;
}

/** The screenshot capture port's owner binding: a page's screenshot is bound to that page before its capture runs. */
export interface ScreenshotOperationPort {
  bindOperation(operationId: string, generation: number, ownerPageId: number): unknown;
  releaseOperation(operationId: string, generation: number): unknown;
}

export interface AssistantIpcControllerDeps {
  readonly runtime: ControllerRuntime;
  readonly voiceAudioStore?: VoiceAudioStorePort | null;
  readonly voiceTargetPort?: { has?(targetRef: unknown): unknown } | null;
  readonly textSelectionPort?: TextSelectionPortLike | null;
  readonly textReferenceContextPort?: OperationReleasePort | null;
  readonly screenshotContextPort?: ScreenshotOperationPort | null;
  /** The document context port: a document operation is bound to the page that started it before its capture reads anything. */
  readonly documentContextPort?: OperationReleasePort | null;
  /** The account generation of the moment, kept with a document operation's owner when the caller gives none. */
  readonly getAccountGeneration?: (() => unknown) | null;
  readonly documentHandoffQueue?: { getSourceSummary(idempotencyKey: string): unknown } | null;
  readonly resetTextConversation?: ((hostContext: AssistantHostContext) => unknown) | null;
  readonly setTextPreferences?: ((value: TextPreferenceChange) => unknown) | null;
  readonly getTextPreferences?: (() => unknown) | null;
  readonly stageTextRichImages?: ((images: readonly RichImage[], owner: TextPreviewRequest) => unknown) | null;
  /** The correction geometry of the legacy voice window. */
  readonly resizeVoiceCorrection?: ((value: CorrectionWidth) => unknown) | null;
  /** The tickets of text start reservations. */
  readonly textOperations?: KorvaneTextOperationAllocator | null;
  readonly publishChanged?: ((type: AssistantType, snapshot: unknown) => unknown) | null;
  readonly onTextStartAccepted?: ((input: unknown, hostContext: AssistantHostContext, accepted: unknown, source: unknown) => unknown) | null;
  /** Taken when a text operation starts: what the start's presentation (the island's text card) needs later. */
  readonly captureTextSource?: ((ticket: { readonly actionKey?: unknown }, hostContext: AssistantHostContext) => unknown) | null;
  readonly assertTextAuthenticated?: (() => Promise<unknown>) | null;
  /** Whether the assistant window events have a publisher (the state, trigger, feedback, correction and generation groups). */
  readonly eventGroups?: Readonly<Partial<Record<'state' | 'hardwareTrigger' | 'hardwareVoiceFeedback' | 'voiceCorrection' | 'textGeneration', boolean>>>;
  /** Whether the voice window can be opened. */
  readonly voiceWindow?: boolean;
}

/**
 * A text start the host makes for a reservation it prepared: the reservation holds the device and
 * target generations and the action key, so the record names only the pair and the text fields.
 */
export interface ReservedTextStart extends OperationPair {
  readonly instruction?: string;
  readonly attachmentRefs?: readonly string[];
  readonly translationTargetLanguage?: string;
  readonly origin?: (typeof TEXT_ORIGINS)[number];
}

export interface Availability {
  readonly available: boolean;
}

export interface AssistantIpcController {
  getSnapshot(role: WindowRole): Readonly<Record<string, unknown>>;
  getCapabilities(role: WindowRole): ProjectedCapabilities;
  start(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>>;
  prepareTextStart(role: WindowRole, input: TextStartPreparation, hostContext: AssistantHostContext): Readonly<OperationPair>;
  /** The host's own start of a text reservation: the page's start path, typed by the record it accepts. */
  startReservedText(input: ReservedTextStart, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>>;
  cancel(role: WindowRole, payload: unknown): Promise<Readonly<Record<string, unknown>>>;
  stageVoiceAudio(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<VoiceAudioStaged>;
  /** A recording the host assembled or captured, staged through the page's path with its checks. */
  stageRecording(role: WindowRole, recording: VoiceAudioPayload, hostContext: AssistantHostContext): Promise<VoiceAudioStaged>;
  discardVoiceAudio(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<{ readonly cancelled: boolean }>;
  reportVoiceCorrectionWidth(role: WindowRole, payload: unknown): Promise<{ readonly resized: boolean }>;
  getTextPreview(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<TextPreview & { readonly presentation?: 'text' | 'translate' }>;
  confirmText(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>>;
  resetTextConversation(role: WindowRole, hostContext: AssistantHostContext): Promise<{ readonly reset: true }>;
  getTextPreferences(role: WindowRole): { readonly useKnowledgeBase: boolean; readonly multiTurn: boolean };
  setTextPreferences(role: WindowRole, value: unknown): Promise<{ readonly useKnowledgeBase: boolean; readonly multiTurn: boolean }>;
  getDocumentSourceSummary(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<unknown>;
  getCapabilitiesAvailability(): Availability;
  getTextConfirmationAvailability(): Availability;
  getTextPreviewAvailability(): Availability & { readonly presentationAvailable: boolean };
  getTextPreferencesAvailability(): Availability;
  getTextConversationAvailability(): Availability;
  getTextGenerationEventAvailability(): Availability;
  getStateEventAvailability(): Availability;
  getHardwareTriggerEventAvailability(): Availability;
  getHardwareVoiceFeedbackEventAvailability(): Availability;
  getVoiceCorrectionEventAvailability(): Availability;
  getVoiceAudioStageAvailability(): Availability;
  getVoiceAudioDiscardAvailability(): Availability;
  getVoiceWindowAvailability(): Availability;
  getDocumentSourcesAvailability(): Availability;
  dispose(): Promise<void>;
}

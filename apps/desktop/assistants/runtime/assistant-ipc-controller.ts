// The one host object through which the assistant windows, the workbench and the assistant
// capability adapters reach the assistant runtime and the assistants' private ports. Every method
// takes the calling window's role (derived by the caller from the registered window, never named by
// the page) and refuses a role it does not admit before anything is read; every record is checked
// against its exact key set; the caller's document is checked again around every private read; and
// every answer is a frozen projection of whitelisted fields.
import { createHash } from 'node:crypto';
import { CodedError, isolate } from '@korvane/contracts';
import { ASSISTANT_TYPES, type AssistantSnapshot, type AssistantType } from '@korvane/assistants';
import { isRecordOfAnyRealm } from '@korvane/desktop-contracts';
import { IpcError } from '../../ipc/ipc-error.ts';
import {
  normalizeCancelPayload, normalizeRefs, normalizeTextConfirmationPayload, normalizeTextPreferenceChange, normalizeTextStartPreparation,
  normalizeVoiceAudioDiscardPayload, normalizeVoiceAudioPayload, normalizeVoiceCorrectionWidth, type CorrectionWidth, type OperationPair,
  type RichImage, type TextPreferenceChange, type VoiceAudioDiscard, type VoiceAudioPayload,
} from './assistant-page-records.ts';
import {
  ASSISTANT_TEXT_PREVIEW_INVALID, projectAssistantCapabilities, projectAssistantSnapshot, projectDocumentSourceSummary, projectTextPreview,
  type ProjectedCapabilities, type TextPreview,
} from './assistant-projections.ts';
import type { KorvaneTextOperationAllocator } from './korvane-text-operation-allocator.ts';

export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';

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
  start(input: unknown): AssistantSnapshot | Promise<AssistantSnapshot>;
  cancel(input: unknown): Promise<AssistantSnapshot>;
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

export interface VoiceAudioStorePort {
  stage(input: VoiceAudioStageInput, hostContext: AssistantHostContext): unknown;
  cancel(input: VoiceAudioDiscard, hostContext: AssistantHostContext): unknown;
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

export interface AssistantIpcControllerDeps {
  readonly runtime: ControllerRuntime;
  readonly voiceAudioStore?: VoiceAudioStorePort | null;
  readonly voiceTargetPort?: { has?(targetRef: unknown): unknown } | null;
  readonly textSelectionPort?: TextSelectionPortLike | null;
  readonly textReferenceContextPort?: OperationReleasePort | null;
  readonly screenshotContextPort?: OperationReleasePort | null;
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

export interface Availability {
  readonly available: boolean;
}

export interface AssistantIpcController {
  getSnapshot(role: unknown): Readonly<Record<string, unknown>>;
  getCapabilities(role: unknown): ProjectedCapabilities;
  start(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>>;
  prepareTextStart(role: unknown, input: unknown, hostContext: AssistantHostContext): Readonly<OperationPair>;
  cancel(role: unknown, payload: unknown): Promise<Readonly<Record<string, unknown>>>;
  stageVoiceAudio(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<unknown>;
  discardVoiceAudio(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<{ readonly cancelled: boolean }>;
  reportVoiceCorrectionWidth(role: unknown, payload: unknown): Promise<{ readonly resized: boolean }>;
  getTextPreview(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<TextPreview & { readonly presentation?: 'text' | 'translate' }>;
  confirmText(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>>;
  resetTextConversation(role: unknown, hostContext: AssistantHostContext): Promise<{ readonly reset: true }>;
  getTextPreferences(role: unknown): { readonly useKnowledgeBase: boolean; readonly multiTurn: boolean };
  setTextPreferences(role: unknown, value: unknown): Promise<{ readonly useKnowledgeBase: boolean; readonly multiTurn: boolean }>;
  getDocumentSourceSummary(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<unknown>;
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

const unauthorized = (): IpcError => new IpcError('IPC_UNAUTHORIZED');
const invalidArguments = (): IpcError => new IpcError('IPC_INVALID_ARGUMENTS');
const coded = (code: string): CodedError => new CodedError(code);
const isType = (role: unknown): role is AssistantType => typeof role === 'string' && (ASSISTANT_TYPES as readonly string[]).includes(role);
const has = (target: unknown, method: string): boolean => {
  try {
    return typeof target === 'object' && target !== null && typeof (target as Record<string, unknown>)[method] === 'function';
  } catch {
    return false;
  }
};
const availability = (available: boolean): Availability => Object.freeze({ available });

/** The document hand-off key of an operation: "document:" and the SHA-256 of its id, a NUL and its generation. */
export function documentHandoffKey(operationId: string, generation: number): string {
  return `document:${createHash('sha256').update(`${operationId}\u0000${generation}`, 'utf8').digest('hex')}`;
}

function assertDocumentCurrent(hostContext: AssistantHostContext | undefined): void {
  const check = hostContext?.isDocumentCurrent;
  if (typeof check === 'function' && check.call(hostContext) !== true) throw coded(RUNTIME_IDENTITY_CHANGED);
}

function webContentsIdOf(hostContext: AssistantHostContext | undefined): number | undefined {
  const id = hostContext?.webContentsId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

export function createAssistantIpcController(deps: AssistantIpcControllerDeps): AssistantIpcController {
  const { runtime } = deps;
  const controllers = new Map<string, AbortController>();
  const documentSourceOwners = new Map<string, { readonly webContentsId: number; readonly accountGeneration: number | null }>();
  const unsubscribe: (() => unknown)[] = [];
  let disposing: Promise<void> | undefined;

  const abortKey = (role: AssistantType, pair: OperationPair): string => `${role}\u0000${pair.operationId}\u0000${pair.generation}`;
  const ownerKey = (pair: OperationPair): string => `${pair.operationId}\u0000${pair.generation}`;

  /** Drops the abort handles of this type that no longer serve a running operation. */
  function forgetEnded(role: AssistantType, snapshot: AssistantSnapshot): void {
    const running = snapshot.operation?.status === 'running' ? abortKey(role, snapshot.operation) : undefined;
    for (const key of [...controllers.keys()]) {
      if (key.startsWith(`${role}\u0000`) && key !== running) controllers.delete(key);
    }
  }

  for (const type of ASSISTANT_TYPES) {
    unsubscribe.push(runtime[type].onChanged((snapshot) => {
      // a snapshot the projection refuses is not sent at all
      let projected: Readonly<Record<string, unknown>> | undefined;
      try {
        projected = projectAssistantSnapshot(snapshot, type);
      } catch {
        projected = undefined;
      }
      if (projected !== undefined && deps.publishChanged) {
        const publish = deps.publishChanged;
        isolate(() => publish(type, projected));
      }
      if (snapshot.operation?.status !== 'running') forgetEnded(type, snapshot);
      // an ended document operation captures nothing more
      if (type === 'document' && snapshot.operation && snapshot.operation.status !== 'running') releaseDocumentOperation(snapshot.operation);
    }));
  }

  function readAccountGeneration(): unknown {
    try {
      return deps.getAccountGeneration?.();
    } catch {
      return undefined;
    }
  }

  function projectedSnapshot(type: AssistantType): Readonly<Record<string, unknown>> {
    return projectAssistantSnapshot(runtime[type].getSnapshot(), type);
  }

  function getSnapshot(role: unknown): Readonly<Record<string, unknown>> {
    if (role === 'workbench') {
      const busy = ASSISTANT_TYPES.some((type) => projectedSnapshot(type).status === 'running');
      return Object.freeze({ schemaVersion: 1, busy });
    }
    if (!isType(role)) throw unauthorized();
    return projectedSnapshot(role);
  }

  function readMatrix(): unknown {
    try {
      return has(runtime, 'getCapabilityMatrix') ? runtime.getCapabilityMatrix!() : undefined;
    } catch {
      return undefined;
    }
  }

  function getCapabilities(role: unknown): ProjectedCapabilities {
    if (role !== 'workbench' && !isType(role)) throw unauthorized();
    return projectAssistantCapabilities(readMatrix(), role === 'workbench' ? undefined : role);
  }

  /** The page's start record, with its reference lists checked; a page never hands the runtime a signal. */
  function startRecord(payload: unknown): Record<string, unknown> {
    if (!isRecordOfAnyRealm(payload) || Object.hasOwn(payload, 'signal')) throw invalidArguments();
    const record: Record<string, unknown> = { ...payload };
    for (const key of ['attachmentRefs', 'grantRefs']) if (Object.hasOwn(record, key)) record[key] = normalizeRefs(record[key]);
    return record;
  }

  function operationOwner(pair: OperationPair, webContentsId: number, hostContext: AssistantHostContext): TextOperationOwner {
    const { documentGeneration, accountGeneration } = hostContext;
    return Object.freeze({
      ...pair, webContentsId,
      ...(typeof documentGeneration === 'number' ? { documentGeneration } : {}),
      ...(typeof accountGeneration === 'number' ? { accountGeneration } : {}),
      ...(typeof hostContext.isDocumentCurrent === 'function' ? { isDocumentCurrent: () => hostContext.isDocumentCurrent!() } : {}),
    });
  }

  /** The text start path: the operation is bound to its page in the selection and reference ports before its stages run. */
  function bindTextOperation(pair: OperationPair, webContentsId: number, hostContext: AssistantHostContext): void {
    const owner = operationOwner(pair, webContentsId, hostContext);
    deps.textSelectionPort?.bindOperation?.(owner);
    try {
      deps.textReferenceContextPort?.bindOperation?.(owner);
    } catch (error) {
      releaseTextOperation(pair);
      throw error;
    }
  }

  function releaseDocumentOperation(pair: OperationPair): void {
    const port = deps.documentContextPort;
    if (has(port, 'releaseOperation')) isolate(() => port!.releaseOperation(pair.operationId, pair.generation));
  }

  function releaseTextOperation(pair: OperationPair): void {
    isolate(() => deps.textSelectionPort?.releaseOperation?.(pair.operationId, pair.generation));
    isolate(() => deps.textReferenceContextPort?.releaseOperation(pair.operationId, pair.generation));
  }

  async function start(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>> {
    if (!isType(role)) throw unauthorized();
    const record = startRecord(payload);
    assertDocumentCurrent(hostContext);
    let textSource: unknown;
    if (role === 'text') {
      if (deps.assertTextAuthenticated) await deps.assertTextAuthenticated();
      assertDocumentCurrent(hostContext);
      const allocator = deps.textOperations;
      const pair = { operationId: record.operationId as string, generation: record.generation as number };
      let actionKey: unknown = record.actionKey;
      if (allocator && allocator.isReserved(pair)) {
        // the generations of a reservation stay in the host: the page never states them
        const ticket = allocator.redeem({ ...pair, ...(Array.isArray(record.attachmentRefs) ? { attachmentRefs: record.attachmentRefs as string[] } : {}) });
        record.deviceGeneration = ticket.deviceGeneration;
        record.targetGeneration = ticket.targetGeneration;
        actionKey = (ticket as { readonly actionKey?: unknown }).actionKey ?? actionKey;
      }
      const capture = deps.captureTextSource;
      try {
        textSource = capture ? capture(Object.freeze({ actionKey }), hostContext) : undefined;
      } catch {
        // without its source the operation goes on, only never on the island
        textSource = undefined;
      }
    }
    const pair = { operationId: String(record.operationId), generation: Number(record.generation) };
    const webContentsId = webContentsIdOf(hostContext);
    const bindsText = role === 'text' && webContentsId !== undefined;
    if (bindsText) bindTextOperation(pair, webContentsId, hostContext);
    // the capture stage reads only for an operation bound to the page that asked for it
    const bindsDocument = role === 'document' && webContentsId !== undefined && has(deps.documentContextPort, 'bindOperation');
    if (bindsDocument) deps.documentContextPort!.bindOperation!(operationOwner(pair, webContentsId, hostContext));
    // the summary's owner is the account of the moment the operation started
    const startAccountGeneration = role === 'document' ? hostContext?.accountGeneration ?? readAccountGeneration() : undefined;
    const key = abortKey(role, pair);
    const existing = controllers.get(key);
    const handle = existing ?? new AbortController();
    if (existing === undefined) controllers.set(key, handle);
    let snapshot: AssistantSnapshot;
    try {
      snapshot = await runtime[role].start({ ...record, signal: handle.signal });
    } catch (error) {
      if (existing === undefined) controllers.delete(key);
      if (bindsText && existing === undefined) releaseTextOperation(pair);
      if (bindsDocument && existing === undefined) releaseDocumentOperation(pair);
      throw error;
    }
    if (snapshot.operation?.status !== 'running') forgetEnded(role, snapshot);
    if (role === 'document' && !documentSourceOwners.has(ownerKey(pair))) {
      // only the current document operation can ever be proven: earlier owners serve nothing
      documentSourceOwners.clear();
      const accountGeneration = startAccountGeneration;
      documentSourceOwners.set(ownerKey(pair), Object.freeze({
        webContentsId: webContentsIdOf(hostContext) ?? -1,
        accountGeneration: typeof accountGeneration === 'number' && Number.isSafeInteger(accountGeneration) ? accountGeneration : null,
      }));
    }
    if (role === 'text' && deps.onTextStartAccepted) {
      const told = deps.onTextStartAccepted;
      isolate(() => told(payload, hostContext, snapshot, textSource));
    }
    return projectAssistantSnapshot(snapshot, role);
  }

  function prepareTextStart(role: unknown, input: unknown, _hostContext: AssistantHostContext): Readonly<OperationPair> {
    if (role !== 'text') throw unauthorized();
    const preparation = normalizeTextStartPreparation(input);
    if (!deps.textOperations) throw coded('ASSISTANT_TEXT_START_UNAVAILABLE');
    const ticket = deps.textOperations.reserve(preparation);
    return Object.freeze({ operationId: ticket.operationId, generation: ticket.generation });
  }

  async function cancel(role: unknown, payload: unknown): Promise<Readonly<Record<string, unknown>>> {
    if (!isType(role)) throw unauthorized();
    const pair = normalizeCancelPayload(payload);
    const snapshot = await runtime[role].cancel(pair);
    const key = abortKey(role, pair);
    controllers.get(key)?.abort();
    controllers.delete(key);
    if (role === 'text') releaseTextOperation(pair);
    if (role === 'document') releaseDocumentOperation(pair);
    if (role === 'screenshot') {
      const screenshot = deps.screenshotContextPort;
      if (has(screenshot, 'releaseOperation')) isolate(() => screenshot!.releaseOperation(pair.operationId, pair.generation));
    }
    return projectAssistantSnapshot(snapshot, role);
  }

  async function stageVoiceAudio(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<unknown> {
    if (role !== 'voice') throw unauthorized();
    const store = deps.voiceAudioStore;
    if (!has(store, 'stage')) throw coded('ASSISTANT_VOICE_AUDIO_UNAVAILABLE');
    const recording = normalizeVoiceAudioPayload(payload);
    const { targetRef, ...fields } = recording;
    if (targetRef !== undefined) {
      const port = deps.voiceTargetPort;
      let held = false;
      try {
        held = has(port, 'has') && port!.has!(targetRef) === true;
      } catch {
        held = false;
      }
      if (!held) throw coded('ASSISTANT_VOICE_TARGET_INVALID');
    }
    return store!.stage(Object.freeze({ ...fields, ...(targetRef === undefined ? {} : { recoveryPolicy: 'discard-on-restart' }) }), hostContext);
  }

  async function discardVoiceAudio(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<{ readonly cancelled: boolean }> {
    if (role !== 'voice') throw unauthorized();
    const store = deps.voiceAudioStore;
    if (!has(store, 'cancel')) throw coded('ASSISTANT_VOICE_AUDIO_UNAVAILABLE');
    const discard = normalizeVoiceAudioDiscardPayload(payload);
    const answer = await store!.cancel(discard, hostContext);
    let cancelled: unknown;
    try {
      cancelled = (answer as { cancelled?: unknown } | null)?.cancelled;
    } catch {
      cancelled = undefined;
    }
    return Object.freeze({ cancelled: cancelled === true });
  }

  async function reportVoiceCorrectionWidth(role: unknown, payload: unknown): Promise<{ readonly resized: boolean }> {
    if (role !== 'voice') throw unauthorized();
    const width = normalizeVoiceCorrectionWidth(payload);
    const resize = deps.resizeVoiceCorrection;
    if (!resize) throw coded('ASSISTANT_VOICE_CORRECTION_UNAVAILABLE');
    const answer = await resize(width);
    return Object.freeze({ resized: (answer as { resized?: unknown } | null)?.resized === true });
  }

  /** The caller's document is current and the pair is the text operation awaiting confirmation. */
  function assertPreviewCurrent(pair: OperationPair, hostContext: AssistantHostContext): void {
    assertDocumentCurrent(hostContext);
    const operation = projectedSnapshot('text').operation as { operationId?: unknown; generation?: unknown; status?: unknown; phase?: unknown } | null;
    if (operation?.status !== 'running' || operation.operationId !== pair.operationId || operation.generation !== pair.generation || operation.phase !== 'awaiting-confirmation') {
      throw coded('ASSISTANT_TEXT_PREVIEW_STALE');
    }
  }

  async function getTextPreview(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<TextPreview & { readonly presentation?: 'text' | 'translate' }> {
    if (role !== 'text') throw unauthorized();
    const port = deps.textSelectionPort;
    if (!has(port, 'getPreview')) throw coded('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE');
    const pair = normalizeCancelPayload(payload);
    assertPreviewCurrent(pair, hostContext);
    const withPresentation = hostContext?.includePresentation === true;
    const reader = withPresentation ? 'getPreviewWithPresentation' : 'getPreview';
    if (!has(port, reader)) throw coded('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE');
    const owner: TextPreviewRequest = Object.freeze({ ...pair, webContentsId: webContentsIdOf(hostContext) ?? -1 });
    const preview = await (port as Required<Pick<TextSelectionPortLike, 'getPreview' | 'getPreviewWithPresentation'>>)[reader](owner);
    assertPreviewCurrent(pair, hostContext);
    const matrix = readMatrix();
    const supported = new Set(projectAssistantCapabilities(matrix).entries.filter((entry) => entry.supported).map((entry) => entry.id));
    let actions: unknown;
    try {
      actions = (preview as { actions?: unknown } | null)?.actions;
    } catch {
      actions = undefined;
    }
    const kept = (Array.isArray(actions) ? actions as unknown[] : []).filter((action) => {
      if (action === 'copy') return true;
      if (action !== 'insert' && action !== 'replace') return false;
      try {
        const id = has(port, 'getWritebackCapabilityId') ? port!.getWritebackCapabilityId!({ ...owner, action }) : undefined;
        return typeof id === 'string' && id !== '' && supported.has(id);
      } catch {
        return false;
      }
    });
    const read = (key: string): unknown => {
      try {
        return (preview as Record<string, unknown> | null)?.[key];
      } catch {
        return undefined;
      }
    };
    const projection = projectTextPreview({ sourceText: read('sourceText'), generatedText: read('generatedText'), actions: kept });
    if (!withPresentation) return projection;
    const presentation = read('presentation');
    if (presentation !== 'text' && presentation !== 'translate') throw coded(ASSISTANT_TEXT_PREVIEW_INVALID);
    return Object.freeze({ ...projection, presentation });
  }

  async function confirmText(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>> {
    if (role !== 'text') throw unauthorized();
    const confirmation = normalizeTextConfirmationPayload(payload);
    const confirm = runtime.text.confirm;
    if (typeof confirm !== 'function') throw coded('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    assertDocumentCurrent(hostContext);
    let richImages: unknown;
    if (confirmation.richImages !== undefined) {
      const stage = deps.stageTextRichImages;
      if (!stage) throw coded('ASSISTANT_TEXT_RICH_IMAGE_INVALID');
      richImages = await stage(confirmation.richImages, Object.freeze({ operationId: confirmation.operationId, generation: confirmation.generation, webContentsId: webContentsIdOf(hostContext) ?? -1 }));
      assertDocumentCurrent(hostContext);
    }
    const snapshot = await confirm.call(runtime.text, {
      operationId: confirmation.operationId,
      generation: confirmation.generation,
      ...(confirmation.action === undefined ? {} : { action: confirmation.action }),
      ...(richImages === undefined ? {} : { richImages }),
    });
    return projectAssistantSnapshot(snapshot, 'text');
  }

  async function resetTextConversation(role: unknown, hostContext: AssistantHostContext): Promise<{ readonly reset: true }> {
    const reset = deps.resetTextConversation;
    if (role !== 'text' || !reset) throw unauthorized();
    assertDocumentCurrent(hostContext);
    await reset(hostContext);
    assertDocumentCurrent(hostContext);
    return Object.freeze({ reset: true });
  }

  function projectPreferences(value: unknown): { readonly useKnowledgeBase: boolean; readonly multiTurn: boolean } {
    const read = (key: string): boolean => {
      try {
        return (value as Record<string, unknown> | null)?.[key] === true;
      } catch {
        return false;
      }
    };
    return Object.freeze({ useKnowledgeBase: read('useKnowledgeBase'), multiTurn: read('multiTurn') });
  }

  function getTextPreferences(role: unknown): { readonly useKnowledgeBase: boolean; readonly multiTurn: boolean } {
    const get = deps.getTextPreferences;
    if (role !== 'text' || !get) throw unauthorized();
    return projectPreferences(get());
  }

  async function setTextPreferences(role: unknown, value: unknown): Promise<{ readonly useKnowledgeBase: boolean; readonly multiTurn: boolean }> {
    if (role !== 'text') throw unauthorized();
    const set = deps.setTextPreferences;
    const get = deps.getTextPreferences;
    if (!set || !get) throw invalidArguments();
    const change = normalizeTextPreferenceChange(value);
    if ((await set(change)) !== true) throw coded('ASSISTANT_TEXT_PREFERENCES_FAILED');
    return projectPreferences(get());
  }

  /** The caller proves it is the very page, in the same account generation, that started the operation. */
  function assertSummaryOwner(pair: OperationPair, hostContext: AssistantHostContext): void {
    assertDocumentCurrent(hostContext);
    const operation = projectedSnapshot('document').operation as { operationId?: unknown; generation?: unknown } | null;
    const owner = documentSourceOwners.get(ownerKey(pair));
    const caller = webContentsIdOf(hostContext);
    // read as at the start: a caller that cannot name its account generation proves no account
    const given = hostContext?.accountGeneration ?? readAccountGeneration();
    const accountGeneration = typeof given === 'number' && Number.isSafeInteger(given) ? given : null;
    if (operation?.operationId !== pair.operationId || operation.generation !== pair.generation || caller === undefined || owner === undefined
      || owner.webContentsId !== caller || owner.accountGeneration !== accountGeneration) {
      throw coded('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE');
    }
  }

  async function getDocumentSourceSummary(role: unknown, payload: unknown, hostContext: AssistantHostContext): Promise<unknown> {
    if (role !== 'document') throw unauthorized();
    const queue = deps.documentHandoffQueue;
    if (!has(queue, 'getSourceSummary')) throw coded('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE');
    const pair = normalizeCancelPayload(payload);
    assertSummaryOwner(pair, hostContext);
    const summary = await queue!.getSourceSummary(documentHandoffKey(pair.operationId, pair.generation));
    assertSummaryOwner(pair, hostContext);
    return projectDocumentSourceSummary(summary);
  }

  function getCapabilitiesAvailability(): Availability {
    const matrix = readMatrix();
    return availability(isRecordOfAnyRealm(matrix) && matrix.schemaVersion === 1 && Array.isArray(matrix.entries));
  }

  const events = deps.eventGroups ?? {};
  const selection = deps.textSelectionPort;

  function dispose(): Promise<void> {
    disposing ??= (async () => {
      // the shutdown cancels what runs for recovery before the aborted handles could cancel it for good
      let shutdown: Promise<void>;
      try {
        shutdown = Promise.resolve(runtime.shutdown());
      } catch (error) {
        shutdown = Promise.reject(error);
      }
      shutdown.catch(() => undefined);
      for (const handle of controllers.values()) handle.abort();
      controllers.clear();
      documentSourceOwners.clear();
      // removing page listeners never blocks quitting
      for (const remove of unsubscribe.splice(0)) isolate(remove);
      await shutdown;
    })().catch(() => undefined);
    return disposing;
  }

  return Object.freeze({
    getSnapshot,
    getCapabilities,
    start,
    prepareTextStart,
    cancel,
    stageVoiceAudio,
    discardVoiceAudio,
    reportVoiceCorrectionWidth,
    getTextPreview,
    confirmText,
    resetTextConversation,
    getTextPreferences,
    setTextPreferences,
    getDocumentSourceSummary,
    getCapabilitiesAvailability,
    getTextConfirmationAvailability: () => availability(has(selection, 'getPreview') && has(selection, 'getWritebackCapabilityId') && has(runtime.text, 'confirm') && typeof deps.stageTextRichImages === 'function'),
    getTextPreviewAvailability: () => Object.freeze({ available: has(selection, 'getPreview'), presentationAvailable: has(selection, 'getPreviewWithPresentation') }),
    getTextPreferencesAvailability: () => availability(typeof deps.getTextPreferences === 'function' && typeof deps.setTextPreferences === 'function'),
    getTextConversationAvailability: () => availability(typeof deps.resetTextConversation === 'function'),
    getTextGenerationEventAvailability: () => availability(events.textGeneration === true),
    getStateEventAvailability: () => availability(typeof deps.publishChanged === 'function' && events.state !== false),
    getHardwareTriggerEventAvailability: () => availability(events.hardwareTrigger === true),
    getHardwareVoiceFeedbackEventAvailability: () => availability(events.hardwareVoiceFeedback === true),
    getVoiceCorrectionEventAvailability: () => availability(events.voiceCorrection === true),
    getVoiceAudioStageAvailability: () => availability(has(deps.voiceAudioStore, 'stage')),
    getVoiceAudioDiscardAvailability: () => availability(has(deps.voiceAudioStore, 'cancel')),
    getVoiceWindowAvailability: () => availability(deps.voiceWindow === true),
    getDocumentSourcesAvailability: () => availability(has(deps.documentHandoffQueue, 'getSourceSummary')),
    dispose,
  });
}

// The one host object through which the assistant windows, the workbench and the assistant
// capability adapters reach the assistant runtime and the assistants' private ports. Every method
// takes the calling window's role (derived by the caller from the registered window, never named by
// the page) and refuses a role it does not admit before anything is read; every record is checked
// against its exact key set; the caller's document is checked again around every private read; and
// every answer is a frozen projection of whitelisted fields. The voice, text and document-source
// calls are their own files; this one starts, cancels and disposes.
import { isolate, type WindowRole } from '@korvane/contracts';
import { ASSISTANT_TYPES, type AssistantSnapshot, type AssistantType } from '@korvane/assistants';
import { isRecordOfAnyRealm } from '@korvane/desktop-contracts';
import {
  normalizeCancelPayload, normalizeRefs, normalizeTextStartPreparation, type OperationPair, type TextStartPreparation,
} from './assistant-page-records.ts';
import { projectAssistantCapabilities, projectAssistantSnapshot, type ProjectedCapabilities } from '../index.ts';
import type {
  AssistantHostContext, AssistantIpcController, AssistantIpcControllerDeps, Availability, ReservedTextStart, TextOperationOwner,
} from './assistant-call-ports.ts';
import {
  assertDocumentCurrent, availability, coded, has, invalidArguments, isType, projectedSnapshot, readCapabilityMatrix, unauthorized, webContentsIdOf,
} from './assistant-call-rules.ts';
import { createDocumentSourceOwners } from './assistant-document-sources.ts';
import { createAssistantTextCalls } from './assistant-text-calls.ts';
import { createAssistantVoiceCalls } from './assistant-voice-calls.ts';

export type * from './assistant-call-ports.ts';
export { RUNTIME_IDENTITY_CHANGED } from './assistant-call-rules.ts';
export { documentHandoffKey } from './assistant-document-sources.ts';

export function createAssistantIpcController(deps: AssistantIpcControllerDeps): AssistantIpcController {
  const { runtime } = deps;
  const controllers = new Map<string, AbortController>();
  const voice = createAssistantVoiceCalls(deps);
  const text = createAssistantTextCalls(deps);
  const documentSources = createDocumentSourceOwners(deps);
  const unsubscribe: (() => unknown)[] = [];
  let disposing: Promise<void> | undefined;

  const abortKey = (role: AssistantType, pair: OperationPair): string => `${role}\u0000${pair.operationId}\u0000${pair.generation}`;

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

  function getSnapshot(role: WindowRole): Readonly<Record<string, unknown>> {
    if (role === 'workbench') {
      const busy = ASSISTANT_TYPES.some((type) => projectedSnapshot(runtime, type).status === 'running');
      return Object.freeze({ schemaVersion: 1, busy });
    }
    if (!isType(role)) throw unauthorized();
    return projectedSnapshot(runtime, role);
  }

  function getCapabilities(role: WindowRole): ProjectedCapabilities {
    if (role !== 'workbench' && !isType(role)) throw unauthorized();
    return projectAssistantCapabilities(readCapabilityMatrix(runtime), role === 'workbench' ? undefined : role);
  }

  /** The page's start record, with its reference lists checked; a page never hands the runtime a signal. */
  function startRecord(payload: unknown): Record<string, unknown> {
    if (!isRecordOfAnyRealm(payload) || Object.hasOwn(payload, 'signal')) throw invalidArguments();
    const record: Record<string, unknown> = { ...payload };
    for (const key of ['attachmentRefs', 'grantRefs']) if (Object.hasOwn(record, key)) record[key] = normalizeRefs(record[key]);
    return record;
  }

  function operationOwner(pair: OperationPair, webContentsId: number, hostContext: AssistantHostContext): TextOperationOwner {
    const { documentGeneration } = hostContext;
    // a call that names no account generation is bound to the one current at its start, which the
    // ports compare against the account's generation at every later step
    const accountGeneration = documentSources.startGeneration(hostContext);
    return Object.freeze({
      ...pair, webContentsId,
      ...(typeof documentGeneration === 'number' ? { documentGeneration } : {}),
      ...(typeof accountGeneration === 'number' && Number.isSafeInteger(accountGeneration) && accountGeneration >= 0 ? { accountGeneration } : {}),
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

  async function start(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>> {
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
    const key = abortKey(role, pair);
    const existing = controllers.get(key);
    // a screenshot's capture hides and restores the window of the page that asked for it, and no other;
    // a start repeated while it runs binds nothing again, since a fresh binding would end its capture
    const bindsScreenshot = role === 'screenshot' && existing === undefined && webContentsId !== undefined && has(deps.screenshotContextPort, 'bindOperation');
    if (bindsScreenshot) deps.screenshotContextPort!.bindOperation(pair.operationId, pair.generation, webContentsId);
    // the summary's owner is the account of the moment the operation started
    const startAccountGeneration = role === 'document' ? documentSources.startGeneration(hostContext) : undefined;
    const handle = existing ?? new AbortController();
    if (existing === undefined) controllers.set(key, handle);
    let snapshot: AssistantSnapshot;
    try {
      snapshot = await runtime[role].start({ ...record, signal: handle.signal });
    } catch (error) {
      if (existing === undefined) controllers.delete(key);
      if (bindsText && existing === undefined) releaseTextOperation(pair);
      if (bindsDocument && existing === undefined) releaseDocumentOperation(pair);
      if (bindsScreenshot) isolate(() => deps.screenshotContextPort!.releaseOperation(pair.operationId, pair.generation));
      throw error;
    }
    if (snapshot.operation?.status !== 'running') forgetEnded(role, snapshot);
    if (role === 'document') documentSources.claim(pair, webContentsIdOf(hostContext), startAccountGeneration);
    if (role === 'text' && deps.onTextStartAccepted) {
      const told = deps.onTextStartAccepted;
      isolate(() => told(payload, hostContext, snapshot, textSource));
    }
    return projectAssistantSnapshot(snapshot, role);
  }

  function prepareTextStart(role: WindowRole, input: TextStartPreparation, _hostContext: AssistantHostContext): Readonly<OperationPair> {
    if (role !== 'text') throw unauthorized();
    const preparation = normalizeTextStartPreparation(input);
    if (!deps.textOperations) throw coded('ASSISTANT_TEXT_START_UNAVAILABLE');
    const ticket = deps.textOperations.reserve(preparation);
    return Object.freeze({ operationId: ticket.operationId, generation: ticket.generation });
  }

  async function cancel(role: WindowRole, payload: unknown): Promise<Readonly<Record<string, unknown>>> {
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

  function getCapabilitiesAvailability(): Availability {
    const matrix = readCapabilityMatrix(runtime);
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
      documentSources.clear();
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
    startReservedText: (input: ReservedTextStart, hostContext: AssistantHostContext) => start('text', input, hostContext),
    cancel,
    ...voice,
    ...text,
    getDocumentSourceSummary: documentSources.getDocumentSourceSummary,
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

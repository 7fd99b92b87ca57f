// The service modules of the Work hand-off: the document hand-off queue over its journal with the
// Work document receiver, settled read-only from the agent engine once it is ready or reports a
// run's end; the text assistant's Work path (its business adapter and receiver); and the text
// conversation reset that text starts wait for.
import * as path from 'node:path';
import { CodedError, isolate } from '@korvane/contracts';
import type { GuardedAccountSnapshot } from '@korvane/account';
import { readAccountSnapshot, signedInUser } from '../../account/index.ts';
import { notifyTextGeneration } from '../index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { ServiceReader } from '../../service-frame/index.ts';
import { DocumentHandoffQueue } from './document-handoff-queue.ts';
import { createExternalDocumentReceiver } from './external-document-receiver.ts';
import { isExternalTarget } from './document-handoff-records.ts';
import { TandrelDocumentReceiver, reconcileTandrelHistoricalRun, type DocumentCoreHost } from './tandrel-document-receiver.ts';
import { TandrelTextReceiver, type TextCoreHost } from './tandrel-text-receiver.ts';
import { createTextKnowledgeRetrieval, type RetrieveTextContext } from '../text-assistant/index.ts';
import { DocumentContextPort, type DocumentNativeModules } from './document-context-port.ts';
import { createTextBusinessAdapter } from './text-business-adapter.ts';
import { createTextGenerationSink } from './text-generation-events.ts';
import { createManualSubmitRecorder, type ManualSubmitRecorder } from './manual-instruction-submit.ts';

export const DOCUMENT_HANDOFF_DIRECTORY = 'document-handoff';
const TERMINAL_RUN_EVENTS: ReadonlySet<unknown> = new Set(['done', 'error', 'run_completed', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);

export interface TextWork {
  readonly adapter: ReturnType<typeof createTextBusinessAdapter>;
  readonly receiver: TandrelTextReceiver;
  /** The receiver's knowledge retrieval for grounding an answer (no context while the text window does not use the knowledge base). */
  readonly retrieveContext: RetrieveTextContext;
  /** The host accepted a text start: an instruction typed into the text window is kept in the instruction memory. */
  readonly recordManualSubmit: ManualSubmitRecorder;
  dispose(): void;
}

export interface TextConversationReset {
  /** The host's whole reset (feedback replay, receiver, page grants, the current operation, the journal) when it exists. */
  reset(hostContext?: { readonly isDocumentCurrent?: () => unknown }): Promise<{ readonly reset: true }>;
  /** Settles once the latest reset has ended; text starts wait for it. */
  whenSettled(): Promise<unknown>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    documentHandoffs: DocumentHandoffQueue;
    textWork: TextWork;
    textConversationReset: TextConversationReset;
    documentContext: DocumentContextPort;
  }
}

/** The owner id and generation of the signed-in account, or none. */
function accountIdentity(services: ServiceReader<'accountRuntime'>): { readonly owner: string; readonly generation: unknown } | undefined {
  const snapshot = readAccountSnapshot(services.get('accountRuntime'));
  const id = signedInUser(snapshot)?.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return undefined;
  return Object.freeze({ owner: String(id), generation: snapshot?.generation });
}

type DocumentModuleName = 'korvane-native-text-assistant' | 'korvane-native-com';

/** The native calls of the document capture, from the modules the gate loads; a missing module or call stays absent. */
export function loadDocumentNativeModules(gate: { tryLoad(name: DocumentModuleName): { readonly ok: boolean; readonly module?: object } } | undefined, platform: 'win32' | 'darwin'): DocumentNativeModules {
  const load = (name: DocumentModuleName): Record<string, unknown> | undefined => {
    const outcome = gate?.tryLoad(name);
    return outcome?.ok === true && typeof outcome.module === 'object' ? outcome.module as Record<string, unknown> : undefined;
  };
  const call = (module: Record<string, unknown> | undefined, name: string): ((...args: never[]) => unknown) | undefined => {
    const operation = module?.[name];
    return typeof operation === 'function' ? (...args: never[]) => (operation as (...values: never[]) => unknown).apply(module, args) : undefined;
  };
  const text = load('korvane-native-text-assistant');
  // office automation exists only on Windows
  const com = platform === 'win32' ? load('korvane-native-com') : undefined;
  return {
    'korvane-native-text-assistant': { freezeForegroundTarget: call(text, 'freezeForegroundTarget'), captureDocumentSource: call(text, 'captureDocumentSource') },
    'korvane-native-com': { getDocPathList: call(com, 'getDocPathList') },
  } as DocumentNativeModules;
}

const hookRemovals = new WeakMap<DocumentHandoffQueue, () => void>();

export const documentHandoffsModule = defineServiceModule({
  name: 'documentHandoffs',
  needs: ['coreHost', 'attachmentTransactions', 'accountRuntime', 'externalAssistants', 'assistantTargetSettings'],
  build: ({ host, services }) => {
    const core: (DocumentCoreHost & {
      getRunRecoveryRecord?(options: { readonly runId: string }): Promise<unknown>;
      getStatus?(): unknown;
      on?(event: string, listener: (value: unknown) => void): unknown;
      off?(event: string, listener: (value: unknown) => void): unknown;
    }) | undefined = services.get('coreHost')?.engine;
    const attachments = services.get('attachmentTransactions');
    if (!core || !attachments) return null;
    let receiver: TandrelDocumentReceiver;
    try {
      receiver = new TandrelDocumentReceiver({
        coreHost: core, attachmentTransactionStore: attachments, clock: host.platform.clock, timers: host.platform.timers,
        // without a new task, the hand-off goes to the session the workbench has selected
        getNewTaskEnabled: () => services.get('assistantTargetSettings')?.store.read().documentNewTask !== false,
        getSelectedSessionId: () => services.get('assistantTargetSettings')?.selectedSessionId() ?? '',
      });
    } catch {
      // a Core host without the run operations has no Work target
      return null;
    }
    // an external target fails before anything is sent where this run has no external assistants
    const external = createExternalDocumentReceiver({ getAssistants: () => services.get('externalAssistants'), attachments });
    const queue = new DocumentHandoffQueue({
      directory: path.join(host.runtimePaths.active.assistantState, DOCUMENT_HANDOFF_DIRECTORY),
      receiver,
      getReceiver: (payload) => (isExternalTarget(payload.target) ? external : receiver),
      reconcileHistorical: (checkpoint) => reconcileTandrelHistoricalRun(core, checkpoint, { includeFailure: true }),
      markHistoricalAccepted: (transactionRef) => attachments.markAccepted(transactionRef),
      getAccountScope: () => accountIdentity(services)?.owner,
      clock: host.platform.clock,
    });
    // a re-check holds while the engine's status record and the signed-in account stay the same
    const currentCheck = (): (() => boolean) | undefined => {
      const identity = accountIdentity(services);
      if (!identity) return undefined;
      const status = core.getStatus?.();
      return () => {
        const now = accountIdentity(services);
        return core.getStatus?.() === status && now?.owner === identity.owner && now.generation === identity.generation;
      };
    };
    const onRunEvent = (event: unknown): void => {
      isolate(() => {
        const record = typeof event === 'object' && event !== null ? event as { type?: unknown; runId?: unknown; sessionId?: unknown } : {};
        if (accountIdentity(services) === undefined) return;
        if (record.type === 'resync-required') {
          const check = currentCheck();
          if (check) void queue.reconcileAcceptedRuns(check).catch(() => undefined);
        } else if (TERMINAL_RUN_EVENTS.has(record.type)) {
          void queue.reconcileAcceptedRun({ runId: record.runId, sessionId: record.sessionId }).catch(() => undefined);
        }
      });
    };
    let recovered = false;
    const onStatus = (status: unknown): void => {
      isolate(() => {
        if ((status as { status?: unknown } | null)?.status !== 'ready') return;
        const check = currentCheck();
        if (!check) return;
        // the first time the engine is ready, what the journal held at start is settled read-only
        const first = recovered ? Promise.resolve() : queue.recover().then(() => undefined);
        recovered = true;
        void first.then(() => queue.reconcileAcceptedRuns(check)).catch(() => undefined);
      });
    };
    core.on?.('run-event', onRunEvent);
    core.on?.('status', onStatus);
    hookRemovals.set(queue, () => {
      core.off?.('run-event', onRunEvent);
      core.off?.('status', onStatus);
    });
    // the journal is replayed at once; reading the engine waits until it is ready, so nothing here starts it
    void queue.init().catch((error: unknown) => host.noteFailure('document-handoff-start-failed', error));
    return queue;
  },
  release: async (queue) => {
    hookRemovals.get(queue)?.();
    await queue.close();
  },
  releasedAt: 'drain',
});

export const textWorkModule = defineServiceModule({
  name: 'textWork',
  // the text window's switches are built after this module and read at each retrieval
  needs: ['coreHost', 'textAssistantJournal', 'attachmentTransactions', 'textAssistant', 'textInstructionMemory', 'accountRuntime', 'assistantRuntime', 'knowledgeHost', 'textAssistantPreferences'],
  build: ({ host, services }) => {
    const core: (TextCoreHost & {
      on?(event: 'run-event', listener: (value: unknown) => void): unknown;
      off?(event: 'run-event', listener: (value: unknown) => void): unknown;
    }) | undefined = services.get('coreHost')?.engine;
    const journal = services.get('textAssistantJournal');
    const ports = services.get('textAssistant');
    if (!core || !journal || !ports || typeof core.on !== 'function' || typeof core.off !== 'function') return null;
    const coreHost = core;
    // the knowledge host and the window's switches are read at every retrieval; the knowledge base
    // is asked only while the person has the text window use it
    const retrieval = createTextKnowledgeRetrieval(() => services.get('knowledgeHost')?.workbench);
    const retrieveContext: RetrieveTextContext = (input) => (services.get('textAssistantPreferences')?.get().useKnowledgeBase === true
      ? retrieval(input) : Promise.resolve(Object.freeze({ context: '' })));
    let receiver: TandrelTextReceiver;
    try {
      receiver = new TandrelTextReceiver({
        coreHost,
        retrieveContext,
        transactionStore: journal,
        attachmentTransactionStore: services.get('attachmentTransactions') ?? undefined,
        subscribeRunEvents: (listener) => {
          coreHost.on!('run-event', listener);
          return () => { coreHost.off!('run-event', listener); };
        },
        clock: host.platform.clock,
        timers: host.platform.timers,
      });
    } catch {
      // a Core host without the session and run operations has no Work text path
      return null;
    }
    const sink = createTextGenerationSink({
      getTextSnapshot: () => services.get('assistantRuntime')?.text.getSnapshot(),
      notifyTextWindows: (value) => notifyTextGeneration(host.registry, value),
    });
    const account = (): GuardedAccountSnapshot | null => readAccountSnapshot(services.get('accountRuntime'));
    const adapter = createTextBusinessAdapter({
      transactionStore: journal,
      selectionPort: ports.selectionPort,
      receiver,
      referencePort: ports.referencePort,
      instructionMemory: services.get('textInstructionMemory') ?? null,
      getAccountSnapshot: account,
      onAccountChanged: (listener) => services.get('accountRuntime')?.onChanged?.(() => listener()) ?? (() => undefined),
      publishTextGeneration: sink,
      timers: host.platform.timers,
    });
    const recordManualSubmit = createManualSubmitRecorder((input) => adapter.captureManualInstruction(input));
    return Object.freeze({ adapter, receiver, retrieveContext, recordManualSubmit, dispose: () => receiver.dispose() });
  },
});

export const textConversationResetModule = defineServiceModule({
  name: 'textConversationReset',
  // the host services are built after this module and read at each reset
  needs: ['textWork', 'korvaneHostServices'],
  build: ({ services }) => {
    let settled: Promise<unknown> = Promise.resolve();
    return Object.freeze({
      reset(hostContext: { readonly isDocumentCurrent?: () => unknown } = {}): Promise<{ readonly reset: true }> {
        const done = Promise.resolve().then(async (): Promise<void> => {
          const host = services.get('korvaneHostServices');
          if (host) await host.resetTextAssistantConversation(hostContext);
          else services.get('textWork')?.receiver.resetConversation();
        }).then(() => Object.freeze({ reset: true as const }));
        settled = done.catch(() => undefined);
        return done;
      },
      whenSettled: () => settled,
    });
  },
});

export const documentContextModule = defineServiceModule({
  name: 'documentContext',
  needs: ['nativeGate', 'fileAccess', 'attachmentTransactions'],
  build: ({ host, services }) => {
    const { platform } = host.platform.identity;
    // the document sources exist only on Windows and macOS
    if (platform !== 'win32' && platform !== 'darwin') return null;
    const files = services.get('fileAccess');
    const attachments = services.get('attachmentTransactions');
    if (!files?.controller || !files.fileAccessService || !attachments) return null;
    const nativeModules = loadDocumentNativeModules(services.get('nativeGate'), platform);
    const controller = files.controller;
    return new DocumentContextPort({
      platform,
      nativeModules,
      fileIpcController: {
        prepareAttachment: (owner, input) => {
          const { webContentsId, documentGeneration, accountGeneration, isDocumentCurrent } = owner;
          // a page's grants are proven against its document: an owner bound without that proof has none to prepare
          if (documentGeneration === undefined || isDocumentCurrent === undefined) return Promise.reject(new CodedError('IPC_INVALID_ARGUMENTS'));
          return controller.prepareHostAttachment({
            webContentsId, documentGeneration, ...(accountGeneration === undefined ? {} : { accountGeneration }), isDocumentCurrent,
          }, input);
        },
      },
      fileAccessService: files.fileAccessService,
      attachmentTransactionStore: attachments,
      commandRunner: host.platform.commands,
    });
  },
});

// The descriptors of the named work-call groups of an agent run: each answers its fixed descriptor,
// and is available only while the Core host (under the engine-status rule) and every other service
// of its row offer the operations those named calls use. The calls themselves are the work area's.
import {
  NATIVE_METHOD_GROUP_CAPABILITIES, WORK_RUN_INPUT_QUEUE_DESCRIPTOR, workRunInputQueueCapability,
  type CapabilityAvailability, type NativeGroupCapability, type NativeGroupDescriptor, type NativeMethodGroupName, type RunInputQueueDescriptor,
} from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { UNAVAILABLE, coreStatusAvailability, hasOperations, refuseUnavailable, type CoreStatusSource } from './capability-conventions.ts';

/** The services whose operations the groups' named calls use; each is only tested for them. */
export interface RunDescriptorDeps {
  readonly coreHost: CoreStatusSource | null;
  readonly attachmentRunService: object | null;
  readonly runInputQueueService: object | null;
  /** The file controller, which remembers the at-references listed for a page. */
  readonly fileController: object | null;
  readonly interactionService: object | null;
  readonly recoveryService: object | null;
  readonly historyAttachments: object | null;
}

type ServiceName = Exclude<keyof RunDescriptorDeps, 'coreHost'>;

interface GroupRequirements {
  /** Core host operations that must all be there. */
  readonly core: readonly string[];
  /** Core host operations of which one suffices. */
  readonly coreAnyOf?: readonly string[];
  readonly services?: readonly (readonly [ServiceName, readonly string[]])[];
}

function groupAvailability(deps: RunDescriptorDeps, { core, coreAnyOf, services = [] }: GroupRequirements): CapabilityAvailability {
  for (const [name, operations] of services) if (!hasOperations(deps[name], operations)) return UNAVAILABLE;
  if (coreAnyOf !== undefined && !coreAnyOf.some((operation) => hasOperations(deps.coreHost, [operation]))) return UNAVAILABLE;
  return coreStatusAvailability(deps.coreHost, core);
}

function descriptorAdapter<D>(descriptor: D, deps: RunDescriptorDeps, requirements: GroupRequirements) {
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    getAvailability: () => groupAvailability(deps, requirements),
    // the dispatcher admits the call only while the group is available
    actions: Object.freeze({ getDescriptor: () => descriptor }),
  });
}

type GroupAdapterFactory = (deps: RunDescriptorDeps) => CapabilityAdapter<NativeGroupCapability>;

function methodCountAdapter(methodCount: number, requirements: GroupRequirements): GroupAdapterFactory {
  const descriptor: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount });
  return (deps) => descriptorAdapter(descriptor, deps, requirements);
}

/** A group of Core host calls alone: one named call per method. */
function createCoreMethodGroupAdapter(methods: readonly string[]): GroupAdapterFactory {
  return methodCountAdapter(methods.length, { core: methods });
}

/** The same, where the group's calls may also hand the listed rows to the file controller. */
function createFileAwareMethodGroupAdapter(methods: readonly string[], { rememberAtRefs = false } = {}): GroupAdapterFactory {
  return methodCountAdapter(methods.length, { core: methods, services: rememberAtRefs ? [['fileController', ['rememberAtRefs']]] : [] });
}

const SUBSCRIPTION_AUTH_METHODS = Object.freeze([
  'subscriptionAuthStart', 'subscriptionAuthFinish', 'subscriptionAuthCancel', 'subscriptionAuthStatus', 'subscriptionAuthClear',
]);

export const createTandrelRunControlAdapter = methodCountAdapter(5, {
  core: ['probeActiveRuns', 'stopRun'],
  coreAnyOf: ['getRunRecoveryRecord', 'getRun'],
  services: [['attachmentRunService', ['startRun', 'getStartAttempt']]],
});
export const createTandrelRunDecisionsAdapter = createCoreMethodGroupAdapter(['pauseRun', 'resumeRun', 'submitPlan', 'rejectPlan']);
export const createTandrelComposerUploadAdapter = createCoreMethodGroupAdapter(['uploadFile']);
export const createTandrelRunFeedbackAdapter = methodCountAdapter(2, { core: ['listSessionFeedback', 'setRunFeedback'] });
export const createTandrelSessionEditingAdapter = methodCountAdapter(7, {
  core: ['regenerateRun', 'revertSession', 'compactSession', 'exportSessionTranscript', 'getSessionBranch', 'setSessionLeaf', 'deleteMessages'],
});
export const createTandrelSessionMonitorAdapter = createFileAwareMethodGroupAdapter(['getSessionTodos', 'getSessionContextUsage', 'getSessionInteractionState']);
export const createTandrelAtRefsAdapter = createFileAwareMethodGroupAdapter(['listAtRefsForHost'], { rememberAtRefs: true });
export const createTandrelComposerCatalogAdapter = createFileAwareMethodGroupAdapter(['listWorkDirEntries', 'listPromptTemplates']);
export const createTandrelStructuredInteractionsAdapter = methodCountAdapter(12, {
  core: ['getInteractionCapabilities', 'listRunEvents'],
  services: [
    ['interactionService', [
      'getInteractions', 'answerQuestion', 'executePlan', 'resolvePermission', 'listRecoverableQuestions', 'recoverQuestionAnswer',
      'continueRecoveredQuestion', 'getInteractionOperation',
    ]],
    ['recoveryService', ['openSessionRecovery', 'getSessionRunSnapshot', 'requireScope']],
  ],
});
export const createTandrelSubagentsAdapter = methodCountAdapter(2, { core: ['listSubagentRuns', 'killSubagentRun'] });
export const createTandrelSubagentDetailAdapter = methodCountAdapter(1, { core: ['getSubagentRunDetail'] });
export const createTandrelSubscriptionAuthAdapter = methodCountAdapter(SUBSCRIPTION_AUTH_METHODS.length, { core: SUBSCRIPTION_AUTH_METHODS });
export const createTandrelWorkspaceCreationAdapter = methodCountAdapter(1, { core: ['createWorkspace'] });
export const createTandrelHistoryAttachmentsAdapter = methodCountAdapter(2, { core: ['getMessages'], services: [['historyAttachments', ['preview', 'open']]] });

/** The queue's bounds instead of a count: the page keeps to them when it queues input. */
export function createTandrelRunInputQueueAdapter(deps: RunDescriptorDeps): CapabilityAdapter<typeof workRunInputQueueCapability> {
  // the Core host names its queue capability read in the singular
  return descriptorAdapter<RunInputQueueDescriptor>(WORK_RUN_INPUT_QUEUE_DESCRIPTOR, deps, {
    core: ['getRunInputQueueCapability', 'listRunInputQueue'],
    services: [['runInputQueueService', ['enqueue', 'update', 'move', 'dispatchNow', 'cancel', 'clear', 'getOperation']]],
  });
}

const GROUP_FACTORIES: readonly (readonly [NativeMethodGroupName, GroupAdapterFactory])[] = [
  ['work.run-control', createTandrelRunControlAdapter],
  ['work.run-decisions', createTandrelRunDecisionsAdapter],
  ['work.composer-upload', createTandrelComposerUploadAdapter],
  ['work.run-feedback', createTandrelRunFeedbackAdapter],
  ['work.session-editing', createTandrelSessionEditingAdapter],
  ['work.session-monitor', createTandrelSessionMonitorAdapter],
  ['work.at-refs', createTandrelAtRefsAdapter],
  ['work.composer-catalog', createTandrelComposerCatalogAdapter],
  ['work.structured-interactions', createTandrelStructuredInteractionsAdapter],
  ['work.subagents', createTandrelSubagentsAdapter],
  ['work.subagent-detail', createTandrelSubagentDetailAdapter],
  ['work.subscription-auth', createTandrelSubscriptionAuthAdapter],
  ['work.workspace-creation', createTandrelWorkspaceCreationAdapter],
  ['work.history-attachments', createTandrelHistoryAttachmentsAdapter],
];

function groupContract(capability: NativeMethodGroupName): NativeGroupCapability {
  const contract = NATIVE_METHOD_GROUP_CAPABILITIES.get(capability);
  if (contract === undefined) refuseUnavailable();
  return contract;
}

/** The fourteen method-count groups of a run, in the order of their rows. */
export const WORK_RUN_GROUP_MODULES: readonly CapabilityModule<NativeGroupCapability, RunDescriptorDeps>[] = Object.freeze(
  GROUP_FACTORIES.map(([capability, createAdapter]) => Object.freeze({ contract: groupContract(capability), createAdapter })),
);

export const workRunInputQueueModule: CapabilityModule<typeof workRunInputQueueCapability, RunDescriptorDeps> = Object.freeze({
  contract: workRunInputQueueCapability,
  createAdapter: createTandrelRunInputQueueAdapter,
});

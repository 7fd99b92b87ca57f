// The composition of the Core host's pieces: the named state objects first, then each piece given only the narrow
// ones it reads, in the order they need each other. The pieces that read each other do so through closures called
// only after the wiring ran. Nothing here waits or sends; the host owns the lifecycle that drives them.
import { isPlainObject, type Timers } from '@korvane/contracts';
import { createAccountDataGate, type AccountCarrier, type AccountDataGate } from './account-data-gate.ts';
import { AccountExecution, CONTEXT_CHANGED, type AccountExecutionLease } from './account-execution-lease.ts';
import { createAccountSessionCommands, type AccountSessionCommands } from './account-session-commands.ts';
import { createAccountSignIn, type AccountSignIn } from './account-sign-in.ts';
import { createAgentModelSelection, type AgentModelSelection } from './agent-model-selection.ts';
import { createArtifactCommands, type ArtifactCommands } from './artifact-commands.ts';
import { createChannelOperations, type ChannelOperations } from './channel-operations.ts';
import { createComputerUseCommands, type ComputerUseCommands } from './computer-use-commands.ts';
import { createConnectorCommands, type ConnectorCommands } from './connector-commands.ts';
import { createExpertCommands, type ExpertCommands } from './expert-commands.ts';
import { createExtensionIconRegistry, type ExtensionIconRegistry } from './extension-icon-registry.ts';
import { extensionAssetBaseUrl } from './extension-icons.ts';
import { HandshakeFacts } from './handshake-facts.ts';
import { createHostCredentials, type CoreAccountPort, type HostCredentials } from './host-credentials.ts';
import { createHostHandshake, type HostHandshake } from './host-handshake.ts';
import { createHostLocation, type HostLocation } from './host-location.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError } from './host-error.ts';
import type { CoreHostStatus } from './host-status.ts';
import { createKeepAwakeRefresh } from './keep-awake-refresh.ts';
import { createLastWorkDir, type LastWorkDir } from './last-work-dir.ts';
import { LinkState } from './link-state.ts';
import { createMemoryCommands, type MemoryCommands } from '../memory-commands.ts';
import { createOwnedRunFacts, type OwnedRunFacts } from './owned-run-facts.ts';
import type { PluginAccountScope } from '../plugin-account-scope.ts';
import { createPluginOperations, type PluginOperations } from './plugin-operations.ts';
import { createProductCommandFrame, type ProductCommandFrame } from './product-command-frame.ts';
import type { LocalProductCommandHandler } from './product-command-table.ts';
import { createProductCommands, type ProductCommands } from './product-commands.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { createProviderCommands, type ProviderCommands } from './provider-commands.ts';
import { createRegenerate, type Regenerate } from './regenerate.ts';
import { createRootSettingsCommands, type RootSettingsCommands } from './root-settings-commands.ts';
import { RunBook } from './run-bookkeeping.ts';
import { createRunCatalogSlot, type RunCatalogHostView, type RunCatalogSlot } from './run-catalog.ts';
import { createRunControl, type RunControl } from './run-control.ts';
import { createRunInteractions, type RunInteractions } from './run-interactions.ts';
import { createRunStarts, type RunStarts } from './run-starts.ts';
import { createRunTracking, type RunTracking } from './run-tracking.ts';
import { createRuntimeActivityCommands, type RuntimeActivityCommands } from './runtime-activity-commands.ts';
import { createScheduledTaskCommands, type ScheduledTaskCommands } from './scheduled-task-commands.ts';
import { createSentContext, type SentContext } from './sent-context-anchors.ts';
import type { SentContextStore } from './sent-context-store.ts';
import { SessionBook } from './session-book.ts';
import { createSessionHistory, type SessionHistory } from './session-history.ts';
import { createSessions, type Sessions } from './sessions.ts';
import { createSettingsCommands, type SettingsCommands } from './settings-commands.ts';
import { createSettingsExtraCommands, type SettingsExtraCommands } from '../settings-extra-commands.ts';
import { createSkillCommands, type SkillCommands } from './skill-commands.ts';
import { createSkillImportCommands, type SkillImportCommands } from './skill-import-commands.ts';
import { createSubagentRuns, type SubagentRuns } from './subagent-runs.ts';
import { createSystemOneRuns, type SystemOneRuns } from './system-one-runs.ts';
import { createTrackedControlSender } from './tracked-control.ts';
import { createWorkHandoffFlow, type WorkHandoffFlow } from './work-handoff-flow.ts';
import type { RunRecord } from '../structured-interactions.ts';
import { SETTINGS_COMMANDS } from '../wire-names.ts';

/** What the wiring takes of the host's options, checked and defaulted by the host. */
export interface CoreHostWiringSettings {
  /**
   * Compared with the korvane identity in two places here: choosing how the engine learns its
   * account, and deciding whether a scheduled run-now needs a ready lease.
   */
  readonly productId: string;
  readonly expectedProfile: string | undefined;
  /**
   * Whether this is undefined matters as much as its value: it picks the account carrier and tells
   * the plugin operations if a scope exists. The host passes undefined when its option is null,
   * even for the korvane product.
   */
  readonly pluginScope: PluginAccountScope | undefined;
  readonly initialStatus: CoreHostStatus;
  readonly platform: string;
  readonly arch: string;
  readonly hostAppVersion: string | undefined;
  readonly hostKind: string;
  /**
   * Goes to both the product command frame and the handshake declarations, so what the host
   * declares and what the frame works with come from one value.
   */
  readonly browserWebmcp: boolean;
  readonly hostLocationEnabled: boolean;
  readonly localProductCommandHandler: LocalProductCommandHandler | undefined;
  readonly account: CoreAccountPort | undefined;
  readonly anonymousHydrateFactory: (() => unknown) | undefined;
  readonly sentContextStore: SentContextStore | undefined;
  readonly quotaPresenter: boolean;
  /**
   * When undefined the key is left out of the run control options altogether instead of being
   * passed as undefined.
   */
  readonly uiLanguage: (() => unknown) | undefined;
  readonly extensionAssetBaseUrl: string | undefined;
  /**
   * Used here for the connectors alone. It is separate from the timers below, which the account
   * gate waits on.
   */
  readonly wallClock: () => number;
  /** The link's timers: a line held back for the account waits on them. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly log: (entry: Readonly<Record<string, unknown>>) => void;
}

/** What the pieces read of the host's own lifecycle. */
export interface CoreHostHooks {
  /**
   * Callers share one start: while it is in flight each gets the same promise, and a ready link
   * resolves at once with its current status. It rejects when no binary is configured, while the
   * host is stopping, when a failed stop left its client attached, and, with no engine up or
   * starting, once the quit has begun.
   */
  ensureStarted(): Promise<CoreHostStatus>;
  /** Hands an event to the host's listeners; a listener that throws is logged and does not stop the others. */
  emit(event: string, payload?: unknown): void;
  /** Throws while the update switch keeps run admission closed. */
  assertRunAdmissionOpen(): void;
}

/**
 * The host keeps this object for its whole life and builds its public operations from it. The
 * pieces outlive any one engine process, so what belongs to a process has to be cleared by the
 * host when the status changes, the engine exits or a stop runs.
 */
export interface CoreHostPieces {
  // the named state objects
  readonly link: LinkState;
  /**
   * The host makes it forget its ready facts on every status other than ready, so a reader must
   * not carry an answer over from one start to the next.
   */
  readonly facts: HandshakeFacts;
  /**
   * Cleared in different degrees by the host: ready bindings on every status that is not ready,
   * more on a stop or an unexpected exit, and process bindings once the process has ended. New
   * state in it needs a place in one of those steps.
   */
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  /**
   * Emptied on a stop and on an unexpected engine exit, so references taken from it do not survive
   * the engine that gave them.
   */
  readonly sessionBook: SessionBook;
  readonly lastWorkDir: LastWorkDir;
  readonly runCatalog: RunCatalogSlot;
  /**
   * Handed back unchanged so that the host can invalidate the scope's client whenever the link is
   * not ready.
   */
  readonly pluginScope: PluginAccountScope | undefined;
  /**
   * The host takes a line gate from it for each new client, and calls its linkChanged after
   * publishing a status that is not ready, so that waiting lines see the new status.
   */
  readonly accountGate: AccountDataGate;
  // the link's pieces
  readonly commands: ProductCommands;
  /**
   * The host opens an admission for a client before starting it and disposes of it on exit or
   * stop. Pieces that need an admission therefore look it up by client instead of holding on to
   * one.
   */
  readonly credentials: HostCredentials;
  /**
   * Run by the host after the client has started; the ready status is set only when that run
   * resolves. Reattaching health runs follows without being awaited, and its failure does not undo
   * ready.
   */
  readonly handshake: HostHandshake;
  readonly frame: ProductCommandFrame;
  readonly systemOne: SystemOneRuns;
  readonly sentContext: SentContext;
  readonly tracking: RunTracking;
  readonly location: HostLocation;
  readonly keepAwakeRefresh: ReturnType<typeof createKeepAwakeRefresh>;
  // the run pieces
  readonly artifacts: ArtifactCommands;
  readonly starts: RunStarts;
  readonly interactions: RunInteractions;
  readonly runControl: RunControl;
  readonly ownedFacts: OwnedRunFacts;
  readonly subagents: SubagentRuns;
  readonly regenerate: Regenerate;
  readonly handoff: WorkHandoffFlow;
  // the families of operations
  readonly sessions: Sessions;
  readonly history: SessionHistory;
  readonly providers: ProviderCommands;
  readonly modelSelection: AgentModelSelection;
  readonly settings: SettingsCommands;
  readonly rootSettings: RootSettingsCommands;
  readonly settingsExtra: SettingsExtraCommands;
  readonly icons: ExtensionIconRegistry;
  readonly skills: SkillCommands;
  readonly skillImport: SkillImportCommands;
  readonly connectors: ConnectorCommands;
  readonly computerUse: ComputerUseCommands;
  readonly scheduledTasks: ScheduledTaskCommands;
  readonly runtimeActivity: RuntimeActivityCommands;
  readonly experts: ExpertCommands;
  readonly plugins: PluginOperations;
  readonly channels: ChannelOperations;
  readonly memory: MemoryCommands;
  readonly accountSession: AccountSessionCommands;
  readonly signIn: AccountSignIn;
}

/**
 * Several pieces form cycles: credentials invalidate the System One runs, those need the tracking,
 * and the tracking releases admissions through the credentials. One side of each cycle therefore
 * gets a closure over a const declared further down. Passing that const directly, or calling such
 * a closure from a factory while the wiring still runs, throws a ReferenceError, so moving a
 * declaration means checking who reads it and when.
 */
export function wireCoreHost(settings: CoreHostWiringSettings, hooks: CoreHostHooks): CoreHostPieces {
  const { productId, pluginScope, log } = settings;
  // These two are called without their hooks object from here on, so an implementation must not
  // depend on this. The host passes arrow functions, which meets that.
  const { ensureStarted, emit } = hooks;
  const assertRunAdmissionOpen = (): void => hooks.assertRunAdmissionOpen();

  // the state objects
  const link = new LinkState(settings.initialStatus);
  // Shared by the lease, the credentials, the tracking, the run starts and the handshake: what the
  // handshake learns is seen by the others because they hold this same object.
  const facts = new HandshakeFacts(productId, settings.expectedProfile);
  const runs = new RunBook();
  const sessionBook = new SessionBook();
  const lastWorkDir = createLastWorkDir();
  const runCatalog = createRunCatalogSlot(productId);
  // the korvane product tells the engine its account through the plugin account scope; the signed line, which has
  // none, through the credential hydrate's account; a korvane host built without a scope has no way to tell it
  const carrier: AccountCarrier = pluginScope !== undefined ? 'plugin-scope' : productId === KORVANE_PRODUCT_ID ? 'none' : 'credentials';
  const accountGate = createAccountDataGate({ link, carrier, account: settings.account, timers: settings.timers });
  // The lease comes before the credentials, which take it as an input, so its questions to them go
  // through closures. The link values are getters too: client, status name and lifecycle version
  // change with each start and stop, and a copy made here would stay at its first value.
  const lease = new AccountExecution({
    productId,
    runs,
    status: () => link.statusName,
    client: () => link.client,
    lifecycleVersion: () => link.lifecycleVersion,
    credentialsGeneration: () => link.credentialsGeneration,
    hasCredentials: () => credentials.hasCredentials(),
    supportsAccountExecution: () => facts.supportsAccountExecution(),
    pluginScope: () => pluginScope,
    requestControlScope: (kind, id) => credentials.requestControlScope(kind, id),
  });

  // the product command dispatch, the credentials, the decision admission and the product command frame
  const commands = createProductCommands({
    productId,
    link,
    lease,
    localHandler: settings.localProductCommandHandler,
    ensureStarted,
    capturePluginScope: () => credentials.capturePluginScope(),
  });
  // Takes the commands directly, while the commands reach back for the plugin scope through a
  // closure. That is why the commands are built first.
  const credentials = createHostCredentials({
    productId,
    link,
    facts,
    runs,
    lease,
    commands,
    pluginScope,
    account: settings.account,
    accountGate,
    anonymousHydrateFactory: settings.anonymousHydrateFactory,
    // The System One runs are built further down because they need the tracking, which in turn
    // needs these credentials.
    invalidateSystemOneRuns: () => systemOne.invalidate(),
  });
  const sentContext = createSentContext({ link, store: settings.sentContextStore, emit });
  const tracking = createRunTracking({
    productId,
    link,
    runs,
    lease,
    facts,
    quotaPresenter: settings.quotaPresenter,
    // Events from the tracking pass the computer use piece before the host's listeners, so a
    // listener finds its state already updated. Every payload is shown to it, whatever the event
    // name, so the observer has to sort out the ones that concern it.
    emit: (event, payload) => {
      computerUse.observeComputerToolStart(payload);
      emit(event, payload);
    },
    handleProductEvent: (client, params) => frame.handleProductEvent(client, params),
    // A client whose admission is already gone, for example after its exit, has nothing to
    // release, and the call then does nothing.
    releaseAdmission: (client, runId) => credentials.admission(client)?.release(runId),
  });
  // Gets the host's plain emit, not the wrapper given to the tracking, so events it emits itself
  // are not shown to the computer use piece.
  const systemOne = createSystemOneRuns({ link, runs, lease, facts, tracking, commands, emit });
  const frame = createProductCommandFrame({
    link,
    commands,
    tracking,
    systemOne,
    browserWebmcp: settings.browserWebmcp,
    // Looked up afresh for each call, because every engine client has its own admission and a
    // restart brings a new one.
    admission: (client) => credentials.admission(client),
    acceptComputerControlState: (payload) => { computerUse.acceptComputerControlState(payload); },
    emit,
  });

  // the run pieces
  const artifacts = createArtifactCommands({
    runs,
    register: (record) => tracking.rememberRealtimeArtifact(record),
    invokeProductCommand: (command, args) => commands.invoke(command, args),
  });
  // One read-only view shared by the run starts and the work handoff, so both judge the catalog by
  // the same lifecycle version and lease. The freeze fixes the members, not the answers: each call
  // reads the live state.
  const catalog: RunCatalogHostView = Object.freeze({
    productId,
    installed: () => runCatalog.installed(),
    lifecycleVersion: () => link.lifecycleVersion,
    currentLease: () => lease.current,
    // Tests the lease the caller captured earlier, not just whether some lease is ready now, so a
    // caller can ask again after waiting.
    isLeaseCurrent: (candidate: AccountExecutionLease | null) => lease.isReady(candidate),
  });
  const starts = createRunStarts({
    productId,
    link,
    runs,
    lease,
    catalog,
    tracking,
    sentContext,
    ensureStarted,
    assertRunAdmissionOpen,
    // The owned run facts take the run starts as an input, so the way back has to be a closure.
    readOriginRun: (origin) => ownedFacts.getAgentSessionOriginRun(origin),
    currentRunLanguage: () => runControl.currentRunLanguage(),
    // The sessions feed the same slot further down, so the last working directory follows
    // whichever of the two noted an answer last.
    noteWorkDir: (answer) => lastWorkDir.note(answer),
    // Missing hints are turned into null, so the expert commands see one form of absence.
    resolveRunHints: (hints) => experts.resolveTrustedRunHints(hints ?? null),
  });
  const interactions = createRunInteractions({
    productId,
    link,
    runs,
    lease,
    starts,
    ensureStarted,
    invokeProductCommand: (command, args) => commands.invoke(command, args),
  });
  // Shared by the run control and the owned run facts, so both read a run's record through the
  // interactions and need not depend on that whole piece.
  const readRunRecord = (runId: string): Promise<RunRecord | null> => interactions.getRunRecoveryRecord({ runId });
  const runControl = createRunControl({
    productId,
    link,
    runs,
    lease,
    commands,
    tracking,
    sendTrackedControl: createTrackedControlSender({ link, lease, setCapability: (name, state) => runs.capabilities.set(name, state) }),
    ensureStarted,
    readRunRecord,
    ...(settings.uiLanguage ? { uiLanguage: settings.uiLanguage } : {}),
  });
  // Hands out this one ability of the run control. The owned run facts, the regenerate flow and
  // the subagent runs all admit through it.
  const admitRun = (runId: string): ReturnType<RunControl['admitRun']> => runControl.admitRun(runId);
  const ownedFacts = createOwnedRunFacts({ productId, link, lease, facts, starts, ensureStarted, admitRun, readRunRecord });

  // the families of operations
  const sessions = createSessions({ link, book: sessionBook, commands, ensureStarted, noteWorkDir: (answer) => lastWorkDir.note(answer) });
  const providers = createProviderCommands({ productId, commands });
  const modelSelection = createAgentModelSelection({ productId, lease, invoke: (command, args) => commands.invoke(command, args) });
  const settingsCommands = createSettingsCommands({
    commands,
    // Asks for the navigation with an empty query, so the refresh carries no filter of its own.
    refreshNavigation: () => sessions.listSessionNavigation({}),
    referenceForPath: (path) => sessionBook.referenceForPath(path),
    // The handshake is built last, so the hook is fetched at the moment of use. The keep-awake
    // refresh below reads the same source.
    keepAwakeHook: () => handshake.keepAwakeHook(),
  });
  const rootSettings = createRootSettingsCommands({ commands });
  const settingsExtra = createSettingsExtraCommands({ invokeProduct: (command, args) => commands.invoke(command, args) });
  // One registry serves skills, connectors and experts, so it must be built before the skills and
  // connectors that register into it.
  const icons = createExtensionIconRegistry({
    assetBase: extensionAssetBaseUrl(settings.extensionAssetBaseUrl),
    invoke: (command, args) => commands.invoke(command, args),
  });
  const skills = createSkillCommands({ commands, iconRef: (rawIcon, slug) => icons.register(rawIcon, slug) });
  const connectors = createConnectorCommands({ commands, iconRefFor: (rawIcon, key) => icons.register(rawIcon, key), now: settings.wallClock });
  const computerUse = createComputerUseCommands({
    commands,
    // The lifecycle version serves as the generation: it rises with each new start, each stop and
    // each unexpected exit.
    coreGeneration: () => link.lifecycleVersion,
    runs: Object.freeze({
      isTerminal: (runId: string) => runs.terminalRunIds.has(runId),
      // A run id can be in both sets at once, and then terminal wins: such a run is terminal and
      // not active. An id in neither set is neither of the two.
      isActive: (runId: string) => runs.activeRunIds.has(runId) && !runs.terminalRunIds.has(runId),
    }),
    onControlState: (state) => emit('computer-control-state', state),
  });
  const scheduledTasks = createScheduledTaskCommands({
    commands,
    assertRunAdmissionOpen,
    // signed out no lease is current: the run-now is refused before it is sent, as a direct start is
    assertAccountHeld: () => {
      // Products other than korvane pass without a lease. For korvane the current lease must be
      // ready, otherwise the error below is thrown.
      if (productId !== KORVANE_PRODUCT_ID || lease.isReady()) return;
      const error = hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED);
      // Marks that nothing reached the engine, which holds because the refusal comes before the
      // command is sent.
      error.deliveryState = 'not_written';
      throw error;
    },
    countPendingStart: () => runs.countStart(),
    trackAcceptedRun: (result) => {
      // An answer that is not a plain object gives no session id but still goes to the tracking,
      // which decides what to do with it.
      const sessionId = isPlainObject(result) ? result.sessionId : undefined;
      tracking.trackAcceptedRun(result, sessionId);
    },
  });
  const runtimeActivity = createRuntimeActivityCommands({ commands });
  const skillImport = createSkillImportCommands({ commands });
  // The third argument sets expert icons apart from those of skills and connectors, which register
  // in the same registry without it.
  const experts = createExpertCommands({ link, commands, ensureStarted, registerExpertIcon: (rawIcon, slug) => icons.register(rawIcon, slug, true) });
  const plugins = createPluginOperations({
    link,
    hasPluginScope: pluginScope !== undefined,
    capturePluginScope: () => credentials.capturePluginScope(),
    ensureStarted,
    // Forwards the context check as well, unlike the two-argument closures below. Dropping the
    // third argument would silently lose the caller's check.
    invokeRaw: (command, args, assertContext) => commands.invokeRaw(command, args, assertContext),
  });
  const channels = createChannelOperations((command, args) => commands.invokeRaw(command, args));
  const memory = createMemoryCommands({ invokeProduct: (command, args) => commands.invokeRaw(command, args) });
  const accountSession = createAccountSessionCommands((command, args) => commands.invokeRaw(command, args));
  const signIn = createAccountSignIn({ invokeRaw: (command, args) => commands.invokeRaw(command, args), platform: settings.platform, arch: settings.arch });
  const history = createSessionHistory({ link, commands, sentContext, ensureStarted });
  const regenerate = createRegenerate({
    link,
    operations: sessionBook.regenerateOperations,
    commands,
    ensureStarted,
    // Goes through the session history, so a regenerate reads messages the same way as the public
    // history operation.
    getMessages: (query) => history.getMessages(query),
    admitRun,
    // A null admission means there is no lease to hold the caller to, so it passes unchecked. A
    // captured one is asserted and fails if the lease no longer accepts it.
    assertAdmission: (admission) => { if (admission !== null) lease.assert(admission); },
    startRun: (start) => starts.startRunWithConfirmation(start),
  });
  const subagents = createSubagentRuns({ link, commands, ensureStarted, admitRun });
  const handoff = createWorkHandoffFlow({
    productId,
    // The profile is read when the handoff asks, not fixed at wiring time, since the facts object
    // can change during the host's life.
    expectedProfile: () => facts.expectedProfile,
    // Either contract is enough. Both are read on each call, because they depend on the engine of
    // the current link and not on the host's settings.
    offersAccountHandoff: () => facts.accountExecutionContract || facts.workHandoffScopeContract,
    link,
    lease,
    runs,
    commands,
    catalog,
    starts,
    ensureStarted,
    assertRunAdmissionOpen,
    currentRunLanguage: () => runControl.currentRunLanguage(),
    resolveAgentModelSelection: (selection) => modelSelection.resolveAgentModelSelection(selection),
  });

  const location = createHostLocation(settings.hostLocationEnabled);

  // the handshake last: it reads the credentials, the decision switch and the owned run facts
  const handshake = createHostHandshake({
    productId,
    link,
    facts,
    runs,
    commands,
    declarations: Object.freeze({
      hostAppVersion: settings.hostAppVersion,
      hostKind: settings.hostKind,
      browserWebmcp: settings.browserWebmcp,
      // Asked at declaration time, while the other declarations are fixed values from the
      // settings.
      hostLocation: () => location.declares(),
    }),
    probeAccountExecutionContract: (client, version) => ownedFacts.probeAccountExecutionContract(client, version),
    hydrateCredentials: (client, version) => credentials.hydrateDuringHandshake(client, version),
    systemOneEnabled: () => systemOne.isEnabled(),
    replaceHostTools: (catalogOptions) => frame.replaceHostTools(catalogOptions),
    log,
  });
  // Ties the refresh to three live reads: whether the link is ready, the settings as the engine
  // now has them, and the handshake's current hook.
  const keepAwakeRefresh = createKeepAwakeRefresh({
    isReady: () => link.status.status === 'ready',
    readSettings: () => commands.invokeRaw(SETTINGS_COMMANDS.get, {}),
    hook: () => handshake.keepAwakeHook(),
  });

  // The settings commands go out under the name settings, which inside this function belongs to
  // the parameter. The freeze is shallow: no piece can be swapped, while the state objects among
  // them stay mutable.
  return Object.freeze({
    link, facts, runs, lease, sessionBook, lastWorkDir, runCatalog, pluginScope, accountGate,
    commands, credentials, handshake, frame, systemOne, sentContext, tracking, location, keepAwakeRefresh,
    artifacts, starts, interactions, runControl, ownedFacts, subagents, regenerate, handoff,
    sessions, history, providers, modelSelection, settings: settingsCommands, rootSettings, settingsExtra, icons, skills, skillImport, connectors,
    computerUse, scheduledTasks, runtimeActivity, experts, plugins, channels, memory, accountSession, signIn,
  });
}

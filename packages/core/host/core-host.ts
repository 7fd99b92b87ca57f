// The one facade through which the rest of the host reaches the local agent engine. It owns at most one engine link
// at a time with its lifecycle: the shared start, the engine's exit, the generation and update switches and the
// stop. Every awaited step re-checks that its link and lifecycle version are still current; a step that finds them
// moved gives up without touching status.
//
// Everything else is a piece of its own, given only the narrow state objects it reads: the handshake, the
// credentials, the product command frame and the system-one admission, the run pieces, and one file per family of
// operations. The host builds them in its constructor and hands each public operation to its piece; nothing outside
// assigns a member of this host.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { AccountExecution, type AccountExecutionLease, type ControlAdmission } from './account-execution-lease.ts';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { CoreClock } from '../core-clock.ts';
import { CoreClient, type CoreExitEvent, type CoreNotificationEvent, type CoreSpawn, type CoreSpawnConfiguration } from '../client/core-client.ts';
import { CoreHostError, hostError } from './host-error.ts';
import { publicStatus, type CoreHostStatus, type CoreHostStatusName, type HostSupportRecord } from './host-status.ts';
import { HandshakeFacts, type HostCapabilityDegradation } from './handshake-facts.ts';
import { normalizeHostUnsupportedReason, probeHostCoreSupport } from '@korvane/core-package';
import { createHostCredentials, type AccountExecutionState, type CoreAccountPort, type HostCredentials } from './host-credentials.ts';
import { createHostHandshake, type HostHandshake, type HostToolCatalog, type HostToolsReplaceHook, type KeepAwakeHook } from './host-handshake.ts';
import { REQUIRE_HOST_TOKEN_VARIABLE, STDIO_TOKEN_VARIABLE } from '../client/environment-rule.ts';
import { buildIsolatedCoreConfig, type IsolatedCoreConfig } from '../install/isolated-core-config.ts';
import { createHostLocation, type HostLocation, type LocationProbe, type LocationProbeRecord } from './host-location.ts';
import { createKeepAwakeRefresh } from './keep-awake-refresh.ts';
import { LinkState, stopped } from './link-state.ts';
import { createPluginAccountScope, type PluginAccountScope, type PluginScopeTicket } from '../plugin-account-scope.ts';
import { createProductCommandFrame, type ProductCommandFrame } from './product-command-frame.ts';
import { createProductCommands, type ComposerListProjector, type OptionalProbe, type ProductCommands, type TrackedDelivery } from './product-commands.ts';
import { type LocalProductCommandHandler } from './product-command-table.ts';
import { INTL_CORE_PROFILE, KORVANE_PRODUCT_ID } from './product-identity.ts';
import { RunBook } from './run-bookkeeping.ts';
import { validateRunCatalogSynchronizer, type RunCatalogHostView, type RunCatalogSynchronizer } from './run-catalog.ts';
import { createRunInteractions, type RunInteractions } from './run-interactions.ts';
import { createRunControl, type ActiveRunProbe, type RunControl, type RunEventPage, type RunInputList } from './run-control.ts';
import { createOwnedRunFacts, type OwnedRunFacts, type RunPlanFacts } from './owned-run-facts.ts';
import { createRegenerate } from './regenerate.ts';
import { createLastWorkDir } from './last-work-dir.ts';
import { SessionBook, type RegenerateResult } from './session-book.ts';
import { createSessionHistory, type SessionHistory } from './session-history.ts';
import { createSessions, type ArchivedSession, type SessionNavigation, type SessionSummary, type Sessions } from './sessions.ts';
import { createComputerUseCommands, type ComputerControlResumed, type ComputerControlState, type ComputerUseCommands } from './computer-use-commands.ts';
import { createRuntimeActivityCommands, type RuntimeActivityCommands } from './runtime-activity-commands.ts';
import { createExtensionIconRegistry, type ExtensionIconRegistry, type ResolvedExtensionIcon } from './extension-icon-registry.ts';
import { extensionAssetBaseUrl, httpsAssetUrl, projectAssetDisplayUrl, type AssetDisplayUrl } from './extension-icons.ts';
import {
  createConnectorCommands,
  type ConnectorCommands,
  type ConnectorInstanceCommand,
  type ConnectorOAuthBegin,
  type ConnectorOAuthCancelled,
  type ConnectorOAuthFlowView,
  type ConnectorOAuthStatus,
  type CustomConnectorInstall,
} from './connector-commands.ts';
import type { ConnectorList } from './connector-forms.ts';
import { createSkillImportCommands, type LocalSkillImportPrepare, type SkillImportCommands } from './skill-import-commands.ts';
import { createExpertCommands, type ExpertCommands, type ExpertRow } from './expert-commands.ts';
import { createPluginOperations, type PluginOperations } from './plugin-operations.ts';
import type { KorvaneAppsCommands } from '../korvane-apps-commands.ts';
import type { PluginCommands, PluginOperationStatus } from '../plugin-commands.ts';
import type { RunSuiteCommand } from './connector-forms.ts';
import { createChannelOperations, type ChannelOperations } from './channel-operations.ts';
import type { QrSessionView } from '../im-channels.ts';
import { createAccountSignIn, type AccountSignIn } from './account-sign-in.ts';
import { createAccountSessionCommands, type AccountSessionCommands } from './account-session-commands.ts';
import { serviceOptions } from './service-options.ts';
import { createScheduledTaskCommands, type ScheduledTaskCommands } from './scheduled-task-commands.ts';
import { createSettingsCommands, type SettingsCommands, type WorkTaskSettingsView } from './settings-commands.ts';
import { createRootSettingsCommands, type RootSettingsCommands } from './root-settings-commands.ts';
import { createSettingsExtraCommands, type SettingsExtraCommands } from '../settings-extra-commands.ts';
import { createProviderCommands, type ProviderCommands } from './provider-commands.ts';
import { createArtifactCommands, type ArtifactCommands, type ArtifactContent, type ArtifactExporter } from './artifact-commands.ts';
import {
  createSkillCommands,
  type CatalogCategories,
  type InstalledSkillRow,
  type SkillCatalogDetail,
  type SkillCatalogList,
  type SkillCommands,
  type SkillConfigState,
} from './skill-commands.ts';
import { createSubagentRuns, type SubagentDetail, type SubagentRuns } from './subagent-runs.ts';
import { createSystemOneRuns, type SystemOneRuns } from './system-one-runs.ts';
import { createTrackedControlSender } from './tracked-control.ts';
import { createWorkHandoffFlow, type WorkHandoffFlow, type WorkHandoffSupport, type WorkHandoffTicket } from './work-handoff-flow.ts';
import type { WorkHandoffNotFound, WorkHandoffReceipt, WorkHandoffSource } from './work-handoff-contract.ts';
import { resolveAgentModelSelection } from './agent-model-selection.ts';
import { attachPrivatePlanDigest, privatePlanDigest } from '../plan-digest.ts';
import type { AgentCompletionEvidence, AgentInsightDisposition } from '../completion-evidence.ts';
import type { RecoverableQuestionRow, RunRecord } from '../structured-interactions.ts';
import type { TrackedStart } from './run-start.ts';
import { createRunStarts, type ApprovedPlanIdentity, type ContinuationTicket, type RunStarts, type RunStartChecks } from './run-starts.ts';
import { createRunTracking, type RunTracking } from './run-tracking.ts';
import { createSentContext, type SentContext } from './sent-context-anchors.ts';
import type { SentContextStore } from './sent-context-store.ts';
import { unavailable as unavailableToolPolicy, type CoreToolPolicy } from './tool-policy.ts';
import {
  claimCurrentCoreUpdateSwitchContext,
  generationInvalid,
  normalizeGeneration,
  switchCancelled,
  updateInProgress,
  type NormalizedCoreGeneration,
  type UpdateSwitchToken,
} from './update-switch.ts';
import { CONNECTOR_COMMANDS, CORE_PROTOCOL_VERSION, SETTINGS_COMMANDS } from '../wire-names.ts';
import { createMemoryCommands, type MemoryCommands } from '../memory-commands.ts';

export type { CoreHostStatus, CoreHostStatusName } from './host-status.ts';
export type { HostCapabilityDegradation } from './handshake-facts.ts';
export type { HandoffTicketBinding } from './product-commands.ts';
export type { CoreAccountPort } from './host-credentials.ts';
export type { HostToolCatalog, HostToolsReplaceHook, KeepAwakeHook } from './host-handshake.ts';

export interface CoreHostOptions {
  readonly productId: string;
  readonly expectedProfile?: string | null;
  readonly binaryPath?: string | null;
  readonly resourceDirectory?: string | null;
  readonly projectRoot?: string;
  readonly dataDirectory?: string;
  readonly userDirectory?: string;
  /** The host platform from the injected host identity ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** The processor architecture of the host process, from the injected host identity. */
  readonly arch?: string;
  readonly hostAppVersion?: string;
  readonly hostKind?: string;
  readonly browserWebmcp?: boolean;
  readonly hostLocationEnabled?: boolean;
  readonly hostFacts?: unknown;
  readonly cloudBackend?: string;
  readonly anonymousHydrateFactory?: () => unknown;
  readonly localProductCommandHandler?: LocalProductCommandHandler;
  /** Wall-clock milliseconds since the epoch, for local expiries; Date.now when absent. */
  readonly wallClock?: () => number;
  /** The origin of the maker's catalogue asset service (the product profile's), onto which relative icons resolve. */
  readonly extensionAssetBaseUrl?: string;
  /** The plugin account scope; one is made for the korvane product when none is given. */
  readonly pluginAccountScope?: PluginAccountScope | null;
  readonly account?: CoreAccountPort;
  /** The host's own environment, of which only the whitelisted variables reach the engine. */
  readonly sourceEnv?: Readonly<Record<string, string | undefined>>;
  readonly spawn?: CoreSpawn;
  /** Runs with the engine client's spawn configuration right before every spawn; a failure refuses the start. */
  readonly beforeSpawn?: (config: CoreSpawnConfiguration) => Promise<void>;
  readonly clock?: CoreClock;
  readonly readyTimeoutMs?: number;
  readonly makeHostToken?: () => string;
  /** Internal diagnostics: codes, counts and names only. */
  readonly log?: (entry: Readonly<Record<string, unknown>>) => void;
  /** Remembers what was sent with each accepted run; without it nothing is remembered. */
  readonly sentContextStore?: SentContextStore;
  /** The quota presenter; with it, owned runs are remembered for quota-exceeded presentation. */
  readonly lumaroQuotaPresenter?: unknown;
  /** The interface language, read afresh for each new run's context; a reader that throws gives "en". */
  readonly uiLanguage?: () => unknown;
}

export interface ActiveGeneration {
  readonly binaryPath: string;
  readonly generationId: string;
  readonly version: string | null;
  readonly protocolVersion: 1;
  readonly resourceDirectory: string | undefined;
}

const HANDSHAKE_FAILED = 'CORE_HANDSHAKE_FAILED';

/** A start failure as callers see it: the same code and fixed message, the engine's own text left behind. */
function startFailure(error: unknown): CoreHostError | CoreClientError {
  if (error instanceof CoreHostError) return error;
  if (error instanceof CoreClientError) return hostError(error.code, error.message, error);
  if (error instanceof CoreRpcError) return hostError(HANDSHAKE_FAILED, 'Core handshake failed', error);
  const code = errorCode(error);
  return hostError(code !== undefined && /^[A-Z][A-Z0-9_]{2,95}$/.test(code) ? code : HANDSHAKE_FAILED, 'Core handshake failed', error);
}

export class CoreHost extends EventEmitter {
  // ---- configuration of the link --------------------------------------------------------------------------------
  readonly #productId: string;
  #configured: boolean;
  #binaryPath: string | undefined;
  #resourceDirectory: string | undefined;
  readonly #projectRoot: string | undefined;
  readonly #dataDirectory: string | undefined;
  readonly #userDirectory: string | undefined;
  readonly #platform: string;
  readonly #hostFacts: unknown;
  readonly #cloudBackend: string;
  readonly #pluginAccountScope: PluginAccountScope | undefined;
  readonly #sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly #spawn: CoreSpawn | undefined;
  readonly #beforeSpawn: ((config: CoreSpawnConfiguration) => Promise<void>) | undefined;
  readonly #clock: CoreClock | undefined;
  readonly #readyTimeoutMs: number | undefined;
  readonly #makeHostToken: () => string;
  readonly #log: (entry: Readonly<Record<string, unknown>>) => void;
  #publicHostSupport: HostSupportRecord | undefined;

  // ---- the named state objects ----------------------------------------------------------------------------------
  readonly #link: LinkState;
  readonly #facts: HandshakeFacts;
  readonly #runs = new RunBook();
  readonly #lease: AccountExecution;
  readonly #sessionBook = new SessionBook();
  readonly #lastWorkDir = createLastWorkDir();
  #runCatalogSynchronizer: RunCatalogSynchronizer | undefined;

  // ---- the pieces, each owning its own state --------------------------------------------------------------------
  readonly #commands: ProductCommands;
  readonly #credentials: HostCredentials;
  readonly #handshake: HostHandshake;
  readonly #frame: ProductCommandFrame;
  readonly #systemOne: SystemOneRuns;
  readonly #sentContext: SentContext;
  readonly #tracking: RunTracking;
  readonly #artifacts: ArtifactCommands;
  readonly #starts: RunStarts;
  readonly #interactions: RunInteractions;
  readonly #runControl: RunControl;
  readonly #sessions: Sessions;
  readonly #providers: ProviderCommands;
  readonly #settings: SettingsCommands;
  readonly #rootSettings: RootSettingsCommands;
  readonly #settingsExtra: SettingsExtraCommands;
  #keepAwakeApply: ((settings: unknown) => void) | undefined;
  #browserChromeAgentListener: ((enabled: boolean) => void) | undefined;
  readonly #skills: SkillCommands;
  readonly #computerUse: ComputerUseCommands;
  readonly #scheduledTasks: ScheduledTaskCommands;
  readonly #runtimeActivity: RuntimeActivityCommands;
  readonly #history: SessionHistory;
  readonly #regenerate: (options: unknown) => Promise<RegenerateResult>;
  readonly #subagents: SubagentRuns;
  readonly #ownedFacts: OwnedRunFacts;
  readonly #handoff: WorkHandoffFlow;
  readonly #signIn: AccountSignIn;
  readonly #accountSession: AccountSessionCommands;
  readonly #icons: ExtensionIconRegistry;
  readonly #connectors: ConnectorCommands;
  readonly #channels: ChannelOperations;
  readonly #memory: MemoryCommands;
  readonly #experts: ExpertCommands;
  readonly #plugins: PluginOperations;
  readonly #skillImport: SkillImportCommands;
  readonly #location: HostLocation;
  readonly #keepAwakeRefresh: ReturnType<typeof createKeepAwakeRefresh>;

  // ---- update switch --------------------------------------------------------------------------------------------
  #activeGeneration: ActiveGeneration | undefined;
  #updateSwitchGate: UpdateSwitchToken | null = null;

  constructor(options: CoreHostOptions) {
    super();
    const productId = options.productId;
    this.#productId = productId;
    const expectedProfile = typeof options.expectedProfile === 'string' && options.expectedProfile.length > 0 ? options.expectedProfile : undefined;
    this.#binaryPath = typeof options.binaryPath === 'string' && options.binaryPath.trim().length > 0 ? options.binaryPath : undefined;
    this.#configured = this.#binaryPath !== undefined;
    this.#resourceDirectory = typeof options.resourceDirectory === 'string' && options.resourceDirectory.length > 0 ? options.resourceDirectory : undefined;
    this.#projectRoot = options.projectRoot;
    this.#dataDirectory = options.dataDirectory;
    this.#userDirectory = options.userDirectory;
    this.#platform = options.platform;
    this.#hostFacts = options.hostFacts;
    this.#cloudBackend = typeof options.cloudBackend === 'string' && options.cloudBackend.length > 0 ? options.cloudBackend : 'lumaro';
    const pluginScope = options.pluginAccountScope === null
      ? undefined
      : options.pluginAccountScope ?? (productId === KORVANE_PRODUCT_ID ? createPluginAccountScope() : undefined);
    this.#pluginAccountScope = pluginScope;
    this.#sourceEnv = options.sourceEnv ?? {};
    this.#spawn = options.spawn;
    this.#beforeSpawn = options.beforeSpawn;
    this.#clock = options.clock;
    this.#readyTimeoutMs = options.readyTimeoutMs;
    this.#makeHostToken = options.makeHostToken ?? (() => randomBytes(32).toString('base64url'));
    const log = options.log ?? (() => undefined);
    this.#log = log;

    // the state objects; the pieces that read each other do so through closures, called only after construction
    const link = new LinkState(this.#makeStatus(this.#configured ? 'idle' : 'not_configured', null, null));
    const facts = new HandshakeFacts(productId, expectedProfile);
    const runs = this.#runs;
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
    this.#link = link;
    this.#facts = facts;
    this.#lease = lease;
    const ensureStarted = (): Promise<CoreHostStatus> => this.ensureStarted();
    const emit = (event: string, payload?: unknown): void => this.#emitSafely(event, payload);

    // the product command dispatch, the credentials, the decision admission and the product command frame
    const commands = createProductCommands({
      productId,
      link,
      lease,
      localHandler: options.localProductCommandHandler,
      ensureStarted,
      capturePluginScope: () => credentials.capturePluginScope(),
    });
    this.#commands = commands;
    const credentials = createHostCredentials({
      productId,
      link,
      facts,
      runs,
      lease,
      commands,
      pluginScope,
      account: options.account,
      anonymousHydrateFactory: options.anonymousHydrateFactory,
      invalidateSystemOneRuns: () => systemOne.invalidate(),
    });
    this.#credentials = credentials;
    this.#sentContext = createSentContext({ link, store: options.sentContextStore, emit });
    const tracking = createRunTracking({
      productId,
      link,
      runs,
      lease,
      facts,
      // the korvane product shows a run's live quota refusal as the account's quota notice
      quotaPresenter: options.lumaroQuotaPresenter !== undefined || productId === KORVANE_PRODUCT_ID,
      emit: (event, payload) => {
        computerUse.observeComputerToolStart(payload);
        emit(event, payload);
      },
      handleProductEvent: (client, params) => frame.handleProductEvent(client, params),
      releaseAdmission: (client, runId) => credentials.admission(client)?.release(runId),
    });
    this.#tracking = tracking;
    const systemOne = createSystemOneRuns({ link, runs, lease, facts, tracking, commands, emit });
    this.#systemOne = systemOne;
    const frame = createProductCommandFrame({
      link,
      commands,
      tracking,
      systemOne,
      browserWebmcp: options.browserWebmcp === true,
      admission: (client) => credentials.admission(client),
      acceptComputerControlState: (payload) => { computerUse.acceptComputerControlState(payload); },
      emit,
    });
    this.#frame = frame;

    // the run pieces
    this.#artifacts = createArtifactCommands({
      runs,
      register: (record) => tracking.rememberRealtimeArtifact(record),
      invokeProductCommand: (command, args) => commands.invoke(command, args),
    });
    const catalog: RunCatalogHostView = Object.freeze({
      productId,
      installed: () => this.#runCatalogSynchronizer,
      lifecycleVersion: () => link.lifecycleVersion,
      currentLease: () => lease.current,
      isLeaseCurrent: (candidate: AccountExecutionLease | null) => lease.isReady(candidate),
    });
    const starts = createRunStarts({
      productId,
      link,
      runs,
      lease,
      catalog,
      tracking,
      sentContext: this.#sentContext,
      ensureStarted,
      assertRunAdmissionOpen: () => this.#assertRunAdmissionOpen(),
      readOriginRun: (origin) => ownedFacts.getAgentSessionOriginRun(origin),
      currentRunLanguage: () => runControl.currentRunLanguage(),
      noteWorkDir: (answer) => this.#lastWorkDir.note(answer),
      resolveRunHints: (hints) => this.#experts.resolveTrustedRunHints(hints ?? null),
    });
    this.#starts = starts;
    const interactions = createRunInteractions({
      productId,
      link,
      runs,
      lease,
      starts,
      ensureStarted,
      invokeProductCommand: (command, args) => commands.invoke(command, args),
    });
    this.#interactions = interactions;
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
      ...(options.uiLanguage ? { uiLanguage: options.uiLanguage } : {}),
    });
    this.#runControl = runControl;
    const admitRun = (runId: string): ReturnType<RunControl['admitRun']> => runControl.admitRun(runId);
    const ownedFacts = createOwnedRunFacts({ productId, link, lease, facts, starts, ensureStarted, admitRun, readRunRecord });
    this.#ownedFacts = ownedFacts;

    // the families of operations
    const book = this.#sessionBook;
    this.#sessions = createSessions({ link, book, commands, ensureStarted, noteWorkDir: (answer) => this.#lastWorkDir.note(answer) });
    this.#providers = createProviderCommands({ productId, commands });
    this.#settings = createSettingsCommands({
      commands,
      refreshNavigation: () => this.#sessions.listSessionNavigation({}),
      referenceForPath: (path) => book.referenceForPath(path),
      keepAwakeHook: () => this.#keepAwakeApply ?? this.#handshake.keepAwakeHook(),
      browserChromeHook: () => this.#browserChromeAgentListener,
    });
    this.#rootSettings = createRootSettingsCommands({ commands });
    this.#settingsExtra = createSettingsExtraCommands({ invokeProduct: (command, args) => commands.invoke(command, args) });
    const icons = createExtensionIconRegistry({
      assetBase: extensionAssetBaseUrl(options.extensionAssetBaseUrl),
      invoke: (command, args) => commands.invoke(command, args),
    });
    this.#icons = icons;
    this.#skills = createSkillCommands({ commands, iconRef: (rawIcon, slug) => icons.register(rawIcon, slug) });
    this.#connectors = createConnectorCommands({ commands, iconRefFor: (rawIcon, key) => icons.register(rawIcon, key), now: options.wallClock ?? Date.now });
    const computerUse = createComputerUseCommands({
      commands,
      coreGeneration: () => link.lifecycleVersion,
      runs: Object.freeze({
        isTerminal: (runId: string) => runs.terminalRunIds.has(runId),
        isActive: (runId: string) => runs.activeRunIds.has(runId) && !runs.terminalRunIds.has(runId),
      }),
      onControlState: (state) => emit('computer-control-state', state),
    });
    this.#computerUse = computerUse;
    this.#scheduledTasks = createScheduledTaskCommands({
      commands,
      assertRunAdmissionOpen: () => this.#assertRunAdmissionOpen(),
      countPendingStart: () => this.#runs.countStart(),
      trackAcceptedRun: (result) => {
        const sessionId = isPlainObject(result) ? result.sessionId : undefined;
        tracking.trackAcceptedRun(result, sessionId);
      },
    });
    this.#runtimeActivity = createRuntimeActivityCommands({ commands });
    this.#skillImport = createSkillImportCommands({ commands });
    this.#experts = createExpertCommands({ link, commands, ensureStarted, registerExpertIcon: (rawIcon, slug) => icons.register(rawIcon, slug, true) });
    this.#plugins = createPluginOperations({
      link,
      hasPluginScope: pluginScope !== undefined,
      capturePluginScope: () => credentials.capturePluginScope(),
      ensureStarted,
      invokeRaw: (command, args, assertContext) => commands.invokeRaw(command, args, assertContext),
    });
    this.#channels = createChannelOperations((command, args) => commands.invokeRaw(command, args));
    this.#memory = createMemoryCommands({ invokeProduct: (command, args) => commands.invokeRaw(command, args) });
    this.#accountSession = createAccountSessionCommands((command, args) => commands.invokeRaw(command, args));
    this.#signIn = createAccountSignIn({
      invokeRaw: (command, args) => commands.invokeRaw(command, args),
      platform: options.platform,
      arch: typeof options.arch === 'string' && options.arch !== '' ? options.arch : process.arch,
    });
    const history = createSessionHistory({ link, commands, sentContext: this.#sentContext, ensureStarted });
    this.#history = history;
    this.#regenerate = createRegenerate({
      link,
      operations: book.regenerateOperations,
      commands,
      ensureStarted,
      getMessages: (query) => history.getMessages(query),
      admitRun,
      assertAdmission: (admission) => { if (admission !== null) lease.assert(admission); },
      startRun: (start) => starts.startRunWithConfirmation(start),
    });
    this.#subagents = createSubagentRuns({ link, commands, ensureStarted, admitRun });
    this.#handoff = createWorkHandoffFlow({
      productId,
      expectedProfile: () => facts.expectedProfile,
      offersAccountHandoff: () => facts.accountExecutionContract || facts.workHandoffScopeContract,
      link,
      lease,
      runs,
      commands,
      catalog,
      starts,
      ensureStarted,
      assertRunAdmissionOpen: () => this.#assertRunAdmissionOpen(),
      currentRunLanguage: (explicit) => runControl.currentRunLanguage(explicit),
      resolveAgentModelSelection: (selection) => this.resolveAgentModelSelection(selection),
    });

    const location = createHostLocation(options.hostLocationEnabled === true);
    this.#location = location;

    // the handshake last: it reads the credentials, the decision switch and the owned run facts
    const handshake = createHostHandshake({
      productId,
      link,
      facts,
      runs,
      commands,
      declarations: Object.freeze({
        hostAppVersion: options.hostAppVersion,
        hostKind: typeof options.hostKind === 'string' && options.hostKind.length > 0 ? options.hostKind : 'desktop',
        browserWebmcp: options.browserWebmcp === true,
        hostLocation: () => location.declares(),
      }),
      probeAccountExecutionContract: (client, version) => ownedFacts.probeAccountExecutionContract(client, version),
      hydrateCredentials: (client, version) => credentials.hydrateDuringHandshake(client, version),
      systemOneEnabled: () => systemOne.isEnabled(),
      replaceHostTools: (catalogOptions) => frame.replaceHostTools(catalogOptions),
      log,
    });
    this.#handshake = handshake;
    this.#keepAwakeRefresh = createKeepAwakeRefresh({
      isReady: () => link.status.status === 'ready',
      readSettings: () => commands.invokeRaw(SETTINGS_COMMANDS.get, {}),
      hook: () => handshake.keepAwakeHook(),
    });
  }

  // ---- events ---------------------------------------------------------------------------------------------------

  #emitSafely(event: string, payload?: unknown): void {
    for (const listener of this.listeners(event)) {
      try {
        if (payload === undefined) (listener as () => void).call(this);
        else (listener as (value: unknown) => void).call(this, payload);
      } catch {
        // one failing listener neither stops the others nor the host's own state change
        this.#log({ code: 'CORE_HOST_LISTENER_FAILED', event });
      }
    }
  }

  // ---- status ---------------------------------------------------------------------------------------------------

  getStatus(): CoreHostStatus {
    return this.#link.status;
  }

  #makeStatus(status: CoreHostStatusName, protocolVersion: number | null, code: string | null): CoreHostStatus {
    return publicStatus(status, {
      configured: this.#configured,
      protocolVersion,
      code,
      cloudBackend: this.#cloudBackend,
      hostSupport: this.#publicHostSupport,
    });
  }

  #setStatus(status: CoreHostStatusName, protocolVersion: number | null, code: string | null): void {
    if (status !== 'ready') {
      this.#facts.forgetReadyFacts();
      // the wiring aborts every run's decisions without answers
      this.#systemOne.invalidate();
      this.#runs.clearReadyBindings();
      this.#pluginAccountScope?.invalidateClient();
      this.#lease.endUnavailable();
      // pending flows belong to the engine process that began them
      this.#connectors.dropFlows();
      this.#experts.dropSuiteCommands();
    }
    this.#link.publish(this.#makeStatus(status, protocolVersion, code));
    this.#emitSafely('status', this.#link.status);
  }

  getRunConfirmationContext(): { readonly coreGeneration: number; readonly credentialsGeneration: number } {
    return Object.freeze({ coreGeneration: this.#link.lifecycleVersion, credentialsGeneration: this.#link.credentialsGeneration });
  }

  usesStandardCredentials(): boolean {
    return this.#facts.usesStandardCredentials();
  }

  getToolPolicy(): CoreToolPolicy {
    return this.#link.statusName === 'ready' ? this.#facts.toolPolicy : unavailableToolPolicy();
  }

  getNativeGuideSupport(): { readonly available: boolean; readonly version: number } {
    const facts = this.#facts;
    const available = this.#link.statusName === 'ready' && facts.nativeGuideProtocolVersion === 1 && facts.nativeGuideCatalogReady;
    return Object.freeze({ available, version: facts.nativeGuideProtocolVersion });
  }

  /** Called after each host tool catalog replacement with whether the catalog holds both native guide tools. */
  noteNativeGuideCatalog(ready: unknown): void {
    this.#facts.noteNativeGuideCatalog(ready);
  }

  getHostCapabilityDegradations(): readonly HostCapabilityDegradation[] {
    return this.#facts.degradations;
  }

  // ---- shared start ---------------------------------------------------------------------------------------------

  ensureStarted(): Promise<CoreHostStatus> {
    const link = this.#link;
    if (!this.#configured) return Promise.reject(hostError('CORE_NOT_CONFIGURED', 'Core binary is not configured'));
    if (link.stopInFlight !== undefined || link.statusName === 'stopping') return Promise.reject(hostError('CORE_STOPPING', 'Core host is stopping'));
    if (link.client !== undefined && link.statusName === 'failed') {
      return Promise.reject(hostError(link.status.code ?? 'CORE_PROCESS_ACTIVE', 'Previous Core process may still be active'));
    }
    if (link.statusName === 'ready' && link.client !== undefined) return Promise.resolve(link.status);
    if (link.startInFlight !== undefined) return link.startInFlight;
    return link.shareStart(this.#performStart(link.raiseLifecycle()));
  }

  #readHostFacts(): Record<string, unknown> | undefined {
    let facts: unknown = this.#hostFacts;
    if (typeof facts === 'function') {
      try {
        facts = (facts as () => unknown)();
      } catch {
        return undefined;
      }
    }
    return facts !== null && typeof facts === 'object' && !Array.isArray(facts) ? (facts as Record<string, unknown>) : undefined;
  }

  #launchConfig(binaryPath: string | undefined, resourceDirectory: string | undefined): IsolatedCoreConfig {
    return buildIsolatedCoreConfig(this.#projectRoot, binaryPath, {
      dataDirectory: this.#dataDirectory,
      userDirectory: this.#userDirectory,
      resourceDirectory,
      platform: this.#platform,
      sourceEnv: this.#sourceEnv,
    });
  }

  async #performStart(version: number): Promise<CoreHostStatus> {
    const link = this.#link;
    let client: CoreClient | undefined;
    this.#facts.recordDegradations([]);
    this.#setStatus('starting', null, null);
    try {
      const facts = this.#readHostFacts();
      if (facts !== undefined) {
        const probe = probeHostCoreSupport(facts);
        const reason = probe.supported ? '' : normalizeHostUnsupportedReason(probe.reason);
        if (reason) {
          this.#publicHostSupport = Object.freeze({ supported: false, reason });
          throw hostError('CORE_HOST_UNSUPPORTED', 'Tandrel Core host is unsupported');
        }
      }

      const token = this.#makeHostToken();
      const config = this.#launchConfig(this.#binaryPath, this.#resourceDirectory);
      client = new CoreClient({
        command: config.command,
        args: config.args,
        cwd: config.cwd,
        env: { ...config.env, [STDIO_TOKEN_VARIABLE]: token, [REQUIRE_HOST_TOKEN_VARIABLE]: '1' },
        hostToken: token,
        ...(this.#spawn ? { spawn: this.#spawn } : {}),
        ...(this.#beforeSpawn ? { beforeSpawn: this.#beforeSpawn } : {}),
        ...(this.#clock ? { clock: this.#clock } : {}),
        ...(this.#readyTimeoutMs ? { readyTimeoutMs: this.#readyTimeoutMs } : {}),
      });
      const owned = client;
      client.on('exit', (details: CoreExitEvent) => this.#handleExit(owned, details));
      client.on('notification', (event: CoreNotificationEvent) => this.#frame.handleNotification(owned, event.method, event.params));
      link.attach(client);
      this.#credentials.openAdmission(client, token);
      await client.start();
      link.assertCurrent(client, version);

      const methods = await this.#handshake.run(client, version);
      this.#setStatus('ready', CORE_PROTOCOL_VERSION, null);
      const ready = link.status;
      void this.#handshake.reattachHealthRuns(client, version, methods).catch(() => undefined);
      return ready;
    } catch (error) {
      throw await this.#failStart(client, version, error);
    }
  }

  async #failStart(client: CoreClient | undefined, version: number, error: unknown): Promise<Error> {
    const link = this.#link;
    const stale = (): boolean => link.lifecycleVersion !== version || (client !== undefined && link.client !== client);
    if (stale()) {
      const code = errorCode(error);
      if (code === 'CORE_PROCESS_EXIT' || code === 'CORE_HOST_UNSUPPORTED') return startFailure(error);
      return error instanceof CoreHostError && error.code === 'CORE_STOPPED' ? error : stopped(error);
    }
    const failure = startFailure(error);
    if (failure.code === 'CORE_HOST_UNSUPPORTED') {
      const reason = normalizeHostUnsupportedReason(error instanceof CoreClientError ? error.reason : undefined);
      if (reason) this.#publicHostSupport = Object.freeze({ supported: false, reason });
    }
    if (client !== undefined) {
      try {
        await client.stop();
      } catch {
        // the process may still run: keep the link so that a later stop can try again and starts are refused
        if (!stale()) this.#setStatus('failed', null, 'CORE_STOP_FAILED');
        return failure;
      }
      if (stale()) return stopped(error);
      this.#credentials.disposeAdmission(client);
      link.drop(client);
    }
    if (failure.code === 'CREDENTIALS_HYDRATE_FAILED') this.#credentials.forgetWaitingSnapshots();
    this.#setStatus('failed', null, failure.code);
    return failure;
  }

  // ---- engine exit ----------------------------------------------------------------------------------------------

  #handleExit(client: CoreClient, details: CoreExitEvent): void {
    this.#credentials.disposeAdmission(client);
    const link = this.#link;
    if (client !== link.client) return;
    if (details.expected) {
      this.#runs.clearProcessBindings();
      return;
    }
    this.clearCredentials();
    this.#commands.inventory.reset();
    this.#runs.clearForUnexpectedExit();
    this.#sessionBook.clear();
    link.raiseLifecycle();
    link.drop(client);
    const reason = normalizeHostUnsupportedReason(details.reason);
    if (reason) {
      this.#publicHostSupport = Object.freeze({ supported: false, reason });
      this.#setStatus('failed', null, 'CORE_HOST_UNSUPPORTED');
    } else {
      this.#setStatus('failed', null, 'CORE_PROCESS_EXIT');
    }
  }

  // ---- what the wiring hands over -------------------------------------------------------------------------------

  /**
   * Hands every engine this host starts the given host tool catalog during the handshake, over that engine's link;
   * returns the withdrawal, which takes effect only while this catalog is still the one offered.
   */
  offerHostToolCatalog(catalog: HostToolCatalog): () => void { return this.#handshake.offerHostToolCatalog(catalog); }
  /**
   * Installs the hook that replaces the engine's host tool catalog during every handshake; it must speak over the
   * link being started (`replaceHostTools`), never through the shared start. Returns the withdrawal.
   */
  installHostToolsReplace(hook: HostToolsReplaceHook): () => void { return this.#handshake.installHostToolsReplace(hook); }
  /** Hands the engine settings read during each handshake to the keep-awake wiring; returns the detachment. */
  attachKeepAwake(apply: KeepAwakeHook): () => void { return this.#handshake.attachKeepAwake(apply); }
  /** The main process's keep-awake application for settings answers; it takes the place of the handshake's hook. */
  setKeepAwakeApply(apply: ((settings: unknown) => void) | undefined): void { this.#keepAwakeApply = apply; }
  /** The browser coordinator learns here that agents may, or may no longer, drive the user's own browser. */
  setBrowserChromeAgentListener(listener: ((enabled: boolean) => void) | undefined): void { this.#browserChromeAgentListener = listener; }
  /**
   * The settings runtime's notice of a change the engine confirmed: one that touches `keepAwake` or `keepAwakeMode`
   * while the engine is ready reads the settings again and applies them; resolves whether it did. Never fails.
   */
  onCoreSettingsSaved(change: unknown): Promise<boolean> { return this.#keepAwakeRefresh.settingsSaved(change); }
  /** The location switch: "location" is declared to engines started afterwards while it is on and a source serves. */
  setHostLocationEnabled(enabled: boolean): void { this.#location.setEnabled(enabled); }
  /** Installs the location availability probe; returns its removal. */
  installLocationProbe(probe: LocationProbe): () => void { return this.#location.installProbe(probe); }
  /** Whether locating is possible now and through which source; never coordinates, never fails. */
  hostLocationProbe(): Promise<LocationProbeRecord> { return this.#location.probe(); }
  /** Whether the host answers system-one decision requests; declared to engines started afterwards. */
  setSystemOneEnabled(enabled: boolean): void { this.#systemOne.setEnabled(enabled); }
  /** Ends the system-one decisions of one run, or of every run without a run id; they end without an answer. */
  invalidateSystemOneRuns(runId?: unknown): void {
    if (runId === undefined) this.#systemOne.invalidate();
    else if (typeof runId === 'string') this.#systemOne.invalidate(runId);
  }
  setSentContextStore(store: SentContextStore | undefined): void { this.#sentContext.setStore(store); }

  /** Installs the reviewed apps catalog port once; it is never replaced or removed. */
  setRunCatalogSynchronizer(port: unknown): void {
    this.#runCatalogSynchronizer = validateRunCatalogSynchronizer(this.#productId, this.#runCatalogSynchronizer, port);
  }

  // ---- credentials and the account execution lease --------------------------------------------------------------

  clearCredentials(): void { this.#credentials.clear(); }
  getOwnedActiveRunIds(): readonly string[] { return this.#lease.ownedActiveRunIds(); }
  getAccountExecutionState(): AccountExecutionState { return this.#lease.getState(); }
  /** The account coordinator announces the owner the engine's account scope must follow next. Never fails. */
  setPluginAccountScope(ownerKey: string | null): PluginScopeTicket | null { return this.#credentials.setPluginAccountScope(ownerKey); }
  bindPluginAccountScope(ticket: PluginScopeTicket): Promise<void> { return this.#credentials.bindPluginAccountScope(ticket); }
  /**
   * Hands the engine an account (or the anonymous identity) for account execution and, on success, makes the new
   * lease current. A hydration that finds its link, lifecycle, credentials generation, execution intent or account
   * moved when it resumes makes no lease.
   */
  hydrateAccountExecutionContext(options: unknown): Promise<AccountExecutionState> { return this.#credentials.hydrateAccountExecutionContext(options); }

  // ---- product commands for host features -----------------------------------------------------------------------

  getSkillRegistryGeneration(): number { return this.#commands.skillRegistryGeneration(); }
  isCommandAvailable(name: unknown): boolean { return this.#commands.inventory.has(name); }
  /** One product command for host features; one the local handler claims is answered there and never sent. */
  invokeProductCommand(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> { return this.#commands.invoke(command, args); }
  /** As above, unprojected, with the caller's check after every wait. */
  invokeRawProductCommand(command: string, args: Readonly<Record<string, unknown>> = {}, assertContext?: () => void): Promise<unknown> {
    return this.#commands.invokeRaw(command, args, assertContext);
  }
  /** A command older engines may lack: CORE_COMMAND_UNAVAILABLE when absent. */
  invokeOptionalPublicCommand(command: string, args: Readonly<Record<string, unknown>> = {}, accountAdmission: ControlAdmission | null = null): Promise<unknown> {
    return this.#commands.invokeOptionalPublic(command, args, accountAdmission);
  }
  invokeComposerListCommand(command: string, args: Readonly<Record<string, unknown>>, envelopeKeys: readonly string[], projector?: ComposerListProjector): Promise<readonly unknown[]> {
    return this.#commands.invokeComposerList(command, args, envelopeKeys, projector);
  }
  tryOptionalProductCommand(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<OptionalProbe> { return this.#commands.tryOptional(command, args); }

  // ---- answers to the engine's reverse requests -----------------------------------------------------------------

  /** Replaces the engine's host tool catalog over the current link only, so that the start handshake may use it. */
  replaceHostTools(options: unknown = {}): Promise<{ readonly replaced: true }> { return this.#frame.replaceHostTools(options); }
  /** Sends the one answer of a host tool request over the current link. */
  resolveHostTool(options: unknown): Promise<{ readonly resolved: true }> { return this.#frame.resolveHostTool(options); }
  /** Sends the one answer of a location request over the current link: coordinates, or one of the wire codes. */
  resolveLocation(options: unknown): Promise<{ readonly resolved: true }> { return this.#frame.resolveLocation(options); }
  declareBrowserHostCapability(options: unknown = {}): Promise<{ readonly declared: true }> { return this.#frame.declareBrowserHostCapability(options); }
  resolveBrowserRequest(options: unknown): Promise<{ readonly resolved: true }> { return this.#frame.resolveBrowserRequest(options); }

  // ---- runs: start and tracking ---------------------------------------------------------------------------------

  /** The tracked start: every start variant ends here or in one of the variants below. */
  startRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null = null, approvedPlan: ApprovedPlanIdentity | null = null, checks: RunStartChecks | null = null): TrackedStart {
    return this.#starts.startRunWithConfirmation(options, continuationTicket, approvedPlan, checks);
  }
  /** The untracked start, for callers that have no tracked start; resolves with the acceptance. */
  startRun(options: unknown): Promise<unknown> { return this.startRunWithConfirmation(options).response; }
  startNativeRunWithConfirmation(options: unknown, isSourceCurrent: unknown): TrackedStart { return this.#starts.startNativeRunWithConfirmation(options, isSourceCurrent); }
  startWorkbenchRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null, isDocumentCurrent: unknown): TrackedStart {
    return this.#starts.startWorkbenchRunWithConfirmation(options, continuationTicket, isDocumentCurrent);
  }
  startIslandFileRunWithConfirmation(options: unknown, assertBeforeWrite: unknown): TrackedStart {
    return this.#starts.startIslandFileRunWithConfirmation(options, assertBeforeWrite);
  }
  startIslandFileFollowUpWithConfirmation(options: unknown, follow: unknown): TrackedStart { return this.#starts.startIslandFileFollowUpWithConfirmation(options, follow); }
  canStartIslandFileFollowUp(): boolean { return this.#starts.canStartIslandFileFollowUp(); }
  /** The public metadata of an artifact reference handed out with an artifact run event or a listing. */
  getArtifactMetadata(options: unknown): Promise<unknown> { return this.#artifacts.getArtifactMetadata(options); }
  /** Trusted host services only: the snapshot file that reads and exports use; never reaches a page. */
  artifactPathForDesktop(options: unknown): string { return this.#artifacts.artifactPathForDesktop(options); }
  /** Trusted host services only: the user's working copy that open and reveal use. */
  artifactUserPathForDesktop(options: unknown): string { return this.#artifacts.artifactUserPathForDesktop(options); }
  readArtifactContent(options: unknown): Promise<ArtifactContent> { return this.#artifacts.readArtifactContent(options); }
  exportArtifact(options: unknown, exporter?: ArtifactExporter): Promise<unknown> { return this.#artifacts.exportArtifact(options, exporter); }
  listArtifacts(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> { return this.#artifacts.listArtifacts(options); }

  // ---- runs: records and structured interactions ----------------------------------------------------------------

  getRun(options: unknown): Promise<unknown> { return this.#interactions.getRun(options); }
  getRunRecoveryRecord(options: unknown): Promise<unknown> { return this.#interactions.getRunRecoveryRecord(options); }
  getHealthRunIds(): Promise<readonly string[] | null> { return this.#interactions.getHealthRunIds(); }
  getInteractionCapabilities(): Readonly<Record<string, string>> { return this.#interactions.getInteractionCapabilities(); }
  listRecoverableQuestions(options: unknown): Promise<readonly RecoverableQuestionRow[]> { return this.#interactions.listRecoverableQuestions(options); }
  answerQuestionWithConfirmation(options: unknown): TrackedStart { return this.#interactions.answerQuestionWithConfirmation(options); }
  resolveApproval(options: unknown): Promise<{ readonly resolved: boolean; readonly requestId: string }> { return this.#interactions.resolveApproval(options); }
  resolveApprovalWithConfirmation(options: unknown): TrackedStart { return this.#interactions.resolveApprovalWithConfirmation(options); }
  recoverQuestionAnswerWithConfirmation(options: unknown): TrackedStart { return this.#interactions.recoverQuestionAnswerWithConfirmation(options); }
  startRecoveredContinuationWithConfirmation(options: unknown): TrackedStart { return this.#interactions.startRecoveredContinuationWithConfirmation(options); }

  // ---- runs: events, input queue, control and feedback ----------------------------------------------------------

  probeActiveRuns(options: unknown = {}): Promise<ActiveRunProbe> { return this.#runControl.probeActiveRuns(options); }
  listRunEvents(options: unknown): Promise<RunEventPage> { return this.#runControl.listRunEvents(options); }
  listRunInputQueue(options: unknown): Promise<RunInputList> { return this.#runControl.listRunInputQueue(options); }
  enqueueRunInputWithConfirmation(options: unknown): TrackedStart { return this.#runControl.enqueueRunInputWithConfirmation(options); }
  updateRunInputWithConfirmation(options: unknown): TrackedStart { return this.#runControl.updateRunInputWithConfirmation(options); }
  moveRunInputWithConfirmation(options: unknown): TrackedStart { return this.#runControl.moveRunInputWithConfirmation(options); }
  dispatchRunInputNowWithConfirmation(options: unknown): TrackedStart { return this.#runControl.dispatchRunInputNowWithConfirmation(options); }
  cancelRunInputWithConfirmation(options: unknown): TrackedStart { return this.#runControl.cancelRunInputWithConfirmation(options); }
  clearRunInputQueueWithConfirmation(options: unknown): TrackedStart { return this.#runControl.clearRunInputQueueWithConfirmation(options); }
  /** The queue capability of this engine lifetime: "unverified" until a listing proves it one way or the other. */
  getRunInputQueueCapability(): string { return this.#runs.capabilities.get('runInputQueue') ?? 'unverified'; }
  stopRun(options: unknown): Promise<unknown> { return this.#runControl.stopRun(options); }
  pauseRun(options: unknown): Promise<unknown> { return this.#runControl.pauseRun(options); }
  resumeRun(options: unknown): Promise<unknown> { return this.#runControl.resumeRun(options); }
  submitPlan(options: unknown): Promise<unknown> { return this.#runControl.submitPlan(options); }
  rejectPlan(options: unknown): Promise<unknown> { return this.#runControl.rejectPlan(options); }
  setRunFeedback(options: unknown): Promise<unknown> { return this.#runControl.setRunFeedback(options); }
  listSessionFeedback(options: unknown): Promise<{ readonly items: readonly unknown[] }> { return this.#runControl.listSessionFeedback(options); }

  // ---- sessions and projects -------------------------------------------------------------------------------------

  listSessions(options: unknown = {}): Promise<readonly SessionSummary[]> { return this.#sessions.listSessions(options); }
  listSessionNavigation(options: unknown = {}): Promise<SessionNavigation> { return this.#sessions.listSessionNavigation(options); }
  createSession(options: unknown = {}): Promise<unknown> { return this.#sessions.createSession(options); }
  /** The work directory of the engine's most recent session, or nothing before the first. */
  getLastWorkDir(): string | undefined { return this.#lastWorkDir.get(); }
  searchSessions(options: unknown): Promise<readonly SessionSummary[]> { return this.#sessions.searchSessions(options); }
  deleteSession(options: unknown): Promise<unknown> { return this.#sessions.deleteSession(options); }
  setSessionArchived(options: unknown): Promise<unknown> { return this.#sessions.setSessionArchived(options); }
  setSessionPinned(options: unknown): Promise<unknown> { return this.#sessions.setSessionPinned(options); }
  renameSession(options: unknown): Promise<unknown> { return this.#sessions.renameSession(options); }
  duplicateSession(options: unknown): Promise<{ readonly sessionId: string }> { return this.#sessions.duplicateSession(options); }
  forkSession(options: unknown): Promise<{ readonly sessionId: string }> { return this.#sessions.forkSession(options); }
  listArchivedSessions(options: unknown = {}): Promise<readonly ArchivedSession[]> { return this.#sessions.listArchivedSessions(options); }
  createProjectSession(options: unknown): Promise<{ readonly sessionId: string }> { return this.#sessions.createProjectSession(options); }
  updateProject(options: unknown): Promise<{ readonly updated: true }> { return this.#sessions.updateProject(options); }
  archiveProjectSessions(options: unknown): Promise<{ readonly updated: number }> { return this.#sessions.archiveProjectSessions(options); }
  removeProject(options: unknown): Promise<{ readonly removed: true }> { return this.#sessions.removeProject(options); }
  /** For the host's own reveal-in-folder action only; never reached by a page. */
  projectPathForDesktop(options: unknown): string { return this.#sessions.projectPathForDesktop(options); }
  renameSessionGroup(options: unknown): Promise<{ readonly renamed: true }> { return this.#sessions.renameSessionGroup(options); }
  dissolveSessionGroup(options: unknown): Promise<{ readonly dissolved: true }> { return this.#sessions.dissolveSessionGroup(options); }
  reorderSessionGroups(options: unknown): Promise<{ readonly reordered: true }> { return this.#sessions.reorderSessionGroups(options); }
  setDefaultWorkspace(options: unknown): Promise<never> { return this.#sessions.setDefaultWorkspace(options); }
  updateProvider(options: unknown): Promise<never> { return this.#sessions.updateProvider(options); }

  // ---- session messages and history edits ------------------------------------------------------------------------

  getMessages(options: unknown): Promise<unknown> { return this.#history.getMessages(options); }
  regenerateRun(options: unknown): Promise<RegenerateResult> { return this.#regenerate(options); }
  revertSession(options: unknown): Promise<unknown> { return this.#history.revertSession(options); }
  compactSession(options: unknown): Promise<unknown> { return this.#history.compactSession(options); }
  exportSessionTranscript(options: unknown): Promise<{ readonly text: string }> { return this.#history.exportSessionTranscript(options); }
  setSessionLeaf(options: unknown): Promise<unknown> { return this.#history.setSessionLeaf(options); }
  deleteMessages(options: unknown): Promise<unknown> { return this.#history.deleteMessages(options); }
  getSessionTodos(options: unknown): Promise<{ readonly todos: readonly unknown[] }> { return this.#history.getSessionTodos(options); }
  getSessionBranch(options: unknown): Promise<unknown> { return this.#history.getSessionBranch(options); }
  getSessionContextUsage(options: unknown): Promise<unknown> { return this.#history.getSessionContextUsage(options); }
  getSessionInteractionState(options: unknown): Promise<unknown> { return this.#history.getSessionInteractionState(options); }
  listWorkDirEntries(options: unknown = {}): Promise<readonly unknown[]> { return this.#history.listWorkDirEntries(options); }
  listAtRefsForHost(options: unknown = {}): Promise<readonly unknown[]> { return this.#history.listAtRefsForHost(options); }
  listPromptTemplates(options: unknown = {}): Promise<readonly unknown[]> { return this.#history.listPromptTemplates(options); }
  uploadFile(options: unknown): Promise<Readonly<Record<string, unknown>>> { return this.#history.uploadFile(options); }

  // ---- installed skills and the skill catalogue ---------------------------------------------------------------------

  listSkills(options: unknown = {}): Promise<readonly InstalledSkillRow[]> { return this.#skills.listSkills(options); }
  getSkillBody(options: unknown): Promise<{ readonly body: string }> { return this.#skills.getSkillBody(options); }
  updateSkillConfig(options: unknown): Promise<unknown> { return this.#skills.updateSkillConfig(options); }
  updateSkillConfigWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#skills.updateSkillConfigWithConfirmation(options); }
  uninstallSkill(options: unknown): Promise<unknown> { return this.#skills.uninstallSkill(options); }
  uninstallSkillWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#skills.uninstallSkillWithConfirmation(options); }
  setSkillEnabled(options: unknown): Promise<unknown> { return this.#skills.setSkillEnabled(options); }
  searchSkillCatalog(options: unknown): Promise<SkillCatalogList> { return this.#skills.searchSkillCatalog(options); }
  getSkillCatalogDetail(options: unknown): Promise<SkillCatalogDetail> { return this.#skills.getSkillCatalogDetail(options); }
  installSkillFromCatalog(options: unknown): Promise<unknown> { return this.#skills.installSkillFromCatalog(options); }
  installSkillFromCatalogWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#skills.installSkillFromCatalogWithConfirmation(options); }
  refreshVantryBuiltinMetadata(options: unknown = {}): Promise<Readonly<Record<string, unknown>>> { return this.#skills.refreshVantryBuiltinMetadata(options); }
  getSkillConfig(options: unknown): Promise<SkillConfigState> { return this.#skills.getSkillConfig(options); }
  reloadSkills(options: unknown = {}): Promise<Readonly<Record<string, unknown>>> { return this.#skills.reloadSkills(options); }
  listCatalogCategories(options: unknown = {}): Promise<CatalogCategories> { return this.#skills.listCatalogCategories(options); }

  // ---- extension icons and asset addresses --------------------------------------------------------------------------

  /** The opaque icon reference of a catalogue icon, or "" when it has no usable icon. */
  registerExtensionIcon(rawIcon: unknown, slug: unknown, expertFallback = false): string { return this.#icons.register(rawIcon, slug, expertFallback); }
  resolveExtensionIcon(options: unknown): Promise<ResolvedExtensionIcon> { return this.#icons.resolve(options); }
  invokeExtensionAssetDisplay(url: string): Promise<unknown> { return this.#icons.invokeAssetDisplay(url); }

  /** The displayable form of an https asset address: an image data URL, an https address, or "". */
  async getAssetDisplayUrl(options: unknown): Promise<AssetDisplayUrl> {
    const input = serviceOptions(options, 'Asset display options', ['url']);
    return projectAssetDisplayUrl(await this.#icons.invokeAssetDisplay(httpsAssetUrl(input.url)));
  }

  // ---- connectors and their authorisation ---------------------------------------------------------------------------

  listConnectorCatalog(options: unknown = {}): Promise<ConnectorList> { return this.#connectors.listConnectorCatalog(options); }
  listConnectors(options: unknown = {}): Promise<ConnectorList> { return this.#connectors.listConnectors(options); }
  installConnector(options: unknown): Promise<unknown> { return this.#connectors.installConnector(options); }
  installConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#connectors.installConnectorWithConfirmation(options); }
  prepareCustomConnectorInstall(options: unknown): CustomConnectorInstall { return this.#connectors.prepareCustomConnectorInstall(options); }
  installCustomConnector(options: unknown): Promise<unknown> { return this.#connectors.installCustomConnector(options); }
  installCustomConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#connectors.installCustomConnectorWithConfirmation(options); }
  mutateConnector(command: ConnectorInstanceCommand, options: unknown): Promise<unknown> { return this.#connectors.mutateConnector(command, options); }
  mutateConnectorWithConfirmation(command: ConnectorInstanceCommand, options: unknown): Promise<TrackedDelivery> { return this.#connectors.mutateConnectorWithConfirmation(command, options); }
  startConnector(options: unknown): Promise<unknown> { return this.#connectors.connectorLifecycle(CONNECTOR_COMMANDS.start, options); }
  stopConnector(options: unknown): Promise<unknown> { return this.#connectors.connectorLifecycle(CONNECTOR_COMMANDS.stop, options); }
  startConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.start, options); }
  stopConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.stop, options); }
  uninstallConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.uninstall, options); }
  refreshConnectorToolsWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.refresh, options); }
  /** For trusted host services only: the catalogue's authorisation address of a connector. */
  resolveConnectorOAuthUrl(options: unknown): Promise<string> { return this.#connectors.resolveConnectorOAuthUrl(options); }
  beginConnectorOAuth(options: unknown): Promise<ConnectorOAuthBegin> { return this.#connectors.beginConnectorOAuth(options); }
  getConnectorOAuthFlow(options: unknown): ConnectorOAuthFlowView { return this.#connectors.getConnectorOAuthFlow(options); }
  getConnectorOAuthStatus(options: unknown): Promise<ConnectorOAuthStatus> { return this.#connectors.getConnectorOAuthStatus(options); }
  cancelConnectorOAuth(options: unknown): Promise<ConnectorOAuthCancelled> { return this.#connectors.cancelConnectorOAuth(options); }
  clearMcpOAuth(options: unknown): Promise<{ readonly id: string; readonly cleared: true }> { return this.#connectors.clearMcpOAuth(options); }

  // ---- skills from other AI tools and local folders -----------------------------------------------------------------

  detectSkillScanSources(options: unknown = {}): Promise<unknown> { return this.#skillImport.detectSkillScanSources(options); }
  /** For the skill import broker only: the detected sources with their absolute paths. */
  detectSkillScanSourcesForHost(options: unknown = {}): Promise<unknown> { return this.#skillImport.detectSkillScanSourcesForHost(options); }
  scanExternalSkills(options: unknown): Promise<unknown> { return this.#skillImport.scanExternalSkills(options); }
  scanExternalSkillPathsForHost(options: unknown): Promise<unknown> { return this.#skillImport.scanExternalSkillPathsForHost(options); }
  importExternalSkills(options: unknown): Promise<unknown> { return this.#skillImport.importExternalSkills(options); }
  importExternalSkillItemsForHost(options: unknown): Promise<unknown> { return this.#skillImport.importExternalSkillItemsForHost(options); }
  importExternalSkillItemsForHostWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#skillImport.importExternalSkillItemsForHostWithConfirmation(options); }
  prepareLocalSkillImport(options: unknown): Promise<LocalSkillImportPrepare> { return this.#skillImport.prepareLocalSkillImport(options); }
  prepareLocalSkillImportForHost(options: unknown): Promise<LocalSkillImportPrepare> { return this.#skillImport.prepareLocalSkillImportForHost(options); }
  commitLocalSkillImport(options: unknown): Promise<unknown> { return this.#skillImport.commitLocalSkillImport(options); }
  commitLocalSkillImportWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#skillImport.commitLocalSkillImportWithConfirmation(options); }
  cancelLocalSkillImport(options: unknown): Promise<unknown> { return this.#skillImport.cancelLocalSkillImport(options); }

  // ---- experts, run hints, plugins and apps -------------------------------------------------------------------------

  listBuiltinExperts(options: unknown = {}): Promise<readonly ExpertRow[]> { return this.#experts.listBuiltinExperts(options); }
  /** The installed experts: the engine's cached list, those it reports installed. */
  async listInstalledExperts(options: unknown = {}): Promise<readonly ExpertRow[]> {
    serviceOptions(options, 'Installed experts options', []);
    return Object.freeze((await this.#experts.listBuiltinExperts({})).filter((row) => row.installed));
  }
  installExpert(options: unknown): Promise<unknown> { return this.#experts.installExpert(options); }
  installExpertWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#experts.installExpertWithConfirmation(options); }
  uninstallExpert(options: unknown): Promise<unknown> { return this.#experts.uninstallExpert(options); }
  uninstallExpertWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#experts.uninstallExpertWithConfirmation(options); }
  setExpertEnabled(options: unknown): Promise<unknown> { return this.#experts.setExpertEnabled(options); }
  /** Suite command references back to the trusted records the engine needs; a stale one fails the whole resolution. */
  resolveTrustedRunHints<T extends Readonly<Record<string, unknown>>>(hints: T | null): (T & { readonly preferredSuiteCommands?: readonly RunSuiteCommand[] }) | null {
    return this.#experts.resolveTrustedRunHints(hints);
  }
  get pluginBootstrapTicket(): { readonly ticket: PluginScopeTicket; readonly credentialsGeneration: number } | null { return this.#credentials.pluginBootstrapTicket(); }
  pluginScopedApi(): PluginCommands { return this.#plugins.pluginScopedApi(); }
  pluginCapabilities(options: unknown = {}): Promise<unknown> { return this.#plugins.pluginCapabilities(options); }
  pluginOperationByKey(options: unknown): Promise<PluginOperationStatus> { return this.#plugins.pluginOperationByKey(options); }
  pluginList(request: unknown = {}): Promise<readonly unknown[]> { return this.#plugins.pluginManagementApi().pluginList(request); }
  pluginDetail(request: unknown): Promise<unknown> { return this.#plugins.pluginManagementApi().pluginDetail(request); }
  pluginSetEnabled(request: unknown): Promise<unknown> { return this.#plugins.pluginManagementApi().pluginSetEnabled(request); }
  pluginUninstall(request: unknown): Promise<unknown> { return this.#plugins.pluginManagementApi().pluginUninstall(request); }
  pluginOperation(request: unknown): Promise<PluginOperationStatus> { return this.#plugins.pluginManagementApi().pluginOperation(request); }
  pluginUpdate(request: unknown): Promise<unknown> { return this.#plugins.pluginManagementApi().pluginUpdate(request); }
  pluginRollback(request: unknown): Promise<unknown> { return this.#plugins.pluginManagementApi().pluginRollback(request); }
  korvaneAppsApi(): KorvaneAppsCommands { return this.#plugins.korvaneAppsApi(); }
  // the apps owner of the signed-in account: each call runs under the plugin account scope of its moment
  korvaneAppsContract(input: unknown = {}): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.contract(input)); }
  korvaneAppsSnapshot(input: unknown = {}): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.snapshot(input)); }
  korvaneAppsOperationByKey(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.operationByKey(input)); }
  korvaneAppsSetEnabled(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.setEnabled(input)); }
  korvaneAppsCancel(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.cancel(input)); }
  korvaneAppsSkillRequest(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.skillRequest(input)); }
  korvaneAppsResolveSkillRequest(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.resolveSkillRequest(input)); }
  korvaneAppsAcquireSkill(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.acquireSkill(input)); }
  korvaneAppsRemoveSkill(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.removeSkill(input)); }
  korvaneAppsPublishCatalog(input: unknown): Promise<unknown> { return this.#plugins.runKorvaneApps((apps) => apps.publishCatalog(input)); }

  // ---- messaging channels -------------------------------------------------------------------------------------------

  ensureImChannelReady(options: unknown): Promise<unknown> { return this.#channels.ensureImChannelReady(options); }
  startChannelQrAuth(options: unknown): Promise<QrSessionView> { return this.#channels.startChannelQrAuth(options); }
  pollChannelQrAuth(options: unknown): Promise<QrSessionView> { return this.#channels.pollChannelQrAuth(options); }
  saveChannelAccount(options: unknown): Promise<unknown> { return this.#channels.saveChannelAccount(options); }
  hydrateChannelCredentials(options: unknown): Promise<unknown> { return this.#channels.hydrateChannelCredentials(options); }
  listImBasePlatforms(options: unknown = {}): Promise<readonly unknown[]> { return this.#channels.listImBasePlatforms(options); }
  listInstalledImChannels(options: unknown = {}): Promise<readonly string[]> { return this.#channels.listInstalledImChannels(options); }
  installImChannelPlugin(options: unknown): Promise<unknown> { return this.#channels.installImChannelPlugin(options); }
  completeImChannelAuthOperation(options: unknown): Promise<unknown> { return this.#channels.completeImChannelAuthOperation(options); }

  // ---- memory -------------------------------------------------------------------------------------------------------

  /** One allowed memory command of a page, with bounded arguments and result. */
  invokeMemory(request: unknown): Promise<unknown> { return this.#memory.invoke(request); }

  // ---- vendor subscription sign-in and Oltrane software ------------------------------------------------------------

  stageAllPendingAuthResend(options: unknown): Promise<unknown> { return this.#signIn.stageAllPendingAuthResend(options); }
  getAccountSnapshot(options?: unknown): Promise<unknown> { return this.#accountSession.getAccountSnapshot(options); }
  logoutAccount(options: unknown): Promise<unknown> { return this.#accountSession.logoutAccount(options); }
  validateAccountSession(options?: unknown): Promise<unknown> { return this.#accountSession.validateAccountSession(options); }
  importLegacyLocalCredentials(options: unknown): Promise<unknown> { return this.#accountSession.importLegacyLocalCredentials(options); }
  takeAllPendingAuthResend(options: unknown): Promise<unknown> { return this.#accountSession.takeAllPendingAuthResend(options); }
  clearPendingAuthResend(options: unknown): Promise<unknown> { return this.#accountSession.clearPendingAuthResend(options); }
  subscriptionAuthStart(options: unknown): Promise<unknown> { return this.#signIn.subscriptionAuthStart(options); }
  subscriptionAuthFinish(options: unknown): Promise<unknown> { return this.#signIn.subscriptionAuthFinish(options); }
  subscriptionAuthCancel(options: unknown): Promise<unknown> { return this.#signIn.subscriptionAuthCancel(options); }
  subscriptionAuthStatus(options: unknown): Promise<unknown> { return this.#signIn.subscriptionAuthStatus(options); }
  subscriptionAuthClear(options: unknown): Promise<unknown> { return this.#signIn.subscriptionAuthClear(options); }
  checkOltraneSoftwareUpdate(options: unknown): Promise<unknown> { return this.#signIn.checkOltraneSoftwareUpdate(options); }
  listOltraneSoftware(options: unknown = {}): Promise<unknown> { return this.#signIn.listOltraneSoftware(options); }

  // ---- model providers and computer use ---------------------------------------------------------------------------

  saveProvider(options: unknown): Promise<unknown> { return this.#providers.saveProvider(options); }
  deleteProvider(options: unknown): Promise<unknown> { return this.#providers.deleteProvider(options); }
  listProviders(options: unknown = {}): Promise<unknown> { return this.#providers.listProviders(options); }
  listProviderPresets(options: unknown = {}): Promise<unknown> { return this.#providers.listProviderPresets(options); }
  invokeProviderListCommand(command: string, args: Readonly<Record<string, unknown>> = {}, envelopeKeys?: readonly string[]): Promise<unknown> {
    return this.#providers.invokeProviderListCommand(command, args, envelopeKeys);
  }
  listModelPicker(options: unknown = {}): Promise<unknown> { return this.#providers.listModelPicker(options); }
  listChatModels(options: unknown = {}): Promise<unknown> { return this.#providers.listChatModels(options); }
  listAigcModels(options: unknown = {}): Promise<unknown> { return this.#providers.listAigcModels(options); }
  testProvider(options: unknown): Promise<unknown> { return this.#providers.testProvider(options); }
  fetchProviderModels(options: unknown): Promise<readonly string[]> { return this.#providers.fetchProviderModels(options); }
  fetchProviderModelCatalog(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> { return this.#providers.fetchProviderModelCatalog(options); }
  resolveProviderModels(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> { return this.#providers.resolveProviderModels(options); }
  setDefaultProvider(options: unknown): Promise<unknown> { return this.#providers.setDefaultProvider(options); }
  /** The model of a work hand-off: the product default while the account's catalogue offers it, else the automatic choice. */
  resolveAgentModelSelection(selection: unknown): Promise<unknown> {
    return resolveAgentModelSelection({ productId: this.#productId, lease: this.#lease, invoke: (command, args) => this.#commands.invoke(command, args) }, selection);
  }
  getComputerUseStatus(options: unknown = {}): Promise<unknown> { return this.#computerUse.getComputerUseStatus(options); }
  stopComputerUse(options: unknown): Promise<unknown> { return this.#computerUse.stopComputerUse(options); }
  stopComputerUseForRun(options: unknown): Promise<unknown> { return this.#computerUse.stopComputerUseForRun(options); }
  /** Trusted host code only: the run id comes from the overlay, never from a page. */
  resumeComputerUseForRun(options: unknown): Promise<ComputerControlResumed> { return this.#computerUse.resumeComputerUseForRun(options); }
  getComputerControlState(runId: string): ComputerControlState | undefined { return this.#computerUse.getComputerControlState(runId); }
  observeComputerToolStart(event: unknown): void { this.#computerUse.observeComputerToolStart(event); }

  // ---- runtimes and local activity -------------------------------------------------------------------------------
  getRuntimeStatus(options: unknown = {}): Promise<unknown> { return this.#runtimeActivity.getRuntimeStatus(options); }
  listRuntimes(options: unknown = {}): Promise<unknown> { return this.#runtimeActivity.listRuntimes(options); }
  provisionRuntime(options: unknown): Promise<unknown> { return this.#runtimeActivity.provisionRuntime(options); }
  uninstallRuntime(options: unknown): Promise<unknown> { return this.#runtimeActivity.uninstallRuntime(options); }
  getLocalActivityDashboard(options: unknown = {}): Promise<unknown> { return this.#runtimeActivity.getLocalActivityDashboard(options); }
  getLocalActivityHeatmap(options: unknown = {}): Promise<unknown> { return this.#runtimeActivity.getLocalActivityHeatmap(options); }
  getLocalActivityLogs(options: unknown = {}): Promise<unknown> { return this.#runtimeActivity.getLocalActivityLogs(options); }


  // ---- the engine's own settings ---------------------------------------------------------------------------------

  getWorkTaskSettings(options: unknown = {}): Promise<WorkTaskSettingsView> { return this.#settings.getWorkTaskSettings(options); }
  updateWorkTaskSettings(options: unknown): Promise<unknown> { return this.#settings.updateWorkTaskSettings(options); }
  updateToolHooks(options: unknown): Promise<unknown> { return this.#settings.updateToolHooks(options); }
  /** For host callers that already hold the user's grant for the folder. */
  openProjectForDesktop(options: unknown): Promise<{ readonly projectRef: string }> { return this.#settings.openProjectForDesktop(options); }
  updateWorkDirectoryForDesktop(options: unknown): Promise<unknown> { return this.#settings.updateWorkDirectoryForDesktop(options); }
  updateTandrelSettings(options: unknown): Promise<unknown> { return this.#settings.updateTandrelSettings(options); }
  getTandrelSettings(options: unknown = {}): Promise<unknown> { return this.#rootSettings.getTandrelSettings(options); }
  setOfficialModel(options: unknown): Promise<unknown> { return this.#rootSettings.setOfficialModel(options); }
  updateTandrelPreferences(options: unknown): Promise<unknown> { return this.#settings.updateTandrelPreferences(options); }
  updateTandrelSystem(options: unknown): Promise<unknown> { return this.#settings.updateTandrelSystem(options); }
  savePermissionRule(options: unknown): Promise<unknown> { return this.#settings.savePermissionRule(options); }
  removePermissionRule(options: unknown): Promise<unknown> { return this.#settings.removePermissionRule(options); }
  updateComputerUseSettings(options: unknown): Promise<unknown> { return this.#settings.updateComputerUseSettings(options); }

  // ---- scheduled tasks --------------------------------------------------------------------------------------------

  listScheduledTasks(options: unknown): Promise<unknown> { return this.#scheduledTasks.listScheduledTasks(options); }
  listScheduledTaskTemplates(options: unknown): Promise<unknown> { return this.#scheduledTasks.listScheduledTaskTemplates(options); }
  listScheduledTaskRuns(options: unknown): Promise<unknown> { return this.#scheduledTasks.listScheduledTaskRuns(options); }
  createScheduledTask(options: unknown): Promise<unknown> { return this.#scheduledTasks.createScheduledTask(options); }
  createScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#scheduledTasks.createScheduledTaskWithConfirmation(options); }
  updateScheduledTask(options: unknown): Promise<unknown> { return this.#scheduledTasks.updateScheduledTask(options); }
  updateScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#scheduledTasks.updateScheduledTaskWithConfirmation(options); }
  toggleScheduledTask(options: unknown): Promise<unknown> { return this.#scheduledTasks.toggleScheduledTask(options); }
  toggleScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#scheduledTasks.toggleScheduledTaskWithConfirmation(options); }
  deleteScheduledTask(options: unknown): Promise<unknown> { return this.#scheduledTasks.deleteScheduledTask(options); }
  deleteScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#scheduledTasks.deleteScheduledTaskWithConfirmation(options); }
  runScheduledTaskNow(options: unknown): Promise<unknown> { return this.#scheduledTasks.runScheduledTaskNow(options); }
  runScheduledTaskNowWithConfirmation(options: unknown): Promise<TrackedDelivery> { return this.#scheduledTasks.runScheduledTaskNowWithConfirmation(options); }
  getTrustedSettingsSnapshotForDesktop(options: unknown = {}): Promise<unknown> { return this.#settings.getTrustedSettingsSnapshotForDesktop(options); }
  getSandboxStatus(options: unknown = {}): Promise<unknown> { return this.#settings.getSandboxStatus(options); }
  listPermissionRules(options: unknown = {}): Promise<unknown> { return this.#settings.listPermissionRules(options); }
  listComputerUseApps(options: unknown = {}): Promise<unknown> { return this.#settings.listComputerUseApps(options); }
  updateWorkbench(patch: unknown, operationId?: unknown): Promise<unknown> { return this.#settingsExtra.updateWorkbench(patch, operationId); }
  updateProfile(patch: unknown, operationId?: unknown): Promise<unknown> { return this.#settingsExtra.updateProfile(patch, operationId); }
  updateRunHooks(patch: unknown, operationId?: unknown): Promise<unknown> { return this.#settingsExtra.updateRunHooks(patch, operationId); }
  testRunHooks(payload: unknown, operationId?: unknown): Promise<unknown> { return this.#settingsExtra.testRunHooks(payload, operationId); }
  listFileBackups(): Promise<readonly unknown[]> { return this.#settingsExtra.listFileBackups(); }
  restoreFileBackup(payload: unknown, operationId?: unknown): Promise<unknown> { return this.#settingsExtra.restoreFileBackup(payload, operationId); }
  createWorkspace(name: unknown, operationId?: unknown): Promise<unknown> { return this.#settingsExtra.createWorkspace(name, operationId); }

  // ---- subagent runs ---------------------------------------------------------------------------------------------

  listSubagentRuns(options: unknown): Promise<readonly unknown[]> { return this.#subagents.listSubagentRuns(options); }
  getSubagentRunDetail(options: unknown): Promise<SubagentDetail> { return this.#subagents.getSubagentRunDetail(options); }
  killSubagentRun(options: unknown): Promise<unknown> { return this.#subagents.killSubagentRun(options); }

  // ---- owned run plans, continuation and completion evidence -----------------------------------------------------

  getOwnedRunPlan(options: unknown): Promise<RunPlanFacts | null> { return this.#ownedFacts.getOwnedRunPlan(options); }
  getPlanFactsSupport(): { readonly available: boolean } { return this.#ownedFacts.getPlanFactsSupport(); }
  startPlanWithConfirmation(options: unknown, owner?: unknown): Promise<TrackedStart> { return this.#ownedFacts.startPlanWithConfirmation(options, owner); }
  attachPrivatePlanDigest(projected: unknown, engineRecord: unknown): boolean { return attachPrivatePlanDigest(projected, engineRecord); }
  privatePlanDigest(projected: unknown): string | null { return privatePlanDigest(projected); }
  getOwnedContinuationRun(options: unknown): Promise<RunRecord | null> { return this.#ownedFacts.getOwnedContinuationRun(options); }
  getAgentSessionOriginRun(options: unknown): Promise<RunRecord | null> { return this.#ownedFacts.getAgentSessionOriginRun(options); }
  prepareContinuationRunTicket(options: unknown): Promise<{ readonly runId: string; readonly ticket: ContinuationTicket } | null> {
    return this.#ownedFacts.prepareContinuationRunTicket(options);
  }
  getOwnedAgentCompletionEvidence(options: unknown): Promise<AgentCompletionEvidence | AgentInsightDisposition | null> {
    return this.#ownedFacts.getOwnedAgentCompletionEvidence(options);
  }

  // ---- work hand-off ---------------------------------------------------------------------------------------------

  probeWorkHandoffSupport(): Promise<WorkHandoffSupport> { return this.#handoff.probeWorkHandoffSupport(); }
  createWorkHandoffTicket(request: unknown, trusted?: unknown): WorkHandoffTicket { return this.#handoff.createWorkHandoffTicket(request, trusted); }
  captureWorkHandoffIntent(source: unknown, trusted?: unknown): WorkHandoffTicket { return this.#handoff.captureWorkHandoffIntent(source, trusted); }
  bindWorkHandoffRequest(ticket: unknown, request: unknown): true { return this.#handoff.bindWorkHandoffRequest(ticket, request); }
  createWorkHandoffQueryTicket(operationId: unknown): WorkHandoffTicket { return this.#handoff.createWorkHandoffQueryTicket(operationId); }
  createWorkHandoffSourceTicket(source: unknown): WorkHandoffTicket { return this.#handoff.createWorkHandoffSourceTicket(source); }
  assertWorkHandoffTicketCurrent(ticket: unknown): true { return this.#handoff.assertWorkHandoffTicketCurrent(ticket); }
  prepareWorkHandoff(ticket: unknown): Promise<WorkHandoffReceipt> { return this.#handoff.prepareWorkHandoff(ticket); }
  prepareChatHistoryWorkHandoff(ticket: unknown, transfer: unknown, owner: unknown): Promise<{ readonly ticket: WorkHandoffTicket; readonly prepared: WorkHandoffReceipt }> {
    return this.#handoff.prepareChatHistoryWorkHandoff(ticket, transfer, owner);
  }
  queryWorkHandoff(ticket: unknown): Promise<WorkHandoffNotFound | WorkHandoffReceipt> { return this.#handoff.queryWorkHandoff(ticket); }
  readWorkHandoffSource(ticket: unknown): Promise<WorkHandoffSource> { return this.#handoff.readWorkHandoffSource(ticket); }
  claimAndStartWorkHandoff(ticket: unknown): ReturnType<WorkHandoffFlow['claimAndStartWorkHandoff']> { return this.#handoff.claimAndStartWorkHandoff(ticket); }
  retryClaimedWorkHandoff(ticket: unknown): Promise<TrackedStart> { return this.#handoff.retryClaimedWorkHandoff(ticket); }

  // ---- run admission and the update switch ----------------------------------------------------------------------

  getActiveRunCount(): number {
    return this.#runs.activeRunCount();
  }

  isUpdateSwitchActive(): boolean {
    return this.#updateSwitchGate !== null;
  }

  beginUpdateSwitch(): UpdateSwitchToken {
    if (this.#updateSwitchGate !== null) throw updateInProgress();
    // the count test and the closing happen in this one synchronous step
    if (this.getActiveRunCount() !== 0) throw hostError('CORE_SWITCH_ACTIVE_TASK', 'Core has an active run');
    const token: UpdateSwitchToken = Object.freeze({});
    this.#updateSwitchGate = token;
    return token;
  }

  endUpdateSwitch(token: unknown): void {
    if (token !== null && token === this.#updateSwitchGate) this.#updateSwitchGate = null;
  }

  #assertRunAdmissionOpen(): void {
    if (this.#updateSwitchGate !== null) throw hostError('CORE_RUN_ADMISSION_CLOSED', 'Core run admission is closed for an update');
  }

  #normalizeGeneration(description: unknown): NormalizedCoreGeneration {
    return normalizeGeneration(description, (binaryPath, resourceDirectory) => this.#launchConfig(binaryPath, resourceDirectory));
  }

  async startGeneration(description: unknown): Promise<{ readonly status: CoreHostStatusName; readonly protocolVersion: number | null }> {
    const generation = this.#normalizeGeneration(description);
    if (this.getActiveRunCount() !== 0) throw hostError('CORE_SWITCH_ACTIVE_TASK', 'Core has an active run');
    const link = this.#link;
    if (link.client !== undefined || link.startInFlight !== undefined || link.stopInFlight !== undefined || link.statusName === 'stopping') {
      throw hostError('CORE_PROCESS_ACTIVE', 'Previous Core process is still active');
    }
    this.#binaryPath = generation.binaryPath;
    this.#resourceDirectory = generation.resourceDirectory;
    this.#configured = true;
    this.#activeGeneration = Object.freeze({
      binaryPath: generation.binaryPath,
      generationId: generation.generationId,
      version: generation.version,
      protocolVersion: generation.protocolVersion,
      resourceDirectory: generation.resourceDirectory,
    });
    this.#setStatus('idle', null, null);
    const started = await this.ensureStarted();
    if (generation.signal.aborted) {
      try {
        await this.stop();
      } catch {
        // the cancellation is what the caller learns
      }
      throw switchCancelled();
    }
    return Object.freeze({ status: started.status, protocolVersion: started.protocolVersion });
  }

  async verifyGeneration(description: unknown): Promise<{ readonly status: 'ready'; readonly protocolVersion: number }> {
    const generation = this.#normalizeGeneration(description);
    const active = this.#activeGeneration;
    if (active === undefined
      || active.binaryPath !== generation.binaryPath
      || active.generationId !== generation.generationId
      || active.version !== generation.version
      || active.protocolVersion !== generation.protocolVersion
      || active.resourceDirectory !== generation.resourceDirectory) {
      throw generationInvalid('Core generation does not match');
    }
    const started = await this.ensureStarted();
    if (generation.signal.aborted) throw hostError('UPDATE_OPERATION_CANCELLED', 'Core generation verification was cancelled');
    if (started.status !== 'ready' || started.protocolVersion !== generation.protocolVersion) {
      throw hostError('CORE_PROTOCOL_MISMATCH', 'Core generation handshake is invalid');
    }
    return Object.freeze({ status: 'ready', protocolVersion: started.protocolVersion });
  }

  // ---- stop -----------------------------------------------------------------------------------------------------

  /** Stop wins over a start still in its handshake. An update's claim that fails is thrown before anything stops. */
  stop(): Promise<CoreHostStatus> {
    claimCurrentCoreUpdateSwitchContext(this);
    const link = this.#link;
    if (link.stopInFlight !== undefined) return link.stopInFlight;
    this.clearCredentials();
    const client = link.client;
    if (client !== undefined) this.#credentials.disposeAdmission(client);
    this.#commands.inventory.reset();
    this.#runs.clearForStop();
    this.#sessionBook.clear();
    link.raiseLifecycle();
    if (client === undefined) {
      this.#runs.clearRunTracking();
      this.#setStatus('stopped', null, null);
      return Promise.resolve(link.status);
    }
    this.#setStatus('stopping', null, null);
    return link.shareStop(this.#performStop(client));
  }

  async #performStop(client: CoreClient): Promise<CoreHostStatus> {
    const link = this.#link;
    try {
      await client.stop();
    } catch (error) {
      if (link.client === client) this.#setStatus('failed', null, 'CORE_STOP_FAILED');
      throw hostError('CORE_STOP_FAILED', 'Core process could not be stopped', error);
    }
    link.drop(client);
    this.#runs.clearProcessBindings();
    this.#runs.clearRunTracking();
    this.#setStatus('stopped', null, null);
    return link.status;
  }
}

export function createCoreHost(options: CoreHostOptions): CoreHost {
  return new CoreHost(options);
}

export { INTL_CORE_PROFILE };

// The one facade through which the rest of the host reaches the local agent engine. It owns at most one engine link
// at a time, runs the shared start with its handshake, turns engine notifications into host events, carries product
// commands, keeps the account execution lease, and switches or stops the engine. Every awaited step re-checks that
// its link and lifecycle version are still current; a step that finds them moved gives up without touching status.
//
// Its state lives in named objects that it alone moves: the link and lifecycle, the handshake facts, the run book,
// the account execution, the sent run context and the product command dispatch. The run starts, run tracking and
// run interactions are given only the narrow objects they read; nothing outside assigns a member of this host.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  AccountExecution,
  CONTEXT_CHANGED,
  type AccountExecutionLease,
  type AccountExecutionStateName,
} from './account-execution-lease.ts';
import { BROWSER_ANSWER_MAX_BYTES, cloneJsonValue, isBoundedJsonValue } from '../bounded-json.ts';
import { admitSystemOneNotification, systemOneResolveArgs, type SystemOneRequestEvent } from './system-one.ts';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { CoreClock } from '../core-clock.ts';
import { CoreClient, type CoreExitEvent, type CoreNotificationEvent, type CoreSpawn } from '../client/core-client.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { ACCOUNT_EXECUTION_CHANGED, CoreHostError, hostError, invalidArgument } from './host-error.ts';
import { publicStatus, type CoreHostStatus, type CoreHostStatusName, type HostSupportRecord } from './host-status.ts';
import {
  assertCoreCredentialReceipt,
  assertCoreCredentialSnapshot,
  cloneCredentialSnapshot,
  snapshotHasCredentials,
  type CredentialSnapshot,
} from './credential-snapshot.ts';
import { createExecutionAdmission, type ExecutionAdmission, type ExecutionAdmissionState } from './execution-admission.ts';
import { HandshakeFacts, type HostCapabilityDegradation } from './handshake-facts.ts';
import { projectCoreReadyMeta, projectHealthRunIds } from './health-projection.ts';
import { normalizeHostUnsupportedReason, probeHostCoreSupport } from '../host-support.ts';
import { hostToolResolveArgs, hostToolsReplaceArgs } from './host-tool-answer.ts';
import { locationResolveArgs } from './location-answer.ts';
import { REQUIRE_HOST_TOKEN_VARIABLE, STDIO_TOKEN_VARIABLE } from '../client/environment-rule.ts';
import { buildIsolatedCoreConfig, type IsolatedCoreConfig } from '../install/isolated-core-config.ts';
import { LinkState, notActive, stopped } from './link-state.ts';
import { createPluginAccountScope, scopeChanged, type PluginAccountScope, type PluginBootstrapClient, type PluginScopeTicket } from '../plugin-account-scope.ts';
import { createProductCommands, serviceFailed, unknownCommand, type ProductCommands } from './product-commands.ts';
import {
  projectCoreBrowserRequest,
  projectCoreHostToolRequest,
  projectCoreLocationRequest,
} from './product-request-projection.ts';
import { type LocalProductCommandHandler } from './product-command-table.ts';
import { assertCoreProductIdentity, INTL_CORE_PROFILE, KORVANE_PRODUCT_ID } from './product-identity.ts';
import { RunBook } from './run-bookkeeping.ts';
import {
  validateRunCatalogSynchronizer,
  type RunCatalogHostView,
  type RunCatalogSynchronizer,
} from './run-catalog.ts';
import type { RunEvent } from '../run-event-projection.ts';
import { createRunInteractions, type RunInteractions } from './run-interactions.ts';
import { createRunControl, type ActiveRunProbe, type RunControl, type RunEventPage, type RunInputList } from './run-control.ts';
import { createOwnedRunFacts, type OwnedRunFacts, type RunPlanFacts } from './owned-run-facts.ts';
import { createRegenerate } from './regenerate.ts';
import { createLastWorkDir } from './last-work-dir.ts';
import { SessionBook, type RegenerateResult } from './session-book.ts';
import { createSessionHistory, type SessionHistory } from './session-history.ts';
import { createSessions, type ArchivedSession, type SessionNavigation, type SessionSummary, type Sessions } from './sessions.ts';
import { createComputerUseCommands, type ComputerUseCommands } from './computer-use-commands.ts';
import { createProviderCommands, type ProviderCommands } from './provider-commands.ts';
import type { ComposerListProjector, OptionalProbe, TrackedDelivery } from './product-commands.ts';
import { proveInteractionCapabilities } from './interaction-capabilities.ts';
import { createArtifactCommands, type ArtifactCommands, type ArtifactContent, type ArtifactExporter } from './artifact-commands.ts';
import type { ControlAdmission } from './account-execution-lease.ts';
import {
  createSkillCommands,
  type CatalogCategories,
  type IconReferenceMaker,
  type InstalledSkillRow,
  type SkillCatalogDetail,
  type SkillCatalogList,
  type SkillCommands,
} from './skill-commands.ts';
import { createSubagentRuns, type SubagentDetail, type SubagentRuns } from './subagent-runs.ts';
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
import { requiredString, serviceOptions } from './service-options.ts';
import { projectCoreToolPolicy, unavailable as unavailableToolPolicy, type CoreToolPolicy } from './tool-policy.ts';
import {
  claimCurrentCoreUpdateSwitchContext,
  generationInvalid,
  normalizeGeneration,
  switchCancelled,
  updateInProgress,
  type NormalizedCoreGeneration,
  type UpdateSwitchToken,
} from './update-switch.ts';
import {
  CAPABILITIES_COMMAND,
  CAPABILITY_FIELDS,
  CORE_METHODS,
  CORE_PROTOCOL_VERSION,
  HANDSHAKE_PRODUCT_COMMANDS,
  HOST_ANSWER_COMMANDS,
  PRODUCT_EVENT_NAMES,
  SETTINGS_COMMANDS,
} from '../wire-names.ts';

export type { CoreHostStatus, CoreHostStatusName } from './host-status.ts';
export type { HostCapabilityDegradation } from './handshake-facts.ts';
export type { HandoffTicketBinding } from './product-commands.ts';

/** What the lease needs of the account runtime: the guard that fails once the signed-in account moved. */
export interface CoreAccountPort {
  captureAccountOperation(): { assert(): void };
}

/** The host tool catalog handed to every engine this host starts, read afresh at each handshake. */
export type HostToolCatalog = () => readonly unknown[];

/** Replaces the engine's host tool catalog during each handshake, over the link being started. */
export type HostToolsReplaceHook = () => Promise<unknown>;

/** Receives the engine's settings read during each handshake; it applies them once the status turns ready. */
export type KeepAwakeHook = (settings: unknown) => void;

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
  readonly hostAppVersion?: string;
  readonly hostKind?: string;
  readonly browserWebmcp?: boolean;
  readonly hostLocationEnabled?: boolean;
  readonly hostFacts?: unknown;
  readonly cloudBackend?: string;
  readonly anonymousHydrateFactory?: () => unknown;
  readonly localProductCommandHandler?: LocalProductCommandHandler;
  /** Makes the icon reference of a skill row; rows carry none without it. */
  readonly extensionIconRef?: IconReferenceMaker;
  /** The plugin account scope; one is made for the korvane product when none is given. */
  readonly pluginAccountScope?: PluginAccountScope | null;
  readonly account?: CoreAccountPort;
  /** The host's own environment, of which only the whitelisted variables reach the engine. */
  readonly sourceEnv?: Readonly<Record<string, string | undefined>>;
  readonly spawn?: CoreSpawn;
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

const BROWSER_ERROR_CODE = /^(?:BROWSER|CORE)_[A-Z0-9_]{1,96}$/;
const HANDSHAKE_FAILED = 'CORE_HANDSHAKE_FAILED';

function accountChanged(cause?: unknown): CoreHostError {
  return hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED, cause);
}

/** A start failure as callers see it: the same code and fixed message, the engine's own text left behind. */
function startFailure(error: unknown): CoreHostError | CoreClientError {
  if (error instanceof CoreHostError) return error;
  if (error instanceof CoreClientError) return hostError(error.code, error.message, error);
  if (error instanceof CoreRpcError) return hostError(HANDSHAKE_FAILED, 'Core handshake failed', error);
  const code = errorCode(error);
  return hostError(code !== undefined && /^[A-Z][A-Z0-9_]{2,95}$/.test(code) ? code : HANDSHAKE_FAILED, 'Core handshake failed', error);
}

function readMethodNames(reply: unknown): Set<string> {
  const names = new Set<string>();
  const list = isPlainObject(reply) ? reply.methods : undefined;
  if (Array.isArray(list)) for (const name of list) if (typeof name === 'string' && name.length > 0) names.add(name);
  return names;
}

function readCommandNames(reply: unknown): string[] | undefined {
  const list = Array.isArray(reply) ? reply : isPlainObject(reply) && Array.isArray(reply.commands) ? reply.commands : undefined;
  return list?.filter((name): name is string => typeof name === 'string' && name.trim().length > 0).map((name) => name.trim());
}

function versionField(capabilities: Record<string, unknown>, field: string): number {
  const value = capabilities[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export class CoreHost extends EventEmitter {
  // ---- configuration --------------------------------------------------------------------------------------------
  readonly #productId: string;
  #configured: boolean;
  #binaryPath: string | undefined;
  #resourceDirectory: string | undefined;
  readonly #projectRoot: string | undefined;
  readonly #dataDirectory: string | undefined;
  readonly #userDirectory: string | undefined;
  readonly #platform: string;
  readonly #hostAppVersion: string | undefined;
  readonly #hostKind: string;
  readonly #browserWebmcp: boolean;
  readonly #hostLocationEnabled: boolean;
  #hostSystemOneEnabled = false;
  readonly #hostFacts: unknown;
  readonly #cloudBackend: string;
  readonly #anonymousHydrateFactory: (() => unknown) | undefined;
  readonly #pluginAccountScope: PluginAccountScope | undefined;
  readonly #account: CoreAccountPort | undefined;
  readonly #sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly #spawn: CoreSpawn | undefined;
  readonly #clock: CoreClock | undefined;
  readonly #readyTimeoutMs: number | undefined;
  readonly #makeHostToken: () => string;
  readonly #log: (entry: Readonly<Record<string, unknown>>) => void;

  // ---- the named state objects ----------------------------------------------------------------------------------
  readonly #link: LinkState;
  readonly #facts: HandshakeFacts;
  readonly #runs = new RunBook();
  readonly #lease: AccountExecution;
  readonly #commands: ProductCommands;
  readonly #sentContext: SentContext;
  readonly #tracking: RunTracking;
  readonly #artifacts: ArtifactCommands;
  readonly #starts: RunStarts;
  readonly #interactions: RunInteractions;
  readonly #runControl: RunControl;
  readonly #sessionBook = new SessionBook();
  readonly #lastWorkDir = createLastWorkDir();
  readonly #sessions: Sessions;
  readonly #providers: ProviderCommands;
  readonly #skills: SkillCommands;
  readonly #computerUse: ComputerUseCommands;
  readonly #history: SessionHistory;
  readonly #regenerate: (options: unknown) => Promise<RegenerateResult>;
  readonly #subagents: SubagentRuns;
  readonly #ownedFacts: OwnedRunFacts;
  readonly #handoff: WorkHandoffFlow;
  readonly #executionAdmissions = new Map<CoreClient, ExecutionAdmission>();

  // ---- credentials ----------------------------------------------------------------------------------------------
  #hasCredentials = false;
  /** A snapshot handed over while a start runs: the handshake in progress hydrates it. */
  #queuedCredentialSnapshot: CredentialSnapshot | undefined;
  #pendingHydrateSnapshot: CredentialSnapshot | undefined;
  #lastHydrateSnapshot: CredentialSnapshot | undefined;
  #executionEpoch = 0;
  #publicHostSupport: HostSupportRecord | undefined;
  #pluginScopeTicket: PluginScopeTicket | undefined;

  // ---- what the wiring hands over -------------------------------------------------------------------------------
  #hostToolsReplace: HostToolsReplaceHook | undefined;
  #keepAwake: KeepAwakeHook | undefined;
  #runCatalogSynchronizer: RunCatalogSynchronizer | undefined;

  // ---- update switch --------------------------------------------------------------------------------------------
  #activeGeneration: ActiveGeneration | undefined;
  #updateSwitchGate: UpdateSwitchToken | null = null;

  constructor(options: CoreHostOptions) {
    super();
    this.#productId = options.productId;
    const expectedProfile = typeof options.expectedProfile === 'string' && options.expectedProfile.length > 0 ? options.expectedProfile : undefined;
    this.#binaryPath = typeof options.binaryPath === 'string' && options.binaryPath.trim().length > 0 ? options.binaryPath : undefined;
    this.#configured = this.#binaryPath !== undefined;
    this.#resourceDirectory = typeof options.resourceDirectory === 'string' && options.resourceDirectory.length > 0 ? options.resourceDirectory : undefined;
    this.#projectRoot = options.projectRoot;
    this.#dataDirectory = options.dataDirectory;
    this.#userDirectory = options.userDirectory;
    this.#platform = options.platform;
    this.#hostAppVersion = options.hostAppVersion;
    this.#hostKind = typeof options.hostKind === 'string' && options.hostKind.length > 0 ? options.hostKind : 'desktop';
    this.#browserWebmcp = options.browserWebmcp === true;
    this.#hostLocationEnabled = options.hostLocationEnabled === true;
    this.#hostFacts = options.hostFacts;
    this.#cloudBackend = typeof options.cloudBackend === 'string' && options.cloudBackend.length > 0 ? options.cloudBackend : 'lumaro';
    this.#anonymousHydrateFactory = options.anonymousHydrateFactory;
    this.#pluginAccountScope = options.pluginAccountScope === null
      ? undefined
      : options.pluginAccountScope ?? (options.productId === KORVANE_PRODUCT_ID ? createPluginAccountScope() : undefined);
    this.#account = options.account;
    this.#sourceEnv = options.sourceEnv ?? {};
    this.#spawn = options.spawn;
    this.#clock = options.clock;
    this.#readyTimeoutMs = options.readyTimeoutMs;
    this.#makeHostToken = options.makeHostToken ?? (() => randomBytes(32).toString('base64url'));
    this.#log = options.log ?? (() => undefined);

    const productId = this.#productId;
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
      hasCredentials: () => this.#hasCredentials,
      supportsAccountExecution: () => facts.supportsAccountExecution(),
      pluginScope: () => this.#pluginAccountScope,
      requestControlScope: (kind, id) => this.#requestControlScope(kind, id),
    });
    this.#link = link;
    this.#facts = facts;
    this.#lease = lease;
    const ensureStarted = (): Promise<CoreHostStatus> => this.ensureStarted();
    const emit = (event: string, payload?: unknown): void => this.#emitSafely(event, payload);
    this.#commands = createProductCommands({
      productId,
      link,
      lease,
      localHandler: options.localProductCommandHandler,
      ensureStarted,
      capturePluginScope: () => this.#capturePluginScope(),
    });
    this.#sentContext = createSentContext({ link, store: options.sentContextStore, emit });
    this.#tracking = createRunTracking({
      productId,
      link,
      runs,
      lease,
      facts,
      quotaPresenter: options.lumaroQuotaPresenter !== undefined,
      emit,
      handleProductEvent: (client, params) => this.#handleProductEvent(client, params),
      releaseAdmission: (client, runId) => this.#executionAdmissions.get(client)?.release(runId),
    });
    this.#artifacts = createArtifactCommands({
      runs,
      register: (record) => this.#tracking.rememberRealtimeArtifact(record),
      invokeProductCommand: (command, args) => this.#commands.invoke(command, args),
    });
    const catalog: RunCatalogHostView = Object.freeze({
      productId,
      installed: () => this.#runCatalogSynchronizer,
      lifecycleVersion: () => link.lifecycleVersion,
      currentLease: () => lease.current,
      isLeaseCurrent: (candidate: AccountExecutionLease | null) => lease.isReady(candidate),
    });
    this.#starts = createRunStarts({
      productId,
      link,
      runs,
      lease,
      catalog,
      tracking: this.#tracking,
      sentContext: this.#sentContext,
      ensureStarted,
      assertRunAdmissionOpen: () => this.#assertRunAdmissionOpen(),
      readOriginRun: (origin) => this.#ownedFacts.getAgentSessionOriginRun(origin),
      currentRunLanguage: () => this.#runControl.currentRunLanguage(),
      noteWorkDir: (answer) => this.#lastWorkDir.note(answer),
    });
    const interactions = createRunInteractions({
      productId,
      link,
      runs,
      lease,
      starts: this.#starts,
      ensureStarted,
      invokeProductCommand: (command, args) => this.#commands.invoke(command, args),
    });
    this.#interactions = interactions;
    const readRunRecord = (runId: string): Promise<RunRecord | null> => interactions.getRunRecoveryRecord({ runId });
    const commands = this.#commands;
    const runControl = createRunControl({
      productId,
      link,
      runs,
      lease,
      commands,
      tracking: this.#tracking,
      sendTrackedControl: createTrackedControlSender({ link, lease, setCapability: (name, state) => runs.capabilities.set(name, state) }),
      ensureStarted,
      readRunRecord,
      ...(options.uiLanguage ? { uiLanguage: options.uiLanguage } : {}),
    });
    this.#runControl = runControl;
    const admitRun = (runId: string): ReturnType<RunControl['admitRun']> => runControl.admitRun(runId);
    const book = this.#sessionBook;
    this.#sessions = createSessions({ link, book, commands, ensureStarted, noteWorkDir: (answer) => this.#lastWorkDir.note(answer) });
    this.#providers = createProviderCommands({ commands });
    this.#skills = createSkillCommands({ commands, ...(options.extensionIconRef ? { iconRef: options.extensionIconRef } : {}) });
    this.#computerUse = createComputerUseCommands({ commands, coreGeneration: () => link.lifecycleVersion });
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
      startRun: (start) => this.#starts.startRunWithConfirmation(start),
    });
    this.#subagents = createSubagentRuns({ link, commands, ensureStarted, admitRun });
    this.#ownedFacts = createOwnedRunFacts({ productId, link, lease, facts, starts: this.#starts, ensureStarted, admitRun, readRunRecord });
    this.#handoff = createWorkHandoffFlow({
      productId,
      expectedProfile: () => facts.expectedProfile,
      offersAccountHandoff: () => facts.accountExecutionContract || facts.workHandoffScopeContract,
      link,
      lease,
      runs,
      commands,
      catalog,
      starts: this.#starts,
      ensureStarted,
      assertRunAdmissionOpen: () => this.#assertRunAdmissionOpen(),
      currentRunLanguage: (explicit) => runControl.currentRunLanguage(explicit),
      resolveAgentModelSelection: (selection) => resolveAgentModelSelection({ productId, lease, invoke: (command, args) => commands.invoke(command, args) }, selection),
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
      this.#dropSystemOneRunBindings();
      this.#runs.clearReadyBindings();
      this.#pluginAccountScope?.invalidateClient();
      this.#lease.endUnavailable();
    }
    this.#link.publish(this.#makeStatus(status, protocolVersion, code));
    this.#emitSafely('status', this.#link.status);
  }

  /** Drops every run's system-one binding; the wiring aborts their decisions without answers. */
  #dropSystemOneRunBindings(): void {
    if (this.#runs.systemOneRunBindings.size === 0) return;
    this.#runs.systemOneRunBindings.clear();
    this.#emitSafely('system-one-invalidate');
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

  // ---- what the wiring hands over -------------------------------------------------------------------------------

  /**
   * Hands every engine this host starts the given host tool catalog during the handshake, over that engine's link;
   * returns the withdrawal, which takes effect only while this catalog is still the one offered.
   */
  offerHostToolCatalog(catalog: HostToolCatalog): () => void {
    if (typeof catalog !== 'function') throw invalidArgument('catalog');
    return this.installHostToolsReplace(() => this.replaceHostTools({ tools: catalog() }));
  }

  /**
   * Installs the hook that replaces the engine's host tool catalog during every handshake; it must speak over the
   * link being started (`replaceHostTools`), never through the shared start. Returns the withdrawal.
   */
  installHostToolsReplace(hook: HostToolsReplaceHook): () => void {
    if (typeof hook !== 'function') throw invalidArgument('hook');
    this.#hostToolsReplace = hook;
    return () => { if (this.#hostToolsReplace === hook) this.#hostToolsReplace = undefined; };
  }

  /** Hands the engine settings read during each handshake to the keep-awake wiring; returns the detachment. */
  attachKeepAwake(apply: KeepAwakeHook): () => void {
    if (typeof apply !== 'function') throw invalidArgument('apply');
    this.#keepAwake = apply;
    return () => { if (this.#keepAwake === apply) this.#keepAwake = undefined; };
  }

  /** Whether the host answers system-one decision requests; declared to engines started afterwards. */
  setSystemOneEnabled(enabled: boolean): void {
    this.#hostSystemOneEnabled = enabled === true;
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
        ...(this.#clock ? { clock: this.#clock } : {}),
        ...(this.#readyTimeoutMs ? { readyTimeoutMs: this.#readyTimeoutMs } : {}),
      });
      const owned = client;
      client.on('exit', (details: CoreExitEvent) => this.#handleExit(owned, details));
      client.on('notification', (event: CoreNotificationEvent) => this.#handleNotification(owned, event.method, event.params));
      link.attach(client);
      this.#executionAdmissions.set(client, createExecutionAdmission({
        client,
        hostToken: token,
        getState: () => this.#executionAdmissionState(),
      }));
      await client.start();
      link.assertCurrent(client, version);

      const readyMeta = projectCoreReadyMeta(await client.waitUntilReady());
      link.assertCurrent(client, version);
      if (readyMeta) this.#log({ code: 'CORE_READY', ...readyMeta });

      const methods = readMethodNames(await client.request(CORE_METHODS.discover, {}));
      link.assertCurrent(client, version);
      proveInteractionCapabilities(this.#runs, methods);

      const commandList = await this.#readCapabilities(client, version);
      await this.#ownedFacts.probeAccountExecutionContract(client, version);
      await this.#hydrateDuringHandshake(client, version);
      const hostToolsDeclared = await this.#declareHandshakeHostCapabilities(client, version, commandList);

      const replaceCatalog = this.#hostToolsReplace;
      if (hostToolsDeclared && replaceCatalog !== undefined) {
        try {
          // over this very link: going through the shared start would wait on this start
          await replaceCatalog();
        } catch (error) {
          // a catalog that could not be replaced leaves the engine with its previous one; the start goes on
          this.#log({ code: 'CORE_HOST_TOOLS_REPLACE_FAILED', failure: errorCode(error) ?? 'unknown' });
        }
        link.assertCurrent(client, version);
      }

      const keepAwake = this.#keepAwake;
      if (keepAwake !== undefined) {
        let settings: unknown;
        try {
          settings = await client.request(CORE_METHODS.commandInvoke, { command: SETTINGS_COMMANDS.get, args: {} });
        } catch {
          settings = undefined;
        }
        link.assertCurrent(client, version);
        if (settings !== undefined) {
          try {
            keepAwake(settings);
          } catch {
            // keep-awake stays off
          }
        }
      }

      this.#setStatus('ready', CORE_PROTOCOL_VERSION, null);
      const ready = link.status;
      void this.#reattachHealthRuns(client, version, methods).catch(() => undefined);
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
      this.#disposeAdmission(client);
      link.drop(client);
    }
    if (failure.code === 'CREDENTIALS_HYDRATE_FAILED') {
      this.#queuedCredentialSnapshot = undefined;
      this.#pendingHydrateSnapshot = undefined;
    }
    this.#setStatus('failed', null, failure.code);
    return failure;
  }

  async #readCapabilities(client: CoreClient, version: number): Promise<readonly string[]> {
    const link = this.#link;
    const capabilities = await client.request(CORE_METHODS.commandInvoke, { command: CAPABILITIES_COMMAND, args: {} });
    link.assertCurrent(client, version);
    const contract = assertCoreProductIdentity(this.#productId, capabilities, this.#facts.expectedProfile);
    const reply = isPlainObject(capabilities) ? capabilities : {};
    if (reply[CAPABILITY_FIELDS.protocolVersion] !== CORE_PROTOCOL_VERSION) {
      throw hostError('CORE_PROTOCOL_MISMATCH', 'Core product configuration is incompatible');
    }
    this.#facts.learnCapabilities({
      credentialContractVersion: contract,
      toolPolicy: projectCoreToolPolicy(capabilities, this.#productId),
      nativeGuideProtocolVersion: versionField(reply, CAPABILITY_FIELDS.nativeGuideProtocolVersion),
      planFactsVersion: versionField(reply, CAPABILITY_FIELDS.planFactsVersion),
    });
    const inventory = this.#commands.inventory;
    inventory.establish(reply[CAPABILITY_FIELDS.commandInventory], undefined);
    if (inventory.hasAdvertisedInventory) return inventory.list;
    let fallback: string[] | undefined;
    try {
      fallback = readCommandNames(await client.request(CORE_METHODS.commandInvoke, { command: HANDSHAKE_PRODUCT_COMMANDS.listProductCommands, args: {} }));
    } catch {
      fallback = undefined;
    }
    link.assertCurrent(client, version);
    inventory.establish(undefined, fallback);
    return Object.freeze(fallback ?? []);
  }

  async #hydrateDuringHandshake(client: CoreClient, version: number): Promise<void> {
    const link = this.#link;
    let snapshot: CredentialSnapshot | undefined;
    if (this.#queuedCredentialSnapshot !== undefined) {
      snapshot = this.#queuedCredentialSnapshot;
    } else if (this.#pendingHydrateSnapshot !== undefined) {
      snapshot = cloneCredentialSnapshot(this.#pendingHydrateSnapshot);
    } else if (this.#lastHydrateSnapshot !== undefined) {
      snapshot = this.#lastHydrateSnapshot;
    } else if (this.#anonymousHydrateFactory !== undefined) {
      let product: unknown;
      try {
        product = await this.#anonymousHydrateFactory();
      } catch (error) {
        link.assertCurrent(client, version);
        throw hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', error);
      }
      if (product !== null && product !== undefined) snapshot = cloneCredentialSnapshot(product);
    }
    link.assertCurrent(client, version);
    if (snapshot === undefined) return;
    const contract = this.#facts.credentialContractVersion;
    assertCoreCredentialSnapshot(this.#productId, snapshot, contract);
    this.#queuedCredentialSnapshot = undefined;
    this.#pendingHydrateSnapshot = undefined;
    let receipt: unknown;
    try {
      receipt = await client.request(CORE_METHODS.hydrateCredentials, snapshot);
    } catch (error) {
      link.assertCurrent(client, version);
      throw hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', error);
    }
    link.assertCurrent(client, version);
    assertCoreCredentialReceipt(this.#productId, snapshot, receipt, contract);
    this.#lastHydrateSnapshot = snapshot;
    this.#hasCredentials = snapshotHasCredentials(this.#productId, snapshot, contract);
  }

  async #declareHandshakeHostCapabilities(client: CoreClient, version: number, commandList: readonly string[]): Promise<boolean> {
    const link = this.#link;
    const appVersion = typeof this.#hostAppVersion === 'string' ? this.#hostAppVersion.trim() : '';
    const declarations: Array<readonly [string, Record<string, unknown>]> = [];
    if (appVersion.length > 0) declarations.push(['appVersion', { appVersion }]);
    declarations.push(['hostKind', { hostKind: this.#hostKind }]);
    if (appVersion.length > 0) declarations.push(['hostVersion', { hostVersion: appVersion }]);
    declarations.push(['embeddedBrowser', { embeddedBrowser: true }]);
    if (this.#browserWebmcp) declarations.push(['webmcp', { webmcp: true }]);
    if (this.#hostLocationEnabled) declarations.push(['location', { location: true }]);
    if (this.#facts.expectedProfile !== undefined && this.#hostSystemOneEnabled && commandList.includes(HOST_ANSWER_COMMANDS.systemOneResolve)) {
      declarations.push(['systemOne', { systemOne: true }]);
    }
    declarations.push(['hostTools', { hostTools: true }]);
    declarations.push(['learnedSkillsUi', { learnedSkillsUi: true }]);

    const degradations: HostCapabilityDegradation[] = [];
    let hostTools = false;
    for (const [capability, args] of declarations) {
      try {
        await client.request(CORE_METHODS.commandInvoke, { command: HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, args });
        link.assertCurrent(client, version);
        if (capability === 'systemOne' && link.client === client) this.#facts.declareSystemOne(client);
        if (capability === 'hostTools') hostTools = true;
      } catch (error) {
        link.assertCurrent(client, version);
        degradations.push(Object.freeze({ capability, code: isUnknownCommandError(error) ? 'unknown-command' : 'failed' }));
      }
    }
    this.#facts.recordDegradations(degradations);
    if (degradations.length > 0) this.#log({ code: 'CORE_HOST_CAPABILITIES_DEGRADED', capabilities: degradations.map((d) => d.capability) });
    return hostTools;
  }

  async #reattachHealthRuns(client: CoreClient, version: number, methods: ReadonlySet<string>): Promise<void> {
    if (!methods.has(CORE_METHODS.health)) return;
    let answer: unknown;
    try {
      answer = await client.request(CORE_METHODS.health, {});
    } catch {
      return;
    }
    const runIds = projectHealthRunIds(answer);
    if (runIds === undefined) return;
    for (const runId of runIds) {
      // the request itself attaches the run's events to this link; its answer is not read
      if (!this.#link.isCurrent(client, version)) return;
      try {
        await client.request(CORE_METHODS.runGet, { runId });
      } catch {
        // one run that cannot be attached does not keep the others
      }
    }
  }

  // ---- engine exit ----------------------------------------------------------------------------------------------

  #disposeAdmission(client: CoreClient): void {
    this.#executionAdmissions.get(client)?.dispose();
    this.#executionAdmissions.delete(client);
  }

  #handleExit(client: CoreClient, details: CoreExitEvent): void {
    this.#disposeAdmission(client);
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

  // ---- credentials ----------------------------------------------------------------------------------------------

  clearCredentials(): void {
    this.#lease.end();
    this.#dropSystemOneRunBindings();
    this.#pluginAccountScope?.invalidateClient();
    const client = this.#link.client;
    if (client !== undefined) this.#executionAdmissions.get(client)?.revoke();
    this.#link.raiseCredentialsGeneration();
    this.#executionEpoch += 1;
    this.#hasCredentials = false;
    if (this.#productId === KORVANE_PRODUCT_ID) this.#lastHydrateSnapshot = undefined;
    this.#queuedCredentialSnapshot = undefined;
    this.#pendingHydrateSnapshot = undefined;
  }

  #executionAdmissionState(): ExecutionAdmissionState {
    const ready = this.#lease.isReady();
    const snapshot = this.#lastHydrateSnapshot;
    return Object.freeze({
      ready,
      allowed: ready && this.#hasCredentials,
      subjectId: snapshot?.subjectId,
      credentialId: snapshot?.credentialId,
      epoch: this.#executionEpoch,
      credentialsGeneration: this.#link.credentialsGeneration,
    });
  }

  // ---- account execution lease ----------------------------------------------------------------------------------

  async #requestControlScope(kind: string, id: string): Promise<unknown> {
    if (this.#link.client === undefined) throw notActive();
    try {
      return await this.#commands.request(HOST_ANSWER_COMMANDS.accountExecutionControlScope, { kind, id });
    } catch (error) {
      throw isUnknownCommandError(error) ? unknownCommand(error) : serviceFailed(error);
    }
  }

  getOwnedActiveRunIds(): readonly string[] {
    return this.#lease.ownedActiveRunIds();
  }

  getAccountExecutionState(): { readonly available: boolean; readonly state: AccountExecutionStateName } {
    return this.#lease.getState();
  }

  /** The account coordinator announces the owner the engine's account scope must follow next. Never fails. */
  setPluginAccountScope(ownerKey: string | null): PluginScopeTicket | null {
    const scope = this.#pluginAccountScope;
    if (scope === undefined) return null;
    const client = this.#link.client;
    if (client !== undefined && this.#facts.usesStandardCredentials() && !this.#facts.accountExecutionContract) {
      for (const runId of this.#runs.activeRunIds) {
        if (this.#runs.runOwners.get(runId) === ownerKey) continue;
        void client.request(CORE_METHODS.agentStop, { runId }).catch(() => undefined);
      }
    }
    this.#lease.raiseIntentRevision();
    this.#lease.end();
    this.#dropSystemOneRunBindings();
    this.#hasCredentials = false;
    this.#executionEpoch += 1;
    this.#pluginScopeTicket = scope.revoke(ownerKey);
    return this.#pluginScopeTicket;
  }

  #capturePluginScope(): () => void {
    const captured = this.#pluginScopeTicket;
    return () => {
      if (this.#pluginScopeTicket !== captured) throw scopeChanged();
    };
  }

  async bindPluginAccountScope(ticket: PluginScopeTicket): Promise<void> {
    const scope = this.#pluginAccountScope;
    if (scope === undefined || ticket !== this.#pluginScopeTicket) throw scopeChanged();
    const link = this.#link;
    const client = link.client;
    const lifecycle = link.lifecycleVersion;
    const generation = link.credentialsGeneration;
    const current = (): boolean => client !== undefined && link.isCurrent(client, lifecycle)
      && link.credentialsGeneration === generation && this.#lease.credentialTransitions === 0 && link.statusName === 'ready';
    if (!current() || client === undefined) throw hostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core is unavailable');
    const bootstrap: PluginBootstrapClient = Object.freeze({
      scopeClient: client,
      request: (method: string, params: unknown): Promise<unknown> => {
        if (ticket !== this.#pluginScopeTicket || !current()) return Promise.reject(scopeChanged());
        return client.request(method, params);
      },
    });
    await scope.bind(ticket, bootstrap, lifecycle, current);
  }

  /**
   * Hands the engine an account (or the anonymous identity) for account execution and, on success, makes the new
   * lease current. A hydration that finds its link, lifecycle, credentials generation, execution intent or account
   * moved when it resumes makes no lease.
   */
  async hydrateAccountExecutionContext(options: unknown): Promise<{ readonly available: boolean; readonly state: AccountExecutionStateName }> {
    const input = serviceOptions(options, 'options', ['credential', 'identity', 'scopeTicket']);
    const credential = input.credential ?? null;
    const ticket = (input.scopeTicket ?? null) as PluginScopeTicket | null;
    if (credential !== null && !isPlainObject(credential)) throw invalidArgument('credential');
    const link = this.#link;
    const lease = this.#lease;
    const client = link.client;
    if (link.statusName !== 'ready' || client === undefined) {
      // the next handshake hydrates it; the lease itself waits for the rehydration after that start
      if (credential !== null) this.#keepForNextStart(cloneCredentialSnapshot(credential));
      throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Core account execution is unavailable');
    }
    const lifecycle = link.lifecycleVersion;
    const generation = link.credentialsGeneration;
    const intent = lease.intentRevision;
    const account = credential !== null ? this.#account?.captureAccountOperation() : undefined;
    const assertCurrent = (): void => {
      if (!link.isCurrent(client, lifecycle) || link.credentialsGeneration !== generation || lease.intentRevision !== intent) {
        throw accountChanged();
      }
      try {
        account?.assert();
      } catch (error) {
        throw accountChanged(error);
      }
    };

    let snapshot: CredentialSnapshot | undefined;
    if (credential !== null) {
      snapshot = cloneCredentialSnapshot(credential);
    } else if (this.#anonymousHydrateFactory !== undefined) {
      const product = await this.#anonymousHydrateFactory();
      assertCurrent();
      if (product !== null && product !== undefined) snapshot = cloneCredentialSnapshot(product);
    }

    const contract = this.#facts.credentialContractVersion;
    if (snapshot !== undefined) {
      assertCoreCredentialSnapshot(this.#productId, snapshot, contract);
      const endTransition = lease.beginCredentialTransition();
      let receipt: unknown;
      try {
        receipt = await client.request(CORE_METHODS.hydrateCredentials, snapshot);
      } catch (error) {
        throw hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', error);
      } finally {
        endTransition();
      }
      assertCurrent();
      assertCoreCredentialReceipt(this.#productId, snapshot, receipt, contract);
      this.#lastHydrateSnapshot = snapshot;
      this.#hasCredentials = snapshotHasCredentials(this.#productId, snapshot, contract);
    } else {
      this.#hasCredentials = false;
    }

    const scope = this.#pluginAccountScope;
    if (this.#hasCredentials && ticket !== null && scope !== undefined && ticket.ownerKey !== null && this.#facts.supportsAccountExecution()) {
      await this.bindPluginAccountScope(ticket);
      assertCurrent();
      if (scope.isCurrent(ticket)) lease.make(ticket);
    } else {
      lease.end();
    }
    return this.getAccountExecutionState();
  }

  #keepForNextStart(snapshot: CredentialSnapshot): void {
    if (this.#link.startInFlight !== undefined && this.#link.statusName === 'starting') {
      this.#queuedCredentialSnapshot = snapshot;
    } else {
      this.#pendingHydrateSnapshot = snapshot;
    }
  }

  // ---- product commands -----------------------------------------------------------------------------------------

  getSkillRegistryGeneration(): number {
    return this.#commands.skillRegistryGeneration();
  }

  isCommandAvailable(name: unknown): boolean {
    return this.#commands.inventory.has(name);
  }

  /** One product command for host features; one the local handler claims is answered there and never sent. */
  _invokeProductCommand(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return this.#commands.invoke(command, args);
  }

  /** As above, unprojected, with the caller's check after every wait. */
  _invokeRawProductCommand(command: string, args: Readonly<Record<string, unknown>> = {}, assertContext?: () => void): Promise<unknown> {
    return this.#commands.invokeRaw(command, args, assertContext);
  }

  /** A command older engines may lack: CORE_COMMAND_UNAVAILABLE when absent. */
  _invokeOptionalPublicCommand(command: string, args: Readonly<Record<string, unknown>> = {}, accountAdmission: ControlAdmission | null = null): Promise<unknown> {
    return this.#commands.invokeOptionalPublic(command, args, accountAdmission);
  }

  _invokeComposerListCommand(command: string, args: Readonly<Record<string, unknown>>, envelopeKeys: readonly string[], projector?: ComposerListProjector): Promise<readonly unknown[]> {
    return this.#commands.invokeComposerList(command, args, envelopeKeys, projector);
  }

  _tryOptionalProductCommand(command: string, args: Readonly<Record<string, unknown>> = {}): Promise<OptionalProbe> {
    return this.#commands.tryOptional(command, args);
  }

  // ---- notifications --------------------------------------------------------------------------------------------

  #handleNotification(client: CoreClient, method: string, params: unknown): void {
    if (client !== this.#link.client) return;
    if (!isBoundedJsonValue(params)) return;
    if (method === CORE_METHODS.agentEvent) {
      for (const event of Array.isArray(params) ? params : [params]) this.#tracking.handleRunEvent(client, event);
    } else if (method === CORE_METHODS.productEvent) {
      this.#handleProductEvent(client, params);
    }
  }

  #handleProductEvent(client: CoreClient, params: unknown): void {
    if (!isPlainObject(params) || typeof params.name !== 'string') return;
    switch (params.name) {
      case PRODUCT_EVENT_NAMES.hostToolRequest: {
        const request = projectCoreHostToolRequest(params);
        if (request) this.#emitSafely('host-tool-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.locationRequest: {
        const request = projectCoreLocationRequest(params);
        if (request) this.#emitSafely('location-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.browserRequest: {
        const request = projectCoreBrowserRequest(params);
        if (request) this.#emitSafely('browser-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.systemOneRequest:
      case PRODUCT_EVENT_NAMES.systemOneCancel:
        this.#handleSystemOneNotification(client, params);
        return;
      case PRODUCT_EVENT_NAMES.executionAdmissionRequest: {
        const admission = this.#executionAdmissions.get(client);
        if (admission) void admission.handle(params.payload).catch(() => undefined);
        return;
      }
      default:
        return;
    }
  }

  // ---- system-one decisions -------------------------------------------------------------------------------------

  /**
   * Admits one system-one notification of the engine: only from the link the capability was declared to, only for
   * a run the current account started under the current lease. Anything else is dropped without an answer.
   */
  #handleSystemOneNotification(client: CoreClient, params: unknown): void {
    const link = this.#link;
    const runs = this.#runs;
    const leases = this.#lease;
    if (this.#facts.expectedProfile === undefined || !this.#hostSystemOneEnabled) return;
    if (this.#facts.systemOneDeclaredClient === undefined || client !== this.#facts.systemOneDeclaredClient) return;
    const admitted = admitSystemOneNotification(params);
    if (admitted === undefined) return;
    const { requestId, runId } = admitted;
    const lease = leases.current;
    if (lease === null || !leases.isReady(lease) || runs.terminalRunIds.has(runId)) return;
    // a run not acknowledged yet: the buffer replays this notification once its start is registered
    if (this.#tracking.bufferPendingAccountRunEvent(runId, params, CORE_METHODS.productEvent)) return;
    const isCurrent = (): boolean => link.client === client && leases.isReady(lease) && this.#hostSystemOneEnabled
      && runs.systemOneRunBindings.get(runId) === lease && runs.runOwners.get(runId) === lease.ticket.ownerKey
      && runs.activeRunIds.has(runId) && !runs.terminalRunIds.has(runId);
    if (!isCurrent()) return;
    if (admitted.body === undefined) {
      this.#emitSafely('system-one-cancel', Object.freeze({ requestId, runId }));
      return;
    }
    const reply = async (result: unknown): Promise<void> => {
      if (!isCurrent()) return;
      await this.#commands.invokeActive(HOST_ANSWER_COMMANDS.systemOneResolve, systemOneResolveArgs(requestId, result));
    };
    const event: SystemOneRequestEvent = Object.freeze({ requestId, runId, body: admitted.body, isCurrent, reply });
    this.#emitSafely('system-one-request', event);
  }

  // ---- host tools -----------------------------------------------------------------------------------------------

  /** Replaces the engine's host tool catalog over the current link only, so that the start handshake may use it. */
  async replaceHostTools(options: unknown = {}): Promise<{ readonly replaced: true }> {
    const args = hostToolsReplaceArgs(options);
    await this.#commands.invokeActive(HANDSHAKE_PRODUCT_COMMANDS.hostToolsReplace, args);
    return Object.freeze({ replaced: true });
  }

  /** Sends the one answer of a host tool request over the current link. */
  async resolveHostTool(options: unknown): Promise<{ readonly resolved: true }> {
    const args = hostToolResolveArgs(options);
    await this.#commands.invokeActive(HOST_ANSWER_COMMANDS.hostToolResolve, args);
    return Object.freeze({ resolved: true });
  }

  /** Sends the one answer of a location request over the current link: coordinates, or one of the wire codes. */
  async resolveLocation(options: unknown): Promise<{ readonly resolved: true }> {
    const args = locationResolveArgs(options);
    await this.#commands.invokeActive(HOST_ANSWER_COMMANDS.locationResolve, args);
    return Object.freeze({ resolved: true });
  }

  // ---- browser --------------------------------------------------------------------------------------------------

  async declareBrowserHostCapability(options: unknown = {}): Promise<{ readonly declared: true }> {
    const input = serviceOptions(options, 'options', ['userBrowser']);
    const args: Record<string, unknown> = this.#browserWebmcp
      ? { embeddedBrowser: true, webmcp: true, nativeRefInput: true }
      : { embeddedBrowser: true, nativeRefInput: true };
    args.userBrowser = input.userBrowser === true;
    await this.#commands.invoke(HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, args);
    return Object.freeze({ declared: true });
  }

  async resolveBrowserRequest(options: unknown): Promise<{ readonly resolved: true }> {
    const input = serviceOptions(options, 'options', ['requestId', 'ok', 'result', 'error']);
    const requestId = requiredString(input.requestId, 'requestId', 128);
    if (typeof input.ok !== 'boolean') throw invalidArgument('ok');
    let args: Record<string, unknown>;
    if (input.ok) {
      const result = input.result === undefined ? {} : input.result;
      if (!isBoundedJsonValue(result, BROWSER_ANSWER_MAX_BYTES)) throw invalidArgument('result');
      args = { requestId, ok: true, result: cloneJsonValue(result) };
    } else {
      const error = input.error;
      if (typeof error !== 'string' || error.length > 128 || !BROWSER_ERROR_CODE.test(error)) throw invalidArgument('error');
      args = { requestId, ok: false, error };
    }
    await this.#commands.invoke(HOST_ANSWER_COMMANDS.browserResolve, args);
    return Object.freeze({ resolved: true });
  }

  // ---- runs: start and tracking ---------------------------------------------------------------------------------

  /** The tracked start: every start variant ends here or in one of the variants below. */
  startRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null = null, approvedPlan: ApprovedPlanIdentity | null = null, checks: RunStartChecks | null = null): TrackedStart {
    return this.#starts.startRunWithConfirmation(options, continuationTicket, approvedPlan, checks);
  }

  /** The untracked start, for callers that have no tracked start; resolves with the acceptance. */
  startRun(options: unknown): Promise<unknown> {
    return this.startRunWithConfirmation(options).response;
  }

  startNativeRunWithConfirmation(options: unknown, isSourceCurrent: unknown): TrackedStart {
    return this.#starts.startNativeRunWithConfirmation(options, isSourceCurrent);
  }

  startWorkbenchRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null, isDocumentCurrent: unknown): TrackedStart {
    return this.#starts.startWorkbenchRunWithConfirmation(options, continuationTicket, isDocumentCurrent);
  }

  startIslandFileRunWithConfirmation(options: unknown, assertBeforeWrite: unknown): TrackedStart {
    return this.#starts.startIslandFileRunWithConfirmation(options, assertBeforeWrite);
  }

  startIslandFileFollowUpWithConfirmation(options: unknown, follow: unknown): TrackedStart {
    return this.#starts.startIslandFileFollowUpWithConfirmation(options, follow);
  }

  canStartIslandFileFollowUp(): boolean {
    return this.#starts.canStartIslandFileFollowUp();
  }

  /** The public metadata of an artifact reference handed out with an artifact run event or a listing. */
  getArtifactMetadata(options: unknown): Promise<unknown> {
    return this.#artifacts.getArtifactMetadata(options);
  }

  /** Trusted host services only: the snapshot file that reads and exports use; never reaches a page. */
  artifactPathForDesktop(options: unknown): string {
    return this.#artifacts.artifactPathForDesktop(options);
  }

  /** Trusted host services only: the user's working copy that open and reveal use. */
  artifactUserPathForDesktop(options: unknown): string {
    return this.#artifacts.artifactUserPathForDesktop(options);
  }

  readArtifactContent(options: unknown): Promise<ArtifactContent> {
    return this.#artifacts.readArtifactContent(options);
  }

  exportArtifact(options: unknown, exporter?: ArtifactExporter): Promise<unknown> {
    return this.#artifacts.exportArtifact(options, exporter);
  }

  listArtifacts(options: unknown): Promise<readonly Readonly<Record<string, unknown>>[]> {
    return this.#artifacts.listArtifacts(options);
  }

  // ---- runs: sent context and run catalog -----------------------------------------------------------------------

  setSentContextStore(store: SentContextStore | undefined): void {
    this.#sentContext.setStore(store);
  }

  /** Installs the reviewed apps catalog port once; it is never replaced or removed. */
  setRunCatalogSynchronizer(port: unknown): void {
    this.#runCatalogSynchronizer = validateRunCatalogSynchronizer(this.#productId, this.#runCatalogSynchronizer, port);
  }

  // ---- runs: records and structured interactions ----------------------------------------------------------------

  getRun(options: unknown): Promise<unknown> {
    return this.#interactions.getRun(options);
  }

  getRunRecoveryRecord(options: unknown): Promise<unknown> {
    return this.#interactions.getRunRecoveryRecord(options);
  }

  getHealthRunIds(): Promise<readonly string[] | null> {
    return this.#interactions.getHealthRunIds();
  }

  getInteractionCapabilities(): Readonly<Record<string, string>> {
    return this.#interactions.getInteractionCapabilities();
  }

  listRecoverableQuestions(options: unknown): Promise<readonly RecoverableQuestionRow[]> {
    return this.#interactions.listRecoverableQuestions(options);
  }

  answerQuestionWithConfirmation(options: unknown): TrackedStart {
    return this.#interactions.answerQuestionWithConfirmation(options);
  }

  resolveApproval(options: unknown): Promise<{ readonly resolved: boolean; readonly requestId: string }> {
    return this.#interactions.resolveApproval(options);
  }

  resolveApprovalWithConfirmation(options: unknown): TrackedStart {
    return this.#interactions.resolveApprovalWithConfirmation(options);
  }

  recoverQuestionAnswerWithConfirmation(options: unknown): TrackedStart {
    return this.#interactions.recoverQuestionAnswerWithConfirmation(options);
  }

  startRecoveredContinuationWithConfirmation(options: unknown): TrackedStart {
    return this.#interactions.startRecoveredContinuationWithConfirmation(options);
  }

  // ---- runs: events, input queue, control and feedback ----------------------------------------------------------

  probeActiveRuns(options: unknown = {}): Promise<ActiveRunProbe> {
    return this.#runControl.probeActiveRuns(options);
  }

  listRunEvents(options: unknown): Promise<RunEventPage> {
    return this.#runControl.listRunEvents(options);
  }

  listRunInputQueue(options: unknown): Promise<RunInputList> {
    return this.#runControl.listRunInputQueue(options);
  }

  enqueueRunInputWithConfirmation(options: unknown): TrackedStart {
    return this.#runControl.enqueueRunInputWithConfirmation(options);
  }

  updateRunInputWithConfirmation(options: unknown): TrackedStart {
    return this.#runControl.updateRunInputWithConfirmation(options);
  }

  moveRunInputWithConfirmation(options: unknown): TrackedStart {
    return this.#runControl.moveRunInputWithConfirmation(options);
  }

  dispatchRunInputNowWithConfirmation(options: unknown): TrackedStart {
    return this.#runControl.dispatchRunInputNowWithConfirmation(options);
  }

  /** The queue capability of this engine lifetime: "unverified" until a listing proves it one way or the other. */
  getRunInputQueueCapability(): string {
    return this.#runs.capabilities.get('runInputQueue') ?? 'unverified';
  }

  stopRun(options: unknown): Promise<unknown> {
    return this.#runControl.stopRun(options);
  }

  pauseRun(options: unknown): Promise<unknown> {
    return this.#runControl.pauseRun(options);
  }

  resumeRun(options: unknown): Promise<unknown> {
    return this.#runControl.resumeRun(options);
  }

  setRunFeedback(options: unknown): Promise<unknown> {
    return this.#runControl.setRunFeedback(options);
  }

  listSessionFeedback(options: unknown): Promise<{ readonly items: readonly unknown[] }> {
    return this.#runControl.listSessionFeedback(options);
  }

  // ---- sessions and projects -------------------------------------------------------------------------------------

  listSessions(options: unknown = {}): Promise<readonly SessionSummary[]> {
    return this.#sessions.listSessions(options);
  }

  listSessionNavigation(options: unknown = {}): Promise<SessionNavigation> {
    return this.#sessions.listSessionNavigation(options);
  }

  createSession(options: unknown = {}): Promise<unknown> {
    return this.#sessions.createSession(options);
  }

  /** The work directory of the engine's most recent session, or nothing before the first. */
  getLastWorkDir(): string | undefined {
    return this.#lastWorkDir.get();
  }

  searchSessions(options: unknown): Promise<readonly SessionSummary[]> {
    return this.#sessions.searchSessions(options);
  }

  deleteSession(options: unknown): Promise<unknown> {
    return this.#sessions.deleteSession(options);
  }

  setSessionArchived(options: unknown): Promise<unknown> {
    return this.#sessions.setSessionArchived(options);
  }

  setSessionPinned(options: unknown): Promise<unknown> {
    return this.#sessions.setSessionPinned(options);
  }

  renameSession(options: unknown): Promise<unknown> {
    return this.#sessions.renameSession(options);
  }

  duplicateSession(options: unknown): Promise<{ readonly sessionId: string }> {
    return this.#sessions.duplicateSession(options);
  }

  forkSession(options: unknown): Promise<{ readonly sessionId: string }> {
    return this.#sessions.forkSession(options);
  }

  listArchivedSessions(options: unknown = {}): Promise<readonly ArchivedSession[]> {
    return this.#sessions.listArchivedSessions(options);
  }

  createProjectSession(options: unknown): Promise<{ readonly sessionId: string }> {
    return this.#sessions.createProjectSession(options);
  }

  updateProject(options: unknown): Promise<{ readonly updated: true }> {
    return this.#sessions.updateProject(options);
  }

  archiveProjectSessions(options: unknown): Promise<{ readonly updated: number }> {
    return this.#sessions.archiveProjectSessions(options);
  }

  removeProject(options: unknown): Promise<{ readonly removed: true }> {
    return this.#sessions.removeProject(options);
  }

  /** For the host's own reveal-in-folder action only; never reached by a page. */
  projectPathForDesktop(options: unknown): string {
    return this.#sessions.projectPathForDesktop(options);
  }

  renameSessionGroup(options: unknown): Promise<{ readonly renamed: true }> {
    return this.#sessions.renameSessionGroup(options);
  }

  dissolveSessionGroup(options: unknown): Promise<{ readonly dissolved: true }> {
    return this.#sessions.dissolveSessionGroup(options);
  }

  reorderSessionGroups(options: unknown): Promise<{ readonly reordered: true }> {
    return this.#sessions.reorderSessionGroups(options);
  }

  setDefaultWorkspace(options: unknown): Promise<never> {
    return this.#sessions.setDefaultWorkspace(options);
  }

  updateProvider(options: unknown): Promise<never> {
    return this.#sessions.updateProvider(options);
  }

  // ---- session messages and history edits ------------------------------------------------------------------------

  // ---- installed skills and the skill catalogue ---------------------------------------------------------------------

  listSkills(options: unknown = {}): Promise<readonly InstalledSkillRow[]> {
    return this.#skills.listSkills(options);
  }

  getSkillBody(options: unknown): Promise<{ readonly body: string }> {
    return this.#skills.getSkillBody(options);
  }

  updateSkillConfig(options: unknown): Promise<unknown> {
    return this.#skills.updateSkillConfig(options);
  }

  updateSkillConfigWithConfirmation(options: unknown): Promise<TrackedDelivery> {
    return this.#skills.updateSkillConfigWithConfirmation(options);
  }

  uninstallSkill(options: unknown): Promise<unknown> {
    return this.#skills.uninstallSkill(options);
  }

  uninstallSkillWithConfirmation(options: unknown): Promise<TrackedDelivery> {
    return this.#skills.uninstallSkillWithConfirmation(options);
  }

  setSkillEnabled(options: unknown): Promise<unknown> {
    return this.#skills.setSkillEnabled(options);
  }

  searchSkillCatalog(options: unknown): Promise<SkillCatalogList> {
    return this.#skills.searchSkillCatalog(options);
  }

  getSkillCatalogDetail(options: unknown): Promise<SkillCatalogDetail> {
    return this.#skills.getSkillCatalogDetail(options);
  }

  installSkillFromCatalog(options: unknown): Promise<unknown> {
    return this.#skills.installSkillFromCatalog(options);
  }

  installSkillFromCatalogWithConfirmation(options: unknown): Promise<TrackedDelivery> {
    return this.#skills.installSkillFromCatalogWithConfirmation(options);
  }

  refreshVantryBuiltinMetadata(options: unknown = {}): Promise<Readonly<Record<string, unknown>>> {
    return this.#skills.refreshVantryBuiltinMetadata(options);
  }

  listCatalogCategories(options: unknown = {}): Promise<CatalogCategories> {
    return this.#skills.listCatalogCategories(options);
  }

  // ---- model providers and computer use ---------------------------------------------------------------------------

  saveProvider(options: unknown): Promise<unknown> {
    return this.#providers.saveProvider(options);
  }

  deleteProvider(options: unknown): Promise<unknown> {
    return this.#providers.deleteProvider(options);
  }

  listProviders(options: unknown = {}): Promise<unknown> {
    return this.#providers.listProviders(options);
  }

  listProviderPresets(options: unknown = {}): Promise<unknown> {
    return this.#providers.listProviderPresets(options);
  }

  getComputerUseStatus(options: unknown = {}): Promise<unknown> {
    return this.#computerUse.getComputerUseStatus(options);
  }

  stopComputerUse(options: unknown): Promise<unknown> {
    return this.#computerUse.stopComputerUse(options);
  }

  stopComputerUseForRun(options: unknown): Promise<unknown> {
    return this.#computerUse.stopComputerUseForRun(options);
  }

  getMessages(options: unknown): Promise<unknown> {
    return this.#history.getMessages(options);
  }

  regenerateRun(options: unknown): Promise<RegenerateResult> {
    return this.#regenerate(options);
  }

  revertSession(options: unknown): Promise<unknown> {
    return this.#history.revertSession(options);
  }

  compactSession(options: unknown): Promise<unknown> {
    return this.#history.compactSession(options);
  }

  exportSessionTranscript(options: unknown): Promise<{ readonly text: string }> {
    return this.#history.exportSessionTranscript(options);
  }

  setSessionLeaf(options: unknown): Promise<unknown> {
    return this.#history.setSessionLeaf(options);
  }

  deleteMessages(options: unknown): Promise<unknown> {
    return this.#history.deleteMessages(options);
  }

  getSessionTodos(options: unknown): Promise<{ readonly todos: readonly unknown[] }> {
    return this.#history.getSessionTodos(options);
  }

  getSessionBranch(options: unknown): Promise<unknown> {
    return this.#history.getSessionBranch(options);
  }

  getSessionContextUsage(options: unknown): Promise<unknown> {
    return this.#history.getSessionContextUsage(options);
  }

  getSessionInteractionState(options: unknown): Promise<unknown> {
    return this.#history.getSessionInteractionState(options);
  }

  listWorkDirEntries(options: unknown = {}): Promise<readonly unknown[]> {
    return this.#history.listWorkDirEntries(options);
  }

  listPromptTemplates(options: unknown = {}): Promise<readonly unknown[]> {
    return this.#history.listPromptTemplates(options);
  }

  uploadFile(options: unknown): Promise<Readonly<Record<string, unknown>>> {
    return this.#history.uploadFile(options);
  }

  // ---- subagent runs ---------------------------------------------------------------------------------------------

  listSubagentRuns(options: unknown): Promise<readonly unknown[]> {
    return this.#subagents.listSubagentRuns(options);
  }

  getSubagentRunDetail(options: unknown): Promise<SubagentDetail> {
    return this.#subagents.getSubagentRunDetail(options);
  }

  killSubagentRun(options: unknown): Promise<unknown> {
    return this.#subagents.killSubagentRun(options);
  }

  // ---- owned run plans, continuation and completion evidence -----------------------------------------------------

  getOwnedRunPlan(options: unknown): Promise<RunPlanFacts | null> {
    return this.#ownedFacts.getOwnedRunPlan(options);
  }

  getPlanFactsSupport(): { readonly available: boolean } {
    return this.#ownedFacts.getPlanFactsSupport();
  }

  startPlanWithConfirmation(options: unknown, owner?: unknown): Promise<TrackedStart> {
    return this.#ownedFacts.startPlanWithConfirmation(options, owner);
  }

  attachPrivatePlanDigest(projected: unknown, engineRecord: unknown): boolean {
    return attachPrivatePlanDigest(projected, engineRecord);
  }

  privatePlanDigest(projected: unknown): string | null {
    return privatePlanDigest(projected);
  }

  getOwnedContinuationRun(options: unknown): Promise<RunRecord | null> {
    return this.#ownedFacts.getOwnedContinuationRun(options);
  }

  getAgentSessionOriginRun(options: unknown): Promise<RunRecord | null> {
    return this.#ownedFacts.getAgentSessionOriginRun(options);
  }

  prepareContinuationRunTicket(options: unknown): Promise<{ readonly runId: string; readonly ticket: ContinuationTicket } | null> {
    return this.#ownedFacts.prepareContinuationRunTicket(options);
  }

  getOwnedAgentCompletionEvidence(options: unknown): Promise<AgentCompletionEvidence | AgentInsightDisposition | null> {
    return this.#ownedFacts.getOwnedAgentCompletionEvidence(options);
  }

  // ---- work hand-off ---------------------------------------------------------------------------------------------

  probeWorkHandoffSupport(): Promise<WorkHandoffSupport> {
    return this.#handoff.probeWorkHandoffSupport();
  }

  createWorkHandoffTicket(request: unknown, trusted?: unknown): WorkHandoffTicket {
    return this.#handoff.createWorkHandoffTicket(request, trusted);
  }

  captureWorkHandoffIntent(source: unknown, trusted?: unknown): WorkHandoffTicket {
    return this.#handoff.captureWorkHandoffIntent(source, trusted);
  }

  bindWorkHandoffRequest(ticket: unknown, request: unknown): true {
    return this.#handoff.bindWorkHandoffRequest(ticket, request);
  }

  createWorkHandoffQueryTicket(operationId: unknown): WorkHandoffTicket {
    return this.#handoff.createWorkHandoffQueryTicket(operationId);
  }

  createWorkHandoffSourceTicket(source: unknown): WorkHandoffTicket {
    return this.#handoff.createWorkHandoffSourceTicket(source);
  }

  assertWorkHandoffTicketCurrent(ticket: unknown): true {
    return this.#handoff.assertWorkHandoffTicketCurrent(ticket);
  }

  prepareWorkHandoff(ticket: unknown): Promise<WorkHandoffReceipt> {
    return this.#handoff.prepareWorkHandoff(ticket);
  }

  prepareChatHistoryWorkHandoff(ticket: unknown, transfer: unknown, owner: unknown): Promise<{ readonly ticket: WorkHandoffTicket; readonly prepared: WorkHandoffReceipt }> {
    return this.#handoff.prepareChatHistoryWorkHandoff(ticket, transfer, owner);
  }

  queryWorkHandoff(ticket: unknown): Promise<WorkHandoffNotFound | WorkHandoffReceipt> {
    return this.#handoff.queryWorkHandoff(ticket);
  }

  readWorkHandoffSource(ticket: unknown): Promise<WorkHandoffSource> {
    return this.#handoff.readWorkHandoffSource(ticket);
  }

  claimAndStartWorkHandoff(ticket: unknown): ReturnType<WorkHandoffFlow['claimAndStartWorkHandoff']> {
    return this.#handoff.claimAndStartWorkHandoff(ticket);
  }

  retryClaimedWorkHandoff(ticket: unknown): Promise<TrackedStart> {
    return this.#handoff.retryClaimedWorkHandoff(ticket);
  }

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
    if (client !== undefined) this.#disposeAdmission(client);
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

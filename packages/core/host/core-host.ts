// The one facade through which the rest of the host reaches the local agent engine. It owns at most one engine link
// at a time, runs the shared start with its handshake, turns engine notifications into host events, carries product
// commands, keeps the account execution lease, and switches or stops the engine. Every awaited step re-checks that
// its link and lifecycle version are still current; a step that finds them moved gives up without touching status.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  AccountExecution,
  CONTEXT_CHANGED,
  type AccountExecutionLease,
  type AccountExecutionStateName,
  type ControlAdmission,
  type ControlScopeBinding,
  type LiveQuestionBinding,
} from './account-execution-lease.ts';
import { BROWSER_ANSWER_MAX_BYTES, cloneJsonValue, isBoundedJsonValue, isPlainRecord } from '../bounded-json.ts';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { CoreClock } from '../core-clock.ts';
import { CoreClient, type CoreExitEvent, type CoreNotificationEvent, type CoreSpawn } from '../client/core-client.ts';
import { CommandInventory, isUnknownCommandError } from './command-inventory.ts';
import { ACCOUNT_EXECUTION_CHANGED, CORE_STOPPED_MESSAGE, CoreHostError, codeOf, hostError, invalidArgument } from './host-error.ts';
import { publicStatus, type CoreHostStatus, type CoreHostStatusName, type HostSupportRecord } from './host-status.ts';
import {
  assertCoreCredentialReceipt,
  assertCoreCredentialSnapshot,
  cloneCredentialSnapshot,
  snapshotHasCredentials,
  type CredentialSnapshot,
} from './credential-snapshot.ts';
import { createExecutionAdmission, type ExecutionAdmission, type ExecutionAdmissionState } from './execution-admission.ts';
import { projectCoreReadyMeta, projectHealthRunIds, type CoreReadyMeta } from './health-projection.ts';
import { normalizeHostUnsupportedReason, probeHostCoreSupport } from '../host-support.ts';
import { hostToolResolveArgs, hostToolsReplaceArgs } from './host-tool-answer.ts';
import { REQUIRE_HOST_TOKEN_VARIABLE, STDIO_TOKEN_VARIABLE } from '../client/environment-rule.ts';
import { buildIsolatedCoreConfig, type IsolatedCoreConfig } from '../install/isolated-core-config.ts';
import { createPluginAccountScope, scopeChanged, type PluginAccountScope, type PluginBootstrapClient, type PluginScopeTicket } from '../plugin-account-scope.ts';
import {
  projectCoreBrowserRequest,
  projectCoreHostToolRequest,
  projectCoreLocationRequest,
} from './product-request-projection.ts';
import {
  ARTIFACT_COMMANDS,
  productCommandTimeoutMs,
  SETTINGS_COMMANDS,
  SKILL_REGISTRY_MUTATIONS,
  tryLocalProductCommand,
  type LocalProductCommandHandler,
} from './product-command-table.ts';
import { assertCoreProductIdentity, INTL_CORE_PROFILE, KORVANE_PRODUCT_ID, usesStandardCredentials } from './product-identity.ts';
import { projectPublicResult } from './public-result.ts';
import { RunBook } from './run-bookkeeping.ts';
import {
  captureRunCatalogSource,
  validateRunCatalogSynchronizer,
  type RunCatalogHostView,
  type RunCatalogSource,
  type RunCatalogSynchronizer,
} from './run-catalog.ts';
import type { RunEvent, ArtifactRegistration } from '../run-event-projection.ts';
import * as interactions from './run-interactions.ts';
import type { TrackedStart } from './run-start.ts';
import * as starts from './run-starts.ts';
import type { ApprovedPlanIdentity, ContinuationTicket, RunStartChecks } from './run-starts.ts';
import {
  artifactMetadata,
  attachTrustedRunSession,
  bufferPendingAccountRunEvent,
  flushPendingAccountRunEvents,
  handleRunEvent,
  rememberRealtimeArtifact,
  trackAcceptedRun,
  trackApprovalEvent,
} from './run-tracking.ts';
import { recoverSentContext, rememberSentContext } from './sent-context-anchors.ts';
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
  ACCOUNT_EXECUTION_CONTRACT_VERSION,
  CAPABILITIES_COMMAND,
  CAPABILITY_FIELDS,
  CORE_METHODS,
  CORE_PROTOCOL_VERSION,
  HANDSHAKE_PRODUCT_COMMANDS,
  HOST_ANSWER_COMMANDS,
  PRODUCT_EVENT_NAMES,
  WORK_HANDOFF_SCOPE_CONTRACT_VERSION,
} from '../wire-names.ts';

export type { CoreHostStatus, CoreHostStatusName } from './host-status.ts';

/** What the lease needs of the account runtime: the guard that fails once the signed-in account moved. */
export interface CoreAccountPort {
  captureAccountOperation(): { assert(): void };
}

/** The work hand-off ticket bound to one send (its own rules belong to the hand-off flow). */
export interface HandoffTicketBinding {
  readonly command?: string;
  markDefinitelyNotWritten?(): void;
}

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
}

export interface HostCapabilityDegradation {
  readonly capability: string;
  readonly code: 'unknown-command' | 'failed';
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

function notActive(): CoreHostError {
  return hostError('CORE_NOT_CONFIGURED', 'Core client is not active');
}

function serviceFailed(cause?: unknown): CoreHostError {
  return hostError('CORE_SERVICE_FAILED', 'Core service request failed', cause);
}

function stopped(cause?: unknown): CoreHostError {
  return hostError('CORE_STOPPED', CORE_STOPPED_MESSAGE, cause);
}

function accountChanged(cause?: unknown): CoreHostError {
  return hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED, cause);
}

/** A start failure as callers see it: the same code and fixed message, the engine's own text left behind. */
function startFailure(error: unknown): CoreHostError | CoreClientError {
  if (error instanceof CoreHostError) return error;
  if (error instanceof CoreClientError) {
    const copy = hostError(error.code, error.message, error);
    return copy;
  }
  if (error instanceof CoreRpcError) return hostError(HANDSHAKE_FAILED, 'Core handshake failed', error);
  const code = codeOf(error);
  return hostError(code !== undefined && /^[A-Z][A-Z0-9_]{2,95}$/.test(code) ? code : HANDSHAKE_FAILED, 'Core handshake failed', error);
}

function readMethodNames(reply: unknown): Set<string> {
  const names = new Set<string>();
  const list = isPlainRecord(reply) ? reply.methods : undefined;
  if (Array.isArray(list)) for (const name of list) if (typeof name === 'string' && name.length > 0) names.add(name);
  return names;
}

function readCommandNames(reply: unknown): string[] | undefined {
  const list = Array.isArray(reply) ? reply : isPlainRecord(reply) && Array.isArray(reply.commands) ? reply.commands : undefined;
  return list?.filter((name): name is string => typeof name === 'string' && name.trim().length > 0).map((name) => name.trim());
}

function versionField(capabilities: Record<string, unknown>, field: string): number {
  const value = capabilities[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function offersContract(reply: unknown, contractVersion: string): boolean {
  return isPlainRecord(reply) && reply.contractVersion === contractVersion && reply.available === true;
}

export class CoreHost extends EventEmitter {
  // ---- configuration --------------------------------------------------------------------------------------------
  readonly _productId: string;
  readonly _expectedProfile: string | undefined;
  _configured: boolean;
  _binaryPath: string | undefined;
  _resourceDirectory: string | undefined;
  readonly _projectRoot: string | undefined;
  readonly _dataDirectory: string | undefined;
  readonly _userDirectory: string | undefined;
  readonly _platform: string;
  readonly _hostAppVersion: string | undefined;
  readonly _hostKind: string;
  readonly _browserWebmcp: boolean;
  readonly _hostLocationEnabled: boolean;
  _hostSystemOneEnabled = false;
  readonly _hostFacts: unknown;
  readonly _cloudBackend: string;
  readonly _anonymousHydrateFactory: (() => unknown) | undefined;
  readonly _localProductCommandHandler: LocalProductCommandHandler | undefined;
  readonly _pluginAccountScope: PluginAccountScope | undefined;
  readonly #account: CoreAccountPort | undefined;
  readonly #sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly #spawn: CoreSpawn | undefined;
  readonly #clock: CoreClock | undefined;
  readonly #readyTimeoutMs: number | undefined;
  readonly #makeHostToken: () => string;
  readonly #log: (entry: Readonly<Record<string, unknown>>) => void;

  // ---- start and status -----------------------------------------------------------------------------------------
  _client: CoreClient | undefined;
  _status: CoreHostStatus;
  _lifecycleVersion = 0;
  _credentialsGeneration = 0;
  _startPromise: Promise<CoreHostStatus> | undefined;
  _stopPromise: Promise<CoreHostStatus> | undefined;
  _hasCredentials = false;
  _queuedCredentialSnapshot: CredentialSnapshot | undefined;
  _queuedCredentialGeneration = 0;
  #queueCounter = 0;
  _pendingHydrateSnapshot: CredentialSnapshot | undefined;
  _lastHydrateSnapshot: CredentialSnapshot | undefined;
  _handshakeHydratedGeneration = 0;
  _handshakeHydrateResult: unknown;
  _credentialContractVersion: string | undefined;
  _publicHostSupport: HostSupportRecord | undefined;
  _hostCapabilityDegradations: readonly HostCapabilityDegradation[] = Object.freeze([]);
  _systemOneDeclaredClient: CoreClient | undefined;
  readonly _systemOneRunBindings = new Map<string, unknown>();
  _toolPolicy: CoreToolPolicy = unavailableToolPolicy();
  _nativeGuideProtocolVersion = 0;
  _nativeGuideCatalogReady = false;
  _agentPlanFactsVersion = 0;
  _accountExecutionContract = false;
  _workHandoffScopeContract = false;
  readonly _executionAdmissions = new Map<CoreClient, ExecutionAdmission>();
  _executionEpoch = 0;
  _readyMeta: CoreReadyMeta | undefined;
  _pluginScopeTicket: PluginScopeTicket | undefined;
  _pluginBootstrapTicket: { readonly ticket: PluginScopeTicket; readonly credentialsGeneration: number } | null = null;
  _skillRegistryGeneration = 0;

  // ---- hooks set by the wiring ----------------------------------------------------------------------------------
  _hostToolsReplace: (() => Promise<unknown>) | undefined;
  _keepAwakeApply: ((settings: unknown) => void) | undefined;

  // ---- commands, runs, lease, update ----------------------------------------------------------------------------
  readonly _commands = new CommandInventory();
  readonly _runs = new RunBook();
  readonly _accountExecution: AccountExecution;
  readonly #handoffTickets = new WeakMap<object, HandoffTicketBinding>();
  _activeGeneration: ActiveGeneration | undefined;
  _updateSwitchGate: UpdateSwitchToken | null = null;

  // ---- run start, catalog and sent context ----------------------------------------------------------------------
  _sentContextStore: SentContextStore | undefined;
  readonly _sentContextAnchors = new Map<string, Promise<void>>();
  _sentContextAttempts: { epoch: string; client: unknown; pairs: Set<string> } = { epoch: '', client: undefined, pairs: new Set() };
  _runCatalogSynchronizer: RunCatalogSynchronizer | undefined;
  readonly _runCatalogView: RunCatalogHostView;
  /** Continuation tickets the host issued, to the run identity they plan. */
  readonly _continuationTickets = new WeakMap<object, { readonly sessionId: string; readonly runId: string }>();
  readonly _lumaroQuotaPresenter: unknown;

  constructor(options: CoreHostOptions) {
    super();
    this._productId = options.productId;
    this._expectedProfile = typeof options.expectedProfile === 'string' && options.expectedProfile.length > 0 ? options.expectedProfile : undefined;
    this._binaryPath = typeof options.binaryPath === 'string' && options.binaryPath.trim().length > 0 ? options.binaryPath : undefined;
    this._configured = this._binaryPath !== undefined;
    this._resourceDirectory = typeof options.resourceDirectory === 'string' && options.resourceDirectory.length > 0 ? options.resourceDirectory : undefined;
    this._projectRoot = options.projectRoot;
    this._dataDirectory = options.dataDirectory;
    this._userDirectory = options.userDirectory;
    this._platform = options.platform;
    this._hostAppVersion = options.hostAppVersion;
    this._hostKind = typeof options.hostKind === 'string' && options.hostKind.length > 0 ? options.hostKind : 'desktop';
    this._browserWebmcp = options.browserWebmcp === true;
    this._hostLocationEnabled = options.hostLocationEnabled === true;
    this._hostFacts = options.hostFacts;
    this._cloudBackend = typeof options.cloudBackend === 'string' && options.cloudBackend.length > 0 ? options.cloudBackend : 'lumaro';
    this._anonymousHydrateFactory = options.anonymousHydrateFactory;
    this._localProductCommandHandler = options.localProductCommandHandler;
    this._pluginAccountScope = options.pluginAccountScope === null
      ? undefined
      : options.pluginAccountScope ?? (options.productId === KORVANE_PRODUCT_ID ? createPluginAccountScope() : undefined);
    this.#account = options.account;
    this.#sourceEnv = options.sourceEnv ?? {};
    this.#spawn = options.spawn;
    this.#clock = options.clock;
    this.#readyTimeoutMs = options.readyTimeoutMs;
    this.#makeHostToken = options.makeHostToken ?? (() => randomBytes(32).toString('base64url'));
    this.#log = options.log ?? (() => undefined);
    this._accountExecution = new AccountExecution({
      productId: this._productId,
      runs: this._runs,
      status: () => this._status.status,
      client: () => this._client,
      lifecycleVersion: () => this._lifecycleVersion,
      credentialsGeneration: () => this._credentialsGeneration,
      hasCredentials: () => this._hasCredentials,
      supportsAccountExecution: () => this._supportsAccountExecution(),
      pluginScope: () => this._pluginAccountScope,
      requestControlScope: (kind, id) => this.#requestControlScope(kind, id),
    });
    this._sentContextStore = options.sentContextStore;
    this._lumaroQuotaPresenter = options.lumaroQuotaPresenter;
    this._runCatalogView = Object.freeze({
      productId: this._productId,
      installed: () => this._runCatalogSynchronizer,
      lifecycleVersion: () => this._lifecycleVersion,
      currentLease: () => this._accountExecution.current,
      isLeaseCurrent: (lease: AccountExecutionLease | null) => this._isAccountExecutionReady(lease),
    });
    this._status = this.#makeStatus(this._configured ? 'idle' : 'not_configured', null, null);
  }

  // ---- events ---------------------------------------------------------------------------------------------------

  _emitSafely(event: string, payload?: unknown): void {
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
    return this._status;
  }

  #makeStatus(status: CoreHostStatusName, protocolVersion: number | null, code: string | null): CoreHostStatus {
    return publicStatus(status, {
      configured: this._configured,
      protocolVersion,
      code,
      cloudBackend: this._cloudBackend,
      hostSupport: this._publicHostSupport,
    });
  }

  _setStatus(status: CoreHostStatusName, protocolVersion: number | null, code: string | null): void {
    if (status !== 'ready') {
      this._systemOneDeclaredClient = undefined;
      this._dropSystemOneRunBindings();
      this._runs.clearReadyBindings();
      this._agentPlanFactsVersion = 0;
      this._nativeGuideProtocolVersion = 0;
      this._nativeGuideCatalogReady = false;
      this._toolPolicy = unavailableToolPolicy();
      this._pluginAccountScope?.invalidateClient();
      this._accountExecution.endUnavailable();
      this._accountExecutionContract = false;
      this._workHandoffScopeContract = false;
    }
    this._status = this.#makeStatus(status, protocolVersion, code);
    this._emitSafely('status', this._status);
  }

  _dropSystemOneRunBindings(): void {
    if (this._systemOneRunBindings.size === 0) return;
    this._systemOneRunBindings.clear();
    this._emitSafely('system-one-invalidate');
  }

  getRunConfirmationContext(): { readonly coreGeneration: number; readonly credentialsGeneration: number } {
    return Object.freeze({ coreGeneration: this._lifecycleVersion, credentialsGeneration: this._credentialsGeneration });
  }

  usesStandardCredentials(): boolean {
    return usesStandardCredentials(this._expectedProfile, this._credentialContractVersion);
  }

  _supportsAccountExecution(): boolean {
    return this._productId === KORVANE_PRODUCT_ID && (this._accountExecutionContract || this.usesStandardCredentials());
  }

  getToolPolicy(): CoreToolPolicy {
    return this._status.status === 'ready' ? this._toolPolicy : unavailableToolPolicy();
  }

  getNativeGuideSupport(): { readonly available: boolean; readonly version: number } {
    const available = this._status.status === 'ready' && this._nativeGuideProtocolVersion === 1 && this._nativeGuideCatalogReady;
    return Object.freeze({ available, version: this._nativeGuideProtocolVersion });
  }

  _noteNativeGuideCatalog(ready: unknown): void {
    this._nativeGuideCatalogReady = this._productId === KORVANE_PRODUCT_ID && this._nativeGuideProtocolVersion === 1 && ready === true;
  }

  getHostCapabilityDegradations(): readonly HostCapabilityDegradation[] {
    return this._hostCapabilityDegradations;
  }

  // ---- shared start ---------------------------------------------------------------------------------------------

  ensureStarted(): Promise<CoreHostStatus> {
    if (!this._configured) return Promise.reject(hostError('CORE_NOT_CONFIGURED', 'Core binary is not configured'));
    if (this._stopPromise !== undefined || this._status.status === 'stopping') return Promise.reject(hostError('CORE_STOPPING', 'Core host is stopping'));
    if (this._client !== undefined && this._status.status === 'failed') {
      return Promise.reject(hostError(this._status.code ?? 'CORE_PROCESS_ACTIVE', 'Previous Core process may still be active'));
    }
    if (this._status.status === 'ready' && this._client !== undefined) return Promise.resolve(this._status);
    if (this._startPromise !== undefined) return this._startPromise;
    this._lifecycleVersion += 1;
    const start = this._performStart(this._lifecycleVersion);
    this._startPromise = start;
    const forget = (): void => { if (this._startPromise === start) this._startPromise = undefined; };
    start.then(forget, forget);
    return start;
  }

  _isCurrent(client: CoreClient | undefined, version: number): boolean {
    return client !== undefined && this._client === client && this._lifecycleVersion === version;
  }

  _assertCurrent(client: CoreClient | undefined, version: number): void {
    if (!this._isCurrent(client, version)) throw stopped();
  }

  _readHostFacts(): Record<string, unknown> | undefined {
    let facts: unknown = this._hostFacts;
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
    return buildIsolatedCoreConfig(this._projectRoot, binaryPath, {
      dataDirectory: this._dataDirectory,
      userDirectory: this._userDirectory,
      resourceDirectory,
      platform: this._platform,
      sourceEnv: this.#sourceEnv,
    });
  }

  async _performStart(version: number): Promise<CoreHostStatus> {
    let client: CoreClient | undefined;
    this._hostCapabilityDegradations = Object.freeze([]);
    this._setStatus('starting', null, null);
    try {
      const facts = this._readHostFacts();
      if (facts !== undefined) {
        const probe = probeHostCoreSupport(facts);
        const reason = probe.supported ? '' : normalizeHostUnsupportedReason(probe.reason);
        if (reason) {
          this._publicHostSupport = Object.freeze({ supported: false, reason });
          throw hostError('CORE_HOST_UNSUPPORTED', 'Tandrel Core host is unsupported');
        }
      }

      const token = this.#makeHostToken();
      const config = this.#launchConfig(this._binaryPath, this._resourceDirectory);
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
      client.on('exit', (details: CoreExitEvent) => this._handleExit(owned, details));
      client.on('notification', (event: CoreNotificationEvent) => this._handleNotification(owned, event.method, event.params));
      this._client = client;
      this._executionAdmissions.set(client, createExecutionAdmission({
        client,
        hostToken: token,
        getState: () => this._executionAdmissionState(),
      }));
      await client.start();
      this._assertCurrent(client, version);

      this._readyMeta = projectCoreReadyMeta(await client.waitUntilReady());
      this._assertCurrent(client, version);
      if (this._readyMeta) this.#log({ code: 'CORE_READY', ...this._readyMeta });

      const methods = readMethodNames(await client.request(CORE_METHODS.discover, {}));
      this._assertCurrent(client, version);

      const commandList = await this.#readCapabilities(client, version);
      await this._probeAccountExecutionContract(client, version);
      await this._hydrateDuringHandshake(client, version);
      const hostToolsDeclared = await this._declareHandshakeHostCapabilities(client, version, commandList);

      if (hostToolsDeclared && this._hostToolsReplace) {
        try {
          await this._hostToolsReplace();
        } catch (error) {
          // a catalog that could not be replaced leaves the engine with its previous one; the start goes on
          this.#log({ code: 'CORE_HOST_TOOLS_REPLACE_FAILED', failure: codeOf(error) ?? 'unknown' });
        }
        this._assertCurrent(client, version);
      }

      if (this._keepAwakeApply) {
        let settings: unknown;
        try {
          settings = await client.request(CORE_METHODS.commandInvoke, { command: SETTINGS_COMMANDS.get, args: {} });
        } catch {
          settings = undefined;
        }
        this._assertCurrent(client, version);
        if (settings !== undefined) {
          try {
            this._keepAwakeApply(settings);
          } catch {
            // keep-awake stays off
          }
        }
      }

      this._setStatus('ready', CORE_PROTOCOL_VERSION, null);
      const ready = this._status;
      void this._reattachHealthRuns(client, version, methods).catch(() => undefined);
      return ready;
    } catch (error) {
      throw await this.#failStart(client, version, error);
    }
  }

  async #failStart(client: CoreClient | undefined, version: number, error: unknown): Promise<Error> {
    const stale = (): boolean => this._lifecycleVersion !== version || (client !== undefined && this._client !== client);
    if (stale()) {
      const code = codeOf(error);
      if (code === 'CORE_PROCESS_EXIT' || code === 'CORE_HOST_UNSUPPORTED') return startFailure(error);
      return error instanceof CoreHostError && error.code === 'CORE_STOPPED' ? error : stopped(error);
    }
    const failure = startFailure(error);
    if (failure.code === 'CORE_HOST_UNSUPPORTED') {
      const reason = normalizeHostUnsupportedReason(error instanceof CoreClientError ? error.reason : undefined);
      if (reason) this._publicHostSupport = Object.freeze({ supported: false, reason });
    }
    if (client !== undefined) {
      try {
        await client.stop();
      } catch {
        // the process may still run: keep the link so that a later stop can try again and starts are refused
        if (!stale()) this._setStatus('failed', null, 'CORE_STOP_FAILED');
        return failure;
      }
      if (stale()) return stopped(error);
      this._executionAdmissions.get(client)?.dispose();
      this._executionAdmissions.delete(client);
      if (this._client === client) this._client = undefined;
    }
    if (failure.code === 'CREDENTIALS_HYDRATE_FAILED') {
      this._queuedCredentialSnapshot = undefined;
      this._queuedCredentialGeneration = 0;
      this._pendingHydrateSnapshot = undefined;
    }
    this._setStatus('failed', null, failure.code);
    return failure;
  }

  async #readCapabilities(client: CoreClient, version: number): Promise<readonly string[]> {
    const capabilities = await client.request(CORE_METHODS.commandInvoke, { command: CAPABILITIES_COMMAND, args: {} });
    this._assertCurrent(client, version);
    const contract = assertCoreProductIdentity(this._productId, capabilities, this._expectedProfile);
    const reply = isPlainRecord(capabilities) ? capabilities : {};
    if (reply[CAPABILITY_FIELDS.protocolVersion] !== CORE_PROTOCOL_VERSION) {
      throw hostError('CORE_PROTOCOL_MISMATCH', 'Core product configuration is incompatible');
    }
    this._credentialContractVersion = contract;
    this._toolPolicy = projectCoreToolPolicy(capabilities, this._productId);
    this._nativeGuideProtocolVersion = versionField(reply, CAPABILITY_FIELDS.nativeGuideProtocolVersion);
    this._agentPlanFactsVersion = versionField(reply, CAPABILITY_FIELDS.planFactsVersion);
    const advertised = reply[CAPABILITY_FIELDS.commandInventory];
    this._commands.establish(advertised, undefined);
    if (this._commands.hasAdvertisedInventory) return this._commands.list;
    const fallback = await this._fallbackListProductCommands(client);
    this._assertCurrent(client, version);
    this._commands.establish(undefined, fallback);
    return Object.freeze(fallback ?? []);
  }

  async _fallbackListProductCommands(client: CoreClient): Promise<string[] | undefined> {
    try {
      return readCommandNames(await client.request(CORE_METHODS.commandInvoke, { command: HANDSHAKE_PRODUCT_COMMANDS.listProductCommands, args: {} }));
    } catch {
      return undefined;
    }
  }

  async _probeAccountExecutionContract(client: CoreClient, version: number): Promise<boolean> {
    const ask = async (command: string): Promise<unknown> => {
      try {
        return await client.request(CORE_METHODS.commandInvoke, { command, args: {} });
      } catch {
        return undefined;
      }
    };
    const reply = await ask(HANDSHAKE_PRODUCT_COMMANDS.accountExecutionContract);
    this._assertCurrent(client, version);
    this._accountExecutionContract = offersContract(reply, ACCOUNT_EXECUTION_CONTRACT_VERSION);
    this._workHandoffScopeContract = false;
    if (!this._accountExecutionContract && this.usesStandardCredentials()) {
      const scope = await ask(HANDSHAKE_PRODUCT_COMMANDS.workHandoffScopeContract);
      this._assertCurrent(client, version);
      this._workHandoffScopeContract = offersContract(scope, WORK_HANDOFF_SCOPE_CONTRACT_VERSION);
    }
    this._accountExecution.setDeferredOrUnavailable();
    return this._accountExecutionContract;
  }

  async _hydrateDuringHandshake(client: CoreClient, version: number): Promise<void> {
    let snapshot: CredentialSnapshot | undefined;
    let queuedGeneration = 0;
    if (this._queuedCredentialSnapshot !== undefined) {
      snapshot = this._queuedCredentialSnapshot;
      queuedGeneration = this._queuedCredentialGeneration;
    } else if (this._pendingHydrateSnapshot !== undefined) {
      snapshot = cloneCredentialSnapshot(this._pendingHydrateSnapshot);
    } else if (this._lastHydrateSnapshot !== undefined) {
      snapshot = this._lastHydrateSnapshot;
    } else if (this._anonymousHydrateFactory !== undefined) {
      let product: unknown;
      try {
        product = await this._anonymousHydrateFactory();
      } catch (error) {
        this._assertCurrent(client, version);
        throw hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', error);
      }
      if (product !== null && product !== undefined) snapshot = cloneCredentialSnapshot(product);
    }
    this._assertCurrent(client, version);
    if (snapshot === undefined) return;
    assertCoreCredentialSnapshot(this._productId, snapshot, this._credentialContractVersion);
    this._queuedCredentialSnapshot = undefined;
    this._queuedCredentialGeneration = 0;
    this._pendingHydrateSnapshot = undefined;
    let receipt: unknown;
    try {
      receipt = await client.request(CORE_METHODS.hydrateCredentials, snapshot);
    } catch (error) {
      this._assertCurrent(client, version);
      throw hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', error);
    }
    this._assertCurrent(client, version);
    assertCoreCredentialReceipt(this._productId, snapshot, receipt, this._credentialContractVersion);
    this._lastHydrateSnapshot = snapshot;
    this._hasCredentials = snapshotHasCredentials(this._productId, snapshot, this._credentialContractVersion);
    if (queuedGeneration !== 0) {
      this._handshakeHydratedGeneration = queuedGeneration;
      this._handshakeHydrateResult = receipt;
    }
  }

  async _declareHandshakeHostCapabilities(client: CoreClient, version: number, commandList: readonly string[]): Promise<boolean> {
    const appVersion = typeof this._hostAppVersion === 'string' ? this._hostAppVersion.trim() : '';
    const declarations: Array<readonly [string, Record<string, unknown>]> = [];
    if (appVersion.length > 0) declarations.push(['appVersion', { appVersion }]);
    declarations.push(['hostKind', { hostKind: this._hostKind }]);
    if (appVersion.length > 0) declarations.push(['hostVersion', { hostVersion: appVersion }]);
    declarations.push(['embeddedBrowser', { embeddedBrowser: true }]);
    if (this._browserWebmcp) declarations.push(['webmcp', { webmcp: true }]);
    if (this._hostLocationEnabled === true) declarations.push(['location', { location: true }]);
    if (this._expectedProfile !== undefined && this._hostSystemOneEnabled === true && commandList.includes(HOST_ANSWER_COMMANDS.systemOneResolve)) {
      declarations.push(['systemOne', { systemOne: true }]);
    }
    declarations.push(['hostTools', { hostTools: true }]);
    declarations.push(['learnedSkillsUi', { learnedSkillsUi: true }]);

    const degradations: HostCapabilityDegradation[] = [];
    let hostTools = false;
    for (const [capability, args] of declarations) {
      try {
        await client.request(CORE_METHODS.commandInvoke, { command: HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, args });
        this._assertCurrent(client, version);
        if (capability === 'systemOne' && this._client === client) this._systemOneDeclaredClient = client;
        if (capability === 'hostTools') hostTools = true;
      } catch (error) {
        this._assertCurrent(client, version);
        degradations.push(Object.freeze({ capability, code: isUnknownCommandError(error) ? 'unknown-command' : 'failed' }));
      }
    }
    this._hostCapabilityDegradations = Object.freeze(degradations);
    if (degradations.length > 0) this.#log({ code: 'CORE_HOST_CAPABILITIES_DEGRADED', capabilities: degradations.map((d) => d.capability) });
    return hostTools;
  }

  async _reattachHealthRuns(client: CoreClient, version: number, methods: ReadonlySet<string>): Promise<void> {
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
      if (!this._isCurrent(client, version)) return;
      try {
        await client.request(CORE_METHODS.runGet, { runId });
      } catch {
        // one run that cannot be attached does not keep the others
      }
    }
  }

  // ---- engine exit ----------------------------------------------------------------------------------------------

  _handleExit(client: CoreClient, details: CoreExitEvent): void {
    this._executionAdmissions.get(client)?.dispose();
    this._executionAdmissions.delete(client);
    if (client !== this._client) return;
    if (details.expected) {
      this._runs.clearProcessBindings();
      return;
    }
    this.clearCredentials();
    this._commands.reset();
    this._runs.clearForUnexpectedExit();
    this._lifecycleVersion += 1;
    this._client = undefined;
    const reason = normalizeHostUnsupportedReason(details.reason);
    if (reason) {
      this._publicHostSupport = Object.freeze({ supported: false, reason });
      this._setStatus('failed', null, 'CORE_HOST_UNSUPPORTED');
    } else {
      this._setStatus('failed', null, 'CORE_PROCESS_EXIT');
    }
  }

  // ---- credentials ----------------------------------------------------------------------------------------------

  clearCredentials(): void {
    this._accountExecution.end();
    this._dropSystemOneRunBindings();
    this._pluginAccountScope?.invalidateClient();
    if (this._client !== undefined) this._executionAdmissions.get(this._client)?.revoke();
    this._credentialsGeneration += 1;
    this._executionEpoch += 1;
    this._hasCredentials = false;
    if (this._productId === KORVANE_PRODUCT_ID) this._lastHydrateSnapshot = undefined;
    this._queuedCredentialSnapshot = undefined;
    this._queuedCredentialGeneration = 0;
    this._pendingHydrateSnapshot = undefined;
  }

  _executionAdmissionState(): ExecutionAdmissionState {
    const ready = this._accountExecution.isReady();
    const snapshot = this._lastHydrateSnapshot;
    return Object.freeze({
      ready,
      allowed: ready && this._hasCredentials,
      subjectId: snapshot?.subjectId,
      credentialId: snapshot?.credentialId,
      epoch: this._executionEpoch,
      credentialsGeneration: this._credentialsGeneration,
    });
  }

  // ---- account execution lease ----------------------------------------------------------------------------------

  get _accountExecutionReady(): AccountExecutionLease | null {
    return this._accountExecution.current;
  }

  _isAccountExecutionReady(ready?: AccountExecutionLease | null): boolean {
    return this._accountExecution.isReady(ready === undefined ? this._accountExecution.current : ready);
  }

  _assertRunOwnerCurrent(runId: string): void {
    this._accountExecution.assertRunOwnerCurrent(runId);
  }

  _assertAccountControlScopeBinding(binding: ControlScopeBinding | null | undefined): void {
    this._accountExecution.assertScopeBinding(binding);
  }

  _captureAccountControlAdmission(runIds: readonly string[] = [], bindings: readonly ControlScopeBinding[] = [], liveQuestion: LiveQuestionBinding | null = null): ControlAdmission | null {
    return this._accountExecution.capture(runIds, bindings, liveQuestion);
  }

  _assertAccountControlAdmission(admission: ControlAdmission | null | undefined): void {
    this._accountExecution.assert(admission);
  }

  _ensureRunOwnerCurrent(runId: string): Promise<ControlScopeBinding | null> {
    return this._accountExecution.ensureRunOwnerCurrent(runId);
  }

  _queryAccountControlScope(kind: string, id: string): Promise<ControlScopeBinding> {
    return this._accountExecution.queryControlScope(kind, id);
  }

  async #requestControlScope(kind: string, id: string): Promise<unknown> {
    if (this._client === undefined) throw notActive();
    try {
      return await this._requestProductCommand(HOST_ANSWER_COMMANDS.accountExecutionControlScope, { kind, id });
    } catch (error) {
      throw isUnknownCommandError(error) ? hostError('CORE_UNKNOWN_COMMAND', 'Core command is not supported by this core version', error) : serviceFailed(error);
    }
  }

  getOwnedActiveRunIds(): readonly string[] {
    return this._accountExecution.ownedActiveRunIds();
  }

  getAccountExecutionState(): { readonly available: boolean; readonly state: AccountExecutionStateName } {
    return this._accountExecution.getState();
  }

  /** The account coordinator announces the owner the engine's account scope must follow next. Never fails. */
  setPluginAccountScope(ownerKey: string | null): PluginScopeTicket | null {
    const scope = this._pluginAccountScope;
    if (scope === undefined) return null;
    const client = this._client;
    if (client !== undefined && this.usesStandardCredentials() && !this._accountExecutionContract) {
      for (const runId of this._runs.activeRunIds) {
        if (this._runs.runOwners.get(runId) === ownerKey) continue;
        void client.request(CORE_METHODS.agentStop, { runId }).catch(() => undefined);
      }
    }
    this._accountExecution.raiseIntentRevision();
    this._accountExecution.end();
    this._dropSystemOneRunBindings();
    this._hasCredentials = false;
    this._executionEpoch += 1;
    this._pluginScopeTicket = scope.revoke(ownerKey);
    return this._pluginScopeTicket;
  }

  _capturePluginScope(): () => void {
    const captured = this._pluginScopeTicket;
    return () => {
      if (this._pluginScopeTicket !== captured) throw scopeChanged();
    };
  }

  async bindPluginAccountScope(ticket: PluginScopeTicket): Promise<void> {
    const scope = this._pluginAccountScope;
    if (scope === undefined || ticket !== this._pluginScopeTicket) throw scopeChanged();
    const client = this._client;
    const lifecycle = this._lifecycleVersion;
    const generation = this._credentialsGeneration;
    const current = (): boolean => client !== undefined && this._client === client && this._lifecycleVersion === lifecycle
      && this._credentialsGeneration === generation && this._accountExecution.credentialTransitions === 0 && this._status.status === 'ready';
    if (!current() || client === undefined) throw hostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core is unavailable');
    const bootstrap: PluginBootstrapClient = Object.freeze({
      scopeClient: client,
      request: (method: string, params: unknown): Promise<unknown> => {
        if (ticket !== this._pluginScopeTicket || !current()) return Promise.reject(scopeChanged());
        this._pluginBootstrapTicket = Object.freeze({ ticket, credentialsGeneration: generation });
        try {
          return client.request(method, params);
        } finally {
          this._pluginBootstrapTicket = null;
        }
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
    if (credential !== null && !isPlainRecord(credential)) throw invalidArgument('credential');
    const client = this._client;
    if (this._status.status !== 'ready' || client === undefined) {
      // the next handshake hydrates it; the lease itself waits for the rehydration after that start
      if (credential !== null) this.#keepForNextStart(cloneCredentialSnapshot(credential));
      throw hostError('CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'Core account execution is unavailable');
    }
    const lifecycle = this._lifecycleVersion;
    const generation = this._credentialsGeneration;
    const intent = this._accountExecution.intentRevision;
    const account = credential !== null ? this.#account?.captureAccountOperation() : undefined;
    const assertCurrent = (): void => {
      if (this._client !== client || this._lifecycleVersion !== lifecycle || this._credentialsGeneration !== generation
        || this._accountExecution.intentRevision !== intent) {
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
    } else if (this._anonymousHydrateFactory !== undefined) {
      const product = await this._anonymousHydrateFactory();
      assertCurrent();
      if (product !== null && product !== undefined) snapshot = cloneCredentialSnapshot(product);
    }

    if (snapshot !== undefined) {
      assertCoreCredentialSnapshot(this._productId, snapshot, this._credentialContractVersion);
      const endTransition = this._accountExecution.beginCredentialTransition();
      let receipt: unknown;
      try {
        receipt = await client.request(CORE_METHODS.hydrateCredentials, snapshot);
      } catch (error) {
        throw hostError('CREDENTIALS_HYDRATE_FAILED', 'Core credentials could not be hydrated', error);
      } finally {
        endTransition();
      }
      assertCurrent();
      assertCoreCredentialReceipt(this._productId, snapshot, receipt, this._credentialContractVersion);
      this._lastHydrateSnapshot = snapshot;
      this._hasCredentials = snapshotHasCredentials(this._productId, snapshot, this._credentialContractVersion);
    } else {
      this._hasCredentials = false;
    }

    const scope = this._pluginAccountScope;
    if (this._hasCredentials && ticket !== null && scope !== undefined && ticket.ownerKey !== null && this._supportsAccountExecution()) {
      await this.bindPluginAccountScope(ticket);
      assertCurrent();
      if (scope.isCurrent(ticket)) this._accountExecution.make(ticket);
    } else {
      this._accountExecution.end();
    }
    return this.getAccountExecutionState();
  }

  #keepForNextStart(snapshot: CredentialSnapshot): void {
    if (this._startPromise !== undefined && this._status.status === 'starting') {
      this.#queueCounter += 1;
      this._queuedCredentialSnapshot = snapshot;
      this._queuedCredentialGeneration = this.#queueCounter;
    } else {
      this._pendingHydrateSnapshot = snapshot;
    }
  }

  // ---- product commands -----------------------------------------------------------------------------------------

  _beginSkillRegistryMutation(command: string, _args: unknown): () => void {
    if (!SKILL_REGISTRY_MUTATIONS.has(command)) return () => undefined;
    this._skillRegistryGeneration += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._skillRegistryGeneration += 1;
    };
  }

  getSkillRegistryGeneration(): number {
    return this._skillRegistryGeneration;
  }

  _requestProductCommand(
    command: string,
    args: Readonly<Record<string, unknown>>,
    timeoutMs?: number,
    accountAdmission: ControlAdmission | null = null,
    handoffTicket: HandoffTicketBinding | null = null,
    trackDelivery = false,
  ): Promise<unknown> {
    const done = this._beginSkillRegistryMutation(command, args);
    const params = { command, args };
    try {
      if (handoffTicket !== null) this.#handoffTickets.set(params, handoffTicket);
      if (accountAdmission !== null) {
        this._assertAccountControlAdmission(accountAdmission);
        this._accountExecution.register(params, accountAdmission);
      }
    } catch (error) {
      done();
      return Promise.reject(error);
    }
    const client = this._client;
    if (client === undefined) {
      done();
      return Promise.reject(notActive());
    }
    // the link re-asserts the admission just before the line is written; a refusal settles it as not written
    const beforeWrite = (): void => {
      const admission = this._accountExecution.admissionFor(params);
      if (admission !== undefined) this._assertAccountControlAdmission(admission);
    };
    if (!trackDelivery) {
      return client.request(CORE_METHODS.commandInvoke, params, timeoutMs, { beforeWrite }).finally(done);
    }
    if (typeof client.requestWithConfirmation !== 'function') {
      done();
      return Promise.reject(hostError('CORE_CAPABILITY_UNAVAILABLE', 'Tracked work preparation is unavailable'));
    }
    const tracked = client.requestWithConfirmation(CORE_METHODS.commandInvoke, params, timeoutMs, { beforeWrite });
    return tracked.response.catch((error: unknown) => {
      if (handoffTicket?.command === 'prepare_work_handoff' && tracked.getDeliveryState() === 'not_written' && !tracked.hasWrittenAttempt()) {
        handoffTicket.markDefinitelyNotWritten?.();
      }
      throw error;
    }).finally(done);
  }

  async _invokeProductCommand(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const local = await tryLocalProductCommand(this._localProductCommandHandler, command, args);
    if (local.handled) return local.result;
    await this.ensureStarted();
    try {
      return await this._requestProductCommand(command, args, productCommandTimeoutMs(command));
    } catch (error) {
      if (codeOf(error) === 'CORE_OUTPUT_TOO_LARGE' && command === ARTIFACT_COMMANDS.readBinary) {
        throw hostError('CORE_ARTIFACT_SIZE_LIMIT_EXCEEDED', 'Artifact content is too large', error);
      }
      if (isUnknownCommandError(error)) throw hostError('CORE_UNKNOWN_COMMAND', 'Core command is not supported by this core version', error);
      throw serviceFailed(error);
    }
  }

  async _invokePublicCommand(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return projectPublicResult(await this._invokeProductCommand(command, args));
  }

  async _invokeRawProductCommand(command: string, args: Readonly<Record<string, unknown>>, assertContext?: () => void): Promise<unknown> {
    const scopeCheck = this._productId === KORVANE_PRODUCT_ID && command.startsWith('plugin_') ? this._capturePluginScope() : undefined;
    const check = (): void => {
      scopeCheck?.();
      assertContext?.();
    };
    const afterwards = async <T>(step: () => Promise<T>): Promise<T> => {
      let value: T;
      try {
        value = await step();
      } catch (error) {
        check();
        throw error;
      }
      check();
      return value;
    };
    check();
    const local = await afterwards(() => tryLocalProductCommand(this._localProductCommandHandler, command, args));
    if (local.handled) return local.result;
    await afterwards(() => this.ensureStarted());
    if (this._client === undefined || !this._client.running) throw notActive();
    if (this._commands.shouldSkip(command)) throw hostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable');
    let result: unknown;
    try {
      result = await this._requestProductCommand(command, args, productCommandTimeoutMs(command));
    } catch (error) {
      check();
      if (isUnknownCommandError(error)) this._commands.remember(command, false);
      throw error;
    }
    check();
    if (this._productId === KORVANE_PRODUCT_ID && command === HOST_ANSWER_COMMANDS.pluginCapabilities
      && !(isPlainRecord(result) && result.accountScopeBindingVersion === 1 && result.accountScopeBound === true)) {
      throw hostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core plugin account scope is unavailable');
    }
    this._commands.remember(command, true);
    return result;
  }

  async _invokeActiveProductCommand(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const client = this._client;
    if (client === undefined || !client.running) throw notActive();
    try {
      return await client.request(CORE_METHODS.commandInvoke, { command, args });
    } catch (error) {
      throw serviceFailed(error);
    }
  }

  _rememberProbedCommand(command: unknown, available: boolean): void {
    this._commands.remember(command, available);
  }

  _shouldSkipOptionalProductCommand(command: unknown): boolean {
    return this._commands.shouldSkip(command);
  }

  _resetCommandProbeCache(): void {
    this._commands.reset();
  }

  isCommandAvailable(name: unknown): boolean {
    return this._commands.has(name);
  }

  // ---- notifications --------------------------------------------------------------------------------------------

  _handleNotification(client: CoreClient, method: string, params: unknown): void {
    if (client !== this._client) return;
    if (!isBoundedJsonValue(params)) return;
    if (method === CORE_METHODS.agentEvent) {
      for (const event of Array.isArray(params) ? params : [params]) this._handleRunEvent(client, event);
    } else if (method === CORE_METHODS.productEvent) {
      this._handleProductEvent(client, params);
    }
  }

  _handleRunEvent(client: CoreClient, raw: unknown): void {
    handleRunEvent(this, client, raw);
  }

  _handleProductEvent(client: CoreClient, params: unknown): void {
    if (!isPlainRecord(params) || typeof params.name !== 'string') return;
    switch (params.name) {
      case PRODUCT_EVENT_NAMES.hostToolRequest: {
        const request = projectCoreHostToolRequest(params);
        if (request) this._emitSafely('host-tool-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.locationRequest: {
        const request = projectCoreLocationRequest(params);
        if (request) this._emitSafely('location-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.browserRequest: {
        const request = projectCoreBrowserRequest(params);
        if (request) this._emitSafely('browser-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.executionAdmissionRequest:
        void this._executionAdmissions.get(client)?.handle(params.payload);
        return;
      default:
        return;
    }
  }

  // ---- host tools -----------------------------------------------------------------------------------------------

  /** Replaces the engine's host tool catalog over the current link only, so that the start handshake may use it. */
  async replaceHostTools(options: unknown = {}): Promise<{ readonly replaced: true }> {
    const args = hostToolsReplaceArgs(options);
    await this._invokeActiveProductCommand(HANDSHAKE_PRODUCT_COMMANDS.hostToolsReplace, args);
    return Object.freeze({ replaced: true });
  }

  /** Sends the one answer of a host tool request over the current link. */
  async resolveHostTool(options: unknown): Promise<{ readonly resolved: true }> {
    const args = hostToolResolveArgs(options);
    await this._invokeActiveProductCommand(HOST_ANSWER_COMMANDS.hostToolResolve, args);
    return Object.freeze({ resolved: true });
  }

  // ---- browser --------------------------------------------------------------------------------------------------

  async declareBrowserHostCapability(options: unknown = {}): Promise<{ readonly declared: true }> {
    const input = serviceOptions(options, 'options', ['userBrowser']);
    const args: Record<string, unknown> = this._browserWebmcp
      ? { embeddedBrowser: true, webmcp: true, nativeRefInput: true }
      : { embeddedBrowser: true, nativeRefInput: true };
    args.userBrowser = input.userBrowser === true;
    await this._invokeProductCommand(HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, args);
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
    await this._invokeProductCommand(HOST_ANSWER_COMMANDS.browserResolve, args);
    return Object.freeze({ resolved: true });
  }

  // ---- runs: start and tracking ---------------------------------------------------------------------------------

  /** The tracked start: every start variant ends here or in one of the variants below. */
  startRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null = null, approvedPlan: ApprovedPlanIdentity | null = null, checks: RunStartChecks | null = null): TrackedStart {
    return starts.startRunWithConfirmation(this, options, continuationTicket, approvedPlan, checks);
  }

  /** The untracked start, for callers that have no tracked start; resolves with the acceptance. */
  startRun(options: unknown): Promise<unknown> {
    return this.startRunWithConfirmation(options).response;
  }

  startNativeRunWithConfirmation(options: unknown, isSourceCurrent: unknown): TrackedStart {
    return starts.startNativeRunWithConfirmation(this, options, isSourceCurrent);
  }

  startWorkbenchRunWithConfirmation(options: unknown, continuationTicket: ContinuationTicket | null, isDocumentCurrent: unknown): TrackedStart {
    return starts.startWorkbenchRunWithConfirmation(this, options, continuationTicket, isDocumentCurrent);
  }

  startIslandFileRunWithConfirmation(options: unknown, assertBeforeWrite: unknown): TrackedStart {
    return starts.startIslandFileRunWithConfirmation(this, options, assertBeforeWrite);
  }

  startIslandFileFollowUpWithConfirmation(options: unknown, follow: unknown): TrackedStart {
    return starts.startIslandFileFollowUpWithConfirmation(this, options, follow);
  }

  canStartIslandFileFollowUp(): boolean {
    return starts.canStartIslandFileFollowUp(this);
  }

  /** A ticket that plans the next run of a session under a known run id; the engine must accept exactly that id. */
  _issueContinuationTicket(sessionId: string, runId: string): ContinuationTicket {
    const ticket: ContinuationTicket = Object.freeze({});
    this._continuationTickets.set(ticket, Object.freeze({ sessionId, runId }));
    return ticket;
  }

  _trackAcceptedRun(result: unknown, sessionId: unknown, ownerKey?: string | null, executionReady?: AccountExecutionLease | null): string | undefined {
    return trackAcceptedRun(this, result, sessionId, ownerKey, executionReady);
  }

  _bufferPendingAccountRunEvent(runId: string, params: unknown, method: string = CORE_METHODS.agentEvent): boolean {
    return bufferPendingAccountRunEvent(this, runId, params, method);
  }

  _flushPendingAccountRunEvents(runId: string): void {
    flushPendingAccountRunEvents(this, runId);
  }

  _attachTrustedRunSession(params: unknown): unknown {
    return attachTrustedRunSession(this, params);
  }

  _rememberRealtimeArtifact(record: ArtifactRegistration): RunEvent | null {
    return rememberRealtimeArtifact(this, record);
  }

  _trackApprovalEvent(event: RunEvent): void {
    trackApprovalEvent(this, event);
  }

  /** The public metadata of an artifact reference handed out with an artifact run event. */
  getArtifactMetadata(options: unknown): Readonly<Record<string, unknown>> {
    const input = serviceOptions(options, 'options', ['artifactRef']);
    return artifactMetadata(this, input.artifactRef);
  }

  // ---- runs: sent context and run catalog -----------------------------------------------------------------------

  _rememberSentContext(sessionId: string, result: unknown, context: unknown): Promise<void> {
    return rememberSentContext(this, sessionId, result, context);
  }

  /** A session's message page with what was sent attached to its user rows; the page itself when nothing holds. */
  _recoverSentContext(sessionId: string, page: unknown): Promise<unknown> {
    return recoverSentContext(this, sessionId, page);
  }

  setSentContextStore(store: SentContextStore | undefined): void {
    this._sentContextStore = store;
  }

  /** Installs the reviewed apps catalog port once; it is never replaced or removed. */
  setRunCatalogSynchronizer(port: unknown): void {
    this._runCatalogSynchronizer = validateRunCatalogSynchronizer(this._productId, this._runCatalogSynchronizer, port);
  }

  _captureRunCatalogSource(): RunCatalogSource | undefined {
    return captureRunCatalogSource(this._runCatalogView);
  }

  // ---- runs: records and structured interactions ----------------------------------------------------------------

  getRun(options: unknown): Promise<unknown> {
    return interactions.getRun(this, options);
  }

  getRunRecoveryRecord(options: unknown): Promise<unknown> {
    return interactions.getRunRecoveryRecord(this, options);
  }

  getHealthRunIds(): Promise<readonly string[] | null> {
    return interactions.getHealthRunIds(this);
  }

  getInteractionCapabilities(): Readonly<Record<string, string>> {
    return interactions.getInteractionCapabilities(this);
  }

  listRecoverableQuestions(options: unknown): Promise<readonly unknown[]> {
    return interactions.listRecoverableQuestions(this, options);
  }

  answerQuestionWithConfirmation(options: unknown): TrackedStart {
    return interactions.answerQuestionWithConfirmation(this, options);
  }

  resolveApproval(options: unknown): Promise<{ readonly resolved: boolean; readonly requestId: string }> {
    return interactions.resolveApproval(this, options);
  }

  resolveApprovalWithConfirmation(options: unknown): TrackedStart {
    return interactions.resolveApprovalWithConfirmation(this, options);
  }

  recoverQuestionAnswerWithConfirmation(options: unknown): TrackedStart {
    return interactions.recoverQuestionAnswerWithConfirmation(this, options);
  }

  startRecoveredContinuationWithConfirmation(options: unknown): TrackedStart {
    return interactions.startRecoveredContinuationWithConfirmation(this, options);
  }

  getOwnedContinuationRun(options: unknown): Promise<unknown> {
    return interactions.getOwnedContinuationRun(this, options);
  }

  getAgentSessionOriginRun(options: unknown): Promise<unknown> {
    return interactions.getAgentSessionOriginRun(this, options);
  }

  // ---- run admission and the update switch ----------------------------------------------------------------------

  getActiveRunCount(): number {
    return this._runs.activeRunCount();
  }

  isUpdateSwitchActive(): boolean {
    return this._updateSwitchGate !== null;
  }

  beginUpdateSwitch(): UpdateSwitchToken {
    if (this._updateSwitchGate !== null) throw updateInProgress();
    // the count test and the closing happen in this one synchronous step
    if (this.getActiveRunCount() !== 0) throw hostError('CORE_SWITCH_ACTIVE_TASK', 'Core has an active run');
    const token: UpdateSwitchToken = Object.freeze({});
    this._updateSwitchGate = token;
    return token;
  }

  endUpdateSwitch(token: unknown): void {
    if (token !== null && token === this._updateSwitchGate) this._updateSwitchGate = null;
  }

  _assertRunAdmissionOpen(): void {
    if (this._updateSwitchGate !== null) throw hostError('CORE_RUN_ADMISSION_CLOSED', 'Core run admission is closed for an update');
  }

  _normalizeGeneration(description: unknown): NormalizedCoreGeneration {
    return normalizeGeneration(description, (binaryPath, resourceDirectory) => this.#launchConfig(binaryPath, resourceDirectory));
  }

  async startGeneration(description: unknown): Promise<{ readonly status: CoreHostStatusName; readonly protocolVersion: number | null }> {
    const generation = this._normalizeGeneration(description);
    if (this.getActiveRunCount() !== 0) throw hostError('CORE_SWITCH_ACTIVE_TASK', 'Core has an active run');
    if (this._client !== undefined || this._startPromise !== undefined || this._stopPromise !== undefined || this._status.status === 'stopping') {
      throw hostError('CORE_PROCESS_ACTIVE', 'Previous Core process is still active');
    }
    this._binaryPath = generation.binaryPath;
    this._resourceDirectory = generation.resourceDirectory;
    this._configured = true;
    this._activeGeneration = Object.freeze({
      binaryPath: generation.binaryPath,
      generationId: generation.generationId,
      version: generation.version,
      protocolVersion: generation.protocolVersion,
      resourceDirectory: generation.resourceDirectory,
    });
    this._setStatus('idle', null, null);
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
    const generation = this._normalizeGeneration(description);
    const active = this._activeGeneration;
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
    if (this._stopPromise !== undefined) return this._stopPromise;
    this.clearCredentials();
    const client = this._client;
    if (client !== undefined) {
      this._executionAdmissions.get(client)?.dispose();
      this._executionAdmissions.delete(client);
    }
    this._commands.reset();
    this._runs.clearForStop();
    this._lifecycleVersion += 1;
    if (client === undefined) {
      this._runs.clearRunTracking();
      this._setStatus('stopped', null, null);
      return Promise.resolve(this._status);
    }
    this._setStatus('stopping', null, null);
    const stopping = this._performStop(client);
    this._stopPromise = stopping;
    const forget = (): void => { if (this._stopPromise === stopping) this._stopPromise = undefined; };
    stopping.then(forget, forget);
    return stopping;
  }

  async _performStop(client: CoreClient): Promise<CoreHostStatus> {
    try {
      await client.stop();
    } catch (error) {
      if (this._client === client) this._setStatus('failed', null, 'CORE_STOP_FAILED');
      throw hostError('CORE_STOP_FAILED', 'Core process could not be stopped', error);
    }
    if (this._client === client) this._client = undefined;
    this._runs.clearProcessBindings();
    this._runs.clearRunTracking();
    this._setStatus('stopped', null, null);
    return this._status;
  }
}

export function createCoreHost(options: CoreHostOptions): CoreHost {
  return new CoreHost(options);
}

export { INTL_CORE_PROFILE };

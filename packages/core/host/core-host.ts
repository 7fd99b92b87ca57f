// The one facade through which the rest of the host reaches the local agent engine. It owns at most one engine link
// at a time with its lifecycle: the shared start, the engine's exit, the generation and update switches and the
// stop. Every awaited step re-checks that its link and lifecycle version are still current; a step that finds them
// moved gives up without touching status.
//
// Everything else is a piece of its own, given only the narrow state objects it reads: `core-host-wiring.ts` builds
// them, and each family of operations names its public ones in its own file (`core-host-operations.ts` lists the
// families). The host installs those operations on itself once, when it is made; nothing outside assigns a member of
// this host.
import { errorCode } from '@korvane/contracts';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import type { CoreClock } from '../core-clock.ts';
import { CoreClient, type CoreExitEvent, type CoreNotificationEvent, type CoreSpawn, type CoreSpawnConfiguration } from '../client/core-client.ts';
import { createCoreHostOperations, type CoreHostOperations } from './core-host-operations.ts';
import { wireCoreHost, type CoreHostPieces } from './core-host-wiring.ts';
import { CoreHostError, hostError } from './host-error.ts';
import { publicStatus, type CoreHostStatus, type CoreHostStatusName, type HostSupportRecord } from './host-status.ts';
import { normalizeHostUnsupportedReason, probeHostCoreSupport } from '@korvane/core-package';
import type { CoreAccountPort, PluginBootstrapTicket } from './host-credentials.ts';
import { REQUIRE_HOST_TOKEN_VARIABLE, STDIO_TOKEN_VARIABLE } from '../client/environment-rule.ts';
import { buildIsolatedCoreConfig, type IsolatedCoreConfig } from '../install/isolated-core-config.ts';
import { stopped } from './link-state.ts';
import { createPluginAccountScope, type PluginAccountScope } from '../plugin-account-scope.ts';
import { type LocalProductCommandHandler } from './product-command-table.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import type { SentContextStore } from './sent-context-store.ts';
import {
  claimCurrentCoreUpdateSwitchContext,
  generationInvalid,
  normalizeGeneration,
  switchCancelled,
  updateInProgress,
  type NormalizedCoreGeneration,
  type UpdateSwitchToken,
} from './update-switch.ts';
import { CORE_PROTOCOL_VERSION } from '../wire-names.ts';

export type { CoreHostStatus, CoreHostStatusName } from './host-status.ts';
export type { HostCapabilityDegradation } from './handshake-facts.ts';
export type { HandoffTicketBinding } from './product-commands.ts';
export type { CoreAccountPort } from './host-credentials.ts';
export type { HostToolCatalog, HostToolsReplaceHook, KeepAwakeHook } from './host-handshake.ts';
export type { CoreHostOperations } from './core-host-operations.ts';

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
  /** The host's wall-clock milliseconds since the epoch, for local expiries. */
  readonly wallClock: () => number;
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
  readonly clock: CoreClock;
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

/** A non-empty text option, else nothing. */
function textOption(value: unknown, blankTrimmed = false): string | undefined {
  if (typeof value !== 'string') return undefined;
  return (blankTrimmed ? value.trim() : value).length > 0 ? value : undefined;
}

// The families' public operations, installed by the constructor (see `core-host-operations.ts`).
export interface CoreHost extends CoreHostOperations {}

export class CoreHost extends EventEmitter {
  // ---- configuration of the link --------------------------------------------------------------------------------
  #configured: boolean;
  #binaryPath: string | undefined;
  #resourceDirectory: string | undefined;
  readonly #projectRoot: string | undefined;
  readonly #dataDirectory: string | undefined;
  readonly #userDirectory: string | undefined;
  readonly #platform: string;
  readonly #hostFacts: unknown;
  readonly #cloudBackend: string;
  readonly #sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly #spawn: CoreSpawn | undefined;
  readonly #beforeSpawn: ((config: CoreSpawnConfiguration) => Promise<void>) | undefined;
  readonly #clock: CoreClock;
  readonly #readyTimeoutMs: number | undefined;
  readonly #makeHostToken: () => string;
  readonly #log: (entry: Readonly<Record<string, unknown>>) => void;
  #publicHostSupport: HostSupportRecord | undefined;

  // ---- the pieces, built by the wiring --------------------------------------------------------------------------
  readonly #pieces: CoreHostPieces;

  // ---- update switch --------------------------------------------------------------------------------------------
  #activeGeneration: ActiveGeneration | undefined;
  #updateSwitchGate: UpdateSwitchToken | null = null;
  /** Set once the application quits: from then on nothing starts an engine. */
  #closedForQuit = false;

  constructor(options: CoreHostOptions) {
    super();
    const productId = options.productId;
    this.#binaryPath = textOption(options.binaryPath, true);
    this.#configured = this.#binaryPath !== undefined;
    this.#resourceDirectory = textOption(options.resourceDirectory);
    this.#projectRoot = options.projectRoot;
    this.#dataDirectory = options.dataDirectory;
    this.#userDirectory = options.userDirectory;
    this.#platform = options.platform;
    this.#hostFacts = options.hostFacts;
    this.#cloudBackend = textOption(options.cloudBackend) ?? 'lumaro';
    const pluginScope = options.pluginAccountScope === null
      ? undefined
      : options.pluginAccountScope ?? (productId === KORVANE_PRODUCT_ID ? createPluginAccountScope() : undefined);
    this.#sourceEnv = options.sourceEnv ?? {};
    this.#spawn = options.spawn;
    this.#beforeSpawn = options.beforeSpawn;
    this.#clock = options.clock;
    this.#readyTimeoutMs = options.readyTimeoutMs;
    this.#makeHostToken = options.makeHostToken ?? (() => randomBytes(32).toString('base64url'));
    const log = options.log ?? (() => undefined);
    this.#log = log;

    this.#pieces = wireCoreHost({
      productId,
      expectedProfile: textOption(options.expectedProfile),
      pluginScope,
      initialStatus: this.#makeStatus(this.#configured ? 'idle' : 'not_configured', null, null),
      platform: options.platform,
      arch: textOption(options.arch) ?? process.arch,
      hostAppVersion: options.hostAppVersion,
      hostKind: textOption(options.hostKind) ?? 'desktop',
      browserWebmcp: options.browserWebmcp === true,
      hostLocationEnabled: options.hostLocationEnabled === true,
      localProductCommandHandler: options.localProductCommandHandler,
      account: options.account,
      anonymousHydrateFactory: options.anonymousHydrateFactory,
      sentContextStore: options.sentContextStore,
      // the korvane product shows a run's live quota refusal as the account's quota notice
      quotaPresenter: options.lumaroQuotaPresenter !== undefined || productId === KORVANE_PRODUCT_ID,
      uiLanguage: options.uiLanguage,
      extensionAssetBaseUrl: options.extensionAssetBaseUrl,
      wallClock: options.wallClock,
      timers: options.clock,
      log,
    }, {
      ensureStarted: () => this.ensureStarted(),
      emit: (event, payload) => this.#emitSafely(event, payload),
      assertRunAdmissionOpen: () => this.#assertRunAdmissionOpen(),
    });
    // each operation becomes a member of the host as a method would: writable, configurable and not enumerable
    for (const [name, operation] of Object.entries(createCoreHostOperations(this.#pieces))) {
      Object.defineProperty(this, name, { value: operation, writable: true, configurable: true, enumerable: false });
    }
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
    return this.#pieces.link.status;
  }

  /** The ticket of the plugin scope-bind request being issued right now, else null. */
  get pluginBootstrapTicket(): PluginBootstrapTicket | null {
    return this.#pieces.credentials.pluginBootstrapTicket();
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
    const { link, facts, systemOne, runs, pluginScope, lease, connectors, experts } = this.#pieces;
    if (status !== 'ready') {
      facts.forgetReadyFacts();
      // the wiring aborts every run's decisions without answers
      systemOne.invalidate();
      runs.clearReadyBindings();
      pluginScope?.invalidateClient();
      lease.endUnavailable();
      // pending flows belong to the engine process that began them
      connectors.dropFlows();
      experts.dropSuiteCommands();
    }
    link.publish(this.#makeStatus(status, protocolVersion, code));
    // a line waiting for the engine's account fails at once on a link that is no longer ready
    if (status !== 'ready') this.#pieces.accountGate.linkChanged();
    this.#emitSafely('status', link.status);
  }

  // ---- shared start ---------------------------------------------------------------------------------------------

  ensureStarted(): Promise<CoreHostStatus> {
    const link = this.#pieces.link;
    if (!this.#configured) return Promise.reject(hostError('CORE_NOT_CONFIGURED', 'Core binary is not configured'));
    if (link.stopInFlight !== undefined || link.statusName === 'stopping') return Promise.reject(hostError('CORE_STOPPING', 'Core host is stopping'));
    if (link.client !== undefined && link.statusName === 'failed') {
      return Promise.reject(hostError(link.status.code ?? 'CORE_PROCESS_ACTIVE', 'Previous Core process may still be active'));
    }
    if (link.statusName === 'ready' && link.client !== undefined) return Promise.resolve(link.status);
    if (link.startInFlight !== undefined) return link.startInFlight;
    // an engine command after the quit's stop would start an engine that no later step stops
    if (this.#closedForQuit) return Promise.reject(hostError('CORE_STOPPING', 'Core host is stopping'));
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
    const link = this.#pieces.link;
    let client: CoreClient | undefined;
    this.#pieces.facts.recordDegradations([]);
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
      let made: CoreClient | undefined;
      client = new CoreClient({
        command: config.command,
        args: config.args,
        cwd: config.cwd,
        env: { ...config.env, [STDIO_TOKEN_VARIABLE]: token, [REQUIRE_HOST_TOKEN_VARIABLE]: '1' },
        hostToken: token,
        ...(this.#spawn ? { spawn: this.#spawn } : {}),
        ...(this.#beforeSpawn ? { beforeSpawn: this.#beforeSpawn } : {}),
        clock: this.#clock,
        ...(this.#readyTimeoutMs ? { readyTimeoutMs: this.#readyTimeoutMs } : {}),
        // what the engine keeps per account is reached only while it holds the account the host serves
        lineGate: this.#pieces.accountGate.lineGateFor(() => made),
      });
      made = client;
      const owned = client;
      client.on('exit', (details: CoreExitEvent) => this.#handleExit(owned, details));
      client.on('notification', (event: CoreNotificationEvent) => this.#pieces.frame.handleNotification(owned, event.method, event.params));
      link.attach(client);
      this.#pieces.credentials.openAdmission(client, token);
      await client.start();
      link.assertCurrent(client, version);

      const methods = await this.#pieces.handshake.run(client, version);
      this.#setStatus('ready', CORE_PROTOCOL_VERSION, null);
      const ready = link.status;
      void this.#pieces.handshake.reattachHealthRuns(client, version, methods).catch(() => undefined);
      return ready;
    } catch (error) {
      throw await this.#failStart(client, version, error);
    }
  }

  async #failStart(client: CoreClient | undefined, version: number, error: unknown): Promise<Error> {
    const link = this.#pieces.link;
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
      this.#pieces.credentials.disposeAdmission(client);
      link.drop(client);
    }
    if (failure.code === 'CREDENTIALS_HYDRATE_FAILED') this.#pieces.credentials.forgetWaitingSnapshots();
    this.#setStatus('failed', null, failure.code);
    return failure;
  }

  // ---- engine exit ----------------------------------------------------------------------------------------------

  #handleExit(client: CoreClient, details: CoreExitEvent): void {
    this.#pieces.credentials.disposeAdmission(client);
    const link = this.#pieces.link;
    if (client !== link.client) return;
    if (details.expected) {
      this.#pieces.runs.clearProcessBindings();
      return;
    }
    this.clearCredentials();
    this.#pieces.commands.inventory.reset();
    this.#pieces.runs.clearForUnexpectedExit();
    this.#pieces.sessionBook.clear();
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

  // ---- run admission and the update switch ----------------------------------------------------------------------

  getActiveRunCount(): number {
    return this.#pieces.runs.activeRunCount();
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
    if (this.#closedForQuit) throw hostError('CORE_STOPPING', 'Core host is stopping');
    if (this.getActiveRunCount() !== 0) throw hostError('CORE_SWITCH_ACTIVE_TASK', 'Core has an active run');
    const link = this.#pieces.link;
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

  /**
   * The application's quit has begun: an engine that runs still answers until the quit stops it, but from now on
   * no start (an engine command, a reconnect, a generation switch) spawns one again. There is no way back.
   */
  closeForQuit(): void {
    this.#closedForQuit = true;
  }

  /** Stop wins over a start still in its handshake. An update's claim that fails is thrown before anything stops. */
  stop(): Promise<CoreHostStatus> {
    claimCurrentCoreUpdateSwitchContext(this);
    const link = this.#pieces.link;
    if (link.stopInFlight !== undefined) return link.stopInFlight;
    this.clearCredentials();
    const client = link.client;
    if (client !== undefined) this.#pieces.credentials.disposeAdmission(client);
    this.#pieces.commands.inventory.reset();
    this.#pieces.runs.clearForStop();
    this.#pieces.sessionBook.clear();
    link.raiseLifecycle();
    if (client === undefined) {
      this.#pieces.runs.clearRunTracking();
      // a stop of a host already stopped announces nothing new
      if (link.statusName !== 'stopped') this.#setStatus('stopped', null, null);
      return Promise.resolve(link.status);
    }
    this.#setStatus('stopping', null, null);
    return link.shareStop(this.#performStop(client));
  }

  async #performStop(client: CoreClient): Promise<CoreHostStatus> {
    const link = this.#pieces.link;
    try {
      await client.stop();
    } catch (error) {
      if (link.client === client) this.#setStatus('failed', null, 'CORE_STOP_FAILED');
      throw hostError('CORE_STOP_FAILED', 'Core process could not be stopped', error);
    }
    link.drop(client);
    this.#pieces.runs.clearProcessBindings();
    this.#pieces.runs.clearRunTracking();
    this.#setStatus('stopped', null, null);
    return link.status;
  }
}

export function createCoreHost(options: CoreHostOptions): CoreHost {
  return new CoreHost(options);
}

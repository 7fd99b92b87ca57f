// The Core host's operations over the link's own pieces: what the handshake learned, the hooks the wiring hands
// over, the credentials and the account execution lease, and the product command paths of host features. The
// families of operations carry theirs in their own files.
import type { AccountExecution } from './account-execution-lease.ts';
import type { HandshakeFacts } from './handshake-facts.ts';
import type { AccountExecutionState, HostCredentials } from './host-credentials.ts';
import type { HostHandshake, HostToolCatalog, HostToolsReplaceHook, KeepAwakeHook } from './host-handshake.ts';
import type { HostLocation, LocationProbe, LocationProbeRecord } from './host-location.ts';
import type { createKeepAwakeRefresh } from './keep-awake-refresh.ts';
import type { LastWorkDir } from './last-work-dir.ts';
import type { LinkState } from './link-state.ts';
import type { PluginScopeTicket } from '../plugin-account-scope.ts';
import type { ProductCommands } from './product-commands.ts';
import type { RunCatalogSlot } from './run-catalog.ts';
import type { SentContext } from './sent-context-anchors.ts';
import type { SessionBook } from './session-book.ts';
import type { SystemOneRuns } from './system-one-runs.ts';
import { unavailable as unavailableToolPolicy, type CoreToolPolicy } from './tool-policy.ts';

/** The pieces these operations read; the wiring builds them. */
export interface LinkOperationPieces {
  readonly link: LinkState;
  readonly facts: HandshakeFacts;
  readonly handshake: HostHandshake;
  readonly keepAwakeRefresh: ReturnType<typeof createKeepAwakeRefresh>;
  readonly location: HostLocation;
  readonly systemOne: SystemOneRuns;
  readonly sentContext: SentContext;
  readonly runCatalog: RunCatalogSlot;
  readonly credentials: HostCredentials;
  readonly lease: AccountExecution;
  readonly commands: ProductCommands;
  readonly lastWorkDir: LastWorkDir;
  readonly sessionBook: SessionBook;
}

export function linkHostOperations(pieces: LinkOperationPieces) {
  const { link, facts, handshake, location, systemOne, credentials, lease, commands } = pieces;
  return Object.freeze({
    // ---- what the handshake learned -----------------------------------------------------------------------------
    getRunConfirmationContext: (): { readonly coreGeneration: number; readonly credentialsGeneration: number } =>
      Object.freeze({ coreGeneration: link.lifecycleVersion, credentialsGeneration: link.credentialsGeneration }),
    usesStandardCredentials: (): boolean => facts.usesStandardCredentials(),
    getToolPolicy: (): CoreToolPolicy => (link.statusName === 'ready' ? facts.toolPolicy : unavailableToolPolicy()),
    getNativeGuideSupport(): { readonly available: boolean; readonly version: number } {
      const available = link.statusName === 'ready' && facts.nativeGuideProtocolVersion === 1 && facts.nativeGuideCatalogReady;
      return Object.freeze({ available, version: facts.nativeGuideProtocolVersion });
    },
    /** Called after each host tool catalog replacement with whether the catalog holds both native guide tools. */
    noteNativeGuideCatalog: (ready: unknown): void => facts.noteNativeGuideCatalog(ready),
    /** The work directory of the engine's most recent session, or nothing before the first. */
    getLastWorkDir: (): string | undefined => pieces.lastWorkDir.get(),

    // ---- what the wiring hands over -----------------------------------------------------------------------------
    /**
     * Hands every engine this host starts the given host tool catalog during the handshake, over that engine's link;
     * returns the withdrawal, which takes effect only while this catalog is still the one offered.
     */
    offerHostToolCatalog: (catalog: HostToolCatalog): (() => void) => handshake.offerHostToolCatalog(catalog),
    /**
     * Installs the hook that replaces the engine's host tool catalog during every handshake; it must speak over the
     * link being started (`replaceHostTools`), never through the shared start. Returns the withdrawal.
     */
    installHostToolsReplace: (hook: HostToolsReplaceHook): (() => void) => handshake.installHostToolsReplace(hook),
    /** Hands the engine settings read during each handshake to the keep-awake wiring; returns the detachment. */
    attachKeepAwake: (apply: KeepAwakeHook): (() => void) => handshake.attachKeepAwake(apply),
    /**
     * The settings runtime's notice of a change the engine confirmed: one that touches `keepAwake` or `keepAwakeMode`
     * while the engine is ready reads the settings again and applies them; resolves whether it did. Never fails.
     */
    onCoreSettingsSaved: (change: unknown): Promise<boolean> => pieces.keepAwakeRefresh.settingsSaved(change),
    /** The location switch: "location" is declared to engines started afterwards while it is on and a source serves. */
    setHostLocationEnabled: (enabled: boolean): void => location.setEnabled(enabled),
    /** Installs the location availability probe; returns its removal. */
    installLocationProbe: (probe: LocationProbe): (() => void) => location.installProbe(probe),
    /** Whether locating is possible now and through which source; never coordinates, never fails. */
    hostLocationProbe: (): Promise<LocationProbeRecord> => location.probe(),
    /** Whether the host answers system-one decision requests; declared to engines started afterwards. */
    setSystemOneEnabled: (enabled: boolean): void => systemOne.setEnabled(enabled),
    /** Ends the system-one decisions of one run, or of every run without a run id; they end without an answer. */
    invalidateSystemOneRuns(runId?: unknown): void {
      if (runId === undefined) systemOne.invalidate();
      else if (typeof runId === 'string') systemOne.invalidate(runId);
    },
    /** Installs the reviewed apps catalog port once; it is never replaced or removed. */
    setRunCatalogSynchronizer: (port: unknown): void => pieces.runCatalog.setRunCatalogSynchronizer(port),

    // ---- credentials and the account execution lease ------------------------------------------------------------
    clearCredentials: (): void => credentials.clear(),
    getOwnedActiveRunIds: (): readonly string[] => lease.ownedActiveRunIds(),
    getAccountExecutionState: (): AccountExecutionState => lease.getState(),
    /** The account coordinator announces the owner the engine's account scope must follow next. Never fails. */
    setPluginAccountScope: (ownerKey: string | null): PluginScopeTicket | null => {
      // a project reference names a project of the account it was listed for
      pieces.sessionBook.followAccount(ownerKey);
      return credentials.setPluginAccountScope(ownerKey);
    },
    bindPluginAccountScope: (ticket: PluginScopeTicket): Promise<void> => credentials.bindPluginAccountScope(ticket),
    /**
     * Hands the engine an account (or the anonymous identity) for account execution and, on success, makes the new
     * lease current. A hydration that finds its link, lifecycle, credentials generation, execution intent or account
     * moved when it resumes makes no lease.
     */
    hydrateAccountExecutionContext: (options: unknown): Promise<AccountExecutionState> => credentials.hydrateAccountExecutionContext(options),

    // ---- product commands for host features ---------------------------------------------------------------------
    getSkillRegistryGeneration: (): number => commands.skillRegistryGeneration(),
    isCommandAvailable: (name: unknown): boolean => commands.inventory.has(name),
    /** One product command for host features; one the local handler claims is answered there and never sent. */
    invokeProductCommand: (command: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> => commands.invoke(command, args),
  });
}

export type LinkHostOperations = ReturnType<typeof linkHostOperations>;

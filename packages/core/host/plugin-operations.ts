// Plugins and apps bound to the signed-in account. The scoped plugin set checks the plugin account scope captured at
// its creation before, around and after every send; the context-bound sets also hold to the credentials generation
// and, from their first call, to the engine process, so a sign-in change or a restart refuses instead of acting for
// another account.
import { isPlainObject } from '@korvane/contracts';
import type { CoreClient } from '../client/core-client.ts';
import { createKorvaneAppsCommands, type KorvaneAppsCommands } from '../korvane-apps-commands.ts';
import { ACCOUNT_OWNER_KEY, createPluginCommands, type PluginCommands, type PluginOperationStatus } from '../plugin-commands.ts';
import type { ProductCommandInvoker } from '../account-core-commands.ts';
import { CoreHostError, hostError } from './host-error.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { commandUnavailable } from './product-commands.ts';
import { pickOperations } from './host-operations.ts';
import type { LinkState } from './link-state.ts';
import { serviceOptions } from './service-options.ts';

/**
 * The four execution flags are typed as the literal false, so code that sets one of them to true
 * does not compile. The optional fields may be absent: the fixed fallback below carries none of
 * them, so a reader has to treat undefined like false.
 */
export interface PluginCapabilityRecord {
  readonly management: boolean;
  readonly skillsExecution: false;
  readonly mcpExecution: false;
  readonly hooksExecution: false;
  readonly appsExecution: false;
  readonly runtimeHealthAvailable?: false;
  readonly operationLookupByKey?: boolean;
  readonly localMarketplace?: boolean;
  readonly gitMarketplace?: boolean;
  readonly diagnostic?: string | null;
  readonly accountScopeBound: boolean;
  readonly accountScopeBindingVersion?: 1;
}

/**
 * Frozen because the same object is handed to each caller whose capability request failed; a
 * change made by one would otherwise show up for the others.
 */
const UNAVAILABLE_CAPABILITIES: PluginCapabilityRecord = Object.freeze({
  management: false, accountScopeBound: false, skillsExecution: false, mcpExecution: false, hooksExecution: false, appsExecution: false,
});

export interface PluginOperations {
  pluginScopedApi(): PluginCommands;
  /** The scoped set for the management operations: an engine refusal leaves as a coded host failure without its text. */
  pluginManagementApi(): PluginCommands;
  /**
   * With a plugin scope a failed request resolves to the fixed fallback record, so a caller cannot
   * tell a refusal from an engine without management. Without a scope the failure rejects.
   */
  pluginCapabilities(options?: unknown): Promise<unknown>;
  pluginOperationByKey(options: unknown): Promise<PluginOperationStatus>;
  korvaneAppsApi(): KorvaneAppsCommands;
  /** Runs one apps command through a set built for this call; an engine refusal leaves as a coded host failure. */
  runKorvaneApps<R>(operation: (apps: KorvaneAppsCommands) => Promise<R>): Promise<R>;
}

export interface PluginOperationsDeps {
  readonly link: LinkState;
  /**
   * Read again on each call rather than copied at creation. It decides between checked sends and
   * plain ones.
   */
  readonly hasPluginScope: boolean;
  /** A check that throws once the plugin account scope moved. */
  capturePluginScope(): () => void;
  ensureStarted(): Promise<unknown>;
  invokeRaw(command: string, args: Readonly<Record<string, unknown>>, assertContext?: () => void): Promise<unknown>;
}

/**
 * Builds a new error per call, so each refusal has its own stack; the caller has to throw it.
 */
const contextChanged = () => hostError('CORE_CONTEXT_CHANGED', 'Core operation context changed');

export function createPluginOperations(deps: PluginOperationsDeps): PluginOperations {
  const { link } = deps;

  function pluginScopedApi(): PluginCommands {
    // With no plugin scope there is nothing to compare against, so commands go out unchecked and
    // the set is marked as not account scoped.
    if (!deps.hasPluginScope) return createPluginCommands({ invokeProduct: (command, args) => deps.invokeRaw(command, args), accountScoped: false });
    // Captured once per set, not per command. A set kept across a scope move therefore refuses its
    // later commands, and the caller has to ask for a new one.
    const check = deps.capturePluginScope();
    return createPluginCommands({
      accountScoped: true,
      invokeProduct: async (command, args) => {
        check();
        const answer = await deps.invokeRaw(command, args, check);
        // The scope can move while the answer is under way. This check drops such an answer
        // instead of returning it, though the engine may already have carried out the command.
        check();
        return answer;
      },
    });
  }

  function pluginManagementApi(): PluginCommands {
    const scoped = pluginScopedApi();
    // The functions are taken off the set and called bare, so the wrapped operations must not
    // depend on `this`. The await inside the try is needed: returning the promise directly would
    // let a rejection pass the catch.
    const coded = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      try {
        return await operation(...args);
      } catch (error) {
        // Host errors already carry a code, such as the one for a changed scope, and leave
        // unchanged. Wrapping them would hide that code behind CORE_SERVICE_FAILED.
        if (error instanceof CoreHostError) throw error;
        throw isUnknownCommandError(error) ? commandUnavailable(error) : hostError('CORE_SERVICE_FAILED', 'Core plugin request failed', error);
      }
    };
    // The spread comes first so that the wrapped versions replace the plain ones. An operation of
    // the scoped set that is not listed here keeps its original errors, so a new management
    // operation has to be added to this list.
    return Object.freeze({
      ...scoped,
      pluginList: coded(scoped.pluginList),
      pluginDetail: coded(scoped.pluginDetail),
      pluginSetEnabled: coded(scoped.pluginSetEnabled),
      pluginUninstall: coded(scoped.pluginUninstall),
      pluginOperation: coded(scoped.pluginOperation),
      pluginUpdate: coded(scoped.pluginUpdate),
      pluginRollback: coded(scoped.pluginRollback),
    });
  }

  /** Holds to the scope and credentials of its creation and, from its first call, to one engine process. */
  function contextBoundInvoker(): ProductCommandInvoker {
    const scopeCheck = deps.capturePluginScope();
    const credentialsGeneration = link.credentialsGeneration;
    // Undefined until the first call has seen the engine started; until then the check compares
    // only scope and credentials.
    let context: { readonly client: CoreClient | undefined; readonly lifecycle: number } | undefined;
    const check = (): void => {
      scopeCheck();
      if (link.credentialsGeneration !== credentialsGeneration) throw contextChanged();
      // Both values must still match. With lifecycle 4 pinned, a restart that moves it to 5
      // refuses the call, and so does a replaced client under an unchanged number.
      if (context !== undefined && (link.client !== context.client || link.lifecycleVersion !== context.lifecycle)) throw contextChanged();
    };
    return async (command, args) => {
      check();
      if (context === undefined) {
        await deps.ensureStarted();
        // Scope or credentials may have moved during the start, so they are checked again before
        // the engine is pinned. If two first calls overlap, the later one is compared here with
        // what the earlier one pinned, so it cannot swap in a different engine.
        check();
        // Read only after the start, because a client and lifecycle taken earlier could belong to
        // the state before it and make the next check fail.
        context = Object.freeze({ client: link.client, lifecycle: link.lifecycleVersion });
      }
      check();
      const answer = await deps.invokeRaw(command, args, check);
      check();
      return answer;
    };
  }

  async function pluginCapabilities(options: unknown = {}): Promise<unknown> {
    // Kept outside the try so that bad options reject to the caller instead of being reported as
    // missing capabilities.
    serviceOptions(options, 'Plugin capability options', []);
    if (!deps.hasPluginScope) return pluginScopedApi().pluginCapabilities();
    try {
      const answer = await pluginScopedApi().pluginCapabilities();
      // An answer that is not a plain object counts as an empty one, which leaves each reported
      // flag false and the diagnostic null.
      const reported = isPlainObject(answer) ? answer : {};
      // A diagnostic matching the account owner key pattern is replaced by null, so the key does
      // not leave with the record.
      const diagnostic = typeof reported.diagnostic === 'string' && !ACCOUNT_OWNER_KEY.test(reported.diagnostic) ? reported.diagnostic : null;
      // The record is rebuilt field by field, so extra fields of the answer are dropped. Only a
      // literal true turns a flag on: a management value of 'true' or 1 gives false. The execution
      // flags stay false whatever the engine reports.
      return Object.freeze({
        management: reported.management === true,
        skillsExecution: false,
        mcpExecution: false,
        hooksExecution: false,
        appsExecution: false,
        runtimeHealthAvailable: false,
        operationLookupByKey: reported.operationLookupByKey === true,
        localMarketplace: reported.localMarketplace === true,
        gitMarketplace: reported.gitMarketplace === true,
        diagnostic,
        accountScopeBound: true,
        accountScopeBindingVersion: 1,
      });
    } catch {
      // Also reached when the scope moved during the request, since the scoped set's checks throw
      // inside the try.
      return UNAVAILABLE_CAPABILITIES;
    }
  }

  return Object.freeze({
    pluginScopedApi,
    pluginManagementApi,
    pluginCapabilities,
    // Each lookup gets its own invoker, so it binds to the account and engine of this call and
    // leaves nothing pinned for the next.
    async pluginOperationByKey(options: unknown) {
      serviceOptions(options, 'Plugin operation options', ['idempotencyKey']);
      return createPluginCommands({ invokeProduct: contextBoundInvoker(), accountScoped: deps.hasPluginScope }).pluginOperationByKey(options);
    },
    // A caller that keeps this set stays bound to the engine of its first call; after a restart or
    // sign-in change it needs a new set.
    korvaneAppsApi: () => createKorvaneAppsCommands({ invokeProduct: contextBoundInvoker() }),
    async runKorvaneApps<R>(operation: (apps: KorvaneAppsCommands) => Promise<R>): Promise<R> {
      try {
        // The set is built inside the try, so a failure while capturing the scope is coded like a
        // failed command.
        return await operation(createKorvaneAppsCommands({ invokeProduct: contextBoundInvoker() }));
      } catch (error) {
        if (error instanceof CoreHostError) throw error;
        throw isUnknownCommandError(error) ? commandUnavailable(error) : hostError('CORE_SERVICE_FAILED', 'Core apps request failed', error);
      }
    },
  });
}

/** What the Core host offers of plugins and apps: the management set and the apps owner, each call in its own scope. */
export function pluginHostOperations(plugins: PluginOperations) {
  // A function rather than a stored set: each call captures the scope current at that moment. One
  // shared set would refuse everything after the first scope move.
  const managed = (): PluginCommands => plugins.pluginManagementApi();
  return Object.freeze({
    ...pickOperations(plugins, ['pluginScopedApi', 'pluginCapabilities', 'pluginOperationByKey', 'korvaneAppsApi']),
    pluginList: (request: unknown = {}): Promise<readonly unknown[]> => managed().pluginList(request),
    pluginDetail: (request: unknown): Promise<unknown> => managed().pluginDetail(request),
    pluginSetEnabled: (request: unknown): Promise<unknown> => managed().pluginSetEnabled(request),
    pluginUninstall: (request: unknown): Promise<unknown> => managed().pluginUninstall(request),
    pluginOperation: (request: unknown): Promise<PluginOperationStatus> => managed().pluginOperation(request),
    pluginUpdate: (request: unknown): Promise<unknown> => managed().pluginUpdate(request),
    pluginRollback: (request: unknown): Promise<unknown> => managed().pluginRollback(request),
    // the apps owner of the signed-in account: each call runs under the plugin account scope of its moment
    korvaneAppsContract: (input: unknown = {}): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.contract(input)),
    korvaneAppsSnapshot: (input: unknown = {}): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.snapshot(input)),
    korvaneAppsOperationByKey: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.operationByKey(input)),
    korvaneAppsSetEnabled: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.setEnabled(input)),
    korvaneAppsCancel: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.cancel(input)),
    korvaneAppsSkillRequest: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.skillRequest(input)),
    korvaneAppsResolveSkillRequest: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.resolveSkillRequest(input)),
    korvaneAppsAcquireSkill: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.acquireSkill(input)),
    korvaneAppsRemoveSkill: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.removeSkill(input)),
    korvaneAppsPublishCatalog: (input: unknown): Promise<unknown> => plugins.runKorvaneApps((apps) => apps.publishCatalog(input)),
  });
}

export type PluginHostOperations = ReturnType<typeof pluginHostOperations>;

// What a capability module is: its contract (the definition the registry holds) and a factory of
// its adapter over the module's own, typed dependencies. The adapter has one function per action,
// from the contract's validated input to its output, given the call context; the compiler checks
// each one against the contract. The composition root binds each module to its dependencies in one
// table row and hands the rows to the dispatcher, which therefore imports no area.
import type {
  ActionContract, CapabilityAvailability, CapabilityDefinition,
} from '@korvane/desktop-contracts';
import type { WindowContext } from '../ipc/index.ts';

/** What an action function receives beside its validated input. */
export type CapabilityCallContext = Readonly<WindowContext> & {
  /** True while the window and its page exist and its document is the one the call was authorised for. */
  isDocumentAlive(): boolean;
  /** True while a fresh authorisation of the kept sender gives the same document (and account, where checked). */
  isDocumentCurrent(): boolean;
  /** The contract version the page called, where the capability's `selectedVersion` rule gives it. */
  readonly selectedContractVersion?: number;
};

type ActionsOf<C extends CapabilityDefinition> = C['versions'][number]['actions'];
type KeysOfUnion<T> = T extends unknown ? keyof T & string : never;
type NamedContract<Actions, Name extends string> = Actions extends unknown ? (Name extends keyof Actions ? Actions[Name] : never) : never;

/** Every action name of every version of the capability. */
export type ActionName<C extends CapabilityDefinition> = KeysOfUnion<ActionsOf<C>>;
/** The validated input of an action, over every version that has it. */
export type ActionInput<C extends CapabilityDefinition, Name extends string> =
  NamedContract<ActionsOf<C>, Name> extends infer Contract ? Contract extends ActionContract<infer Input, unknown> ? Input : never : never;
/** The output of an action, over every version that has it. */
export type ActionOutput<C extends CapabilityDefinition, Name extends string> =
  NamedContract<ActionsOf<C>, Name> extends infer Contract ? Contract extends ActionContract<unknown, infer Output> ? Output : never : never;

export type ActionFunction<Input, Output> = (input: Input, context: CapabilityCallContext) => Output | Promise<Output>;

/** One function per action of the capability, named as the action. */
export type AdapterActions<C extends CapabilityDefinition> = {
  readonly [Name in ActionName<C>]: ActionFunction<ActionInput<C, Name>, ActionOutput<C, Name>>;
};

/** An admitted write as the write hooks see it: the action's name with its validated input. */
export type ActionCall<C extends CapabilityDefinition> = {
  readonly [Name in ActionName<C>]: { readonly action: Name; readonly input: ActionInput<C, Name> };
}[ActionName<C>];

export interface CapabilityAdapter<C extends CapabilityDefinition> {
  readonly actions: AdapterActions<C>;
  /** Versions served; an adapter without a list serves version 1 only. */
  readonly contractVersions?: readonly number[];
  /** The capability works without the agent engine: its calls take the engine-independent path. */
  readonly independentOfCore?: boolean;
  /** Actions whose job is to change the signed-in account; the account-generation checks skip them. */
  readonly accountTransitionActions?: readonly ActionName<C>[];
  /** Unavailable when absent. */
  getAvailability?(): CapabilityAvailability | Promise<CapabilityAvailability>;
  /** Refuses a write (a coded error) before it takes a slot; may start what the write needs. */
  prepareWrite?(call: ActionCall<C>): unknown;
  /** Names the write's slot within the operation store beside its operation id. */
  operationScope?(call: ActionCall<C>): string;
  /** The versions the discovery may offer this window, for a capability with `confirmedVersions`. */
  getDiscoverableContractVersions?(context: CapabilityCallContext): Promise<readonly number[]>;
  /** Releases what the adapter holds; called once when the call handlers are removed. */
  dispose?(): unknown;
}

export interface CapabilityModule<C extends CapabilityDefinition, Deps> {
  /** The definition the registry holds for the capability (the very object of its module list). */
  readonly contract: C;
  /**
   * The adapter is made as the handlers are installed rather than at its capability's first use: for a
   * module whose creation does something a page or the host sees, or checks something that must stop the start.
   */
  readonly madeAtInstallation?: boolean;
  /** Never fails for a missing dependency: it reports itself unavailable instead. */
  createAdapter(deps: Deps): CapabilityAdapter<C>;
}

/** An action as the dispatcher calls it, after the registry validated the input for it. */
export type ServedAction = (input: unknown, context: CapabilityCallContext) => unknown;

/** A capability's adapter as the dispatcher holds it: its members read once, its actions in a closed table. */
export interface ServedAdapter {
  readonly contractVersions?: readonly unknown[];
  readonly independentOfCore: boolean;
  readonly accountTransitionActions: ReadonlySet<string>;
  readonly actions: ReadonlyMap<string, ServedAction>;
  getAvailability?(): unknown;
  prepareWrite?(action: string, input: unknown): unknown;
  operationScope?(action: string, input: unknown): unknown;
  getDiscoverableContractVersions?(context: CapabilityCallContext): unknown;
  dispose?(): unknown;
}

/** One row of the capability table: a module bound to its dependencies. */
export interface CapabilityRow {
  readonly contract: CapabilityDefinition;
  /** The module's `madeAtInstallation`. */
  readonly madeAtInstallation: boolean;
  createAdapter(): ServedAdapter;
}

/**
 * Binds a module to its dependencies. The one place where the adapter's typed functions become the
 * dispatcher's closed table: the dispatcher calls an action only with the input that this
 * capability's registered contract (checked at installation to be the module's own) validated.
 */
export function capabilityRow<C extends CapabilityDefinition, Deps>(module: CapabilityModule<C, Deps>, deps: Deps): CapabilityRow {
  return Object.freeze({
    contract: module.contract,
    madeAtInstallation: module.madeAtInstallation === true,
    createAdapter(): ServedAdapter {
      const adapter = module.createAdapter(deps);
      const actions = new Map<string, ServedAction>();
      for (const [name, action] of Object.entries(adapter.actions) as [string, ActionFunction<never, unknown>][]) {
        if (typeof action === 'function') actions.set(name, (input, context) => action.call(adapter.actions, input as never, context));
      }
      const call = (action: string, input: unknown): ActionCall<C> => Object.freeze({ action, input }) as unknown as ActionCall<C>;
      const { prepareWrite, operationScope, getAvailability, getDiscoverableContractVersions, dispose } = adapter;
      return Object.freeze({
        ...(adapter.contractVersions === undefined ? {} : { contractVersions: adapter.contractVersions }),
        independentOfCore: adapter.independentOfCore === true,
        accountTransitionActions: new Set<string>(Array.isArray(adapter.accountTransitionActions) ? adapter.accountTransitionActions : []),
        actions,
        ...(typeof getAvailability === 'function' ? { getAvailability: () => getAvailability.call(adapter) } : {}),
        ...(typeof prepareWrite === 'function' ? { prepareWrite: (action: string, input: unknown) => prepareWrite.call(adapter, call(action, input)) } : {}),
        ...(typeof operationScope === 'function' ? { operationScope: (action: string, input: unknown) => operationScope.call(adapter, call(action, input)) } : {}),
        ...(typeof getDiscoverableContractVersions === 'function'
          ? { getDiscoverableContractVersions: (context: CapabilityCallContext) => getDiscoverableContractVersions.call(adapter, context) }
          : {}),
        ...(typeof dispose === 'function' ? { dispose: () => dispose.call(adapter) } : {}),
      });
    },
  });
}

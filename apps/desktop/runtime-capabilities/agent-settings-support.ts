// What the agent-engine settings capabilities share: availability from the engine being configured and the settings
// controller offering the capability's operations, and the owner of an owner-bound settings write, current only
// while the call's document and a fresh owner of the same page agree.
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { SettingsCallOwner } from '../settings/index.ts';
import { createScopeOwner, pageScopeOf, sameScopeOwner, type ScopeOwnerServices } from '../work/index.ts';
import { AVAILABLE, UNAVAILABLE, hasOperations, holds, offers, refuseUnavailable, unavailable, type CoreStatusSource } from './capability-conventions.ts';
import { registryEntryOf } from './work-adapter-support.ts';

/** The Core host as these capabilities read it: its status, and the generations an owner is made of. */
export type AgentSettingsCore = CoreStatusSource & NonNullable<ScopeOwnerServices['coreHost']>;

export interface AgentSettingsOwnerServices {
  readonly registry: WindowRegistry;
  readonly coreHost: AgentSettingsCore | null;
  readonly accountRuntime: NonNullable<ScopeOwnerServices['accountRuntime']> | null;
}

function engineConfigured(core: CoreStatusSource | null): boolean {
  try {
    return typeof core?.getStatus === 'function' && core.getStatus()?.configured === true;
  } catch {
    return false;
  }
}

/** `CORE_NOT_CONFIGURED` until the engine reads configured, then unavailable only while the controller lacks an operation. */
export function agentSettingsAvailability(core: CoreStatusSource | null, offered: boolean): CapabilityAvailability {
  if (!engineConfigured(core)) return unavailable('CORE_NOT_CONFIGURED');
  return offered ? AVAILABLE : UNAVAILABLE;
}

/** Every action's first step: the capability is ready, else the call is refused as unavailable. */
export function requireAgentSettingsReady(core: CoreStatusSource | null, offered: boolean): void {
  if (!agentSettingsAvailability(core, offered).available) refuseUnavailable();
}

/**
 * The caller's owner for the settings controller: the page's scope owner, current only while the call context's
 * document is current, the owner's own document is, and a fresh owner of the page is still the same.
 */
export function settingsWriteOwnerOf(context: CapabilityCallContext, services: AgentSettingsOwnerServices): SettingsCallOwner {
  const entry = registryEntryOf(services.registry, context);
  if (entry === null) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  const owned: ScopeOwnerServices = services;
  const owner = createScopeOwner(entry, owned);
  return pageScopeOf(owner, entry.role, () => holds(() => context.isDocumentCurrent()) && owner.isDocumentCurrent() && holds(() => sameScopeOwner(owner, createScopeOwner(entry, owned))));
}

/** The engine reads configured and is not stopping, and the Core host offers every named operation. */
export function engineReadyFor(core: CoreStatusSource | null, operations: readonly string[]): boolean {
  try {
    if (core === null || !hasOperations(core, ['getStatus', 'ensureStarted', ...operations])) return false;
    const status = core.getStatus?.();
    return status?.configured === true && status.status !== 'stopping';
  } catch {
    return false;
  }
}

/** An adapter over the settings controller: its deps, the owner's services beside the controller. */
export interface ControllerSettingsDeps<C> extends AgentSettingsOwnerServices {
  readonly settingsController: C | null;
}

/**
 * What every settings-controller adapter shares: the controller when it offers the capability's operations, the
 * readiness check each action runs first, and the members that answer availability and admit writes.
 */
export function controllerSettingsFrame<C extends object>(deps: ControllerSettingsDeps<C>, operations: readonly (keyof C & string)[], alsoOffered = true) {
  const controller = offers(deps.settingsController, ...operations) ? deps.settingsController : null;
  const offered = controller !== null && alsoOffered;
  const ready = (): C => {
    requireAgentSettingsReady(deps.coreHost, offered);
    return controller!;
  };
  return Object.freeze({
    ready,
    members: Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability: () => agentSettingsAvailability(deps.coreHost, offered),
      prepareWrite: (): void => { requireAgentSettingsReady(deps.coreHost, offered); },
    }),
  });
}

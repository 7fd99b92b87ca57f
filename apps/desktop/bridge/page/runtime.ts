// The versioned capability call and discovery. A call is checked against the bridge's own capability
// table and the payload limits; a refused call is answered here and nothing reaches the host.

import { BRIDGE_CHANNELS, DESKTOP_BRIDGE_PROTOCOL_VERSION, payloadBoundsFor, type CapabilityTable, type PayloadBoundsTable } from '@korvane/desktop-contracts';
import { ownStringKeys } from '@korvane/contracts';
import { refuse } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';
import { isSafeRuntimeValue, ORDINARY_RUNTIME_LIMITS, runtimeLimitsFor } from './safe-runtime-value.ts';

export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';

const CURRENT_KEYS = ['action', 'capability', 'contractVersion', 'payload'];
const LEGACY_KEYS = ['action', 'capability', 'payload'];
/** The one capability whose calls may omit the contract version (it stands for version 1). */
const LEGACY_CAPABILITY = 'work.sessions';

export interface RuntimeBridge {
  invoke(...args: unknown[]): Promise<unknown>;
  discover(...args: unknown[]): Promise<unknown>;
}

interface RuntimeDeps {
  readonly world: PageWorld;
  readonly context: NavigationContext;
  readonly capabilities: CapabilityTable;
  /** The wider bounds some roles' calls have; the common bounds otherwise. */
  readonly payloadBounds?: PayloadBoundsTable;
}

/** Own keys are distinct, so the same count with every expected key among them is the same set. */
function sameKeys(actual: readonly string[], expected: readonly string[]): boolean {
  if (actual.length !== expected.length) return false;
  for (const key of expected) if (!actual.includes(key)) return false;
  return true;
}

/** The checked wire request, or undefined when any step of the check fails. */
export function checkRuntimeInvoke(
  args: readonly unknown[],
  context: NavigationContext,
  capabilities: CapabilityTable,
  payloadBounds?: PayloadBoundsTable,
): Readonly<Record<string, unknown>> | undefined {
  try {
    if (args.length !== 1) return undefined;
    const request = args[0];
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return undefined;
    const keys = ownStringKeys(request);
    if (keys === undefined) return undefined;
    const record = request as Record<string, unknown>;
    // each member is read once so a getter cannot show the check one value and the host another
    const capability = record.capability;
    const action = record.action;
    const payload = record.payload;
    let contractVersion: unknown;
    if (sameKeys(keys, CURRENT_KEYS)) contractVersion = record.contractVersion;
    else if (sameKeys(keys, LEGACY_KEYS) && capability === LEGACY_CAPABILITY) contractVersion = 1;
    else return undefined;
    if (typeof capability !== 'string' || typeof action !== 'string') return undefined;
    if (typeof contractVersion !== 'number' || !Number.isSafeInteger(contractVersion)) return undefined;
    const actions = capabilities.get(capability)?.get(contractVersion);
    if (actions === undefined || !actions.includes(action)) return undefined;
    const wider = context.role === undefined ? undefined : payloadBoundsFor(capability, action, context.role, payloadBounds);
    const limits = wider === undefined ? ORDINARY_RUNTIME_LIMITS : runtimeLimitsFor(wider);
    if (!isSafeRuntimeValue(payload, limits)) return undefined;
    return Object.freeze({ protocolVersion: DESKTOP_BRIDGE_PROTOCOL_VERSION, capability, contractVersion, action, payload });
  } catch {
    return undefined;
  }
}

export function createRuntimeBridge({ world, context, capabilities, payloadBounds }: RuntimeDeps): RuntimeBridge {
  function invoke(...args: unknown[]): Promise<unknown> {
    const request = checkRuntimeInvoke(args, context, capabilities, payloadBounds);
    if (request === undefined) return refuse(RUNTIME_INVALID_ARGUMENTS);
    return hostRequest(world, BRIDGE_CHANNELS.runtimeInvoke, request);
  }

  function discover(...args: unknown[]): Promise<unknown> {
    // discovery takes nothing from the page: the host derives everything from the sender
    if (args.length !== 0) return refuse(RUNTIME_INVALID_ARGUMENTS);
    return hostRequest(world, BRIDGE_CHANNELS.runtimeDiscover);
  }

  return Object.freeze({ invoke, discover });
}

// The shapes of a versioned capability: what a contract module declares per action and what the
// host answers to every page call. Pure types and constants, shared by the host and its pages.
import type { DesktopBridgeRole } from '../shared/protocol.ts';

export type ActionKind = 'read' | 'write';

/** One action of one contract version, as a contract module declares it. */
export interface ActionContract {
  readonly kind: ActionKind;
  readonly roles: readonly DesktopBridgeRole[];
  /** The page's raw payload in, the frozen normalised input out; refuses with a coded error. */
  readonly validateInput: (payload: unknown) => unknown;
  /** The adapter's result in, the frozen public output out; refuses with RUNTIME_INVALID_RESPONSE. */
  readonly projectOutput: (result: unknown, input?: unknown) => unknown;
}

/** Actions of a version: a record of name to contract, or a list of name and contract pairs. */
export type ActionEntries = Readonly<Record<string, ActionContract>> | readonly (readonly [string, ActionContract])[];

/** One contract version of a capability (a version module). */
export interface CapabilityContract {
  readonly capability?: string;
  readonly contractVersion: number;
  readonly actions: ActionEntries;
}

/** One entry of the registry's module list. */
export interface CapabilityDefinition {
  readonly capability: string;
  readonly versions: readonly CapabilityContract[];
}

export interface RegisteredAction {
  readonly kind: ActionKind;
  readonly roles: readonly DesktopBridgeRole[];
  readonly validateInput: (payload: unknown) => unknown;
  readonly projectOutput: (result: unknown, input?: unknown) => unknown;
}

export interface RegisteredVersion {
  readonly capability: string;
  readonly contractVersion: number;
  readonly actions: Readonly<Record<string, RegisteredAction>>;
}

export interface RegisteredCapability {
  readonly versions: Readonly<Record<string, RegisteredVersion>>;
}

/** Capability name to its frozen entry; lookups read own entries only. */
export type CapabilityRegistry = Readonly<Record<string, RegisteredCapability>>;

/** The answer to every page call. */
export type ResultEnvelope<T = unknown> =
  | { readonly ok: true; readonly data: T }
  | { readonly ok: false; readonly code: string };

/** The reasons an adapter may give for being unavailable. */
export const AVAILABILITY_REASONS = Object.freeze([
  'RUNTIME_CAPABILITY_UNAVAILABLE',
  'CORE_NOT_CONFIGURED',
  'CORE_STOPPING',
  'CORE_UNAVAILABLE',
] as const);

export type AvailabilityReason = (typeof AVAILABILITY_REASONS)[number];

export interface CapabilityAvailability {
  readonly available: boolean;
  readonly reason: AvailabilityReason | null;
}

// The shapes of a versioned capability: what a contract module declares per action and per
// capability, and what the host answers to every page call. Pure types and constants, shared by the
// host and its pages. Everything that differs between capabilities is a field here, never a name
// check in the dispatcher or the bridge.
import type { PayloadBounds } from '../shared/limits.ts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';

export type ActionKind = 'read' | 'write';

/**
 * How a write finds its slot in the host's idempotency store:
 * - "input" (the default): the validated input's `operationId`, which must match the pattern;
 * - "none": never stored, so every call reaches the adapter (a report that replaces transient
 *   state, a reservation that mints a fresh ticket each time);
 * - "derived": keyed by the fingerprint of the validated input (the call names its target by
 *   another id, such as a request revision).
 */
export type OperationIdRule = 'input' | 'none' | 'derived';

/** Wider payload bounds for the calls of some roles (the note window's whole document). */
export interface RolePayloadBounds {
  readonly roles: readonly DesktopBridgeRole[];
  readonly bounds: Readonly<PayloadBounds>;
}

/** One action of one contract version, as a contract module declares it. */
export interface ActionContract<Input = unknown, Output = unknown> {
  readonly kind: ActionKind;
  readonly roles: readonly DesktopBridgeRole[];
  /** The page's raw payload in, the frozen normalised input out; refuses with a coded error. */
  validateInput(payload: unknown): Input;
  /** The adapter's result and the validated input in, the frozen public output out; refuses with RUNTIME_INVALID_RESPONSE. */
  projectOutput(result: unknown, input: Input): Output;
  /** Bounds that replace the common payload bounds for the listed roles. */
  readonly payloadBounds?: RolePayloadBounds;
  /** Writes only; "input" when absent. */
  readonly operationId?: OperationIdRule;
}

/** The actions of one version, by name. */
export type ActionContracts = { readonly [action: string]: ActionContract };

/** One contract version of a capability (a version module). */
export interface CapabilityContract<Actions extends ActionContracts = ActionContracts> {
  readonly capability?: string;
  readonly contractVersion: number;
  readonly actions: Actions;
}

/**
 * Versions that one role's discovery offers only when the adapter confirms them for the calling
 * window; everywhere else, a served list holding any of them is offered as the baseline.
 */
export interface ConfirmedVersions {
  readonly baseline: readonly number[];
  readonly confirmable: readonly number[];
  readonly role: DesktopBridgeRole;
  /** The product whose discovery asks the adapter. */
  readonly productId: string;
}

/** Which calls learn the contract version the page called, as `selectedContractVersion`. */
export type SelectedVersionRule = 'engine-independent' | 'always';

/** One entry of the registry's module list: a capability with all its versions and its own rules. */
export interface CapabilityDefinition<Versions extends readonly CapabilityContract[] = readonly CapabilityContract[]> {
  readonly capability: string;
  readonly versions: Versions;
  /** "engine-independent": calls of an adapter independent of the agent engine; "always": every call. */
  readonly selectedVersion?: SelectedVersionRule;
  /** "domestic": the international product drops the capability's adapter before anything happens. */
  readonly productScope?: 'domestic';
  readonly confirmedVersions?: ConfirmedVersions;
}

export interface RegisteredAction {
  readonly kind: ActionKind;
  readonly roles: readonly DesktopBridgeRole[];
  readonly validateInput: (payload: unknown) => unknown;
  readonly projectOutput: (result: unknown, input: unknown) => unknown;
  readonly payloadBounds?: RolePayloadBounds;
  readonly operationId: OperationIdRule;
}

export interface RegisteredVersion {
  readonly capability: string;
  readonly contractVersion: number;
  readonly actions: Readonly<Record<string, RegisteredAction>>;
}

export interface RegisteredCapability {
  readonly versions: Readonly<Record<string, RegisteredVersion>>;
  readonly selectedVersion?: SelectedVersionRule;
  readonly productScope?: 'domestic';
  readonly confirmedVersions?: ConfirmedVersions;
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
  // the browser capabilities name their own missing services
  'BROWSER_CAPABILITY_UNAVAILABLE',
  'BROWSER_DATA_UNAVAILABLE',
  // the retired template catalogue answers its stable refusal in discovery too
  'TEMPLATE_UNAVAILABLE',
] as const);

export type AvailabilityReason = (typeof AVAILABILITY_REASONS)[number];

export interface CapabilityAvailability {
  readonly available: boolean;
  readonly reason: AvailabilityReason | null;
}

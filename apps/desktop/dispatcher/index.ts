// What the dispatcher area offers the other areas; they import it through this file only.
export { capabilityRow } from './capability-module.ts';
export type { ActionCall, ActionFunction, AdapterActions, CapabilityAdapter, CapabilityCallContext, CapabilityModule, CapabilityRow } from './capability-module.ts';
export { documentGuardedContext } from './runtime-ipc.ts';
export type { SenderAuthorizer } from './runtime-ipc.ts';
export { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_FALLBACK_CODE, RUNTIME_IDENTITY_CHANGED, RUNTIME_IDENTITY_UNAVAILABLE, RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, RUNTIME_OPERATION_LIMIT, RUNTIME_UNAUTHORIZED, runtimeError } from './runtime-result.ts';

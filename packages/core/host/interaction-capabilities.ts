// The interaction capabilities an engine proves by the methods it lists at the handshake. An answer of its own
// also proves one, but a page may answer only once it is proved, so the handshake must prove it first; an engine
// that later answers that it lacks the method still makes the capability unavailable.
import { CORE_METHODS } from '../wire-names.ts';
import type { ProcessCapability, RunBook } from './run-bookkeeping.ts';

const PROVED_BY: ReadonlyArray<readonly [ProcessCapability, string]> = Object.freeze([
  ['activeQuestion', CORE_METHODS.questionAnswer],
  ['permissionApproval', CORE_METHODS.approvalResolve],
  ['planExecute', CORE_METHODS.agentRun],
]);

export function proveInteractionCapabilities(runs: RunBook, methods: ReadonlySet<string>): void {
  for (const [capability, method] of PROVED_BY) {
    if (methods.has(method) && runs.capabilities.get(capability) === 'unverified') runs.capabilities.set(capability, 'available');
  }
}

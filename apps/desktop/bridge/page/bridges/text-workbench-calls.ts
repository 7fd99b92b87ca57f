// The text window's hand-off of its result to the workbench. The older named call of the page object
// and `openWorkbench` of the text window's assistant group take the same two forms: no argument, which
// only brings the workbench forward, or exactly one text hand-off for the workbench document.

import { LEGACY_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { refuse } from '../bridge-error.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, forRoles, type CallEnvironment, type NamedCall } from '../named-calls.ts';
import type { PageWorld } from '../page-world.ts';
import { isWorkbenchHandoffPayload } from '../validators/assistant-calls.ts';

/** Without an argument the bare request; with one, a hand-off that passes its check, sent as the page gave it. */
export function callWithOptionalHandoff(world: PageWorld, channel: string): NamedCall {
  return (...args) => {
    if (args.length === 0) return hostRequest(world, channel);
    return args.length === 1 && isWorkbenchHandoffPayload(args[0]) ? hostRequest(world, channel, args[0]) : refuse(IPC_INVALID_ARGUMENTS);
  };
}

export function createTextWorkbenchCalls({ world, context }: CallEnvironment): Readonly<Record<string, NamedCall>> {
  return Object.freeze({
    openTextResultInWorkbench: forRoles(context, ['text'], callWithOptionalHandoff(world, LEGACY_CALL_CHANNELS.openTextResultInWorkbench)),
  });
}

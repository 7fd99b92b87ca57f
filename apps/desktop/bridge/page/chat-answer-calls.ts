// The workbench's named calls for the actions under a stored answer: one plain record each, naming
// the answer by its ids; any other role is refused here without a message, and the host checks every
// field again. Answers come back in the host's result envelope unchanged.
import { CHAT_ANSWER_CALL_CHANNELS, isRecordOfAnyRealm } from '@korvane/desktop-contracts';
import { callWithPayload, forRoles, type NamedCall } from './named-calls.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

export type ChatAnswerCallName = keyof typeof CHAT_ANSWER_CALL_CHANNELS;

export function createChatAnswerCalls(world: PageWorld, context: NavigationContext): Readonly<Record<ChatAnswerCallName, NamedCall>> {
  const calls = {} as Record<ChatAnswerCallName, NamedCall>;
  for (const [name, channel] of Object.entries(CHAT_ANSWER_CALL_CHANNELS) as [ChatAnswerCallName, string][]) {
    calls[name] = forRoles(context, ['workbench'], callWithPayload(world, channel, (value) => isRecordOfAnyRealm(value) && !Array.isArray(value)));
  }
  return Object.freeze(calls);
}

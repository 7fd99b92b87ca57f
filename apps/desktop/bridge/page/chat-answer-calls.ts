// The workbench's named calls for the actions under a stored answer: one plain record each, naming
// the answer by its ids, with exactly the keys its action takes; a call of another role or of another
// shape is refused here without a message, and the host checks every field again. Answers come back
// in the host's result envelope unchanged.
import { CHAT_ANSWER_CALL_CHANNELS, hasExactKeys, hasNoNul, isShortOperationId } from '@korvane/desktop-contracts';
import { callWithPayload, forRoles, type NamedCall } from './named-calls.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

export type ChatAnswerCallName = keyof typeof CHAT_ANSWER_CALL_CHANNELS;

/** The answer's ids and the action's operation id share one rule with the host's chat history ids. */
const isChatId = isShortOperationId;
const isText = (value: unknown): boolean => typeof value === 'string' && value !== '' && hasNoNul(value);

type FieldRule = (value: unknown) => boolean;
const ANSWER = { sessionId: isChatId, messageId: isChatId } as const;
const WRITE = { ...ANSWER, operationId: isChatId } as const;

/** Each call's keys and the rule of each key. */
export const CHAT_ANSWER_CALL_FIELDS: Readonly<Record<ChatAnswerCallName, Readonly<Record<string, FieldRule>>>> = Object.freeze({
  saveMarkdownArtifact: WRITE,
  openMarkdownArtifact: WRITE,
  revealMarkdownArtifact: WRITE,
  getSourceIcons: ANSWER,
  openSource: { ...WRITE, sourceId: isChatId },
  openAnswerLink: { ...WRITE, href: isText },
  copyVisual: { ...WRITE, pngBase64: isText },
  previewSource: { ...ANSWER, sourceId: isChatId },
  saveToKnowledge: WRITE,
});

function payloadRule(fields: Readonly<Record<string, FieldRule>>): (value: unknown) => boolean {
  const keys = Object.keys(fields);
  return (value) => hasExactKeys(value, keys) && keys.every((key) => fields[key]!((value as Record<string, unknown>)[key]));
}

export function createChatAnswerCalls(world: PageWorld, context: NavigationContext): Readonly<Record<ChatAnswerCallName, NamedCall>> {
  const calls = {} as Record<ChatAnswerCallName, NamedCall>;
  for (const [name, channel] of Object.entries(CHAT_ANSWER_CALL_CHANNELS) as [ChatAnswerCallName, string][]) {
    calls[name] = forRoles(context, ['workbench'], callWithPayload(world, channel, payloadRule(CHAT_ANSWER_CALL_FIELDS[name])));
  }
  return Object.freeze(calls);
}

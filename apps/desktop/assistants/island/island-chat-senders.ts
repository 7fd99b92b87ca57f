// The island's side of the chat runtime: the follow-up question sent from a finished chat card into
// its chat session, the stop of a chat card's operation, and which chat operations the island takes
// up as cards of its own. All of them act as the island's host-side owner, never as a page.
import { randomUUID } from 'node:crypto';
import { isIslandChatOwner, islandChatOwner } from '../../chat/index.ts';
import type { FollowUpSender } from './island-agent-port.ts';

/** Follow-up operations whose continuation row the follow-up itself makes; the newest are kept. */
const FOLLOW_UP_MEMORY = 64;

export interface IslandChatRuntime {
  send(payload: { readonly sessionId: string; readonly operationId: string; readonly text: string; readonly requestedModel?: string }, owner: unknown): Promise<{ readonly operationId?: unknown }>;
  stop(input: { readonly operationId: string }, owner: unknown): Promise<unknown>;
}

export interface IslandChatSenderDeps {
  readonly chat: IslandChatRuntime;
  /** The island's account: its generation binds the owner, which holds while it stays signed in. */
  readonly getAuthority: () => { readonly eligible?: boolean; readonly scope: string; readonly accountGeneration: number } | null | undefined;
  readonly createId?: () => string;
}

export interface IslandChatSenders {
  readonly sendFollowUp: FollowUpSender;
  stop(operationId: string): Promise<unknown>;
  /**
   * Whether a chat operation without a card becomes one: the island's own comes to its front, as the
   * user asked it there; a follow-up does not, its card is made by the follow-up itself.
   */
  admits(operationId: string, owner: unknown): 'foreground' | false;
}

export function createIslandChatSenders(deps: IslandChatSenderDeps): IslandChatSenders {
  const createId = deps.createId ?? randomUUID;
  const followUps = new Set<string>();

  function owner() {
    const authority = deps.getAuthority();
    if (!authority || authority.eligible !== true) throw new Error('ISLAND_ACCOUNT_UNAVAILABLE');
    const { scope, accountGeneration } = authority;
    return islandChatOwner(accountGeneration, () => {
      const now = deps.getAuthority();
      return now?.eligible === true && now.scope === scope && now.accountGeneration === accountGeneration;
    });
  }

  const sendFollowUp: FollowUpSender = async ({ sessionId, text, assertCurrent, requestedModel }) => {
    // a card that moved sends nothing
    if (!assertCurrent()) return undefined;
    const operationId = `island-chat-${createId()}`;
    followUps.add(operationId);
    while (followUps.size > FOLLOW_UP_MEMORY) followUps.delete(followUps.values().next().value!);
    const operation = await deps.chat.send({ sessionId, operationId, text, ...(requestedModel ? { requestedModel } : {}) }, owner());
    return operation.operationId === operationId ? { runId: operationId } : undefined;
  };

  return Object.freeze({
    sendFollowUp,
    stop: (operationId: string) => deps.chat.stop({ operationId }, owner()),
    admits: (operationId: string, operationOwner: unknown) => (isIslandChatOwner(operationOwner) && !followUps.has(operationId) ? 'foreground' as const : false),
  });
}

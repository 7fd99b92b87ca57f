// The island's card follow-up ticket as the AI key's press context reads it, and the append of a
// spoken instruction to the card's draft in the island window. The island answers its own result
// records; the AI key's card submission always carries a code when it fails, so a failure the island
// left without one is reported as the island's unclassified outcome.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/index.ts';
import type { IslandCardFollowUpTicket } from '../island/index.ts';
import type { IslandResult } from '../island/index.ts';
import type { IslandCardSubmission, IslandCardTicket } from './ai-key-task-adapters.ts';

export const ISLAND_INTENT_UNKNOWN = 'ISLAND_INTENT_UNKNOWN';

function submissionOf(result: IslandResult): IslandCardSubmission {
  return result.ok ? Object.freeze({ ok: true as const }) : Object.freeze({ ok: false as const, code: result.code ?? ISLAND_INTENT_UNKNOWN });
}

/**
 * The AI key's view of the island's ticket. Whether the draft had the text focus is read once, at the
 * capture (`focusAtCapture` is the island's focus check taken then).
 */
export function islandCardTicketOf(ticket: IslandCardFollowUpTicket | null | undefined, focusAtCapture: (() => boolean) | null | undefined): IslandCardTicket | null {
  if (!ticket) return null;
  let focused = false;
  try {
    focused = typeof ticket.draftLeaseId === 'string' && focusAtCapture?.() === true;
  } catch {
    focused = false;
  }
  return Object.freeze({
    isCurrent: () => ticket.isCurrent(),
    draftLeaseId: ticket.draftLeaseId ?? null,
    draftFocused: () => focused,
    draftTooLong: () => ticket.draftTooLong(),
    dismiss: async () => submissionOf(await ticket.dismiss()),
    submit: async (text: string) => submissionOf(await ticket.submit(text)),
  });
}

export type IslandDraftAppend = (input: {
  readonly window: WindowHandle | null;
  readonly isReady: () => boolean;
  readonly isCurrent: () => boolean;
  readonly leaseId: string;
  readonly text: string;
  readonly appendAllowed: boolean;
}) => Promise<string>;

/** The follow-up draft append in the live island window, "unavailable" while there is none. */
export function createIslandFollowUpDraftAppend(deps: {
  readonly island: () => { readonly context: WindowContext; readonly window: WindowHandle } | null;
  readonly isReadyIslandDocument: (() => ((context: WindowContext, window: WindowHandle) => boolean) | null);
  readonly append: IslandDraftAppend;
}) {
  return async function appendFollowUpDraft(input: { readonly leaseId: string; readonly text: string; readonly isCurrent: () => boolean; readonly requireFocus: boolean }): Promise<string> {
    const live = deps.island();
    const isReady = deps.isReadyIslandDocument();
    if (!live || !isReady) return 'unavailable';
    return deps.append({
      window: live.window,
      isReady: () => isReady(live.context, live.window),
      isCurrent: input.isCurrent,
      leaseId: input.leaseId,
      text: input.text,
      appendAllowed: input.requireFocus,
    });
  };
}

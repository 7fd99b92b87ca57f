// The AI key's spoken instruction into the file card the island shows: a press that goes down over
// the expanded card takes the card's ticket, its recognised text goes into the card instead of
// becoming a task, an empty text tells the card that nothing was heard, and the ticket is let go
// however the press ends. A press over no card has no ticket and goes its usual way.
import { isolate } from '@korvane/contracts';

/** The island's ticket of one press over the card: the text goes in once, or the press lets go. */
export interface FileCardTicket {
  deliver(text: unknown): { readonly ok: boolean };
  release(): void;
}

/** What the AI key reads of the island's file card. */
export interface FileCardVoicePort {
  /** The ticket for a press over the shown, editable card; nothing otherwise. */
  captureFileTaskVoiceInstruction(gestureId: string): FileCardTicket | null | undefined;
  /** Shows on the card that the press's speech was empty; true when it did. */
  noteFileTaskVoiceInstructionEmpty(gestureId: string): boolean;
}

export interface FileCardInstructions {
  /** The AI key went down: the card's ticket is taken for this gesture when a card takes it. */
  pressed(gestureId: string): void;
  /** The press's recognised text; true when it went into the card, false when the usual path takes it. */
  deliver(gestureId: string, text: string): boolean;
  /** Nothing was heard; true when the card showed it. */
  empty(gestureId: string): boolean;
  /** The press ended any other way. */
  ended(gestureId: string): void;
}

export function createFileCardInstructions(card: () => FileCardVoicePort | null | undefined): FileCardInstructions {
  // the island keeps one AI-key record at a time, so one press's ticket is all there is to hold
  let held: { readonly gestureId: string; readonly ticket: FileCardTicket } | null = null;

  /** Ends the press's ticket: `use` answers with the ticket still held, then the ticket goes. */
  function finish(gestureId: string, use: (ticket: FileCardTicket) => boolean): boolean {
    if (held?.gestureId !== gestureId) return false;
    const { ticket } = held;
    held = null;
    let answer = false;
    try {
      answer = use(ticket);
    } catch {
      answer = false;
    }
    isolate(() => ticket.release());
    return answer;
  }

  return Object.freeze({
    pressed(gestureId: string): void {
      if (held) finish(held.gestureId, () => false);
      let ticket: FileCardTicket | null | undefined;
      try {
        ticket = card()?.captureFileTaskVoiceInstruction(gestureId);
      } catch {
        ticket = null;
      }
      if (ticket) held = Object.freeze({ gestureId, ticket });
    },
    deliver: (gestureId: string, text: string): boolean => finish(gestureId, (ticket) => ticket.deliver(text).ok === true),
    // told while the record still waits for its text: the release would clear it
    empty: (gestureId: string): boolean => finish(gestureId, () => card()?.noteFileTaskVoiceInstructionEmpty(gestureId) === true),
    ended: (gestureId: string): void => { finish(gestureId, () => false); },
  });
}

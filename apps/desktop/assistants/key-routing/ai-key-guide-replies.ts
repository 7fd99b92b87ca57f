// The AI key while the native guide waits for the user: a tap opens the step's controls at the
// pointer, a hold captures the spoken reply, which the guide takes as a request to verify the step.
// A press with no waiting step is left to the key's other consumers.
export interface AiKeyGuideTicket { readonly gestureId: string }

/** What the AI key reads of the native guide. */
export interface AiKeyGuide {
  hasPendingStep(): boolean;
  openControls(): boolean;
  captureInput(gestureId: string): Promise<AiKeyGuideTicket>;
  consumeInput(ticket: AiKeyGuideTicket, text: string): Promise<boolean>;
}

/** Held presses whose replies are still being recognised; older ones are dropped first. */
const HELD_REPLY_LIMIT = 8;

export interface AiKeyGuideReplies {
  /** A tap: true when the waiting step's controls were opened. */
  tap(): boolean;
  /** The press went down: a waiting step takes the press's spoken reply. */
  pressed(gestureId: string): void;
  /** The press ended without a reply. */
  dropped(gestureId: string): void;
  /** The recognised reply of a held press; undefined when the guide did not take the press. */
  reply(gestureId: string, text: string): Promise<boolean> | undefined;
}

export function createAiKeyGuideReplies(getGuide: () => AiKeyGuide | null | undefined): AiKeyGuideReplies {
  const held = new Map<string, Promise<AiKeyGuideTicket | undefined>>();
  const guide = (): AiKeyGuide | null => {
    try {
      return getGuide() ?? null;
    } catch {
      return null;
    }
  };
  const waiting = (found: AiKeyGuide | null): boolean => {
    try {
      return found?.hasPendingStep() === true;
    } catch {
      return false;
    }
  };

  return Object.freeze({
    tap(): boolean {
      const found = guide();
      if (!waiting(found)) return false;
      try {
        return found!.openControls() === true;
      } catch {
        return false;
      }
    },
    pressed(gestureId: string): void {
      const found = guide();
      if (!waiting(found)) return;
      while (held.size >= HELD_REPLY_LIMIT) held.delete(held.keys().next().value as string);
      // a ticket refused (account changed, engine gone) leaves the press to nobody
      held.set(gestureId, found!.captureInput(gestureId).catch(() => undefined));
    },
    dropped(gestureId: string): void {
      held.delete(gestureId);
    },
    reply(gestureId: string, text: string): Promise<boolean> | undefined {
      const ticket = held.get(gestureId);
      if (!ticket) return undefined;
      held.delete(gestureId);
      return ticket.then(async (taken) => {
        const found = guide();
        if (!taken || !found) return false;
        try {
          return await found.consumeInput(taken, text) === true;
        } catch {
          return false;
        }
      });
    },
  });
}

// The AI key over the island's running task: the press takes the task menu's ticket, and a tap
// opens the menu while the ticket still holds. A tool key's press never opens it.
export interface AiKeyTaskMenuTicket {
  isCurrent(): boolean;
  openMenu(): Promise<unknown>;
}

/** What the AI key reads of the island. */
export interface AiKeyTaskMenuSource {
  captureTaskMenu(): AiKeyTaskMenuTicket | undefined;
}

export interface AiKeyTaskMenu {
  /** The key went down on a device: the menu of the task shown now is held for its tap. */
  pressed(deviceId: string, toolKey: boolean): void;
  /** A tap: true when the held menu was opened. */
  tap(deviceId: string): boolean;
}

export function createAiKeyTaskMenu(getSource: () => AiKeyTaskMenuSource | null | undefined): AiKeyTaskMenu {
  const held = new Map<string, AiKeyTaskMenuTicket>();
  return Object.freeze({
    pressed(deviceId: string, toolKey: boolean): void {
      held.delete(deviceId);
      if (toolKey) return;
      try {
        const ticket = getSource()?.captureTaskMenu();
        if (ticket) held.set(deviceId, ticket);
      } catch {
        // no island, no menu: the press goes to the key's other consumers
      }
    },
    tap(deviceId: string): boolean {
      const ticket = held.get(deviceId);
      held.delete(deviceId);
      try {
        if (!ticket?.isCurrent()) return false;
        void ticket.openMenu().catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    },
  });
}

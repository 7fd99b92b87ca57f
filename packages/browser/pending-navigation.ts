// The one-slot store of the address the independent browser window must open once it exists: the
// latest staged address, claimed once by the window's starting page.

export interface PendingIndependentBrowserNavigation {
  /** A non-empty address replaces the slot; anything else leaves it and answers false. */
  stageIndependentBrowserNavigation(url: unknown): boolean;
  /** The staged address, once; null when empty or already claimed. */
  claimIndependentBrowserNavigation(): string | null;
  /** The address when it is the staged one and already claimed, else null. */
  claimedIndependentBrowserNavigation(url: unknown): string | null;
  /** Empties the slot; with an address only when the slot holds that address. */
  clearIndependentBrowserNavigation(url?: unknown): void;
}

export function createPendingIndependentBrowserNavigation(): PendingIndependentBrowserNavigation {
  let slot: { readonly url: string; claimed: boolean } | null = null;
  return Object.freeze({
    stageIndependentBrowserNavigation(url: unknown): boolean {
      if (typeof url !== 'string' || url.length === 0) return false;
      slot = { url, claimed: false };
      return true;
    },
    claimIndependentBrowserNavigation(): string | null {
      if (slot === null || slot.claimed) return null;
      slot.claimed = true;
      return slot.url;
    },
    claimedIndependentBrowserNavigation(url: unknown): string | null {
      return slot !== null && slot.claimed && slot.url === url ? slot.url : null;
    },
    clearIndependentBrowserNavigation(url?: unknown): void {
      if (typeof url !== 'string' || slot?.url === url) slot = null;
    },
  });
}

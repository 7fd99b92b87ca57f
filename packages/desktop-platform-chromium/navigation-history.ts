// A Chromium page's history as the page engine last reported it: its entries (local addresses) and
// the current one, read again after every commit of the main frame, from the page's first document on.
import type { PageLink } from './page-link.ts';

interface HistoryEntry { readonly id: number; readonly url: string }

const BLANK = 'about:blank';

export class NavigationHistoryBook {
  readonly #link: PageLink;
  #index = -1;
  #entries: readonly HistoryEntry[] = [];
  #asked = 0;
  #applied = 0;

  constructor(link: PageLink) {
    this.#link = link;
  }

  canGoBack(): boolean { return this.#index > 0; }
  canGoForward(): boolean { return this.#index >= 0 && this.#index < this.#entries.length - 1; }

  /** The index `offset` entries from the current one, as it stands now. */
  indexFrom(offset: number): number { return this.#index + offset; }

  entryAt(index: number): HistoryEntry | undefined { return this.#entries[index]; }

  /** Asks the page engine for the history again; a failed answer keeps the last one. */
  refresh(): void {
    const link = this.#link;
    // only the newest question's answer stands: an older one that arrives later describes a history
    // the page has left
    const asked = ++this.#asked;
    void link.engine.queue.track(link.send('Page.getNavigationHistory').then((answer) => {
      if (asked < this.#applied) return;
      this.#applied = asked;
      const { currentIndex, entries } = answer as { currentIndex: number; entries: readonly { id: number; url: string }[] };
      // every page the engine opens starts on a blank document of its own, which is no step of the
      // page's history: a first load has nothing to go back to
      const skipped = entries[0]?.url === BLANK ? 1 : 0;
      this.#index = currentIndex - skipped;
      this.#entries = entries.slice(skipped).map((entry) => Object.freeze({ id: entry.id, url: link.codec.toLocal(entry.url) }));
    }, () => undefined)).catch(() => undefined);
  }
}

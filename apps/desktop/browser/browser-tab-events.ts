// What one browser host says of its tabs: the public snapshot of a tab, the public events (each a
// frozen copy, a publisher's fault its own), and the advance of a tab's generation, which tells the
// AI side that work aimed at the old target is to be dropped.
import type { BrowserTarget } from '@korvane/browser';
import { isolate } from '@korvane/contracts';
import { copyTarget, type TabSnapshot, type TabState } from './browser-tab-state.ts';

/** A record with `type` and a copy of the tab's current target, handed to the host's publisher. */
export type PublicBrowserEvent = Readonly<Record<string, unknown>> & { readonly type: string; readonly target: BrowserTarget };

/** The host's publishers, read at each event. */
export interface TabEventSinks {
  readonly publishEvent?: (event: PublicBrowserEvent) => void;
  readonly invalidateAiTarget?: (target: BrowserTarget) => void;
}

/** `downloadsWired`: the owner window's download bindings are there, as every snapshot says. */
export function createTabEvents(deps: TabEventSinks, downloadsWired: boolean) {
  function history(record: TabState): { canGoBack: boolean; canGoForward: boolean } {
    const read = (ask: () => boolean): boolean => {
      try { return ask() === true; } catch { return false; }
    };
    const page = record.view.page;
    return {
      canGoBack: read(() => !page.isDestroyed() && page.navigationHistory.canGoBack()),
      canGoForward: read(() => !page.isDestroyed() && page.navigationHistory.canGoForward()),
    };
  }

  function snapshot(record: TabState): TabSnapshot {
    const { canGoBack, canGoForward } = history(record);
    return Object.freeze({
      surfaceId: record.target.surfaceId,
      tabId: record.target.tabId,
      sessionId: record.target.sessionId,
      generation: record.target.generation,
      url: record.url,
      visible: record.visible,
      bounds: Object.freeze({ ...record.bounds }),
      canGoBack,
      canGoForward,
      downloadCapability: downloadsWired ? 'available' : 'unavailable',
      title: record.title,
      favicon: record.favicon,
      faviconImage: record.faviconImage,
      zoomPercent: Math.round((record.zoomFactor || 1) * 100),
      status: record.status,
      errorCode: record.errorCode,
    });
  }

  function emitPublicEvent(event: PublicBrowserEvent): void {
    if (!deps.publishEvent) return;
    isolate(() => deps.publishEvent?.(Object.freeze({ ...event })));
  }

  function emitTabState(record: TabState, reason: string, type = 'browser-tab-updated'): void {
    emitPublicEvent({ type, target: copyTarget(record.target), reason, tab: snapshot(record) });
  }

  function advanceGeneration(record: TabState): void {
    record.target = Object.freeze({ ...record.target, generation: record.target.generation + 1 });
    const target = copyTarget(record.target);
    if (deps.invalidateAiTarget) isolate(() => deps.invalidateAiTarget?.(target));
  }

  return Object.freeze({ history, snapshot, emitPublicEvent, emitTabState, advanceGeneration });
}

export type TabEvents = ReturnType<typeof createTabEvents>;

// The text card port's named state (the capture waiting for its operation, the card in front, its
// last event and sequence, and a tool switch or follow-up under way) with the checks that a card
// still belongs to the account, the text window's document and the text assistant's operation.
// Only the port's own files assign the state's members.
import { readIslandAuthority, sameAccount, type IslandAccountRef } from './island-authority.ts';
import type {
  CardEntry, IslandTextHostContext, IslandTextOwnerOptions, TextCardCapture, TextCardEvent, TextOperationRef, TextOwner,
} from './island-text-owner-records.ts';

export interface TextCardState {
  disposed: boolean;
  /** The capture begun for an operation not yet attached. */
  pendingCapture: TextCardCapture | undefined;
  active: CardEntry | undefined;
  lastEvent: TextCardEvent | undefined;
  sequence: number;
  /** The new operation a tool switch or follow-up prepared from the card in front. */
  switching: { readonly from: CardEntry; readonly next: TextOperationRef; readonly actionKey: string; readonly toolSwitch: boolean } | undefined;
}

export interface TextCardContext {
  readonly options: IslandTextOwnerOptions;
  readonly state: TextCardState;
  authority(): IslandAccountRef | undefined;
  notify(): void;
  readOwner(): TextOwner | undefined;
  captureCurrent(capture: TextCardCapture): boolean;
  entryCurrent(entry: CardEntry | undefined): entry is CardEntry;
  textOperationIs(operation: { readonly operationId: string; readonly generation: number }): boolean;
  hostContext(entry: CardEntry): IslandTextHostContext;
  /** The card leaves the island. */
  invalidate(): void;
}

export function createTextCardContext(options: IslandTextOwnerOptions): TextCardContext {
  const state: TextCardState = { disposed: false, pendingCapture: undefined, active: undefined, lastEvent: undefined, sequence: -1, switching: undefined };

  const authority = (): IslandAccountRef | undefined => readIslandAuthority(options.getAuthority);
  const notify = (): void => { try { options.onChanged(); } catch { /* the runtime's repaint failing changes no card */ } };

  function readOwner(): TextOwner | undefined {
    try {
      const context = options.getTextWindow();
      const window = context?.window;
      if (!context || context.role !== 'text' || !window || window.isDestroyed()) return undefined;
      const page = window.page;
      const frame = page.mainFrame;
      if (page.isDestroyed() || !Number.isSafeInteger(page.id) || page.id < 1 || !frame || !frame.url || frame.url !== page.getURL()) return undefined;
      if (!Number.isSafeInteger(context.documentGeneration) || context.documentGeneration < 0 || context.loader.getStatus().state !== 'ready') return undefined;
      const nonce = context.loader.getNavigationContext()?.navigationNonce;
      if (typeof nonce !== 'string') return undefined;
      return Object.freeze({ context, window, page, frame, url: frame.url, documentGeneration: context.documentGeneration, nonce });
    } catch {
      return undefined;
    }
  }

  function sameOwner(a: TextOwner, b: TextOwner | undefined): boolean {
    return !!b && a.context === b.context && a.window === b.window && a.page === b.page && a.frame === b.frame && a.url === b.url
      && a.documentGeneration === b.documentGeneration && a.nonce === b.nonce;
  }

  const captureCurrent = (capture: TextCardCapture): boolean => sameAccount(capture, authority()) && sameOwner(capture.owner, readOwner());
  const entryCurrent = (entry: CardEntry | undefined): entry is CardEntry => !state.disposed && !!entry && entry === state.active && captureCurrent(entry.capture)
    && !operationReplaced(entry);

  /** Another text operation took the text assistant (an ended one leaves the card as it was). */
  function operationReplaced(entry: CardEntry): boolean {
    try {
      const now = options.getTextOperation();
      if (!now || (now.operationId === entry.operation.operationId && now.generation === entry.operation.generation)) return false;
      const next = state.switching?.from === entry ? state.switching.next : undefined;
      return !next || now.operationId !== next.operationId || now.generation !== next.generation;
    } catch {
      return false;
    }
  }

  function textOperationIs(operation: { readonly operationId: string; readonly generation: number }): boolean {
    try {
      const now = options.getTextOperation();
      return !!now && now.operationId === operation.operationId && now.generation === operation.generation;
    } catch {
      return false;
    }
  }

  function hostContext(entry: CardEntry): IslandTextHostContext {
    const { capture } = entry;
    return Object.freeze({
      webContentsId: capture.owner.page.id, documentGeneration: capture.owner.documentGeneration, accountGeneration: capture.accountGeneration,
      includePresentation: true as const, fromIslandTextPort: true as const,
      isDocumentCurrent: () => captureCurrent(capture),
      isAccountCurrent: () => sameAccount(capture, authority()),
    });
  }

  function invalidate(): void {
    if (state.active) {
      state.active = undefined;
      state.lastEvent = undefined;
      state.sequence = -1;
      notify();
    }
  }

  return Object.freeze({ options, state, authority, notify, readOwner, captureCurrent, entryCurrent, textOperationIs, hostContext, invalidate });
}

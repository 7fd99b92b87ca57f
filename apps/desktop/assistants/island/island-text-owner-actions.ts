// The text card's actions, one lane at a time: copy and the write into the other application
// (confirmed through the text assistant), a follow-up or another tool (a new operation prepared from
// this one, which takes the card over), the dismissal and the cancel of a running operation.
import { instructionForAction, tool } from '../text-assistant/index.ts';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import { STALE, UNKNOWN, type CardEntry, type IslandTextOwnerPort, type Lane, type Receipt } from './island-text-owner-records.ts';
import type { TextCardContext } from './island-text-owner-state.ts';
import type { TextCardPublication } from './island-text-owner-publish.ts';

export type TextCardActions = Pick<IslandTextOwnerPort, 'submit' | 'dismiss' | 'copy' | 'insert' | 'replace' | 'selectTool' | 'cancel'>;

/**
 * The actions share the active card in the state, and its pending field works as a lock: whoever
 * sets it owns the card until it settles, and other actions are refused meanwhile. Every await is
 * followed by a new look at that state.
 */
export function createTextCardActions(context: TextCardContext, publication: TextCardPublication): TextCardActions {
  const { options, state, entryCurrent, hostContext, invalidate } = context;
  const { toolsOf, primaryOf, followUpPossible, publish } = publication;

  // Returns the card only if it is current and idle. An answer on show is published again at once,
  // so the page reflects the busy lane.
  function takeLane(lane: Lane): CardEntry | undefined {
    const entry = state.active;
    if (!entryCurrent(entry) || entry.pending) return undefined;
    entry.pending = lane;
    if (state.lastEvent?.phase === 'answer') publish(entry, 'answer');
    return entry;
  }

  function settle(entry: CardEntry, lane: Lane, receipt: Receipt): void {
    entry.settled.set(lane, Object.freeze(receipt));
    // Released before publishing, so the new view already offers the remaining actions. A card
    // that is no longer current keeps its receipt but is not published.
    if (entry.pending === lane) entry.pending = undefined;
    if (entryCurrent(entry)) publish(entry, 'answer');
  }

  async function confirm(action: 'copy' | 'insert' | 'replace'): Promise<IslandResult> {
    // Insert and replace share the write lane, so once either has settled, neither can run again
    // on this card; copy has its own.
    const lane: Lane = action === 'copy' ? 'copy' : 'write';
    const current = state.active;
    if (!entryCurrent(current) || current.pending || current.settled.has(lane)) return STALE;
    const shown = current.preview;
    // When the preview is gone, a copy can still be served from the retained result, provided the
    // card is in recovery. Writing has no such fallback.
    const retainedCopy = action === 'copy' && !shown && current.retained && current.recovery;
    if (!shown && !retainedCopy) return STALE;
    // Only the write the card offers as its primary action is accepted: a replace is refused while
    // the card offers insert, and the reverse.
    if (action !== 'copy' && primaryOf(current, shown!) !== action) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    const entry = takeLane(lane);
    if (!entry) return STALE;
    let confirmed = false;
    try {
      if (retainedCopy) {
        confirmed = (await options.copyRetainedResult!(entry.retained!.preview.generatedText)) === true;
      } else {
        const answer = await options.controller.confirmText('text', { operationId: entry.operation.operationId, generation: entry.operation.generation, action }, hostContext(entry));
        // The answer is read as an unknown shape; anything but a completed operation counts as
        // unconfirmed, including null.
        const status = (answer as { operation?: { status?: unknown } } | null)?.operation?.status;
        confirmed = status === 'completed';
      }
    } catch {
      confirmed = false;
    }
    // If the lane was taken away during the wait, the outcome is not recorded on the card.
    if (entry.pending !== lane) return STALE;
    // a paste over the selection cannot be read back: done, but never shown as confirmed
    const unverifiable = confirmed && action === 'replace' && entry.capture.writeMode === 'paste';
    // A replace by paste that completed therefore gets the status unknown, yet its receipt is ok
    // and marked quiet and the caller gets success. A completed insert gets confirmed.
    const status = confirmed && !unverifiable ? 'confirmed' as const : 'unknown' as const;
    if (lane === 'copy') entry.copyStatus = status; else entry.writeStatus = status;
    settle(entry, lane, confirmed ? { ok: true, ...(unverifiable ? { quiet: true } : {}) } : { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
    return confirmed ? ISLAND_OK : UNKNOWN;
  }

  /** A new text operation from this card: a tool switch or a follow-up, started with its instruction. */
  async function continueWith(actionKey: string, instruction: string | undefined, toolSwitch: boolean, sourceBinding?: unknown): Promise<IslandResult> {
    const allocate = options.allocateContinuation;
    const current = state.active;
    if (!entryCurrent(current) || current.pending) return STALE;
    // A blank instruction is refused before the lane is taken, so it leaves the card untouched.
    if (!allocate || !followUpPossible(current) || typeof instruction !== 'string' || instruction.trim() === '') return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    if (sourceBinding !== undefined && !sameAccount(sourceBinding as IslandAccountRef, current.capture)) return STALE;
    const entry = takeLane('followUp');
    if (!entry) return STALE;
    try {
      const continuation = await allocate(Object.freeze({
        scope: entry.capture.scope, accountGeneration: entry.capture.accountGeneration, operationId: entry.operation.operationId,
        generation: entry.operation.generation, deviceGeneration: entry.operation.deviceGeneration, targetGeneration: entry.operation.targetGeneration, actionKey,
        toolKey: entry.capture.toolKey, contextKind: entry.capture.contextKind, writeMode: entry.capture.writeMode,
      }));
      // The card may have been replaced or closed while the continuation was allocated; starting
      // it then would take over a card that is gone.
      if (!entryCurrent(entry) || entry.pending !== 'followUp') return STALE;
      // Set before the start, so the link from this card to its successor is in place when the new
      // operation begins.
      state.switching = Object.freeze({ from: entry, next: continuation.operation, actionKey, toolSwitch });
      await continuation.start(instruction);
      // Success releases the lane without a receipt, since the card is passing to the new
      // operation.
      if (entry.pending === 'followUp') entry.pending = undefined;
      return ISLAND_OK;
    } catch {
      // Only this card's own switch is withdrawn; one recorded by another card stays.
      if (state.switching?.from === entry) state.switching = undefined;
      if (entry.pending === 'followUp') settle(entry, 'followUp', { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
      return UNKNOWN;
    }
  }

  async function dismiss(input: { readonly interactionId?: string } | undefined): Promise<IslandResult & { readonly dismissed?: true }> {
    const current = state.active;
    // An id is optional, but one that is given must match the active card, so a late dismissal
    // cannot close its successor.
    if (!current || (input?.interactionId !== undefined && input.interactionId !== current.binding.interactionId) || current.pending) return STALE;
    const settledBefore = current.settled.get('dismiss');
    // A second call answers from the recorded receipt and does not send another cancel.
    if (settledBefore) return settledBefore.ok ? Object.freeze({ ok: true as const, code: 'ISLAND_TEXT_DISMISSED', dismissed: true as const }) : islandFailure(settledBefore.code ?? 'ISLAND_TEXT_UNKNOWN');
    const entry = takeLane('dismiss');
    if (!entry) return STALE;
    try {
      await options.controller.cancel('text', { operationId: entry.operation.operationId, generation: entry.operation.generation });
    } catch {
      if (entryCurrent(entry) && entry.pending === 'dismiss') settle(entry, 'dismiss', { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
      return UNKNOWN;
    }
    // If another card became active during the cancel, it is left alone, while the dismissal still
    // reports success.
    if (state.active === entry) invalidate();
    return Object.freeze({ ok: true as const, code: 'ISLAND_TEXT_DISMISSED', dismissed: true as const });
  }

  // The page names a tool, while operations run by action key, so the id is looked up among the
  // tools this card offers; any other id gives undefined.
  function toolAction(toolId: string | undefined, entry: CardEntry): string | undefined {
    return toolsOf(entry).find((key) => tool(key) === toolId);
  }

  return Object.freeze({
    submit: (sourceBinding: unknown, text: string, leaseId: string) => {
      const entry = state.active;
      // The lease ties the spoken or typed text to the card it was meant for; with another card
      // active the text is refused.
      if (!entry || leaseId !== entry.cardLease) return Promise.resolve(STALE);
      return continueWith(entry.capture.actionKey, typeof text === 'string' ? text : undefined, false, sourceBinding);
    },
    dismiss,
    copy: () => confirm('copy'),
    insert: () => confirm('insert'),
    replace: () => confirm('replace'),
    selectTool: (details: { readonly tool?: string } | undefined) => {
      const entry = state.active;
      if (!entryCurrent(entry) || entry.pending) return Promise.resolve(STALE);
      const actionKey = toolAction(details?.tool, entry);
      return actionKey ? continueWith(actionKey, instructionForAction(actionKey), true) : Promise.resolve(islandFailure('ISLAND_ACTION_UNAVAILABLE'));
    },
    // Stops an operation that is still thinking. It takes no lane and leaves the card in place,
    // unlike a dismissal, which invalidates it.
    cancel: async (): Promise<IslandResult> => {
      const entry = state.active;
      if (!entryCurrent(entry) || entry.pending || state.lastEvent?.phase !== 'thinking') return STALE;
      try {
        await options.controller.cancel('text', { operationId: entry.operation.operationId, generation: entry.operation.generation });
        return ISLAND_OK;
      } catch {
        return UNKNOWN;
      }
    },
  });
}

// The text card of a selection made in another application, as the island shows it: its own
// coordinator follows the text card owner's last event, and its actions go back to that owner.
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { createIslandCoordinator, type IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import { islandFailure, type IslandPhaseEvent, type IslandResult } from './island-records.ts';
import type { IslandTextOwnerPort } from './island-text-owner-port.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'lifetime' | 'foreground' | 'linked' | 'authority' | 'replacing' | 'selectOwner' | 'selectIdle' | 'onOwnerChanged' | 'present'>;

/**
 * Keeps at most one text card, made from the owner's snapshot. syncTextCard reads that snapshot,
 * reuses or replaces the card, feeds it the event and brings it to the front; dropTextCard takes
 * it down. The snapshot is read afresh on each sync, so callers only need to signal that something
 * changed.
 */
export function createRuntimeTextCard(core: Core) {
  const { lifetime, foreground, linked, authority, replacing, selectOwner, selectIdle, onOwnerChanged, present } = core;

  let textCard: { readonly coordinator: IslandCoordinator; readonly binding: IslandRuntimeBinding; readonly off: () => void } | undefined;
  const TEXT_READINESS: ReadonlySet<'tools' | 'toolsAnswerOnly'> = new Set(['tools', 'toolsAnswerOnly']);

  function dropTextCard(): void {
    const card = textCard;
    if (!card) return;
    // Cleared before the teardown, so a nested call finds no card and returns at once.
    textCard = undefined;
    // Guarded so that a failing unsubscribe does not keep the coordinator from being disposed.
    guard(() => card.off(), undefined);
    card.coordinator.dispose();
    // The island goes idle only if this card was in front; dropping it behind another card leaves
    // that one untouched.
    if (card.coordinator === foreground.coordinator) {
      selectIdle();
      present();
    }
  }

  function textCardFor(interactionId: string, account: IslandAccountRef): NonNullable<typeof textCard> {
    // Further events for the same interaction and account keep the coordinator and its
    // subscription. A new interactionId, or another account, drops the old card first.
    if (textCard && textCard.binding.interactionId === interactionId && sameAccount(textCard.binding, account)) return textCard;
    dropTextCard();
    // Looked up at each action, so a card made earlier reaches the owner linked now. With no owner
    // linked, actions resolve to ISLAND_TEXT_STALE instead of throwing.
    const owner = (): IslandTextOwnerPort | null => linked.textOwner;
    const stale = (): Promise<IslandResult> => Promise.resolve(islandFailure('ISLAND_TEXT_STALE'));
    const created = createIslandCoordinator({
      ports: Object.freeze({
        copy: () => owner()?.copy() ?? stale(),
        insert: () => owner()?.insert() ?? stale(),
        replace: () => owner()?.replace() ?? stale(),
        cancel: () => owner()?.cancel() ?? stale(),
        selectTool: (details?: { readonly tool?: string }) => owner()?.selectTool(details) ?? stale(),
        dismiss: () => owner()?.dismiss({ interactionId }) ?? stale(),
      }),
      readiness: () => TEXT_READINESS,
    });
    const binding: IslandRuntimeBinding = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, interactionId, mode: 'agent', source: 'text' });
    // The binding is activated before the subscription exists, so onOwnerChanged hears only of
    // changes after activation.
    created.activate(binding);
    textCard = { coordinator: created, binding, off: created.subscribe(() => onOwnerChanged(created)) };
    return textCard;
  }

  function syncTextCard(): boolean {
    if (lifetime.disposed) return false;
    const event = guard(() => linked.textOwner?.getSnapshot(), undefined);
    const account = authority();
    // A missing event, no signed-in account or an event of another account takes the card down.
    if (!event || !account || !sameAccount(event, account)) {
      dropTextCard();
      return false;
    }
    const card = textCardFor(event.interactionId, account);
    // The mode is overwritten to match the binding's, which is fixed to agent.
    const accepted = replacing(() => card.coordinator.accept({ ...event, mode: 'agent' } as unknown as IslandPhaseEvent));
    // A refused event is neither selected nor presented, though the card itself stays.
    if (!accepted) return false;
    if (card.coordinator !== foreground.coordinator) replacing(() => selectOwner(card.coordinator, card.binding));
    present();
    return true;
  }

  /** The text card's own coordinator and binding, while there is a card. */
  const textEntry = (): { readonly coordinator: IslandCoordinator; readonly binding: IslandRuntimeBinding } | undefined => textCard;

  /** The card's binding is its source; it holds while the owner still publishes that card for the current account. */
  function textSource(): { readonly binding: IslandRuntimeBinding | undefined; readonly current: boolean } {
    const card = textCard;
    if (!card) return { binding: undefined, current: false };
    const event = guard(() => linked.textOwner?.getSnapshot(), undefined);
    // The account is checked against both the card and the event. If the card is for interaction A
    // and the owner now publishes B, the result still carries A's binding, with current false.
    const current = !!event && event.interactionId === card.binding.interactionId && sameAccount(card.binding, authority()) && sameAccount(event, authority());
    return { binding: card.binding, current };
  }

  return Object.freeze({ syncTextCard, dropTextCard, textEntry, textSource });
}

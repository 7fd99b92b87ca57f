// The pointer over the island: a press, drag and click on the resting island (a click says what a
// tap or key does), the pointer inside or outside the island, and what keeps an open card from
// folding meanwhile.
import { sameAccount } from './island-authority.ts';
import type { IslandAskDraft } from './island-ask-draft.ts';
import type { IslandNotices } from './island-notices.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandGestureIntent } from '@korvane/desktop-contracts';
import { STALE, type RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

const isSafeRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'exclusive' | 'lifetime' | 'foreground' | 'presenting' | 'authority' | 'diagnose' | 'selectIdle' |
  'advanceInteraction' | 'present'>;

export function createRuntimePointer(core: Core, parts: { readonly notices: IslandNotices; readonly taskDots: IslandTaskDots; readonly askDraft: IslandAskDraft; readonly overlays: IslandVoiceOverlays }) {
  const { deps, host, exclusive, lifetime, foreground, presenting, authority, diagnose, selectIdle, advanceInteraction, present } = core;
  const { notices, taskDots, askDraft, overlays } = parts;

  /** The pointer, the open menu, the card's text field or a hardware input overlay keeps the card from folding. */
  function cardHeld(menuOpen: boolean): boolean {
    return presenting.pointerInside || menuOpen || guard(() => host.isTextFocused(), false) || overlays.hardwareInputCurrent();
  }

  function syncCardHold(): void {
    if (!lifetime.disposed) taskDots.deck.hover(cardHeld(presenting.view?.presentation.menu?.open === true));
  }

  async function gesture(event: IslandGestureIntent['event'], expectedRevision: number): Promise<IslandResult> {
    const account = authority();
    const g = presenting.pointerGesture;
    const continues = event !== 'down' && !!g && presenting.view?.presentation.kind === 'idle' && g.interactionRevision === foreground.interactionRevision
      && sameAccount(g.account, account) && g.context === presenting.presentationContext && isSafeRevision(expectedRevision)
      && expectedRevision >= g.viewRevision && expectedRevision <= presenting.view.viewRevision;
    const stale = !presenting.view || !account || (exclusive && !presenting.presentationLease) || (!!g && !continues)
      || ((!g || event === 'down') && expectedRevision !== presenting.view.viewRevision);
    if (lifetime.disposed || stale) {
      presenting.pointerGesture = undefined;
      guard(() => host.pointerCancel(), undefined);
      return lifetime.disposed ? islandFailure('ISLAND_WINDOW_DISPOSED') : STALE;
    }
    switch (event) {
      case 'down':
        if (!host.pointerDown()) return Object.freeze({ ok: false as const });
        advanceInteraction();
        presenting.pointerGesture = Object.freeze({ account: account!, interactionRevision: foreground.interactionRevision, context: presenting.presentationContext, viewRevision: expectedRevision });
        return ISLAND_OK;
      case 'move':
        host.pointerMove();
        return ISLAND_OK;
      case 'cancel':
        presenting.pointerGesture = undefined;
        host.pointerCancel();
        return ISLAND_OK;
      case 'up': {
        presenting.pointerGesture = undefined;
        const ending = host.pointerUp();
        if (ending.kind !== 'click') return ISLAND_OK;
        if (presenting.view!.presentation.phase === 'idle') {
          // a voice result in front goes back to the resting island first, which then answers the click
          if (foreground.selected?.mode === 'voice') {
            selectIdle();
            present();
          }
          // no ask opener here: the click says what a tap or key does instead
          if (presenting.view?.presentation.kind === 'idle') notices.showTapContextHint(authority());
          return ISLAND_OK;
        }
        return foreground.coordinator.intent('tap');
      }
      default:
        return islandFailure('ISLAND_GESTURE_INVALID');
    }
  }

  function pointer(inside: boolean): void {
    if (lifetime.disposed) return;
    const accepted = guard(() => host.setPointerInside(inside === true), false);
    presenting.pointerInside = accepted;
    if (presenting.view?.presentation.meetingReminder && deps.meetingReminder) guard(() => deps.meetingReminder!.hover(accepted), undefined);
    notices.hover(accepted);
    taskDots.deck.hover(cardHeld(presenting.view?.presentation.menu?.open === true));
    askDraft.syncAskClock();
    diagnose({ phase: 'pointer', state: accepted ? 'inside' : 'outside' });
  }

  return Object.freeze({ cardHeld, syncCardHold, gesture, pointer });
}

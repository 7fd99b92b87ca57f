// The physical keys on the island: the glow of a held voice, translate or AI key (never delaying the
// key's own route), and a key's voice capture shown as an overlay above or inside the card in front,
// which says so on the card when nothing was heard over it.
import { sameAccount } from './island-authority.ts';
import type { IslandMenuController } from './island-card-menu.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandHardwareInputEvent, IslandHardwareInputSource, IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandHardwarePressEvent } from './island-runtime-types.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** How long a card shows that the AI key's capture over it heard nothing. */
export const HARDWARE_NO_SPEECH_MS = 3000;

/** The key routing's action names of the three keys that glow. */
const PRESS_ACTIONS: ReadonlyMap<string, 'voice' | 'translate' | 'ai'> = new Map([
  ['voice', 'voice'], ['voice-translate', 'translate'], ['translate', 'translate'], ['ai', 'ai'],
]);

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'host' | 'lifetime' | 'foreground' | 'presenting' | 'authority' | 'diagnose' | 'advanceInteraction' | 'present' | 'syncCardHold'>;

export function createRuntimeKeys(core: Core, parts: { readonly overlays: IslandVoiceOverlays; readonly followUp: IslandFollowUpDictation; readonly menu: IslandMenuController }) {
  const { host, lifetime, foreground, presenting, authority, diagnose, advanceInteraction, present, syncCardHold } = core;
  const { overlays, followUp, menu } = parts;

  function handleHardwarePress(event: IslandHardwarePressEvent): boolean {
    try {
      if (lifetime.disposed) return false;
      const phase = event?.phase;
      const deviceId = event?.deviceId;
      const action = typeof event?.action === 'string' ? PRESS_ACTIONS.get(event.action) : undefined;
      let reported: string;
      if (phase === 'down' && action && typeof deviceId === 'string') {
        const account = authority();
        if (!account || !host.isPresented()) return false;
        if (!presenting.hardwarePress && presenting.view?.presentation.glow === true) return false;
        if (presenting.hardwarePress && presenting.hardwarePress.deviceId === deviceId && presenting.hardwarePress.action === action) return false;
        // a press of another device replaces the remembered one
        presenting.hardwarePress = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, deviceId, action });
        reported = action;
      } else if ((phase === 'up' || phase === 'cancel') && presenting.hardwarePress && presenting.hardwarePress.deviceId === deviceId
        && (action === presenting.hardwarePress.action || (phase === 'cancel' && event.action === undefined))) {
        reported = presenting.hardwarePress.action;
        presenting.hardwarePress = undefined;
      } else {
        return false;
      }
      const applied = present();
      diagnose({ phase: 'press-feedback', state: phase, action: reported });
      return applied;
    } catch {
      return false;
    }
  }

  function beginHardwareInput(source: IslandHardwareInputSource): IslandResult {
    const shown = presenting.view?.presentation;
    const covering = overlays.hardwareInput();
    if (covering && covering.source !== source && overlays.hardwareInputCurrent()) return islandFailure('ISLAND_INPUT_BUSY');
    const snapshot = foreground.coordinator.getSnapshot();
    const cardLease = snapshot.phase === 'answer' || snapshot.phase === 'makeComplete' ? (snapshot.textCard?.leaseId ?? snapshot.followUpCard?.leaseId ?? '') : '';
    if (lifetime.disposed || !sameAccount(source, authority())) return islandFailure('ISLAND_INPUT_STALE');
    advanceInteraction();
    followUp.clearTextFocus();
    menu.close('hardware-input', false);
    guard(() => host.endTextInteraction(), undefined);
    guard(() => host.cancelDrag(), undefined);
    const begun = overlays.beginHardwareInput(source, { kind: shown?.visible ? shown.kind : undefined, fileCardExpanded: false, cardLease });
    syncCardHold();
    return begun ? ISLAND_OK : islandFailure('ISLAND_INPUT_STALE');
  }

  function acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean {
    const covering = overlays.hardwareInput();
    // nothing heard over an open card: the overlay closes and the card says so
    if (covering?.source === source && !overlays.cancellingHardwareInput(source) && covering.underOpenCard && event?.phase === 'failed' && event.reason === 'noAudio'
      && Number.isSafeInteger(event.sequence) && event.sequence > covering.sequence && overlays.hardwareInputCurrent()) {
      const snapshot = foreground.coordinator.getSnapshot();
      const lease = snapshot.textCard?.leaseId ?? snapshot.followUpCard?.leaseId;
      if (covering.underCardLease !== '' && lease === covering.underCardLease) followUp.setDictationNotice(lease, 'noSpeech', HARDWARE_NO_SPEECH_MS);
      return overlays.endHardwareInput(source);
    }
    return overlays.acceptHardwareInput(source, event);
  }

  return Object.freeze({ handleHardwarePress, beginHardwareInput, acceptHardwareInput });
}

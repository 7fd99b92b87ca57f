// The physical keys on the island: the glow of a held voice, translate or AI key (never delaying the
// key's own route), and a key's voice capture shown as an overlay above or inside the card in front,
// which says so on the card when nothing was heard over it.
import type { IslandMenuController } from './island-card-menu.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandAskDraft } from './island-ask-draft.ts';
import type { IslandCardSnapshot, IslandHardwareInputEvent, IslandHardwareInputSource, IslandVoiceOverlays } from './island-voice-overlays.ts';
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
  'host' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'files' | 'authority' | 'diagnose' | 'advanceInteraction' | 'present' | 'syncCardHold'>;

export function createRuntimeKeys(core: Core, parts: {
  readonly overlays: IslandVoiceOverlays; readonly followUp: IslandFollowUpDictation; readonly menu: IslandMenuController; readonly askDraft: IslandAskDraft;
}) {
  const { host, lifetime, foreground, presenting, sizes, files, authority, diagnose, advanceInteraction, present, syncCardHold } = core;
  const { overlays, followUp, menu, askDraft } = parts;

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
    // a stale source is refused before it changes anything the island shows
    if (lifetime.disposed || !overlays.sourceAdmissible(source)) return islandFailure('ISLAND_INPUT_STALE');
    const covering = overlays.hardwareInput();
    if (covering && covering.source !== source && overlays.hardwareInputCurrent()) return islandFailure('ISLAND_INPUT_BUSY');
    const shown = presenting.view?.presentation;
    const snapshot = foreground.coordinator.getSnapshot();
    const cardLease = snapshot.phase === 'answer' || snapshot.phase === 'makeComplete' ? (snapshot.textCard?.leaseId ?? snapshot.followUpCard?.leaseId ?? '') : '';
    // the expanded file card is covered; one that cannot take the dictation (no editor on the page) folds under the overlay
    const parked = files();
    const fileCard = guard(() => parked?.viewCard(), undefined);
    const expanded = fileCard?.expanded === true ? fileCard : undefined;
    const folded = !!expanded && !presenting.negotiated.has('fileTaskEditorVersion') && guard(() => parked!.foldCard(expanded.id), false);
    advanceInteraction();
    followUp.clearTextFocus();
    menu.close('hardware-input', false);
    guard(() => host.endTextInteraction(), undefined);
    guard(() => host.cancelDrag(), undefined);
    overlays.beginHardwareInput(source, { kind: shown?.visible ? shown.kind : undefined, openFile: expanded ? Object.freeze({ id: expanded.id, folded }) : undefined, cardLease });
    // the key's capture replaces a speech result in front, unless a question about it is being asked
    if (askDraft.currentSpeechDraft() === undefined) overlays.dismissSpeechResult(authority());
    syncCardHold();
    // a measurement of the card below counts only while the overlay sits inside it
    if (!overlays.currentHardwareCardInput(foreground.coordinator.getSnapshot() as IslandCardSnapshot)) sizes.measurement = undefined;
    present();
    return ISLAND_OK;
  }

  function acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean {
    const covering = overlays.hardwareInput();
    // nothing heard over an open card: the overlay closes and the card it covered comes back, saying so
    if (covering?.source === source && !overlays.cancellingHardwareInput(source) && covering.underOpenCard && event?.phase === 'failed' && event.reason === 'noAudio'
      && Number.isSafeInteger(event.sequence) && event.sequence > covering.sequence && overlays.hardwareInputCurrent()) {
      const file = covering.openFile;
      if (file?.folded && foreground.selected?.source === 'files') guard(() => files()?.unfoldCard(file.id), false);
      const snapshot = foreground.coordinator.getSnapshot();
      const lease = snapshot.textCard?.leaseId ?? snapshot.followUpCard?.leaseId;
      if (covering.underCardLease !== '' && lease === covering.underCardLease) followUp.setDictationNotice(lease, 'noSpeech', HARDWARE_NO_SPEECH_MS);
      return overlays.endHardwareInput(source);
    }
    return overlays.acceptHardwareInput(source, event);
  }

  return Object.freeze({ handleHardwarePress, beginHardwareInput, acceptHardwareInput });
}

// What the runtime's neighbours read of it: the window host's hooks (task dots, motion, Escape, the
// card's focus and menu keys, visibility, frames and the page going away) and the parked files'
// readers of the runtime's state and their calls back into it.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { IslandMenuController } from './island-card-menu.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandLayout } from './island-geometry.ts';
import type { IslandNotices } from './island-notices.ts';
import type { ParkedFilesRuntimeReaders } from './island-parked-files.ts';
import type { IslandActionName, IslandPresentation } from './island-records.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandVoiceProjectionPart } from './island-voice-projection.ts';
import type { IslandWindowRuntimeHooks } from './island-window.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'host' | 'exclusive' | 'frames' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'files' | 'publicContext' | 'diagnose' |
  'replacing' | 'selectOwner' | 'selectIdle' | 'onOwnerChanged' | 'present' | 'publish' | 'frameCurrent' | 'releasePresentation' |
  'clearGuideCompletion' | 'syncCardHold'>;

/**
 * Builds two frozen tables of closures over the same runtime state, one for the window host and
 * one for the parked files. The closures look the state up when they are called, so a later change
 * of foreground, view or negotiated features is seen without rebuilding the tables. Calls that
 * change the front go through selectOwner or selectIdle, and drawing is left to present and
 * publish. Callbacks that finish later test for disposal or for the same owner before they act.
 */
export function createRuntimeHooks(core: Core, parts: {
  readonly taskDots: IslandTaskDots; readonly followUp: IslandFollowUpDictation; readonly menu: IslandMenuController; readonly notices: IslandNotices;
  readonly overlays: IslandVoiceOverlays; readonly voice: IslandVoiceProjectionPart;
}) {
  const {
    host, exclusive, frames, lifetime, foreground, presenting, sizes, files, publicContext, diagnose, replacing, selectOwner,
    selectIdle, onOwnerChanged, present, publish, frameCurrent, releasePresentation, clearGuideCompletion, syncCardHold,
  } = core;
  const { taskDots, followUp, menu, notices, overlays, voice } = parts;

  const windowHooks: IslandWindowRuntimeHooks = Object.freeze({
    // Until the page has acknowledged the background task layout the host gets an empty list, even
    // when tasks exist.
    getTaskDots: () => (presenting.negotiated.has('backgroundTaskLayoutVersion') ? taskDots.getTaskDots() : []),
    getTaskGroupLabel: () => taskDots.groupLabel(),
    useRendererMotion: () => presenting.negotiated.has('rendererMotionVersion'),
    useBackgroundTaskLayout: () => presenting.negotiated.has('backgroundTaskLayoutVersion'),
    onEscape: () => {
      // Escape cancels what runs, else dismisses what is shown
      const action: IslandActionName | undefined = foreground.coordinator.canIntent('cancel') ? 'cancel' : foreground.coordinator.canIntent('dismiss') ? 'dismiss' : undefined;
      // With neither action possible the key does nothing. Nobody awaits the intent here, so a
      // rejection is swallowed instead of surfacing as an unhandled one.
      if (action) void foreground.coordinator.intent(action).catch(() => undefined);
    },
    onEscapeRegistration: (outcome: 'registered' | 'unavailable') => diagnose({ phase: 'escape', state: outcome }),
    // The focus is cleared before the card's hold is worked out again, so the hold is judged
    // without it.
    onTextBlur: () => { followUp.clearTextFocus(); syncCardHold(); },
    // The key is handled asynchronously and the runtime may be disposed meanwhile, hence the
    // second look before presenting. A rejected key draws nothing.
    onMenuKey: (key: string) => { void menu.key(key).then(() => { if (!lifetime.disposed) present(); }, () => undefined); },
    onMenuBlur: () => { menu.close('dismiss'); },
    onVisibilityChanged: (visible: boolean) => {
      diagnose({ phase: 'visibility', state: visible ? 'visible' : 'hidden' });
      // A visible window is not enough for a notice to count as presented, because the host must
      // also report that the island is presented.
      notices.syncNoticePresentation(visible && host.isPresented());
    },
    onFrame: (window: WindowHandle, frame: { readonly presentation: IslandPresentation; readonly layout: IslandLayout }) => publish(window, frame.presentation, frame.layout),
    onWindowGone: () => {
      // the page went away: what it negotiated and the frames it saw go with it
      releasePresentation();
      // With no view left, the page's calls that check for one answer ISLAND_VIEW_STALE until
      // another view is published.
      presenting.view = undefined;
    },
  });

  // The parked files see the runtime through these functions and hold no reference to its state
  // objects. Values such as the phase or the lease id are therefore those of the moment of the
  // call.
  const parkedFileReaders: ParkedFilesRuntimeReaders = Object.freeze({
    isLive: () => lifetime.started && !lifetime.disposed,
    hasPublicContext: () => publicContext() !== undefined,
    isPresented: () => host.isPresented(),
    hardwareOverlayShown: () => overlays.hardwareInputCurrent(),
    menuOpen: () => presenting.view?.presentation.menu?.open === true,
    hostInputIdle: () => host.isInputIdle(),
    // An island that is not exclusive needs no presentation lease, so it counts as holding one. An
    // exclusive island must really have it.
    presentationLeaseHeld: () => !exclusive || !!presenting.presentationLease,
    leaseId: () => publicContext()?.leaseId,
    interactionRevision: () => foreground.interactionRevision,
    foregroundPhase: () => foreground.coordinator.getSnapshot().phase,
    getLayout: () => host.getLayout(),
    getDropLayout: () => host.getDropLayout(),
    present: () => present(),
    refreshNativeDropHit: () => { host.refreshNativeDropHit(); },
    // Giving up the focus reports true in any case. Asking for it returns the host's own answer.
    setTextFocus: (focused: boolean) => {
      if (!focused) {
        followUp.clearTextFocus();
        guard(() => host.endTextInteraction(), undefined);
        return true;
      }
      // The owner is remembered at the request. If another coordinator comes to the front before
      // the host has given the focus, isCurrent turns false for this request.
      const owner = foreground.coordinator;
      // Without a dictation card there is no lease and no onConfirmed callback. The field can
      // still get the keyboard focus, but no text focus is recorded for a voice press to use.
      const leaseId = files()?.dictationCard()?.leaseId;
      return host.beginTextInteraction({
        isCurrent: () => owner === foreground.coordinator && !lifetime.disposed,
        // the card's field holds the keyboard focus: a voice press may dictate into it
        ...(leaseId ? { onConfirmed: () => followUp.setTextFocus(leaseId, owner) } : {}),
      });
    },
    takeForeground: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => {
      clearGuideCompletion();
      replacing(() => selectOwner(owner, binding));
      // selectOwner drops the measurement when the coordinator changes. Here it is dropped in
      // every case, so a new file binding on the same coordinator does not keep the size of the
      // previous one.
      sizes.measurement = undefined;
    },
    // Both are compared by identity, so a binding rebuilt with equal fields is not the one in
    // front.
    isForeground: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => owner === foreground.coordinator && binding === foreground.selected,
    // Returns whatever subscribe returns to the caller. Changes of an owner that is not in front
    // are filtered out in onOwnerChanged.
    watch: (owner: IslandCoordinator) => owner.subscribe(() => onOwnerChanged(owner)),
    // selectIdle may bring parked files forward again instead of the resting island. Its result is
    // ignored, and the outcome is presented either way.
    rest: () => {
      selectIdle();
      present();
    },
    followUpHold: () => followUp.currentHold(),
    // The phase is given when a voice interaction with this id is selected, and any other
    // selection yields undefined. The caller can so tell its own operation from a later one.
    voicePhaseOf: (operationId: string) => {
      const snapshot = voice.coordinator.getSnapshot();
      return foreground.selected?.mode === 'voice' && foreground.selected.interactionId === operationId ? snapshot.phase : undefined;
    },
    // Two checks must both pass: a recent frame has to exist for that view revision, and that
    // frame has to admit a file action from this source. Without a frame the answer is false.
    recentFileFrame: (viewRevision: number, source: unknown) => {
      const current = frameCurrent();
      const frame = frames.recentIslandFrame(viewRevision, current);
      return !!frame && frames.recentFileAction(frame, source, current);
    },
  });

  return Object.freeze({ windowHooks, parkedFileReaders });
}

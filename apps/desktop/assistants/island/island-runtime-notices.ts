// The island's notices as the runtime drives them: the permission, network and voice notices, the
// quit question, the hints of a tap or a key, the chat-pool quota notice and the notices of the
// parked files and of a failed opening in the workbench.
import { createIslandNotices } from './island-notices.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandWorkOpen } from './island-work-open.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'createId' | 'exclusive' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'agents' | 'files' | 'authority' |
  'publicContext' | 'selectIdle' | 'advanceInteraction' | 'present'>;

/**
 * Gives the notice controller its view of the runtime as small callbacks and returns that
 * controller unchanged. State about the view, the foreground and the overlays stays in the core
 * and is looked up when a callback runs, so a notice is judged by the present situation. The
 * controller acts back through the same table when it advances the interaction, drops the
 * measurement, goes to rest or presents.
 */
export function createRuntimeNotices(core: Core, parts: { readonly overlays: IslandVoiceOverlays; readonly workOpen: IslandWorkOpen }) {
  const {
    deps, host, createId, exclusive, lifetime, foreground, presenting, sizes, agents, files, authority, publicContext,
    selectIdle, advanceInteraction, present,
  } = core;
  const { overlays, workOpen } = parts;

  const notices = createIslandNotices({
    authority: () => authority(),
    selected: () => foreground.selected,
    // The selected id must have an entry, and that entry must own the coordinator in front. An
    // entry with the same id but another coordinator does not count.
    selectionIsAgent: () => !!foreground.selected && agents.agentEntries.get(foreground.selected.interactionId)?.coordinator === foreground.coordinator,
    negotiated: (feature) => presenting.negotiated.has(feature),
    hasPublicContext: () => publicContext() !== undefined,
    presented: () => host.isPresented(),
    viewRevision: () => presenting.view?.viewRevision,
    shown: () => presenting.view?.presentation,
    // Trivially satisfied on an island that is not exclusive, which works without a lease.
    leaseSatisfied: () => !exclusive || !!presenting.presentationLease,
    interactionRevision: () => foreground.interactionRevision,
    presentationGeneration: () => presenting.presentationGeneration,
    // An open menu or a focused text field counts as busy. If the host's focus query fails, the
    // fallback is not focused.
    busy: () => presenting.view?.presentation.menu?.open === true || guard(() => host.isTextFocused(), false),
    started: () => lifetime.started,
    foregroundOwner: () => foreground.coordinator,
    foregroundPhase: () => foreground.coordinator.getSnapshot().phase,
    menuOpen: () => presenting.view?.presentation.menu?.open === true,
    hardwareInputCurrent: () => overlays.hardwareInputCurrent(),
    hardwareInputFailure: () => {
      const input = overlays.hardwareInput();
      // A failure is reported while the overlay is both failed and current. The caller gets a
      // frozen copy of id and reason, not the live input.
      return input?.phase === 'failed' && overlays.hardwareInputCurrent() ? Object.freeze({ interactionId: input.source.interactionId, reason: input.reason }) : undefined;
    },
    endFailedHardwareInput: () => {
      const input = overlays.hardwareInput();
      // The overlay is ended by its own source, and a capture that has not failed is left running.
      if (input?.phase === 'failed') overlays.endHardwareInput(input.source);
    },
    advanceInteraction: () => advanceInteraction(),
    clearTextFocus: () => guard(() => host.endTextInteraction(), undefined),
    present: () => { present(); },
    selectIdle: () => { selectIdle(); },
    // Makes the next sizing start without the old figures, as a notice may need another size than
    // the card it follows.
    dropMeasurement: () => { sizes.measurement = undefined; },
    isDisposed: () => lifetime.disposed,
    services: deps.noticeServices ?? null,
    permissionSettings: deps.permissionSettings,
    workOpenHintKey: () => workOpen.hintKey(),
    workOpenPresentation: (presentation) => workOpen.decorate(presentation),
    // Passing the key limits the withdrawal to the hint that expired. An advancing interaction
    // calls the same method without a key.
    expireWorkOpenHint: (key) => { workOpen.withdrawHint(key); },
    dropNoticeContext: () => guard(() => files()?.dropNoticeContext(), undefined),
    fileNoticeContext: () => guard(() => files()?.fileNoticeContext(), undefined),
    // Comparing with true turns the undefined of a runtime without parked files into false.
    expireFileNotice: (key: string) => guard(() => files()?.expireNotice(key) === true, false),
    now: () => deps.now(),
    // Whatever scheduleLayout returns serves as the timer handle, and clearTimer cancels by
    // calling it. A handle that is not a function is ignored, so clearing an unset timer does no
    // harm.
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    clearTimer: (cancel) => { if (typeof cancel === 'function') guard(() => (cancel as () => void)(), undefined); },
  }, createId);

  return notices;
}

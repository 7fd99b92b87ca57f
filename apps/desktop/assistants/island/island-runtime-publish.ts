// The views the page is sent: each publication carries the page's fields of the presentation and
// the layout, under the navigation nonce of the island page; it feeds the frame memory the page's
// late actions are checked against, the speech frames and the guide completion, and the host's
// other followers. The presentation is released whenever the island loses its page or its lease.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { IslandAskDraft } from './island-ask-draft.ts';
import type { IslandFrameCurrent, IslandRuntimeBinding } from './island-frames.ts';
import type { IslandLayout } from './island-geometry.ts';
import type { IslandNotices } from './island-notices.ts';
import { publishIslandEvent } from './island-page-contract.ts';
import type { IslandPresentation } from './island-records.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandWorkOpen } from './island-work-open.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import type { RuntimeSizesPart } from './island-runtime-sizes.ts';
import { CARD_KEYS } from './island-runtime-view.ts';
import { guard } from './island-guard.ts';

/**
 * The list of presentation fields that may cross to the page. A field missing here is silently
 * left out of each publication, so a new field the page needs must be added here or to CARD_KEYS.
 */
const PAGE_KEYS = [
  'kind', 'phase', 'mode', 'visible', 'allowedActions', 'pendingActions', ...CARD_KEYS, 'origin', 'noticeCode', 'menu', 'fileTask', 'nativeDrop', 'meetingReminder',
  'glow', 'idleAskTarget', 'measuredWidth', 'measuredHeight',
] as const;

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'frames' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'files' | 'authority' | 'publicContext' |
  'clearGuideCompletion'>;

/**
 * The owner id and the text source come in as functions because they change while the runtime
 * lives; each use asks again instead of keeping the value from creation.
 */
export function createRuntimePublish(core: Core, parts: {
  readonly overlays: IslandVoiceOverlays; readonly taskDots: IslandTaskDots; readonly workOpen: IslandWorkOpen; readonly notices: IslandNotices;
  readonly askDraft: IslandAskDraft; readonly sizing: RuntimeSizesPart; markPresentedTask(presentation: IslandPresentation): void; ownerId(): string;
  /** The text card's source binding, and whether its owner still holds it. */
  textSource(): { readonly binding: IslandRuntimeBinding | undefined; readonly current: boolean };
}) {
  const { deps, host, frames, lifetime, foreground, presenting, sizes, files, authority, publicContext, clearGuideCompletion } = core;
  const { overlays, taskDots, workOpen, notices, askDraft, markPresentedTask, ownerId, textSource } = parts;
  const { dropPendingMeasurement, stopProcessing, markGuideCompletionPresented } = parts.sizing;

  // Copies the listed fields one by one and leaves out those that are undefined, so the page sees
  // no such key; null, false, 0 and an empty string are still sent.
  function pagePresentation(presentation: IslandPresentation): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of PAGE_KEYS) {
      const value = (presentation as unknown as Record<string, unknown>)[key];
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  // Names each layout field instead of passing the layout on, so additions to it stay out of the
  // payload. The canvas is cut down to its width and height, and a task dot has an openTarget key
  // only when it has a target.
  function viewLayout(layout: IslandLayout): Record<string, unknown> {
    return {
      bounds: layout.bounds,
      canvasSize: { width: layout.canvasBounds.width, height: layout.canvasBounds.height },
      surfaceOffset: layout.surfaceOffset,
      shape: layout.shape,
      anchor: layout.anchor,
      notch: layout.notch,
      logo: layout.logo,
      safeArea: layout.safeArea,
      motion: layout.motion,
      taskDots: layout.taskDots.map((dot) => ({
        id: dot.id, status: dot.status, label: dot.label, fileType: dot.fileType, progress: dot.progress, count: dot.count,
        openAvailable: dot.openAvailable, ...(dot.openTarget ? { openTarget: dot.openTarget } : {}), bounds: dot.bounds,
      })),
      measuring: layout.measuring,
    };
  }

  // Reads the live state at the moment of the call, the counterpart of what publish remembers with
  // a frame. The result must not be kept, since the view, lease, account or selection may change
  // right after.
  function frameCurrent(): IslandFrameCurrent {
    // Asked once, so the binding and the answer whether it is still held come from the same
    // reading.
    const text = textSource();
    return {
      view: presenting.view && { viewRevision: presenting.view.viewRevision, presentation: presenting.view.presentation, presentationContext: presenting.view.presentationContext },
      lease: presenting.presentationLease,
      window: host.getPresentedWindow(),
      account: authority(),
      publicContext: publicContext(),
      owner: foreground.coordinator,
      binding: foreground.selected,
      snapshot: foreground.coordinator.getSnapshot(),
      actionRevision: foreground.actionRevision,
      textSource: text.binding,
      textSourceCurrent: text.current,
      fileSource: guard(() => files()?.entrySource(), undefined),
      fileCard: presenting.view?.presentation.fileTask ? JSON.stringify(presenting.view.presentation.fileTask) : undefined,
      handsFreeStop: false,
      noticeKey: guard(() => notices.noticeKeyOf(presenting.view?.presentation), undefined),
      askControlsNegotiated: presenting.negotiated.has('askControlsVersion'),
      hardwareOverlayCurrent: overlays.hardwareInputCurrent(),
      workOpenHintCurrent: workOpen.hintKey() !== undefined,
      taskOpenSelection: taskDots.taskOpenSelection(),
      taskGroup: taskDots.currentTaskGroup(),
      now: deps.now(),
    };
  }

  /** Sends one view to the page; the publication feeds the frame memory and the guide completion. */
  function publish(window: WindowHandle, presentation: IslandPresentation, layout: IslandLayout): boolean {
    // Beyond the largest safe integer two revisions could no longer be told apart, so publishing
    // stops there instead of wrapping or repeating.
    if (lifetime.disposed || presenting.revision >= Number.MAX_SAFE_INTEGER) return false;
    // A window without a page context ends the attempt before a revision is used up.
    const context = guard(() => deps.contextOf(window), undefined);
    if (!context) return false;
    const nonce = guard(() => context.loader.getNavigationContext()?.navigationNonce, undefined);
    // The number is taken before sending and is not given back. If revision 8 fails to go out, the
    // view stays at 7 and the next attempt is 9, so one number never stands for two payloads.
    presenting.revision += 1;
    const viewRevision = presenting.revision;
    // Read once so that the payload, the stored view, the published view and the remembered frame
    // agree on one context; the payload alone turns a missing one into null.
    const presentationContextNow = publicContext();
    const sent = publishIslandEvent(context, {
      viewRevision,
      presentation: pagePresentation(presentation),
      layout: viewLayout(layout),
      presentationContext: presentationContextNow ?? null,
    }, nonce);
    // Nothing but the counter has changed so far, so after a failed send the stored view still
    // describes the last one that was sent.
    if (!sent) return false;
    presenting.view = Object.freeze({ viewRevision, presentation, presentationContext: presentationContextNow, layout, window });
    // What listeners receive: it leaves out the window and the full layout, and its bounds are a
    // frozen copy, so a listener cannot alter the layout through it.
    presenting.publishedView = Object.freeze({ viewRevision, presentation, presentationContext: presentationContextNow, bounds: Object.freeze({ ...layout.bounds }) });
    // Set by the first view after a release and kept by later ones until releasePresentation
    // clears it.
    presenting.firstPresentedRevision ??= viewRevision;
    const rowId = presentation.meetingReminder?.id;
    // Keeps the revision at which the current reminder first appeared. Id a in views 12 and 13
    // keeps 12, and id b in view 14 starts at 14. A view without a reminder clears the row, so a
    // returning id counts as new.
    if (typeof rowId !== 'string') presenting.reminderRow = undefined;
    else if (presenting.reminderRow?.id !== rowId) presenting.reminderRow = Object.freeze({ id: rowId, firstRevision: viewRevision });
    // Without an account no frame is remembered, though the view has been sent and the rest of the
    // steps still run.
    const account = authority();
    if (account) {
      frames.remember({
        window, view: { viewRevision, presentation, presentationContext: presentationContextNow }, at: deps.now(), lease: presenting.presentationLease, account,
        binding: foreground.selected, owner: foreground.coordinator, snapshot: foreground.coordinator.getSnapshot(), actionRevision: foreground.actionRevision,
        textSource: textSource().binding, handsFreeStop: false, noticeKey: guard(() => notices.noticeKeyOf(presentation), undefined), ...taskDots.frameTasks(layout.taskDots),
      }, presentation.fileTask ? JSON.stringify(presentation.fileTask) : undefined, guard(() => files()?.entrySource(), undefined));
    }
    overlays.rememberSpeechFrame(window, { viewRevision, presentation, presentationContext: presentationContextNow, motionActive: layout.motion.active });
    markGuideCompletionPresented(window, presentation);
    const published = presenting.publishedView;
    // Goes over a copy, so a listener that adds or removes listeners does not disturb this round,
    // and hands out the constant taken above even if a listener causes another publication.
    for (const listener of [...presenting.viewListeners]) guard(() => listener(published), undefined);
    // A measuring view is only a proposal for its size, so the task, the notice and the draft
    // count as presented only with a view that is not measuring.
    if (!layout.measuring) {
      markPresentedTask(presentation);
      notices.syncNoticePresentation(host.isPresented());
      // Only a follow-up card that holds a draft has a lease to mark; for any other card this
      // stays undefined and just the clock is synced.
      const draftLease = presentation.followUpCard?.draft === true ? presentation.followUpCard.leaseId : undefined;
      if (draftLease !== undefined && host.isPresented()) askDraft.markPresented(draftLease);
      askDraft.syncAskClock();
    }
    return true;
  }

  /** Whenever the island loses its page or its lease. */
  function releasePresentation(): void {
    notices.onPresentationReleased();
    workOpen.withdrawHint();
    presenting.hardwarePress = undefined;
    // Features agreed with the lost page do not carry over: frameCurrent reports the ask controls
    // as not negotiated until they are agreed again.
    presenting.negotiated.clear();
    overlays.forgetSpeechFrames();
    if (deps.meetingReminder) guard(() => deps.meetingReminder!.setAvailable(false), undefined);
    // Drops the remembered frames, so a late action from the lost page finds none to be checked
    // against.
    frames.clear();
    // The next publication becomes the first again, but the revision counter is not reset, so
    // numbers keep rising from one page to the next.
    presenting.firstPresentedRevision = undefined;
    presenting.reminderRow = undefined;
    presenting.layoutMeasurementDocument = undefined;
    sizes.layoutFallback = undefined;
    dropPendingMeasurement();
    presenting.appliedBinding = undefined;
    stopProcessing();
    clearGuideCompletion();
    // Taken before the generation below moves on; an id that depends on the generation would
    // otherwise no longer name the owner that the gate holds.
    const owner = ownerId();
    presenting.presentationGeneration += 1;
    guard(() => deps.presentationGate?.releaseOwner(owner), undefined);
    // The lease is released before the reference is dropped, as it could not be reached
    // afterwards. With no lease held this does nothing, so a repeated release is harmless here.
    guard(() => presenting.presentationLease?.release(), undefined);
    presenting.presentationLease = undefined;
  }

  return Object.freeze({ publish, frameCurrent, releasePresentation });
}

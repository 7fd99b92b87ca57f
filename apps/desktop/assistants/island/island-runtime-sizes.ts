// The island's sizes: the card's content is measured through the page before the window is sized
// for it (with a fallback when the page cannot or does not answer), a notch that polishes or writes
// stays compact for a moment, and a completed guide shows its completion at the step's width.
import type { WindowHandle } from '@korvane/desktop-platform';
import { sameAccount } from './island-authority.ts';
import { isCompactSpokenActivity } from './island-geometry.ts';
import {
  GUIDE_COMPLETION_DISPLAY_MS, LAYOUT_MEASUREMENT_TIMEOUT_MS, NOTCH_PROCESSING_DELAY_MS, currentLayoutRequest, layoutGroup, measurementKey,
  type LayoutRequest, type LayoutRequestCurrency,
} from './island-measurement.ts';
import type { IslandPresentation, IslandSnapshot } from './island-records.ts';
import type { AgentEntry, GuideCompletion, Processing, RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'exclusive' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'authority' | 'publicContext' | 'diagnose' |
  'selectIdle' | 'present' | 'buildPresentation' | 'publish'>;

/**
 * The functions share the core's mutable state. A presentation is reduced to a key, the page is
 * asked to measure under that key, and a stored size is applied only while its key still matches.
 * Each timer callback first checks that its own record is still the one held, so a timer that
 * outlives its record changes nothing.
 */
export function createRuntimeSizes(core: Core) {
  const {
    deps, host, exclusive, lifetime, foreground, presenting, sizes, authority, publicContext, diagnose, selectIdle, present,
    buildPresentation, publish,
  } = core;

  function keyOf(presentation: IslandPresentation): string {
    return measurementKey(presentation, layoutGroup(presentation, presenting.presentationContext?.locale, host.getLayout()));
  }

  // Built afresh on each call, because owner, binding, lease, context and document can all change
  // while the page measures. A request keeps the values it was created with and is compared
  // against this. With no binding selected, having an account is enough for accountCurrent.
  function currency(): LayoutRequestCurrency {
    const account = authority();
    return {
      disposed: lifetime.disposed,
      negotiated: presenting.negotiated.has('layoutMeasurementVersion'),
      ownsWindow: (window: unknown) => host.ownsWindow(window),
      owner: foreground.coordinator,
      binding: foreground.selected,
      lease: presenting.presentationLease,
      context: presenting.presentationContext,
      document: presenting.layoutMeasurementDocument,
      accountCurrent: !!account && (!foreground.selected || sameAccount(foreground.selected, account)),
      exclusiveSatisfied: !exclusive || publicContext() !== undefined,
    };
  }

  // The timer exists only once a request was delivered, hence the optional call.
  function dropPendingMeasurement(): void {
    sizes.pendingMeasurement?.cancelTimer?.();
    sizes.pendingMeasurement = undefined;
  }

  function offerMeasurement(presentation: IslandPresentation, key: string): boolean {
    // A request that is still current for this key counts as offered, so repeated calls neither
    // send a second one nor restart its timeout.
    if (sizes.pendingMeasurement && currentLayoutRequest(sizes.pendingMeasurement, key, currency())) return true;
    dropPendingMeasurement();
    // Integers above this limit can no longer be told apart exactly, and requests are tied to a
    // revision number.
    if (presenting.revision >= Number.MAX_SAFE_INTEGER) return false;
    const candidate: LayoutRequest = { key, owner: foreground.coordinator, binding: foreground.selected, lease: presenting.presentationLease, context: presenting.presentationContext, document: presenting.layoutMeasurementDocument };
    if (!currentLayoutRequest(candidate, key, currency())) return false;
    const delivered = host.measurePresentation(presentation, (window, proposal) => {
      candidate.window = window;
      candidate.shape = proposal.layout.shape;
      // Stored before publishing, so the request is already in place while the send runs. The
      // revision is filled in only after a successful send.
      sizes.pendingMeasurement = candidate;
      const sent = publish(window, proposal.presentation, proposal.layout);
      if (sent) candidate.revision = presenting.revision;
      return sent;
    });
    // Another request may have taken the slot during the call, so only this candidate is removed.
    // The fallback is recorded only if the candidate still matches the current state; an outdated
    // request says nothing about the key.
    if (!delivered) {
      if (sizes.pendingMeasurement === candidate) sizes.pendingMeasurement = undefined;
      if (currentLayoutRequest(candidate, key, currency())) {
        sizes.layoutFallback = Object.freeze({ key, code: 'ISLAND_LAYOUT_UNAVAILABLE' });
        diagnose({ phase: 'layout', state: 'fallback', code: 'ISLAND_LAYOUT_UNAVAILABLE' });
      }
      return false;
    }
    // The candidate may have been settled or replaced during delivery, and then it needs no
    // timeout.
    if (sizes.pendingMeasurement === candidate) {
      candidate.cancelTimer = deps.scheduleLayout(() => {
        if (sizes.pendingMeasurement !== candidate) return;
        sizes.pendingMeasurement = undefined;
        // The presentation is rebuilt and its key compared, so a card that changed during the wait
        // does not inherit this timeout as its fallback. The island presents again in either case.
        if (currentLayoutRequest(candidate, key, currency()) && keyOf(buildPresentation()) === key) {
          sizes.layoutFallback = Object.freeze({ key, code: 'ISLAND_LAYOUT_TIMEOUT' });
          diagnose({ phase: 'layout', state: 'fallback', code: 'ISLAND_LAYOUT_TIMEOUT' });
        }
        guard(() => present(), false);
      }, LAYOUT_MEASUREMENT_TIMEOUT_MS);
    }
    return true;
  }

  function stopProcessing(): void {
    sizes.processing?.cancel();
    sizes.processing = undefined;
  }

  /** A notch that polishes or writes stays compact for its first 600 ms. */
  function syncProcessing(presentation: IslandPresentation): void {
    const layout = host.getLayout();
    const eligible = presenting.negotiated.has('layoutMeasurementVersion') && !!layout?.notch && presentation.visible && presentation.kind === 'activity'
      && !isCompactSpokenActivity(presentation) && (presentation.phase === 'polishing' || presentation.phase === 'writing');
    if (!eligible) {
      stopProcessing();
      return;
    }
    // The same owner and binding keep their record, even an elapsed one. Going from polishing to
    // writing therefore does not start a second compact period.
    if (sizes.processing && sizes.processing.owner === foreground.coordinator && sizes.processing.binding === foreground.selected) return;
    stopProcessing();
    const record: Processing = {
      owner: foreground.coordinator,
      binding: foreground.selected,
      elapsed: false,
      ...(layout!.shape === 'notch' ? { compactWidth: layout!.bounds.width } : {}),
      // Placeholder until the timer is scheduled: the callback compares against the record, so the
      // record has to exist first.
      cancel: () => undefined,
    };
    record.cancel = deps.scheduleLayout(() => {
      if (sizes.processing !== record || lifetime.disposed) return;
      record.elapsed = true;
      guard(() => present(), false);
    }, NOTCH_PROCESSING_DELAY_MS);
    sizes.processing = record;
  }

  // Thread and run must both match, so a completed guide from another run in the same thread does
  // not count. An entry without an origin never matches.
  function isGuideCompletionOf(entry: AgentEntry, snapshot: IslandSnapshot): boolean {
    const origin = entry.binding.origin;
    return snapshot.phase === 'answer' && snapshot.guideCompleted && !!origin && snapshot.origin?.threadId === origin.threadId && snapshot.origin?.runId === origin.runId;
  }

  function clearGuideCompletion(): void {
    sizes.guideCompletion?.cancel?.();
    sizes.guideCompletion = undefined;
  }

  // Drops the entry's held completion once its snapshot has moved on, then records a new
  // completion at most once while the entry's observed flag stays set.
  function rememberGuideCompletion(entry: AgentEntry, snapshot: IslandSnapshot): void {
    if (deps.contracts?.show !== true) return;
    if (sizes.guideCompletion?.entry === entry && !isGuideCompletionOf(entry, snapshot)) clearGuideCompletion();
    if (!isGuideCompletionOf(entry, snapshot) || entry.guideCompletionObserved) return;
    // Set before the foreground check, so a completion that arrives while the entry is behind, or
    // while nothing is presented, is used up and not shown late.
    entry.guideCompletionObserved = true;
    if (entry.coordinator !== foreground.coordinator || !host.isPresented()) return;
    const last = presenting.view?.presentation;
    // The last view must be a guiding step of this same run and belong to the selected binding;
    // otherwise its width and text describe another card.
    const showingStep = last?.kind === 'show' && last.phase === 'guiding' && last.origin?.threadId === snapshot.origin?.threadId
      && last.origin?.runId === snapshot.origin?.runId && presenting.appliedBinding === foreground.selected;
    let width: number | undefined;
    let label = snapshot.label;
    if (showingStep && last) {
      // The width measured for exactly this step comes first, then the width the window is moving
      // towards, then the layout's own bounds. A window caught in mid-motion thus yields its final
      // width.
      width = sizes.measurement && sizes.measurement.key === keyOf(last) ? sizes.measurement.width : presenting.view?.layout.motion.destination?.bounds.width ?? presenting.view?.layout.bounds.width;
      if (label === undefined && typeof last.text === 'string') label = last.text.slice(0, 160);
    }
    clearGuideCompletion();
    sizes.guideCompletion = {
      entry,
      ...(width === undefined ? {} : { width }),
      ...(label === undefined ? {} : { label }),
      ...(presenting.layoutMeasurementDocument ? { document: presenting.layoutMeasurementDocument } : {}),
      presented: false,
    };
  }

  // Only reads: an outdated completion gives undefined but stays stored. A remembered document
  // must answer exactly true, while a completion without one skips that check.
  function currentGuideCompletion(snapshot: IslandSnapshot): GuideCompletion | undefined {
    const completion = sizes.guideCompletion;
    if (!completion || lifetime.disposed || completion.entry.coordinator !== foreground.coordinator || !sameAccount(completion.entry.binding, authority())) return undefined;
    if (!isGuideCompletionOf(completion.entry, snapshot)) return undefined;
    if (completion.document && !guard(() => completion.document!() === true, false)) return undefined;
    return completion;
  }

  // The display time starts at the first presentation, not when the completion is remembered. The
  // presented flag keeps later calls from extending it.
  function markGuideCompletionPresented(window: WindowHandle, presentation: IslandPresentation): void {
    const completion = sizes.guideCompletion;
    if (!completion || completion.presented || presentation.kind !== 'show' || !host.isPresented()) return;
    if (!currentGuideCompletion(foreground.coordinator.getSnapshot())) return;
    completion.presented = true;
    completion.cancel = deps.scheduleLayout(() => {
      if (sizes.guideCompletion !== completion) return;
      // Must be worked out before the field is cleared, because currentGuideCompletion reads that
      // field.
      const stillCurrent = currentGuideCompletion(foreground.coordinator.getSnapshot()) === completion && host.isPresented() && host.ownsWindow(window);
      sizes.guideCompletion = undefined;
      if (!stillCurrent) return;
      // the island rests once the completed guide has been shown
      guard(() => { selectIdle(); return present(); }, false);
    }, GUIDE_COMPLETION_DISPLAY_MS);
  }

  function withMeasuredSize(presentation: IslandPresentation, key: string): IslandPresentation {
    const snapshot = foreground.coordinator.getSnapshot();
    const completion = currentGuideCompletion(snapshot);
    // During the compact period the presentation goes back without measured sizes, even if a
    // matching measurement exists.
    const compactProcessing = sizes.processing && sizes.processing.owner === foreground.coordinator && !sizes.processing.elapsed;
    if (compactProcessing) return presentation;
    let width = sizes.measurement?.key === key ? sizes.measurement.width : undefined;
    const height = sizes.measurement?.key === key ? sizes.measurement.height : undefined;
    // The step's width wins over a measured one, so the card keeps its width on completion; the
    // height still comes from the measurement.
    if (completion?.width !== undefined) width = completion.width;
    const sized: Record<string, unknown> = { ...presentation };
    // Rounded, then clamped to 28 to 520: a width of 611.4 becomes 611 and then 520, and 12
    // becomes 28. Height works alike with a ceiling of 1000.
    if (width !== undefined) sized.measuredWidth = Math.min(520, Math.max(28, Math.round(width)));
    if (height !== undefined) sized.measuredHeight = Math.min(1000, Math.max(28, Math.round(height)));
    return Object.freeze(sized) as unknown as IslandPresentation;
  }

  return Object.freeze({
    keyOf, currency, dropPendingMeasurement, offerMeasurement, stopProcessing, syncProcessing, withMeasuredSize,
    clearGuideCompletion, rememberGuideCompletion, currentGuideCompletion, markGuideCompletionPresented,
  });
}

export type RuntimeSizesPart = ReturnType<typeof createRuntimeSizes>;

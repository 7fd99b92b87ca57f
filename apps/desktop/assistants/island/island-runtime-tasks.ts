// The island's agent tasks beyond their card: the opening of a task's result in the workbench (with
// the hint left when it failed), the task dots beside the island and the deck deciding which task
// owns the card, and the card's own "open" of the task in front.
import { sameAccount } from './island-authority.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandNotices } from './island-notices.ts';
import type { IslandPresentation, IslandResult } from './island-records.ts';
import { createIslandTaskDots } from './island-task-dots.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import { createIslandWorkOpen } from './island-work-open.ts';
import type { AgentEntry, RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'exclusive' | 'frames' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'agents' | 'authority' | 'replacing' |
  'selectOwner' | 'selectIdle' | 'advanceInteraction' | 'present' | 'frameCurrent' | 'cardHeld' | 'entryViewed'>;

/**
 * Builds two collaborators over the shared runtime core, one that opens task results and one that
 * runs the task dots, and joins them with callbacks. They refer to each other: workOpen asks the
 * deck for a task's status and folds it, while the deck asks workOpen whether an opening is under
 * way. Most callbacks read the core when called, so both sides see the current foreground, lease
 * and view rather than values from construction.
 */
export function createRuntimeTasks(core: Core, parts: { readonly overlays: IslandVoiceOverlays; notices(): IslandNotices }) {
  const {
    deps, host, exclusive, frames, lifetime, foreground, presenting, sizes, agents, authority, replacing, selectOwner,
    selectIdle, advanceInteraction, present, frameCurrent, cardHeld, entryViewed,
  } = core;
  const { overlays, notices } = parts;

  // an opening of a task's result in the workbench, and the hint left when it failed
  const workOpen = createIslandWorkOpen({
    authority: () => authority(),
    isDisposed: () => lifetime.disposed,
    presented: () => host.isPresented(),
    // taskDots is declared further down, so this callback and the next may run only after
    // createRuntimeTasks has built both. Calling either during createIslandWorkOpen would throw,
    // because the constant is not initialised yet.
    taskStatus: (token) => taskDots.deck.get(token)?.status,
    foldForOpen: (token) => taskDots.deck.foldForOpen(token),
    // Gathers what is in front, under which lease and generation, and whether text has the focus,
    // as one list in a fixed order. A focus query that fails counts as not focused.
    captureState: () => [foreground.coordinator, presenting.appliedBinding, presenting.presentationLease, presenting.presentationGeneration, foreground.interactionRevision, guard(() => host.isTextFocused(), false)],
    foregroundOwner: () => foreground.coordinator,
    dropMeasurement: () => { sizes.measurement = undefined; },
    present: () => { if (!lifetime.disposed && host.isReady()) present(); },
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
  });

  const taskDots = createIslandTaskDots({
    host: deps.taskDeck ?? null,
    authority: () => authority(),
    entry: (token) => agents.taskEntries.get(token),
    entries: () => agents.agentEntries.values(),
    isLive: () => lifetime.started && !lifetime.disposed,
    isPresented: () => host.isPresented(),
    presentedWindow: () => host.getPresentedWindow(),
    // Without exclusive presentation no lease is needed; with it, the deck counts as unsatisfied
    // until the gate has granted one.
    leaseSatisfied: () => !exclusive || !!presenting.presentationLease,
    presentationGeneration: () => presenting.presentationGeneration,
    locale: () => presenting.presentationContext?.locale ?? 'en',
    published: () => (presenting.view ? { viewRevision: presenting.view.viewRevision, dots: presenting.view.layout.taskDots } : undefined),
    // A dot may be acted on from a slightly older frame than the latest one. The revision must
    // resolve to a recent frame, and that frame must also carry the dot's action; both checks use
    // the same current frame value.
    recentTaskFrame: (expectedRevision, dot) => {
      const current = frameCurrent();
      const frame = frames.recentIslandFrame(expectedRevision, current);
      return !!frame && frames.recentTaskAction(frame, dot, current);
    },
    // The background task layout is enough by itself. The delivery layout alone counts only
    // without a notch: with a notch this is false, and with no layout reported yet it is true.
    groupOpensWork: () => presenting.negotiated.has('backgroundTaskLayoutVersion') || (presenting.negotiated.has('deliveryLayoutVersion') && !host.getLayout()?.notch),
    useBackgroundTaskLayout: () => presenting.negotiated.has('backgroundTaskLayoutVersion'),
    viewedResult: (entry) => entryViewed(entry as AgentEntry),
    // Stricter than inViewedSession below: besides the same mode and thread, the run itself must
    // be among those the task view is rendering. An entry without an origin never matches.
    renderingResult: (entry) => {
      const origin = entry.binding.origin;
      return !!origin && !!agents.taskView && agents.taskView.mode === entry.mode && agents.taskView.sessionId === origin.threadId && agents.taskView.rendering.includes(origin.runId);
    },
    inViewedSession: (entry) => !!agents.taskView && agents.taskView.mode === entry.mode && agents.taskView.sessionId === entry.binding.origin?.threadId,
    isBlocked: () => notices().isQuitOpen() || foreground.selected?.mode === 'voice' || foreground.selected?.source === 'files' || overlays.hardwareInputCurrent(),
    advanceInteraction: () => advanceInteraction(),
    show: (entry) => {
      // Compares the entry object, not just its id, so an entry that was removed or replaced under
      // the same interactionId cannot bring its old card back.
      if (lifetime.disposed || agents.agentEntries.get(entry.binding.interactionId) !== entry) return;
      // The owner changes only when another coordinator is in front; present follows in both
      // cases.
      if (entry.coordinator !== foreground.coordinator) replacing(() => selectOwner(entry.coordinator, entry.binding));
      present();
    },
    fold: (entry) => {
      // Only the task in front may be folded. Without this check, folding a background task would
      // send someone else's card to idle.
      if (lifetime.disposed || entry.coordinator !== foreground.coordinator) return;
      selectIdle();
      present();
    },
    present: () => { if (!lifetime.disposed && host.isReady()) present(); },
    openingToken: () => workOpen.openingToken(),
    isNavigationPending: () => workOpen.isNavigationPending(),
    supersedeOpening: () => workOpen.supersede(),
    openWithFeedback: (entry, open, targetCurrent) => workOpen.openWorkWithFeedback(entry.coordinator, entry, open, targetCurrent),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    now: () => deps.now(),
  });

  /** The card's own "open" of the agent task in front, with the island's feedback. */
  function openFrontTask(open: (owner: IslandCoordinator) => Promise<IslandResult>): Promise<IslandResult> | undefined {
    // The text card also runs in agent mode but has a source, so requiring no source keeps it out
    // and leaves plain agent tasks. Undefined tells the caller that no such task is in front and
    // that open was not called.
    const entry = foreground.selected && foreground.selected.mode === 'agent' && !foreground.selected.source ? agents.agentEntries.get(foreground.selected.interactionId) : undefined;
    if (!entry || entry.coordinator !== foreground.coordinator) return undefined;
    // The owner is fixed here, so open still gets this coordinator if the foreground changes
    // before it runs.
    const owner = foreground.coordinator;
    return workOpen.openWorkWithFeedback(owner, entry, () => open(owner), () => !lifetime.disposed && agents.agentEntries.get(entry.binding.interactionId) === entry);
  }

  /** The card of the task in front has really been shown: its fold time starts. */
  function markPresentedTask(presentation: IslandPresentation): void {
    const account = authority();
    const entry = foreground.selected && agents.agentEntries.get(foreground.selected.interactionId);
    // Being selected is not enough: the entry must own the foreground, belong to the current
    // account, and be on a presented window, with a lease where presentation is exclusive.
    if (!entry || entry.coordinator !== foreground.coordinator || !sameAccount(entry.binding, account) || !host.isPresented() || (exclusive && !presenting.presentationLease)) return;
    // Only these four phases count, and the presentation must come from the entry's own run. A
    // card showing run B does not start the fold time of an entry for run A.
    if (!['makeComplete', 'answer', 'taskApproval', 'failed'].includes(presentation.phase) || presentation.origin?.runId !== entry.binding.origin?.runId) return;
    // While the layout is still squeezing, this call marks nothing; a later call has to do it.
    if (presenting.view?.layout.motion.squeezing) return;
    // The deck learns whether the card is held, with an open menu taken into account, before it is
    // told that the card was presented.
    taskDots.deck.hover(cardHeld(presentation.menu?.open === true));
    taskDots.deck.presented(entry.token);
  }

  return Object.freeze({ workOpen, taskDots, openFrontTask, markPresentedTask });
}

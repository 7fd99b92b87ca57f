// The workbench's side of agent threads: which thread a chat or Work session belongs to, thread views, the one
// handoff card with its countdown, and the Work task view the island is told the user is looking at. Both
// capabilities are the korvane international product's; each call becomes a page owner that stays current only
// while its document and the account generation do. The card counts only while its window is visible, focused and
// not minimised and the page reports the card itself visible; window events come from the platform's windows.
import { randomUUID } from 'node:crypto';
import {
  chatAgentThreadSourceCapability, chatAgentThreadsCapability, type HandoffOutcomeAnswer, type HandoffPresentation as PresentationAnswer,
} from '@korvane/desktop-contracts';
import type { Clock, Timers } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { AgentThreadHost, HandoffOutcome } from '../chat/index.ts';
import {
  createAgentHandoffPresentation, type HandoffCard, type HandoffPresentation, type PresentationSnapshot,
} from '../chat/index.ts';
import { chatError } from '../chat/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, isProduct, type ProductProfile } from './capability-conventions.ts';

/** How recent the card's own visibility report must be for the countdown to run. */
export const CARD_REPORT_FRESH_MS = 5000;

/**
 * Values are unknown, and the casts in the handlers check nothing at run time. The handlers rely
 * on the input having been checked against the contract before it gets here.
 */
type Row = Readonly<Record<string, unknown>>;

/**
 * The three numbers are captured when the call arrives and never updated; the two functions look
 * at the present state. `isDocumentCurrent` covers the document alone, while `assertCurrent` also
 * covers the account and throws instead of returning false.
 */
export interface DocumentOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  isDocumentCurrent(): boolean;
  assertCurrent(): true;
}

export interface AccountGenerationSource {
  getSnapshot(): { readonly generation?: unknown } | null | undefined;
}

/**
 * One code stands for a wrong product, an outdated document, a changed account and a caller that
 * does not hold the card, so the page cannot tell these apart.
 */
const unavailable = () => chatError('CHAT_AGENT_UNAVAILABLE');
/**
 * A missing or failing account source gives undefined. That fails the integer check when an owner
 * is made, and differs from the captured number when an existing owner is checked, so both paths
 * end in a refusal.
 */
const generationOf = (account: AccountGenerationSource | null): unknown => {
  try {
    return account?.getSnapshot()?.generation;
  } catch {
    return undefined;
  }
};

/** Makes the page owner of a call: current while its document is and the account generation has not moved. */
export function createOwnerReader(enabled: boolean, accountRuntime: AccountGenerationSource | null) {
  return Object.freeze({
    ownerFor(context: Pick<CapabilityCallContext, 'window' | 'documentGeneration' | 'isDocumentCurrent'>): DocumentOwner {
      if (!enabled) throw unavailable();
      const webContentsId = context.window?.page?.id;
      const documentGeneration = context.documentGeneration;
      const accountGeneration = generationOf(accountRuntime);
      // Each of the three must be a real integer. Otherwise two owners with undefined fields would
      // compare as equal.
      if (!Number.isSafeInteger(webContentsId) || !Number.isSafeInteger(documentGeneration) || !Number.isSafeInteger(accountGeneration)) throw unavailable();
      const isDocumentCurrent = (): boolean => holds(() => context.isDocumentCurrent() === true);
      const owner: DocumentOwner = Object.freeze({
        webContentsId: webContentsId as number,
        documentGeneration,
        accountGeneration: accountGeneration as number,
        isDocumentCurrent,
        assertCurrent: (): true => {
          // Reads the document and the account again on each call. An owner made under account
          // generation 1 throws once the generation is 2, even though its document is still open.
          if (!isDocumentCurrent() || generationOf(accountRuntime) !== accountGeneration) throw unavailable();
          return true;
        },
      });
      // Checked once before it is handed out, so a call from a document that has already been
      // replaced gets no owner at all.
      owner.assertCurrent();
      return owner;
    },
  });
}

/**
 * Compares page, document and account, but not the connection: one document can hold several
 * connections, so callers compare that id themselves. An undefined holder matches nobody.
 */
const sameOwner = (a: Pick<DocumentOwner, 'webContentsId' | 'documentGeneration' | 'accountGeneration'> | undefined, b: DocumentOwner): boolean =>
  a !== undefined && a.webContentsId === b.webContentsId && a.documentGeneration === b.documentGeneration && a.accountGeneration === b.accountGeneration;

const enabledFor = (product: ProductProfile | null): boolean => isProduct(product, 'korvane', true);

// ----- thread source -----

export interface AgentThreadSourceDeps {
  readonly host: Pick<AgentThreadHost, 'service'> | null;
  readonly accountRuntime: AccountGenerationSource | null;
  readonly product: ProductProfile | null;
}

export function createAgentThreadSourceAdapter({ host, accountRuntime, product }: AgentThreadSourceDeps) {
  // A missing host or method turns into an unavailable adapter instead of a failure while the
  // table is built.
  const enabled = enabledFor(product) && typeof host?.service?.resolveSource === 'function';
  const owners = createOwnerReader(enabled, accountRuntime);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (enabled ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      resolve: async (input: { readonly mode: 'chat' | 'work'; readonly sessionRef: string; readonly runId: string | null; readonly origin: 'direct' | null }, context: CapabilityCallContext) => {
        // Throws when the adapter is disabled, which is what makes the `host!` on the next line
        // hold. The two lines must stay in this order.
        const owner = owners.ownerFor(context);
        // The contract spells an absent value as null, the thread index as a missing key. With a
        // null run and origin, the index receives only `mode` and `sessionRef`.
        const threadRef = await host!.service.resolveSource(owner, {
          mode: input.mode, sessionRef: input.sessionRef, ...(input.runId === null ? {} : { runId: input.runId }), ...(input.origin === null ? {} : { origin: input.origin }),
        });
        return Object.freeze({ threadRef: threadRef ?? null });
      },
    }),
  });
}

export const chatAgentThreadSourceModule: CapabilityModule<typeof chatAgentThreadSourceCapability, AgentThreadSourceDeps> = Object.freeze({
  contract: chatAgentThreadSourceCapability,
  createAdapter: createAgentThreadSourceAdapter,
});

// ----- threads, the handoff card and the task view -----

/** What the island is told of the task view the user looks at. */
export interface IslandTaskViews {
  /**
   * The view is a snapshot, and `current` lets the island ask later whether that snapshot still
   * holds.
   */
  observeTaskView(view: { readonly mode: string; readonly sessionId: string; readonly runIds: readonly string[]; readonly renderingRunIds?: readonly string[] }, current: () => boolean): void;
  refreshTaskViews(): void;
}

export interface AgentThreadAdapterDeps {
  readonly host: AgentThreadHost | null;
  readonly accountRuntime: AccountGenerationSource | null;
  readonly product: ProductProfile | null;
  /** The platform window of a page, for its focus and visibility. */
  readonly windowOfPage: ((pageId: number) => WindowHandle | null) | null;
  readonly island: IslandTaskViews | null;
  /** The card's countdown runs on these; without them no card is presented. */
  readonly clock: Pick<Clock, 'monotonic'> | null;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> | null;
  /** Delivers a published card snapshot (absent when the card ended) to the presenting page; the page also observes. */
  readonly publish?: (snapshot: PresentationSnapshot | undefined) => void;
}

/**
 * Keeps the owner's three numbers without its checks, so holding a parent says nothing about
 * whether its document is still open.
 */
interface Parent { readonly connectionId: string; readonly active: boolean; readonly webContentsId: number; readonly documentGeneration: number; readonly accountGeneration: number }
/**
 * `dedicated` is true for a parent set through `reportTaskParent`. Within the same page owner,
 * such a parent is not moved by the shared `reportParent`.
 */
interface TaskParent extends Parent { readonly dedicated: boolean }
interface TaskView { readonly view: Row | null; current(): boolean }

const outcomeAnswer = (outcome: HandoffOutcome): HandoffOutcomeAnswer => Object.freeze({ state: outcome.state, runId: outcome.runId ?? null, sessionId: outcome.sessionId ?? null });

/** The island's report of a page's task view: mode, session and the run or runs it shows. */
function islandView(view: Row) {
  const runIds = typeof view.runId === 'string' ? [view.runId] : [];
  const rendering = typeof view.renderingRunId === 'string' ? [view.renderingRunId] : [];
  return Object.freeze({ mode: String(view.mode ?? ''), sessionId: String(view.sessionId ?? ''), runIds: Object.freeze(runIds), renderingRunIds: Object.freeze(rendering) });
}

/**
 * The variables below are shared by all calls to this adapter, whatever page they come from: there
 * is one card, one parent, one task parent and one observed window at a time. Each action first
 * turns its call into an owner and compares that with this state, and has to compare again after
 * an await, because another call may have changed it meanwhile.
 */
export function createAgentThreadAdapter(deps: AgentThreadAdapterDeps) {
  const { host, island } = deps;
  const enabled = enabledFor(deps.product) && host !== null && typeof host.openThread === 'function' && typeof host.capturePresentation === 'function'
    && deps.clock !== null && deps.timers !== null;
  const clock = deps.clock ?? { monotonic: () => 0 };
  const owners = createOwnerReader(enabled, deps.accountRuntime);

  let parent: Parent | undefined;
  let taskParent: TaskParent | undefined;
  const taskViews = new Map<string, TaskView>();
  // The view object last handed to the island, compared by identity so that repeated window events
  // do not send it again. Undefined means the island has been told of none, or that the last one
  // was withdrawn.
  let appliedTaskView: TaskView | undefined;
  let cardWindow: { readonly window: WindowHandle; readonly stop: () => void } | undefined;
  // The presentation's callbacks read this when they run, so it must be set before a card is
  // presented and always belong to the latest one.
  let cardOwner: DocumentOwner | undefined;
  let cardConnectionId: string | undefined;
  // Outlives the card on purpose: after the card has ended, its nonce still admits the page and
  // its operation id is used to query the outcome.
  let lastPresented: { readonly nonce: string; readonly threadRef: string; readonly handoffRef: string; readonly operationId: string } | undefined;
  let childActive = false;
  // Clock reading of the page's last active report. Undefined means no valid report, which keeps
  // the countdown from running.
  let childObservedAt: number | undefined;
  const suspended = false;

  // An unknown window counts as not visible, so a page whose window cannot be found never runs the
  // countdown.
  const windowVisible = (window: WindowHandle | undefined): boolean => window !== undefined
    && holds(() => !window.isDestroyed() && window.isVisible() && window.isFocused() && !window.isMinimized());
  const ownerCurrent = (owner: DocumentOwner | undefined): boolean => owner !== undefined && holds(() => owner.assertCurrent());
  const parentOf = (owner: DocumentOwner, connectionId: string | undefined, holder: Parent | undefined): boolean =>
    holder !== undefined && holder.active && holder.connectionId === connectionId && sameOwner(holder, owner);

  function windowOf(context: CapabilityCallContext): WindowHandle | undefined {
    const pageId = context.window?.page?.id;
    return typeof pageId === 'number' ? deps.windowOfPage?.(pageId) ?? undefined : undefined;
  }

  // All conditions have to hold at the same moment, and they are read anew each time. For the
  // report's age, one made at 10000 still counts at 15000, a difference of exactly 5000, and no
  // longer at 15001.
  function eligible(card: HandoffCard): boolean {
    const observed = childObservedAt;
    return !suspended && card === presentation.current() && ownerCurrent(cardOwner) && cardOwner !== undefined && parentOf(cardOwner, cardConnectionId, parent)
      && windowVisible(cardWindow?.window) && childActive && observed !== undefined && clock.monotonic() - observed <= CARD_REPORT_FRESH_MS;
  }

  // The callbacks read the variables above when they are called, not when they are passed.
  // `eligible` also refers to this very constant, so it must not be called before construction has
  // finished.
  const presentation: HandoffPresentation = createAgentHandoffPresentation({
    readHandoff: (input) => host!.capturePresentation(cardOwner!, input),
    // The expected revision guards the write: if the thread has moved on since the card was read,
    // the pause is refused and the newer stored time stays.
    commitPause: (input) => host!.service.pauseHandoff(cardOwner!, {
      threadRef: input.threadRef, handoffRef: input.handoffRef, expectedRevision: input.expectedRevision, remainingMs: input.remainingMs,
    }),
    resolveHandoff: (input) => host!.resolveHandoff(cardOwner!, input),
    publish: (snapshot) => deps.publish?.(snapshot),
    schedule: (step, ms) => {
      const handle = deps.timers!.setTimeout(step, ms);
      return () => deps.timers!.clearTimeout(handle);
    },
    monotonicNow: () => clock.monotonic(),
    eligible,
    // Leaves out window state and page reports: an unfocused card is not eligible, yet its source
    // can still be current.
    sourceCurrent: (card) => ownerCurrent(cardOwner) && holds(() => card.sourceLease()),
  });

  // Brings the island in line with the active task parent's view. It can be called at any time and
  // does nothing when nothing has changed, which is why reports and window events alike end here.
  function syncTaskView(): void {
    if (island === null) return;
    const active = taskParent?.active === true ? taskViews.get(taskParent.connectionId) : undefined;
    if (active !== undefined && active.view !== null && holds(() => active.current())) {
      if (active === appliedTaskView) return;
      appliedTaskView = active;
      island.observeTaskView(islandView(active.view), () => holds(() => active.current()));
      return;
    }
    // Withdraws a view only if one was applied, and clears the mark first, so a series of blur and
    // hide events causes a single refresh. Clearing it also lets the same view be sent again when
    // the window regains focus.
    if (appliedTaskView !== undefined) {
      appliedTaskView = undefined;
      island.refreshTaskViews();
    }
  }

  // Window events have no caller who could take an error, so a failed observation is dropped here
  // instead of becoming an unhandled rejection.
  const refresh = (): void => {
    syncTaskView();
    void presentation.observe().catch(() => undefined);
  };
  const pause = (): void => {
    syncTaskView();
    void presentation.pause().catch(() => undefined);
  };

  // Follows one window at a time. The same window again is a no-op, which prevents doubled
  // listeners, and an unknown window leaves the present one observed. The old listeners are
  // removed before new ones are added.
  function observeWindow(window: WindowHandle | undefined): void {
    if (window === undefined || cardWindow?.window === window) return;
    cardWindow?.stop();
    const stops = [
      window.on('focus', refresh), window.on('show', refresh), window.on('restore', refresh),
      window.on('blur', pause), window.on('hide', pause), window.on('minimize', pause), window.on('close', pause),
    ];
    cardWindow = Object.freeze({ window, stop: () => { for (const stop of stops) stop(); } });
  }

  // Both parent reports end here. The guards run before anything is changed, so an ignored report
  // leaves the present parent and its stored view as they were.
  function bindTaskParent(input: Row, owner: DocumentOwner, window: WindowHandle | undefined, dedicated: boolean): void {
    const connectionId = input.connectionId as string;
    const active = input.active === true;
    const same = sameOwner(taskParent, owner);
    // Once a page owner has a dedicated task parent, its shared reports no longer count here.
    // After a reload the owner differs, and an active shared report can bind again.
    if (!dedicated && same && taskParent?.dedicated === true) return;
    // Only the holder can give up its place. With task-a active, an inactive report from task-x is
    // ignored, as is one from another document.
    if (!active && taskParent !== undefined && (!same || taskParent.connectionId !== connectionId)) return;
    // The outgoing connection's view is dropped, so it cannot reappear if that connection becomes
    // the parent again without a new report.
    if (taskParent !== undefined && taskParent.connectionId !== connectionId) taskViews.delete(taskParent.connectionId);
    if (!active) taskViews.delete(connectionId);
    taskParent = Object.freeze({
      connectionId, active, dedicated, webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
    });
    if (active) observeWindow(window);
    syncTaskView();
  }

  const sameCardOwner = (owner: DocumentOwner): boolean => cardOwner !== undefined && sameOwner(cardOwner, owner);

  // The caller must be the page owner who presented the card, name the latest nonce and still hold
  // the active parent connection. Each of these can change during an await.
  function requireCardCaller(owner: DocumentOwner, nonce: string): void {
    if (!sameCardOwner(owner) || lastPresented?.nonce !== nonce || !parentOf(owner, cardConnectionId, parent)) throw unavailable();
  }

  // Gives the host without null once the adapter is known to be enabled, so handlers call this
  // before they touch the host.
  const ready = (): AgentThreadHost => {
    if (!enabled) throw unavailable();
    return host!;
  };

  const REPORTED = Object.freeze({ version: 1 as const });

  return Object.freeze({
    contractVersions: Object.freeze([1, 2]),
    independentOfCore: true,
    getAvailability: () => (enabled ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      listThreads: async (input: Row, context: CapabilityCallContext) => {
        const threads = ready();
        const page = await threads.listThreads(owners.ownerFor(context), input);
        return Object.freeze({ items: page.items, ...(page.nextCursor === undefined ? {} : { nextCursor: page.nextCursor }) });
      },
      openThread: async (input: { readonly threadRef: string }, context: CapabilityCallContext) => {
        const threads = ready();
        const view = await threads.openThread(owners.ownerFor(context), { threadRef: input.threadRef });
        // a page of the first version cannot show work started directly in Work
        if (context.selectedContractVersion !== 2 && view.segments.some((segment) => segment.kind === 'work' && segment.origin === 'direct')) throw unavailable();
        return view as unknown as Row;
      },
      reportParent: async (input: Row, context: CapabilityCallContext) => {
        const owner = owners.ownerFor(context);
        const window = windowOf(context);
        // Runs before the early return below, because the task parent has its own rules about
        // which inactive reports count.
        bindTaskParent(input, owner, window, false);
        const connectionId = input.connectionId as string;
        // A late goodbye from a connection that is no longer the parent must not pause the present
        // parent's card.
        if (input.active !== true && parent !== undefined && parent.connectionId !== connectionId) return REPORTED;
        parent = Object.freeze({
          connectionId, active: input.active === true, webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
        });
        if (input.active === true) {
          observeWindow(window);
          refresh();
        } else {
          // The report is cleared before the pause is awaited, so the card is already ineligible
          // while its time is being written. A failed pause is dropped and the page's report still
          // succeeds.
          childActive = false;
          childObservedAt = undefined;
          await presentation.pause().catch(() => undefined);
        }
        return REPORTED;
      },
      reportTaskParent: async (input: Row, context: CapabilityCallContext) => {
        bindTaskParent(input, owners.ownerFor(context), windowOf(context), true);
        return REPORTED;
      },
      reportTaskView: async (input: Row, context: CapabilityCallContext) => {
        const owner = owners.ownerFor(context);
        const window = windowOf(context);
        const connectionId = input.connectionId as string;
        // Evaluated whenever it is asked, not when the view is reported, so a view can be reported
        // early and start to count once its connection becomes the task parent.
        const current = (): boolean => !suspended && ownerCurrent(owner) && parentOf(owner, connectionId, taskParent) && windowVisible(window);
        // a late report from another frame never replaces the active view
        for (const key of [...taskViews.keys()]) if (key !== taskParent?.connectionId && key !== connectionId) taskViews.delete(key);
        // At most two entries remain, the task parent's and the reporter's. Each report stores a
        // new object, so even an unchanged view from the active parent is sent to the island
        // again.
        taskViews.set(connectionId, Object.freeze({ view: (input.view as Row | null) ?? null, current }));
        syncTaskView();
        return REPORTED;
      },
      presentHandoff: async (input: Row, context: CapabilityCallContext): Promise<PresentationAnswer> => {
        const threads = ready();
        const owner = owners.ownerFor(context);
        if (!parentOf(owner, input.connectionId as string, parent)) throw unavailable();
        const support = await threads.getSupport(owner);
        if (support.handoffAvailable !== true) throw unavailable();
        // The support query was awaited, and the document or account may have changed in the
        // meantime. The shared card state below is touched only after this check.
        owner.assertCurrent();
        cardOwner = owner;
        cardConnectionId = input.connectionId as string;
        // Cleared before the new card is requested, so the previous nonce is refused while
        // presenting is under way and also if it fails.
        lastPresented = undefined;
        observeWindow(windowOf(context));
        // A report belongs to the card it was made for. Without this reset a new card could start
        // counting on the strength of the previous card's report.
        childActive = false;
        childObservedAt = undefined;
        // Made here and not taken from the page, and kept with the nonce so that the outcome can
        // be queried under the same id after the card has ended.
        const operationId = randomUUID();
        const snapshot = await presentation.present({ threadRef: input.threadRef as string, handoffRef: input.handoffRef as string, operationId });
        lastPresented = Object.freeze({ nonce: snapshot.presentationNonce, threadRef: snapshot.threadRef, handoffRef: snapshot.handoffRef, operationId });
        return snapshot;
      },
      observePresentation: async (input: Row, context: CapabilityCallContext) => {
        const threads = ready();
        const owner = owners.ownerFor(context);
        const nonce = input.presentationNonce as string;
        requireCardCaller(owner, nonce);
        const card = presentation.current();
        if (card !== undefined && card.nonce !== nonce) throw unavailable();
        childActive = input.active === true;
        // An inactive report clears the time instead of refreshing it, so the countdown needs a
        // new active report before it can run again.
        childObservedAt = childActive ? clock.monotonic() : undefined;
        if (card !== undefined) {
          // An active report lets the card continue and an inactive one pauses it. If either
          // yields no snapshot, the card has ended and the stored outcome is asked for instead.
          const snapshot = childActive ? await presentation.observe() : await presentation.pause();
          if (snapshot !== undefined) return Object.freeze({ version: 1 as const, presentation: snapshot, resolution: null });
        }
        // Another presentation may have replaced the card during the await. The same check follows
        // the query, so an outcome never reaches a page whose nonce has been overtaken.
        requireCardCaller(owner, nonce);
        const presented = lastPresented!;
        const outcome = await threads.queryPresentedHandoff(cardOwner!, { threadRef: presented.threadRef, handoffRef: presented.handoffRef, operationId: presented.operationId });
        requireCardCaller(owner, nonce);
        return Object.freeze({ version: 1 as const, presentation: null, resolution: outcomeAnswer(outcome) });
      },
      resolveHandoff: async (input: Row, context: CapabilityCallContext) => {
        const threads = ready();
        const owner = owners.ownerFor(context);
        const card = presentation.current();
        // the presented card's choice is the card's own: eligible, with no pause pending, under its operation id
        if (card !== undefined && sameCardOwner(owner) && card.threadRef === input.threadRef && card.handoffRef === input.handoffRef) {
          const outcome = await presentation.chooseCurrent(card, input.choice as 'stay' | 'agent');
          if (outcome !== undefined) return outcomeAnswer(outcome);
          // Does not fall through to the host call below, which would let the page get round the
          // card's own conditions.
          throw chatError('CHAT_AGENT_PRESENTATION_STALE');
        }
        // Reached when no card of this owner matches the handoff, for instance when the choice is
        // made in the thread view without a presented card.
        return outcomeAnswer(await threads.resolveHandoff(owner, input));
      },
      queryHandoff: async (input: Row, context: CapabilityCallContext) => outcomeAnswer(await ready().queryHandoff(owners.ownerFor(context), input)),
      createThread: async (input: { readonly operationId: string }, context: CapabilityCallContext) => {
        const created = await ready().service.createThread(owners.ownerFor(context), { operationId: input.operationId });
        return Object.freeze({ threadRef: created.threadRef, revision: created.revision });
      },
      attachCompletedTurn: async (input: Row, context: CapabilityCallContext) => {
        const attached = await ready().attachCompletedTurn(owners.ownerFor(context), input);
        return Object.freeze({ threadRef: attached.threadRef, segmentRef: attached.segmentRef, handoffRef: attached.handoffRef ?? null, revision: attached.revision });
      },
      getHandoff: async (input: Row, context: CapabilityCallContext) => ready().getHandoff(owners.ownerFor(context), input),
      // only the page document whose choice started the run may start it again, under that choice's operation id
      retryHandoff: async (input: Row, context: CapabilityCallContext) => outcomeAnswer(await ready().retryHandoff(owners.ownerFor(context), input)),
      continueStayedHandoff: async (input: Row, context: CapabilityCallContext) => ready().continueStayedHandoff(owners.ownerFor(context), input),
    }),
  });
}

export const chatAgentThreadsModule: CapabilityModule<typeof chatAgentThreadsCapability, AgentThreadAdapterDeps> = Object.freeze({
  contract: chatAgentThreadsCapability,
  createAdapter: createAgentThreadAdapter,
});

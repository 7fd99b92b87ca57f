// The island runtime's side of the task deck: which deck tasks show as dots now, what a click on a
// dot opens (its task, the workbench task list or a native chooser), and what the quit counts.
import type { MenusPort, WindowHandle } from '@korvane/desktop-platform';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { ISLAND_RUNNING_PHASES, type IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding, IslandTaskFrameEntry } from './island-frames.ts';
import type { IslandTask, IslandTaskDot, IslandTaskStatus } from './island-geometry.ts';
import { ISLAND_OK, islandFailure, type IslandResult, type IslandSnapshot } from './island-records.ts';
import { createIslandTaskDeck, taskGroupLabel, taskMenuLabels, type IslandDeckSnapshot, type IslandTaskDeck } from './island-task-deck.ts';
import type { DocumentCurrency } from './island-page-contract.ts';
import { guard } from './island-guard.ts';

/**
 * One task the island runtime holds. The token doubles as the deck's id for the task, the binding
 * names the account it belongs to, and the mode becomes the dot's open target.
 */
export interface TaskDotEntry {
  readonly binding: IslandRuntimeBinding;
  readonly coordinator: IslandCoordinator;
  readonly token: string;
  readonly mode: 'chat' | 'work';
}

/** What the deck's host offers beyond the runtime: the workbench and the native chooser. */
export interface IslandTaskDeckHost {
  readonly platform: string;
  readonly menus?: MenusPort | null;
  /** Shows the workbench in front on its task list; true once it did. */
  openTaskList?(isCurrent: () => boolean): Promise<boolean>;
  isWorkbenchForeground?(): boolean;
  /** A recording the island watches is running (an approval is not shown meanwhile). */
  isRecording?(): boolean;
}

/**
 * Everything here is asked again at each use, because account, window, lease and published view
 * can change between a click and its effect. This module itself keeps just the deck, the current
 * selection and the open chooser.
 */
export interface TaskDotsRuntime {
  readonly host: IslandTaskDeckHost | null;
  authority(): IslandAccountRef | undefined;
  entry(token: string): TaskDotEntry | undefined;
  entries(): Iterable<TaskDotEntry>;
  isLive(): boolean;
  isPresented(): boolean;
  presentedWindow(): WindowHandle | undefined;
  leaseSatisfied(): boolean;
  presentationGeneration(): number;
  locale(): string;
  /** The dots of the view last published, with its revision. */
  published(): { readonly viewRevision: number; readonly dots: readonly IslandTaskDot[] } | undefined;
  /** A click on an older frame matches that frame's dot. */
  recentTaskFrame(expectedRevision: number, dot: { readonly id: string; readonly count: number; readonly identity: string; readonly entry: unknown }): boolean;
  /** The group dot leads to the workbench task list rather than the chooser. */
  groupOpensWork(): boolean;
  useBackgroundTaskLayout(): boolean;
  viewedResult(entry: TaskDotEntry): boolean;
  renderingResult(entry: TaskDotEntry): boolean;
  inViewedSession(entry: TaskDotEntry): boolean;
  isBlocked(): boolean;
  advanceInteraction(): void;
  /** Brings an entry's card to the front, or the resting island back when it was in front. */
  show(entry: TaskDotEntry): void;
  fold(entry: TaskDotEntry): void;
  present(): void;
  /** The entry whose opening in the workbench is under way, and whether one is. */
  openingToken(): string | undefined;
  isNavigationPending(): boolean;
  /** Marks an opening under way as overtaken; true when there was one. */
  supersedeOpening(): boolean;
  /** Opens an entry's result in the workbench with the island's feedback. */
  openWithFeedback(entry: TaskDotEntry, open: () => Promise<IslandResult>, targetCurrent: () => boolean): Promise<IslandResult>;
  setTimer(callback: () => void, ms: number): () => void;
  now(): number;
}

/**
 * One row of the native chooser. The target packs thread, run, artifact, result revision and guide
 * state into a string, so a row that now leads elsewhere differs even when its title and status
 * stay the same.
 */
export interface GroupMember {
  readonly id: string;
  readonly status: IslandTaskStatus;
  readonly enabled: boolean;
  readonly title: string;
  readonly target: string;
}

export interface IslandTaskDots {
  readonly deck: IslandTaskDeck;
  /** A new snapshot of an entry's interaction. */
  track(entry: TaskDotEntry): void;
  getTaskDots(): readonly IslandTask[];
  groupLabel(): string;
  groupMembers(id: string): readonly GroupMember[];
  taskIntent(taskId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  openDeckTask(id: string, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  showTaskChooser(dot: IslandTaskDot, isDocumentCurrent: DocumentCurrency): IslandResult;
  getRunningTasks(): readonly { readonly mode: 'chat' | 'work'; readonly runId: string }[];
  /** The frame memory's record of the dots now, the selection and the group. */
  frameTasks(dots: readonly IslandTaskDot[]): { readonly tasks: ReadonlyMap<string, IslandTaskFrameEntry>; readonly taskOpenSelection: unknown; readonly taskGroup: string | undefined };
  taskOpenSelection(): unknown;
  currentTaskGroup(): string | undefined;
  beginTaskOpenSelection(): () => boolean;
  closeChooser(): void;
  reset(): void;
  dispose(): void;
}

const UNAVAILABLE = islandFailure('ISLAND_ACTION_UNAVAILABLE');
const STALE = islandFailure('ISLAND_VIEW_STALE');

/**
 * Phases not named here fall through to running, so a phase added later shows as running until it
 * gets its own case.
 */
function statusOf(snapshot: IslandSnapshot): IslandTaskStatus {
  if (snapshot.phase === 'taskApproval') return 'waiting';
  if (snapshot.phase === 'failed' || snapshot.phase === 'stopped' || snapshot.phase === 'cancelled' || snapshot.phase === 'unavailable') return 'failed';
  if (snapshot.phase === 'answer' || snapshot.phase === 'makeComplete') return 'complete';
  return 'running';
}

/**
 * Copies just the fields the deck works with and leaves absent ones out as keys, rather than
 * passing on the coordinator's snapshot object.
 */
function deckSnapshot(snapshot: IslandSnapshot): IslandDeckSnapshot {
  const { origin, result, step } = snapshot;
  // An explicit numeric progress wins over the steps. Otherwise step 3 of 4 gives 0.75, 5 of 4 is
  // capped at 1, and a total of 0 yields no progress instead of a division by zero.
  const progress = typeof snapshot.progress === 'number' ? snapshot.progress : step && step.total > 0 ? Math.min(1, step.current / step.total) : undefined;
  return Object.freeze({
    ...(origin ? { origin: Object.freeze({ threadId: origin.threadId, runId: origin.runId, ...(origin.artifactId ? { artifactId: origin.artifactId } : {}) }) } : {}),
    ...(result ? { result: Object.freeze({ title: result.title, revision: result.revision ?? '' }) } : {}),
    ...(typeof snapshot.label === 'string' ? { label: snapshot.label } : {}),
    ...(typeof result?.fileType === 'string' ? { fileType: result.fileType } : {}),
    ...(progress === undefined ? {} : { progress }),
    guideCompleted: snapshot.guideCompleted,
  });
}

export function createIslandTaskDots(runtime: TaskDotsRuntime): IslandTaskDots {
  const host = runtime.host;
  // Compared by reference only: each new selection installs a fresh object, which makes every
  // earlier one outdated without a counter.
  let selection: object = {};
  let chooser: { readonly close: () => void; readonly isCurrent: () => boolean } | undefined;

  const deck = createIslandTaskDeck({
    useBackgroundTaskLayout: () => runtime.useBackgroundTaskLayout(),
    // A task can be handed off only while it is running and has a non-empty run id; a waiting
    // approval or a finished result never qualifies.
    canHandoff: (snapshot, status) => status === 'running' && typeof snapshot.origin?.runId === 'string' && snapshot.origin.runId !== '',
    isWorkbenchForeground: () => guard(() => host?.isWorkbenchForeground?.() === true, false),
    hasViewedResult: (id) => withEntry(id, (entry) => runtime.viewedResult(entry)),
    isRenderingResult: (id) => withEntry(id, (entry) => runtime.renderingResult(entry)),
    inViewedSession: (id) => withEntry(id, (entry) => runtime.inViewedSession(entry)),
    isNavigationPending: () => guard(() => runtime.isNavigationPending(), false),
    isBlocked: () => runtime.isBlocked(),
    // The deck knows ids only, and an entry may have gone by the time the deck asks to fold or
    // show it, so an unknown id is ignored.
    onFold: (id) => { const entry = runtime.entry(id); if (entry) runtime.fold(entry); },
    onShow: (id) => { const entry = runtime.entry(id); if (entry) runtime.show(entry); },
    onChanged: () => runtime.present(),
    setTimer: (callback, ms) => runtime.setTimer(callback, ms),
    now: () => runtime.now(),
  });

  // Answers the deck's yes-or-no questions about an entry; a missing entry, or any answer other
  // than true, counts as no.
  function withEntry(id: string, read: (entry: TaskDotEntry) => boolean): boolean {
    const entry = runtime.entry(id);
    return !!entry && guard(() => read(entry) === true, false);
  }

  // An entry bound to another account than the present one is treated as absent, so after an
  // account change its dot can neither be opened nor name an open target.
  function currentEntry(id: string): TaskDotEntry | undefined {
    const entry = runtime.entry(id);
    return entry && sameAccount(entry.binding, runtime.authority()) ? entry : undefined;
  }

  // Builds the dots from the deck at each call. The task now being opened in the workbench is left
  // out, so the list can be shorter than the deck's own, and code that compares counts has to use
  // this list.
  function getTaskDots(): readonly IslandTask[] {
    const dots: IslandTask[] = [];
    const opening = guard(() => runtime.openingToken(), undefined);
    for (const dot of deck.getDots()) {
      if (dot.id === opening) continue;
      const entry = currentEntry(dot.id);
      const opensWork = dot.status !== 'waiting';
      // A waiting task opens its approval card in the island, so it needs no permission from the
      // coordinator. Any other status leads to the workbench and must also be allowed the open
      // intent at this moment.
      const openAvailable = dot.openAvailable && !!entry && (!opensWork || guard(() => entry.coordinator.canIntent('open'), false));
      dots.push(Object.freeze({ ...dot, openAvailable, ...(opensWork && entry ? { openTarget: entry.mode } : {}) }));
    }
    return Object.freeze(dots);
  }

  // Says what a click on this dot would act on. Title, label and progress are left out on purpose
  // of matching: a progress step from 0.5 to 0.6 keeps the identity, while a new status, run or
  // result revision changes it.
  function identityOf(dot: IslandTaskDot): string {
    const task = deck.get(dot.id);
    const origin = task?.snapshot.origin;
    return JSON.stringify([dot.status, dot.openTarget ?? '', dot.openAvailable, origin?.threadId ?? '', origin?.runId ?? '', origin?.artifactId ?? '', task?.snapshot.result?.revision ?? '']);
  }

  /** The identity of the tasks behind a group dot: it changes whenever that set changes. */
  function groupIdentity(dots: readonly IslandTaskDot[]): string | undefined {
    // The last dot is the one that may stand for several tasks; a count below 2 means there is no
    // group, and the identity is undefined.
    const group = dots.at(-1);
    if (!group || group.count < 2) return undefined;
    // The group covers the tail of the list. With six tasks and a last dot of count 4, slice(-4)
    // takes the third to the sixth task, the third being the one whose id the group dot carries.
    return JSON.stringify(getTaskDots().slice(-group.count).map((task) => [task.id, task.status]));
  }

  // Records what each dot meant when its frame was made, so that a later click carrying an older
  // revision can be compared with it in taskIntent.
  function frameTasks(dots: readonly IslandTaskDot[]) {
    const tasks = new Map<string, IslandTaskFrameEntry>();
    for (const dot of dots) tasks.set(dot.id, Object.freeze({ entry: runtime.entry(dot.id), identity: identityOf(dot), count: dot.count }));
    return Object.freeze({ tasks, taskOpenSelection: selection, taskGroup: groupIdentity(dots) });
  }

  // Resolves the published group dot against the tasks as they are now. An empty list means the id
  // is no group, or the tasks have changed since the view was published.
  function groupMembers(id: string): readonly GroupMember[] {
    const dots = runtime.published()?.dots ?? [];
    const group = dots.find((dot) => dot.id === id && dot.count > 1);
    if (!group) return [];
    const list = getTaskDots();
    const start = list.findIndex((dot) => dot.id === id);
    // The tail from the group's own task must still be as long as the published count. With count
    // 4 at index 2 the list must hold six tasks; a seventh makes it 5 and the group is refused
    // rather than shown with members the dot did not count.
    if (start < 0 || list.length - start !== group.count) return [];
    return Object.freeze(list.slice(start).map((dot) => {
      const snapshot = deck.get(dot.id)?.snapshot;
      const origin = snapshot?.origin;
      return Object.freeze({
        id: dot.id, status: dot.status, enabled: dot.openAvailable,
        title: snapshot?.result?.title || snapshot?.label || dot.label || '',
        target: JSON.stringify([origin?.threadId ?? '', origin?.runId ?? '', origin?.artifactId ?? '', snapshot?.result?.revision ?? '', snapshot?.guideCompleted === true]),
      });
    }));
  }

  // Starts a new choice of what to open and returns a check that stays true until the next choice
  // begins. An open chooser belongs to the previous choice, so it is closed as well.
  function beginTaskOpenSelection(): () => boolean {
    const mine = {};
    selection = mine;
    closeChooser();
    return () => selection === mine;
  }

  function closeChooser(): void {
    const open = chooser;
    // Cleared before the popup is closed, so a close callback that runs during the call finds no
    // current chooser to clear.
    chooser = undefined;
    if (open) guard(() => open.close(), undefined);
  }

  // Opens one task: a waiting one comes back as its card in the island, any other goes to the
  // workbench through its coordinator. Account, document and availability are checked here again,
  // since a chooser row may be clicked long after it was built.
  async function openDeckTask(id: string, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const task = deck.get(id);
    if (task?.status === 'waiting' && guard(() => host?.isRecording?.() === true, false)) return UNAVAILABLE;
    const entry = currentEntry(id);
    const documentCurrent = (): boolean => guard(() => isDocumentCurrent() === true, false);
    if (!entry || !task || !documentCurrent()) return UNAVAILABLE;
    // Looked up in the filtered list rather than the deck, so a task whose opening is already
    // under way is not found and a second click on it is refused.
    const dot = getTaskDots().find((candidate) => candidate.id === id);
    if (!dot?.openAvailable) return UNAVAILABLE;
    runtime.advanceInteraction();
    if (task.status === 'waiting') {
      if (!deck.reopen(id)) return UNAVAILABLE;
      // A workbench opening still under way is overtaken by the reopened approval. The island is
      // presented again only in that case, because the overtaken task's dot had been left out of
      // the list.
      const wasOpening = runtime.supersedeOpening();
      beginTaskOpenSelection();
      if (wasOpening) runtime.present();
      return ISLAND_OK;
    }
    // The interaction was advanced just above, which runs runtime code, so document and entry are
    // compared once more before the opening starts.
    if (!documentCurrent() || runtime.entry(id) !== entry) return UNAVAILABLE;
    const stillSame = (): boolean => documentCurrent() && runtime.entry(id) === entry && deck.get(id) !== undefined;
    try {
      // Awaited inside the try, so a rejected opening also ends as an unavailable result instead
      // of reaching the caller.
      return await runtime.openWithFeedback(entry, () => entry.coordinator.intent('open'), stillSame);
    } catch {
      return UNAVAILABLE;
    }
  }

  // Success means that the popup is up, not that a task was opened; the choice arrives later
  // through a row's click.
  function showTaskChooser(dot: IslandTaskDot, isDocumentCurrent: DocumentCurrency): IslandResult {
    const menus = host?.menus;
    const window = runtime.presentedWindow();
    if (!runtime.isPresented() || !window || !menus || typeof menus.buildMenu !== 'function') return UNAVAILABLE;
    // A repeated click while the same chooser still holds leaves it open; an outdated one is
    // closed and rebuilt.
    if (chooser?.isCurrent()) return ISLAND_OK;
    closeChooser();
    try {
      const members = groupMembers(dot.id);
      if (!members.some((member) => member.enabled)) return UNAVAILABLE;
      const account = runtime.authority();
      const generation = runtime.presentationGeneration();
      const locale = runtime.locale();
      // The serialized rows serve as a fingerprint: a changed title, status, availability, target
      // or order makes the open chooser outdated.
      const key = JSON.stringify(members);
      // The chooser holds only while document, account, window, presentation, lease, language and
      // rows are all those it was built for. It is evaluated at the click, not just when the popup
      // opens.
      const isCurrent = (): boolean => runtime.isLive() && guard(() => isDocumentCurrent() === true, false) && sameAccount(account, runtime.authority())
        && runtime.presentedWindow() === window && runtime.presentationGeneration() === generation && runtime.leaseSatisfied()
        && runtime.locale() === locale && JSON.stringify(groupMembers(dot.id)) === key;
      const labels = taskMenuLabels(members.map((member) => ({ title: member.title, status: member.status })), locale, host!.platform);
      let record: { readonly close: () => void; readonly isCurrent: () => boolean } | undefined;
      const menu = menus.buildMenu(members.map((member, i) => Object.freeze({
        label: labels[i]!,
        enabled: member.enabled,
        click: () => {
          // A click from a menu that has since been replaced or closed must do nothing, so the row
          // compares its own record with the current one.
          if (chooser !== record) return;
          if (!record!.isCurrent()) {
            closeChooser();
            return;
          }
          if (!member.enabled) return;
          // Cleared before opening, since opening a waiting task starts a new selection, which
          // would otherwise close this menu again. Nobody waits for the result, hence the catch.
          chooser = undefined;
          void openDeckTask(member.id, isDocumentCurrent).catch(() => UNAVAILABLE);
        },
      })));
      // Made after the menu because closing needs it; the click handlers read the variable only
      // when they run, by which time it is set.
      record = Object.freeze({ close: () => menu.closePopup(), isCurrent });
      chooser = record;
      // the popup is placed in the window's own coordinates: its content area, else the whole window
      const bounds = guard(() => window.getContentBounds(), undefined) ?? guard(() => window.getBounds(), undefined);
      const x = dot.bounds.x - (bounds?.x ?? 0);
      // Adding the height puts the popup at the dot's lower edge. A dot at y 110 with height 20 in
      // a window at y 100 gives 30. Without window bounds the offset is 0.
      const y = dot.bounds.y + dot.bounds.height - (bounds?.y ?? 0);
      // The close event of an older popup must not clear a newer chooser, so only the matching
      // record is removed.
      menu.popup({ window, x: Math.round(x), y: Math.round(y), onClose: () => { if (chooser === record) chooser = undefined; } });
      return ISLAND_OK;
    } catch {
      closeChooser();
      return UNAVAILABLE;
    }
  }

  async function openTaskList(isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const opener = host?.openTaskList;
    if (typeof opener !== 'function') return UNAVAILABLE;
    const account = runtime.authority();
    const selected = beginTaskOpenSelection();
    // Handed to the host so it can stop once another selection, another account or another
    // document has taken over.
    const current = (): boolean => selected() && sameAccount(account, runtime.authority()) && guard(() => isDocumentCurrent() === true, false);
    if (!current()) return UNAVAILABLE;
    let opened = false;
    try {
      opened = (await opener(current)) === true;
    } catch {
      opened = false;
    }
    // Checked again after the wait: a list that opened after the selection was overtaken is not
    // reported as success.
    return opened && current() ? ISLAND_OK : UNAVAILABLE;
  }

  // Entry point for a click on a dot. It is judged against the published view, then routed to the
  // task itself, the workbench list or the chooser.
  async function taskIntent(taskId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const shown = runtime.published();
    if (!shown || !runtime.authority() || !guard(() => isDocumentCurrent() === true, false) || !runtime.leaseSatisfied()) return STALE;
    const dot = shown.dots.find((candidate) => candidate.id === taskId && candidate.openAvailable);
    if (!dot) return UNAVAILABLE;
    // A click can arrive just after a new view was published. With revision 7 shown, a click from
    // revision 6 still counts if that frame held the same dot with equal count, identity and
    // entry; otherwise it is stale.
    if (expectedRevision !== shown.viewRevision) {
      const ref = { id: dot.id, count: dot.count, identity: identityOf(dot), entry: runtime.entry(dot.id) };
      if (!runtime.recentTaskFrame(expectedRevision, ref)) return STALE;
    }
    if (dot.count > 1) return runtime.groupOpensWork() ? openTaskList(isDocumentCurrent) : showTaskChooser(dot, isDocumentCurrent);
    return openDeckTask(dot.id, isDocumentCurrent);
  }

  return Object.freeze({
    deck,
    track(entry: TaskDotEntry): void {
      const snapshot = entry.coordinator.getSnapshot();
      deck.track(entry.token, statusOf(snapshot), deckSnapshot(snapshot));
    },
    getTaskDots,
    groupLabel: () => taskGroupLabel(runtime.locale(), runtime.groupOpensWork() ? 'work' : 'chooser'),
    groupMembers,
    taskIntent,
    openDeckTask,
    showTaskChooser,
    // Counts entries directly, not dots, so a task hidden because it is opening is still included.
    // An approval counts as running too, while an entry without a run id or a readable snapshot is
    // skipped.
    getRunningTasks() {
      const running: { readonly mode: 'chat' | 'work'; readonly runId: string }[] = [];
      for (const entry of runtime.entries()) {
        const snapshot = guard(() => entry.coordinator.getSnapshot(), undefined);
        const runId = entry.binding.origin?.runId;
        if (snapshot && runId && (ISLAND_RUNNING_PHASES.has(snapshot.phase) || snapshot.phase === 'taskApproval')) running.push(Object.freeze({ mode: entry.mode, runId }));
      }
      return Object.freeze(running);
    },
    frameTasks,
    taskOpenSelection: () => selection,
    // Computed from the dots last published but the tasks as they are now, so a change behind the
    // group shows before the next view is published.
    currentTaskGroup: () => groupIdentity(runtime.published()?.dots ?? []),
    beginTaskOpenSelection,
    closeChooser,
    reset(): void {
      closeChooser();
      deck.reset();
    },
    dispose(): void {
      closeChooser();
      deck.dispose();
    },
  });
}

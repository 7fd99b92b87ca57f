// Opening a task's result in the workbench from a card, the menu or a task dot, with feedback: an
// opening of a finished task is remembered as under way (its dot hides, the deck holds still) until
// the workbench shows it or a grace ends, and an opening the workbench refused or left unknown
// leaves a hint on the island, with a retry after a refusal.
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandTaskStatus } from './island-geometry.ts';
import { islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';
import { guard } from './island-guard.ts';

/** A route sent to the workbench is no proof that it showed the result: after this the open comes back. */
export const WORK_OPEN_GRACE_MS = 8000;
export const WORK_OPEN_HINT_LABEL = 'workOpenFailed';

/** The agent entry behind an opening, as the deck and the workbench know it. */
export interface WorkOpenEntry {
  readonly token: string;
  readonly mode: 'chat' | 'work';
  readonly binding: IslandAccountRef & { readonly origin?: { readonly threadId: string; readonly runId: string } | undefined };
}

export interface WorkOpenAccess {
  authority(): IslandAccountRef | undefined;
  isDisposed(): boolean;
  presented(): boolean;
  /** The deck's status of an entry's task, if the deck holds it. */
  taskStatus(token: string): IslandTaskStatus | undefined;
  /** The deck folds the task's card for the open; false when it did not. */
  foldForOpen(token: string): boolean;
  /** What must stay the same for the hint to apply: foreground, layout binding, lease, generation, revision, text focus. */
  captureState(): readonly unknown[];
  foregroundOwner(): unknown;
  dropMeasurement(): void;
  present(): void;
  setTimer(callback: () => void, ms: number): () => void;
}

interface Navigation {
  readonly entry: WorkOpenEntry;
  readonly targetCurrent: () => boolean;
  superseded: boolean;
  cancelTimer: () => void;
}

interface WorkOpenHint {
  readonly key: number;
  readonly phase: string;
  readonly isCurrent: () => boolean;
  readonly retry: (() => Promise<IslandResult>) | undefined;
}

/** The destination of an open: the target's origin and result revision. */
function destinationOf(target: IslandCoordinator): string {
  const snapshot = guard(() => target.getSnapshot(), undefined);
  const origin = snapshot?.origin;
  return JSON.stringify([origin?.threadId ?? '', origin?.runId ?? '', origin?.artifactId ?? '', snapshot?.result?.revision ?? '']);
}

export function createIslandWorkOpen(access: WorkOpenAccess) {
  let navigation: Navigation | undefined;
  let hint: WorkOpenHint | undefined;
  let hintKeys = 0;
  const inFlight = new Set<{ readonly entry: WorkOpenEntry | undefined; readonly targetCurrent: () => boolean; readonly navigation: Navigation | undefined }>();

  function endNavigation(record: Navigation | undefined = navigation): void {
    if (!record || record !== navigation) return;
    navigation = undefined;
    guard(() => record.cancelTimer(), undefined);
  }

  function hintCurrent(): WorkOpenHint | undefined {
    if (hint && !guard(() => hint!.isCurrent() === true, false)) hint = undefined;
    return hint;
  }

  async function openWorkWithFeedback(
    target: IslandCoordinator, binding: WorkOpenEntry | undefined, open: () => Promise<IslandResult>, targetCurrent: () => boolean = () => true,
  ): Promise<IslandResult> {
    let started: Navigation | undefined;
    const status = binding ? access.taskStatus(binding.token) : undefined;
    if (binding && (status === 'complete' || status === 'failed')) {
      if (navigation && navigation.entry === binding && !navigation.superseded) return islandFailure('ISLAND_INTENT_PENDING');
      endNavigation();
      const record: Navigation = { entry: binding, targetCurrent, superseded: false, cancelTimer: () => undefined };
      record.cancelTimer = access.setTimer(() => {
        if (navigation !== record) return;
        endNavigation(record);
        if (!access.isDisposed()) access.present();
      }, WORK_OPEN_GRACE_MS);
      navigation = record;
      started = record;
      if (!access.foldForOpen(binding.token)) access.present();
    }
    const captured = access.captureState();
    const destination = destinationOf(target);
    const phase = guard(() => target.getSnapshot().phase, 'idle');
    let receipt: IslandResult;
    const flight = Object.freeze({ entry: binding, targetCurrent, navigation: started });
    inFlight.add(flight);
    try {
      receipt = await open();
    } catch {
      receipt = islandFailure('ISLAND_INTENT_UNKNOWN');
    } finally {
      inFlight.delete(flight);
    }
    const refused = !receipt.ok;
    if (refused && started && navigation === started) endNavigation(started);
    if (access.isDisposed()) return receipt;
    const code = receipt.ok ? undefined : receipt.code;
    const same = (): boolean => {
      const now = access.captureState();
      return now.length === captured.length && now.every((value, index) => value === captured[index]);
    };
    const bindingCurrent = (): boolean => !binding || sameAccount(binding.binding, access.authority());
    const stillTarget = (): boolean => destinationOf(target) === destination && guard(() => targetCurrent() === true, false);
    if (refused && access.presented() && same() && stillTarget() && bindingCurrent()
      && (code === 'ISLAND_OPEN_REJECTED' || code === 'ISLAND_INTENT_UNKNOWN')) {
      const owner = access.foregroundOwner();
      hintKeys += 1;
      hint = Object.freeze({
        key: hintKeys,
        phase,
        isCurrent: () => access.foregroundOwner() === owner && stillTarget() && bindingCurrent(),
        // only a refusal is worth repeating; an unknown outcome may have opened the workbench already
        retry: code === 'ISLAND_OPEN_REJECTED' ? () => openWorkWithFeedback(target, binding, open, targetCurrent) : undefined,
      });
      access.dropMeasurement();
      access.present();
    } else if (refused) {
      access.present();
    }
    return receipt;
  }

  return Object.freeze({
    openWorkWithFeedback,
    /** The entry whose opening is under way (its dot is not shown meanwhile). */
    openingToken(): string | undefined {
      return navigation && !navigation.superseded ? navigation.entry.token : undefined;
    },
    isNavigationPending: (): boolean => !!navigation && !navigation.superseded,
    /** An opening of this run is in flight, its target still holds and no other opening took over. */
    isOpeningRun(runId: string): boolean {
      for (const flight of inFlight) {
        if (flight.entry?.binding.origin?.runId !== runId || !guard(() => flight.targetCurrent() === true, false)) continue;
        if (!flight.navigation || (flight.navigation === navigation && !flight.navigation.superseded)) return true;
      }
      return false;
    },
    /** Another opening (an approval's card) took over; a late receipt applies only to its own turn. */
    supersede(): boolean {
      if (!navigation || navigation.superseded) return false;
      navigation.superseded = true;
      return true;
    },
    /** The workbench reported what it shows: an opening whose destination it shows has arrived. */
    observe(view: { readonly mode: string; readonly sessionId: string; readonly runIds: readonly string[] }): void {
      const record = navigation;
      const origin = record?.entry.binding.origin;
      if (!record || !origin || view.mode !== record.entry.mode || view.sessionId !== origin.threadId || !view.runIds.includes(origin.runId)) return;
      endNavigation(record);
    },
    /** An entry left: its opening ends with it. */
    release(token: string): void {
      if (navigation?.entry.token === token) endNavigation();
    },
    hintKey: (): string | undefined => {
      const current = hintCurrent();
      return current ? `work-open:${current.key}` : undefined;
    },
    /** The card under a current hint: the same phase, its text the hint, "open" only while a retry exists. */
    decorate(presentation: IslandPresentation): IslandPresentation | undefined {
      const current = hintCurrent();
      if (!current || !presentation.visible) return undefined;
      return Object.freeze({
        kind: 'notice', phase: current.phase, mode: 'agent', visible: true, label: WORK_OPEN_HINT_LABEL,
        allowedActions: Object.freeze(current.retry ? ['open'] : []), pendingActions: Object.freeze([]),
      }) as unknown as IslandPresentation;
    },
    /** The page's "open" on the hint repeats the refused opening; none without a current retry. */
    retry(): Promise<IslandResult> | undefined {
      const current = hintCurrent();
      if (!current?.retry) return undefined;
      hint = undefined;
      return current.retry();
    },
    withdrawHint(key?: string): boolean {
      if (!hint || (key !== undefined && `work-open:${hint.key}` !== key)) return false;
      hint = undefined;
      return true;
    },
    dispose(): void {
      endNavigation();
      hint = undefined;
    },
  });
}

export type IslandWorkOpen = ReturnType<typeof createIslandWorkOpen>;

// The memory of published frames and the rules that decide whether a page action taken on an older
// view still counts: only when the user saw the same actionable thing on that frame and nothing
// that matters changed since. The rules answer true or false and never throw.
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import type { IslandPublicContext } from './island-presentation-preferences.ts';
import type { IslandActionName, IslandBinding, IslandOrigin, IslandPresentation } from './island-records.ts';

/** How many published frames are remembered, and for how long, for actions taken on an older view. */
export const RESULT_ACTION_FRAME_LIMIT = 8;
/**
 * The limit is inclusive and in milliseconds: a frame aged 1500 still counts, one aged 1501 does
 * not.
 */
export const RESULT_ACTION_FRAME_AGE_MS = 1500;

/** The foreground binding as the runtime keeps it: the coordinator binding and its source fields. */
export interface IslandRuntimeBinding extends IslandBinding {
  /**
   * The action rules branch on this field. While it is undefined, an agent binding may be replaced
   * by a new record of the same interaction; with a source set, the card rule demands the very
   * same record.
   */
  readonly source?: 'files' | 'text';
  readonly origin?: IslandOrigin;
  readonly operationId?: string;
  /**
   * A replaced voice binding continues the earlier one only while this number is unchanged.
   */
  readonly sessionGeneration?: number;
}

/** A published view. */
export interface IslandPublishedView {
  readonly viewRevision: number;
  readonly presentation: IslandPresentation;
  readonly presentationContext: IslandPublicContext | undefined;
}

/** The file card a frame showed under its source and snapshot. */
export interface IslandFileActionFrame {
  readonly source: unknown;
  readonly snapshot: unknown;
  readonly card: string;
}

/**
 * What one task dot referred to when the frame was published. A count of 0 marks a single task;
 * any other count marks a dot for several tasks, whose group must match too.
 */
export interface IslandTaskFrameEntry {
  readonly entry: unknown;
  readonly identity: string;
  readonly count: number;
}

/**
 * Everything a later decision compares, captured at publication. The fields typed `unknown` are
 * opaque tokens compared by reference, so their supplier must pass the same object for as long as
 * the thing is the same; a rebuilt copy reads as a change.
 */
export interface IslandFrame {
  readonly window: unknown;
  readonly view: IslandPublishedView;
  /**
   * Must come from the same clock as `IslandFrameCurrent.now`, because the age is their plain
   * difference.
   */
  readonly at: number;
  readonly lease: unknown;
  readonly account: IslandAccountRef;
  readonly binding: IslandRuntimeBinding | undefined;
  readonly owner: unknown;
  readonly snapshot: unknown;
  readonly actionRevision: number;
  readonly textSource: unknown;
  readonly file: IslandFileActionFrame | undefined;
  readonly handsFreeStop: boolean;
  readonly noticeKey: string | undefined;
  readonly taskOpenSelection: unknown;
  /**
   * Freezing a frame is shallow and this map is kept by reference, so a caller that edits it after
   * `remember` would rewrite what the old frame is taken to have shown.
   */
  readonly tasks: ReadonlyMap<string, IslandTaskFrameEntry>;
  readonly taskGroup: string | undefined;
}

/** The runtime's state now, read once per decision. */
export interface IslandFrameCurrent {
  readonly view: IslandPublishedView | undefined;
  readonly lease: unknown;
  readonly window: unknown;
  readonly account: IslandAccountRef | undefined;
  readonly publicContext: IslandPublicContext | undefined;
  readonly owner: unknown;
  readonly binding: IslandRuntimeBinding | undefined;
  readonly snapshot: unknown;
  readonly actionRevision: number;
  readonly textSource: unknown;
  /** The text entry's source is still current (its owner's check). */
  readonly textSourceCurrent: boolean;
  readonly fileSource: unknown;
  readonly fileCard: string | undefined;
  readonly handsFreeStop: boolean;
  readonly noticeKey: string | undefined;
  readonly askControlsNegotiated: boolean;
  readonly hardwareOverlayCurrent: boolean;
  readonly workOpenHintCurrent: boolean;
  readonly taskOpenSelection: unknown;
  readonly taskGroup: string | undefined;
  readonly now: number;
}

/**
 * A task dot as it is now, to be held against the entry of the same id in an older frame. An
 * omitted `count` is read as 0.
 */
export interface IslandTaskDotRef {
  readonly id: string;
  readonly count?: number;
  readonly identity: string;
  readonly entry: unknown;
}

const INTENT_FRAME_ACTIONS: ReadonlySet<string> = new Set(['tap', 'cancel', 'stop', 'retry', 'open']);
const RESULT_ACTIONS: ReadonlySet<string> = new Set(['copy', 'dismiss', 'insert', 'replace', 'open']);
/**
 * Consulted only for results without a source; a text card must be in the `answer` phase exactly.
 */
const RESULT_PHASES: ReadonlySet<string> = new Set(['answer', 'makeComplete', 'stopped', 'cancelled', 'failed', 'unavailable']);
/**
 * These are skipped at the top level of a presentation only; a nested key of the same name would
 * still be compared.
 */
const SIZE_KEYS: ReadonlySet<string> = new Set(['measuredWidth', 'measuredHeight']);

/** Deep equality of plain data; the top level may leave some keys out of the comparison. */
function equalData(a: unknown, b: unknown, skip?: ReadonlySet<string>): boolean {
  // A shared reference ends the walk early, which is the cheap path for parts that were carried
  // over unchanged between views.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((item, i) => equalData(item, (b as unknown[])[i]));
  // A key holding undefined counts as absent, so `{ a: 1, b: undefined }` equals `{ a: 1 }`.
  // Sorting makes the comparison independent of the order in which the keys were written.
  const keysOf = (value: object): string[] => Object.keys(value).filter((key) => !skip?.has(key) && (value as Record<string, unknown>)[key] !== undefined).sort();
  const ka = keysOf(a);
  const kb = keysOf(b);
  return ka.length === kb.length && ka.every((key, i) => key === kb[i] && equalData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * Call `remember` at each publication, then ask the rules with a fresh `IslandFrameCurrent`. The
 * rules taking an expected revision look the frame up themselves. `recentTaskAction` and
 * `recentFileAction` take a frame instead and repeat none of the lease, window, account or age
 * checks, so pass them one just obtained from `recentIslandFrame`.
 */
export interface IslandFrameMemory {
  remember(frame: Omit<IslandFrame, 'file'>, fileCard: string | undefined, fileSource: unknown): void;
  recentIslandFrame(expectedRevision: unknown, current: IslandFrameCurrent): IslandFrame | undefined;
  recentIslandIntentFrame(action: IslandActionName, expectedRevision: unknown, current: IslandFrameCurrent): boolean;
  sameCardActionFrame(expectedRevision: unknown, current: IslandFrameCurrent): boolean;
  recentResultAction(action: IslandActionName, expectedRevision: unknown, current: IslandFrameCurrent): boolean;
  recentMenuAction(payload: { readonly event: string; readonly leaseId: string; readonly itemId?: string }, expectedRevision: unknown, current: IslandFrameCurrent): boolean;
  recentEditorAction(payload: { readonly event: string; readonly leaseId: string }, expectedRevision: unknown, current: IslandFrameCurrent): boolean;
  recentTaskAction(frame: IslandFrame, dot: IslandTaskDotRef, current: IslandFrameCurrent): boolean;
  recentFileAction(frame: IslandFrame, source: unknown, current: IslandFrameCurrent): boolean;
  clear(): void;
  size(): number;
}

/** Agent events may replace the binding record right after publishing the same operation. */
export function isCurrentAgentActionBinding(previous: IslandRuntimeBinding | undefined, current: IslandRuntimeBinding | undefined): boolean {
  // Comparing the records by reference would refuse a replaced one, so the interaction id and
  // account identify the operation instead. A source on either side disqualifies the pair, because
  // a text or file card is tied to more than its interaction.
  return !!previous && !!current && previous.mode === 'agent' && current.mode === 'agent' && previous.source === undefined && current.source === undefined
    && previous.interactionId === current.interactionId && sameAccount(previous, current);
}

export function createIslandFrameMemory(): IslandFrameMemory {
  // Keyed by view revision. A Map iterates in insertion order, and the eviction in `remember`
  // relies on that to find the oldest entry.
  const frames = new Map<number, IslandFrame>();
  // The file card last remembered, shared by successive frames for as long as it stays the same.
  let fileActionFrame: IslandFileActionFrame | undefined;

  function remember(frame: Omit<IslandFrame, 'file'>, fileCard: string | undefined, fileSource: unknown): void {
    // A hidden view offers nothing to act on. Returning here also leaves the shared file record
    // untouched, so a hidden publication in between does not reset it.
    if (!frame.account || !frame.view.presentation.visible) return;
    // With no card showing, this frame and those after it carry no file until a card appears
    // again.
    if (fileCard === undefined) fileActionFrame = undefined;
    else if (!fileActionFrame || fileActionFrame.source !== fileSource || fileActionFrame.snapshot !== frame.snapshot || fileActionFrame.card !== fileCard) {
      // A change of source, snapshot or card makes a new record instead of editing the old one, so
      // earlier frames keep describing what they showed.
      fileActionFrame = Object.freeze({ source: fileSource, snapshot: frame.snapshot, card: fileCard });
    }
    // Setting a revision that is already stored replaces its frame but keeps its place in the
    // eviction order.
    frames.set(frame.view.viewRevision, Object.freeze({ ...frame, file: fileActionFrame }));
    // The ninth distinct revision removes the first one inserted, not the one with the lowest
    // number.
    while (frames.size > RESULT_ACTION_FRAME_LIMIT) frames.delete(frames.keys().next().value!);
  }

  // The gate that the other rules build on: it finds the frame and proves that lease, window,
  // account and page context are unchanged and that the frame is young enough. It says nothing
  // about which action was possible there.
  function recentIslandFrame(expectedRevision: unknown, current: IslandFrameCurrent): IslandFrame | undefined {
    try {
      const { view } = current;
      // Only a strictly older revision is looked up. With the view at 5, revision 4 goes on, while
      // 5, 6, 4.5 or the string "4" yields undefined.
      if (!view || typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision) || expectedRevision >= view.viewRevision) return undefined;
      const frame = frames.get(expectedRevision);
      if (!frame || frame.lease !== current.lease || frame.window !== current.window || !sameAccount(frame.account, current.account)) return undefined;
      const context = current.publicContext;
      const thenContext = frame.view.presentationContext;
      // The context must exist on both sides; otherwise two missing contexts would pass as equal.
      if (!context || !thenContext || thenContext.leaseId !== context.leaseId || thenContext.sequence !== context.sequence) return undefined;
      const age = current.now - frame.at;
      // A negative age means the clock ran backwards, and the frame is refused. For a frame from
      // 1000, times 1000 to 2500 are accepted, 999 and 2501 are not.
      return age >= 0 && age <= RESULT_ACTION_FRAME_AGE_MS ? frame : undefined;
    } catch {
      return undefined;
    }
  }

  /** The same owner and action revision, and the current binding or its continuation. */
  function sameOwner(frame: IslandFrame, current: IslandFrameCurrent): boolean {
    // The binding is not looked at here; callers compare it themselves, with a wider or a narrower
    // rule.
    return frame.owner === current.owner && frame.actionRevision === current.actionRevision;
  }

  // Accepts the same record, a replaced agent record of the same operation, or a replaced voice
  // record of the same session. Two missing bindings also pass as the same.
  function continuingBinding(frame: IslandFrame, current: IslandFrameCurrent): boolean {
    const then = frame.binding;
    const now = current.binding;
    if (then === now) return true;
    if (isCurrentAgentActionBinding(then, now)) return true;
    return !!then && !!now && then.mode === 'voice' && now.mode === 'voice' && then.interactionId === now.interactionId
      && sameAccount(then, now) && then.sessionGeneration === now.sessionGeneration;
  }

  // The looser of the two frame rules: it asks whether the control still means the same, not
  // whether the card looks the same. Text and menu contents may have changed in between.
  function recentIslandIntentFrame(action: IslandActionName, expectedRevision: unknown, current: IslandFrameCurrent): boolean {
    try {
      if (!INTENT_FRAME_ACTIONS.has(action)) return false;
      const frame = recentIslandFrame(expectedRevision, current);
      if (!frame || !sameOwner(frame, current) || !continuingBinding(frame, current)) return false;
      const then = frame.view.presentation;
      const now = current.view!.presentation;
      // Both sides must allow the action, so a control that has since appeared or gone is not
      // triggered by a late click.
      if (!then.allowedActions.includes(action) || !now.allowedActions.includes(action)) return false;
      if (then.kind !== now.kind || then.phase !== now.phase || then.mode !== now.mode) return false;
      if (action === 'open' || action === 'retry') {
        // Each of these two actions belongs to one notice reason: `open` to a denied permission,
        // `retry` to missing audio. Any other reason, or no notice, refuses it.
        const reason = action === 'open' ? 'permissionDenied' : 'noAudio';
        // The key must be defined as well as equal, since undefined on both sides would otherwise
        // match two unrelated notices.
        return then.voiceNotice?.reason === reason && now.voiceNotice?.reason === reason
          && frame.noticeKey !== undefined && frame.noticeKey === current.noticeKey;
      }
      if (action === 'tap') {
        // The flag has to agree. Set on one side only, it refuses the tap; set on both, it accepts
        // without reaching the source and phase checks below.
        if (frame.handsFreeStop || current.handsFreeStop) return frame.handsFreeStop && current.handsFreeStop;
        // For a file card the tap needs the same source and snapshot, and the phase and ask
        // controls play no part.
        if (current.binding?.source === 'files') return frame.file?.source === current.fileSource && frame.snapshot === current.snapshot;
        return current.askControlsNegotiated && (now.phase === 'idle' || now.phase === 'thinking' || now.phase === 'makeRunning');
      }
      // cancel and stop
      return current.binding?.mode === 'voice' && !current.hardwareOverlayCurrent;
    } catch {
      return false;
    }
  }

  // The strict rule behind the result, menu and editor rules: apart from its size, the whole
  // presentation must be equal to what the older frame showed.
  function sameCardActionFrame(expectedRevision: unknown, current: IslandFrameCurrent): boolean {
    try {
      const frame = recentIslandFrame(expectedRevision, current);
      if (!frame || !sameOwner(frame, current) || !current.view || !current.binding) return false;
      const then = frame.view.presentation;
      const now = current.view.presentation;
      if (!then.visible || !now.visible || frame.snapshot !== current.snapshot) return false;
      // An unchanged source reference is not enough for a text card, because the source itself may
      // have gone stale since; its owner's check must hold too.
      if (current.binding.source === 'text' && (frame.textSource !== current.textSource || !current.textSourceCurrent)) return false;
      // Narrower than `continuingBinding`: a replaced voice record is not accepted here.
      if (!(frame.binding === current.binding || isCurrentAgentActionBinding(frame.binding, current.binding))) return false;
      // sizes are advisory; the result, the menu rows and the editor state are not
      return equalData(then, now, SIZE_KEYS);
    } catch {
      return false;
    }
  }

  function recentResultAction(action: IslandActionName, expectedRevision: unknown, current: IslandFrameCurrent): boolean {
    try {
      const now = current.view?.presentation;
      const binding = current.binding;
      // An open menu covers the result, so the actions underneath are refused before any frame is
      // compared.
      if (!now || !binding || !RESULT_ACTIONS.has(action) || !now.allowedActions.includes(action) || now.menu?.open === true || binding.mode !== 'agent') return false;
      if (binding.source === 'text') {
        if (!['copy', 'dismiss', 'insert', 'replace'].includes(action) || now.kind !== 'answer' || now.phase !== 'answer') return false;
        // A pending text card still has work under way, so its result actions wait.
        if (!now.textCard || now.textCard.pending) return false;
      } else if (binding.source === undefined) {
        if (!['open', 'dismiss', 'copy'].includes(action)) return false;
        // A result without a source must point to its origin; failing that, a current open hint is
        // enough.
        if (!now.origin && !current.workOpenHintCurrent) return false;
        if (!RESULT_PHASES.has(now.phase)) return false;
      } else {
        // Any other source, `files` included, has no result action under this rule.
        return false;
      }
      // The tests above read only the current state. Equality with the older frame then carries
      // them back: the user saw the same actions, phase and card.
      return sameCardActionFrame(expectedRevision, current);
    } catch {
      return false;
    }
  }

  function recentMenuAction(payload: { readonly event: string; readonly leaseId: string; readonly itemId?: string }, expectedRevision: unknown, current: IslandFrameCurrent): boolean {
    try {
      const menu = current.view?.presentation.menu;
      // The lease id names one particular menu, so an event meant for an earlier menu is dropped
      // even if both look alike.
      if (!menu || menu.leaseId !== payload.leaseId) return false;
      if (payload.event === 'toggle') {
        if (!menu.available) return false;
        const textCardMenu = !!current.view!.presentation.textCard && current.binding?.source === 'text';
        // Opening a closed menu from an older view is limited to text cards, while closing an open
        // one by toggle is allowed on other cards too.
        if (!menu.open && !textCardMenu) return false;
      } else if (payload.event === 'choose' || payload.event === 'close') {
        // Once a tool choice is pending, neither a second choice nor a close from an older view
        // may interfere with it.
        if (!menu.open || menu.pendingTool !== undefined) return false;
        if (payload.event === 'choose' && !menu.items.some((item) => item.id === payload.itemId && item.enabled)) return false;
      } else {
        return false;
      }
      return sameCardActionFrame(expectedRevision, current);
    } catch {
      return false;
    }
  }

  function recentEditorAction(payload: { readonly event: string; readonly leaseId: string }, expectedRevision: unknown, current: IslandFrameCurrent): boolean {
    try {
      if (payload.event !== 'focus' && payload.event !== 'submit' && payload.event !== 'blur') return false;
      const now = current.view?.presentation;
      // When both cards are present the text card wins, and the lease id is checked against that
      // one alone.
      const card = now?.textCard ?? now?.followUpCard;
      if (!card || card.leaseId !== payload.leaseId || now?.menu?.open) return false;
      return sameCardActionFrame(expectedRevision, current);
    } catch {
      return false;
    }
  }

  // Decides for one dot on a frame the caller has already looked up. Entry, identity and open
  // selection must all be unchanged, so an id reused for another task does not match.
  function recentTaskAction(frame: IslandFrame, dot: IslandTaskDotRef, current: IslandFrameCurrent): boolean {
    try {
      const then = frame.tasks.get(dot.id);
      if (!then || frame.taskOpenSelection !== current.taskOpenSelection || then.entry !== dot.entry || then.identity !== dot.identity) return false;
      if (then.count !== (dot.count ?? 0)) return false;
      // A single task needs no group. A dot with a count of 3 must also belong to the same defined
      // group, as its meaning depends on the members behind it.
      return (dot.count ?? 0) === 0 || (frame.taskGroup !== undefined && frame.taskGroup === current.taskGroup);
    } catch {
      return false;
    }
  }

  function recentFileAction(frame: IslandFrame, source: unknown, current: IslandFrameCurrent): boolean {
    try {
      // The snapshot is not compared here; source and card decide alone.
      return !!frame.file && frame.file.source === source && frame.file.card === current.fileCard;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    remember,
    recentIslandFrame,
    recentIslandIntentFrame,
    sameCardActionFrame,
    recentResultAction,
    recentMenuAction,
    recentEditorAction,
    recentTaskAction,
    recentFileAction,
    // Both parts are dropped together, so that a frame remembered later cannot pick up a file
    // record from before the clearing.
    clear(): void {
      frames.clear();
      fileActionFrame = undefined;
    },
    size: () => frames.size,
  });
}

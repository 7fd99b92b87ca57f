// The file drop quick task's state and its reducer. Every change makes a new immutable record; an
// action that does not apply returns the very same record, so callers learn by identity whether
// anything changed. The state never holds a path.
import {
  ATTACHMENT_REF_PATTERN, MAX_INSTRUCTION_LENGTH, PHASES, copyAttachments, type QuickTaskAttachment, type QuickTaskPhase, type SubmissionStatus,
} from './shared/quick-task-shape.ts';

export { ATTACHMENT_REF_PATTERN, PHASES, copyAttachments, type QuickTaskAttachment, type QuickTaskPhase };

/**
 * The initial state sets only the first of these itself; `unavailableQuickTaskState` takes either
 * one from its caller.
 */
export type QuickTaskReason = 'NATIVE_MODULE_UNAVAILABLE' | 'QUICK_TASK_UI_UNAVAILABLE';

/**
 * `phase` says where the draft stands and `submissionStatus` how its last submission went, so the
 * two are read together: 'submitting' goes with 'pending' or 'uncertain', while an 'expanded'
 * draft may carry 'failed' or 'cancelled' from the attempt before.
 */
export interface QuickTaskState {
  readonly availability: 'ready' | 'unavailable';
  readonly reason: QuickTaskReason | null;
  readonly phase: QuickTaskPhase;
  readonly enabled: boolean;
  readonly muted: boolean;
  readonly attachments: readonly QuickTaskAttachment[];
  readonly instruction: string;
  /**
   * Null until a submission starts. It stays after a failure or a cancellation and goes when the
   * draft is cleared or a replacing drop takes over.
   */
  readonly requestId: string | null;
  readonly submissionStatus: SubmissionStatus;
  readonly errorCode: string | null;
}

/**
 * The answers to a submission carry its request id, so the reducer can ignore one that belongs to
 * an earlier draft.
 */
export type QuickTaskAction =
  | { readonly type: 'DRAG_START' }
  | { readonly type: 'CLOSE_CURRENT' }
  | { readonly type: 'SET_ENABLED'; readonly enabled: boolean }
  | { readonly type: 'SET_MUTED'; readonly muted: boolean }
  | { readonly type: 'ARM_DROP_TARGET' }
  | { readonly type: 'LEAVE_DROP_TARGET' }
  /** Dropped files accepted: the whole draft's list; `replacing` takes over an uncertain submission's draft. */
  | { readonly type: 'ACCEPT_ATTACHMENTS'; readonly attachments: readonly QuickTaskAttachment[]; readonly replacing?: boolean }
  | { readonly type: 'REMOVE_ATTACHMENT'; readonly attachmentRef: string }
  | { readonly type: 'SET_INSTRUCTION'; readonly instruction: string }
  | { readonly type: 'SUBMIT_STARTED'; readonly requestId: string; readonly instruction: string }
  | { readonly type: 'SUBMIT_CANCELLED'; readonly requestId: string }
  | { readonly type: 'SUBMIT_UNCERTAIN'; readonly requestId: string }
  | { readonly type: 'FAILED'; readonly requestId: string; readonly errorCode: string }
  | { readonly type: 'SUCCEEDED'; readonly requestId: string };

const DRAFT_PHASES: ReadonlySet<QuickTaskPhase> = new Set(['expanded', 'submitting']);
/**
 * 'submitting' is left out, so a drop cannot swap the files under a running submission; the one
 * exception is the `replacing` case in the reducer.
 */
const ACCEPTING_PHASES: ReadonlySet<QuickTaskPhase> = new Set(['idle', 'compact', 'drop-target', 'expanded']);

/**
 * Availability needs an exact `true`, while the switch is off only for an exact `false`. An
 * unavailable state still records the switch in `enabled`, although its phase does not show it.
 */
export function createInitialQuickTaskState({ available, enabled }: { readonly available?: unknown; readonly enabled?: unknown }): QuickTaskState {
  const ready = available === true;
  const on = enabled !== false;
  return Object.freeze({
    availability: ready ? 'ready' as const : 'unavailable' as const,
    reason: ready ? null : 'NATIVE_MODULE_UNAVAILABLE' as const,
    phase: ready ? (on ? 'idle' as const : 'disabled' as const) : 'unavailable' as const,
    enabled: on,
    muted: false,
    attachments: Object.freeze([]),
    instruction: '',
    requestId: null,
    submissionStatus: 'idle' as const,
    errorCode: null,
  });
}

/** A fresh unavailable state that keeps the user's switch: the window's page could not be prepared. */
export function unavailableQuickTaskState(state: QuickTaskState, reason: QuickTaskReason): QuickTaskState {
  // `reason` comes after the spread and so overrides the default one. The draft is gone and
  // `muted` starts again at false.
  return Object.freeze({ ...createInitialQuickTaskState({ available: false, enabled: state.enabled }), reason });
}

/**
 * The order sets the priority: unavailable beats the switch, and the switch beats the silence. A
 * ready state that is both off and muted rests in 'disabled'.
 */
function restingPhase(state: Pick<QuickTaskState, 'availability' | 'enabled' | 'muted'>): QuickTaskPhase {
  if (state.availability !== 'ready') return 'unavailable';
  if (!state.enabled) return 'disabled';
  return state.muted ? 'muted' : 'idle';
}

/**
 * Builds a new record even when `changes` alters nothing, so a reducer case must return `state`
 * itself where nothing applies. The attachment list is copied and filtered only when a new one is
 * given; otherwise the old list is reused.
 */
function nextState(state: QuickTaskState, changes: Partial<QuickTaskState>): QuickTaskState {
  const next = { ...state, ...changes };
  return Object.freeze({ ...next, attachments: changes.attachments === undefined ? state.attachments : copyAttachments(changes.attachments) });
}

/** The draft goes; the switch, the silence and the availability stay. */
function clearTask(state: QuickTaskState, base: Pick<QuickTaskState, 'availability' | 'enabled' | 'muted'> = state): QuickTaskState {
  // The phase is worked out from `base`, not from `state`, so a switch or silence that is just
  // changing already counts.
  return nextState(state, {
    ...base, phase: restingPhase(base), attachments: [], instruction: '', requestId: null, submissionStatus: 'idle', errorCode: null,
  });
}

export function reduceQuickTaskState(state: QuickTaskState, action: QuickTaskAction): QuickTaskState {
  switch (action.type) {
    case 'DRAG_START':
      return state.phase === 'idle' ? nextState(state, { phase: 'compact' }) : state;
    case 'CLOSE_CURRENT':
      // Applies in any phase, a running submission included. The request id becomes null, so a
      // late answer to that submission no longer matches.
      return clearTask(state);
    case 'SET_ENABLED':
      // The same value sent again also clears the draft; only a value that is not a boolean is
      // ignored.
      return typeof action.enabled === 'boolean' ? clearTask(state, { availability: state.availability, enabled: action.enabled, muted: state.muted }) : state;
    case 'SET_MUTED':
      // a draft with files is never dropped by a silence: it is finished or closed first
      if (typeof action.muted !== 'boolean' || action.muted === state.muted || DRAFT_PHASES.has(state.phase)) return state;
      // In a disabled or unavailable state the silence is remembered, but the phase stays as it
      // was.
      return clearTask(state, { availability: state.availability, enabled: state.enabled, muted: action.muted });
    case 'ARM_DROP_TARGET':
      return state.phase === 'compact' ? nextState(state, { phase: 'drop-target' }) : state;
    case 'LEAVE_DROP_TARGET':
      return state.phase === 'drop-target' ? nextState(state, { phase: 'compact' }) : state;
    case 'ACCEPT_ATTACHMENTS': {
      if (state.availability !== 'ready' || !state.enabled || state.muted) return state;
      // Only an uncertain submission can be taken over; while it is still pending, a drop returns
      // the same record.
      const replacing = action.replacing === true && state.phase === 'submitting' && state.submissionStatus === 'uncertain';
      if (!replacing && !ACCEPTING_PHASES.has(state.phase)) return state;
      // Malformed entries are dropped before the count is taken, so a drop made up of nothing else
      // leaves the current draft as it is.
      const attachments = copyAttachments(action.attachments);
      if (attachments.length === 0) return state;
      // More files dropped on an expanded draft keep its instruction and request id. A new draft,
      // or one that takes over from an uncertain submission, starts with neither.
      return nextState(state, {
        phase: 'expanded', attachments, submissionStatus: 'idle', errorCode: null,
        ...(replacing || state.phase !== 'expanded' ? { instruction: '', requestId: null } : {}),
      });
    }
    case 'REMOVE_ATTACHMENT': {
      // Removing the last file keeps the phase 'expanded' with an empty list, and `SUBMIT_STARTED`
      // then refuses it.
      const kept = state.attachments.filter((entry) => entry.attachmentRef !== action.attachmentRef);
      return kept.length === state.attachments.length ? state : nextState(state, { attachments: kept });
    }
    case 'SET_INSTRUCTION':
      // A text over the limit is refused whole, not cut, and the previous instruction stays.
      if (state.phase !== 'expanded' || typeof action.instruction !== 'string' || action.instruction.length > MAX_INSTRUCTION_LENGTH) return state;
      return action.instruction === state.instruction ? state : nextState(state, { instruction: action.instruction });
    case 'SUBMIT_STARTED':
      if (state.phase !== 'expanded' || state.attachments.length === 0) return state;
      // The instruction comes from the action, so the state shows the text that was submitted even
      // if the draft's own text differed.
      return nextState(state, { phase: 'submitting', requestId: action.requestId, instruction: action.instruction, submissionStatus: 'pending', errorCode: null });
    case 'SUBMIT_CANCELLED':
      return state.requestId === action.requestId && state.phase === 'submitting' ? nextState(state, { phase: 'expanded', submissionStatus: 'cancelled' }) : state;
    case 'SUBMIT_UNCERTAIN':
      // The phase stays 'submitting', so the instruction stays locked while a late answer can
      // still settle the request.
      return state.requestId === action.requestId && state.phase === 'submitting' ? nextState(state, { submissionStatus: 'uncertain' }) : state;
    case 'FAILED':
      // the draft's files and instruction stay for a retry from the expanded draft
      return state.requestId === action.requestId && state.requestId !== null
        ? nextState(state, { phase: DRAFT_PHASES.has(state.phase) ? 'expanded' : state.phase, submissionStatus: 'failed', errorCode: action.errorCode })
        : state;
    // The null check keeps a draft that was never submitted from matching an action without an id.
    case 'SUCCEEDED':
      return state.requestId === action.requestId && state.requestId !== null ? clearTask(state) : state;
    default:
      return state;
  }
}

// One island interaction: whose it is (its binding), the latest phase event of its source and the
// page actions that phase allows. Sources hand phase events in through `accept`; the page's actions
// come back through `intent`, which runs the source's port for that action.
import { deepFreeze } from '@korvane/contracts';
import { ISLAND_ACTIONS } from '@korvane/desktop-contracts';
import { isAccountGeneration, isOpaqueId } from './island-authority.ts';
import {
  ISLAND_OK, islandFailure, type IslandActionName, type IslandBinding, type IslandIntentDetails, type IslandKind, type IslandMode, type IslandOrigin,
  type IslandPhaseEvent, type IslandResult, type IslandSnapshot,
} from './island-records.ts';

/**
 * May answer at once or through a promise. A throw, a rejection or an answer without a boolean
 * `ok` is reported as an unknown outcome.
 */
export type IslandActionPort = (details?: IslandIntentDetails) => IslandResult | Promise<IslandResult>;
/**
 * An action whose port is missing is never offered, whatever the phase allows.
 */
export type IslandActionPorts = Readonly<Partial<Record<IslandActionName, IslandActionPort>>>;
/**
 * `tools` and `followUp` are the basic grants in agent mode. The matching answer-only grant is
 * needed as well whenever the recording is not known to be off.
 */
export type IslandSourceReadiness = 'tools' | 'followUp' | 'toolsAnswerOnly' | 'followUpAnswerOnly';

export interface IslandCoordinatorOptions {
  readonly ports: IslandActionPorts;
  /** Whether the source's channel is ready; every action but dismiss waits for it. Ready when absent. */
  readonly isChannelReady?: () => boolean;
  readonly readiness?: () => ReadonlySet<IslandSourceReadiness>;
}

export interface IslandCoordinator {
  activate(binding: IslandBinding): boolean;
  revoke(): void;
  accept(event: IslandPhaseEvent): boolean;
  getSnapshot(): IslandSnapshot;
  getBinding(): IslandBinding | undefined;
  intent(action: IslandActionName, details?: IslandIntentDetails): Promise<IslandResult>;
  canIntent(action: IslandActionName): boolean;
  actionKey(action: IslandActionName): IslandActionName;
  subscribe(listener: (snapshot: IslandSnapshot) => void): () => void;
  dispose(): void;
}

/**
 * The phases in which `stop` and `cancel` are allowed.
 */
export const ISLAND_RUNNING_PHASES: ReadonlySet<string> = new Set(['listening', 'thinking', 'polishing', 'makeRunning', 'guiding']);
const ACTION_SET: ReadonlySet<string> = new Set(ISLAND_ACTIONS);
/**
 * Matches a whole interaction id that ends in a positive number without leading zeros:
 * `translate-key-3` passes, `translate-key-0` and `translate-key-03` do not.
 */
const TRANSLATE_KEY = /^translate-key-[1-9][0-9]*$/;
const RETRY_REASONS: ReadonlySet<string> = new Set(['noAudio', 'noEditableTarget', 'permissionDenied']);

/** The origin of an agent interaction, or nothing when the input breaks its rules. */
export function normalizeOrigin(value: unknown): IslandOrigin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { threadId, runId, artifactId } = value as { threadId?: unknown; runId?: unknown; artifactId?: unknown };
  if (!isOpaqueId(threadId) || !isOpaqueId(runId)) return undefined;
  // A malformed artifact id voids the whole origin instead of being dropped from it.
  if (artifactId !== undefined && !isOpaqueId(artifactId)) return undefined;
  return Object.freeze(artifactId === undefined ? { threadId, runId } : { threadId, runId, artifactId });
}

/**
 * Carries the same text as message and as an enumerable `code`, so a caller can match on either.
 */
function bindingError(): TypeError {
  const error = new TypeError('ISLAND_BINDING_INVALID');
  Object.defineProperty(error, 'code', { value: 'ISLAND_BINDING_INVALID', enumerable: true });
  return error;
}

/**
 * Unlisted phases fall through to `activity`, which covers listening, thinking and polishing as
 * well as values not known here.
 */
function kindOf(event: IslandPhaseEvent): IslandKind {
  switch (event.phase) {
    case 'idle': return 'idle';
    case 'parked': return 'parked';
    case 'guiding': return 'show';
    case 'answer': return 'answer';
    case 'makeRunning': return 'make';
    case 'makeComplete': return 'completion';
    case 'failed':
    case 'taskApproval':
    case 'stopped':
    case 'cancelled':
    case 'unavailable': return 'notice';
    default: return 'activity';
  }
}

/**
 * The event fields copied to the snapshot under their own names. A new display field must be added
 * here or `accept` drops it; origin, menu and guide state are handled separately there.
 */
const DISPLAY_KEYS = [
  'text', 'label', 'resultNotice', 'step', 'progress', 'level', 'result', 'files', 'fileInput', 'voiceNotice', 'textCard', 'followUpCard', 'recording',
] as const;

function initialSnapshot(mode: IslandMode): IslandSnapshot {
  return Object.freeze({ mode, phase: 'idle', kind: 'idle', allowedActions: Object.freeze([]), guideCompleted: false, actionStatus: '' });
}

/**
 * Holds the state of one interaction at a time. Snapshots are frozen and replaced, never changed
 * in place, and `intent` relies on that to see whether anything new arrived while a port ran.
 */
export function createIslandCoordinator(options: IslandCoordinatorOptions): IslandCoordinator {
  const ports = options.ports ?? {};
  const listeners = new Set<(snapshot: IslandSnapshot) => void>();
  let binding: IslandBinding | undefined;
  let snapshot: IslandSnapshot = initialSnapshot('agent');
  let lastSequence = -1;
  let disposed = false;

  function notify(): void {
    // Goes over a copy, so listeners may subscribe or unsubscribe during the round without
    // disturbing it.
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch {
        // one listener never stops the others
      }
    }
  }

  const actionKey = (action: IslandActionName): IslandActionName => actionKeyFor(action, binding);

  // A missing or throwing source gives an empty set, which refuses the actions that need a grant.
  function readiness(): ReadonlySet<IslandSourceReadiness> {
    try {
      return options.readiness?.() ?? new Set();
    } catch {
      return new Set();
    }
  }

  // Without a check the channel counts as ready; with one, anything but true, a throw included,
  // counts as not ready.
  function channelReady(): boolean {
    try {
      return options.isChannelReady ? options.isChannelReady() === true : true;
    } catch {
      return false;
    }
  }

  // Applies the phase rules to one action. The order matters: `dismiss` is decided first so that a
  // card can be closed while the channel is down, and the general refusals come before the rules
  // of each action.
  function allowed(action: IslandActionName, next: Omit<IslandSnapshot, 'allowedActions'>, ready: ReadonlySet<IslandSourceReadiness>): boolean {
    const { phase, mode, origin } = next;
    if (action === 'dismiss') return !(phase === 'parked' && !((next.files?.count ?? 0) > 0));
    if (!channelReady() || phase === 'unavailable') return false;
    if (phase === 'parked') return action === 'tap';
    // Strictly false: a missing value means unknown and must not open the write actions.
    const recordingOff = next.recording === false;
    switch (action) {
      case 'retry': {
        // File input takes precedence: when it is present, the voice notice is not consulted.
        if (next.fileInput) return phase === 'failed' && next.fileInput.reason === 'noAudio' && next.fileInput.retryAvailable && !next.fileInput.cleanupPending;
        const notice = next.voiceNotice;
        return !!notice && notice.retryAvailable && !notice.cleanupPending && RETRY_REASONS.has(notice.reason);
      }
      case 'open': return !!origin && mode === 'agent';
      case 'approve': return !!origin && mode === 'agent' && phase === 'taskApproval';
      case 'copy':
        return (mode === 'voice' && phase === 'answer') || !!next.textCard || (!!next.followUpCard && phase === 'answer')
          || (mode === 'agent' && phase === 'makeComplete' && next.result?.kind === 'image');
      case 'insert':
      case 'replace':
        // Two routes: the text card names this very action as its primary one, or an answer has an
        // origin, a follow-up card and a recording known to be off.
        return next.textCard?.primaryAction === action || (!!origin && !!next.followUpCard && phase === 'answer' && recordingOff);
      case 'selectTool':
      case 'followUp': {
        const tool = action === 'selectTool';
        // a translation kept for copying takes a question about it
        if (!tool && mode === 'voice') return phase === 'answer';
        if (mode !== 'agent' || !next.menuDefinition) return false;
        // A tool on a text card may do without an origin and a known recording state, but the
        // readiness checks below still apply to it.
        const textCardTool = tool && !!next.textCard && !origin;
        if (!origin && !textCardTool) return false;
        if (typeof next.recording !== 'boolean' && !textCardTool) return false;
        const full = tool ? 'tools' : 'followUp';
        const answerOnly = tool ? 'toolsAnswerOnly' : 'followUpAnswerOnly';
        if (!ready.has(full)) return false;
        // With the recording on, `tools` alone is refused, while `tools` plus `toolsAnswerOnly`
        // passes in the answer phase.
        if (!recordingOff && !ready.has(answerOnly)) return false;
        return tool ? phase === 'answer' : phase === 'answer' || phase === 'makeComplete';
      }
      case 'stop':
      case 'cancel': return ISLAND_RUNNING_PHASES.has(phase);
      case 'tap': return phase === 'idle' && mode === 'agent';
      default: return false;
    }
  }

  function activate(next: IslandBinding): boolean {
    if (disposed) return false;
    // Checked before any state changes, so a throw leaves the earlier binding and snapshot in
    // force.
    if (!next || !isOpaqueId(next.scope) || !isOpaqueId(next.interactionId) || !isAccountGeneration(next.accountGeneration)
      || (next.mode !== 'agent' && next.mode !== 'voice')) {
      throw bindingError();
    }
    binding = Object.freeze({ scope: next.scope, accountGeneration: next.accountGeneration, interactionId: next.interactionId, mode: next.mode });
    // Each activation starts a new count, so the source may begin again at 0.
    lastSequence = -1;
    snapshot = initialSnapshot(binding.mode);
    notify();
    return true;
  }

  function accept(event: IslandPhaseEvent): boolean {
    if (disposed || !binding || !event) return false;
    if (event.scope !== binding.scope || event.accountGeneration !== binding.accountGeneration
      || event.interactionId !== binding.interactionId || event.mode !== binding.mode) return false;
    // A late or repeated event must not overwrite a newer one. Gaps are fine: 7 may follow 2.
    if (typeof event.sequence !== 'number' || !Number.isSafeInteger(event.sequence) || event.sequence <= lastSequence) return false;
    const display: Record<string, unknown> = {};
    for (const key of DISPLAY_KEYS) if (event[key] !== undefined) display[key] = event[key];
    // the recording state is known only as true or false; anything else is unknown
    if (typeof display.recording !== 'boolean') delete display.recording;
    let fields: { readonly display: Record<string, unknown>; readonly menu: IslandPhaseEvent['menu'] };
    try {
      // a copy of the source's cards and menu, so a change the source makes afterwards never reaches the snapshot
      fields = deepFreeze(structuredClone({ display, menu: event.menu }));
    } catch {
      return false;
    }
    // A broken origin is left out and the event still counts, but `open` and `approve` then become
    // unavailable.
    const origin = normalizeOrigin(event.origin);
    const base = {
      ...fields.display,
      mode: binding.mode,
      phase: event.phase,
      kind: kindOf(event),
      ...(origin ? { origin } : {}),
      ...(fields.menu ? { menuDefinition: fields.menu } : {}),
      guideCompleted: event.guideCompleted === true,
      actionStatus: '' as const,
      sequence: event.sequence,
    } as Omit<IslandSnapshot, 'allowedActions'>;
    const requested = Array.isArray(event.allowedActions) ? event.allowedActions : [];
    const ready = readiness();
    // Keeps the order of ISLAND_ACTIONS, not that of the request. The port is looked up under the
    // key that would run, so an agent's `stop` needs a `cancel` port.
    const actions = ISLAND_ACTIONS.filter((action) => requested.includes(action) && ACTION_SET.has(action)
      && typeof ports[actionKeyFor(action, binding)] === 'function' && allowed(action, base, ready));
    // Moved only once the copy has succeeded, so an event that cannot be cloned does not use up
    // its sequence.
    lastSequence = event.sequence;
    snapshot = Object.freeze({ ...base, allowedActions: Object.freeze(actions) });
    notify();
    return true;
  }

  // The binding is tested as well because `revoke` leaves the last snapshot and its actions
  // standing. Channel readiness is not asked again; it was settled when the event was accepted.
  function canIntent(action: IslandActionName): boolean {
    return !disposed && binding !== undefined && snapshot.allowedActions.includes(action) && typeof ports[actionKey(action)] === 'function';
  }

  async function intent(action: IslandActionName, details?: IslandIntentDetails): Promise<IslandResult> {
    if (!canIntent(action)) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    const port = ports[actionKey(action)]!;
    // Kept to tell after the wait whether another event or activation has replaced the snapshot.
    const before = snapshot;
    let result: IslandResult;
    try {
      const answer: unknown = await port(details);
      result = typeof answer === 'object' && answer !== null && typeof (answer as IslandResult).ok === 'boolean'
        ? answer as IslandResult
        : islandFailure('ISLAND_INTENT_UNKNOWN');
    } catch {
      result = islandFailure('ISLAND_INTENT_UNKNOWN');
    }
    // An unknown outcome is shown only on the snapshot it was started from; a newer one keeps its
    // own status.
    if (!result.ok && result.code === 'ISLAND_INTENT_UNKNOWN' && snapshot === before && !disposed) {
      // an outcome that cannot be proven is shown apart and never retried blindly
      snapshot = Object.freeze({ ...snapshot, actionStatus: 'unknown' as const });
      notify();
    }
    // Success is reduced to the shared constant, so extra fields in a port's answer do not reach
    // the caller.
    return result.ok ? ISLAND_OK : result;
  }

  return Object.freeze({
    activate,
    // Refuses further events and intents until the next activation. Listeners are not told, and
    // `getSnapshot` goes on answering the last state.
    revoke(): void {
      binding = undefined;
      lastSequence = -1;
    },
    accept,
    getSnapshot: () => snapshot,
    getBinding: () => binding,
    intent,
    canIntent,
    actionKey,
    subscribe(listener: (snapshot: IslandSnapshot) => void): () => void {
      if (disposed || typeof listener !== 'function') return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    // Final: a later `activate` answers false and new subscriptions do nothing, while the last
    // snapshot stays readable.
    dispose(): void {
      disposed = true;
      binding = undefined;
      listeners.clear();
    },
  });
}

/** The port an action runs: a physical translation's stop releases the microphone and lets the translation finish. */
function actionKeyFor(action: IslandActionName, binding: IslandBinding | undefined): IslandActionName {
  if (action !== 'stop') return action;
  // In agent mode, or with no binding, `stop` runs the `cancel` port.
  return binding?.mode === 'voice' && TRANSLATE_KEY.test(binding.interactionId) ? 'stop' : 'cancel';
}

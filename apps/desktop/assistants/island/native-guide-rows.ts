// The native guide's rows, one per guided run, with the guide's named state (the row in front, the
// view revision, its end) and the checks that a row still belongs to the signed-in account and the
// Core context it began under. Each published presentation is remembered with its row. Only the
// guide's own files assign the rows' and the state's members.
import { CodedError, cutText, isolate } from '@korvane/contracts';
import { HOST_TOOL_CODES } from '@korvane/host-tools';
import { GUIDE_ROW_LIMIT, GUIDE_TITLE_LIMIT } from './native-guide-tools.ts';
import type {
  GuideExecution, GuidePhase, GuidePresentationBinding, GuidePresentationView, GuideRect, NativeGuideDeps,
} from './native-guide-types.ts';

/**
 * The pattern is anchored at both ends and excludes whitespace, slashes and the empty string. An
 * id of 160 characters passes and one of 161 does not. Run, session and call ids and the account
 * scope are all tested with it before they serve as map keys or are compared.
 */
const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;
export const isOpaque = (value: unknown): value is string => typeof value === 'string' && OPAQUE.test(value);
/**
 * A first tool call may open a row only while its run has one of these statuses. Any other status,
 * such as "completed", makes sourceRow refuse the call as closed.
 */
const LIVE_RUN = new Set(['accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying']);

/**
 * One waiting instruction together with the two ends of the promise its tool call awaits. Whoever
 * ends the step sets `settled` before calling `resolve` or `reject`, so that a second ending finds
 * nothing left to do.
 */
export interface GuideStep {
  readonly id: string;
  readonly instruction: string;
  readonly targetRect?: GuideRect;
  readonly current: number;
  readonly total: number;
  settled: boolean;
  closeMenu?: () => void;
  resolve(value: string): void;
  reject(error: Error): void;
}

/**
 * The readonly members fix whom the row belongs to. `current` compares them with the live account
 * and Core context, so a row is never moved to another account but simply stops being current.
 */
export interface GuideRow {
  readonly authority: { readonly scope: string; readonly accountGeneration: number };
  readonly coreContext: string | undefined;
  readonly runId: string;
  readonly sessionId: string;
  readonly title: string;
  /**
   * Published as the view's `leaseId`, which ties a presentation to this row rather than to the
   * run id alone.
   */
  readonly interactionId: string;
  /**
   * Aborting it retires the row for good, because `current` answers false from then on, even for
   * callers that still hold the object.
   */
  readonly controller: AbortController;
  step: GuideStep | undefined;
  terminal: boolean;
  /**
   * The run's observation count at the moment the last step was settled. The policy call reports a
   * fresh observation only when the count has risen above it.
   */
  observeAfter: number;
  controlTool: string | undefined;
  /**
   * Counts only together with `controlTool`. The tool facts clear it when a result for that tool
   * arrives, whether the tool completed or failed.
   */
  controlActive: boolean;
  binding: GuidePresentationBinding | undefined;
  question: string;
}

export function closed(message = 'native guide channel closed'): CodedError {
  return new CodedError(HOST_TOOL_CODES.channelClosed, message);
}

/**
 * Serialising turns the context into text that can be compared with `===`. A value that cannot be
 * serialised, such as a circular object, gives undefined instead of throwing.
 */
function jsonOf(value: unknown): string | undefined {
  try {
    return value === undefined || value === null ? undefined : JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * Lets callers read members of unknown input without a null check: a string or null becomes an
 * empty object, whose members all read as undefined. Nothing is validated, so each member still
 * needs its own type test.
 */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
}

/** The row in front, the revision of the last published view, and the guide's end. */
export interface GuideState {
  foreground: GuideRow | undefined;
  viewRevision: number;
  disposed: boolean;
}

export type GuideListener = (view: GuidePresentationView | undefined) => void;

export interface GuideBook {
  readonly deps: NativeGuideDeps;
  readonly createId: () => string;
  /** By run id. */
  readonly rows: Map<string, GuideRow>;
  readonly listeners: Set<GuideListener>;
  readonly state: GuideState;
  authorityNow(): { readonly scope: string; readonly accountGeneration: number } | undefined;
  coreContextNow(): string | undefined;
  /** The row's account and Core context still hold and the guide is not disposed. */
  current(row: GuideRow): boolean;
  actAllowed(): boolean;
  supportAvailable(): boolean;
  locale(): string;
  /** Publishes the row's view in this phase to every listener; none without a row. */
  snapshot(phase: GuidePhase, row: GuideRow | undefined, fields?: { text?: string; step?: { current: number; total: number }; targetRect?: GuideRect }): void;
  rowOfView(view: GuidePresentationView): GuideRow | undefined;
  /** The row of the run a tool call comes from, made on its first call while the run is live. */
  sourceRow(execution: GuideExecution): Promise<GuideRow>;
  closeMenu(step: GuideStep): void;
  /** The waiting step ends unanswered: its tool call fails as closed. */
  endStep(row: GuideRow): void;
  foregroundStep(): { row: GuideRow; step: GuideStep } | undefined;
  rowOf(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideRow | undefined;
}

export function createGuideBook(deps: NativeGuideDeps, createId: () => string): GuideBook {
  const rows = new Map<string, GuideRow>();
  const listeners = new Set<GuideListener>();
  const state: GuideState = { foreground: undefined, viewRevision: 0, disposed: false };

  // Answers a fresh copy of two members, so a row keeps the values it began with. A missing
  // `eligible` is accepted and only an explicit false refuses. A getter that throws counts as no
  // account.
  function authorityNow(): { readonly scope: string; readonly accountGeneration: number } | undefined {
    try {
      const a = deps.getAuthority();
      if (!a || a.eligible === false || !isOpaque(a.scope) || !Number.isSafeInteger(a.accountGeneration)) return undefined;
      return { scope: a.scope, accountGeneration: a.accountGeneration };
    } catch {
      return undefined;
    }
  }

  const coreContextNow = (): string | undefined => {
    try {
      return jsonOf(deps.coreHost.getRunConfirmationContext());
    } catch {
      return undefined;
    }
  };

  // Asks the host again on every call instead of caching, since account and context can change
  // between two calls. A row stored without a context is held to the disposal, abort and account
  // checks alone.
  function current(row: GuideRow): boolean {
    if (state.disposed || row.controller.signal.aborted) return false;
    const a = authorityNow();
    if (!a || a.scope !== row.authority.scope || a.accountGeneration !== row.authority.accountGeneration) return false;
    return row.coreContext === undefined || coreContextNow() === row.coreContext;
  }

  function actAllowed(): boolean {
    try {
      // Strict comparison with true means that missing preferences, a missing `act` or a merely
      // truthy value all leave acting off.
      return deps.getPreferences()?.act === true;
    } catch {
      return false;
    }
  }

  function supportAvailable(): boolean {
    try {
      return deps.coreHost.getNativeGuideSupport().available === true;
    } catch {
      return false;
    }
  }

  function locale(): string {
    try {
      return deps.getLocale() || 'en';
    } catch {
      return 'en';
    }
  }

  // ----- publishing -----

  function snapshot(phase: GuidePhase, row: GuideRow | undefined, fields: { text?: string; step?: { current: number; total: number }; targetRect?: GuideRect } = {}): void {
    let view: GuidePresentationView | undefined;
    if (row) {
      // A row that lost its account or context publishes nothing and uses up no revision.
      // Listeners keep the view they had.
      if (!current(row)) return;
      // Raised only when a view is really built, so a later view carries a higher number.
      // Publishing without a row hands listeners undefined and leaves the number alone.
      state.viewRevision += 1;
      view = Object.freeze({
        viewRevision: state.viewRevision,
        presentationContext: Object.freeze({ leaseId: row.interactionId, locale: locale() }),
        presentation: Object.freeze({
          mode: 'agent' as const, visible: true as const, phase, text: fields.text ?? '', label: '' as const,
          origin: Object.freeze({ runId: row.runId, threadId: row.sessionId }), title: row.title,
          ...(fields.step ? { step: Object.freeze({ ...fields.step }) } : {}),
          ...(fields.targetRect ? { targetRect: fields.targetRect } : {}),
        }),
        layout: Object.freeze({ bounds: undefined }),
      });
      // Recorded before the listeners run, so one that asks `rowOfView` during its own call
      // already finds the row.
      viewsByRow.set(view, row);
    }
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
    // disturb this round.
    for (const listener of [...listeners]) isolate(() => listener(view));
  }
  // Keyed by the view object itself, so a copy with equal members finds no row. The weak keys let
  // entries go once nobody holds the view.
  const viewsByRow = new WeakMap<GuidePresentationView, GuideRow>();

  // Access is asserted before the first read and again after the await, since it may end while
  // Core answers. An existing row is reused only for the same session, while it is not terminal
  // and still current.
  async function sourceRow(execution: GuideExecution): Promise<GuideRow> {
    execution.accessScope.assertCurrent();
    const source = record(execution.source);
    if (!supportAvailable() || !isOpaque(source.runId) || !isOpaque(source.sessionId)) throw closed();
    const runId = source.runId;
    const sessionId = source.sessionId;
    const existing = rows.get(runId);
    if (existing) {
      if (existing.sessionId !== sessionId || existing.terminal || !current(existing)) throw closed();
      return existing;
    }
    // Account and context are read before the await. The later `current(row)` check compares them
    // with the live values, so a switch made while Core was answering refuses the row.
    const a = authorityNow();
    if (!a) throw closed();
    const coreContext = coreContextNow();
    // A failed lookup becomes undefined, then an empty record, and so ends in the same closed
    // error as an unknown run.
    const answer = await deps.coreHost.getRun({ runId }).catch(() => undefined);
    execution.accessScope.assertCurrent();
    const outer = record(answer);
    // Accepts four shapes: `{ run }`, `{ value: { run } }`, `{ value }` holding the run itself,
    // and the bare run. The id and session tests below decide whether the unwrapped record is the
    // right one.
    const run = record(outer.run ?? (outer.value !== undefined ? record(outer.value).run ?? outer.value : outer));
    const id = run.id ?? run.runId ?? run.run_id;
    const session = run.sessionId ?? run.session_id;
    if (id !== runId || session !== sessionId || typeof run.status !== 'string' || !LIVE_RUN.has(run.status)) throw closed();
    // Two first calls of one run can both pass the earlier lookup and wait here. The second to
    // resume must take the row already stored, or it would replace a row that may hold a waiting
    // step.
    const raced = rows.get(runId);
    if (raced) {
      if (raced.sessionId !== sessionId || raced.terminal || !current(raced)) throw closed();
      return raced;
    }
    const row: GuideRow = {
      authority: a, coreContext, runId, sessionId,
      title: typeof run.title === 'string' ? cutText(run.title, GUIDE_TITLE_LIMIT) : '',
      interactionId: `native-guide:${createId()}`,
      controller: new AbortController(),
      step: undefined, terminal: false, observeAfter: 0, controlTool: undefined, controlActive: false, binding: undefined, question: '',
    };
    if (!current(row)) throw closed();
    if (rows.size >= GUIDE_ROW_LIMIT) {
      // Map order makes this the earliest stored row that has no waiting step and is not in front.
      // When every row is in use, the new call fails rather than dropping someone's step.
      const spare = [...rows.values()].find((r) => !r.step && r !== state.foreground);
      if (!spare) throw new CodedError(HOST_TOOL_CODES.hostError, 'native guide is full');
      spare.controller.abort();
      rows.delete(spare.runId);
    }
    rows.set(runId, row);
    return row;
  }

  function closeMenu(step: GuideStep): void {
    // The field is emptied before the call, so a close that leads back here cannot run twice.
    const close = step.closeMenu;
    step.closeMenu = undefined;
    if (close) isolate(close);
  }

  // Marks the step settled and detaches it before rejecting, so code reached through the menu's
  // close finds it already ended. Calling it without a waiting step does nothing.
  function endStep(row: GuideRow): void {
    const step = row.step;
    if (!step || step.settled) return;
    step.settled = true;
    closeMenu(step);
    row.step = undefined;
    step.reject(closed());
  }

  function foregroundStep(): { row: GuideRow; step: GuideStep } | undefined {
    const row = state.foreground;
    if (!row || !row.step || row.step.settled || !current(row)) return undefined;
    return { row, step: row.step };
  }

  // Both ids must match: the run id finds the row, and the thread id must equal its session. A
  // stale row is answered as undefined, just like an unknown one.
  function rowOf(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideRow | undefined {
    if (!origin || !isOpaque(origin.runId)) return undefined;
    const row = rows.get(origin.runId);
    return row && row.sessionId === origin.threadId && current(row) ? row : undefined;
  }

  return Object.freeze({
    deps, createId, rows, listeners, state,
    authorityNow, coreContextNow, current, actAllowed, supportAvailable, locale, snapshot,
    rowOfView: (view: GuidePresentationView) => viewsByRow.get(view),
    sourceRow, closeMenu, endStep, foregroundStep, rowOf,
  });
}

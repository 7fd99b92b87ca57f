// The account execution lease: the host's proof that the running engine holds the current account's credentials
// and account scope. Runs are tagged with the lease owner that accepted them; every later control is admitted only
// under the lease current at that moment and only for the same owner. Leases, bindings and admissions are compared
// by identity, so a lease made again with equal values is still another lease.
import { isPlainObject } from '@korvane/contracts';
import type { AccountExecutionLease } from './execution-lease.ts';
import { ACCOUNT_EXECUTION_CHANGED, CoreHostError, invalidArgument } from './host-error.ts';
import type { PluginAccountScope, PluginScopeTicket } from '../plugin-account-scope.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import type { RunBook } from './run-bookkeeping.ts';

export type { AccountExecutionLease } from './execution-lease.ts';

export const CONTROL_SCOPE_KINDS: ReadonlySet<string> = new Set(['run', 'queue-item', 'queue-session', 'question', 'recovery']);
export type AccountExecutionStateName = 'unavailable' | 'deferred' | 'ready';
/**
 * Exactly 64 lowercase hex digits after the prefix; uppercase digits or extra characters fail.
 */
const OWNER_KEY = /^account:[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The engine's answer about who owns one control scope, with the host state it was asked under. It
 * counts only while this exact object is the one stored under its key.
 */
export interface ControlScopeBinding {
  readonly key: string;
  readonly ready: AccountExecutionLease;
  readonly client: unknown;
  readonly lifecycle: number;
  readonly generation: number;
  readonly intentRevision: number;
  readonly ownerKey: string;
}

/**
 * Ties a question to its run and session. The run binding has to be the same object that the run
 * table holds, not an equal one.
 */
export interface LiveQuestionBinding {
  readonly requestId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly runBinding: { readonly sessionId: string; readonly ready: AccountExecutionLease };
  readonly intentRevision: number;
}

/**
 * A frozen record of what held when a control was admitted, kept so that the same conditions can
 * be checked again after a wait or just before the request is written.
 */
export interface ControlAdmission {
  readonly runIds: readonly string[];
  readonly bindings: readonly ControlScopeBinding[];
  readonly liveQuestion: LiveQuestionBinding | null;
  readonly ready: AccountExecutionLease;
  readonly client: unknown;
  readonly lifecycleVersion: number;
  readonly generation: number;
  readonly intentRevision: number;
}

/** What the lease reads of its Core host. */
export interface LeaseHostView {
  readonly productId: string;
  readonly runs: RunBook;
  /**
   * These are functions rather than values because each check must see the host's state at that
   * moment.
   */
  status(): string;
  client(): unknown;
  lifecycleVersion(): number;
  credentialsGeneration(): number;
  hasCredentials(): boolean;
  supportsAccountExecution(): boolean;
  pluginScope(): PluginAccountScope | undefined;
  /** "account_execution_control_scope" on the current engine link. */
  requestControlScope(kind: string, id: string): Promise<unknown>;
}

function changed(message: string): CoreHostError {
  return new CoreHostError(ACCOUNT_EXECUTION_CHANGED, message);
}

export const RUN_OF_ANOTHER_ACCOUNT = 'Run belongs to another account context';
export const SCOPE_CHANGED = 'Account control scope changed';
export const CONTEXT_CHANGED = 'Account control context changed';
export const LIVE_QUESTION_CHANGED = 'Live question context changed';

/**
 * JSON quoting keeps kind and id apart whatever characters the id contains: run and r1 give
 * ["run","r1"], and a quote inside an id is escaped.
 */
export function controlScopeKey(kind: string, id: string): string {
  return JSON.stringify([kind, id]);
}

/**
 * Typical course: make() sets the lease, capture() records an admission, register() ties it to a
 * request's parameters, and assert() checks it again later. Runs with no recorded owner go through
 * ensureRunOwnerCurrent(), which asks the engine.
 */
export class AccountExecution {
  readonly #view: LeaseHostView;
  #ready: AccountExecutionLease | null = null;
  /**
   * Only ever goes up. Each raise invalidates all admissions and bindings taken before it, even if
   * the lease stays the same.
   */
  #intentRevision = 0;
  #credentialTransitions = 0;
  #state: AccountExecutionStateName = 'unavailable';
  /** The exact request-parameter object of an engine request, to the admission that authorises it. */
  readonly #registry = new WeakMap<object, ControlAdmission>();

  constructor(view: LeaseHostView) {
    this.#view = view;
  }

  get current(): AccountExecutionLease | null { return this.#ready; }
  get intentRevision(): number { return this.#intentRevision; }
  get credentialTransitions(): number { return this.#credentialTransitions; }
  get state(): AccountExecutionStateName { return this.#state; }
  /**
   * For other products capture and the run owner checks pass without looking at anything, while
   * isReady is false.
   */
  get #korvane(): boolean { return this.#view.productId === KORVANE_PRODUCT_ID; }

  // ---- lease ----------------------------------------------------------------------------------------------------

  isReady(ready: AccountExecutionLease | null | undefined = this.#ready): boolean {
    const view = this.#view;
    // Identity, not equal values, decides. An omitted argument means the current lease, whereas an
    // explicit null is refused.
    if (ready === null || ready === undefined || ready !== this.#ready) return false;
    if (!this.#korvane || !view.supportsAccountExecution()) return false;
    // A hydration in progress suspends the lease without ending it; if nothing else changed, it is
    // ready again once the count is back at 0.
    if (!view.hasCredentials() || this.#credentialTransitions !== 0) return false;
    if (view.status() !== 'ready') return false;
    if (view.client() !== ready.client || view.lifecycleVersion() !== ready.lifecycle || view.credentialsGeneration() !== ready.generation) return false;
    return view.pluginScope()?.isCurrent(ready.ticket) === true;
  }

  /** Makes a new current lease for the current link, lifecycle version and credentials generation. */
  make(ticket: PluginScopeTicket): AccountExecutionLease {
    const view = this.#view;
    // Nothing is checked here, so the caller must have finished hydrating and binding first. If
    // the ticket is not current, isReady stays false although the state reads ready.
    this.#ready = Object.freeze({ client: view.client(), lifecycle: view.lifecycleVersion(), generation: view.credentialsGeneration(), ticket });
    this.#state = 'ready';
    return this.#ready;
  }

  /** Ends the lease: "deferred" while the engine supports account execution, else "unavailable". */
  end(): void {
    this.#ready = null;
    this.#state = this.#view.supportsAccountExecution() ? 'deferred' : 'unavailable';
  }

  /** Ends the lease for a status other than ready. */
  endUnavailable(): void {
    this.#ready = null;
    this.#state = 'unavailable';
  }

  setDeferredOrUnavailable(): void {
    // Leaves a held lease's state alone; only without a lease does the state follow what the
    // engine supports.
    if (this.#ready === null) this.#state = this.#view.supportsAccountExecution() ? 'deferred' : 'unavailable';
  }

  raiseIntentRevision(): void {
    this.#intentRevision += 1;
  }

  /** Counts one credential hydration in progress; the returned function ends it exactly once. */
  beginCredentialTransition(): () => void {
    // A counter, because hydrations can overlap: with two begun, ending the first leaves 1 and the
    // lease stays suspended. The flag below keeps a repeated call from ending the other one's
    // share.
    this.#credentialTransitions += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#credentialTransitions -= 1;
    };
  }

  getState(): { readonly available: boolean; readonly state: AccountExecutionStateName } {
    // The two values can differ: available is worked out now, while state is the last one
    // recorded, so a lease suspended by a hydration reads as not available but ready.
    return Object.freeze({ available: this.isReady(), state: this.#state });
  }

  // ---- run owners and bindings ----------------------------------------------------------------------------------

  assertRunOwnerCurrent(runId: string): void {
    if (!this.#korvane) return;
    const owner = this.#view.runs.runOwners.get(runId);
    const ready = this.#ready;
    // An unknown owner is refused like a foreign one, and so is a missing or stale lease, all with
    // the same message.
    if (owner === undefined || ready === null || !this.isReady(ready) || ready.ticket.ownerKey !== owner) throw changed(RUN_OF_ANOTHER_ACCOUNT);
    const stored = this.#view.runs.accountControlScopeBindings.get(controlScopeKey('run', runId)) as ControlScopeBinding | undefined;
    // A run whose owner came from the engine must also have a binding that still holds, so a
    // raised intent revision refuses it even when the owner matches.
    if (stored !== undefined) this.assertScopeBinding(stored);
  }

  assertScopeBinding(binding: ControlScopeBinding | null | undefined): void {
    const view = this.#view;
    // A binding replaced by a later query fails the table comparison. The last condition refuses
    // one that names another account, since queryControlScope stores those too.
    if (binding === null || binding === undefined
      || view.runs.accountControlScopeBindings.get(binding.key) !== binding
      || !this.isReady(binding.ready)
      || binding.client !== view.client()
      || binding.lifecycle !== view.lifecycleVersion()
      || binding.generation !== view.credentialsGeneration()
      || binding.intentRevision !== this.#intentRevision
      || binding.ownerKey !== binding.ready.ticket.ownerKey) {
      throw changed(SCOPE_CHANGED);
    }
  }

  // ---- admissions -----------------------------------------------------------------------------------------------

  capture(runIds: readonly string[] = [], bindings: readonly ControlScopeBinding[] = [], liveQuestion: LiveQuestionBinding | null = null): ControlAdmission | null {
    if (!this.#korvane) return null;
    const ready = this.#ready;
    if (ready === null || !this.isReady(ready)) throw changed(CONTEXT_CHANGED);
    const all = [...bindings];
    for (const runId of runIds) {
      const stored = this.#view.runs.accountControlScopeBindings.get(controlScopeKey('run', runId)) as ControlScopeBinding | undefined;
      // Stored bindings of the named runs join the admission, so replacing one later invalidates
      // it; the includes test avoids listing a binding the caller already passed.
      if (stored !== undefined && !all.includes(stored)) all.push(stored);
    }
    const view = this.#view;
    const admission: ControlAdmission = Object.freeze({
      runIds: Object.freeze([...runIds]),
      bindings: Object.freeze(all),
      liveQuestion,
      ready,
      client: view.client(),
      lifecycleVersion: view.lifecycleVersion(),
      generation: view.credentialsGeneration(),
      intentRevision: this.#intentRevision,
    });
    // Checks the new admission at once, so a foreign run or a stale question is refused at capture
    // and not at its first use.
    this.assert(admission);
    return admission;
  }

  /**
   * A missing admission is refused, so the null that capture() returns for other products must not
   * be passed in here. The shared context is checked first, then runs, bindings and the question,
   * which decides the message thrown.
   */
  assert(admission: ControlAdmission | null | undefined): void {
    const view = this.#view;
    if (admission === null || admission === undefined
      || !this.isReady(admission.ready)
      || admission.client !== view.client()
      || admission.lifecycleVersion !== view.lifecycleVersion()
      || admission.generation !== view.credentialsGeneration()
      || admission.intentRevision !== this.#intentRevision) {
      throw changed(CONTEXT_CHANGED);
    }
    for (const runId of admission.runIds) this.assertRunOwnerCurrent(runId);
    for (const binding of admission.bindings) this.assertScopeBinding(binding);
    const question = admission.liveQuestion;
    if (question !== null && !this.#liveQuestionHolds(question, admission)) throw changed(LIVE_QUESTION_CHANGED);
  }

  #liveQuestionHolds(question: LiveQuestionBinding, admission: ControlAdmission): boolean {
    const runs = this.#view.runs;
    const entry = runs.standardQuestionRuns.get(question.runId) as LiveQuestionBinding['runBinding'] | undefined;
    // The order matters: a missing run entry fails the comparison with question.runBinding, so
    // entry.ready is never read on undefined.
    return runs.liveQuestionBindings.get(question.requestId) === question
      && entry === question.runBinding
      && entry.ready === admission.ready
      && question.intentRevision === admission.intentRevision
      && runs.questionRunIds.get(question.requestId) === question.runId
      && runs.activeRunIds.has(question.runId)
      && !runs.terminalRunIds.has(question.runId)
      && runs.sessionIdByRunId.get(question.runId) === question.sessionId;
  }

  /** Binds an admission to the one request whose parameters are `params`. */
  register(params: object, admission: ControlAdmission): void {
    // Keyed weakly by the parameter object, so an entry does not keep a finished request alive.
    // The caller must send this same object, as a copy finds no admission.
    this.#registry.set(params, admission);
  }

  admissionFor(params: unknown): ControlAdmission | undefined {
    return params !== null && typeof params === 'object' ? this.#registry.get(params) : undefined;
  }

  // ---- ownership of runs the host did not start in this engine lifetime -----------------------------------------

  async ensureRunOwnerCurrent(runId: string): Promise<ControlScopeBinding | null> {
    if (!this.#korvane) return null;
    const runs = this.#view.runs;
    const cold = runs.accountControlScopeBindings.get(controlScopeKey('run', runId)) as ControlScopeBinding | undefined;
    // An owner without a binding needs no query: it either matches the lease now or the run is
    // refused.
    if (runs.runOwners.has(runId) && cold === undefined) {
      this.assertRunOwnerCurrent(runId);
      return null;
    }
    if (cold !== undefined) {
      try {
        this.assertRunOwnerCurrent(runId);
        return cold;
      } catch {
        // the stored binding may belong to an earlier lease: ask the engine again
      }
    }
    // Reached for an unknown owner or a binding that no longer holds. The check after it is needed
    // because the query succeeds even when the engine names another account.
    const binding = await this.queryControlScope('run', runId);
    this.assertRunOwnerCurrent(runId);
    return binding;
  }

  async queryControlScope(kind: string, id: string): Promise<ControlScopeBinding> {
    if (!CONTROL_SCOPE_KINDS.has(kind)) throw invalidArgument('kind');
    if (typeof id !== 'string' || id.length === 0 || id.length > 256 || id !== id.trim() || CONTROL.test(id)) throw invalidArgument('id');
    // Everything is captured before the wait and compared after it. An answer that arrives once
    // the lease, link or intent has moved is dropped, so it cannot be stored as if it belonged to
    // the new context.
    const ready = this.#ready;
    if (ready === null || !this.isReady(ready)) throw changed(CONTEXT_CHANGED);
    const view = this.#view;
    const client = view.client();
    const lifecycle = view.lifecycleVersion();
    const generation = view.credentialsGeneration();
    const intentRevision = this.#intentRevision;
    const answer = await view.requestControlScope(kind, id);
    if (ready !== this.#ready || !this.isReady(ready) || client !== view.client() || lifecycle !== view.lifecycleVersion()
      || generation !== view.credentialsGeneration() || intentRevision !== this.#intentRevision) {
      throw changed(CONTEXT_CHANGED);
    }
    // The second spelling is read only if the first is null or absent; a malformed ownerKey is
    // refused, not replaced.
    const ownerKey = isPlainObject(answer) ? (answer.ownerKey ?? answer.owner_key) : undefined;
    if (typeof ownerKey !== 'string' || !OWNER_KEY.test(ownerKey)) throw changed(SCOPE_CHANGED);
    const key = controlScopeKey(kind, id);
    const binding: ControlScopeBinding = Object.freeze({ key, ready, client, lifecycle, generation, intentRevision, ownerKey });
    // Only runs have an owner table; the other kinds are known by their binding alone. Storing the
    // new binding makes any earlier one for the same key fail its identity check.
    if (kind === 'run') view.runs.runOwners.set(id, ownerKey);
    view.runs.accountControlScopeBindings.set(key, binding);
    return binding;
  }

  ownedActiveRunIds(): readonly string[] {
    const ready = this.#ready;
    if (!this.#korvane || ready === null || !this.isReady(ready)) return Object.freeze([]);
    const runs = this.#view.runs;
    const owned: string[] = [];
    for (const runId of runs.activeRunIds) {
      // A finished run is left out even if it is still in the active set, and a run without an
      // owner never equals the lease's owner key.
      if (runs.runOwners.get(runId) === ready.ticket.ownerKey && !runs.terminalRunIds.has(runId)) owned.push(runId);
    }
    return Object.freeze(owned);
  }
}

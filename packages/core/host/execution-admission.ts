// Answers the engine's per-run execution admission requests for one engine link: every request once, allowed or
// refused against the account current in the host at that moment, and a revocation of all admissions at once.
import { isPlainObject } from '@korvane/contracts';
import { HOST_ANSWER_COMMANDS } from '../wire-names.ts';

/**
 * Sent in both kinds of answer and demanded of each request, so a request naming another contract
 * is dropped without an answer.
 */
export const CONTRACT = 'KORVANE_EXECUTION_ADMISSION_V1';
/**
 * With 1024 runs held, the next entry request is refused until `release` frees a place.
 */
export const MAX_RUNS = 1024;
export const MAX_REQUESTS = 8192;
export const ADMISSION_ANSWER_TIMEOUT_MS = 5000;

const REQUEST_KEYS = ['contractVersion', 'credentialId', 'phase', 'requestId', 'runId', 'sessionId', 'subjectId'];
const PHASES: ReadonlySet<string> = new Set(['entry', 'inference', 'tool']);
const MAX_TEXT_CODE_POINTS = 128;
/**
 * Without the global flag `test` keeps no position between calls, so one shared pattern can serve
 * each text.
 */
const WHITE_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/u;

export interface ExecutionAdmissionState {
  readonly ready: boolean;
  readonly allowed: boolean;
  /**
   * Left unknown because it is only compared by strict equality with a request's text: a value
   * that is not a string matches no request.
   */
  readonly subjectId: unknown;
  readonly credentialId: unknown;
  readonly epoch: number;
  readonly credentialsGeneration: number;
}

interface AdmissionRequest {
  readonly contractVersion: string;
  readonly requestId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly subjectId: string;
  readonly credentialId: string;
  readonly phase: 'entry' | 'inference' | 'tool';
}

/**
 * The host state a run was accepted under, frozen at its entry request together with the session;
 * later phases are compared with it.
 */
interface AdmittedRun extends ExecutionAdmissionState {
  readonly sessionId: string;
}

/** The part of the engine link the answers travel on. */
export interface AdmissionLink {
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface ExecutionAdmission {
  handle(request: unknown): Promise<void>;
  revoke(): void;
  release(runId: string): void;
  dispose(): void;
}

function isAdmissionText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || WHITE_OR_CONTROL.test(value)) return false;
  let count = 0;
  // Iterating a string goes by code points, not UTF-16 units: 128 emoji of two units each pass
  // although `length` is 256, and a 129th fails.
  for (const _ of value) {
    count += 1;
    if (count > MAX_TEXT_CODE_POINTS) return false;
  }
  return true;
}

function parseRequest(value: unknown): AdmissionRequest | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Reflect.ownKeys(record);
  // Own keys are distinct, so an equal count with each key known means exactly the seven names.
  // `Reflect.ownKeys` also returns symbols and non-enumerable keys, so a hidden extra field
  // refuses the request too.
  if (keys.length !== REQUEST_KEYS.length || keys.some((key) => typeof key !== 'string' || !REQUEST_KEYS.includes(key))) return undefined;
  if (record.contractVersion !== CONTRACT || typeof record.phase !== 'string' || !PHASES.has(record.phase)) return undefined;
  for (const key of ['requestId', 'runId', 'sessionId', 'subjectId', 'credentialId'] as const) {
    if (!isAdmissionText(record[key])) return undefined;
  }
  return record as unknown as AdmissionRequest;
}

export function createExecutionAdmission({ client, hostToken, getState }: {
  client: AdmissionLink;
  hostToken: string;
  getState: () => ExecutionAdmissionState | null | undefined;
}): ExecutionAdmission {
  const admitted = new Map<string, AdmittedRun>();
  const answered = new Set<string>();
  let disposed = false;

  /** A copy of the host state; anything but a record, or a function or field that throws, counts as no state. */
  function readState(): ExecutionAdmissionState | undefined {
    try {
      const state: unknown = getState();
      if (!isPlainObject(state)) return undefined;
      return Object.freeze({
        ready: state.ready === true,
        allowed: state.allowed === true,
        subjectId: state.subjectId,
        credentialId: state.credentialId,
        epoch: typeof state.epoch === 'number' ? state.epoch : Number.NaN,
        credentialsGeneration: typeof state.credentialsGeneration === 'number' ? state.credentialsGeneration : Number.NaN,
      });
    } catch {
      return undefined;
    }
  }

  function send(command: string, args: Record<string, unknown>): Promise<void> {
    // a lost answer is governed by the engine's own deadline: never retried, never raised
    try {
      // `hostToken` is spread last, so no field in `args` can replace it. The rejection handler
      // covers a failed request, the surrounding `try` a link that throws before it returns a
      // promise.
      return client.request('command.invoke', { command, args: { ...args, hostToken } }, ADMISSION_ANSWER_TIMEOUT_MS).then(() => undefined, () => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  function decide(request: AdmissionRequest): boolean {
    const state = readState();
    const base = state !== undefined && state.ready === true && state.allowed === true
      && request.subjectId === state.subjectId && request.credentialId === state.credentialId;
    const entry = admitted.get(request.runId);
    if (request.phase === 'entry') {
      // A run id enters once: a second entry for a run still held is refused, even from the same
      // session and account.
      if (!base || entry !== undefined || admitted.size >= MAX_RUNS || state === undefined) return false;
      admitted.set(request.runId, Object.freeze({ ...state, sessionId: request.sessionId }));
      return true;
    }
    // Later phases need the account to match now and to be the one seen at entry: a run admitted
    // at epoch 3 is refused once the host reports 4. A missing counter was read as NaN, which
    // equals nothing, so it refuses as well.
    return base && state !== undefined && entry !== undefined
      && entry.sessionId === request.sessionId
      && entry.epoch === state.epoch
      && entry.credentialsGeneration === state.credentialsGeneration
      && entry.subjectId === state.subjectId
      && entry.credentialId === state.credentialId;
  }

  function handle(raw: unknown): Promise<void> {
    if (disposed) return Promise.resolve();
    const request = parseRequest(raw);
    // A malformed or repeated request gets no answer at all, not a refusal.
    if (request === undefined || answered.has(request.requestId)) return Promise.resolve();
    // marked before the send is awaited, so a second delivery of the same request finds it answered
    answered.add(request.requestId);
    // A Set iterates in insertion order, so the 8193rd id pushes out the first and the memory
    // stays at 8192.
    if (answered.size > MAX_REQUESTS) {
      const oldest = answered.values().next().value;
      if (oldest !== undefined) answered.delete(oldest);
    }
    const allowed = decide(request);
    // handed to the link now; the engine's answer to the answer is not waited for
    void send(HOST_ANSWER_COMMANDS.hostExecutionResolve, { contractVersion: CONTRACT, requestId: request.requestId, allowed }).catch(() => undefined);
    return Promise.resolve();
  }

  // Only tells the engine; the admitted runs stay in the map until `release` or `dispose`.
  function revoke(): void {
    if (disposed) return;
    void send(HOST_ANSWER_COMMANDS.hostExecutionRevoke, { contractVersion: CONTRACT }).catch(() => undefined);
  }

  function release(runId: string): void {
    admitted.delete(runId);
  }

  function dispose(): void {
    // From here on `handle` and `revoke` send nothing.
    disposed = true;
    admitted.clear();
    answered.clear();
  }

  return Object.freeze({ handle, revoke, release, dispose });
}

// The Qir decision client: bounded multiple-choice questions about a short, redacted situation, sent
// through the account runtime's trusted gateway session (the client holds no credential). It never
// fails: every failure is a result, reported once to a diagnostics receiver without any content.
import { randomUUID } from 'node:crypto';
import { isPlainObject, readStreamWithin, type Timers } from '@korvane/contracts';
import { abortError, isAbortError } from '@korvane/model-gateway';

export const QIR_MODEL = 'qir-latest';
/**
 * Measured on the serialized JSON in UTF-8 bytes, not in characters.
 */
export const MAX_REQUEST_BYTES = 1024 * 1024;
export const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * Passing this cap costs only the gateway code and trace id of a diagnostic; the refusal itself is
 * reported all the same.
 */
export const MAX_ERROR_BYTES = 16 * 1024;
/**
 * Question names and labels must both match. The first character is a letter or digit, so a key
 * such as __proto__ can never become a property of the answers object.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,127}$/;
const GATEWAY_CODE = /^[A-Z][A-Z0-9_]{1,100}$/;
const TRACE_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * An allow-list: a gateway code reaches a diagnostic only if it stands here, which keeps arbitrary
 * server text out of the reports.
 */
const KNOWN_GATEWAY_CODES: ReadonlySet<string> = new Set([
  'AUTH_SESSION_INVALID', 'CSRF_TOKEN_INVALID', 'IDEMPOTENCY_KEY_REQUIRED', 'IDEMPOTENCY_KEY_REUSED', 'QIR_UNAVAILABLE', 'QIR_REQUEST_INVALID',
  'MODEL_NOT_FOUND', 'RATE_LIMITED', 'KORVANE_UNIFIED_USAGE_REQUIRED', 'KORVANE_UNIFIED_USAGE_ADMISSION_PAUSED', 'KORVANE_CHAT_LIMIT',
  'KORVANE_GENERAL_WEEK_LIMIT', 'KORVANE_GENERAL_WINDOW_LIMIT', 'KORVANE_TOKEN_CONSENT_REQUIRED', 'INSUFFICIENT_TOKENS', 'INTERNAL_ERROR',
].filter((code) => GATEWAY_CODE.test(code)));

/**
 * QIR_REQUEST_FAILED covers input rejected before sending as well as a failing transport or a
 * refusal; the phase and httpStatus of the diagnostic tell these apart.
 */
export type QirCode = 'QIR_AUTH_REQUIRED' | 'QIR_CANCELLED' | 'QIR_TIMEOUT' | 'QIR_RESPONSE_INVALID' | 'QIR_REQUEST_FAILED';
export type QirEntryPoint = 'chat-auto' | 'agent-auto' | 'document';

export interface QirQuestion {
  readonly type: 'choice';
  readonly instructions: string;
  /**
   * Maps each label to the text saying when it applies. The keys are the only choices an answer
   * may name.
   */
  readonly criteria: Readonly<Record<string, string>>;
}

export interface QirAnswer {
  readonly choice: string;
  readonly confidence: number | null;
}

export type QirDecision = { readonly ok: true; readonly answers: Readonly<Record<string, QirAnswer>> } | { readonly ok: false; readonly code: QirCode };

export interface QirFailureDiagnostic {
  readonly code: QirCode;
  readonly entryPoint: string;
  /**
   * The last stage reached: validate at first, then whatever the transport reports, then
   * error-body or answer once a response is in.
   */
  readonly phase: string;
  readonly requestId: string;
  readonly durationMs: number;
  readonly httpStatus?: number;
  readonly gatewayCode?: string;
  readonly traceId?: string;
  readonly operationId?: string;
  readonly edgeId?: string;
}

export interface DecisionTransportInput {
  readonly body: { readonly model: string; readonly state: unknown; readonly questions: Readonly<Record<string, QirQuestion>> };
  readonly requestId: string;
  readonly signal: AbortSignal;
  readonly onPhase: (phase: string) => void;
}

export interface KorvaneQirClientOptions {
  /**
   * A rejection whose code is ACCOUNT_REQUIRED becomes QIR_AUTH_REQUIRED; other rejections become
   * QIR_REQUEST_FAILED unless the decision was already stopped.
   */
  readonly requestDecision: (input: DecisionTransportInput) => Promise<Response>;
  readonly onFailure?: (diagnostic: QirFailureDiagnostic) => void;
  readonly hasSession: () => boolean;
  readonly now: () => number;
  /** The host's timers, which the decision's deadline runs on. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface DecideInput {
  /**
   * Must survive JSON.stringify; a cycle or a BigInt ends in QIR_REQUEST_FAILED. decide sends it
   * as given, so masking and cutting with redactSecrets and truncateUtf8 come before the call.
   */
  readonly state: unknown;
  readonly questions: unknown;
  /**
   * One budget for the headers and the body together. A negative or non-finite value counts as 0.
   */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal | undefined;
  readonly entryPoint: QirEntryPoint;
  readonly operationId?: string;
}

export interface KorvaneQirClient {
  decide(input: DecideInput): Promise<QirDecision>;
}

/**
 * The order matters. For "authorization: Bearer abc.def.ghi" the Bearer pattern has to run before
 * the name-and-value one, which would otherwise consume the word Bearer and leave the token behind
 * it readable.
 */
const SECRET_PATTERNS: readonly RegExp[] = [
  /\b(?:sk|lu|pk|rk)[-_][A-Za-z0-9_-]{12,}\b/g,
  /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  /\b(?:api[_-]?key|token|secret|password|passwd|pwd|authorization)\b\s*[:=]\s*["']?[^\s"',;]{4,}/gi,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}\b/g,
  /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g,
];

/** The text with anything that looks like a credential masked. */
export function redactSecrets(text: unknown): string {
  let out = typeof text === 'string' ? text : '';
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '[REDACTED]');
  return out;
}

/** The longest prefix of whole characters whose UTF-8 encoding fits `limit` bytes. */
export function truncateUtf8(text: unknown, limit: number): string {
  const value = typeof text === 'string' ? text : '';
  if (Buffer.byteLength(value, 'utf8') <= limit) return value;
  let bytes = 0;
  let end = 0;
  // Iterating a string yields code points, so a surrogate pair is never split. bytes counts UTF-8
  // for the limit while end counts UTF-16 units for slice: an emoji adds 4 to the first and 2 to
  // the second.
  for (const character of value) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > limit) break;
    bytes += size;
    end += character.length;
  }
  return value.slice(0, end);
}

/**
 * Checks the whole set before anything is sent: one to four questions, each with 2 to 255 labels.
 * A single bad name or criterion rejects all of them.
 */
function validQuestions(questions: unknown): questions is Readonly<Record<string, QirQuestion>> {
  if (!isPlainObject(questions)) return false;
  const names = Object.keys(questions);
  if (names.length < 1 || names.length > 4) return false;
  return names.every((name) => {
    const question = questions[name];
    if (!NAME.test(name) || !isPlainObject(question) || question.type !== 'choice' || typeof question.instructions !== 'string') return false;
    const criteria = question.criteria;
    if (!isPlainObject(criteria)) return false;
    const labels = Object.keys(criteria);
    return labels.length >= 2 && labels.length <= 255 && labels.every((label) => NAME.test(label) && typeof criteria[label] === 'string');
  });
}

/** The body text, or undefined once it passes `limit` bytes; the reader is cancelled without waiting. */
async function readBoundedText(answer: Response, limit: number): Promise<string | undefined> {
  if (answer.body === null) return undefined;
  try {
    const bytes = await readStreamWithin(answer.body, limit);
    // With fatal set, malformed UTF-8 throws and ends as undefined instead of slipping through as
    // replacement characters.
    return bytes === null ? undefined : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // An abort has to stay an error. Turned into undefined, it could win the race in decide, and a
    // timeout would be reported as QIR_RESPONSE_INVALID.
    if (isAbortError(error) || (error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    return undefined;
  }
}

/**
 * Walks the questions asked, not the answers given: extra answers are ignored, while one missing
 * or faulty answer discards the whole set.
 */
function answersOf(value: unknown, questions: Readonly<Record<string, QirQuestion>>): Record<string, QirAnswer> | undefined {
  if (!isPlainObject(value) || !isPlainObject(value.answers)) return undefined;
  const given = value.answers;
  const answers: Record<string, QirAnswer> = {};
  for (const [name, question] of Object.entries(questions)) {
    const answer = given[name];
    // hasOwn keeps inherited names such as toString from passing as labels.
    if (!isPlainObject(answer) || typeof answer.choice !== 'string' || !Object.hasOwn(question.criteria, answer.choice)) return undefined;
    // A missing confidence becomes null and is accepted; a number outside 0 to 1, such as 1.2, is
    // not.
    const confidence = answer.confidence ?? null;
    if (confidence !== null && (typeof confidence !== 'number' || !(confidence >= 0 && confidence <= 1))) return undefined;
    answers[name] = Object.freeze({ choice: answer.choice, confidence });
  }
  return answers;
}

export function createKorvaneQirClient(options: KorvaneQirClientOptions): KorvaneQirClient {
  const { now } = options;
  const { timers } = options;

  async function decide(input: DecideInput): Promise<QirDecision> {
    const started = now();
    // The same id goes to the transport and into the diagnostic, so the two can be matched.
    const requestId = randomUUID();
    const entryPoint = typeof input?.entryPoint === 'string' ? input.entryPoint : 'unknown';
    let phase = 'validate';
    const facts: { httpStatus?: number; gatewayCode?: string; traceId?: string } = {};
    // Reads phase and facts at the moment of the call, so both must be up to date before it.
    // Callers return its result at once, which is what keeps it to one report per decision.
    const failed = (code: QirCode): QirDecision => {
      try {
        options.onFailure?.(Object.freeze({
          code, entryPoint, phase, requestId, durationMs: Math.max(0, now() - started), ...facts,
          ...(typeof input?.operationId === 'string' ? { operationId: input.operationId } : {}),
        }));
      } catch {
        // a diagnostics receiver never changes the result
      }
      return Object.freeze({ ok: false, code });
    };

    let hasSession = false;
    try {
      // Anything but a plain true, a throw included, counts as signed out.
      hasSession = options.hasSession() === true;
    } catch {
      hasSession = false;
    }
    if (!hasSession) return failed('QIR_AUTH_REQUIRED');
    if (input?.signal?.aborted === true) return failed('QIR_CANCELLED');
    const questions = input?.questions;
    if (!validQuestions(questions)) return failed('QIR_REQUEST_FAILED');
    const body = { model: QIR_MODEL, state: input.state ?? {}, questions };
    let size: number;
    try {
      size = Buffer.byteLength(JSON.stringify(body), 'utf8');
    } catch {
      return failed('QIR_REQUEST_FAILED');
    }
    if (size > MAX_REQUEST_BYTES) return failed('QIR_REQUEST_FAILED');

    const controller = new AbortController();
    // The signal alone cannot say why it was aborted; this flag separates the deadline from the
    // caller's cancellation.
    let timedOut = false;
    const onAbort = (): void => controller.abort(abortError());
    // No await lies between the aborted check above and this listener. Adding one could lose a
    // cancellation, since a listener put on an already aborted signal is not called.
    input.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort(abortError());
    }, Math.max(0, Number.isFinite(input.timeoutMs) ? input.timeoutMs : 0));
    // Valid only until the finally block, which aborts the controller on every path.
    const stoppedCode = (): QirCode | undefined => (timedOut ? 'QIR_TIMEOUT' : controller.signal.aborted ? 'QIR_CANCELLED' : undefined);
    // every wait also ends on the decision's own bound, whatever the transport does with the signal
    const stopped = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(abortError()), { once: true });
    });
    // If requestDecision throws synchronously, nothing has raced this promise yet, and the abort
    // in the finally block would surface as an unhandled rejection.
    stopped.catch(() => undefined);
    const bounded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, stopped]);
    try {
      let answer: Response;
      try {
        answer = await bounded(options.requestDecision({
          body, requestId, signal: controller.signal, onPhase: (next) => { if (typeof next === 'string') phase = next; },
        }));
      } catch (error) {
        // Asked first because an abort usually makes the transport reject too, and that error
        // would otherwise hide the timeout or cancellation.
        const stop = stoppedCode();
        if (stop !== undefined) return failed(stop);
        const code = (error as { code?: unknown } | null)?.code;
        return failed(code === 'ACCOUNT_REQUIRED' ? 'QIR_AUTH_REQUIRED' : 'QIR_REQUEST_FAILED');
      }
      // Set before the status is judged, so a successful response with an unusable body also
      // reports its status.
      facts.httpStatus = answer.status;
      if (!answer.ok) {
        phase = 'error-body';
        // A failed read is dropped because the refusal is already known; only the evidence gets
        // thinner.
        const text = await bounded(readBoundedText(answer, MAX_ERROR_BYTES)).catch(() => undefined);
        try {
          const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
          if (isPlainObject(parsed)) {
            const nested = isPlainObject(parsed.error) ? parsed.error.code : undefined;
            // A code at the top level wins over one nested under error.
            const gatewayCode = typeof parsed.code === 'string' ? parsed.code : nested;
            if (typeof gatewayCode === 'string' && KNOWN_GATEWAY_CODES.has(gatewayCode)) facts.gatewayCode = gatewayCode;
            if (typeof parsed.trace_id === 'string' && TRACE_ID.test(parsed.trace_id)) facts.traceId = parsed.trace_id;
          }
        } catch {
          // the evidence stays what could be read
        }
        // A stop during the body read still takes precedence: a 503 whose body stalls past the
        // deadline gives QIR_TIMEOUT with httpStatus 503.
        return failed(stoppedCode() ?? 'QIR_REQUEST_FAILED');
      }
      phase = 'answer';
      let text: string | undefined;
      try {
        text = await bounded(readBoundedText(answer, MAX_ANSWER_BYTES));
      } catch {
        return failed(stoppedCode() ?? 'QIR_RESPONSE_INVALID');
      }
      let parsed: unknown;
      try {
        parsed = text === undefined ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const answers = answersOf(parsed, questions);
      if (answers === undefined) return failed('QIR_RESPONSE_INVALID');
      return Object.freeze({ ok: true, answers: Object.freeze(answers) });
    } finally {
      timers.clearTimeout(timer);
      input.signal?.removeEventListener('abort', onAbort);
      // Runs after success as well, to signal any transport work still in progress. The result has
      // been settled by then, so this abort cannot change it.
      controller.abort();
    }
  }

  return Object.freeze({ decide });
}

// The text assistant's Work receiver: one Core session and one run per generation of a private
// text transaction, the run's streamed deltas passed to the text window in order, and only the
// engine's own completed assistant text stored as the result. Without that text it fails; it never
// makes up an answer. Core failures keep only the account codes; no engine text reaches an error.
// Each run is grounded in what the user's knowledge base holds for the request, when it holds anything.
import { randomUUID } from 'node:crypto';
import { CodedError, cutText, isPlainObject, isolate, raceAbort, type Timers } from '@korvane/contracts';
import type { RetrieveTextContext } from '../text-assistant/index.ts';
import { abortableDelay } from './abortable-delay.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const POLL_INTERVAL_MS = 250;
export const MAX_HELD_DELTAS = 256;
export const RECEIVER_MESSAGE = 'Tandrel text receiver failed';
export const SESSION_TITLE = 'Text assistant';
/** The most of the request the knowledge base is searched with. */
export const MAX_RETRIEVAL_QUERY = 2000;
export const KNOWLEDGE_HEADING = 'From the user\'s knowledge base (use it where it helps):';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const UNAVAILABLE = 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE';
const TIMEOUT = 'ASSISTANT_TEXT_RECEIVER_TIMEOUT';
const ACCOUNT_CODES: ReadonlySet<string> = new Set(['AUTH_MISSING', 'AUTH_EXPIRED']);
const ENDED: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'timed_out', 'lost']);
const ID_FIELDS = Object.freeze({ session: ['sessionId', 'session_id', 'id'], run: ['runId', 'run_id', 'id'] });
const TEXT_FIELDS = Object.freeze(['content', 'text', 'outputText', 'output_text', 'result']);

export type TextReceiverCode = typeof CANCELLED | typeof UNAVAILABLE | typeof TIMEOUT | 'AUTH_MISSING' | 'AUTH_EXPIRED';

export class TextReceiverError extends CodedError<TextReceiverCode> {
  constructor(code: TextReceiverCode) {
    super(code, RECEIVER_MESSAGE);
    this.name = 'TextReceiverError';
  }
}

export const createTextReceiverError = (code: TextReceiverCode): TextReceiverError => new TextReceiverError(code);

export interface TextCoreHost {
  createSession(options?: unknown): Promise<unknown>;
  startRun(options: unknown): Promise<unknown>;
  getRun(options: unknown): Promise<unknown>;
  getMessages(options: unknown): Promise<unknown>;
  stopRun?(options: unknown): Promise<unknown>;
}

export interface TextReceiverStore {
  getSourceText(transactionRef: string): Promise<string>;
  markCoreAccepted(transactionRef: string, receipt: { readonly sessionId?: unknown; readonly runId?: unknown }, options?: { readonly assertCurrent?: () => unknown }): Promise<unknown>;
  storeGenerated(transactionRef: string, generatedText: string, options?: { readonly assertCurrent?: () => unknown }): Promise<unknown>;
  getCoreReceipt?(transactionRef: string): { readonly sessionId: string | null; readonly runId: string | null };
}

export interface TextAttachmentStore {
  resolve(transactionRef: string, options?: { readonly signal?: AbortSignal }): Promise<{ readonly attachments: readonly unknown[] }>;
  markAccepted(transactionRef: string): Promise<unknown>;
  markFailed(transactionRef: string): Promise<unknown>;
}

export interface TextGenerateInput {
  readonly transactionRef: string;
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
  readonly onDelta?: (text: string) => unknown;
  /** What to do with the source text, in the user's words. */
  readonly instruction?: string;
  readonly translationTargetLanguage?: string;
  /** Stages the operation's reference files for the new session; answers their attachment transaction, or none. */
  readonly stageReferences?: (sessionId: string) => Promise<string | null>;
}

export interface TandrelTextReceiverOptions {
  readonly coreHost: TextCoreHost;
  readonly retrieveContext: RetrieveTextContext;
  readonly transactionStore: TextReceiverStore;
  readonly attachmentTransactionStore?: TextAttachmentStore;
  /** Subscribes to the Core host's run events; answers the unsubscribe. */
  readonly subscribeRunEvents: (listener: (event: unknown) => void) => () => void;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: { now(): number };
  readonly timeoutMs?: number;
}

const isFunction = (value: unknown): boolean => typeof value === 'function';

function readId(value: unknown, fields: readonly string[]): string {
  if (!isPlainObject(value)) return '';
  for (const name of fields) {
    const entry = value[name];
    if (typeof entry === 'string' && entry.trim() !== '' && entry.length <= 256) return entry.trim();
  }
  return '';
}

function rowsOf(value: unknown): readonly unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return undefined;
  for (const name of ['messages', 'items', 'records']) if (Array.isArray(value[name])) return value[name] as unknown[];
  return undefined;
}

/** The generated text rule: a non-blank string, or the first text field of a record, one record deep at a time. */
export function readGeneratedText(value: unknown, depth = 0): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (!isPlainObject(value) || depth > 4) return undefined;
  for (const name of TEXT_FIELDS) {
    const entry = value[name];
    if (typeof entry === 'string' && entry.trim() !== '') return entry;
    if (isPlainObject(entry)) {
      const inner = readGeneratedText(entry, depth + 1);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

function safeFailure(error: unknown): TextReceiverError {
  if (error instanceof TextReceiverError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return createTextReceiverError(typeof code === 'string' && ACCOUNT_CODES.has(code) ? code as TextReceiverCode : UNAVAILABLE);
}

/** Follows one run's message deltas; those before the run id is known are held, a bounded number. */
class DeltaRelay {
  #runId: string | undefined;
  readonly #held: { readonly runId: unknown; readonly content: string }[] = [];

  constructor(private readonly onDelta: ((text: string) => unknown) | undefined) {}

  accept(event: unknown): void {
    if (!isPlainObject(event) || event.type !== 'message_delta' || typeof event.content !== 'string' || event.content === '') return;
    if (this.#runId === undefined) {
      if (this.#held.length < MAX_HELD_DELTAS) this.#held.push({ runId: event.runId, content: event.content });
      return;
    }
    if (event.runId === this.#runId) this.#pass(event.content);
  }

  known(runId: string): void {
    this.#runId = runId;
    for (const held of this.#held.splice(0)) if (held.runId === runId) this.#pass(held.content);
  }

  #pass(content: string): void {
    const observer = this.onDelta;
    // presentation never changes the transaction
    if (observer) isolate(() => observer(content));
  }
}

export class TandrelTextReceiver {
  readonly #core: TextCoreHost;
  readonly #retrieve: RetrieveTextContext;
  readonly #store: TextReceiverStore;
  readonly #attachments: TextAttachmentStore | undefined;
  readonly #subscribe: TandrelTextReceiverOptions['subscribeRunEvents'];
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #clock: { now(): number };
  readonly #timeoutMs: number;
  readonly #active = new Set<AbortController>();
  readonly #state = { disposed: false };

  constructor(options: TandrelTextReceiverOptions) {
    const core = options?.coreHost;
    const store = options?.transactionStore;
    const attachments = options?.attachmentTransactionStore;
    if (!core || !['createSession', 'startRun', 'getRun', 'getMessages'].every((name) => isFunction((core as unknown as Record<string, unknown>)[name]))
      || !store || !isFunction(store.getSourceText) || !isFunction(store.markCoreAccepted) || !isFunction(store.storeGenerated)
      || (attachments !== undefined && (!isFunction(attachments.resolve) || !isFunction(attachments.markAccepted) || !isFunction(attachments.markFailed)))
      || !isFunction(options.subscribeRunEvents) || !isFunction(options.retrieveContext) || !options.timers || !options.clock) {
      throw createTextReceiverError(UNAVAILABLE);
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) throw createTextReceiverError(UNAVAILABLE);
    this.#core = core;
    this.#retrieve = options.retrieveContext;
    this.#store = store;
    this.#attachments = attachments;
    this.#subscribe = options.subscribeRunEvents;
    this.#timers = options.timers;
    this.#clock = options.clock;
    this.#timeoutMs = timeoutMs;
    Object.freeze(this);
  }

  async generate(input: TextGenerateInput): Promise<{ readonly transactionRef: string }> {
    const { transactionRef, signal, assertCurrent } = input ?? {};
    if (this.#state.disposed || !(signal instanceof AbortSignal) || typeof assertCurrent !== 'function' || typeof transactionRef !== 'string') throw createTextReceiverError(CANCELLED);
    // one controller per generation, so that a reset or disposal ends it at its next check
    const own = new AbortController();
    const onAbort = (): void => own.abort();
    if (signal.aborted) own.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    this.#active.add(own);
    const check = (): void => {
      if (own.signal.aborted) throw createTextReceiverError(CANCELLED);
      try {
        assertCurrent();
      } catch {
        throw createTextReceiverError(CANCELLED);
      }
    };
    const relay = new DeltaRelay(input.onDelta);
    let unsubscribe: (() => void) | undefined;
    let referenceRef: string | null = null;
    let accepted = false;
    let runId = '';
    try {
      check();
      const sourceText = await this.#store.getSourceText(transactionRef);
      check();
      const knowledge = await this.#ground(retrievalQuery(sourceText, input.instruction), own.signal);
      check();
      const sessionId = readId(await this.#core.createSession({ title: SESSION_TITLE }), ID_FIELDS.session);
      check();
      if (sessionId === '') throw createTextReceiverError(UNAVAILABLE);
      let attachments: readonly unknown[] = [];
      if (input.stageReferences) {
        referenceRef = await input.stageReferences(sessionId);
        check();
        if (referenceRef !== null) {
          if (!this.#attachments) throw createTextReceiverError(UNAVAILABLE);
          attachments = (await this.#attachments.resolve(referenceRef, { signal: own.signal })).attachments.map((entry) => ({ ...(entry as object) }));
          check();
        }
      }
      unsubscribe = this.#subscribe((event) => relay.accept(event));
      const started = await this.#core.startRun({
        sessionId, content: composeContent(sourceText, input.instruction, input.translationTargetLanguage, knowledge), mode: 'execute', attachments,
        modelSelection: null, idempotencyKey: `text-${randomUUID()}`,
      });
      runId = readId(started, ID_FIELDS.run);
      check();
      if (runId === '' || (isPlainObject(started) && (started.ok === false || started.accepted === false))) throw createTextReceiverError(UNAVAILABLE);
      relay.known(runId);
      await this.#store.markCoreAccepted(transactionRef, { sessionId, runId }, { assertCurrent: check });
      accepted = true;
      if (referenceRef !== null) await this.#attachments!.markAccepted(referenceRef).catch(() => undefined);
      await this.#follow(runId, own.signal, check);
      const rows = rowsOf(await this.#core.getMessages({ sessionId, limit: 50 }));
      check();
      const text = assistantTextOf(rows, runId);
      if (text === undefined) throw createTextReceiverError(UNAVAILABLE);
      await this.#store.storeGenerated(transactionRef, text, { assertCurrent: check });
      return Object.freeze({ transactionRef });
    } catch (error) {
      if (referenceRef !== null && !accepted) await this.#attachments!.markFailed(referenceRef).catch(() => undefined);
      // a cancel that came while the run was starting found no receipt to stop it by
      if (own.signal.aborted && runId !== '') await this.#stop(runId);
      throw own.signal.aborted ? createTextReceiverError(CANCELLED) : safeFailure(error);
    } finally {
      if (unsubscribe) isolate(unsubscribe);
      signal.removeEventListener('abort', onAbort);
      this.#active.delete(own);
    }
  }

  /** What the knowledge base holds for the request; nothing where there is none or it cannot answer, which leaves the run ungrounded. */
  async #ground(query: string, signal: AbortSignal): Promise<string> {
    if (query === '') return '';
    try {
      const { context } = await raceAbort(Promise.resolve().then(() => this.#retrieve({ query })), signal, () => createTextReceiverError(CANCELLED));
      return typeof context === 'string' ? context.trim() : '';
    } catch {
      // a cancel is seen by the caller's next check
      return '';
    }
  }

  /** Reads the run until it ends, for at most the receiver's bound. */
  async #follow(runId: string, signal: AbortSignal, check: () => void): Promise<void> {
    const deadline = this.#clock.now() + this.#timeoutMs;
    for (;;) {
      const reply = await this.#core.getRun({ runId });
      check();
      const record = isPlainObject(reply) && isPlainObject(reply.run) ? reply.run : reply;
      const status = isPlainObject(record) && typeof record.status === 'string' ? record.status : '';
      if (status === 'succeeded') return;
      if (ENDED.has(status)) throw createTextReceiverError(UNAVAILABLE);
      const left = deadline - this.#clock.now();
      if (left <= 0) throw createTextReceiverError(TIMEOUT);
      await abortableDelay(this.#timers, Math.min(POLL_INTERVAL_MS, left), signal, () => createTextReceiverError(CANCELLED));
      check();
    }
  }

  async cancel(input: { readonly transactionRef?: unknown }): Promise<{ readonly cancelled: boolean }> {
    const transactionRef = input?.transactionRef;
    if (typeof transactionRef !== 'string' || transactionRef === '') return Object.freeze({ cancelled: false });
    let runId: string | null;
    try {
      runId = this.#store.getCoreReceipt ? this.#store.getCoreReceipt(transactionRef).runId : null;
    } catch {
      return Object.freeze({ cancelled: false });
    }
    if (runId !== null) await this.#stop(runId);
    return Object.freeze({ cancelled: true });
  }

  async #stop(runId: string): Promise<void> {
    if (typeof this.#core.stopRun === 'function') await this.#core.stopRun({ runId }).catch(() => undefined);
  }

  /** A new conversation: every generation still running ends at its next check. */
  resetConversation(): { readonly reset: true } {
    for (const controller of this.#active) controller.abort();
    this.#active.clear();
    return Object.freeze({ reset: true as const });
  }

  dispose(): void {
    this.resetConversation();
    this.#state.disposed = true;
  }
}

/** The knowledge base is searched with the user's wording and the text it is about, within a bound. */
export function retrievalQuery(sourceText: string, instruction: string | undefined): string {
  const asked = typeof instruction === 'string' ? instruction.trim() : '';
  return cutText([asked, sourceText.trim()].filter((part) => part !== '').join('\n'), MAX_RETRIEVAL_QUERY);
}

/** The run's instruction: the user's wording (or a translation request) above the source text, and below it what the knowledge base holds. */
export function composeContent(sourceText: string, instruction: string | undefined, targetLanguage: string | undefined, knowledge = ''): string {
  const asked = typeof instruction === 'string' && instruction.trim() !== '' ? instruction.trim()
    : typeof targetLanguage === 'string' && targetLanguage !== '' ? `Translate the following text into ${targetLanguage}.` : '';
  const request = asked === '' ? sourceText : `${asked}\n\n${sourceText}`;
  return knowledge === '' ? request : `${request}\n\n${KNOWLEDGE_HEADING}\n${knowledge}`;
}

/** The assistant text this run produced, and nothing else. */
function assistantTextOf(rows: readonly unknown[] | undefined, runId: string): string | undefined {
  if (!rows) return undefined;
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    if (!isPlainObject(row) || row.role !== 'assistant' || (row.runId !== undefined && row.runId !== runId)) continue;
    const text = readGeneratedText(row);
    if (text !== undefined) return text;
  }
  return undefined;
}

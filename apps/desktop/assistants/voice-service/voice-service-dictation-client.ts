// The voice service's HTTPS client for what follows recognition: the Smart polish (V2 by default,
// V1 where the descriptor says so), translation of dictated text, the application rules, the
// dictation's own timing report, and a warm-up that opens the connection while the user speaks.
// Nothing is retried; every request in flight is reached by `cancelAll` and `dispose`.
import { randomUUID } from 'node:crypto';
import { classifyOfficialQuota, VOICE_SERVICE_WIRE, type QuotaDetails } from '@korvane/account';
import { CodedError, cutText, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { buildDictationRewritePrompt, smartAnswerChangesNumbers, type DictationOptions } from '../dictation-output/index.ts';
import type { VoiceServiceDescriptor } from './voice-service-config.ts';
import { readBoundedText } from './voice-answer-body.ts';
import type { VoiceFetch } from '@korvane/account/cloud-transport';
import { MAX_ENTRIES, normalizeTimingEntry, type TimingEntry } from './dictation-timing-entry.ts';
import { readVoiceSign } from './voice-sign.ts';

/**
 * The routes come from the shared wire description. `CONFIG_PATH` serves two callers: the signed
 * reading of the application rules and the unsigned warm-up.
 */
export const OPTIMIZE_PATH = VOICE_SERVICE_WIRE.routes.optimize;
export const OPTIMIZE_V1_PATH = VOICE_SERVICE_WIRE.routes.optimizeV1;
export const TRANSLATE_PATH = VOICE_SERVICE_WIRE.routes.translate;
export const TIMING_PATH = VOICE_SERVICE_WIRE.routes.timing;
export const CONFIG_PATH = VOICE_SERVICE_WIRE.routes.applicationRules;
/**
 * A polish measures its text against this in UTF-8 bytes, a translation in UTF-16 units, so a text
 * of wide characters may pass the second and fail the first.
 */
export const MAX_TEXT_BYTES = 65_536;
export const MAX_RESPONSE_BYTES = 1_048_576;
/**
 * This limit, like the others below, covers a whole request, from sending it to the last byte of
 * the answer.
 */
export const SMART_TIMEOUT_MS = 14_000;
export const TRANSLATE_TIMEOUT_MS = 10_000;
export const RULES_TIMEOUT_MS = 10_000;
export const TIMING_TIMEOUT_MS = 5000;
export const WARM_TIMEOUT_MS = 5000;
export const WARM_IDLE_MS = 60_000;
export const DICTATION_REQUEST_FAILED = 'Voice service dictation request failed';

const TRANSLATION_OK = 10_010;
/**
 * The empty string matches as well. A locale that fails, such as one of 36 characters, is sent as
 * empty text and does not stop the polish.
 */
const LOCALE = /^[A-Za-z0-9_-]{0,35}$/u;
const TARGET_LANGUAGE = /^[a-z]{2,5}$/u;
/**
 * A sign holding one of these cannot stand in a header, so the application rules and the timing
 * report refuse it before sending.
 */
const SIGN_BREAK = /[\r\n\u0000]/u;
const REWRITE_LEVELS: ReadonlySet<unknown> = new Set(['light', 'medium', 'full']);

export type DictationClientCode =
  | 'ASSISTANT_LEGACY_DICTATION_INPUT_INVALID' | 'ASSISTANT_OPERATION_CANCELLED' | 'ASSISTANT_LEGACY_DICTATION_UNAVAILABLE'
  | 'ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE' | 'ASSISTANT_LEGACY_DICTATION_REJECTED' | 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED'
  | 'ASSISTANT_VOICE_QUOTA_EXHAUSTED' | 'ASSISTANT_VOICE_SERVICE_BUSY' | 'ASSISTANT_VOICE_DEVICE_REJECTED' | 'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED'
  | 'ASSISTANT_VOICE_SERVICE_TIMEOUT' | 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED';

/** A failed dictation request: a fixed message, a code and facts that never hold a text or a body. */
export class DictationRequestError extends CodedError<DictationClientCode> {
  readonly httpStatus?: number;
  /**
   * The service's own status word, cut to 64 characters; empty text when the answer had none.
   */
  readonly smartStatus?: string;
  readonly quota?: QuotaDetails;

  constructor(code: DictationClientCode, facts: { httpStatus?: number; smartStatus?: string; quota?: QuotaDetails } = {}) {
    super(code, DICTATION_REQUEST_FAILED);
    this.name = 'DictationRequestError';
    if (facts.httpStatus !== undefined) this.httpStatus = facts.httpStatus;
    if (facts.smartStatus !== undefined) this.smartStatus = facts.smartStatus;
    if (facts.quota !== undefined) this.quota = facts.quota;
  }
}

export interface DictationClientOptions {
  /**
   * Wins over `fetchImpl` when both are given. With neither, requests fail as not configured and
   * `warm` does nothing.
   */
  readonly voiceServiceFetch?: VoiceFetch;
  readonly fetchImpl?: VoiceFetch;
  readonly voiceService: Pick<VoiceServiceDescriptor, 'httpsUrl' | 'smart' | 'signInHeader'>;
  /**
   * Asked again for each signed request, so a renewed sign is used from the next call on.
   */
  getSign(): unknown;
  /** The name of the application that receives the dictation under way; empty when none is known. */
  getSoftwareName(): unknown;
  /** The host's word on whether a polish or a translation may run now; anything but false lets it. */
  mayRun?(operation: 'polish' | 'translate'): unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  /** The host of the product's voice service address: it takes the sign in its header. */
  readonly officialHost?: string;
}

export interface TranslateInput {
  readonly text: unknown;
  /**
   * Wins over `targetLanguage` unless it is null or undefined.
   */
  readonly to?: unknown;
  readonly targetLanguage?: unknown;
  readonly from?: unknown;
  readonly choice?: unknown;
  readonly signal: unknown;
}

/** One timing report: one to `MAX_ENTRIES` dictations' entries, numbers only. */
export interface DictationTimingReport {
  readonly entries: readonly TimingEntry[];
}

export interface KorvaneGatewayDictationClient {
  polish(text: unknown, signal: unknown, dictationOptions?: DictationOptions | null): Promise<string>;
  translate(input: TranslateInput): Promise<string>;
  getApplicationRules(signal?: AbortSignal): Promise<unknown>;
  reportTiming(body: DictationTimingReport, signal?: AbortSignal): Promise<boolean>;
  /** Opens the connection while the user still speaks, after a minute without use. */
  warm(): void;
  /**
   * Ends what is in flight and leaves the client usable; `dispose` does the same for good.
   */
  cancelAll(): void;
  dispose(): void;
}

/**
 * One request as `exchange` takes it. `text` asks for plain text and hands the answer back
 * unparsed. `silent` drops a good answer but still throws on a refusal. `sign` is for a request
 * that carries it in the header or the query; polish, translation and timing put theirs in the
 * body and leave this out.
 */
interface Exchange {
  readonly route: string;
  readonly body?: Readonly<Record<string, unknown>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
  readonly text: boolean;
  readonly method: 'POST' | 'GET';
  readonly silent: boolean;
  readonly sign?: string;
}

type SmartBlock = { readonly items?: unknown; readonly text?: unknown };

/** The text of a V2 answer: its blocks joined by line feeds (a list block's items likewise), else its `text`. */
export function smartAnswerText(answer: unknown): string {
  if (!isPlainObject(answer)) return '';
  const blocks = Array.isArray(answer.blocks) ? answer.blocks as readonly unknown[] : [];
  if (blocks.length === 0) return typeof answer.text === 'string' ? answer.text : '';
  // A block that is no object, or has neither items nor text, still yields an empty line: texts
  // 'a' and 'b' with a null between them give 'a', an empty line, then 'b'.
  return blocks.map((block) => {
    if (block === null || typeof block !== 'object') return '';
    const { items, text } = block as SmartBlock;
    // Items are looked at before `text`, so a block with both gives its items. A bare value such
    // as 3 is written out as '3'.
    if (Array.isArray(items)) return items.map((item) => (typeof item === 'string' ? item : isPlainObject(item) && typeof item.text === 'string' ? item.text : String(item))).join('\n');
    return typeof text === 'string' ? text : '';
  }).join('\n');
}

/** The voice service's translation request: the text, the languages and its fixed free-translation domain. */
export function translationRequestBody(input: TranslateInput, text: string, target: string, sign: string): Readonly<Record<string, unknown>> {
  // Odd values fall back and do not fail: only the numbers 0 and 1 are kept as `choice`, so the
  // text '1' becomes 0, and a missing or empty source language becomes 'auto'.
  return {
    sign,
    messages: text,
    choice: input.choice === 0 || input.choice === 1 ? input.choice : 0,
    src_language: typeof input.from === 'string' && input.from !== '' ? input.from : 'auto',
    dst_language: target,
    domain: 'usingFreeTranslation',
    stream: false,
  };
}

/** Only the success status with a text counts; an empty, blank or NUL-holding text is a refusal. */
export function translationResultText(answer: unknown): string {
  // `Number` accepts the status as a number or as its digits in text. Any mismatch becomes empty
  // text, so the next line is the one place that refuses.
  const result = isPlainObject(answer) && Number(answer.status) === TRANSLATION_OK && typeof answer.texts === 'string' ? answer.texts : '';
  if (result.trim() === '' || result.includes('\u0000')) fail('ASSISTANT_LEGACY_DICTATION_REJECTED');
  return result.trim();
}

function isSignal(value: unknown): value is AbortSignal {
  return value instanceof AbortSignal;
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * Being declared `never`, a call ends the path for the compiler too; after its checks `polish` can
 * use `text` as a string and `signal` as an AbortSignal without casts.
 */
function fail(code: DictationClientCode, facts?: ConstructorParameters<typeof DictationRequestError>[1]): never {
  throw new DictationRequestError(code, facts);
}

/**
 * The returned functions share three things held in this closure: the controllers in flight, the
 * time of last use and the disposed flag. Each client has its own set.
 */
export function createKorvaneGatewayDictationClient(options: DictationClientOptions): KorvaneGatewayDictationClient {
  const fetchImpl = options.voiceServiceFetch ?? options.fetchImpl;
  const { voiceService, timers } = options;
  // Holds the controller of every running request, warm-ups included. Each must leave the set when
  // its request ends, or the set would grow with finished ones.
  const inFlight = new Set<AbortController>();
  // Starts at zero, so the first `warm` goes out as soon as `now()` reads 60,000 or more.
  let lastUse = 0;
  let disposed = false;

  const sign = (): string => readVoiceSign(() => options.getSign());

  // The name is a mere hint to the service, so a getter that throws or has nothing gives empty
  // text and the polish goes on.
  function softwareName(): string {
    try {
      const value = options.getSoftwareName();
      return value === undefined || value === null ? '' : cutText(String(value), 200);
    } catch {
      return '';
    }
  }

  // Only a plain false refuses. The answer must come synchronously, because a promise is not false
  // and would let the operation run.
  function refusedByHost(operation: 'polish' | 'translate'): boolean {
    try {
      return options.mayRun !== undefined && options.mayRun(operation) === false;
    } catch {
      // A host that fails to answer counts as a refusal, so an error never lets text out.
      return true;
    }
  }

  // The header is chosen by the descriptor's flag or by an exact match with the official host.
  // `host` includes a port other than the scheme's default, so an address with such a port matches
  // only if `officialHost` names it too.
  function signInHeader(): boolean {
    if (voiceService.signInHeader === true) return true;
    try {
      return options.officialHost !== undefined && new URL(voiceService.httpsUrl).host === options.officialHost;
    } catch {
      return false;
    }
  }

  // Turns a refused status into an error. The body is read for 402 and 429 alone, and one that is
  // not a JSON object counts as empty.
  function failureOf(status: number, answer: string | undefined): DictationRequestError {
    if (status === 402 || status === 429) {
      let body: unknown;
      try {
        body = answer === undefined ? undefined : JSON.parse(answer);
      } catch {
        body = undefined;
      }
      // A 402 is a quota error whatever the classifier says, by the fallback to 'exhausted'. A 429
      // is one only when the classifier recognises it; otherwise the service counts as busy and
      // the caller gets no quota details.
      const quota = classifyOfficialQuota(isPlainObject(body) ? body : {}, { httpStatus: status })
        ?? (status === 402 ? Object.freeze({ reason: 'exhausted' as const }) : null);
      if (quota !== null) return new DictationRequestError('ASSISTANT_VOICE_QUOTA_EXHAUSTED', { httpStatus: status, quota });
      return new DictationRequestError('ASSISTANT_VOICE_SERVICE_BUSY', { httpStatus: status });
    }
    if (status === 503) return new DictationRequestError('ASSISTANT_VOICE_SERVICE_BUSY', { httpStatus: status });
    if (status === 401 || status === 403) return new DictationRequestError('ASSISTANT_VOICE_DEVICE_REJECTED', { httpStatus: status });
    return new DictationRequestError('ASSISTANT_LEGACY_DICTATION_HTTP_FAILED', { httpStatus: status });
  }

  /** The one transport step: registered for `cancelAll`, bounded in time and size, parsed or plain. */
  async function exchange(request: Exchange): Promise<unknown> {
    // Checked before the timer and the listener exist, so this failure leaves nothing to clean up.
    if (fetchImpl === undefined || typeof voiceService.httpsUrl !== 'string' || voiceService.httpsUrl === '') fail('ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED');
    const controller = new AbortController();
    // The time limit and a cancellation abort the same controller; this flag is what tells them
    // apart afterwards.
    let timedOut = false;
    const timer = timers.setTimeout(() => { timedOut = true; controller.abort(); }, request.timeoutMs, { keepAlive: false });
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier does not fire its event again for a new listener, so its
    // state is looked at once by hand.
    if (request.signal?.aborted === true) controller.abort();
    inFlight.add(controller);
    lastUse = options.now();
    try {
      // The route is appended as text to keep a path in the base: '/voice' with '/rules' gives
      // '/voice/rules', while resolving the route against the base would drop '/voice'.
      const url = new URL(voiceService.httpsUrl + request.route);
      const headers: Record<string, string> = { Accept: request.text ? 'text/plain' : 'application/json' };
      if (request.method === 'POST') headers['Content-Type'] = 'application/json';
      if (request.sign !== undefined) {
        if (signInHeader()) headers[VOICE_SERVICE_WIRE.signHeader] = request.sign;
        else url.searchParams.set(VOICE_SERVICE_WIRE.signQuery, request.sign);
      }
      let response: Response;
      try {
        // With `redirect` set to 'error' a redirect makes the fetch reject, so the sign and the
        // text are not sent on to another address.
        response = await fetchImpl(url.href, {
          method: request.method,
          headers,
          ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        // The time limit must be asked first. It aborts the controller as well, so in the other
        // order every timeout would be reported as a cancellation.
        if (timedOut) fail('ASSISTANT_VOICE_SERVICE_TIMEOUT');
        if (controller.signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
        fail('ASSISTANT_LEGACY_DICTATION_HTTP_FAILED');
      }
      let answer: string | undefined;
      try {
        // The timer and the abort listener are still active here, so a body that stalls after its
        // headers ends like a request without an answer.
        answer = await readBoundedText(response, MAX_RESPONSE_BYTES);
      } catch {
        if (timedOut) fail('ASSISTANT_VOICE_SERVICE_TIMEOUT');
        if (controller.signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
        fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      }
      // Comes before the silent return, since a refused report must throw for `reportTiming` to
      // answer false.
      if (!response.ok) throw failureOf(response.status, answer);
      // the answer of a report is dropped; only its refusal counts
      if (request.silent) return undefined;
      if (answer === undefined) fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      if (request.text) return answer;
      try {
        return JSON.parse(answer) as unknown;
      } catch {
        return fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      }
    } finally {
      // Runs on every outcome. The caller's signal may outlive the request, and without the
      // removal it would keep a listener for each one.
      timers.clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      inFlight.delete(controller);
    }
  }

  async function polishV2(text: string, signal: AbortSignal, current: string, dictationOptions: DictationOptions | null | undefined): Promise<string> {
    // A new id for each call, which the answer must repeat; an answer with another id is refused,
    // so the text of one dictation cannot end up in another.
    const requestId = randomUUID();
    const vocabulary = dictationOptions?.vocabulary;
    const locale = dictationOptions?.locale;
    // Options out of range are replaced, not refused: an unknown level becomes 'medium', a missing
    // context 'general', and a vocabulary of 150 terms keeps its first 100. Numbers and
    // punctuation stay on unless the option is exactly false.
    const answer = await exchange({
      route: OPTIMIZE_PATH,
      body: {
        sign: current,
        request_id: requestId,
        text_content: text,
        rewrite_level: REWRITE_LEVELS.has(dictationOptions?.rewriteLevel) ? dictationOptions!.rewriteLevel : 'medium',
        software_name: softwareName(),
        scene: '',
        numbers: dictationOptions?.numbers !== false,
        punctuation: dictationOptions?.punctuation !== false,
        app_context: typeof dictationOptions?.applicationContext === 'string' && String(dictationOptions.applicationContext) !== '' ? dictationOptions.applicationContext : 'general',
        locale: typeof locale === 'string' && LOCALE.test(locale) ? locale : '',
        keep_terms: Array.isArray(vocabulary) ? vocabulary.slice(0, 100) : [],
      },
      signal,
      timeoutMs: SMART_TIMEOUT_MS,
      text: false,
      method: 'POST',
      silent: false,
    });
    if (!isPlainObject(answer) || answer.request_id !== requestId) fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
    const status = answer.status === undefined || answer.status === null ? '' : String(answer.status).slice(0, 64);
    // Any status but 'ok' gives empty text, so a bad status, a blank result and a NUL share one
    // refusal, which carries the status.
    const result = answer.status === 'ok' ? smartAnswerText(answer) : '';
    if (result.trim() === '' || result.includes('\u0000')) fail('ASSISTANT_LEGACY_DICTATION_REJECTED', { smartStatus: status });
    // The comparison gets the blocks when there are any, the same source the text was made from.
    // If 'pay 42 now' comes back with another amount, the polish fails and the altered text is not
    // returned.
    const blocks = Array.isArray(answer.blocks) && answer.blocks.length > 0 ? answer.blocks : result;
    if (smartAnswerChangesNumbers(text, blocks, dictationOptions ?? null)) fail('ASSISTANT_VOICE_SMART_NUMBER_CHANGED');
    return result.trim();
  }

  // The older contract takes a finished prompt in place of single options and answers in plain
  // text. It has no request id to match, and the numbers are not compared here.
  async function polishV1(text: string, signal: AbortSignal, current: string, dictationOptions: DictationOptions | null | undefined): Promise<string> {
    const answer = await exchange({
      route: OPTIMIZE_V1_PATH,
      body: { sign: current, prompt: buildDictationRewritePrompt(dictationOptions ?? null), text_content: text, software_name: softwareName(), stream: false },
      signal,
      timeoutMs: SMART_TIMEOUT_MS,
      text: true,
      method: 'POST',
      silent: false,
    });
    const result = typeof answer === 'string' ? answer.trim() : '';
    if (result === '' || result.includes('\u0000')) fail('ASSISTANT_LEGACY_DICTATION_REJECTED');
    return result;
  }

  // Input is checked first, then the client's state and the host, then the sign. Bad text
  // therefore gives the input error even on a disposed client, whereas `translate` looks at the
  // disposed flag first.
  async function polish(text: unknown, signal: unknown, dictationOptions?: DictationOptions | null): Promise<string> {
    if (typeof text !== 'string' || text.trim() === '' || text.includes('\u0000') || utf8Bytes(text) > MAX_TEXT_BYTES || !isSignal(signal)) {
      fail('ASSISTANT_LEGACY_DICTATION_INPUT_INVALID');
    }
    if (disposed || signal.aborted || refusedByHost('polish')) fail('ASSISTANT_OPERATION_CANCELLED');
    const current = sign();
    if (current === '') fail('ASSISTANT_LEGACY_DICTATION_UNAVAILABLE');
    return voiceService.smart === 'v1' ? polishV1(text, signal, current, dictationOptions) : polishV2(text, signal, current, dictationOptions);
  }

  async function translate(input: TranslateInput): Promise<string> {
    if (disposed) fail('ASSISTANT_OPERATION_CANCELLED');
    // The optional access lets a missing input reach the check below and fail with the input code,
    // not with a TypeError. An empty `to` does not fall through to `targetLanguage`; it fails the
    // pattern.
    const target = input?.to ?? input?.targetLanguage;
    const text = input?.text;
    if (!isSignal(input?.signal) || typeof options.getSign !== 'function' || typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT_BYTES
      || typeof target !== 'string' || !TARGET_LANGUAGE.test(target)) {
      fail('ASSISTANT_LEGACY_DICTATION_INPUT_INVALID');
    }
    if (input.signal.aborted || refusedByHost('translate')) fail('ASSISTANT_OPERATION_CANCELLED');
    const answer = await exchange({
      route: TRANSLATE_PATH,
      body: translationRequestBody(input, text as string, target as string, sign()),
      signal: input.signal,
      timeoutMs: TRANSLATE_TIMEOUT_MS,
      text: false,
      method: 'POST',
      silent: false,
    });
    return translationResultText(answer);
  }

  async function getApplicationRules(signal?: AbortSignal): Promise<unknown> {
    if (disposed) fail('ASSISTANT_OPERATION_CANCELLED');
    const current = sign();
    if (current === '' || SIGN_BREAK.test(current)) fail('ASSISTANT_LEGACY_DICTATION_UNAVAILABLE');
    // The one request that passes `sign` to `exchange`, as a GET has no body to hold it. The
    // parsed answer goes back as unknown, so the caller must check its shape.
    return exchange({ route: CONFIG_PATH, sign: current, ...(signal === undefined ? {} : { signal }), timeoutMs: RULES_TIMEOUT_MS, text: false, method: 'GET', silent: false });
  }

  async function reportTiming(body: DictationTimingReport, signal?: AbortSignal): Promise<boolean> {
    // measuring can never break a dictation: every refusal is a quiet false
    if (disposed) return false;
    const current = sign();
    if (current === '' || SIGN_BREAK.test(current)) return false;
    const entries = isPlainObject(body) ? body.entries : undefined;
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_ENTRIES) return false;
    const normalized = entries.map(normalizeTimingEntry);
    // One entry that does not normalise drops the whole report; the good ones are not sent without
    // it.
    if (normalized.some((entry) => entry === null)) return false;
    try {
      await exchange({
        route: TIMING_PATH, body: { sign: current, entries: normalized }, ...(signal === undefined ? {} : { signal }),
        timeoutMs: TIMING_TIMEOUT_MS, text: true, method: 'POST', silent: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  function warm(): void {
    if (disposed || fetchImpl === undefined || typeof voiceService.httpsUrl !== 'string' || voiceService.httpsUrl === '') return;
    const now = options.now();
    // Any request counts as use, measured from its start. At 59,999 ms nothing is sent; at 60,000
    // a warm-up goes out.
    if (now - lastUse < WARM_IDLE_MS) return;
    // Set before anything is sent, so a second call right after finds the client in use. A warm-up
    // that fails also uses up its minute.
    lastUse = now;
    const controller = new AbortController();
    inFlight.add(controller);
    const timer: TimerHandle = timers.setTimeout(() => controller.abort(), WARM_TIMEOUT_MS, { keepAlive: false });
    const end = (): void => {
      timers.clearTimeout(timer);
      inFlight.delete(controller);
    };
    // The fetch starts in a later turn, so the caller gets control back first. The controller is
    // already registered, so a `cancelAll` or `dispose` in between is seen by the check inside and
    // nothing is sent.
    setImmediate(() => {
      if (disposed || controller.signal.aborted) return end();
      // No sign goes along. The answer is read to its end, which frees the connection for the next
      // request, and then dropped; a failure is swallowed because nobody waits for a warm-up.
      void fetchImpl(voiceService.httpsUrl + CONFIG_PATH, { method: 'GET', redirect: 'error', signal: controller.signal })
        .then((response) => readBoundedText(response, MAX_RESPONSE_BYTES))
        .catch(() => undefined)
        .finally(end);
    });
  }

  function abortAll(): void {
    // Loops over a copy, so entries removed from the set as requests end cannot affect the walk.
    for (const controller of [...inFlight]) controller.abort();
  }

  return Object.freeze({
    polish,
    translate,
    getApplicationRules,
    reportTiming,
    warm,
    cancelAll: abortAll,
    dispose(): void {
      // Set before the aborts, so code that runs because of them already finds the client closed.
      // A second call changes nothing.
      disposed = true;
      abortAll();
    },
  });
}

// The older dictation client: the same polish and translation calls as the voice-service dictation
// client, over the older request transport, with every address composed afresh from the voice
// service configuration (so a base that was never configured sends nothing at all).
import { randomUUID } from 'node:crypto';
import { CodedError, codeOf, isolate, isPlainObject, type Timers } from '@korvane/contracts';
import { smartAnswerChangesNumbers } from '../dictation-output/index.ts';
import type { DictationOptions } from '../dictation-output/index.ts';
import { buildDictationV2RequestParams } from '../dictation-output/index.ts';
import {
  CONFIG_PATH, OPTIMIZE_PATH, smartAnswerText, TRANSLATE_PATH, translationRequestBody, translationResultText, type TranslateInput,
} from './voice-service-dictation-client.ts';
import { voiceServiceEndpoint, type VoiceServiceUrlInput } from './voice-service-config.ts';
import { readBoundedText } from './voice-answer-body.ts';
import type { VoiceFetch } from '@korvane/account/cloud-transport';
import { readVoiceSign } from './voice-sign.ts';

/**
 * Polish measures its input in UTF-8 bytes, so a letter such as é counts as two.
 */
export const MAX_TEXT_BYTES = 65_536;
/**
 * Applied twice to a reply: to its declared length before reading, then to the bytes as they
 * stream in.
 */
export const MAX_RESPONSE_BYTES = 1_048_576;
/**
 * Covers the whole exchange, reading the body included, because the timer is cleared only when the
 * exchange ends.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const LEGACY_DICTATION_FAILED = 'Korvane dictation request failed';

/**
 * Two to five lower-case letters: 'de' passes, while 'DE' and 'de-AT' are refused.
 */
const TARGET = /^[a-z]{2,5}$/;

/**
 * The codes a diagnostic record may carry unchanged. A code missing here is still thrown to the
 * caller as it is, but is recorded as the general HTTP failure, so a new code has to be added here
 * to show up in diagnostics.
 */
export const LEGACY_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set([
  'ASSISTANT_OPERATION_CANCELLED', 'ASSISTANT_VOICE_QUOTA_EXHAUSTED', 'ASSISTANT_VOICE_SERVICE_BUSY', 'ASSISTANT_VOICE_DEVICE_REJECTED',
  'ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED', 'ASSISTANT_VOICE_SERVICE_TIMEOUT', 'ASSISTANT_LEGACY_DICTATION_REJECTED', 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED',
  'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED', 'ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE',
]);

/**
 * Callers tell failures apart by code, since the message is the same for all of them.
 */
export class LegacyDictationError extends CodedError {
  constructor(code: string) {
    super(code);
    // the fixed text, never a server's words
    this.message = LEGACY_DICTATION_FAILED;
  }
}

export interface LegacyDiagnosticRecord {
  readonly phase: 'optimize';
  /**
   * A polish reports 'sent', then 'answered' or 'failed'. 'failed' can also come alone, when the
   * call was cancelled or had no sign before anything was sent.
   */
  readonly state: 'sent' | 'answered' | 'failed';
  readonly code?: string;
}

export interface LegacyDictationClientOptions {
  readonly fetchImpl: VoiceFetch;
  /** Read at every request: the address is composed from it each time. */
  readonly voiceServiceConfig: VoiceServiceUrlInput | (() => VoiceServiceUrlInput);
  /**
   * Asked again for each call, so a changed sign takes effect with the next request.
   */
  getSign(): unknown;
  /**
   * Called by polish alone, and just for the quota, busy and device-rejected codes.
   */
  onServiceNotice?(code: string): unknown;
  onServiceDiagnostic?(record: LegacyDiagnosticRecord): unknown;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface KorvaneLegacyDictationClient {
  polish(text: string, signal: AbortSignal, dictationOptions?: DictationOptions | null): Promise<string>;
  getApplicationRules(signal?: AbortSignal): Promise<unknown>;
  translate(input: TranslateInput): Promise<string>;
  /**
   * Aborts the requests now running; the client stays usable, unlike after dispose.
   */
  cancelAll(): void;
  dispose(): void;
}

/**
 * TypeScript does not end the control flow at a call to this constant, because the constant itself
 * has no type annotation. That is why some callers write return fail(...) and others cast or test
 * a value again after a check.
 */
const fail = (code: string): never => {
  throw new LegacyDictationError(code);
};

/**
 * Gives the statuses a caller can act on their own code: 429 counts as exhausted quota, 503 as
 * busy, 401 as a rejected device. Others, such as 500, share the general HTTP code.
 */
function statusCode(status: number): string {
  if (status === 402 || status === 429) return 'ASSISTANT_VOICE_QUOTA_EXHAUSTED';
  if (status === 503) return 'ASSISTANT_VOICE_SERVICE_BUSY';
  if (status === 401 || status === 403) return 'ASSISTANT_VOICE_DEVICE_REJECTED';
  return 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED';
}

export function createKorvaneLegacyDictationClient(options: LegacyDictationClientOptions): KorvaneLegacyDictationClient {
  // The controllers of running requests; exchange adds and removes its own, and cancelAll aborts
  // what is left.
  const inFlight = new Set<AbortController>();
  let disposed = false;

  const config = (): VoiceServiceUrlInput => (typeof options.voiceServiceConfig === 'function' ? options.voiceServiceConfig() : options.voiceServiceConfig);

  const sign = (): string => readVoiceSign(() => options.getSign());

  // Replaces a code outside the set before it reaches the observer:
  // ASSISTANT_LEGACY_DICTATION_UNAVAILABLE is recorded as ASSISTANT_LEGACY_DICTATION_HTTP_FAILED.
  // The callback runs isolated, so one that throws cannot change the outcome of the polish.
  function diagnose(state: LegacyDiagnosticRecord['state'], code?: string): void {
    const allowed = code === undefined ? undefined : LEGACY_DIAGNOSTIC_CODES.has(code) ? code : 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED';
    isolate(() => options.onServiceDiagnostic?.(Object.freeze({ phase: 'optimize', state, ...(allowed !== undefined ? { code: allowed } : {}) })));
  }

  // Runs one request under a single controller that the timeout, the caller's signal and cancelAll
  // can all abort. Returns the parsed JSON without checking its shape, which is left to the
  // callers.
  async function exchange(route: string, method: 'GET' | 'POST', currentSign: string, body: object | undefined, signal?: AbortSignal): Promise<unknown> {
    const address = voiceServiceEndpoint(route, config());
    // Checked before a timer or listener exists, so leaving here needs no cleanup.
    if (address === '') fail('ASSISTANT_VOICE_SERVICE_NOT_CONFIGURED');
    const controller = new AbortController();
    // The controller looks the same whoever aborted it; this flag is what tells a timeout from a
    // cancellation.
    let timedOut = false;
    const timer = options.timers.setTimeout(() => { timedOut = true; controller.abort(); }, REQUEST_TIMEOUT_MS, { keepAlive: false });
    const onAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was already aborted fires no further event, so the listener alone would miss
    // it.
    if (signal?.aborted === true) controller.abort();
    inFlight.add(controller);
    try {
      const url = new URL(address);
      // set encodes the value and replaces a sign already present in the address.
      url.searchParams.set('sign', currentSign);
      let response: Response;
      try {
        response = await options.fetchImpl(url.href, {
          method,
          headers: { Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        // The timeout is tested first because it aborts the controller too, and would otherwise be
        // reported as a cancellation.
        return fail(timedOut ? 'ASSISTANT_VOICE_SERVICE_TIMEOUT' : controller.signal.aborted ? 'ASSISTANT_OPERATION_CANCELLED' : 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED');
      }
      // A missing header counts as 0 and an unreadable one as NaN. Neither exceeds the bound, so
      // both go on to the bounded read below.
      const length = Number(response.headers.get('content-length') ?? '0');
      if (length > MAX_RESPONSE_BYTES) {
        // Releases the unread body; an error while cancelling is swallowed so that it cannot
        // replace the code reported next.
        await response.body?.cancel().catch(() => undefined);
        fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      }
      let text: string | undefined;
      try {
        // bounded while it streams: reading stops once the bound is passed
        text = await readBoundedText(response, MAX_RESPONSE_BYTES);
      } catch {
        return fail(timedOut ? 'ASSISTANT_VOICE_SERVICE_TIMEOUT' : 'ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      }
      // The status is judged before the text, so a refused request whose body was unusable still
      // gets the code of its status.
      if (!response.ok) fail(statusCode(response.status));
      if (text === undefined) return fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      }
    } finally {
      // Runs on every way out. Without it a finished request would leave a listener on a signal
      // that may serve many calls.
      options.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      inFlight.delete(controller);
    }
  }

  async function polish(text: string, signal: AbortSignal, dictationOptions?: DictationOptions | null): Promise<string> {
    // Thrown outside the try below, so invalid input produces neither a diagnostic nor a notice.
    if (typeof text !== 'string' || text.trim() === '' || text.includes('\u0000') || Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES || !(signal instanceof AbortSignal)) {
      fail('ASSISTANT_LEGACY_DICTATION_INPUT_INVALID');
    }
    try {
      // Inside the try on purpose: a call cancelled before sending is still recorded as failed.
      if (disposed || signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
      const current = sign();
      if (current === '') fail('ASSISTANT_LEGACY_DICTATION_UNAVAILABLE');
      const requestId = randomUUID();
      const body = buildDictationV2RequestParams({ sign: current, requestId, textContent: text, dictationOptions: dictationOptions ?? null });
      diagnose('sent');
      const answer = await exchange(OPTIMIZE_PATH, 'POST', current, body, signal);
      // only the answer of this very request counts
      if (!isPlainObject(answer) || answer.request_id !== requestId) fail('ASSISTANT_LEGACY_DICTATION_INVALID_RESPONSE');
      // The object test is repeated for the type checker. A status other than 'ok' yields an empty
      // result, which the next line rejects together with a blank answer.
      const result = isPlainObject(answer) && answer.status === 'ok' ? smartAnswerText(answer).trim() : '';
      if (result === '' || result.includes('\u0000')) fail('ASSISTANT_LEGACY_DICTATION_REJECTED');
      // Compares with the text as it was put in the request, not with the argument, so the numbers
      // are checked against what the service was given.
      if (smartAnswerChangesNumbers(body.text_content, result, dictationOptions ?? null)) fail('ASSISTANT_VOICE_SMART_NUMBER_CHANGED');
      // Reported after the last check, so 'answered' means the result was accepted and not just
      // received.
      diagnose('answered');
      return result;
    } catch (error) {
      const code = codeOf(error, 'ASSISTANT_LEGACY_DICTATION_HTTP_FAILED');
      diagnose('failed', code);
      // Conditions of the service or device, which outlast this one text. Other failures reach the
      // caller and the diagnostics alone.
      if (code === 'ASSISTANT_VOICE_QUOTA_EXHAUSTED' || code === 'ASSISTANT_VOICE_SERVICE_BUSY' || code === 'ASSISTANT_VOICE_DEVICE_REJECTED') {
        isolate(() => options.onServiceNotice?.(code));
      }
      throw error;
    }
  }

  async function getApplicationRules(signal?: AbortSignal): Promise<unknown> {
    if (disposed || signal?.aborted === true) fail('ASSISTANT_OPERATION_CANCELLED');
    const current = sign();
    // A sign holding a line break or NUL is treated like a missing one, before any request is
    // made.
    if (current === '' || /[\r\n\u0000]/.test(current)) fail('ASSISTANT_LEGACY_DICTATION_UNAVAILABLE');
    return exchange(CONFIG_PATH, 'GET', current, undefined, signal);
  }

  // Reports no diagnostics or notices; a failure is visible only through the rejected promise.
  async function translate(input: TranslateInput): Promise<string> {
    if (disposed) fail('ASSISTANT_OPERATION_CANCELLED');
    // to wins over targetLanguage when both are given.
    const target = input?.to ?? input?.targetLanguage;
    const text = input?.text;
    if (!(input?.signal instanceof AbortSignal) || typeof options.getSign !== 'function' || typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT_BYTES
      || typeof target !== 'string' || !TARGET.test(target)) {
      fail('ASSISTANT_LEGACY_DICTATION_INPUT_INVALID');
    }
    const signal = input.signal as AbortSignal;
    if (signal.aborted) fail('ASSISTANT_OPERATION_CANCELLED');
    const current = sign();
    const answer = await exchange(TRANSLATE_PATH, 'POST', current, translationRequestBody(input, text as string, target as string, current), signal);
    // Covers just the reading of the result, so failures of the exchange above keep their own
    // codes.
    try {
      return translationResultText(answer);
    } catch {
      return fail('ASSISTANT_LEGACY_DICTATION_REJECTED');
    }
  }

  function cancelAll(): void {
    // Works on a copy, because each aborted exchange removes its controller from the set when it
    // unwinds.
    for (const controller of [...inFlight]) controller.abort();
  }

  return Object.freeze({
    polish,
    getApplicationRules,
    translate,
    cancelAll,
    dispose(): void {
      // Set before the abort, so a call made in reaction to the cancellation is already refused.
      disposed = true;
      cancelAll();
    },
  });
}

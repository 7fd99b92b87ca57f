// The translate key's text translation over the voice service, for builds whose voice service switches
// voice translation on: the text goes piece by piece to the service's translation route through the
// voice service's own network partition, signed with the request sign alone (never the per-device
// credential), and a Traditional Chinese target keeps Traditional characters without changing wording.
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, classifyOfficialQuota, reportUnifiedQuotaFailure, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, isPlainObject, isolate, type Timers } from '@korvane/contracts';
import { isTranslationSourceLanguage, resolveTranslationTargetCode } from '@korvane/assistants';
import { TRANSLATE_PATH, translationRequestBody } from './voice-service-dictation-client.ts';
import type { VoiceServiceDescriptor } from './voice-service-config.ts';
import { readBoundedText } from './voice-answer-body.ts';
import type { VoiceFetch } from '@korvane/account/cloud-transport';
import { readVoiceSign } from './voice-sign.ts';

/**
 * Lengths here are UTF-16 units, as in String.length, so an emoji outside the basic plane counts
 * as two.
 */
export const TRANSLATION_PIECE_CHARACTERS = 2000;
export const MAX_TRANSLATION_CHARACTERS = 20_000;
export const VOICE_TRANSLATION_TIMEOUT_MS = 15_000;
/**
 * Bounds how much of one answer is read, 1 MiB per piece; an answer that can't be read within it
 * is handled like an unreadable body.
 */
const MAX_ANSWER_BYTES = 1_048_576;
const TRANSLATION_OK = 10_010;
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const MESSAGE = 'Voice service translation failed';

/** A failed translation: a fixed message, a code and the HTTP status when the service gave one. */
export class VoiceTranslationError extends CodedError {
  /**
   * Declared only for the type checker. A real field would, under standard class field rules,
   * create an own property holding undefined even without a status, and callers can tell absence
   * from a value.
   */
  declare readonly httpStatus?: number;
  constructor(code: string, httpStatus?: number) {
    super(code, MESSAGE);
    this.name = 'VoiceTranslationError';
    // Defined this way the status is visible to enumeration but can't be reassigned later.
    if (httpStatus !== undefined) Object.defineProperty(this, 'httpStatus', { value: httpStatus, enumerable: true });
  }
}

/** The failure the translate key's notices know for a status of the voice service. */
export function statusFailure(status: unknown): VoiceTranslationError {
  // Anything but a positive safe integer counts as no status: undefined after a failed fetch, but
  // also -1, 0 or NaN.
  const known = typeof status === 'number' && Number.isSafeInteger(status) && status > 0 ? status : undefined;
  if (known === 401 || known === 403) return new VoiceTranslationError('AUTH_MISSING', known);
  if (known === 402) return new VoiceTranslationError('QUOTA_EXCEEDED', known);
  if (known === 429) return new VoiceTranslationError('ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED', known);
  // Also reached with a success status: a 200 whose body is unusable becomes a network failure
  // with httpStatus 200.
  return new VoiceTranslationError('ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED', known);
}

/**
 * The white space behind a sentence mark belongs to the match, so it stays with the earlier piece
 * and the next one starts with a word. matchAll needs the g flag and works on a copy, so this
 * shared expression keeps no position between calls.
 */
const SENTENCE_OR_SPACE = /[。！？!?.;；]\s*|\s+/gu;

/** Pieces of at most `max` units that join back to the text exactly, cut at lines, sentences or spaces where it can. */
export function splitTranslationText(text: string, max: number = TRANSLATION_PIECE_CHARACTERS): string[] {
  const pieces: string[] = [];
  let rest = text;
  // A break is accepted only from the middle of the window on, which avoids many tiny requests and
  // keeps every cut moving forward. `max` has to be at least 2, the size of a surrogate pair.
  const half = max / 2;
  while (rest.length > max) {
    const window = rest.slice(0, max);
    // Without a line feed lastIndexOf gives -1 and the cut becomes 0, which falls through to the
    // next choice.
    let cut = window.lastIndexOf('\n') + 1;
    if (cut < half) {
      let end = 0;
      // The loop keeps the end of the last match. In a window whose last full stop is at index
      // 1498 with one space behind it, the end is 1500.
      for (const match of window.matchAll(SENTENCE_OR_SPACE)) end = match.index + match[0].length;
      if (end >= half) cut = end;
    }
    if (cut < half) {
      // No usable break, so the piece is cut at the limit. If the unit at index 1999 is the first
      // half of a pair, the cut moves to 1999 and the whole pair opens the next piece.
      cut = max;
      const before = rest.charCodeAt(cut - 1);
      // never between the two halves of a surrogate pair
      if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
    }
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

export interface ChineseConverter {
  toTraditionalChinese(text: string): string;
  toSimplifiedChinese(text: string): string;
}

/** Single characters that exist in Simplified form alone become Traditional; wording and Traditional forms stay. */
export function enforceTraditionalScript<T>(text: T, converter: ChineseConverter): T | string {
  // Values that aren't strings pass through untouched, as does an empty text.
  if (typeof text !== 'string' || text === '') return text;
  let converted: unknown;
  try {
    converted = converter.toTraditionalChinese(text);
  } catch {
    return text;
  }
  if (typeof converted !== 'string' || converted === text) return text;
  // Spreading splits by code point, so a character outside the basic plane is one entry and both
  // lists can be compared by index.
  const before = [...text];
  const after = [...converted];
  // With different counts the characters can't be paired by index, so the converter's text is
  // taken as it is.
  if (before.length !== after.length) return converted;
  return before.map((character, index) => {
    const candidate = after[index]!;
    if (candidate === character) return character;
    try {
      // A character that the Simplified direction leaves alone takes its Traditional candidate, as
      // 软 becomes 軟. One that it would change is already Traditional, such as 綫, and stays even
      // where the converter offers another form.
      return converter.toSimplifiedChinese(character) === character ? candidate : character;
    } catch {
      return character;
    }
  }).join('');
}

export interface TranslationAccount {
  getSnapshot(): GuardedAccountSnapshot | null | undefined;
  /**
   * Optional: with it a changed account aborts a running request at once, without it the change is
   * noticed at the next check between pieces.
   */
  onChanged?(listener: () => void): () => void;
}

export interface GatewayTranslationClientOptions {
  readonly voiceService: Pick<VoiceServiceDescriptor, 'httpsUrl'>;
  readonly accountRuntime: TranslationAccount;
  /**
   * Read again for every piece, so a sign renewed during a long text is picked up.
   */
  getSign(): unknown;
  readonly fetchImpl: VoiceFetch;
  readonly converter: ChineseConverter;
  readonly onQuotaFailure?: (failure: unknown) => unknown;
  readonly traditionalWording?: 'tw' | 'hk';
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface VoiceTranslationInput {
  readonly text: string;
  readonly sourceLanguage?: string;
  readonly targetLanguage: string;
  readonly signal?: AbortSignal;
  /**
   * Called once per finished piece, in text order; the pieces joined together equal the final
   * result.
   */
  readonly onDelta?: (piece: string) => unknown;
}

export interface KorvaneGatewayTranslationClient {
  translate(input: VoiceTranslationInput): Promise<string>;
  dispose(): void;
}

/** The service's name of a target: the older catalogue's codes, Traditional Chinese by its regional wording. */
function serviceTarget(code: string, wording: 'tw' | 'hk' | undefined): string {
  // Only Traditional Chinese depends on the wording: 'cht' with 'hk' is sent as 'hk', while 'cht'
  // with 'tw' or no wording stays 'cht', and 'en' stays 'en' whatever the wording.
  return code === 'cht' && wording === 'hk' ? 'hk' : code;
}

/**
 * Checks the input at run time despite its type and gives every violation the same code. The text
 * is returned as it came, untrimmed, and a missing source language becomes 'auto'.
 */
function checkInput(input: unknown): { text: string; source: string; target: string; onDelta?: (piece: string) => unknown; signal?: AbortSignal } {
  const invalid = (): VoiceTranslationError => new VoiceTranslationError('ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID');
  if (!isPlainObject(input)) throw invalid();
  const { text, sourceLanguage, targetLanguage, onDelta, signal } = input as Partial<VoiceTranslationInput>;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TRANSLATION_CHARACTERS || text.includes('\u0000')) throw invalid();
  if (sourceLanguage !== undefined && !isTranslationSourceLanguage(sourceLanguage)) throw invalid();
  if (onDelta !== undefined && typeof onDelta !== 'function') throw invalid();
  if (signal !== undefined && !(signal instanceof AbortSignal)) throw invalid();
  const target = resolveTranslationTargetCode(targetLanguage);
  if (target === null) throw invalid();
  return { text, source: sourceLanguage ?? 'auto', target, ...(onDelta === undefined ? {} : { onDelta }), ...(signal === undefined ? {} : { signal }) };
}

export function createKorvaneGatewayTranslationClient(options: GatewayTranslationClientOptions): KorvaneGatewayTranslationClient {
  // One controller per running translation, shared with dispose(), which aborts them all.
  const running = new Set<AbortController>();
  let disposed = false;

  const sign = (): string => readVoiceSign(() => options.getSign());

  async function requestPiece(piece: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    const current = sign();
    // Without a sign nothing is sent, and the caller sees the same code as for a 401, though
    // without a status.
    if (current === '') throw new VoiceTranslationError('AUTH_MISSING');
    // Each request has its own controller, so a timeout ends the request without aborting
    // `signal`. That is how the catch below tells a cancel from a network failure.
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    // The timer is cleared only in the finally block, so the limit covers reading the body too. It
    // applies per piece: 20,000 units without breaks make ten requests with 15 seconds each.
    const timer = options.timers.setTimeout(() => controller.abort(), VOICE_TRANSLATION_TIMEOUT_MS, { keepAlive: false });
    try {
      let response: Response;
      try {
        // A redirect makes the fetch fail rather than carrying the signed body to another address.
        response = await options.fetchImpl(`${options.voiceService.httpsUrl}${TRANSLATE_PATH}`, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify(translationRequestBody({ text: piece, from: source, signal }, piece, serviceTarget(target, options.traditionalWording), current)),
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        if (signal.aborted) throw new VoiceTranslationError(CANCELLED);
        throw statusFailure(undefined);
      }
      // An unreadable body becomes undefined instead of an error, so the HTTP status below still
      // decides the code; a 402 stays a quota failure even then.
      const answer = await readBoundedText(response, MAX_ANSWER_BYTES).catch(() => undefined);
      // Comes before the status check, so a cancel during the read wins over whatever the service
      // answered.
      if (signal.aborted) throw new VoiceTranslationError(CANCELLED);
      if (!response.ok) {
        const failure = statusFailure(response.status);
        // The classified quota travels on the error, for translate() to report once it has checked
        // the account.
        if (failure.code === 'QUOTA_EXCEEDED') throw Object.assign(failure, { quota: quotaOf(answer, response.status) });
        throw failure;
      }
      let parsed: unknown;
      try {
        parsed = answer === undefined ? undefined : JSON.parse(answer);
      } catch {
        parsed = undefined;
      }
      // Success needs more than HTTP 200: the body's own status must match, as a number or a
      // numeric string, and `texts` must be a string.
      const texts = isPlainObject(parsed) && Number(parsed.status) === TRANSLATION_OK && typeof parsed.texts === 'string' ? parsed.texts : '';
      if (texts.trim() === '' || texts.includes('\u0000')) throw statusFailure(response.status);
      return texts;
    } finally {
      options.timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  async function translate(raw: VoiceTranslationInput): Promise<string> {
    if (disposed) throw new VoiceTranslationError(CANCELLED);
    // Runs before the account is captured, so bad input is reported as such even when nobody is
    // signed in.
    const input = checkInput(raw);
    let operation: ReturnType<typeof captureAccountOperation>;
    try {
      operation = captureAccountOperation(() => options.accountRuntime.getSnapshot(), CANCELLED);
    } catch {
      throw new VoiceTranslationError(CANCELLED);
    }
    // Gathers every reason to stop, namely the caller's signal, an account change and dispose(),
    // into one signal for the requests.
    const own = new AbortController();
    running.add(own);
    const onCallerAbort = (): void => own.abort();
    // An already aborted signal won't fire its event again, so its state is carried over by hand.
    if (input.signal?.aborted === true) own.abort();
    input.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const unsubscribe = options.accountRuntime.onChanged?.(() => {
      try {
        // Not every notice means another account; only a failed assertion aborts the translation.
        operation.assert();
      } catch {
        own.abort();
      }
    });
    const requestId = randomUUID();
    // Run around each request and once more at the end, because the account can change during an
    // await or inside onDelta.
    const check = (): void => {
      try {
        operation.assert();
      } catch {
        throw new VoiceTranslationError(CANCELLED);
      }
      if (own.signal.aborted) throw new VoiceTranslationError(CANCELLED);
    };
    try {
      let result = '';
      for (const piece of splitTranslationText(input.text)) {
        check();
        let translated = await requestPiece(piece, input.source, input.target, own.signal);
        check();
        // Tests the resolved target, not the name sent to the service, so the 'hk' wording is
        // guarded as well.
        if (input.target === 'cht') translated = String(enforceTraditionalScript(translated, options.converter));
        result += translated;
        // only completed pieces are ever told, never partial tokens
        if (input.onDelta !== undefined) {
          const told = input.onDelta;
          isolate(() => told(translated));
        }
      }
      // Catches a cancel or account switch made by the last onDelta call, after which the loop has
      // no further check.
      check();
      return result;
    } catch (error) {
      const quota = (error as { quota?: unknown }).quota;
      if (error instanceof VoiceTranslationError && error.code === 'QUOTA_EXCEEDED') {
        // another account's refusal is never shown to the account that is signed in now
        check();
        reportUnifiedQuotaFailure(options.onQuotaFailure, 'translation', operation.generation ?? 0, requestId, quota);
      }
      if (error instanceof VoiceTranslationError) throw error;
      // An unexpected error is replaced by the fixed message, so its own text doesn't reach the
      // caller.
      throw statusFailure(undefined);
    } finally {
      input.signal?.removeEventListener('abort', onCallerAbort);
      running.delete(own);
      if (unsubscribe !== undefined) isolate(unsubscribe);
    }
  }

  return Object.freeze({
    translate,
    // Final for this client: running translations reject as cancelled, and later calls are refused
    // by the flag.
    dispose(): void {
      disposed = true;
      for (const controller of running) controller.abort();
      running.clear();
    },
  });
}

/**
 * Gives a quota description in every case: an unreadable body is classified as an empty object
 * with the status, and if that yields nothing the reason is 'exhausted'.
 */
function quotaOf(answer: string | undefined, status: number): unknown {
  let body: unknown;
  try {
    body = answer === undefined ? undefined : JSON.parse(answer);
  } catch {
    body = undefined;
  }
  return classifyOfficialQuota(isPlainObject(body) ? body : {}, { httpStatus: status }) ?? Object.freeze({ reason: 'exhausted' });
}

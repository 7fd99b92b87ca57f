// Chat web search through the voice service instead of the account's model gateway session: on for
// the korvane product when the packaged search configuration (or a development switch) names the
// gateway, signed with the signed-in account's request sign and, when the voice service hands out
// device keys, a chat-search key of its own per device.
import { join, isAbsolute } from 'node:path';
import * as fsp from 'node:fs/promises';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import type { Timers } from '@korvane/contracts';
import { codeOf, isPlainObject } from '@korvane/contracts';
import { boundedAwait, isAbortError } from '@korvane/model-gateway';
import { resolveKorvaneVoiceService, type VoiceServiceDescriptor } from '../../assistants/voice-service/index.ts';
import { createKorvaneVoiceDeviceKey, HEADER, type VoiceKeySafeStorage } from '../../assistants/voice-service/index.ts';
import type { VoiceFetch } from '@korvane/account/cloud-transport';
import type { ManagedSearchResult } from './lumaro-search.ts';
import { readBounded as readBoundedBytes } from './read-bounded.ts';
import { failure, normalizeHits } from './search-normalize.ts';
import type { GatewaySearch, GatewaySearchRequest } from './search-providers.ts';

export const CHAT_SEARCH_FILE = 'chat-search.json';
/**
 * Compared with the size on disk before reading, so an oversized file is never loaded.
 */
export const MAX_CHAT_SEARCH_FILE_BYTES = 16 * 1024;
/** The development switch: "gateway" puts chat search on the voice service in an unpackaged run. */
export const CHAT_SEARCH_PROVIDER_VARIABLE = 'KORVANE_CHAT_SEARCH_PROVIDER';
export const CHAT_SEARCH_KEY_FOLDER = 'chat-search';
/**
 * Measured after trimming; a sign of exactly this length is still accepted.
 */
export const MAX_SIGN_CHARS = 4096;
export const SERVICE_KEY_PREFIX = 'sk-';
export const MAX_ANSWER_BYTES = 1_048_576;
export const GATEWAY_SEARCH_TIMEOUT_MS = 15_000;
/**
 * Used twice: as the number asked for in the request and as the cap on what is kept from the
 * answer.
 */
const MAX_RESULTS = 10;
/**
 * Visible ASCII without spaces, since the key travels as a header value.
 */
const DEVICE_KEY = /^[\x21-\x7e]{16,256}$/;
const PRINTABLE = /^[!-~]+$/;
/**
 * Fifteen digits reach at most 999 999 999 999 999, which a number holds exactly.
 */
const USER_DIGITS = /^[0-9]{1,15}$/;

// ----- packaged configuration -----

export interface SearchConfigFileSystem {
  /**
   * lstat describes a link itself rather than its target, which is what lets the reader refuse
   * links.
   */
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; readonly size: number }>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
}

const nodeFileSystem: SearchConfigFileSystem = { lstat: (file) => fsp.lstat(file), readFile: (file, encoding) => fsp.readFile(file, encoding) };

/**
 * Whatever goes wrong, from a missing file to broken JSON, reads as "not switched on"; nothing is
 * thrown to the caller.
 */
export async function readPackagedProvider(resourcesPath: unknown, fileSystem: SearchConfigFileSystem = nodeFileSystem): Promise<'gateway' | null> {
  if (typeof resourcesPath !== 'string' || !isAbsolute(resourcesPath)) return null;
  try {
    const file = join(resourcesPath, CHAT_SEARCH_FILE);
    const stats = await fileSystem.lstat(file);
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size > MAX_CHAT_SEARCH_FILE_BYTES) return null;
    // A leading byte order mark would make JSON.parse throw, so it is removed first.
    const parsed: unknown = JSON.parse((await fileSystem.readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
    return isPlainObject(parsed) && parsed.provider === 'gateway' ? 'gateway' : null;
  } catch {
    return null;
  }
}

// ----- identity -----

export interface SearchAccountRuntime {
  /**
   * The fields are typed unknown because the identity code checks each one before use.
   */
  getSnapshot(): { readonly status?: unknown; readonly user?: { readonly id?: unknown } | null } | null | undefined;
  getAccountToken?(): unknown;
}

export interface SearchSignProvider {
  getMeetingSign(locale: unknown, identity: { readonly userId: number; readonly accountToken: string }, serverTimestamp?: unknown, useInterfaceLanguage?: boolean): string;
}

export interface SearchIdentitySources {
  getAccountRuntime(): SearchAccountRuntime | null | undefined;
  getRequestSignProvider(): SearchSignProvider | null | undefined;
  getTrustedSerialSnapshot(): { readonly devices?: readonly { readonly snCode?: unknown }[] } | null | undefined;
}

/**
 * Gives a positive safe integer or null. "0042" becomes 42, while "0", "-5" and a 16-digit string
 * become null. The digit limit applies to strings; a number needs to be safe and above zero.
 */
function userNumber(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : null;
  if (typeof id === 'string' && USER_DIGITS.test(id)) {
    const value = Number(id);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }
  return null;
}

/**
 * Holds no state: each call reads the sources again, so signing out or unplugging a device affects
 * the next search. Problems become an empty string, which authHeaders later refuses.
 */
export function createKorvaneSearchIdentity(sources: SearchIdentitySources) {
  function getSerial(): string {
    try {
      const devices = sources.getTrustedSerialSnapshot()?.devices ?? [];
      // The first device with a non-empty serial wins, in the snapshot's order.
      for (const device of devices) if (typeof device?.snCode === 'string' && device.snCode !== '') return device.snCode;
      return '';
    } catch {
      return '';
    }
  }
  function getSign(): string {
    try {
      // No sign is requested without a trusted serial, even for a signed-in account.
      if (getSerial() === '') return '';
      const account = sources.getAccountRuntime();
      const snapshot = account?.getSnapshot();
      if (snapshot?.status !== 'authenticated') return '';
      const userId = userNumber(snapshot.user?.id);
      const accountToken = account?.getAccountToken?.();
      // Both parts are needed before the provider is called, so it never receives a null id or an
      // empty token.
      if (userId === null || typeof accountToken !== 'string' || accountToken === '') return '';
      const sign = sources.getRequestSignProvider()?.getMeetingSign('en', { userId, accountToken }, undefined, true);
      return typeof sign === 'string' ? sign : '';
    } catch {
      return '';
    }
  }
  return Object.freeze({ getSerial, getSign });
}

// ----- headers and language -----

/** The device key form with its sign, or a service-key sign alone; null when neither can be sent. */
export function authHeaders(sign: unknown, deviceHeaders: Readonly<Record<string, string>> | null | undefined, servicePrefix = SERVICE_KEY_PREFIX): Record<string, string> | null {
  if (typeof sign !== 'string') return null;
  const trimmed = sign.trim();
  // Spaces inside the sign, control characters and non-ASCII text all fail here, before the sign
  // can become a header value.
  if (trimmed === '' || trimmed.length > MAX_SIGN_CHARS || !PRINTABLE.test(trimmed)) return null;
  const device = (deviceHeaders?.[HEADER] ?? '').trim();
  // A valid device key takes precedence: the sign goes with it whatever its prefix.
  if (DEVICE_KEY.test(device)) return { [HEADER]: device, [VOICE_SERVICE_WIRE.signHeader]: trimmed };
  // Without a device key the sign has to be a service key, and longer than the prefix, so a bare
  // "sk-" is refused.
  if (trimmed.length > servicePrefix.length && trimmed.startsWith(servicePrefix)) return { [VOICE_SERVICE_WIRE.signHeader]: trimmed };
  return null;
}

export interface ScriptConverter {
  toSimplifiedChinese(text: string): string;
  toTraditionalChinese(text: string): string;
}

/** "zh-Hant" for text with Traditional-only characters, "zh-Hans" for Simplified-only ones; null otherwise. */
export function chineseScript(text: string, converter: ScriptConverter | null | undefined): 'zh-Hant' | 'zh-Hans' | null {
  if (!converter) return null;
  try {
    // A text that changes when made Simplified holds Traditional characters: "鼠標價格" becomes
    // "鼠标价格". The reverse test finds Simplified ones. "中文" changes in neither direction and mixed
    // text changes in both, so each gives null.
    const traditionalOnly = converter.toSimplifiedChinese(text) !== text;
    const simplifiedOnly = converter.toTraditionalChinese(text) !== text;
    if (traditionalOnly && !simplifiedOnly) return 'zh-Hant';
    if (simplifiedOnly && !traditionalOnly) return 'zh-Hans';
    return null;
  } catch {
    return null;
  }
}

/**
 * Returns an empty string when no language can be named, and the request then carries no language
 * field.
 */
export function searchLanguage(query: string, locale: unknown, converter: ScriptConverter | null | undefined): string {
  // Kana is tested before Han, because Japanese text mixes both and would otherwise be judged as
  // Chinese. Kana and Hangul decide without looking at the locale.
  if (/[\u3040-\u30ff\u31f0-\u31ff]/u.test(query)) return 'ja';
  if (/[\uac00-\ud7af\u1100-\u11ff\u3130-\u318f]/u.test(query)) return 'ko';
  if (!/[\u3400-\u9fff\uf900-\ufaff]/u.test(query)) return '';
  // Brings locale spellings to one form: "zh_TW" becomes "zh-tw", with "zh" as its base.
  const normalized = typeof locale === 'string' ? locale.trim().replaceAll('_', '-').toLowerCase() : '';
  const base = normalized.split('-')[0] ?? '';
  // The ending (-|$) matches a whole subtag, so "zh-hant-hk" counts and a longer word that merely
  // begins with "tw" does not. These locales decide before the script is examined.
  if (base === 'cht' || base === 'yue' || /^zh-(hant|tw|hk|mo)(-|$)/.test(normalized)) return 'zh-Hant';
  if (base === 'ja' || base === 'jp') return 'ja';
  const script = chineseScript(query, converter);
  // An undecided script under a Chinese locale counts as Simplified: "中文" under "zh-CN" gives
  // "zh-Hans". Under other locales it stays unnamed.
  if (base === 'zh') return script === 'zh-Hant' ? 'zh-Hant' : 'zh-Hans';
  return script ?? '';
}

/** The answer body as UTF-8 text within this route's limit. */
export async function readBounded(response: Pick<Response, 'body' | 'text'>, signal?: AbortSignal): Promise<string> {
  // Bytes that are not valid UTF-8 become replacement characters instead of an error, so broken
  // text is caught later as bad JSON or shape.
  return new TextDecoder('utf-8').decode(await readBoundedBytes(response, MAX_ANSWER_BYTES, signal));
}

// ----- the search -----

export interface KorvaneGatewaySearchOptions {
  readonly voiceService: Pick<VoiceServiceDescriptor, 'httpsUrl'>;
  readonly fetch: VoiceFetch;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * Called during each search, after the device key wait, so it reflects the account at that
   * moment.
   */
  getSign(): string;
  getSerial?(): string;
  readLocale?(): unknown;
  readonly converter?: ScriptConverter | null;
  getDeviceHeaders?(): Readonly<Record<string, string>>;
  /**
   * Told of a rejection word the wire format lists; the search that met it still fails and is not
   * repeated.
   */
  onDeviceRejected?(code: string): void;
  ensureDeviceKey?(): Promise<unknown>;
  readonly servicePrefix?: string;
  readonly timeoutMs?: number;
}

// a function, so the check is made again after the awaits rather than narrowed away
const turnAborted = (request: GatewaySearchRequest): boolean => request.signal?.aborted === true;

export function createKorvaneGatewaySearch(options: KorvaneGatewaySearchOptions): GatewaySearch<ManagedSearchResult> {
  // Trailing slashes are dropped so the route is not joined to the base with a doubled one.
  const address = `${options.voiceService.httpsUrl.replace(/\/+$/, '')}${VOICE_SERVICE_WIRE.routes.chatSearch}`;

  async function search(request: GatewaySearchRequest): Promise<ManagedSearchResult> {
    const query = typeof request.query === 'string' ? request.query.trim() : '';
    // The length is that of the trimmed query: 400 characters pass, 401 do not.
    if (query === '' || query.length > 400) throw failure('CHAT_SEARCH_QUERY_INVALID');
    if (request.signal?.aborted === true) throw failure('CHAT_CANCELLED');
    request.assertCurrent?.();
    // A failure to get a key is not the end yet, since a service-key sign can go without one;
    // authHeaders decides below.
    if (options.ensureDeviceKey !== undefined) await options.ensureDeviceKey().catch(() => undefined);
    // The turn may have been replaced while the key was prepared, so it is checked again before
    // anything is sent.
    request.assertCurrent?.();
    // a cancel that came during the wait fired before the request's own abort is linked below
    if (turnAborted(request)) throw failure('CHAT_CANCELLED');
    // Built after the wait above, so a key that has just been issued is included.
    const headers = authHeaders(options.getSign(), options.getDeviceHeaders?.() ?? null, options.servicePrefix);
    // without a usable sign or device key nothing leaves this machine
    if (headers === null) throw failure('CHAT_SEARCH_UNAVAILABLE');
    const language = searchLanguage(query, options.readLocale?.(), options.converter);
    // Language and request id are left out entirely when unknown, rather than sent empty.
    const body = JSON.stringify({ query, max_results: MAX_RESULTS, ...(language === '' ? {} : { language }), ...(request.requestId === undefined ? {} : { request_id: request.requestId }) });
    // One signal for the fetch and the body read, aborted by either the caller or the timer. The
    // flag records which of them it was.
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = options.timers.setTimeout(() => { timedOut = true; controller.abort(); }, options.timeoutMs ?? GATEWAY_SEARCH_TIMEOUT_MS);
    try {
      // A redirect is treated as an error, so the sign and the device key are not carried to
      // another address.
      const response = await boundedAwait(options.fetch(address, {
        method: 'POST', headers: { ...headers, 'Content-Type': 'application/json', Accept: 'application/json' }, body, signal: controller.signal, redirect: 'error',
      }), { signal: controller.signal });
      request.assertCurrent?.();
      const text = await readBounded(response, controller.signal);
      // Checked after the body as well as after the headers, because the turn can end during
      // either wait.
      request.assertCurrent?.();
      let answer: unknown;
      // An unreadable body is kept as undefined rather than thrown, so an error status is still
      // judged by its number.
      try {
        answer = JSON.parse(text);
      } catch {
        answer = undefined;
      }
      if (!response.ok) {
        // The word is accepted in two forms: {"error":{"code":"x"}} and {"error":"x"}.
        const word = isPlainObject(answer) ? (isPlainObject(answer.error) ? answer.error.code : answer.error) : undefined;
        // Words outside the known list are ignored, so an ordinary server error does not disturb
        // the stored device key.
        if (typeof word === 'string' && (VOICE_SERVICE_WIRE.rejections as readonly string[]).includes(word)) options.onDeviceRejected?.(word);
        if (response.status === 408 || response.status === 504) throw failure('CHAT_SEARCH_TIMEOUT');
        // A 503 counts as unavailable, while a 429 or 500 counts as failed. For a successful
        // status, the shape check below decides instead.
        throw failure([401, 403, 404, 503].includes(response.status) ? 'CHAT_SEARCH_UNAVAILABLE' : 'CHAT_SEARCH_FAILED');
      }
      if (!isPlainObject(answer) || !Array.isArray(answer.results)) throw failure('CHAT_SEARCH_FAILED');
      const hits = normalizeHits(answer.results, MAX_RESULTS).map((hit) => Object.freeze({ ...hit, provider: 'voice-gateway' }));
      // One request is made per search, so attempts is 1, and the empty lists complete the shared
      // result type.
      return Object.freeze({ hits: Object.freeze(hits), warnings: Object.freeze([]), quotaFailures: Object.freeze([]), failures: Object.freeze([]), attempts: 1 });
    } catch (error) {
      // The caller's cancel comes first, because aborting can surface as many different errors,
      // even one that already has a search code.
      if (turnAborted(request)) throw failure('CHAT_CANCELLED');
      const code = codeOf(error);
      if (code === 'CHAT_SEARCH_LIMIT' || code === 'CHAT_SEARCH_FAILED' || code === 'CHAT_SEARCH_UNAVAILABLE' || code === 'CHAT_SEARCH_TIMEOUT') throw error;
      // The timer ends the request through the same signal as a cancel, so the error alone cannot
      // tell them apart. With the flag set, even a CHAT_CANCELLED error becomes a timeout.
      if (timedOut || isAbortError(error) || code === 'CHAT_CANCELLED') throw failure(timedOut ? 'CHAT_SEARCH_TIMEOUT' : 'CHAT_CANCELLED');
      // the turn's own currency failure ends the search with its own code
      if (code !== undefined && code.startsWith('CHAT_')) throw error;
      // Other errors, such as a broken connection, get the general code and are passed along with
      // it.
      throw failure('CHAT_SEARCH_FAILED', error);
    } finally {
      // Runs on success and failure alike. Removing the listener keeps a signal that outlives this
      // search from holding on to its controller.
      options.timers.clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
  return Object.freeze({ search });
}

// ----- composition -----

export interface KorvaneChatSearchInput extends Omit<KorvaneGatewaySearchOptions, 'voiceService' | 'getSign' | 'getSerial' | 'getDeviceHeaders' | 'onDeviceRejected' | 'ensureDeviceKey'> {
  readonly productId: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly fileSystem?: SearchConfigFileSystem;
  /**
   * Replaces the default lookup of the voice service when given; either way a rejection counts as
   * no service.
   */
  readonly resolveVoiceService?: () => Promise<VoiceServiceDescriptor | null | undefined>;
  readonly identity?: SearchIdentitySources;
  readonly deviceKeyStore?: {
    readonly userDataPath: string;
    readonly safeStorage: VoiceKeySafeStorage;
    readonly appVersion: string;
    readonly platform: string;
    now(): number;
  };
}

export interface KorvaneChatSearchOptions {
  /**
   * Absent when the route is off, which tells the caller that this module provides no search.
   */
  readonly gatewaySearch?: GatewaySearch<ManagedSearchResult>;
  dispose?(): void;
}

/** Whether chat search goes through the voice service: the korvane product, switched by the packaged configuration (or, unpackaged, the environment). */
export async function chatSearchSwitchedOn(input: Pick<KorvaneChatSearchInput, 'productId' | 'isPackaged' | 'resourcesPath' | 'env' | 'fileSystem'>): Promise<boolean> {
  if (input.productId !== 'korvane') return false;
  // A packaged build does not look at the environment variable, and an unpackaged one does not
  // look at the file.
  if (input.isPackaged) return await readPackagedProvider(input.resourcesPath, input.fileSystem) === 'gateway';
  return input.env[CHAT_SEARCH_PROVIDER_VARIABLE] === 'gateway';
}

export async function korvaneChatSearchOptions(input: KorvaneChatSearchInput): Promise<KorvaneChatSearchOptions> {
  // What remains in rest (fetch, timers, locale, converter, service prefix and time limit) goes on
  // to the search unchanged.
  const { productId, isPackaged, resourcesPath, env, fileSystem, resolveVoiceService, identity, deviceKeyStore, ...rest } = input;
  if (!await chatSearchSwitchedOn({ productId, isPackaged, resourcesPath, env, ...(fileSystem === undefined ? {} : { fileSystem }) })) return Object.freeze({});
  // The service is looked up after the switch, so a run with the route off does no lookup. A
  // failed lookup leaves the route off instead of failing startup.
  const descriptor = await (resolveVoiceService ?? (() => resolveKorvaneVoiceService({ isPackaged, resourcesPath, env })))().catch(() => undefined);
  if (!descriptor) return Object.freeze({});
  const searchIdentity = identity === undefined ? undefined : createKorvaneSearchIdentity(identity);
  // Without an identity the sign is empty, so the search exists but each valid query ends as
  // CHAT_SEARCH_UNAVAILABLE.
  const getSign = searchIdentity?.getSign ?? (() => '');
  const getSerial = searchIdentity?.getSerial;
  // Device keys need a service that issues them, a place to store them and a serial to bind to. If
  // one is lacking, keys is null and a service-key sign is the remaining way to search.
  const keys = descriptor.deviceKeys === true && deviceKeyStore !== undefined && deviceKeyStore.userDataPath !== '' && getSerial !== undefined
    ? createKorvaneVoiceDeviceKey({
      voiceService: descriptor,
      // a store of its own: its installation id and keys never touch voice typing's
      userDataPath: join(deviceKeyStore.userDataPath, CHAT_SEARCH_KEY_FOLDER),
      safeStorage: deviceKeyStore.safeStorage,
      getSerial,
      appVersion: deviceKeyStore.appVersion,
      platform: deviceKeyStore.platform,
      fetchImpl: rest.fetch,
      now: deviceKeyStore.now,
      timers: rest.timers,
    })
    : null;
  // rest is spread first, so the service, sign and key functions chosen here win over anything of
  // the same name in it.
  const gatewaySearch = createKorvaneGatewaySearch({
    ...rest,
    voiceService: descriptor,
    getSign,
    ...(getSerial === undefined ? {} : { getSerial }),
    ...(keys === null ? {} : {
      // Asked for at each search, so a key replaced after a rejection is picked up without
      // rebuilding the route.
      getDeviceHeaders: () => keys.headers(),
      onDeviceRejected: (code: string) => keys.rejected(code),
      ensureDeviceKey: () => keys.ensure(),
    }),
  });
  // dispose exists only when a key holder was made, so callers have to treat it as optional.
  return Object.freeze({ gatewaySearch, ...(keys === null ? {} : { dispose: () => keys.dispose() }) });
}

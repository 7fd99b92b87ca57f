// The request signature of the maker's services. The identity lives in private state that no
// operation returns; every signature draws a fresh time and random part. There is no decoder here.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { isPlainObject, type Clock } from '@korvane/contracts';
import { isKorvaneAccountId } from './korvane-account-identity.ts';
import { areRequestSignKeys, DEFAULT_REQUEST_SIGN_KEYS, type RequestSignKeys } from './request-sign-keys.ts';

const FIELD_MAX = 4096;
const TOKEN_MAX = 32_768;
const LANGUAGES: ReadonlySet<string> = new Set(['zh', 'cht', 'en', 'es', 'ja', 'ko']);
const SERIAL = /^[A-Za-z0-9]{18}$/;
const MEETING_LOCALE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
const SERVER_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const FOUR_PART_VERSION = /^\d+\.\d+\.\d+\.\d+$/;
const LEGACY_VERSION = '2.0.1.4';
const MEETING_LINE = 8;

export interface DeviceSerialSnapshot {
  readonly devices?: ReadonlyArray<{ readonly snCode?: unknown }>;
}

export interface RequestSignOptions {
  readonly version?: unknown;
  readonly language?: unknown;
  readonly custom?: unknown;
  readonly getSnCode?: () => unknown;
  readonly getDeviceSerialSnapshot?: () => DeviceSerialSnapshot | null | undefined;
  readonly now?: () => Date;
  /** The host's time, which signatures carry when `now` is absent. */
  readonly clock: Pick<Clock, 'now'>;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly randomFraction?: () => number;
  /** The maker's signing constants (a setting); the development values when absent. */
  readonly keys?: RequestSignKeys;
}

export interface VoiceServiceIdentity {
  readonly userId?: unknown;
  readonly accountToken?: unknown;
  readonly deviceKeyAuthenticated?: unknown;
}

export interface MeetingIdentity {
  readonly userId?: unknown;
  readonly accountToken?: unknown;
  readonly version?: unknown;
}

export interface RequestSignProvider {
  getSign(): string;
  getVoiceServiceSign(identity: VoiceServiceIdentity, serial: unknown): string;
  getMeetingSign(locale: unknown, identity: MeetingIdentity, serverTimestamp?: unknown, useInterfaceLanguage?: boolean): string;
  getLegacyApplicationSign(): string;
  hydrate(snapshot: unknown): boolean;
  clearIdentity(): void;
}

interface SignState {
  version: string;
  userId: number;
  uid: number | string;
  uidToken: string;
  snCode: string;
  snToken: string;
  custom: number;
  language: string;
}

type Overrides = Partial<Pick<SignState, 'version' | 'userId' | 'uid' | 'uidToken' | 'snToken' | 'custom' | 'language'>>;

export function cleanSignText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value).trim();
  return text.includes('\u0000') || text.length > FIELD_MAX ? fallback : text;
}

export function cleanSignLanguage(value: unknown, fallback: string): string {
  const text = cleanSignText(value, fallback).toLowerCase().replaceAll('_', '-');
  if (text === 'tw' || text === 'cht' || text.startsWith('zh-tw') || text.startsWith('zh-hk') || text.startsWith('zh-hant')) return 'cht';
  const head = text.split('-')[0] ?? '';
  return LANGUAGES.has(head) ? head : fallback;
}

function cleanCustom(value: unknown, fallback: number): number {
  if (value === undefined || value === null || typeof value === 'object' || typeof value === 'symbol') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function isSerial(value: unknown): value is string {
  return typeof value === 'string' && SERIAL.test(value);
}

function isUserNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function isAccountToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= TOKEN_MAX && !/[\u0000\r\n]/.test(value);
}

const two = (n: number): string => String(n).padStart(2, '0');

function localTimestamp(date: Date, twelveHour: boolean): string {
  const hours = date.getHours();
  const hour = twelveHour ? (hours % 12 === 0 ? 12 : hours % 12) : hours;
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} `
    + `${two(hour)}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** What no options at all sign with: the current time, as the signature's default clock. */
const CURRENT_TIME: Pick<Clock, 'now'> = Object.freeze({ now: () => Date.now() });

/**
 * The clock is the one option taken from any options object, so it is read as an own data member with
 * a `now` function: an inherited or computed member could hand the signer another time than the host's.
 * A plain record is the host's options and carries the host's clock; anything else that names no clock
 * at all is no options, signed at the current time.
 */
function requireClock(rawOptions: unknown): Pick<Clock, 'now'> {
  if (typeof rawOptions !== 'object' || rawOptions === null) return CURRENT_TIME;
  const member = Object.getOwnPropertyDescriptor(rawOptions, 'clock');
  if (member === undefined && !isPlainObject(rawOptions) && !('clock' in rawOptions)) return CURRENT_TIME;
  const clock: unknown = member !== undefined && 'value' in member ? member.value : undefined;
  if (typeof clock !== 'object' || clock === null || typeof (clock as { readonly now?: unknown }).now !== 'function') {
    throw new TypeError('request signing needs the host clock');
  }
  return clock as Pick<Clock, 'now'>;
}

export function createRequestSignProvider(rawOptions?: RequestSignOptions): RequestSignProvider {
  const clock = requireClock(rawOptions);
  // a class instance or a list is no options record: its inherited members are never read as options
  const options: RequestSignOptions = isPlainObject(rawOptions) ? rawOptions : { clock };
  const keys = options.keys === undefined ? DEFAULT_REQUEST_SIGN_KEYS : options.keys;
  // with keys that the services cannot decode, nothing is signed rather than signed wrongly
  const usableKeys = areRequestSignKeys(keys);
  const clockDate = (): Date => new Date(clock.now());
  const state: SignState = {
    version: cleanSignText(options.version, ''),
    userId: 0,
    uid: '',
    uidToken: '',
    snCode: '',
    snToken: '',
    custom: cleanCustom(options.custom, 0),
    language: cleanSignLanguage(options.language, 'zh'),
  };

  function currentDate(): Date | undefined {
    try {
      const date = typeof options.now === 'function' ? options.now() : clockDate();
      return date instanceof Date && Number.isFinite(date.getTime()) ? date : undefined;
    } catch {
      return undefined;
    }
  }

  function fraction(): number {
    try {
      const value = typeof options.randomFraction === 'function' ? options.randomFraction() : Math.random();
      if (typeof value === 'number' && Number.isFinite(value)) return value;
    } catch { /* the platform's own source below */ }
    return Math.random();
  }

  function sixteenBytes(): Uint8Array {
    try {
      if (typeof options.randomBytes === 'function') {
        const bytes = options.randomBytes(16);
        if (bytes instanceof Uint8Array && bytes.length === 16) return bytes;
      }
    } catch { /* the platform's own source below */ }
    return cryptoRandomBytes(16);
  }

  function currentSerial(): string {
    if (typeof options.getSnCode !== 'function') return state.snCode;
    try {
      const serial = options.getSnCode();
      return isSerial(serial) ? serial : '';
    } catch {
      return '';
    }
  }

  function trustedSerials(): string[] | undefined {
    if (typeof options.getDeviceSerialSnapshot !== 'function') return undefined;
    const snapshot = options.getDeviceSerialSnapshot();
    const devices = isPlainObject(snapshot) && Array.isArray(snapshot.devices) ? snapshot.devices : [];
    return devices.map((device: unknown) => (isPlainObject(device) ? device.snCode : undefined)).filter(isSerial);
  }

  function transform(payload: string): string {
    const { cyclicKey } = keys;
    const bytes = new Uint8Array(payload.length);
    for (let i = 0; i < payload.length; i += 1) bytes[i] = (payload.charCodeAt(i) ^ cyclicKey.charCodeAt(i % cyclicKey.length)) & 0xff;
    return Buffer.from(bytes).toString('base64');
  }

  function build(serial: string, overrides: Overrides, serverTime?: string): string {
    if (!usableKeys) return '';
    const date = currentDate();
    if (date === undefined) return '';
    const timeRandom = fraction();
    const random = sixteenBytes();
    const merged = { ...state, ...overrides };
    const payload = {
      appkey: keys.appKey,
      version: merged.version,
      userId: merged.userId,
      uid: merged.uid,
      uidToken: merged.uidToken,
      snCode: serial,
      snToken: merged.snToken,
      custom: merged.custom,
      language: merged.language,
      timestamp: serverTime ?? localTimestamp(date, false),
      timeRandom,
      randomtime: `${date.getTime().toString(36)}${Buffer.from(random).toString('base64url')}`,
    };
    return transform(JSON.stringify(payload));
  }

  function getSign(): string {
    try {
      return build(currentSerial(), {});
    } catch {
      return '';
    }
  }

  function getVoiceServiceSign(identity: VoiceServiceIdentity, serial: unknown): string {
    try {
      if (!isSerial(serial) || !isPlainObject(identity)) return '';
      const deviceIdentity = identity.deviceKeyAuthenticated === true && identity.accountToken === ''
        && isKorvaneAccountId(identity.userId);
      if (!deviceIdentity && !(isUserNumber(identity.userId) && isAccountToken(identity.accountToken))) return '';
      const trusted = trustedSerials();
      if (trusted === undefined || !trusted.includes(serial)) return '';
      const userId = deviceIdentity ? 0 : identity.userId as number;
      return build(serial, {
        userId,
        uid: deviceIdentity ? '' : userId,
        uidToken: deviceIdentity ? '' : identity.accountToken as string,
        snToken: '',
      });
    } catch {
      return '';
    }
  }

  function getMeetingSign(locale: unknown, identity: MeetingIdentity, serverTimestamp?: unknown, useInterfaceLanguage = false): string {
    try {
      if (typeof locale !== 'string' || !MEETING_LOCALE.test(locale) || !isPlainObject(identity)) return '';
      if (!isUserNumber(identity.userId) || !isAccountToken(identity.accountToken)) return '';
      if (serverTimestamp !== undefined && (typeof serverTimestamp !== 'string' || !SERVER_TIME.test(serverTimestamp))) return '';
      let serial = currentSerial();
      if (typeof options.getDeviceSerialSnapshot === 'function') {
        try {
          const trusted = trustedSerials() ?? [];
          serial = trusted.includes(serial) ? serial : trusted[0] ?? '';
        } catch {
          serial = '';
        }
      }
      const overrides: Overrides = {
        userId: identity.userId,
        uid: identity.userId,
        uidToken: identity.accountToken,
        snToken: '',
        custom: MEETING_LINE,
        language: useInterfaceLanguage === true ? state.language : locale,
      };
      if (typeof identity.version === 'string' && FOUR_PART_VERSION.test(identity.version)) overrides.version = identity.version;
      return build(serial, overrides, serverTimestamp as string | undefined);
    } catch {
      return '';
    }
  }

  function getLegacyApplicationSign(): string {
    try {
      if (!usableKeys) return '';
      const date = currentDate() ?? clockDate();
      const payload = JSON.stringify({
        timestamp: localTimestamp(date, true),
        userId: '0',
        appkey: keys.appKey,
        randomNumber: String(date.getTime()),
        version: LEGACY_VERSION,
      });
      const text = Buffer.from(payload, 'utf8');
      const key = Buffer.from(keys.cyclicKey, 'utf8');
      const out = Buffer.alloc(text.length);
      for (let i = 0; i < text.length; i += 1) {
        const mixed = (text[i] as number) ^ (key[i % key.length] as number);
        // 0 and 26 would end or corrupt the older services' text handling
        out[i] = mixed === 0 || mixed === 26 ? text[i] as number : mixed;
      }
      return new TextDecoder('utf-8', { fatal: false }).decode(out);
    } catch {
      return '';
    }
  }

  function hydrate(snapshot: unknown): boolean {
    if (!isPlainObject(snapshot)) return false;
    try {
      const fields = isPlainObject(snapshot.signFields) ? snapshot.signFields : {};
      const userId = Number(fields.userId);
      state.userId = typeof fields.userId !== 'object' && Number.isFinite(userId) && userId > 0 ? userId : 0;
      state.uid = Object.hasOwn(fields, 'uid') ? cleanSignText(fields.uid, '') : state.userId;
      state.uidToken = cleanSignText(Object.hasOwn(fields, 'uidToken') ? fields.uidToken : snapshot.accountToken, '');
      state.snCode = cleanSignText(fields.snCode, state.snCode);
      state.snToken = cleanSignText(fields.snToken, state.snToken);
      state.version = cleanSignText(fields.version, state.version);
      state.language = cleanSignLanguage(fields.language, state.language);
      state.custom = cleanCustom(fields.custom, state.custom);
      return true;
    } catch {
      return false;
    }
  }

  function clearIdentity(): void {
    state.userId = 0;
    state.uid = '';
    state.uidToken = '';
    state.snToken = '';
  }

  return Object.freeze({ getSign, getVoiceServiceSign, getMeetingSign, getLegacyApplicationSign, hydrate, clearIdentity });
}

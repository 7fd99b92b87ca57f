// What the local cloud keeps for a profile, in one file, so that an account registered in one run
// signs in in the next and what was granted to it stays granted: its sessions, its calendar
// connections and the voice service's device keys. Only what the services need to recognise them is
// kept: a password, a session, a calendar token and a device key only as their digests. A file that
// cannot be read is reported and left as it is: the run starts without what it kept and writes
// nothing over it. A single account record the reader refuses is set aside in the same file and
// reported, so it never hides the others and is never dropped from the disk.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { isPasswordDigest } from './password-digest.ts';

const SCHEMA_VERSION = 1;
/** What the reader refuses in a record of the file. */
const KEPT_ACCOUNT_INVALID = 'KEPT_ACCOUNT_INVALID';
/** The longest e-mail address and display name a kept record holds. */
export const KEPT_EMAIL_MAX = 254;
const KEPT_NAME_MAX = 512;
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const LEGACY_ID = /^[1-9][0-9]{0,18}$/;
const SECRET_DIGEST = /^[0-9a-f]{64}$/;
const MAX_SESSIONS = 64;
/** The most grants of one kind the file keeps; the oldest give way. */
export const MAX_KEPT_GRANTS = 64;

/** The digest a secret is kept and recognised by. */
export const secretDigest = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

export interface KeptAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly legacyId?: string;
  /** Absent for an account that signs in only through Google. */
  readonly passwordDigest?: string;
  /** Its sessions that sign in again, as digests of their secrets. */
  readonly sessions?: readonly string[];
}

/** An account service session the cloud keeps for later runs: its token only as a digest. */
export interface KeptAccountServiceSession {
  readonly tokenDigest: string;
  readonly userId: number;
  readonly displayName: string;
  readonly sessionId: string;
  readonly loginAt: number;
}

/** A device key the voice service issued, by its digest, with the installation and serial it was issued for. */
export interface KeptVoiceDevice {
  readonly keyDigest: string;
  readonly installId: string;
  readonly serial: string;
}

export interface KeptCloud {
  readonly accounts: readonly KeptAccount[];
  /** The calendar service's connections still granted, as digests of their tokens. */
  readonly calendarGrants: readonly string[];
  readonly voiceDevices: readonly KeptVoiceDevice[];
  /** The account service's sessions that sign in again, each with its token only as a digest. */
  readonly accountServiceSessions: readonly KeptAccountServiceSession[];
}

export interface KeptAccounts {
  /** What the file keeps; nothing when there is no file or it cannot be read. */
  load(): KeptCloud;
  /**
   * Writes all of it in place of the file's, whole, with the account records set aside at load: a
   * crash leaves the old file or the new one.
   */
  save(kept: KeptCloud): void;
}

/** What a cloud without a kept file, or with an unreadable one, starts from. */
export const NOTHING_KEPT: KeptCloud = Object.freeze({ accounts: Object.freeze([]), calendarGrants: Object.freeze([]), voiceDevices: Object.freeze([]), accountServiceSessions: Object.freeze([]) });

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && !/[\u0000-\u001f]/.test(value);
}

function isDigestList(value: unknown, max: number): value is readonly string[] {
  return Array.isArray(value) && value.length <= max && value.every((digest) => typeof digest === 'string' && SECRET_DIGEST.test(digest));
}

const MAX_DEVICE_TEXT = 256;

/** Whether the file can keep a device key issued for these: the service takes longer texts than it keeps. */
export function isKeepableVoiceDevice(device: { readonly installId: unknown; readonly serial: unknown }): boolean {
  return [device.installId, device.serial].every((value) => typeof value === 'string' && value.length <= MAX_DEVICE_TEXT);
}

function parseVoiceDevice(value: unknown): KeptVoiceDevice | undefined {
  if (!isPlainObject(value)) return undefined;
  const { keyDigest, installId, serial } = value;
  if (typeof keyDigest !== 'string' || !SECRET_DIGEST.test(keyDigest) || !isKeepableVoiceDevice({ installId, serial })) return undefined;
  return Object.freeze({ keyDigest, installId: installId as string, serial: serial as string });
}

function parseAccountServiceSession(value: unknown): KeptAccountServiceSession | undefined {
  if (!isPlainObject(value)) return undefined;
  const { tokenDigest, userId, displayName, sessionId, loginAt } = value;
  if (typeof tokenDigest !== 'string' || !SECRET_DIGEST.test(tokenDigest) || typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1) return undefined;
  if (typeof displayName !== 'string' || displayName.length > KEPT_NAME_MAX || !text(sessionId, 128)) return undefined;
  if (typeof loginAt !== 'number' || !Number.isSafeInteger(loginAt) || loginAt < 0) return undefined;
  return Object.freeze({ tokenDigest, userId, displayName, sessionId, loginAt });
}

/** What the file keeps with the account records it refused, or undefined when the file itself is not as this cloud writes it. */
function parseKept(parsed: unknown): { readonly kept: KeptCloud; readonly refused: readonly unknown[] } | undefined {
  if (!isPlainObject(parsed) || parsed.schemaVersion !== SCHEMA_VERSION || !Array.isArray(parsed.accounts)) return undefined;
  if (parsed.setAside !== undefined && !Array.isArray(parsed.setAside)) return undefined;
  const { calendarGrants = [], voiceDevices = [], accountServiceSessions = [] } = parsed;
  if (!isDigestList(calendarGrants, MAX_KEPT_GRANTS)) return undefined;
  if (!Array.isArray(voiceDevices) || voiceDevices.length > MAX_KEPT_GRANTS) return undefined;
  const devices = voiceDevices.map(parseVoiceDevice);
  if (devices.some((device) => device === undefined)) return undefined;
  if (!Array.isArray(accountServiceSessions) || accountServiceSessions.length > MAX_KEPT_GRANTS) return undefined;
  const serviceSessions = accountServiceSessions.map(parseAccountServiceSession);
  if (serviceSessions.some((session) => session === undefined)) return undefined;
  const accounts: KeptAccount[] = [];
  const refused: unknown[] = Array.isArray(parsed.setAside) ? [...parsed.setAside as unknown[]] : [];
  for (const record of parsed.accounts as unknown[]) {
    const account = parseAccount(record);
    if (account === undefined) refused.push(record);
    else accounts.push(account);
  }
  return {
    kept: Object.freeze({
      accounts: Object.freeze(accounts),
      calendarGrants: Object.freeze([...calendarGrants]),
      voiceDevices: Object.freeze(devices as KeptVoiceDevice[]),
      accountServiceSessions: Object.freeze(serviceSessions as KeptAccountServiceSession[]),
    }),
    refused: Object.freeze(refused),
  };
}

function parseAccount(value: unknown): KeptAccount | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, email, displayName, legacyId, passwordDigest, sessions } = value;
  if (!text(id, 256) || !text(email, KEPT_EMAIL_MAX) || typeof displayName !== 'string' || displayName.length > KEPT_NAME_MAX) return undefined;
  if (legacyId !== undefined && (typeof legacyId !== 'string' || !LEGACY_ID.test(legacyId))) return undefined;
  if (passwordDigest !== undefined && !isPasswordDigest(passwordDigest)) return undefined;
  if (sessions !== undefined && !isDigestList(sessions, MAX_SESSIONS)) return undefined;
  return Object.freeze({
    id, email, displayName,
    ...(legacyId === undefined ? {} : { legacyId }),
    ...(passwordDigest === undefined ? {} : { passwordDigest }),
    ...(sessions === undefined ? {} : { sessions: Object.freeze([...sessions as string[]]) }),
  });
}

export function createKeptAccounts(file: string, announce: (event: Readonly<Record<string, unknown>>) => void): KeptAccounts {
  const name = basename(file);
  let writable = true;
  /** The account records the reader refused, as the file held them: written back with every save. */
  let setAside: readonly unknown[] = [];

  function load(): KeptCloud {
    let raw: Buffer;
    try {
      raw = readFileSync(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return NOTHING_KEPT;
      writable = false;
      announce({ event: 'accounts-unreadable', file: name });
      return NOTHING_KEPT;
    }
    let parsed: unknown;
    try {
      parsed = raw.byteLength > MAX_FILE_BYTES ? undefined : JSON.parse(raw.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const read = parseKept(parsed);
    if (read === undefined) {
      writable = false;
      announce({ event: 'accounts-unreadable', file: name });
      return NOTHING_KEPT;
    }
    setAside = read.refused;
    if (setAside.length > 0) announce({ event: 'accounts-set-aside', file: name, code: KEPT_ACCOUNT_INVALID, count: setAside.length });
    return read.kept;
  }

  function save(kept: KeptCloud): void {
    if (!writable) return;
    const folder = dirname(file);
    const temporary = join(folder, `.${name}.${randomUUID()}.tmp`);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const content = { schemaVersion: SCHEMA_VERSION, ...kept, ...(setAside.length === 0 ? {} : { setAside }) };
      writeFileSync(temporary, JSON.stringify(content), { mode: 0o600, flag: 'wx' });
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      announce({ event: 'accounts-not-saved', file: name, code: errorCode(error) ?? 'UNKNOWN' });
    }
  }

  return Object.freeze({ load, save });
}

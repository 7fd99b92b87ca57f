// The accounts people made in the local cloud, kept in a file of the profile so that an account
// registered in one run signs in in the next, and its sessions stay signed in. Only what sign-in
// needs is kept, a password and a session only as their digests. A file that cannot be read is reported and left as it is: the run starts without
// the kept accounts and writes nothing over it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { isPasswordDigest } from './password-digest.ts';

const SCHEMA_VERSION = 1;
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const LEGACY_ID = /^[1-9][0-9]{0,18}$/;
const SESSION_DIGEST = /^[0-9a-f]{64}$/;
const MAX_SESSIONS = 64;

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

export interface KeptAccounts {
  /** The accounts of the file; none when there is no file or it cannot be read. */
  load(): readonly KeptAccount[];
  /** Writes the accounts in place of the file's, whole: a crash leaves the old file or the new one. */
  save(accounts: readonly KeptAccount[]): void;
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && !/[\u0000-\u001f]/.test(value);
}

function parseAccount(value: unknown): KeptAccount | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, email, displayName, legacyId, passwordDigest, sessions } = value;
  if (!text(id, 256) || !text(email, 254) || typeof displayName !== 'string' || displayName.length > 512) return undefined;
  if (legacyId !== undefined && (typeof legacyId !== 'string' || !LEGACY_ID.test(legacyId))) return undefined;
  if (passwordDigest !== undefined && !isPasswordDigest(passwordDigest)) return undefined;
  if (sessions !== undefined && (!Array.isArray(sessions) || sessions.length > MAX_SESSIONS || !sessions.every((digest) => typeof digest === 'string' && SESSION_DIGEST.test(digest)))) return undefined;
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

  function load(): readonly KeptAccount[] {
    let raw: Buffer;
    try {
      raw = readFileSync(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      writable = false;
      announce({ event: 'accounts-unreadable', file: name });
      return [];
    }
    let parsed: unknown;
    try {
      parsed = raw.byteLength > MAX_FILE_BYTES ? undefined : JSON.parse(raw.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const accounts = isPlainObject(parsed) && parsed.schemaVersion === SCHEMA_VERSION && Array.isArray(parsed.accounts)
      ? parsed.accounts.map(parseAccount)
      : undefined;
    if (accounts === undefined || accounts.some((account) => account === undefined)) {
      writable = false;
      announce({ event: 'accounts-unreadable', file: name });
      return [];
    }
    return accounts as KeptAccount[];
  }

  function save(accounts: readonly KeptAccount[]): void {
    if (!writable) return;
    const folder = dirname(file);
    const temporary = join(folder, `.${name}.${randomUUID()}.tmp`);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(temporary, JSON.stringify({ schemaVersion: SCHEMA_VERSION, accounts }), { mode: 0o600, flag: 'wx' });
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      announce({ event: 'accounts-not-saved', file: name, code: errorCode(error) ?? 'UNKNOWN' });
    }
  }

  return Object.freeze({ load, save });
}

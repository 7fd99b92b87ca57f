// The keys the engine is handed (a provider's API key, its decision model's key, a connector's) lie in its files
// only sealed: AES-256-GCM under the sealing key the host hands the engine on a pipe at every start, which the host
// keeps through the platform's credential store, so that it never lies in a file in the clear. In memory a key is
// clear for the engine's own requests. Without a sealing key a key is kept for this run only and written nowhere; a
// sealed key this sealing key cannot open is carried as it lies, never dropped and never read as no key.
import { closeSync, fstatSync, readFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { SEALING_KEY_HANDOVER } from '@korvane/core/wire-names';

export const SEALING_KEY_BYTES = SEALING_KEY_HANDOVER.bytes;
const SEALING_KEY_DESCRIPTOR = SEALING_KEY_HANDOVER.descriptor;

const CIPHER = 'aes-256-gcm';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_FORM = /^v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]*)$/;

/** A key as it lies in a file. */
export interface SealedKey {
  readonly sealed: string;
}

export interface KeySeal {
  /** A copy of `value` to be written: each key in it sealed, or left out when there is no sealing key. */
  seal<T>(value: T): T;
  /** A copy of `value` as read: each sealed key this sealing key opens in the clear, every other value as it was. */
  open<T>(value: T): T;
  /** A `JSON.stringify` replacer that seals as `seal` does, for a document written whole. */
  readonly replacer: (name: string, value: unknown) => unknown;
}

/** Whether a record's member of this name holds a key: "apiKey", "api_key" and "API-KEY" alike. */
export function isKeyName(name: string): boolean {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '') === 'apikey';
}

export function isSealedKey(value: unknown): value is SealedKey {
  return isPlainObject(value) && Object.keys(value).length === 1 && typeof value.sealed === 'string' && SEALED_FORM.test(value.sealed);
}

/** Whether a kept key value holds a key, usable now or sealed under another sealing key. */
export function holdsKey(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || isSealedKey(value);
}

function copyWith(value: unknown, member: (name: string, value: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => copyWith(item, member));
  if (!isPlainObject(value) || isSealedKey(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    const next = isKeyName(name) ? member(name, item) : copyWith(item, member);
    if (next !== undefined) copy[name] = next;
  }
  return copy;
}

export function createKeySeal(sealingKey: Uint8Array | undefined): KeySeal {
  const key = sealingKey?.byteLength === SEALING_KEY_BYTES ? Buffer.from(sealingKey) : undefined;

  function sealText(text: string): SealedKey | undefined {
    if (key === undefined) return undefined;
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(CIPHER, key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return { sealed: `v1.${nonce.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${body.toString('base64url')}` };
  }

  function openText(sealed: SealedKey): string | undefined {
    const parts = SEALED_FORM.exec(sealed.sealed);
    if (key === undefined || parts === null) return undefined;
    try {
      const decipher = createDecipheriv(CIPHER, key, Buffer.from(parts[1]!, 'base64url'));
      decipher.setAuthTag(Buffer.from(parts[2]!, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(parts[3]!, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      // sealed under another sealing key, or changed: carried as it lies
      return undefined;
    }
  }

  /** A key member as it is written: a clear key sealed (or left out), a sealed one as it lies, anything else as it is. */
  const sealed = (_name: string, value: unknown): unknown => (typeof value === 'string' && value !== '' ? sealText(value) : value);
  const opened = (_name: string, value: unknown): unknown => (isSealedKey(value) ? openText(value) ?? value : value);

  return Object.freeze({
    seal: <T>(value: T): T => copyWith(value, sealed) as T,
    open: <T>(value: T): T => copyWith(value, opened) as T,
    replacer: (name: string, value: unknown): unknown => (isKeyName(name) ? sealed(name, value) : value),
  });
}

/** Without a sealing key: every key stays in memory for the run and is written nowhere. */
export const WITHOUT_SEALING_KEY: KeySeal = createKeySeal(undefined);

/**
 * The sealing key the host handed over on its descriptor, read to its end; none when the engine was started without
 * one (the descriptor is then not a pipe of the host's, and is left alone).
 */
export function readHandedSealingKey(): Uint8Array | undefined {
  try {
    const kind = fstatSync(SEALING_KEY_DESCRIPTOR);
    if (!kind.isSocket() && !kind.isFIFO()) return undefined;
  } catch {
    return undefined;
  }
  try {
    const bytes = readFileSync(SEALING_KEY_DESCRIPTOR);
    return bytes.byteLength === SEALING_KEY_BYTES ? new Uint8Array(bytes) : undefined;
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(SEALING_KEY_DESCRIPTOR);
    } catch {
      // already closed
    }
  }
}

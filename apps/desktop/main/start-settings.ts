// The settings the start command hands its host once the local stand-ins are up: environment
// variables (the stand-ins' addresses, the engine's path, the voice service's authority file),
// written as one JSON record on a descriptor whose other end only the start command holds, and
// then closed. The command starts the host before it makes the stand-ins, so the host loads while
// they start; the host takes the record before it launches its browser or reads its environment.
import { Socket } from 'node:net';

/** Set by the start command: the descriptor the settings arrive on. */
export const START_SETTINGS_FD_ENV = 'KORVANE_DEV_SETTINGS_FD';
/** The most the record may hold. */
export const MAX_START_SETTINGS_BYTES = 64 * 1024;

const VARIABLE_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
/** A descriptor number the start command may hand over: past the three standard ones. */
export const DESCRIPTOR_TEXT = /^[3-9]$|^[1-9][0-9]{1,3}$/;

/**
 * The variables of one settings record: a record of environment variable names to texts and
 * nothing else; null for anything else (an empty record as well: the command ended before it
 * wrote one).
 */
export function parseStartSettings(text: string): Readonly<Record<string, string>> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const env = (parsed as { readonly env?: unknown }).env;
  if (Object.keys(parsed).length !== 1 || env === null || typeof env !== 'object' || Array.isArray(env)) return null;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!VARIABLE_NAME.test(name) || typeof value !== 'string' || value.includes('\u0000')) return null;
    out[name] = value;
  }
  return Object.freeze(out);
}

/**
 * Reads the record from the descriptor named in `env`, once it is closed. Answers undefined when
 * no descriptor is named (the host was not started by the start command), null when the record is
 * missing or not a valid one.
 */
export function readStartSettings(env: Readonly<Record<string, string | undefined>>): Promise<Readonly<Record<string, string>> | null> | undefined {
  const text = env[START_SETTINGS_FD_ENV];
  if (typeof text !== 'string' || !DESCRIPTOR_TEXT.test(text)) return undefined;
  return new Promise((resolve) => {
    let channel: Socket;
    try {
      channel = new Socket({ fd: Number(text), readable: true, writable: false });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Readonly<Record<string, string>> | null): void => {
      if (done) return;
      done = true;
      channel.destroy();
      resolve(value);
    };
    channel.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_START_SETTINGS_BYTES) finish(null);
      else chunks.push(chunk);
    });
    channel.on('end', () => finish(parseStartSettings(Buffer.concat(chunks).toString('utf8'))));
    channel.on('close', () => finish(parseStartSettings(Buffer.concat(chunks).toString('utf8'))));
    channel.on('error', () => finish(null));
  });
}

// Whether and where this run talks to the maker's voice service, decided once at start-up. A packaged
// build trusts only its own resource file, byte for byte; a development run reads the environment or
// a development file. Every base address must be https and pass the network policy.
import * as fs from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { permitsKorvaneRequest, type NetworkPolicy } from '../../shell/index.ts';
import { findProductProfile, type ServiceAddresses } from '../../shell/index.ts';

export type SmartContract = 'v1' | 'v2';
export type TraditionalWording = 'tw' | 'hk';

export interface VoiceServiceDescriptor {
  readonly httpsUrl: string;
  readonly wssUrl: string;
  readonly deviceKeys: boolean;
  readonly smart: SmartContract;
  readonly signInHeader?: true;
  readonly dictation?: true;
  readonly supportTickets?: true;
  readonly meetingShare?: true;
  readonly voiceTranslate?: true;
  readonly traditionalWording?: TraditionalWording;
}

export interface VoiceServiceExtras {
  readonly supportTickets?: unknown;
  readonly voiceTranslate?: unknown;
  readonly traditionalWording?: unknown;
  readonly meetingShare?: unknown;
  /** The network policy the base address must pass; the packaged policy by default. */
  readonly permits?: NetworkPolicy;
}

/** What the descriptor reads of the file system: a look at the path without following links, and a read. */
export interface ConfigFileSystem {
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; readonly size: number }>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const VOICE_SERVICE_FILE = 'voice-service.json';
/** The development file of the host's voice translation wiring, under the project root. */
export const DEVELOPMENT_VOICE_SERVICE_FILE = join('.dev-data', VOICE_SERVICE_FILE);
export const MAX_CONFIG_BYTES = 16 * 1024;

export const ENV = Object.freeze({
  url: 'KORVANE_VOICE_SERVICE_URL',
  deviceKeys: 'KORVANE_VOICE_DEVICE_KEYS',
  signInHeader: 'KORVANE_VOICE_SIGN_IN_HEADER',
  dictation: 'KORVANE_VOICE_SERVICE_DICTATION',
  supportTickets: 'KORVANE_VOICE_SUPPORT_TICKETS',
  voiceTranslate: 'KORVANE_VOICE_TRANSLATE',
  meetingShare: 'KORVANE_VOICE_MEETING_SHARE',
  traditionalWording: 'KORVANE_TRADITIONAL_WORDING',
});

const profile = findProductProfile();

/** The production record of this build; the packaged resource file must be exactly its text. */
export const PRODUCTION_VOICE_SERVICE_RECORD = Object.freeze({
  url: profile?.services.voice ?? '',
  deviceKeys: true,
  smart: 'v2',
  dictation: true,
});

/** The packaged file's only accepted content: the record with two-space indentation and one line feed. */
export const PRODUCTION_VOICE_SERVICE_TEXT = `${JSON.stringify(PRODUCTION_VOICE_SERVICE_RECORD, null, 2)}\n`;

const nodeFileSystem: ConfigFileSystem = {
  lstat: (file) => fs.lstat(file),
  readFile: (file, encoding) => fs.readFile(file, encoding),
};

// any white space or control character inside the trimmed address
const BAD_CHARACTER = /[\s\u0000-\u001f\u007f]/u;

/** The address rules: https, no credentials, query or fragment, no white space, and the network policy. */
function acceptedUrl(value: unknown, permits: NetworkPolicy): URL | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || BAD_CHARACTER.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  // the fragment and query markers alone leave nothing in `search` and `hash`
  if (trimmed.includes('?') || trimmed.includes('#')) return undefined;
  let permitted = false;
  try {
    permitted = permits(url) === true;
  } catch {
    permitted = false;
  }
  return permitted ? url : undefined;
}

export function normalizeServiceUrl(
  value: unknown,
  deviceKeys: unknown = false,
  smart: unknown = 'v2',
  signInHeader: unknown = false,
  dictation: unknown = false,
  extras: VoiceServiceExtras = {},
): VoiceServiceDescriptor | undefined {
  const keys = deviceKeys === true;
  if ((dictation === true || extras.supportTickets === true) && !keys) return undefined;
  const url = acceptedUrl(value, extras.permits ?? permitsKorvaneRequest);
  if (url === undefined) return undefined;
  const base = `${url.origin}${url.pathname.replace(/\/+$/u, '')}`;
  const wording = extras.traditionalWording;
  return Object.freeze({
    httpsUrl: base,
    wssUrl: `wss://${base.slice('https://'.length)}`,
    deviceKeys: keys,
    smart: smart === 'v1' ? 'v1' : 'v2',
    ...(signInHeader === true ? { signInHeader: true as const } : {}),
    ...(dictation === true ? { dictation: true as const } : {}),
    ...(extras.supportTickets === true ? { supportTickets: true as const } : {}),
    ...(extras.voiceTranslate === true ? { voiceTranslate: true as const } : {}),
    ...(extras.meetingShare === true && keys ? { meetingShare: true as const } : {}),
    ...(wording === 'tw' || wording === 'hk' ? { traditionalWording: wording } : {}),
  });
}

export async function readConfigFile(
  file: unknown,
  fileSystem: ConfigFileSystem = nodeFileSystem,
  production = false,
  permits: NetworkPolicy = permitsKorvaneRequest,
): Promise<VoiceServiceDescriptor | undefined> {
  if (typeof file !== 'string' || !isAbsolute(file)) return undefined;
  try {
    const stat = await fileSystem.lstat(file);
    if (stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_CONFIG_BYTES) return undefined;
    const text = await fileSystem.readFile(file, 'utf8');
    // the expected text is part of the integrity-protected application archive
    if (production && text !== PRODUCTION_VOICE_SERVICE_TEXT) return undefined;
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record)) return undefined;
    return normalizeServiceUrl(record.url, record.deviceKeys === true, record.smart, record.signInHeader === true, record.dictation === true, {
      supportTickets: record.supportTickets,
      voiceTranslate: record.voiceTranslate,
      traditionalWording: record.traditionalWording,
      meetingShare: record.meetingShare,
      permits,
    });
  } catch {
    return undefined;
  }
}

/** An environment-sourced descriptor stands or gives none; another source is never put in its place. */
export function requireKorvaneVoiceService(descriptor: VoiceServiceDescriptor | undefined, productId: string): VoiceServiceDescriptor | undefined {
  return productId === 'korvane' ? descriptor : undefined;
}

function has(env: Environment, name: string): boolean {
  return Object.hasOwn(env, name) && typeof env[name] === 'string';
}

const on = (env: Environment, name: string): boolean => env[name] === '1';

function wordingOf(env: Environment): TraditionalWording | undefined {
  const value = env[ENV.traditionalWording];
  return value === 'tw' || value === 'hk' ? value : undefined;
}

export interface ResolveVoiceServiceInput {
  readonly isPackaged: boolean;
  readonly resourcesPath?: string;
  readonly configurationPath?: string;
  readonly env?: Environment;
  readonly fileSystem?: ConfigFileSystem;
  readonly permits?: NetworkPolicy;
}

export async function resolveKorvaneVoiceService(input: ResolveVoiceServiceInput): Promise<VoiceServiceDescriptor | undefined> {
  const env = input.env ?? process.env;
  const fileSystem = input.fileSystem ?? nodeFileSystem;
  const permits = input.permits ?? permitsKorvaneRequest;
  const resources = input.resourcesPath;
  if (input.isPackaged) {
    // a packaged build never reads the environment or a development file
    return typeof resources === 'string' && isAbsolute(resources)
      ? readConfigFile(join(resources, VOICE_SERVICE_FILE), fileSystem, true, permits)
      : undefined;
  }
  const dictation = on(env, ENV.dictation);
  const supportTickets = on(env, ENV.supportTickets);
  const voiceTranslate = on(env, ENV.voiceTranslate);
  const meetingShare = on(env, ENV.meetingShare);
  if (has(env, ENV.url) || dictation || supportTickets || voiceTranslate || meetingShare) {
    const descriptor = normalizeServiceUrl(env[ENV.url], on(env, ENV.deviceKeys), 'v2', on(env, ENV.signInHeader), dictation, {
      supportTickets, voiceTranslate, meetingShare, traditionalWording: env[ENV.traditionalWording], permits,
    });
    return requireKorvaneVoiceService(descriptor, 'korvane');
  }
  let descriptor: VoiceServiceDescriptor | undefined;
  if (input.configurationPath !== undefined) descriptor = await readConfigFile(input.configurationPath, fileSystem, false, permits);
  else if (typeof resources === 'string' && isAbsolute(resources)) descriptor = await readConfigFile(join(resources, VOICE_SERVICE_FILE), fileSystem, false, permits);
  const wording = wordingOf(env);
  return descriptor !== undefined && wording !== undefined ? Object.freeze({ ...descriptor, traditionalWording: wording }) : descriptor;
}

export interface VoiceServiceUrlInput {
  readonly env?: Environment;
  readonly services?: Pick<ServiceAddresses, 'voice'>;
  /** Running from the packaged archive: the profile's default voice base, as it is. */
  readonly isPackaged?: boolean;
  readonly defaultServices?: Pick<ServiceAddresses, 'voice'>;
  readonly permits?: NetworkPolicy;
}

export function voiceServiceUrl(input: VoiceServiceUrlInput = {}): string {
  if (input.isPackaged === true) return (input.defaultServices ?? profile?.services)?.voice ?? '';
  const env = input.env ?? process.env;
  // an explicit but invalid override never falls back to the profile's entry
  const candidate = has(env, ENV.url) ? env[ENV.url] : (input.services ?? profile?.services)?.voice;
  const url = acceptedUrl(typeof candidate === 'string' ? candidate.trim() : candidate, input.permits ?? permitsKorvaneRequest);
  return url === undefined ? '' : url.href.replace(/\/+$/u, '');
}

/** The full address of a route under the voice-service base, or empty text without a valid base. */
export function voiceServiceEndpoint(route: string, configuration: VoiceServiceUrlInput = {}): string {
  if (typeof route !== 'string' || !route.startsWith('/') || route.startsWith('//')) return '';
  const base = voiceServiceUrl(configuration);
  return base === '' ? '' : `${base}${route}`;
}

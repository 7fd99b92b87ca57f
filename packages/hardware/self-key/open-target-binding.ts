// What an open target of a self key is (an application, file, folder or web page), how every target
// entering the system is normalised or refused, and the stable grant reference that names a saved
// target without carrying its path or address. No refusal carries the refused value.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { HardwareError } from '../hardware-error.ts';

export const OPEN_TARGET_INVALID = 'OPEN_TARGET_INVALID';

export const TARGET_KINDS = Object.freeze(['application', 'file', 'folder', 'web'] as const);
export type OpenTargetKind = (typeof TARGET_KINDS)[number];
export type LocalOpenTargetKind = Exclude<OpenTargetKind, 'web'>;
export const LOCAL_TARGET_KINDS: readonly LocalOpenTargetKind[] = Object.freeze(['application', 'file', 'folder'] as const);

export const OPEN_TARGET_GRANT_PATTERN = /^open-target-grant:[0-9a-f]{64}$/;

export interface WebOpenTarget {
  readonly kind: 'web';
  readonly name: string;
  readonly url: string;
  readonly grantRef?: string;
}

/** A local target with its path: host-only (target catalogue, broker, converted legacy data). */
export interface LocalPathOpenTarget {
  readonly kind: LocalOpenTargetKind;
  readonly name: string;
  readonly path: string;
}

/** A local target as a settings binding names it: the path is found in the target catalogue. */
export interface LocalRefOpenTarget {
  readonly kind: LocalOpenTargetKind;
  readonly name: string;
  readonly grantRef: string;
}

export type OpenTarget = WebOpenTarget | LocalPathOpenTarget | LocalRefOpenTarget;

const MAX_URL_LENGTH = 2048;
const MAX_PATH_LENGTH = 4096;
const MAX_NAME_LENGTH = 128;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
const KIND_SET: ReadonlySet<string> = new Set(TARGET_KINDS);
const CURRENT_DOMAIN = 'korvane:open-target:v2\u0000';
const LEGACY_DOMAIN = 'q-ai:open-target:v1\u0000';
const GRANT_PREFIX = 'open-target-grant:';

function invalid(): never {
  throw new HardwareError(OPEN_TARGET_INVALID);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A display name: trimmed, 1 to 128 characters, no control character anywhere; else null. */
export function normalizeTargetName(value: unknown): string | null {
  if (typeof value !== 'string' || CONTROL_CHARACTER.test(value)) return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_NAME_LENGTH ? trimmed : null;
}

/** The standard serialisation of an http or https address with a host, both at most 2048 characters; else null. */
export function normalizeWebUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`);
    // percent-encoding lengthens an address typed unencoded; a longer normal form would be refused
    // when read back, and with it the whole file that stores it
    return WEB_PROTOCOLS.has(url.protocol) && url.hostname !== '' && url.href.length <= MAX_URL_LENGTH ? url.href : null;
  } catch {
    return null;
  }
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^\\\\[^\\/]+[\\/][^\\/]+/;

/** A Windows path that names a drive and a root (C:\x) or a share (\\server\share). */
export function isFullyQualifiedWindowsPath(value: string): boolean {
  return DRIVE_PATH.test(value) || UNC_PATH.test(value);
}

function normalizeLocalPath(value: unknown, platform: string): string {
  if (typeof value !== 'string' || value.length > MAX_PATH_LENGTH) invalid();
  // the path as given must be free of control characters: trimming would drop a tab or a line feed at its ends
  if (CONTROL_CHARACTER.test(value)) invalid();
  const trimmed = value.trim();
  if (trimmed === '') invalid();
  if (trimmed.split(/[\\/]/).some((segment) => segment === '.' || segment === '..')) invalid();
  if (platform === 'win32') {
    if (!isFullyQualifiedWindowsPath(trimmed) || !path.win32.isAbsolute(trimmed)) invalid();
    return path.win32.normalize(trimmed);
  }
  if (platform === 'darwin') {
    if (!path.posix.isAbsolute(trimmed)) invalid();
    return path.posix.normalize(trimmed);
  }
  return invalid();
}

/** The frozen normalised target, or `OPEN_TARGET_INVALID`; local paths follow the platform's rules ("win32" or "darwin"). */
export function normalizeOpenTarget(value: unknown, platform: string): OpenTarget {
  if (!isPlainObject(value) || typeof value.kind !== 'string' || !KIND_SET.has(value.kind)) invalid();
  const name = normalizeTargetName(value.name) ?? invalid();
  if (value.kind === 'web') {
    const withRef = hasExactKeys(value, ['grantRef', 'kind', 'name', 'url']);
    if (!withRef && !hasExactKeys(value, ['kind', 'name', 'url'])) invalid();
    const url = normalizeWebUrl(value.url) ?? invalid();
    if (!withRef) return Object.freeze({ kind: 'web', name, url });
    if (typeof value.grantRef !== 'string' || !OPEN_TARGET_GRANT_PATTERN.test(value.grantRef)) invalid();
    return Object.freeze({ kind: 'web', name, url, grantRef: value.grantRef });
  }
  const kind = value.kind as LocalOpenTargetKind;
  if (hasExactKeys(value, ['grantRef', 'kind', 'name'])) {
    if (typeof value.grantRef !== 'string' || !OPEN_TARGET_GRANT_PATTERN.test(value.grantRef)) invalid();
    return Object.freeze({ kind, name, grantRef: value.grantRef });
  }
  if (!hasExactKeys(value, ['kind', 'name', 'path'])) invalid();
  return Object.freeze({ kind, name, path: normalizeLocalPath(value.path, platform) });
}

/** The address or path a target opens, or none for a local target given only by reference. */
export function openTargetValue(target: OpenTarget): string | undefined {
  return 'url' in target ? target.url : 'path' in target ? target.path : undefined;
}

/** The stable reference of a target given by address or path; the legacy domain on request. */
export function grantRefForOpenTarget(target: unknown, { legacy = false, platform }: { readonly legacy?: boolean; readonly platform: string }): string {
  const normalized = normalizeOpenTarget(target, platform);
  const value = openTargetValue(normalized) ?? invalid();
  const digest = createHash('sha256')
    .update(legacy ? LEGACY_DOMAIN : CURRENT_DOMAIN, 'utf8')
    .update(`${normalized.kind}\u0000${value}`, 'utf8')
    .digest('hex');
  return `${GRANT_PREFIX}${digest}`;
}

const LEGACY_TARGET_MODES: ReadonlySet<string> = new Set(['default-web-target', 'custom-open-target']);

/**
 * The target the previous generation stored as {name, url, targetKind?} (a local target's path in
 * `url`), or null. A web target stored with an explicit kind is a saved target of the catalogue and
 * gets its grant reference.
 */
export function adaptLegacyOpenTarget(value: unknown, modeId: unknown, platform: string): OpenTarget | null {
  if (typeof modeId !== 'string' || !LEGACY_TARGET_MODES.has(modeId)) return null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const stored = value as { readonly name?: unknown; readonly url?: unknown; readonly targetKind?: unknown };
  if (typeof stored.name !== 'string' || stored.name.trim() === '') return null;
  const kind = stored.targetKind === undefined ? 'web' : typeof stored.targetKind === 'string' && KIND_SET.has(stored.targetKind) ? stored.targetKind : null;
  if (kind === null) return null;
  if (modeId === 'default-web-target' && (kind !== 'web' || stored.targetKind !== undefined)) return null;
  try {
    if (kind !== 'web') return normalizeOpenTarget({ kind, name: stored.name, path: stored.url }, platform);
    const web = normalizeOpenTarget({ kind, name: stored.name, url: stored.url }, platform) as WebOpenTarget;
    if (stored.targetKind !== 'web') return web;
    return Object.freeze({ ...web, grantRef: grantRefForOpenTarget(web, { platform }) });
  } catch {
    return null;
  }
}

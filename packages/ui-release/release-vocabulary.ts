// The vocabulary of web UI releases: identifiers, sources, modes, triggers and the bounds of one release.

/** Operation ids, surface ids, release ids and adapter references. */
export const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** One segment of an asset path or of the manifest endpoint's path: no colon. */
export const PATH_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const SHA256 = /^[0-9a-f]{64}$/;
/** A device name of Windows, alone or with any extension, in any letter case. */
export const WINDOWS_RESERVED_NAME = /^(?:con|prn|aux|nul|clock\$|com[1-9]|lpt[1-9])(?:\..*)?$/i;

export const RELEASE_SOURCES = Object.freeze(['builtin-local', 'remote-direct', 'downloaded-local'] as const);
export type ReleaseSource = (typeof RELEASE_SOURCES)[number];
export const MODES = Object.freeze(['remote-direct', 'downloaded-local'] as const);
export type ReleaseMode = (typeof MODES)[number];
export const SWITCH_TRIGGERS = Object.freeze(['safe-point', 'next-window'] as const);
export type SwitchTrigger = (typeof SWITCH_TRIGGERS)[number];
export const RESERVED_RELEASE_IDS: readonly string[] = Object.freeze(['latest', 'current', 'stable']);

export const MAX_ASSETS = 2048;
export const MAX_ASSET_SIZE = 536_870_912;
export const MAX_TOTAL_SIZE = 2_147_483_648;
export const MAX_ASSET_PATH_LENGTH = 512;
export const MAX_OPERATION_HISTORY = 512;

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

export function isOneOf<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

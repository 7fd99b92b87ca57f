// Every path that reaches a launch is checked on its raw form first, so normalising can never carry it across a
// folder boundary. Refusals are not-configured errors whose message names the field, never the value.
import type { PlatformPath } from 'node:path';
import { isInside } from '@korvane/persistence';
import { CoreClientError } from '../client/errors.ts';

/**
 * Counted in UTF-16 units and inclusive: a path of 4096 passes and one of 4097 is refused.
 */
export const MAX_CORE_PATH_LENGTH = 4096;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * Both slashes split on every platform, and a run counts as one separator, so 'a//b' gives 'a' and
 * 'b'.
 */
const SEPARATOR_RUNS = /[\\/]+/;

export type CorePathField = 'binaryPath' | 'userData' | 'tandrelRoot' | 'audioConverterDirectory';

export function notConfigured(message: string): CoreClientError {
  return new CoreClientError('CORE_NOT_CONFIGURED', message);
}

function isPathText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CORE_PATH_LENGTH && !CONTROL_CHARACTER.test(value);
}

/**
 * Never cuts into the root, so '/' and 'C:\' keep their separator, while '/opt/core//' becomes
 * '/opt/core'.
 */
function withoutTrailingSeparator(value: string, pathApi: PlatformPath): string {
  const root = pathApi.parse(value).root;
  let end = value.length;
  while (end > root.length && (value[end - 1] === '/' || value[end - 1] === '\\')) end -= 1;
  return value.slice(0, end);
}

/**
 * The dot segments are looked for before normalize runs, because normalize would resolve them
 * away: '/opt/a/../b' is refused here instead of quietly turning into '/opt/b'.
 */
export function normalizeCoreAbsolutePath(value: unknown, pathApi: PlatformPath, field: CorePathField | (string & {})): string {
  if (!isPathText(value) || !pathApi.isAbsolute(value)) throw notConfigured(`${field} is invalid`);
  const root = pathApi.parse(value).root;
  const segments = value.slice(root.length).split(SEPARATOR_RUNS);
  // Empty segments are let through, unlike in a relative binary path, since normalize merely
  // collapses them: '/opt//core/' ends as '/opt/core'.
  if (segments.some((segment) => segment === '.' || segment === '..')) throw notConfigured(`${field} is invalid`);
  return withoutTrailingSeparator(pathApi.normalize(value), pathApi);
}

/**
 * An absolute value stands by itself and projectRoot is not looked at. A relative one is joined
 * under projectRoot, which must then be a valid absolute path: 'bin/core' under '/work' gives
 * '/work/bin/core'.
 */
export function normalizeCoreBinaryPath(value: unknown, pathApi: PlatformPath, projectRoot: unknown): string {
  if (!isPathText(value)) throw notConfigured('binaryPath is invalid');
  if (pathApi.isAbsolute(value)) return normalizeCoreAbsolutePath(value, pathApi, 'binaryPath');
  const segments = value.split(SEPARATOR_RUNS);
  // An empty segment means a leading or trailing separator, as 'bin/' splits into 'bin' and ''.
  // With those and the dot segments refused, the join below cannot climb out of the root.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw notConfigured('binaryPath is invalid');
  let root: string;
  try {
    root = normalizeCoreAbsolutePath(projectRoot, pathApi, 'binaryPath');
  } catch {
    throw notConfigured('binaryPath is invalid');
  }
  return pathApi.join(root, ...segments);
}

/** Whether the candidate lies strictly inside the root; a candidate equal to the root is not inside. */
export function isPathInside(root: string, candidate: string, pathApi: PlatformPath, caseInsensitive = false): boolean {
  // Both sides are folded together; folding only one would make equal folders look different.
  return caseInsensitive ? isInside(root.toLowerCase(), candidate.toLowerCase(), pathApi) : isInside(root, candidate, pathApi);
}

export type EnvBinarySource = 'env' | 'env-alias';

/**
 * The optional undefined members let a caller test `invalid` or `binaryPath` directly, and either
 * test narrows the union.
 */
export type EnvBinaryCandidate =
  | { readonly binaryPath: string; readonly source: EnvBinarySource; readonly invalid?: undefined }
  | { readonly invalid: true; readonly source: EnvBinarySource; readonly binaryPath?: undefined };

/**
 * Tells "nothing set" (undefined) from "set but unusable" (invalid). A bad first variable does not
 * fall through to the alias, so a mistyped setting shows up instead of being replaced by another
 * engine.
 */
export function readEnvBinaryCandidate(env: unknown, pathApi: PlatformPath): EnvBinaryCandidate | undefined {
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return undefined;
  const record = env as Record<string, unknown>;
  let source: EnvBinarySource;
  let value: string;
  // An empty string counts as unset, so the alias is still consulted.
  if (typeof record.TANDREL_CORE_PATH === 'string' && record.TANDREL_CORE_PATH.length > 0) {
    source = 'env';
    value = record.TANDREL_CORE_PATH;
  } else if (typeof record.KORVANE_CORE_BINARY === 'string' && record.KORVANE_CORE_BINARY.length > 0) {
    source = 'env-alias';
    value = record.KORVANE_CORE_BINARY;
  } else {
    return undefined;
  }
  try {
    // Only absolute paths are accepted here, as there is no project root to join a relative one
    // to.
    return Object.freeze({ binaryPath: normalizeCoreAbsolutePath(value, pathApi, 'binaryPath'), source });
  } catch {
    return Object.freeze({ invalid: true, source });
  }
}

export interface InstallDataDirectory {
  readonly dataDirectory: string;
  readonly source: string;
}

/**
 * The list form wins over the single dataDir: an empty dataDirs array answers an empty list even
 * when dataDir is set. Directory texts are handed on as given, without path checks.
 */
export function normalizeInstallDataDirs(options: unknown): InstallDataDirectory[] {
  const record = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const invalid = (): CoreClientError => notConfigured('installed Core options are invalid');
  if (record.dataDirs !== undefined && record.dataDirs !== null) {
    if (!Array.isArray(record.dataDirs)) throw invalid();
    // One malformed entry refuses the whole list; nothing is skipped.
    return record.dataDirs.map((item: unknown) => {
      if (typeof item === 'string') return Object.freeze({ dataDirectory: item, source: 'legacy' });
      if (item !== null && typeof item === 'object' && !Array.isArray(item) && typeof (item as Record<string, unknown>).dataDirectory === 'string') {
        const entry = item as Record<string, unknown>;
        const source = typeof entry.source === 'string' && entry.source.length > 0 ? entry.source : 'legacy';
        return Object.freeze({ dataDirectory: entry.dataDirectory as string, source });
      }
      throw invalid();
    });
  }
  if (typeof record.dataDir === 'string' && record.dataDir.length > 0) return [Object.freeze({ dataDirectory: record.dataDir, source: 'legacy' })];
  return [];
}

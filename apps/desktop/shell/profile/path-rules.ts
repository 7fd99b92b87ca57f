// The path rules of the path model and a development run's profile folders: pure checks and joins on
// the given platform's rules, apart from the path model itself so that a start can tell where its
// profile folders will be before it loads anything else.
import * as nodePath from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_PATH_MESSAGES, createRuntimePathError } from './runtime-path-error.ts';

export const TEST_RUNTIME_ROOT_ENV = 'KORVANE_TEST_RUNTIME_ROOT';
export const DEVELOPMENT_MODES = Object.freeze(['development', 'smoke', 'legacy-comparison'] as const);
/** Folder of a development checkout that holds every development run's own data. */
export const DEVELOPMENT_DATA_DIRECTORY = '.dev-data';
const MAX_PATH_LENGTH = 4096;

export type DevelopmentMode = (typeof DEVELOPMENT_MODES)[number];
export type PathApi = typeof nodePath.posix;

function pathError(code: string): Error {
  return createRuntimePathError(code, RUNTIME_PATH_MESSAGES.path);
}

export function getPathApi(platform: string): PathApi {
  if (platform === 'win32') return nodePath.win32;
  if (platform === 'darwin' || platform === 'linux') return nodePath.posix;
  throw createRuntimePathError('RUNTIME_PLATFORM_NOT_ALLOWED', RUNTIME_PATH_MESSAGES.platform);
}

export function isWindowsRules(rules: PathApi): boolean {
  return rules.sep === '\\';
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * An absolute path without control characters and without "." or ".." segments, tested on the
 * raw text: folding ".." first would let an override pose as a folder inside another one.
 */
export function normalizeAbsolutePath(value: unknown, pathRules: PathApi, errorCode: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_LENGTH || CONTROL.test(value)) throw pathError(errorCode);
  if (!pathRules.isAbsolute(value)) throw pathError(errorCode);
  const { root } = pathRules.parse(value);
  const rest = value.slice(root.length);
  if (rest.split(/[\\/]+/).some((segment) => segment === '.' || segment === '..')) throw pathError(errorCode);
  const normalized = pathRules.normalize(value);
  const parsedRoot = pathRules.parse(normalized).root;
  // a trailing separator carries no meaning; the root keeps its own
  return normalized.length > parsedRoot.length ? normalized.replace(/[\\/]+$/, '') : normalized;
}

export function isStrictlyInside(root: string, candidate: string, rules: PathApi, caseInsensitive: boolean): boolean {
  const from = caseInsensitive ? root.toLowerCase() : root;
  const to = caseInsensitive ? candidate.toLowerCase() : candidate;
  const relative = rules.relative(from, to);
  return relative !== ''
    && relative !== '..'
    && !relative.startsWith(`..${rules.sep}`)
    && !rules.isAbsolute(relative);
}

/** The controlled environment: only the test override, and only as a string. */
export function normalizeControlledEnv(env: unknown): { readonly KORVANE_TEST_RUNTIME_ROOT?: string } {
  if (env === undefined || env === null) return Object.freeze({});
  const refused = createRuntimePathError('RUNTIME_ENV_NOT_ALLOWED', RUNTIME_PATH_MESSAGES.environment);
  if (!isPlainObject(env)) throw refused;
  for (const key of Reflect.ownKeys(env)) if (key !== TEST_RUNTIME_ROOT_ENV) throw refused;
  const value = env[TEST_RUNTIME_ROOT_ENV];
  if (value !== undefined && typeof value !== 'string') throw refused;
  return Object.freeze(value === undefined ? {} : { [TEST_RUNTIME_ROOT_ENV]: value });
}

/** A development run's own folders: its runtime root and the shell's profile folders directly in it. */
export interface DevelopmentFolders {
  readonly runtimeRoot: string;
  readonly userData: string;
  readonly sessionData: string;
  readonly testOverrideApplied: boolean;
}

/**
 * The folders of a development run on `projectRoot`: the test override where one is given (it must
 * lie strictly inside the checkout's ".dev-data"), else the mode's folder there. Raises the path
 * model's errors.
 */
export function developmentFolders(projectRootValue: string, mode: DevelopmentMode, env: { readonly KORVANE_TEST_RUNTIME_ROOT?: string }, rules: PathApi): DevelopmentFolders {
  const projectRoot = normalizeAbsolutePath(projectRootValue, rules, 'RUNTIME_PROJECT_ROOT_INVALID');
  const developmentData = rules.join(projectRoot, DEVELOPMENT_DATA_DIRECTORY);
  const override = env.KORVANE_TEST_RUNTIME_ROOT;
  let runtimeRoot: string;
  if (override !== undefined) {
    runtimeRoot = normalizeAbsolutePath(override, rules, 'RUNTIME_TEST_ROOT_INVALID');
    if (!isStrictlyInside(developmentData, runtimeRoot, rules, isWindowsRules(rules))) throw pathError('RUNTIME_TEST_ROOT_INVALID');
  } else {
    runtimeRoot = rules.join(developmentData, mode);
  }
  return Object.freeze({
    runtimeRoot,
    userData: rules.join(runtimeRoot, 'user-data'),
    sessionData: rules.join(runtimeRoot, 'session-data'),
    testOverrideApplied: override !== undefined,
  });
}

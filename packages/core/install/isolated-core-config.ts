// The launch configuration handed to the stdio client: an absolute executable, no arguments, the Core data directory
// as working directory, and an environment that holds the whitelisted base and the three TANDREL_* folders only.
import type { PlatformPath } from 'node:path';
import { normalizeCoreAbsolutePath, normalizeCoreBinaryPath } from './launch-paths.ts';
import { buildSafeBaseEnv } from './safe-environment.ts';
import { pathApiFor } from './installed-core.ts';

export const CORE_DATA_DIR_VARIABLE = 'TANDREL_DATA_DIR';
export const CORE_USER_DIR_VARIABLE = 'TANDREL_USER_DIR';
export const CORE_RESOURCE_DIR_VARIABLE = 'TANDREL_RESOURCE_DIR';
const FOLDER_VARIABLES = [CORE_DATA_DIR_VARIABLE, CORE_USER_DIR_VARIABLE, CORE_RESOURCE_DIR_VARIABLE] as const;

export interface IsolatedCoreConfig {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface IsolatedCoreOptions {
  dataDirectory: unknown;
  userDirectory: unknown;
  resourceDirectory?: unknown;
  platform: unknown;
  /** The host's own environment, from which only the whitelisted variables are copied. */
  sourceEnv?: unknown;
  pathApi?: PlatformPath;
}

export function buildIsolatedCoreConfig(projectRoot: unknown, binaryPath: unknown, options: IsolatedCoreOptions): IsolatedCoreConfig {
  const pathApi = options.pathApi ?? pathApiFor(options.platform);
  const command = normalizeCoreBinaryPath(binaryPath, pathApi, projectRoot);
  const dataDirectory = normalizeCoreAbsolutePath(options.dataDirectory, pathApi, 'dataDirectory');
  const userDirectory = normalizeCoreAbsolutePath(options.userDirectory, pathApi, 'userDirectory');
  const resourceDirectory = options.resourceDirectory === undefined || options.resourceDirectory === null
    ? undefined
    : normalizeCoreAbsolutePath(options.resourceDirectory, pathApi, 'resourceDirectory');
  const env = buildSafeBaseEnv(options.sourceEnv ?? {});
  // each folder variable occurs once, in upper case: no variant in another case may reach the engine
  const reserved = new Set<string>(FOLDER_VARIABLES);
  for (const name of Object.keys(env)) if (reserved.has(name.toUpperCase())) delete env[name];
  env[CORE_DATA_DIR_VARIABLE] = dataDirectory;
  env[CORE_USER_DIR_VARIABLE] = userDirectory;
  if (resourceDirectory !== undefined) env[CORE_RESOURCE_DIR_VARIABLE] = resourceDirectory;
  return Object.freeze({ command, args: Object.freeze([]), cwd: dataDirectory, env: Object.freeze(env) });
}

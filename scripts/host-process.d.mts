// Types of scripts/host-process.mjs, for the tests of the start command.
export const HOST_NODE_OPTIONS: readonly string[];
export const GO_FD: number;
export const LIBRARY_CACHE_ENV: string;
export const HOST_BUILDS_FOLDER: string;
export const FUNCTION_LOG_ENV: string;
export const RECORDED_BUILD_ENV: string;
export function isRecordingStart(environment: NodeJS.ProcessEnv): boolean;
export function hostNodeOptions(environment: NodeJS.ProcessEnv): readonly string[];
/**
 * Returns a new environment and leaves the given one as it was, whereas takeBackExtraAuthorities
 * changes the object it is given and returns nothing, so its caller must pass the environment it
 * will use.
 */
export function handOverExtraAuthorities(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function takeBackExtraAuthorities(environment: NodeJS.ProcessEnv): void;

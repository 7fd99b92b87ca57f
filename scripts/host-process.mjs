// How the start command starts the host's process, known before anything of the build is: the
// command starts the host first and loads the rest of itself meanwhile, so this file imports
// nothing the start of the host does not need.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Node options the host runs with (the start command starts it with them; its code caches are
 * made under the same, as V8 takes a cache only under the options it was made with). The young
 * generation is held to 4 MiB spaces: start-up allocates in bursts that the default 16 MiB spaces
 * keep resident for the whole run (about 18 MiB less, the same start-up time). WebAssembly (the
 * meeting database's engine, whose load begins before the profile lock) compiles whole on other
 * threads while the browser launches, instead of each function on the host's thread at its first
 * call in the start. The module compiler loads the build with its code caches; its notice of being
 * experimental is not the host's to show.
 */
export const HOST_NODE_OPTIONS = Object.freeze(['--max-semi-space-size=4', '--no-wasm-lazy-compilation', '--experimental-vm-modules', '--disable-warning=ExperimentalWarning']);

/** The descriptor the host's prelude takes its go on. */
export const GO_FD = 5;

/** Set by the start command for a Chromium host: where the browser library's code caches are kept. */
export const LIBRARY_CACHE_ENV = 'KORVANE_DEV_BROWSER_LIBRARY_CACHE';

/** Where this checkout's builds are kept; the host's browser library keeps its code caches there too, as no build owns them. */
export const HOST_BUILDS_FOLDER = fileURLToPath(new URL('../.cache/host-build', import.meta.url));

/**
 * Set for the build's recording start (scripts/eager-build.mjs): the folder V8's function events of
 * the host are written to, one file for each isolate, which name the functions a start runs; and
 * the build that start runs, which is not the checkout's current one yet.
 */
export const FUNCTION_LOG_ENV = 'KORVANE_DEV_FUNCTION_LOG';
export const RECORDED_BUILD_ENV = 'KORVANE_DEV_RECORDED_BUILD';

/** Whether this process runs for the build's recording start. */
export const isRecordingStart = (environment) => typeof environment[FUNCTION_LOG_ENV] === 'string' && environment[FUNCTION_LOG_ENV] !== '';

/** The host's Node options, with V8's function events when this is the recording start. */
export function hostNodeOptions(environment) {
  return isRecordingStart(environment) ? [...HOST_NODE_OPTIONS, '--log-function-events', `--logfile=${join(environment[FUNCTION_LOG_ENV], 'v8.log')}`] : HOST_NODE_OPTIONS;
}

/** The variable npm's start script (package.json) hands Node's extra authorities to the start command under. */
const HANDED_EXTRA_AUTHORITIES = 'KORVANE_DEV_EXTRA_CA_CERTS';

/**
 * Takes Node's extra authorities back under Node's own name for the programs the start command
 * starts (npm's install among them), from where npm's start script handed them over so that the
 * command's own Node skips loading them at its start: the command itself makes no TLS connection.
 * An empty hand-over means there were none; the hand-over variable itself is not passed on.
 */
export function takeBackExtraAuthorities(environment) {
  const file = environment[HANDED_EXTRA_AUTHORITIES];
  delete environment[HANDED_EXTRA_AUTHORITIES];
  if (typeof file === 'string' && file !== '' && (environment.NODE_EXTRA_CA_CERTS ?? '') === '') environment.NODE_EXTRA_CA_CERTS = file;
}

/**
 * The command's environment as the host takes it, Node's extra authorities handed over under the
 * host's own name, KORVANE_DEV_EXTRA_CA_CERTS, which the host trusts from its first TLS connection
 * on (packages/desktop-platform/node/extra-authorities.ts): under NODE_EXTRA_CA_CERTS, Node reads
 * the file whole, with its own root store, before any script of the host runs, tens of
 * milliseconds of its start for a system bundle.
 */
export function handOverExtraAuthorities(environment) {
  const { NODE_EXTRA_CA_CERTS: file, ...others } = environment;
  return typeof file === 'string' && file !== '' ? { ...others, [HANDED_EXTRA_AUTHORITIES]: file } : others;
}

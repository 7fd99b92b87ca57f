// The engine link's settings, checked once when a link is made: what it spawns and with which environment, its
// bounds, and the platform facilities it runs on. Anything missing or malformed falls back to its default.
import { spawn as nodeSpawn } from 'node:child_process';
import type { CoreClock } from '../core-clock.ts';
import {
  DEFAULT_LATE_CONFIRMATION_MS,
  DEFAULT_MAX_LINE_BYTES,
  DEFAULT_MAX_NORMAL_IN_FLIGHT,
  DEFAULT_MAX_PENDING,
  DEFAULT_MAX_QUEUED_REQUESTS,
  DEFAULT_MAX_TOTAL_IN_FLIGHT,
  DEFAULT_OVERLOAD_RETRY_DELAYS_MS,
  DEFAULT_TIMEOUT_MS,
} from './constants.ts';
import type { CoreChildProcess } from './engine-process.ts';
import type { SchedulerSettings } from './request-scheduler.ts';
import type { SpawnClassifier } from './process-failure.ts';
import { classifyWindowsCoreSpawnError } from './windows-trust-classifier.ts';

export interface CoreSpawnOptions {
  readonly cwd: string | undefined;
  readonly env: Record<string, string>;
  readonly stdio: ['pipe', 'pipe', 'pipe'];
  readonly shell: false;
  readonly windowsHide: true;
}

export type CoreSpawn = (command: string, args: readonly string[], options: CoreSpawnOptions) => CoreChildProcess;

/** The spawn configuration exactly as it is about to be used, handed to the check before every spawn. */
export interface CoreSpawnConfiguration {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string | undefined;
  readonly env: Readonly<Record<string, string>>;
}

/** Holds lines back that may not be written yet: `admit` before a request is queued, `check` right before each write. */
export interface CoreLineGate {
  /** Undefined when the line may go at once; else it settles once the line may go, or with the line's refusal. */
  admit(method: string, params: unknown): Promise<void> | undefined;
  /** Throws when the line may not be written now; the request then fails as not written. */
  check(method: string, params: unknown): void;
}

export interface CoreClientSettings {
  command?: string;
  args?: readonly string[];
  cwd?: string;
  env?: Readonly<Record<string, string>>;
  hostToken?: string;
  classifySpawnError?: SpawnClassifier;
  timeoutMs?: number;
  readyTimeoutMs?: number;
  maxLineBytes?: number;
  maxPending?: number;
  maxNormalInFlight?: number;
  maxTotalInFlight?: number;
  maxQueuedRequests?: number;
  overloadRetryDelaysMs?: readonly number[];
  /** Runs right before every spawn with the configuration used; a failure refuses that start. */
  beforeSpawn?: (config: CoreSpawnConfiguration) => Promise<void>;
  /** Platform facilities; the defaults are node's child processes and timers. */
  spawn?: CoreSpawn;
  clock: CoreClock;
  /** The host's rule of which lines may be written when; without one every line goes as it comes. */
  lineGate?: CoreLineGate;
}

/** The settings as the link uses them. */
export interface CoreClientConfig {
  readonly command: string | undefined;
  readonly args: readonly string[];
  readonly cwd: string | undefined;
  readonly env: Record<string, string>;
  readonly hostToken: string | undefined;
  readonly classifySpawnError: SpawnClassifier;
  readonly timeoutMs: number;
  readonly readyTimeoutMs: number;
  readonly maxLineBytes: number;
  readonly spawn: CoreSpawn;
  readonly beforeSpawn: ((config: CoreSpawnConfiguration) => Promise<void>) | undefined;
  readonly clock: CoreClock;
  readonly scheduler: SchedulerSettings;
  readonly lineGate: CoreLineGate | undefined;
}

export function positiveWhole(value: unknown, fallback: number, allowZero = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.floor(value);
  return whole > 0 || (allowZero && whole === 0) ? whole : fallback;
}

function copyEnvironment(env: unknown): Record<string, string> {
  const copy: Record<string, string> = {};
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return copy;
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

const defaultSpawn: CoreSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

/** Every deadline, back-off and stop window runs on the clock: a link without one is refused before it exists. */
function requireClock(clock: unknown): CoreClock {
  const candidate = clock as Partial<CoreClock> | null | undefined;
  if (typeof candidate?.now !== 'function' || typeof candidate.setTimeout !== 'function' || typeof candidate.clearTimeout !== 'function') {
    throw new TypeError('CoreClient needs a clock with now, setTimeout and clearTimeout');
  }
  return candidate as CoreClock;
}

export function coreClientConfig(settings: CoreClientSettings): CoreClientConfig {
  const clock = requireClock(settings.clock);
  const timeoutMs = positiveWhole(settings.timeoutMs, DEFAULT_TIMEOUT_MS);
  return Object.freeze({
    command: typeof settings.command === 'string' && settings.command.length > 0 ? settings.command : undefined,
    args: Array.isArray(settings.args) ? settings.args.filter((a): a is string => typeof a === 'string') : [],
    cwd: typeof settings.cwd === 'string' && settings.cwd.length > 0 ? settings.cwd : undefined,
    env: copyEnvironment(settings.env),
    hostToken: typeof settings.hostToken === 'string' && settings.hostToken.length > 0 ? settings.hostToken : undefined,
    classifySpawnError: typeof settings.classifySpawnError === 'function' ? settings.classifySpawnError : classifyWindowsCoreSpawnError,
    timeoutMs,
    readyTimeoutMs: positiveWhole(settings.readyTimeoutMs, timeoutMs),
    maxLineBytes: positiveWhole(settings.maxLineBytes, DEFAULT_MAX_LINE_BYTES),
    spawn: settings.spawn ?? defaultSpawn,
    beforeSpawn: typeof settings.beforeSpawn === 'function' ? settings.beforeSpawn : undefined,
    clock,
    lineGate: settings.lineGate,
    scheduler: {
      timeoutMs,
      maxPending: positiveWhole(settings.maxPending, DEFAULT_MAX_PENDING),
      maxNormalInFlight: positiveWhole(settings.maxNormalInFlight, DEFAULT_MAX_NORMAL_IN_FLIGHT),
      maxTotalInFlight: positiveWhole(settings.maxTotalInFlight, DEFAULT_MAX_TOTAL_IN_FLIGHT),
      maxQueuedRequests: positiveWhole(settings.maxQueuedRequests, DEFAULT_MAX_QUEUED_REQUESTS, true),
      overloadRetryDelaysMs: Array.isArray(settings.overloadRetryDelaysMs)
        ? Object.freeze([...settings.overloadRetryDelaysMs])
        : DEFAULT_OVERLOAD_RETRY_DELAYS_MS,
      lateConfirmationMs: DEFAULT_LATE_CONFIRMATION_MS,
    },
  });
}

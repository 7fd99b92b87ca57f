// PDFs are parsed in a separate process with a reduced environment: one message of bytes in, one
// checked reply out, acknowledged before the child may exit cleanly. A Windows child that dies of an
// access violation before replying is started again (the PDF library's known crash), at most twice.
import { fork, type ForkOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Timers } from '@korvane/contracts';
import { READING_LIMITS as LIMITS } from '@korvane/desktop-contracts';
import type { UtilityForkOptions, UtilityProcessPort } from '@korvane/desktop-platform';
import { PDF_PARSE_CODES } from './parse-outcome.ts';
import { fail } from './store.ts';

export const PDF_PARSER_SERVICE_NAME = 'Korvane PDF parser';
/**
 * Both `PATH` and `Path` are listed because looking up a key on a plain object is case-sensitive.
 */
export const PDF_PARSER_ENV_KEYS = Object.freeze([
  'SystemRoot', 'WINDIR', 'PATH', 'Path', 'TEMP', 'TMP', 'HOME', 'USERPROFILE', 'LOCALAPPDATA', 'LANG', 'LC_ALL', 'FONTCONFIG_PATH', 'FONTCONFIG_FILE',
] as const);
export const ACCESS_VIOLATION_EXIT = 0xc0000005;
export const PDF_CRASH_RETRIES = 2;
export const PDF_PARSE_TIMEOUT_MS = 120_000;
export const PDF_PLAIN_HEAP_MB = 192;
/**
 * The child compares its arguments with its own copies of these two strings and exits with status
 * 1 when neither matches, so a change here must be made there too.
 */
export const UTILITY_MODE_ARG = '--korvane-pdf-utility';
export const PLAIN_MODE_ARG = '--korvane-pdf-plain';
export const PDF_CHILD_PATH = fileURLToPath(new URL('./pdf-process-child.ts', import.meta.url));

/** The child's whole environment: only these variables of the host's, where they are texts. */
export function parserEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const key of PDF_PARSER_ENV_KEYS) {
    const value = env[key];
    // A missing variable leaves no key at all, rather than a key holding undefined.
    if (typeof value === 'string') picked[key] = value;
  }
  return picked;
}

/**
 * The part of a child that both kinds share, so parsePdfInProcess need not know which one it
 * drives.
 */
interface ChildHandle {
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null) => void): void;
  postMessage(message: unknown): void;
  kill(): void;
}

export interface PdfProcessDeps {
  /** The desktop shell's utility processes; null runs the parser as a plain child process. */
  readonly utility: UtilityProcessPort | null;
  /** The host platform name: the crash retry is Windows only. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * Applies to each attempt, not to the whole call, since a retry starts a new timer. Without it
   * PDF_PARSE_TIMEOUT_MS is used.
   */
  readonly timeoutMs?: number;
  /** The child entry (a test's stand-in). */
  readonly childPath?: string;
}

function utilityChild(port: UtilityProcessPort, childPath: string, env: Record<string, string>): ChildHandle {
  const options: UtilityForkOptions = { serviceName: PDF_PARSER_SERVICE_NAME, env, stdio: 'ignore' };
  const child = port.fork(childPath, [UTILITY_MODE_ARG], options);
  return {
    onMessage: (listener) => { child.on('message', listener); },
    onExit: (listener) => { child.on('exit', ({ code }) => listener(code)); },
    postMessage: (message) => child.postMessage(message),
    kill: () => { child.kill(); },
  };
}

/**
 * A TypeScript entry needs the tsx loader in the child. If the loader cannot be resolved, the
 * child is started without it.
 */
function loaderArgs(childPath: string): string[] {
  if (!childPath.endsWith('.ts')) return [];
  try {
    return ['--import', import.meta.resolve('tsx/esm')];
  } catch {
    return [];
  }
}

function plainChild(childPath: string, env: Record<string, string>): ChildHandle {
  // a hidden window on Windows: the parser never shows a console
  const options: ForkOptions & { readonly windowsHide: boolean } = {
    env,
    execArgv: [`--max-old-space-size=${PDF_PLAIN_HEAP_MB}`, ...loaderArgs(childPath)],
    serialization: 'advanced',
    windowsHide: true,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  };
  // Advanced serialization keeps the bytes a Uint8Array across the channel, where the JSON default
  // would deliver a plain object that the child refuses. The `ipc` entry gives the child its
  // `process.send`, without which it exits at once.
  const child = fork(childPath, [PLAIN_MODE_ARG], options);
  return {
    onMessage: (listener) => { child.on('message', listener); },
    onExit: (listener) => {
      child.on('exit', (code) => listener(code));
      // A child that could not be started may emit `error` and no `exit`. The null code makes it a
      // plain failure, not a crash to retry.
      child.on('error', () => listener(null));
    },
    // The child may be gone by now. The empty callback takes a send error that would otherwise be
    // emitted on the child as `error`.
    postMessage: (message) => { if (child.connected) child.send(message as never, () => undefined); },
    kill: () => { child.kill('SIGKILL'); },
  };
}

/**
 * Key order does not matter, but one extra or missing key refuses the value.
 */
function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/**
 * The same bounds as boundText in the parser, checked again because the text comes from another
 * process.
 */
function validText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= LIMITS.textChars && !text.includes('\u0000');
}

function isAccessViolation(code: number | null): boolean {
  // The status can arrive unsigned, as 3221225477, or as the signed 32-bit value, -1073741819.
  return code === ACCESS_VIOLATION_EXIT || code === ACCESS_VIOLATION_EXIT - 0x1_0000_0000;
}

export function parsePdfInProcess(bytes: Uint8Array, signal: AbortSignal | undefined, deps: PdfProcessDeps): Promise<{ readonly conversion: 'original'; readonly text: string }> {
  if (signal?.aborted) return Promise.reject(fail('READING_CANCELLED'));
  const env = parserEnvironment(deps.env);
  const childPath = deps.childPath ?? PDF_CHILD_PATH;
  const attempt = (retriesLeft: number): Promise<{ readonly conversion: 'original'; readonly text: string }> => new Promise((resolve, reject) => {
    const child = deps.utility ? utilityChild(deps.utility, childPath, env) : plainChild(childPath, env);
    let settled = false;
    let replied = false;
    // The one way out of an attempt: the first caller wins, and the timer and abort listener go
    // before the outcome runs. `keepChild` is for a child that has ended or will end by itself.
    // `timer` and `onAbort` are declared below, so nothing may call this before they are set.
    const settle = (outcome: () => void, keepChild = false): void => {
      if (settled) return;
      settled = true;
      deps.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (!keepChild) child.kill();
      outcome();
    };
    const onAbort = (): void => settle(() => reject(fail('READING_CANCELLED')));
    const timer = deps.timers.setTimeout(() => settle(() => reject(fail('READING_PARSE_FAILED'))), deps.timeoutMs ?? PDF_PARSE_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.onMessage((message) => {
      // Only the first message counts, whatever it holds.
      if (settled || replied) return;
      replied = true;
      if (exactKeys(message, ['ok', 'value']) && message.ok === true && exactKeys(message.value, ['conversion', 'text'])
        && message.value.conversion === 'original' && validText(message.value.text)) {
        const text = message.value.text;
        // Posted before settling, and the child is then left alive: a kill here could reach it
        // before it has read the acceptance and exited with 0.
        child.postMessage({ accepted: true });
        // the child ends itself once it heard the acceptance
        settle(() => resolve(Object.freeze({ conversion: 'original', text })), true);
        return;
      }
      const code = exactKeys(message, ['ok', 'code']) && message.ok === false && typeof message.code === 'string' && PDF_PARSE_CODES.has(message.code)
        ? message.code : 'READING_PARSE_FAILED';
      settle(() => reject(fail(code)));
    });
    child.onExit((code) => {
      // An exit after a reply changes nothing, since the reply has already decided the outcome.
      if (settled || replied) return;
      if (deps.platform === 'win32' && isAccessViolation(code) && retriesLeft > 0) {
        // The next attempt starts in the same turn in which this one drops its abort listener, so
        // no abort can fall between the two.
        settle(() => { attempt(retriesLeft - 1).then(resolve, reject); }, true);
        return;
      }
      settle(() => reject(fail('READING_PARSE_FAILED')), true);
    });
    // a copy that spans its own whole buffer, as the child requires
    child.postMessage({ bytes: new Uint8Array(bytes) });
  });
  // Two retries after the first start make three children at most.
  return attempt(PDF_CRASH_RETRIES);
}

// The engine update's diagnostics: values cut down before they are recorded, one fixed log line per step
// that carries only safe tokens (never a path, message or address), and a writer that never disturbs the update.

export const TELEMETRY_LIST_LIMIT = 20;
export const TELEMETRY_TEXT_LIMIT = 512;
export const TELEMETRY_TRUNCATED_LENGTH = 500;
export const HOST_LOG_PREFIX = '[tandrel][core-update]';
export const UPDATE_LOG_FILE_NAME = 'core-update.log';

const CREDENTIAL_KEY = /token|secret|password|passwd|credential|authori[sz]ation|cookie|api[-_]?key|private[-_]?key|signature|session/i;
// a token is a short word of letters, digits, "_", "-" and "."; no "/", ":", "@" or space can pass
const SAFE_TOKEN = /^[A-Za-z0-9_.-]{1,64}$/;

export function sanitizeTelemetryValue(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (Array.isArray(value)) return value.slice(0, TELEMETRY_LIST_LIMIT).map(sanitizeTelemetryValue);
  if (typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (CREDENTIAL_KEY.test(key)) continue;
      result[key] = sanitizeTelemetryValue(inner);
    }
    return result;
  }
  if (typeof value === 'string' && value.length > TELEMETRY_TEXT_LIMIT) return `${value.slice(0, TELEMETRY_TRUNCATED_LENGTH)}\u2026`;
  return value;
}

function token(value: unknown): string | null {
  return typeof value === 'string' && SAFE_TOKEN.test(value) && !value.includes('..') ? value : null;
}

export interface HostLogEntry {
  readonly event?: unknown;
  readonly phase?: unknown;
  readonly code?: unknown;
}

export function formatHostLogLine(entry: HostLogEntry | null | undefined): string {
  const parts = [HOST_LOG_PREFIX, `event=${token(entry?.event) ?? 'log'}`];
  const phase = token(entry?.phase);
  if (phase !== null) parts.push(`phase=${phase}`);
  const code = token(entry?.code);
  if (code !== null) parts.push(`code=${code}`);
  return parts.join(' ');
}

type Maybe<T> = T | Promise<T>;

export interface LogWriterOptions {
  readonly appendLogLine?: (line: string) => unknown;
  readonly appendFile?: (file: string, data: string, encoding: 'utf8') => Maybe<unknown>;
  readonly mkdir?: (dir: string, options: { recursive: true }) => Maybe<unknown>;
  readonly logFile?: string;
  readonly logDir?: string;
  /** Joins the log folder and the file name; the host's own path rules. */
  readonly join?: (dir: string, name: string) => string;
  readonly dirname?: (file: string) => string;
}

function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a log line never interrupts the update
  }
}

function parentOf(file: string): string {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut <= 0 ? file.slice(0, cut + 1) || '.' : file.slice(0, cut);
}

export function createLogWriter(options: LogWriterOptions = {}): (line: string) => void {
  const { appendLogLine, appendFile, mkdir } = options;
  if (typeof appendLogLine === 'function') return (line) => ignoreFailure(() => appendLogLine(line));
  if (typeof appendFile !== 'function' || typeof mkdir !== 'function') return () => undefined;
  const join = options.join ?? ((dir: string, name: string) => `${dir.replace(/[\\/]+$/, '')}/${name}`);
  const logFile = String(options.logFile ?? '').trim();
  const logDir = String(options.logDir ?? '').trim();
  const file = logFile !== '' ? logFile : logDir !== '' ? join(logDir, UPDATE_LOG_FILE_NAME) : '';
  if (file === '') return () => undefined;
  const dir = (options.dirname ?? parentOf)(file);
  // lines that answer later are chained so they reach the file in the order they were written
  let previous: Promise<unknown> = Promise.resolve();
  return (line) => ignoreFailure(() => {
    const write = (): unknown => {
      const append = (): unknown => appendFile(file, `${line}\n`, 'utf8');
      const made = mkdir(dir, { recursive: true });
      return made instanceof Promise ? made.then(append) : append();
    };
    previous = previous.then(write).catch(() => undefined);
    return previous;
  });
}

// The redacted diagnostic log behind the keyboard trigger trace: one JSON line per stage of a key
// press on its way to an assistant. Every free field is bounded: the vocabulary fields keep only
// their listed values (anything else is dropped, never replaced), the other texts only short
// tokens, so no text, path, serial or address can ride along. Records are written in order, off
// the key path; a failed write drops its record and never reaches the caller. The file is bounded
// and rotated into one previous file.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const KEYBOARD_TRIGGER_LOG_FILE = 'keyboard-trigger-diagnostics.log';
/** The file is rotated once it would grow past this size. */
export const KEYBOARD_TRIGGER_LOG_MAX_BYTES = 512 * 1024;
/** Records waiting for the file beyond this are dropped, so a stuck disk never holds memory. */
export const KEYBOARD_TRIGGER_LOG_MAX_PENDING = 256;

export const CONTROL_KINDS: ReadonlySet<string> = new Set([
  'textArea', 'textField', 'comboBox', 'splitGroup', 'group', 'window', 'webArea', 'dedicatedEditor', 'uiaEditor', 'other', 'unknown',
]);
export const MISSING_EVIDENCE: ReadonlySet<string> = new Set(['role', 'subrole', 'enabled', 'focus', 'editability', 'selection', 'deadline']);
export const B4_STATUSES: ReadonlySet<string> = new Set(['legacy-sleep', 'sleep', 'downstream-disconnect']);
export const VOICE_APPLICATIONS: readonly string[] = Object.freeze([
  'Weixin.exe', 'WeChat.exe', 'Codex.exe', 'Typora.exe', 'notepad.exe', 'wps.exe', 'DuckDuckGo.exe', 'Korvane.exe', 'other', 'unknown',
]);
const ATTEMPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SHORT_TOKEN = /^[A-Za-z0-9._:-]{1,128}$/;

export interface KeyboardTriggerRecord {
  readonly stage: string;
  readonly phase?: string;
  readonly state?: string;
  readonly code?: string;
  readonly action?: string;
  readonly gestureId?: string;
  readonly attemptId?: string;
  readonly controlKind?: string;
  readonly missingEvidence?: string;
  readonly b4Status?: string;
  readonly application?: string;
  readonly count?: number;
  readonly elapsedMs?: number;
}

type BoundedRecord = Readonly<Record<string, string | number>>;

const TOKEN_FIELDS = ['stage', 'phase', 'state', 'code', 'action', 'gestureId'] as const;
const NUMBER_FIELDS = ['count', 'elapsedMs'] as const;

/**
 * The record cut to what the log may keep; undefined without a stage. `developmentExecutable` is
 * the host's own executable name in development builds, the one extra voice application allowed.
 */
export function boundKeyboardTriggerRecord(record: unknown, developmentExecutable?: string): BoundedRecord | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const source = record as Record<string, unknown>;
  const bounded: Record<string, string | number> = {};
  for (const field of TOKEN_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' && SHORT_TOKEN.test(value)) bounded[field] = value;
  }
  if (bounded.stage === undefined) return undefined;
  const keep = (field: string, allowed: (value: string) => boolean): void => {
    const value = source[field];
    if (typeof value === 'string' && allowed(value)) bounded[field] = value;
  };
  keep('attemptId', (value) => ATTEMPT_ID.test(value));
  keep('controlKind', (value) => CONTROL_KINDS.has(value));
  keep('missingEvidence', (value) => MISSING_EVIDENCE.has(value));
  keep('b4Status', (value) => B4_STATUSES.has(value));
  keep('application', (value) => VOICE_APPLICATIONS.includes(value) || (developmentExecutable !== undefined && developmentExecutable !== '' && value === developmentExecutable));
  for (const field of NUMBER_FIELDS) {
    const value = source[field];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) bounded[field] = value;
  }
  return Object.freeze(bounded);
}

export interface KeyboardTriggerLogFs {
  appendFile(path: string, data: string): Promise<unknown>;
  stat(path: string): Promise<{ readonly size: number }>;
  rename(from: string, to: string): Promise<unknown>;
  mkdir(path: string, options: { readonly recursive: true }): Promise<unknown>;
}

const nodeLogFs: KeyboardTriggerLogFs = Object.freeze({
  appendFile: (path: string, data: string) => appendFile(path, data, { encoding: 'utf8', mode: 0o600 }),
  stat: (path: string) => stat(path),
  rename: (from: string, to: string) => rename(from, to),
  mkdir: (path: string, options: { readonly recursive: true }) => mkdir(path, options),
});

export interface KeyboardTriggerDiagnosticsOptions {
  /** The hardware log folder. */
  readonly directory: string;
  /** The wall clock, in milliseconds. */
  readonly now: () => number;
  readonly developmentExecutable?: string;
  readonly maxBytes?: number;
  readonly fs?: KeyboardTriggerLogFs;
}

export interface KeyboardTriggerDiagnostics {
  /** Queues one record; never throws and never waits. */
  record(record: KeyboardTriggerRecord): void;
  /** Settles once every queued record has been written or dropped. */
  flush(): Promise<void>;
}

export function createKeyboardTriggerDiagnostics(options: KeyboardTriggerDiagnosticsOptions): KeyboardTriggerDiagnostics {
  const fs = options.fs ?? nodeLogFs;
  const maxBytes = options.maxBytes ?? KEYBOARD_TRIGGER_LOG_MAX_BYTES;
  const file = join(options.directory, KEYBOARD_TRIGGER_LOG_FILE);
  const previous = `${file}.1`;
  let chain: Promise<void> = Promise.resolve();
  let pending = 0;
  let directoryMade = false;

  async function size(): Promise<number> {
    try {
      return (await fs.stat(file)).size;
    } catch {
      return 0;
    }
  }

  async function write(line: string): Promise<void> {
    if (!directoryMade) {
      await fs.mkdir(options.directory, { recursive: true });
      directoryMade = true;
    }
    if ((await size()) + Buffer.byteLength(line) > maxBytes) await fs.rename(file, previous).catch(() => undefined);
    await fs.appendFile(file, line);
  }

  return Object.freeze({
    record(record: KeyboardTriggerRecord): void {
      try {
        const bounded = boundKeyboardTriggerRecord(record, options.developmentExecutable);
        if (bounded === undefined || pending >= KEYBOARD_TRIGGER_LOG_MAX_PENDING) return;
        const line = `${JSON.stringify({ at: new Date(options.now()).toISOString(), ...bounded })}\n`;
        pending += 1;
        chain = chain.then(() => write(line)).catch(() => undefined).finally(() => { pending -= 1; });
      } catch {
        // diagnostics never change routing
      }
    },
    flush: () => chain,
  });
}

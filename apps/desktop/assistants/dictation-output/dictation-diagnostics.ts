// An opt-in local log of dictations for troubleshooting: one JSON line per write into the target,
// with what was heard, what the Smart polish answered, what was written and whether the write was
// dispatched. Only these fields are kept: never a signature, credential, audio, window title or
// path. Nothing is written unless the opt-in file says so and history may keep new content, and a
// failure of the log never reaches the dictation.
import { randomUUID } from 'node:crypto';
import { appendFileSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { cutText, isPlainObject } from '@korvane/contracts';

export const DIAGNOSTICS_OPT_IN_FILE = 'dictation-diagnostics.json';
export const DIAGNOSTICS_LOG_FILE = 'dictation.jsonl';
export const DIAGNOSTICS_PREVIOUS_FILE = 'dictation.previous.jsonl';
export const DIAGNOSTICS_ROTATE_BYTES = 4 * 1024 * 1024;
export const DIAGNOSTICS_FIELD_LIMIT = 65_536;
const OPT_IN_LIMIT = 4096;

export interface DiagnosticMetadata {
  readonly mode: 'online' | 'local';
  readonly processingMode: string;
  readonly language: string;
  readonly application: string;
}

export interface DiagnosticRecord extends DiagnosticMetadata {
  readonly requestId: string;
  readonly startedAt: string;
  readonly rawText: string;
  readonly aiText: string;
  readonly finalText?: string;
  readonly injectionStatus?: 'dispatched' | 'failed';
}

export interface DictationDiagnosticsOptions {
  /** The diagnostics directory, asked afresh at every write. */
  directory(): string;
  /** Whether logging is allowed at this moment; cheap and synchronous. */
  enabled(): boolean;
  readonly now: () => number;
  readonly randomId?: () => string;
}

export interface DictationDiagnostics {
  begin(metadata: DiagnosticMetadata): DiagnosticRecord | null;
  write(record: DiagnosticRecord | null | undefined): boolean;
}

const FIELDS = ['requestId', 'startedAt', 'mode', 'processingMode', 'language', 'application', 'rawText', 'aiText', 'finalText', 'injectionStatus'] as const;
const LONG_FIELDS = new Set(['rawText', 'aiText', 'finalText']);

const allowed = (check: () => boolean): boolean => {
  try {
    return check() === true;
  } catch {
    return false;
  }
};

/** The log line of a record: the ten fields in order, each text cut to its bound, then `truncated`. */
export function diagnosticLine(record: DiagnosticRecord): string {
  const line: Record<string, string | boolean> = {};
  let truncated = false;
  for (const field of FIELDS) {
    const value = record[field];
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
    if (text.length > DIAGNOSTICS_FIELD_LIMIT && LONG_FIELDS.has(field)) truncated = true;
    line[field] = cutText(text, DIAGNOSTICS_FIELD_LIMIT);
  }
  line.truncated = truncated;
  return `${JSON.stringify(line)}\n`;
}

export function createDictationDiagnostics(options: DictationDiagnosticsOptions): DictationDiagnostics {
  const { now } = options;
  const newId = options.randomId ?? randomUUID;
  return Object.freeze({
    begin(metadata: DiagnosticMetadata): DiagnosticRecord | null {
      if (!allowed(options.enabled)) return null;
      return Object.freeze({
        requestId: newId(),
        startedAt: new Date(now()).toISOString(),
        mode: metadata.mode,
        processingMode: metadata.processingMode,
        language: metadata.language,
        application: metadata.application,
        rawText: '',
        aiText: '',
      });
    },
    write(record: DiagnosticRecord | null | undefined): boolean {
      if (record === null || record === undefined || !allowed(options.enabled)) return false;
      try {
        const line = diagnosticLine(record);
        const directory = options.directory();
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        const current = path.join(directory, DIAGNOSTICS_LOG_FILE);
        let size = -1;
        try {
          size = statSync(current).size;
        } catch {
          // no current log yet
        }
        if (size >= DIAGNOSTICS_ROTATE_BYTES) {
          rmSync(path.join(directory, DIAGNOSTICS_PREVIOUS_FILE), { force: true });
          renameSync(current, path.join(directory, DIAGNOSTICS_PREVIOUS_FILE));
        }
        appendFileSync(current, line, { encoding: 'utf8', mode: 0o600 });
        return true;
      } catch {
        return false;
      }
    },
  });
}

/** The opt-in file switches the log on: a regular file of at most 4096 bytes holding exactly {"enabled": true}. */
export function diagnosticsEnabled(directory: string): boolean {
  try {
    const file = path.join(directory, DIAGNOSTICS_OPT_IN_FILE);
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.size > OPT_IN_LIMIT) return false;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(value) && Object.keys(value).length === 1 && value.enabled === true;
  } catch {
    return false;
  }
}

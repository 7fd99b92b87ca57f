// One log line, JSON or the agent engine's plain text, as the support centre's entry: a UTC time,
// a level, a scope, an event, a stable code and the redacted message.
import { isPlainObject } from '@korvane/contracts';
import { isLogLevel, type LogLevel } from './support-log-query.ts';
import { sanitizeText } from './support-redaction.ts';

export interface SupportLogEntry {
  readonly timestamp: string;
  readonly level: LogLevel;
  readonly scope: string;
  readonly event: string;
  readonly code: string;
  readonly message: string;
}

const NAME = /^[A-Za-z0-9._-]{1,80}$/;
const LEADING_DATE = /^\s*(\d{4}-\d{2}-\d{2}[T ][0-9:.+-]+Z?)/;
const PLAIN_LEVEL = /\b(DEBUG|INFO|WARN|WARNING|ERROR|FATAL)\b/i;
const PLAIN_CODE = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;
const SHORT_MESSAGE = 12;

const nameOr = (value: unknown, fallback: string): string => (typeof value === 'string' && NAME.test(value) ? value : fallback);
const nonEmpty = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function isoOf(text: string): string | null {
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

export function parsePlainLogLine(line: string, fallbackTimestamp: string, sourceScope: string): SupportLogEntry {
  const leading = LEADING_DATE.exec(line);
  // a time without a zone is the local time of the machine that wrote it
  const timestamp = (leading ? isoOf(leading[1]!.replace(' ', 'T')) : null) ?? fallbackTimestamp;
  const level = PLAIN_LEVEL.exec(line)?.[1]?.toLowerCase();
  const code = PLAIN_CODE.exec(line)?.[0] ?? '';
  return Object.freeze({
    timestamp,
    level: level === 'warning' ? 'warn' : isLogLevel(level) ? level : 'info',
    scope: sourceScope,
    event: code === '' ? 'legacy_log' : code.toLowerCase(),
    code,
    message: sanitizeText(line),
  });
}

export function parseLogLine(line: string, fallbackTimestamp: string, sourceScope: string): SupportLogEntry {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    record = undefined;
  }
  if (!isPlainObject(record)) return parsePlainLogLine(line, fallbackTimestamp, sourceScope);
  const context = isPlainObject(record.context) ? record.context : {};
  const error = isPlainObject(record.error) ? record.error : {};
  const event = nameOr(record.event, 'legacy_log');
  const codeCandidate = [record.code, context.code, error.code].find(nonEmpty);
  let message: unknown = [record.message, record.text, error.message].find(nonEmpty);
  const fields = isPlainObject(record.fields) ? record.fields : {};
  if (message !== undefined && String(message).trim().length < SHORT_MESSAGE && typeof fields.message === 'string' && fields.message !== '') message = fields.message;
  return Object.freeze({
    timestamp: (typeof record.timestamp === 'string' ? isoOf(record.timestamp) : null) ?? fallbackTimestamp,
    level: isLogLevel(record.level) ? record.level : 'info',
    scope: nameOr(record.scope, sourceScope),
    event,
    code: nameOr(codeCandidate, ''),
    message: sanitizeText(message === undefined ? event : String(message)),
  });
}

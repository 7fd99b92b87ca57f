// The public reducers of tool-call arguments in work session histories: each takes an engine value
// and keeps only a bounded form without credentials or local paths. They never throw; what cannot
// be made safe reads as the empty text. The address, locator and argument rules are the engine
// run events' own.
import { argumentRecord, cutText, guardedRule, type PlainRecord, publicHttpUrl, publicLocator, scalarText } from '@korvane/contracts';

export const REDACTED = '[redacted]';

const CONTROL_EXCEPT_LAYOUT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const ALL_CONTROL = /[\u0000-\u001f\u007f]/g;
/** A credential word (an assignment's name), its separator and its value; "Bearer" and "Basic" take the credential after them. */
const CREDENTIAL = /(?<![A-Za-z0-9])(?:token|authorization|password|api[_-]?key|client[_-]?secret)\s*[:=]\s*(?:(?:bearer|basic)(?![^\s])\s*\S*|\S+)/gi;
/**
 * A drive letter, ":" and a slash or backslash, standing alone or glued to an option word ("-IC:\\include",
 * "/FoC:\\out"); an address scheme such as "https://" glued to an option is not a drive.
 */
const WINDOWS_PATH = /(?:(?<![A-Za-z0-9])|(?<=(?:^|[\s"'=])(?:--?|\/)[A-Za-z][A-Za-z0-9_-]*)(?![A-Za-z]:\/\/))[A-Za-z]:[\\/][^\s"'<>|]*/g;
const HOME_PATH = /(^|[\s"'=])(\/(?:Users|home|private|var|tmp|opt)(?:\/[^\s"'<>|]*)?)/g;
const ANY_ABSOLUTE_PATH = /(^|[\s"'=(])(\/[^\s"'<>|/]+(?:\/[^\s"'<>|]*)+)/g;
/** A file address, with or without a host. */
const FILE_ADDRESS = /(?<![A-Za-z0-9])file:\/\/[^\s"'<>|]*/gi;
/** A network share ("\\\\server\\share\\...", "//server/share/...") or a path in a home folder ("~/...", "~ann/..."). */
const SHARE_OR_HOME_PATH = /(^|[\s"'=(])((?:\\\\|\/\/)[^\s"'<>|\\/]+[\\/][^\s"'<>|\\/][^\s"'<>|]*|~[^\s"'<>|\\/]*[\\/][^\s"'<>|]*)/g;

const THINK_NAMES: ReadonlySet<string> = new Set(['think', 'thinking', 'sequential_thinking', 'sequentialthinking', 'reasoning']);
const THINKING_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'thinking', 'thinking...', 'thinking…', '(thinking)', '[thinking]', '<thinking>', '</thinking>', '<think>', '</think>', '...', '…',
]);

/** A field read as text, without NUL, cut to `max`; a missing or non-text value reads as empty. */
export function projectedString(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value.replace(/\u0000/g, ''), max) : '';
}

/** The name of a tool whose arguments are the model's thoughts. */
export function isThinkName(name: string): boolean {
  return THINK_NAMES.has(name.trim().toLowerCase());
}

/** A placeholder sentence of the thinking protocol, which says nothing of the call itself. */
export function isThinkingProtocol(text: string): boolean {
  return THINKING_PLACEHOLDERS.has(text.trim().toLowerCase());
}

export function redactCredentials(text: string): string {
  return text.replace(CREDENTIAL, REDACTED);
}

/**
 * A local path reduced to its last two names, never a drive, the home folder or the user's name: whatever stands
 * up to the user's folder goes, wherever the folder of homes sits ("/Volumes/Data/Users/ann/x" keeps "x" alone),
 * and so does the user part of a home folder written with "~".
 */
export function shrinkFsPath(path: string): string {
  const parts = path.replace(/^\s*~[^\\/]*/, '').split(/[\\/]+/).filter((part) => part.length > 0 && !/^[A-Za-z]:$/.test(part));
  const home = parts.findIndex((part) => /^(?:users|home)$/i.test(part));
  const rest = home >= 0 ? parts.slice(home + 2) : parts;
  const kept = rest.slice(-2);
  return kept.length === 0 ? '…' : `…/${kept.join('/')}`;
}

function shrinkPaths(text: string, unixPaths: RegExp): string {
  return text
    .replace(WINDOWS_PATH, (path) => shrinkFsPath(path))
    .replace(unixPaths, (_match, lead: string, path: string) => `${lead}${shrinkFsPath(path)}`);
}

/** A network share is shortened as a path on its share: the server's name never counts as one of the names kept. */
function shrinkSharePath(path: string): string {
  return shrinkFsPath(/^(?:\\\\|\/\/)/.test(path) ? path.replace(/^[\\/]+[^\\/]+/, '') : path);
}

/** A file address keeps nothing of its host or path but the last two names. */
function shrinkFileAddress(address: string): string {
  const rest = address.slice('file://'.length);
  return rest.startsWith('/') ? shrinkFsPath(rest) : shrinkSharePath(`//${rest}`);
}

export function publicCommandText(value: unknown): string {
  return guardedRule('', () => {
    const text = scalarText(value).replace(CONTROL_EXCEPT_LAYOUT, '').trim();
    if (text === '') return '';
    return cutText(shrinkPaths(redactCredentials(text), HOME_PATH).replace(/\s+/g, ' ').trim(), 400);
  });
}

export function publicQuery(value: unknown): string {
  return guardedRule('', () => {
    const text = scalarText(value).replace(ALL_CONTROL, ' ').replace(/\s+/g, ' ').trim();
    if (text === '') return '';
    return cutText(redactCredentials(text).replace(WINDOWS_PATH, (path) => publicLocator(path)), 180);
  });
}

export function publicThought(value: unknown): string {
  return guardedRule('', () => {
    const lines = scalarText(value).replace(CONTROL_EXCEPT_LAYOUT, '').split(/\r?\n/);
    const kept = lines.filter((line) => line.trim() !== '' && !isThinkingProtocol(line));
    return cutText(redactCredentials(kept.join('\n').trim()), 8000);
  });
}

/** The first of the named fields that is set. */
export function firstField(record: PlainRecord, names: readonly string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

/** The thought a thinking tool was given, reduced. */
export function publicThoughtFrom(name: string, args: unknown): string {
  if (!isThinkName(name)) return '';
  const record = argumentRecord(args);
  return record === undefined ? '' : publicThought(firstField(record, ['thought', 'thinking', 'reasoning', 'content']));
}

/** What a call acts on, reduced by its kind: an address, a command, a query or a file. */
export function publicToolTarget(_name: string, args: unknown): string {
  const record = argumentRecord(args);
  if (record === undefined) return '';
  const url = firstField(record, ['url', 'href', 'uri']);
  if (url !== undefined) return publicHttpUrl(url);
  const command = firstField(record, ['command', 'cmd', 'script']);
  if (command !== undefined) return publicCommandText(command);
  const query = firstField(record, ['query', 'q', 'pattern', 'search']);
  if (query !== undefined) return publicQuery(query);
  const file = firstField(record, ['path', 'file_path', 'filePath', 'file', 'directory', 'dir', 'target']);
  return file === undefined ? '' : publicLocator(file);
}

/**
 * The public summary of a tool's output: the first non-blank line, credentials redacted and every absolute path,
 * file address, network share and home folder path shortened, at most 2000 characters. A skill tool's output is a
 * private skill body and gives no summary.
 */
export function publicToolSummary(content: string, toolName = ''): string {
  return guardedRule('', () => {
    if (/skill/i.test(toolName)) return '';
    const line = content.replace(CONTROL_EXCEPT_LAYOUT, '').split(/\r?\n/).find((entry) => entry.trim() !== '') ?? '';
    const addressesShrunk = redactCredentials(line.trim()).replace(FILE_ADDRESS, (address) => shrinkFileAddress(address));
    const sharesShrunk = addressesShrunk.replace(SHARE_OR_HOME_PATH, (_match, lead: string, path: string) => `${lead}${shrinkSharePath(path)}`);
    return cutText(shrinkPaths(sharesShrunk, ANY_ABSOLUTE_PATH).replace(/\s+/g, ' ').trim(), 2000);
  });
}

// What the host leaves behind for a native crash that throws no script exception: a small,
// always-current file of its last operations, the list of local crash dumps, the shell's crash
// reporter in local-only mode, and a short hint from the crash kind and the last operation. Page
// addresses are reduced to scheme and host; every text is redacted and bounded.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { type Clock, cutText, isPlainObject } from '@korvane/contracts';
import { writeAtomicSync } from '@korvane/persistence';
import { plainText, redactCredentials } from './exception-text.ts';

export const LAST_OP_LIMIT = 12;
export const LAST_OP_VALUE_LIMIT = 96;
/**
 * Serves as both filter and order: a sanitised detail lists its keys in this sequence, whatever
 * order the caller used.
 */
export const LAST_OP_KEYS = Object.freeze(['role', 'channel', 'reason', 'type', 'event', 'exitCode', 'scheme', 'host', 'code', 'durationMs'] as const);
export const CONSOLE_LEVEL_NAME: ReadonlyMap<string, number> = new Map([
  ['verbose', 0], ['debug', 0], ['info', 1], ['log', 1], ['warning', 2], ['warn', 2], ['error', 3],
]);

const CRASH_DUMP_LIMIT = 8;
/**
 * Matches `.dmp` and `.txt` at the end of a name in any letter case, so `crash.DMP` counts and
 * `notes.log` does not.
 */
const DUMP_NAME = /\.(?:dmp|txt)$/i;
const SCHEME_LIMIT = 24;
const HOST_LIMIT = 64;

export type LastOpValue = string | number | boolean;
export type LastOpDetail = Readonly<Record<string, LastOpValue>>;

export interface LastOpRecord {
  readonly t: string;
  readonly kind: string;
  readonly detail: LastOpDetail;
}

export interface LastOpSnapshot {
  readonly ops: readonly LastOpRecord[];
}

/**
 * `note` is synchronous and does not throw for a failing write, so it can be called directly
 * before a risky operation; when it returns, the write has been tried.
 */
export interface LastOpRecorder {
  readonly filePath: string;
  note(kind: string, detail?: unknown): void;
  snapshot(): LastOpSnapshot;
}

/** What a recorder writes with; the atomic replace keeps the old file or the new one whole. */
export interface LastOpFileSystem {
  mkdirSync(directory: string, options: { readonly recursive: true }): unknown;
  writeFileAtomicSync(file: string, text: string): void;
}

export interface LastOpRecorderOptions {
  readonly filePath?: string;
  readonly fs?: LastOpFileSystem;
  readonly path?: Pick<typeof nodePath, 'dirname'>;
  /** A note's time, written as ISO 8601 UTC with milliseconds. */
  readonly clock: Pick<Clock, 'now'>;
  readonly additionalDetailKeys?: readonly string[];
}

const nodeLastOpFs: LastOpFileSystem = Object.freeze({
  mkdirSync: (directory: string, options: { readonly recursive: true }) => nodeFs.mkdirSync(directory, options),
  // the trail outlives a crash of this process, not of the machine: the system keeps what was written
  // when the process dies, so the replace is atomic but nothing is flushed to the disk, which would
  // cost each note (some fall in the start) two waits on the disk
  writeFileAtomicSync: (file: string, text: string) => writeAtomicSync(file, text, { flush: false }),
});

export function sanitizeLastOpText(value: unknown): string {
  // Redaction comes before the cut. The other way round, a credential could be cut into a piece
  // that the redaction no longer recognises.
  return cutText(redactCredentials(plainText(value)), LAST_OP_VALUE_LIMIT);
}

/**
 * Walks the allowed keys and not the detail's own, so unknown keys never reach the output. Each
 * value must be a finite number, a boolean or a string; anything else, nested objects and null
 * included, is left out without an error.
 */
export function sanitizeLastOpDetail(detail: unknown, allowedKeys: readonly string[] = LAST_OP_KEYS): LastOpDetail {
  const out: Record<string, LastOpValue> = {};
  if (!isPlainObject(detail)) return Object.freeze(out);
  for (const key of allowedKeys) {
    if (!Object.prototype.hasOwnProperty.call(detail, key)) continue;
    const value = (detail as Record<string, unknown>)[key];
    // Non-finite numbers are dropped because JSON would write them as null, which no longer reads
    // as a number.
    if (typeof value === 'number' ? Number.isFinite(value) : typeof value === 'boolean') out[key] = value as number | boolean;
    else if (typeof value === 'string') out[key] = sanitizeLastOpText(value);
  }
  return Object.freeze(out);
}

function fileText(ops: readonly LastOpRecord[]): string {
  return `${JSON.stringify({ ops })}\n`;
}

/**
 * Keeps the recent operations in memory and rewrites the whole file on each note. The file
 * therefore already holds the latest operation if the process dies during it, with no exit handler
 * needed.
 */
export function createLastOpRecorder(options: LastOpRecorderOptions): LastOpRecorder {
  // A missing or blank path gives an inert recorder: `note` returns at once and the snapshot stays
  // empty.
  const filePath = typeof options.filePath === 'string' ? options.filePath.trim() : '';
  const fs = options.fs ?? nodeLastOpFs;
  const path = options.path ?? nodePath;
  const now = (): string => new Date(options.clock.now()).toISOString();
  // Extra keys follow the standard ones, and those already in the standard list are filtered out.
  // The spread copies the list, so later changes to the caller's array have no effect.
  const allowed = Object.freeze([...LAST_OP_KEYS, ...(options.additionalDetailKeys ?? []).filter((key) => !(LAST_OP_KEYS as readonly string[]).includes(key))]);
  const ops: LastOpRecord[] = [];

  function note(kind: string, detail?: unknown): void {
    if (filePath === '') return;
    try {
      // The record joins the list before anything is written. If the write fails, the record is
      // kept in memory and the next successful note writes it with the others.
      ops.push(Object.freeze({ t: sanitizeLastOpText(now()), kind: sanitizeLastOpText(kind), detail: sanitizeLastOpDetail(detail, allowed) }));
      while (ops.length > LAST_OP_LIMIT) ops.shift();
      // Repeated on every note, so a folder that is removed while the process runs comes back with
      // the next one.
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileAtomicSync(filePath, fileText(ops));
    } catch {
      // diagnostics never disturb the operation being noted
    }
  }

  return Object.freeze({
    filePath,
    note,
    // Copies the list so that later notes do not alter a snapshot already handed out; the records
    // themselves are frozen and can be shared.
    snapshot: (): LastOpSnapshot => Object.freeze({ ops: Object.freeze([...ops]) }),
  });
}

/**
 * Returns null when there is no usable list at all, and a snapshot, possibly empty, when there is
 * one. Texts and details are sanitised again, since the file may have been written by something
 * other than this recorder.
 */
export function readLastMainOpFile(filePath: unknown, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): LastOpSnapshot | null {
  if (typeof filePath !== 'string' || filePath.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath.trim(), 'utf8'));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.ops)) return null;
  // A negative slice keeps the newest entries: of twenty, those at index 8 to 19. A malformed
  // entry becomes an empty record and is not removed, so positions in the trail are preserved.
  const ops = (parsed.ops as unknown[]).slice(-LAST_OP_LIMIT).map((entry): LastOpRecord => {
    const record = isPlainObject(entry) ? entry : {};
    return Object.freeze({
      t: typeof record.t === 'string' ? sanitizeLastOpText(record.t) : '',
      kind: typeof record.kind === 'string' ? sanitizeLastOpText(record.kind) : '',
      detail: sanitizeLastOpDetail(record.detail),
    });
  });
  return Object.freeze({ ops: Object.freeze(ops) });
}

/**
 * Gives names relative to the directory, with `/` after `reports` on every platform. They keep the
 * order in which the folder was read and are not sorted by age.
 */
export function listCrashDumpNames(directory: unknown, fs: Pick<typeof nodeFs, 'readdirSync'> = nodeFs): readonly string[] {
  if (typeof directory !== 'string' || directory.trim() === '') return Object.freeze([]);
  const names: string[] = [];
  for (const [folder, prefix] of [[directory, ''], [nodePath.join(directory, 'reports'), 'reports/']] as const) {
    let entries: readonly string[];
    try {
      entries = fs.readdirSync(folder).map(String);
    } catch {
      // An unreadable or missing folder is skipped on its own, so dumps at the top level are still
      // listed when there is no `reports` folder.
      continue;
    }
    for (const name of entries) if (DUMP_NAME.test(name)) names.push(`${prefix}${name}`);
  }
  // The limit applies after both folders are read, and the top level comes first: six names there
  // and five in `reports` give six and two.
  return Object.freeze(names.slice(0, CRASH_DUMP_LIMIT));
}

export interface LocalCrashReporterOptions {
  readonly app: { setPath?(name: 'crashDumps', directory: string): void };
  readonly crashReporter: { start(options: { readonly uploadToServer: boolean; readonly compress?: boolean }): void };
  readonly dumpsDirectory?: string;
}

/**
 * The two steps fail independently, and the result tells the caller which one worked. The path is
 * set first so that the reporter starts with the chosen directory.
 */
export function installLocalCrashReporter(options: LocalCrashReporterOptions): { readonly dumpsPathSet: boolean; readonly started: boolean } {
  let dumpsPathSet = false;
  let started = false;
  const directory = typeof options.dumpsDirectory === 'string' ? options.dumpsDirectory.trim() : '';
  try {
    if (directory !== '' && typeof options.app.setPath === 'function') {
      options.app.setPath('crashDumps', directory);
      dumpsPathSet = true;
    }
  } catch {
    dumpsPathSet = false;
  }
  try {
    // dumps stay on this machine: nothing is ever uploaded
    options.crashReporter.start({ uploadToServer: false, compress: true });
    started = true;
  } catch {
    started = false;
  }
  return Object.freeze({ dumpsPathSet, started });
}

/**
 * Unknown names, non-finite numbers and other types all become 0, the lowest level. Names ignore
 * case, so `ERROR` gives 3, and a finite number passes through unchanged even outside 0 to 3.
 */
export function consoleMessageLevelNumber(level: unknown): number {
  if (typeof level === 'number') return Number.isFinite(level) ? level : 0;
  if (typeof level === 'string') return CONSOLE_LEVEL_NAME.get(level.toLowerCase()) ?? 0;
  return 0;
}

export interface RendererConsoleMessage {
  readonly level: number;
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function normalizeRendererConsoleMessage(first: unknown, message?: unknown, line?: unknown, sourceId?: unknown): RendererConsoleMessage {
  // The object form is recognised by its contents: a text message and a level that is a name or a
  // finite number. Anything else is read as positional arguments, with the first one taken as the
  // level.
  if (isPlainObject(first) && typeof first.message === 'string' && (typeof first.level === 'string' || finite(first.level))) {
    const source = first.sourceId;
    return Object.freeze({
      level: consoleMessageLevelNumber(first.level),
      message: first.message,
      line: finite(first.lineNumber) ? first.lineNumber : finite(first.line) ? first.line : 0,
      sourceId: source !== undefined && source !== null && plainText(source) !== '' ? plainText(source) : '',
    });
  }
  return Object.freeze({
    level: consoleMessageLevelNumber(first),
    message: plainText(message),
    line: finite(line) ? line : 0,
    sourceId: sourceId !== undefined && sourceId !== null && plainText(sourceId) !== '' ? plainText(sourceId) : '',
  });
}

export interface NativeCrashHint {
  readonly hint: string;
  readonly detail: string;
}

const NAVIGATION_START_EVENT = 'did-start-navigation';

/**
 * Rules are tried from specific to general and the first match wins, so their order is part of the
 * result. The general heap and access answers must stay below the rules that also look at the last
 * operation.
 */
export function describeNativeCrashHint({ crashKind, last }: { readonly crashKind?: unknown; readonly last?: unknown }): NativeCrashHint {
  const kind = plainText(crashKind);
  // A missing or malformed last operation becomes an empty record, so the specific rules fail to
  // match and the crash kind alone decides.
  const record = isPlainObject(last) ? last : {};
  const detail = isPlainObject(record.detail) ? record.detail : {};
  const lastKind = plainText(record.kind);
  const event = plainText(detail.event);
  const channel = plainText(detail.channel);
  const heap = kind === 'heap-corruption';
  const access = kind === 'access-violation';
  const hint = (code: string, advice: string): NativeCrashHint => Object.freeze({ hint: code, detail: advice });
  // The only rule on the last operation that covers access violations too; the later ones require
  // heap corruption.
  if ((heap || access) && (lastKind === 'hardware-presence' || lastKind === 'hardware-hid')) {
    return hint('hid-enumerate-while-open', 'The last operation was a device presence refresh or exclusive device access; release the key readers\' device handles before enumerating devices.');
  }
  if (heap && (lastKind === 'workbench-navigation' || event === NAVIGATION_START_EVENT)) {
    return hint('view-teardown-during-navigation', 'The last operation was a workbench navigation; defer removing embedded views and closing or destroying windows to a later turn of the event loop.');
  }
  // Matches any IPC channel whose name contains `close` in any letter case, such as
  // `window:Close`.
  if (heap && lastKind === 'ipc' && channel.toLowerCase().includes('close')) {
    return hint('window-close-teardown', 'The last operation was a close-window call; destroy the window and its embedded views outside the close call.');
  }
  if (heap && (lastKind === 'window-closed' || lastKind === 'oauth-teardown')) {
    return hint('window-teardown', 'The last operation was a window teardown; defer destroying and removing embedded views until the page engine\'s callbacks have returned.');
  }
  if (heap) return hint('heap-corruption', 'Native heap corruption without a script exception; read the last-op file and the crash dumps and reports.');
  if (access) return hint('access-violation', 'Native access violation; read the last-op file and the dump; often a use of a page object or native module after it was freed.');
  // Another non-empty kind becomes its own hint, so `stack-overflow` is returned unchanged, and an
  // empty kind gives `native-crash`.
  return hint(kind === '' ? 'native-crash' : kind, 'The application exited without a script exception; read the last-op file, the crash dumps and the child-process-gone lines of the error stream.');
}

export interface PageLocation {
  readonly scheme: string;
  readonly host: string;
}

/**
 * Every failure gives the same empty location and no error: no page, no `getURL`, a call that
 * throws, or an address that does not parse.
 */
export function contentsSchemeHost(page: unknown): PageLocation {
  const empty = Object.freeze({ scheme: '', host: '' });
  let address = '';
  try {
    const getURL = typeof page === 'object' && page !== null ? (page as { getURL?: unknown }).getURL : undefined;
    if (typeof getURL !== 'function') return empty;
    // Called with the page as `this`, because the method was read off the object and would
    // otherwise lose it.
    address = plainText((getURL as () => unknown).call(page));
  } catch {
    return empty;
  }
  if (address === '') return empty;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return empty;
  }
  const scheme = url.protocol.replace(/:$/, '');
  const web = scheme === 'http' || scheme === 'https';
  return Object.freeze({ scheme: scheme.slice(0, SCHEME_LIMIT), host: web ? url.hostname.slice(0, HOST_LIMIT) : '' });
}

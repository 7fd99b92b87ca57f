// The hook entries the application keeps in Claude Code's and Codex's configuration files: how an
// entry is built and recognised, and how it is merged into or stripped from a file while every
// entry of anyone else stays where it was.
import { chmod, mkdir, open, rm } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { writeAtomic } from '@korvane/persistence';

export const MANAGED_HOOK_SOURCES = Object.freeze(['claude-code', 'codex'] as const);
export type ManagedHookSource = (typeof MANAGED_HOOK_SOURCES)[number];

export const HOOK_LABELS: Readonly<Record<ManagedHookSource, string>> = Object.freeze({ 'claude-code': 'Claude Code', codex: 'Codex' });
export const HOOK_PATHS: Readonly<Record<ManagedHookSource, string>> = Object.freeze({ 'claude-code': '/claude-code', codex: '/codex' });

/** The hook events that receive a managed entry: enough to tell running, waiting, completed, error and clear. */
export const EVENT_NAMES: Readonly<Record<ManagedHookSource, readonly string[]>> = Object.freeze({
  'claude-code': Object.freeze(['UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Notification', 'Stop', 'SessionEnd']),
  codex: Object.freeze(['UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Stop']),
});

export interface HookMarker {
  /** One hook of an entry's `hooks` list that this manager wrote, in any run. */
  isManagedHook(hook: unknown): boolean;
  /** An entry that holds one of this manager's hooks. */
  isManaged(entry: unknown): boolean;
}

export const BRIDGE_HEADER = 'X-Korvane-Bridge';
export const TOKEN_HEADER = 'X-Korvane-Token';
const CLAUDE_BRIDGE_MARKER = 'korvane-ai-status-light';
const TOKEN_TEXT = '[A-Za-z0-9_-]{6,128}';
const ENDPOINT_TEXT = `http://127\\.0\\.0\\.1:\\d{4,5}${HOOK_PATHS.codex}`;
// the exact command lines this manager writes, whatever port and token a run gave them
const CODEX_COMMANDS = Object.freeze([
  new RegExp(`^/usr/bin/curl --silent --max-time 2 --header 'X-Korvane-Token: ${TOKEN_TEXT}' --header 'Content-Type: application/json' --data-binary @- '${ENDPOINT_TEXT}' >/dev/null 2>&1 \\|\\| true$`),
  new RegExp(`^cmd\\.exe /d /s /c "curl\\.exe --silent --output NUL --max-time 2 --request POST --header X-Korvane-Token:${TOKEN_TEXT} --header Content-Type:application/json --data-binary @- ${ENDPOINT_TEXT} \\|\\| exit /b 0"$`),
]);

function hooksOf(entry: unknown): readonly unknown[] {
  return isPlainObject(entry) && Array.isArray(entry.hooks) ? entry.hooks : [];
}

function marker(isManagedHook: (hook: unknown) => boolean, value?: string): HookMarker & { readonly value?: string } {
  return Object.freeze({ ...(value === undefined ? {} : { value }), isManagedHook, isManaged: (entry: unknown) => hooksOf(entry).some(isManagedHook) });
}

export const MARKERS: Readonly<Record<ManagedHookSource, HookMarker & { readonly value?: string }>> = Object.freeze({
  'claude-code': marker((hook) => isPlainObject(hook) && isPlainObject(hook.headers) && hook.headers[BRIDGE_HEADER] === CLAUDE_BRIDGE_MARKER, CLAUDE_BRIDGE_MARKER),
  codex: marker((hook) => isPlainObject(hook) && typeof hook.command === 'string' && CODEX_COMMANDS.some((pattern) => pattern.test(hook.command as string))),
});

export const INVALID_HOOK_PORT = 'Invalid AI status light hook port';
export const INVALID_HOOK_TOKEN = 'Invalid AI status light hook token';
const TOKEN = /^[A-Za-z0-9_-]{6,128}$/;

export interface HookEndpoint {
  readonly port: number;
  readonly token: string;
}

export function validateEndpoint(endpoint: { readonly port?: unknown; readonly token?: unknown }): HookEndpoint {
  const { port, token } = endpoint;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(INVALID_HOOK_PORT);
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new Error(INVALID_HOOK_TOKEN);
  return Object.freeze({ port, token });
}

export function endpointUrl(port: number, source: ManagedHookSource): string {
  return `http://127.0.0.1:${port}${HOOK_PATHS[source]}`;
}

type JsonRecord = Record<string, unknown>;

export interface HookEditResult {
  readonly value: JsonRecord;
  readonly changed: boolean;
}

const copyRecord = (source: unknown): JsonRecord => (isPlainObject(source) ? (structuredClone(source) as JsonRecord) : {});
const edited = (value: JsonRecord, source: unknown): HookEditResult => Object.freeze({ value, changed: JSON.stringify(value) !== JSON.stringify(source) });

/** The entry without this manager's hooks: the same entry when it holds none, nothing when it held only ours. */
function withoutManagedHooks(entry: unknown, markers: HookMarker): unknown {
  if (!isPlainObject(entry) || !Array.isArray(entry.hooks)) return entry;
  const own = entry.hooks.filter((hook) => !markers.isManagedHook(hook));
  if (own.length === entry.hooks.length) return entry;
  return own.length === 0 ? undefined : { ...entry, hooks: own };
}

/**
 * Takes this manager's hooks out of every list of `record.hooks`, in place. An entry keeps the
 * user's hooks that share it with ours; only a list or a `hooks` member that our removal emptied
 * goes, and the event names in `keep` stay where they are so that an entry appended to them again
 * leaves the file's order as it was.
 */
function stripInPlace(record: JsonRecord, markers: HookMarker, keep: ReadonlySet<string>): void {
  if (!isPlainObject(record.hooks)) return;
  const hooks = record.hooks as JsonRecord;
  let removed = false;
  for (const name of Object.keys(hooks)) {
    const list = hooks[name];
    if (!Array.isArray(list)) continue;
    const kept = list.map((entry) => withoutManagedHooks(entry, markers));
    if (kept.every((entry, index) => entry === list[index])) continue;
    removed = true;
    const left = kept.filter((entry) => entry !== undefined);
    if (left.length === 0 && !keep.has(name)) delete hooks[name];
    else hooks[name] = left;
  }
  if (removed && keep.size === 0 && Object.keys(hooks).length === 0) delete record.hooks;
}

export function stripManagedHooks(source: unknown, markers: HookMarker): HookEditResult {
  const copy = copyRecord(source);
  stripInPlace(copy, markers, new Set());
  return edited(copy, source);
}

export function mergeManagedHooks(source: unknown, eventNames: readonly string[], markers: HookMarker, createEntry: (eventName: string) => unknown): HookEditResult {
  const copy = copyRecord(source);
  if (!isPlainObject(copy.hooks)) copy.hooks = {};
  stripInPlace(copy, markers, new Set(eventNames));
  const hooks = copy.hooks as JsonRecord;
  for (const name of eventNames) {
    const list = hooks[name];
    hooks[name] = Array.isArray(list) ? [...list, createEntry(name)] : [createEntry(name)];
  }
  return edited(copy, source);
}

export function mergeClaudeCodeHooks(source: unknown, options: { readonly port: number; readonly token: string }): HookEditResult {
  const { port, token } = validateEndpoint(options);
  const entry = () => ({
    hooks: [{ type: 'http', url: endpointUrl(port, 'claude-code'), timeout: 2, headers: { [TOKEN_HEADER]: token, [BRIDGE_HEADER]: CLAUDE_BRIDGE_MARKER } }],
  });
  return mergeManagedHooks(source, EVENT_NAMES['claude-code'], MARKERS['claude-code'], entry);
}

export function buildCodexHookCommands(options: { readonly port: number; readonly token: string; readonly platform?: string }): string {
  const { port, token } = validateEndpoint(options);
  const endpoint = endpointUrl(port, 'codex');
  if (options.platform === 'win32') {
    const inner = ['curl.exe --silent --output NUL --max-time 2 --request POST', `--header X-Korvane-Token:${token}`, '--header Content-Type:application/json', '--data-binary @-', `${endpoint} || exit /b 0`].join(' ');
    return `cmd.exe /d /s /c "${inner}"`;
  }
  return ['/usr/bin/curl --silent --max-time 2', `--header 'X-Korvane-Token: ${token}'`, "--header 'Content-Type: application/json'", '--data-binary @-', `'${endpoint}' >/dev/null 2>&1 || true`].join(' ');
}

/** The Codex entry around its command line; Codex gives the command a few seconds beyond curl's own limit. */
export function codexHookEntry(command: string): JsonRecord {
  return { hooks: [{ type: 'command', command, timeout: 5 }] };
}

const pathsOf = (platform: string) => (platform === 'win32' ? win32 : posix);

/** A configured folder of the tools, absolute by the rules of the file system it lies on (`pathPlatform`, the system's own by default). */
export function normalizeCodexConfigDir(value: unknown, platform: string, pathPlatform: string = platform): string | undefined {
  if (platform !== 'win32' && platform !== 'darwin') return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > 4096 || /[\u0000-\u001f\u007f]/.test(value)) return undefined;
  const paths = pathsOf(pathPlatform);
  return paths.isAbsolute(value) ? paths.normalize(value) : undefined;
}

export interface HookLocationOptions {
  readonly platform: string;
  /** The platform of the file system the homes lie on; the system's own when absent. */
  readonly pathPlatform?: string;
  /** The explicit home: an isolated root that the environment must not lead out of. */
  readonly homeDir?: string;
  /** The user's home when no explicit one is given. */
  readonly userHomeDir: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly codexConfigDir?: string;
}

export function resolveCodexHooksPath(options: HookLocationOptions): string {
  const pathPlatform = options.pathPlatform ?? options.platform;
  const paths = pathsOf(pathPlatform);
  const configured = normalizeCodexConfigDir(options.codexConfigDir, options.platform, pathPlatform);
  if (configured !== undefined) return paths.join(configured, 'hooks.json');
  if (options.homeDir === undefined) {
    const fromEnv = normalizeCodexConfigDir(options.env?.CODEX_HOME, options.platform, pathPlatform);
    if (fromEnv !== undefined) return paths.join(fromEnv, 'hooks.json');
  }
  return paths.join(options.homeDir ?? options.userHomeDir, '.codex', 'hooks.json');
}

export function resolveClaudeCodeSettingsPath(options: HookLocationOptions): string {
  const paths = pathsOf(options.pathPlatform ?? options.platform);
  return paths.join(options.homeDir ?? options.userHomeDir, '.claude', 'settings.json');
}

export const AI_STATUS_LIGHT_HOOK_FILE_INVALID = 'AI_STATUS_LIGHT_HOOK_FILE_INVALID';
export const AI_STATUS_LIGHT_HOOK_FILE_TOO_LARGE = 'AI_STATUS_LIGHT_HOOK_FILE_TOO_LARGE';
/** A tool's configuration file larger than this is not ours to rewrite. */
export const HOOK_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** A tool's file as read: its record, and the mode a rewrite keeps (none for a missing file). */
export interface HookFile {
  readonly record: JsonRecord;
  readonly mode?: number;
}

/**
 * The file's record. A missing file is an empty record; a file that is not JSON, or whose JSON is
 * not a plain record, is refused so that nothing of the user's file is lost to a rewrite.
 */
export async function readHookFile(path: string): Promise<HookFile> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return Object.freeze({ record: {} });
    throw error;
  }
  let text: string;
  let mode: number;
  try {
    const stat = await handle.stat();
    if (stat.size > HOOK_FILE_MAX_BYTES) throw new CodedError(AI_STATUS_LIGHT_HOOK_FILE_TOO_LARGE);
    mode = stat.mode & 0o777;
    text = (await handle.readFile()).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CodedError(AI_STATUS_LIGHT_HOOK_FILE_INVALID);
  }
  if (!isPlainObject(value)) throw new CodedError(AI_STATUS_LIGHT_HOOK_FILE_INVALID);
  return Object.freeze({ record: value as JsonRecord, mode });
}

export interface WriteJsonOptions {
  readonly platform?: string;
  readonly now: () => number;
  readonly pid?: number;
  /** The mode of the file being replaced: the user's file keeps it; a new file is made 0600. */
  readonly mode?: number;
}

export async function writeJsonAtomically(path: string, value: unknown, options: WriteJsonOptions): Promise<void> {
  const temporary = `${path}.korvane-${options.pid ?? process.pid}-${options.now()}.tmp`;
  const { mode } = options;
  await mkdir(pathsOf(options.platform ?? 'darwin').dirname(path), { recursive: true });
  // exclusive temporary, flushed, renamed over the target and removed when the rename fails
  await writeAtomic(path, `${JSON.stringify(value, null, 2)}\n`, {
    temporary,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(mode === undefined ? {} : { beforeRename: () => chmod(temporary, mode) }),
  });
}

export interface HookJobResult {
  readonly status: 'installed' | 'unchanged' | 'uninstalled';
  readonly settingsPath: string;
  readonly changed: boolean;
}

export async function applyFileUninstall(path: string, stripped: HookEditResult, options: WriteJsonOptions): Promise<HookJobResult> {
  if (!stripped.changed) return Object.freeze({ status: 'unchanged', settingsPath: path, changed: false });
  if (Object.keys(stripped.value).length === 0) await rm(path, { force: true });
  else await writeJsonAtomically(path, stripped.value, options);
  return Object.freeze({ status: 'uninstalled', settingsPath: path, changed: true });
}

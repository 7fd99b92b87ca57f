// `settings.runtimes`: the optional runtimes the agent engine can use, their status and catalogue, installing and
// removing one, and showing a runtime's folder or the runtimes or resources directory in the file manager. The page
// names a runtime or a directory kind, never a path: every location comes from the engine's own answers.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { DANGEROUS_KEYS } from '../shared/limits.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * Turns the engine's loosely shaped runtime answers into frozen rows with known fields, and checks
 * what the page sends. An answer enters projectRuntimeSnapshot, which finds the directories,
 * projects the catalogue and status lists item by item, and last picks up status rows stored under
 * a runtime's own name. Small text helpers decide whether a value is usable; an unusable optional
 * value is left out, while an unusable item or id refuses the whole answer. Inputs carry a runtime
 * id or a directory kind, and the write and reveal answers carry no location.
 */
export const SETTINGS_RUNTIMES = 'settings.runtimes';
/**
 * The order is the precedence: firstOwnLocation takes the first of these keys that holds a usable
 * text.
 */
export const LOCATION_KEYS = Object.freeze(['path', 'executable', 'binPath', 'resolvedPath', 'location', 'installPath', 'bin'] as const);
/**
 * Accepted spellings for each directory, in order of precedence; whichever is found, the snapshot
 * shows it under the name from DIRECTORY_OUTPUT.
 */
export const DIRECTORY_KEYS: ReadonlyMap<RuntimeDirectoryKind, readonly string[]> = new Map<RuntimeDirectoryKind, readonly string[]>([
  ['runtimes', ['runtimesDirectory', 'runtimesDir', 'runtimes_dir']],
  ['resources', ['resourcesDirectory', 'resourceDir', 'resource_dir', 'resourcesDir']],
]);
export type RuntimeDirectoryKind = 'runtimes' | 'resources';
const DIRECTORY_OUTPUT: ReadonlyMap<RuntimeDirectoryKind, string> = new Map([['runtimes', 'runtimesDirectory'], ['resources', 'resourcesDirectory']]);
/**
 * Names that the last loop of projectRuntimeSnapshot has to pass over. Without them an object
 * under 'catalog' with a boolean 'available' would overwrite the projected catalogue with a status
 * row.
 */
const SNAPSHOT_FIELDS: ReadonlySet<string> = new Set(['runtimesDirectory', 'resourcesDirectory', 'catalog', 'items', 'runtimes', ...[...DIRECTORY_KEYS.values()].flat()]);
const MAX_LOCATION = 1024;
const MAX_RUNTIME_ID = 128;
/**
 * Wider than TEXT_CONTROL: locations also exclude U+0080 to U+009F.
 */
const LOCATION_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const TEXT_CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Two letters with an optional two-letter region: 'en', 'zh-CN' and 'pt_br' pass, 'eng' and
 * 'zh-Hans' do not.
 */
const LANGUAGE_TAG = /^[A-Za-z]{2}(?:[_-][A-Za-z]{2})?$/;
const STATUS_KEY = /^[A-Za-z][A-Za-z0-9._-]{0,127}$/;

const WORKBENCH = Object.freeze(['workbench'] as const);

type Row = Readonly<Record<string, unknown>>;
export interface RuntimeWriteInput { readonly runtimeId: string; readonly operationId: string }
export interface RevealRuntimeInput { readonly runtimeId: string }
export interface RevealDirectoryInput { readonly kind: RuntimeDirectoryKind }
export type RuntimeSnapshot = Row | readonly Row[];

/** Not blank, at most 1024 characters, no control character; used trimmed. */
export function locationText(value: unknown): string | null {
  // The length and control tests see the untrimmed value, so a location ending in a newline is
  // refused, not repaired.
  if (typeof value !== 'string' || value.length > MAX_LOCATION || LOCATION_CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A location without a Windows extended-length prefix, when it is absolute by Windows or POSIX rules. */
export function absoluteLocation(value: unknown): string | null {
  const text = locationText(value);
  if (text === null) return null;
  let path = text;
  // The UNC form has to be tested first, because the shorter prefix matches it too.
  // '\\?\UNC\server\share' loses 8 characters and becomes '\\server\share'; cutting only 4 would
  // leave 'UNC\server\share', which is not absolute.
  if (/^\\\\\?\\UNC\\/i.test(path)) path = `\\\\${path.slice(8)}`;
  else if (path.startsWith('\\\\?\\')) path = path.slice(4);
  else if (path.startsWith('//?/')) path = `/${path.slice(4)}`;
  // A drive letter needs a slash after it, since 'C:data' is relative to the current folder of
  // that drive. A network path needs both a server and a share.
  const windows = /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]+\\[^\\]+/.test(path);
  return windows || path.startsWith('/') ? path : null;
}

/**
 * Trims first and tests afterwards, the reverse of locationText: ' 3.12\n' is accepted as '3.12'.
 * A text that is too long is dropped, never cut.
 */
function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= max && !TEXT_CONTROL.test(trimmed) ? trimmed : undefined;
}

/**
 * An unusable value does not end the search: with a number under 'path' and '/opt/tool' under
 * 'bin', the result is '/opt/tool'. The location need not be absolute.
 */
function firstOwnLocation(source: Row): string | undefined {
  for (const key of LOCATION_KEYS) {
    const location = locationText(source[key]);
    if (location !== null) return location;
  }
  return undefined;
}

/** A runtime id: not empty, no slash or backslash, not a reserved key name. */
export function runtimeIdOf(value: unknown): string | null {
  const id = text(value, MAX_RUNTIME_ID);
  return id === undefined || /[/\\]/.test(id) || DANGEROUS_KEYS.has(id) ? null : id;
}

/**
 * The declared never return type lets the compiler narrow the checked value after a call, so
 * callers need no return or cast.
 */
function refuse(): never {
  throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
}

export function projectStatusRow(source: unknown): Row {
  if (!isPlainObject(source)) refuse();
  // Only a real true counts as available. { available: 1, source: 'system', version: ' 3.12 ' }
  // becomes { available: false, source: 'system', version: '3.12' }.
  const out: Record<string, unknown> = { available: source.available === true, source: text(source.source, 64) ?? 'none' };
  const path = firstOwnLocation(source);
  if (path !== undefined) out.path = path;
  const version = text(source.version, 128);
  if (version !== undefined) out.version = version;
  if (source.installing === true) out.installing = true;
  return Object.freeze(out);
}

function descriptions(value: unknown): Row | undefined {
  if (value === undefined) return undefined;
  // Undefined keeps the field out of the item, but any other value that is not an object gives an
  // empty record.
  const source = isPlainObject(value) ? value : {};
  const out: Record<string, string> = {};
  // The first 16 keys are taken before they are tested, so rejected ones use up places as well.
  for (const key of Object.keys(source).slice(0, 16)) {
    const described = text(source[key], 240);
    if (LANGUAGE_TAG.test(key) && described !== undefined) out[key] = described;
  }
  return Object.freeze(out);
}

function actions(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return Object.freeze(value.slice(0, 16).map((entry) => text(entry, 64)).filter((entry): entry is string => entry !== undefined));
}

/**
 * A catalogue item must have a status object, and its availability stays inside that status. A
 * status item may do without one and gets availability, source and path lifted to its own level.
 */
export function projectRuntimeItem(source: unknown, form: 'catalog' | 'status'): Row {
  if (!isPlainObject(source)) refuse();
  // The first of the three that is not null or undefined is final: a bad id is not replaced by
  // runtimeId, and it refuses the item and with it the whole answer.
  const id = runtimeIdOf(source.id ?? source.runtimeId ?? source.key);
  if (id === null) refuse();
  const out: Record<string, unknown> = { id };
  let status: Row | undefined;
  if (form === 'catalog') {
    if (!isPlainObject(source.status)) refuse();
    status = projectStatusRow(source.status);
    out.status = status;
    // Visible unless the engine says false, while installable and uninstallable below need an
    // explicit true.
    out.visible = source.visible !== false;
  } else {
    status = isPlainObject(source.status) ? projectStatusRow(source.status) : undefined;
    if (status !== undefined) out.status = status;
    // Any one of the three signs is enough, so { ready: true } without a status counts as
    // available.
    out.available = source.available === true || source.ready === true || status?.available === true;
    // Here status may also be the plain word 'installing'; in that case no status row is added.
    out.installing = source.installing === true || source.status === 'installing';
    out.source = text(source.source, 64) ?? status?.source ?? 'none';
    // The item's own location goes before the one in its status.
    const path = firstOwnLocation(source) ?? (isPlainObject(source.status) ? firstOwnLocation(source.status) : undefined);
    if (path !== undefined) out.path = path;
  }
  // The two spellings of the recommended version are independent: each is copied under its own
  // name if present.
  for (const [field, max] of [['name', 128], ['label', 128], ['description', 240], ['installationPolicy', 128], ['recommendedVersion', 128], ['recommended_version', 128]] as const) {
    const value = text(source[field], max);
    if (value !== undefined) out[field] = value;
  }
  // A version may be a text or an object. In an object the first of version, name and tag that is
  // not null or undefined is taken; if it proves unusable, the version of the status row is the
  // last resort.
  const version = isPlainObject(source.version) ? text(source.version.version ?? source.version.name ?? source.version.tag, 128) : text(source.version, 128);
  const shownVersion = version ?? (typeof status?.version === 'string' ? status.version : undefined);
  if (shownVersion !== undefined) out.version = shownVersion;
  const described = descriptions(source.descriptions);
  if (described !== undefined) out.descriptions = described;
  const listed = actions(source.actions);
  if (listed !== undefined) out.actions = listed;
  out.installable = source.installable === true;
  out.uninstallable = source.uninstallable === true;
  return Object.freeze(out);
}

function directoryOf(record: Row, kind: RuntimeDirectoryKind): string | undefined {
  // Every spelling is tried on the record itself before the catalogue is searched: { runtimes_dir:
  // '/a', catalog: { runtimesDirectory: '/b' } } gives '/a'.
  for (const scope of [record, isPlainObject(record.catalog) ? record.catalog : {}]) {
    for (const key of DIRECTORY_KEYS.get(kind) ?? []) {
      const location = locationText(scope[key]);
      if (location !== null) return location;
    }
  }
  return undefined;
}

const items = (value: unknown, form: 'catalog' | 'status'): readonly Row[] | undefined => (Array.isArray(value) ? Object.freeze(value.map((item) => projectRuntimeItem(item, form))) : undefined);

export function projectRuntimeSnapshot(value: unknown): RuntimeSnapshot {
  // A bare list stays a bare list, with its entries read as status items.
  if (Array.isArray(value)) return Object.freeze(value.map((item) => projectRuntimeItem(item, 'status')));
  if (!isPlainObject(value)) refuse();
  const out: Record<string, unknown> = {};
  for (const kind of DIRECTORY_KEYS.keys()) {
    const location = directoryOf(value, kind);
    if (location !== undefined) out[DIRECTORY_OUTPUT.get(kind)!] = location;
  }
  if (value.catalog !== undefined) {
    const catalog = value.catalog;
    // The catalogue may be a list or an object with items; both leave as { items }. Anything else,
    // null included, gives an empty list, and only an undefined catalogue is omitted.
    const listed = items(Array.isArray(catalog) ? catalog : isPlainObject(catalog) ? catalog.items : undefined, 'catalog');
    out.catalog = Object.freeze({ items: listed ?? Object.freeze([]) });
  }
  const statusItems = items(value.items, 'status');
  if (statusItems !== undefined) out.items = statusItems;
  const runtimes = items(value.runtimes, 'status');
  if (runtimes !== undefined) out.runtimes = runtimes;
  // Collects runtimes reported as top-level entries. { node: { available: true }, mode: 'x' } adds
  // only node, as { available: true, source: 'none' }; entries that do not look like a status are
  // skipped without an error.
  for (const [key, entry] of Object.entries(value)) {
    if (!STATUS_KEY.test(key) || DANGEROUS_KEYS.has(key) || SNAPSHOT_FIELDS.has(key) || !isPlainObject(entry) || typeof entry.available !== 'boolean') continue;
    out[key] = projectStatusRow(entry);
  }
  return Object.freeze(out);
}

function validateRuntimeWrite(payload: unknown): RuntimeWriteInput {
  const input = assertExactKeys(payload, ['runtimeId', 'operationId']);
  // The trimmed id is what goes on, so ' node ' and 'node' name the same runtime.
  const runtimeId = runtimeIdOf(input.runtimeId);
  if (runtimeId === null) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ runtimeId, operationId: validateOperationId(input.operationId) });
}

function validateRevealRuntime(payload: unknown): RevealRuntimeInput {
  const runtimeId = runtimeIdOf(assertExactKeys(payload, ['runtimeId']).runtimeId);
  if (runtimeId === null) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ runtimeId });
}

function validateRevealDirectory(payload: unknown): RevealDirectoryInput {
  const kind = assertExactKeys(payload, ['kind']).kind;
  if (kind !== 'runtimes' && kind !== 'resources') throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ kind });
}

/**
 * The id comes from the checked input, not from the engine's answer, which is ignored.
 */
const projectWrite = (_value: unknown, input: RuntimeWriteInput): { readonly completed: true; readonly runtimeId: string } => Object.freeze({ completed: true, runtimeId: input.runtimeId });
const projectRevealed = (): { readonly revealed: true } => Object.freeze({ revealed: true });

/**
 * Both status reads share one projection, so either may answer with a list or with an object.
 */
export const settingsRuntimesCapability = defineCapability({
  capability: SETTINGS_RUNTIMES,
  versions: [{
    capability: SETTINGS_RUNTIMES,
    contractVersion: 1,
    actions: {
      getStatus: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectRuntimeSnapshot },
      list: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectRuntimeSnapshot },
      provision: { kind: 'write', roles: WORKBENCH, validateInput: validateRuntimeWrite, projectOutput: projectWrite },
      uninstall: { kind: 'write', roles: WORKBENCH, validateInput: validateRuntimeWrite, projectOutput: projectWrite },
      // showing a folder changes nothing the engine keeps: a read without an operation id
      revealRuntime: { kind: 'read', roles: WORKBENCH, validateInput: validateRevealRuntime, projectOutput: projectRevealed },
      revealDirectory: { kind: 'read', roles: WORKBENCH, validateInput: validateRevealDirectory, projectOutput: projectRevealed },
    },
  }],
});

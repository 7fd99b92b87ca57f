// Where an optional runtime, or a runtime folder, lies: found inside the engine's own runtime answers and shown in
// the system file manager. A location never comes from the page and never goes back to it.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { RUNTIME_FOLDER_KEYS, RUNTIME_LOCATION_KEYS } from '@korvane/core';
import { posix, win32 } from 'node:path';

const MAX_LOCATION = 1024;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;

export type RuntimeFolderKind = keyof typeof RUNTIME_FOLDER_KEYS;
export type RuntimeRevealTarget = { readonly runtimeId: string } | { readonly kind: RuntimeFolderKind };

export interface RuntimeRevealDeps {
  readonly coreHost: { getRuntimeStatus(): Promise<unknown>; listRuntimes(): Promise<unknown> } | null;
  readonly showItemInFolder?: ((path: string) => void) | null;
}

/**
 * Trimming happens before measuring, so surrounding blanks do not count towards the 1024
 * characters. A control character inside the text makes it no location at all; it is not cleaned
 * out.
 */
function locationText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length === 0 || text.length > MAX_LOCATION || CONTROLS.test(text) ? undefined : text;
}

/**
 * The order of RUNTIME_LOCATION_KEYS decides which location wins within one object. Only when none
 * of them is usable does the search step into status, at most two levels below the start, which
 * also ends a cyclic answer.
 */
function ownLocation(value: unknown, depth = 0): string | undefined {
  if (!isPlainObject(value) || depth > 2) return undefined;
  for (const key of RUNTIME_LOCATION_KEYS) {
    const found = locationText(value[key]);
    if (found !== undefined) return found;
  }
  return ownLocation(value.status, depth + 1);
}

export function findRuntimeLocation(value: unknown, runtimeId: string, depth = 0): string | undefined {
  if (!isPlainObject(value) || depth > 4) return undefined;
  // The id goes through the same text check as a location, so it is compared trimmed, and a blank
  // or non-string id falls back to runtimeId.
  const id = locationText(value.id) ?? locationText(value.runtimeId);
  if (id === runtimeId) {
    const own = ownLocation(value);
    // A matching entry without a usable location does not end the search; its nested lists and the
    // later entries are still tried.
    if (own !== undefined) return own;
  }
  const lists = [isPlainObject(value.catalog) ? value.catalog.items : undefined, value.runtimes, value.items];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const found = findRuntimeLocation(item, runtimeId, depth + 1);
      if (found !== undefined) return found;
    }
  }
  // Object.hasOwn keeps an id such as constructor from matching a member inherited from
  // Object.prototype.
  return Object.hasOwn(value, runtimeId) ? ownLocation(value[runtimeId]) : undefined;
}

/**
 * Unlike the runtime search, this one follows only the catalog key, so a folder named inside a
 * list entry is not picked up.
 */
export function findRuntimeFolder(value: unknown, kind: RuntimeFolderKind, depth = 0): string | undefined {
  if (!isPlainObject(value) || depth > 3) return undefined;
  for (const key of RUNTIME_FOLDER_KEYS[kind]) {
    const found = locationText(value[key]);
    if (found !== undefined) return found;
  }
  return findRuntimeFolder(value.catalog, kind, depth + 1);
}

/** The Windows extended-length prefix removed; the result only when then absolute by Windows or POSIX rules. */
export function absoluteLocation(text: string): string | undefined {
  let path = text;
  // The UNC form must be tested before the plain prefix. Cutting only four characters from
  // \\?\UNC\server\share would leave UNC\server\share, which is relative; cutting eight and
  // putting two backslashes back gives \\server\share.
  if (/^\\\\\?\\UNC\\/i.test(path)) path = `\\\\${path.slice(8)}`;
  else if (path.startsWith('\\\\?\\')) path = path.slice(4);
  else if (/^\/\/\?\/UNC\//i.test(path)) path = `//${path.slice(8)}`;
  else if (path.startsWith('//?/')) path = path.slice(3);
  // win32.isAbsolute also accepts \rooted, which depends on the current drive, so a drive letter
  // or a share is required as well. A path such as /opt/rt fails that pattern and is accepted by
  // the POSIX test instead.
  return win32.isAbsolute(path) && /^(?:[A-Za-z]:[\\/]|\\\\[^\\])/.test(path) ? path : posix.isAbsolute(path) ? path : undefined;
}

/**
 * Built from the same key lists the searches use, so a key added there is both found by the host
 * and withheld from the page.
 */
const LOCATION_KEYS: ReadonlySet<string> = new Set([...RUNTIME_LOCATION_KEYS, ...RUNTIME_FOLDER_KEYS.runtimes, ...RUNTIME_FOLDER_KEYS.resources]);

/** A runtime answer as a page may see it: every location and folder key removed at any depth. */
export function withoutRuntimeLocations(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRuntimeLocations);
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // defineProperty creates an own property even for a key named __proto__, where a plain
    // assignment would change the copy's prototype.
    if (!LOCATION_KEYS.has(key)) Object.defineProperty(copy, key, { value: withoutRuntimeLocations(entry), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

export function createRuntimeReveal(deps: RuntimeRevealDeps): (target: RuntimeRevealTarget) => Promise<{ readonly revealed: true }> {
  return async (target) => {
    const show = deps.showItemInFolder;
    if (typeof show !== 'function') throw new CodedError('SETTINGS_RUNTIME_REVEAL_UNAVAILABLE');
    if (deps.coreHost === null) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
    // A failed status read reaches the caller with its own code, while a failed catalog read below
    // merely leaves the status as the sole source.
    const status = await deps.coreHost.getRuntimeStatus();
    let catalog: unknown = null;
    try {
      catalog = await deps.coreHost.listRuntimes();
    } catch {
      catalog = null;
    }
    const search = (answer: unknown) => ('runtimeId' in target ? findRuntimeLocation(answer, target.runtimeId) : findRuntimeFolder(answer, target.kind));
    // The status takes precedence, and the catalog is searched only when the status gives no
    // location.
    const found = search(status) ?? search(catalog);
    const location = found === undefined ? undefined : absoluteLocation(found);
    if (location === undefined) throw new CodedError('SETTINGS_RUNTIME_LOCATION_MISSING');
    show(location);
    return Object.freeze({ revealed: true as const });
  };
}

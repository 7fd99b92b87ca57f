// The self-key configuration of the korvane product on disk: each device's slot bindings, each
// device's saved web addresses, and the catalogue of saved open targets. The three files are read
// once at construction, answered from memory and written whole on each change. A file that exists
// but cannot be read safely is never overwritten: the store works on a safe reading and refuses every
// write to that file until the next start, so the damaged file stays for diagnosis.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import {
  HardwareError, MAX_T9_SELF_KEY_BINDINGS, MAX_T9_SELF_KEY_DEVICES, MAX_T9_SELF_KEY_URLS, OPEN_TARGET_GRANT_PATTERN, RETIRED_MODE_IDS,
  T9_SELF_KEY_SETTINGS_SCHEMA_VERSION, T9_SELF_KEY_URL_CATALOG_SCHEMA_VERSION, T9_SELF_KEY_URL_TARGET_INVALID, defaultT9SelfKeyBindings,
  grantRefForOpenTarget, normalizeOpenTarget, normalizeT9DeviceRef, normalizeT9SelfKeyBinding, normalizeT9SelfKeySettingsDocument,
  normalizeT9SelfKeyUrlTargets, openTargetValue, sortDevicesByRef,
  type HardwareSelfKeySettingsStore as InventorySelfKeyStore, type LocalOpenTargetKind, type NormalizedT9SelfKeyBinding, type OpenTarget,
  type T9SelfKeyDeviceEntry, type T9SelfKeySettingsDocument, type T9SelfKeyUrl,
} from '@korvane/hardware';
import { createOpenTargetPathRules, type OpenTargetPathRules } from './open-target-path-rules.ts';
import { createSettingsFileIo, nodeSelfKeySettingsFileSystem, type SelfKeySettingsFileSystem, type SettingsFileIo } from './self-key-settings-files.ts';

export { MAX_SETTINGS_BYTES } from './self-key-settings-files.ts';

export const SELF_KEY_SETTINGS_FILE = 'hardware-self-key-settings.json';
export const SELF_KEY_URL_CATALOG_FILE = 'hardware-self-key-url-catalog.json';
export const SELF_KEY_TARGET_CATALOG_FILE = 'hardware-self-key-target-catalog.json';

export const TARGET_CATALOG_SCHEMA_VERSION = 1;
/** The page interface accepts target lists of at most 256. */
export const MAX_LOCAL_TARGETS = 256;
/**
 * The one product identity this store accepts: a given productId must equal it, while an omitted
 * one passes. It is also handed to the settings normalizer and the default bindings.
 */
const SELF_KEY_PRODUCT = 'korvane';

export const T9_SELF_KEY_SETTINGS_DIRECTORY_INVALID = 'T9_SELF_KEY_SETTINGS_DIRECTORY_INVALID';
export const T9_SELF_KEY_PRODUCT_INVALID = 'T9_SELF_KEY_PRODUCT_INVALID';
export const T9_SELF_KEY_SETTINGS_TARGET_INVALID = 'T9_SELF_KEY_SETTINGS_TARGET_INVALID';
export const T9_SELF_KEY_URL_CATALOG_TARGET_INVALID = 'T9_SELF_KEY_URL_CATALOG_TARGET_INVALID';
export const T9_SELF_KEY_TARGET_CATALOG_TARGET_INVALID = 'T9_SELF_KEY_TARGET_CATALOG_TARGET_INVALID';
export const T9_SELF_KEY_URL_LIMIT_REACHED = 'T9_SELF_KEY_URL_LIMIT_REACHED';
export const T9_SELF_KEY_URL_NOT_FOUND = 'T9_SELF_KEY_URL_NOT_FOUND';
export const T9_SELF_KEY_LOCAL_TARGET_INVALID = 'T9_SELF_KEY_LOCAL_TARGET_INVALID';
export const T9_SELF_KEY_TARGET_LIMIT_REACHED = 'T9_SELF_KEY_TARGET_LIMIT_REACHED';
/** Both documents are read with at most this many devices; one more would make the next start refuse the file. */
export const T9_SELF_KEY_DEVICE_LIMIT_REACHED = 'T9_SELF_KEY_DEVICE_LIMIT_REACHED';
// seen only while loading: each sets its file's write block and never leaves the store
const T9_SELF_KEY_TARGET_CATALOG_INVALID = 'T9_SELF_KEY_TARGET_CATALOG_INVALID';
const T9_SELF_KEY_URL_CATALOG_INVALID = 'T9_SELF_KEY_URL_CATALOG_INVALID';
const T9_SELF_KEY_URL_DEVICE_INVALID = 'T9_SELF_KEY_URL_DEVICE_INVALID';
const T9_SELF_KEY_URL_DEVICE_DUPLICATE = 'T9_SELF_KEY_URL_DEVICE_DUPLICATE';

/** A saved target with its reference: paths stay in the host. */
export type CatalogTarget =
  | { readonly grantRef: string; readonly kind: LocalOpenTargetKind; readonly name: string; readonly path: string }
  | { readonly grantRef: string; readonly kind: 'web'; readonly name: string; readonly url: string };

export interface RegisteredLocalTarget {
  readonly grantRef: string;
  readonly kind: LocalOpenTargetKind;
  readonly name: string;
}

export interface RegisteredWebTarget {
  readonly grantRef: string;
  readonly kind: 'web';
  readonly name: string;
  readonly url: string;
}

export type ResolvedTarget =
  | { readonly kind: LocalOpenTargetKind; readonly name: string; readonly path: string }
  | { readonly kind: 'web'; readonly name: string; readonly url: string; readonly grantRef: string };

export interface SelfKeySettingsStoreOptions {
  readonly fileSystem?: SelfKeySettingsFileSystem;
  /** "win32" or "darwin": the identity's path rules of local targets. */
  readonly platform: string;
  /**
   * "win32" or "darwin": the rules of the file system the settings and the picked targets lie on,
   * read before the identity's (the platform's by default).
   */
  readonly pathPlatform?: string;
  readonly productId?: string;
  readonly pid?: number;
  readonly randomBytes?: (size: number) => Uint8Array;
  /** Blocks the thread between Windows rename retries. */
  readonly block?: (ms: number) => void;
}

/**
 * One flag per file, so damage in one leaves the other files writable. Loading sets a flag to true
 * and nothing sets it back. resetDevice is the one method that looks at two flags, because it
 * writes two files.
 */
interface WriteBlocks {
  settings: boolean;
  urls: boolean;
  targets: boolean;
}

type UrlDevices = ReadonlyMap<string, readonly T9SelfKeyUrl[]>;

/**
 * The reading used when no settings file exists or when the tolerant reading fails. With no
 * devices in it, get answers every device with the default bindings.
 */
const EMPTY_SETTINGS: T9SelfKeySettingsDocument = Object.freeze({ schemaVersion: T9_SELF_KEY_SETTINGS_SCHEMA_VERSION, devices: Object.freeze([]) });

/**
 * The never return type lets TypeScript narrow after a guard such as `if (typeof targetId !==
 * 'string') fail(...)`, so the lines below can use the checked type without a cast.
 */
function fail(code: string): never {
  throw new HardwareError(code);
}

function hex(bytes: Uint8Array): string {
  // The offset and length matter: a Uint8Array may be a window onto a larger buffer, and passing
  // only bytes.buffer would encode the neighbouring bytes too. 16 bytes give 32 hex digits.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** The stored JSON the start-up migration may rewrite in place: bounded lists, no repeated device or slot. */
function hasSafeMigrationShape(value: unknown): value is { devices: { deviceRef: string; bindings: Record<string, unknown>[] }[] } {
  if (!isPlainObject(value) || !Array.isArray(value.devices) || value.devices.length > MAX_T9_SELF_KEY_DEVICES) return false;
  const refs = new Set<string>();
  for (const device of value.devices as unknown[]) {
    if (!isPlainObject(device) || typeof device.deviceRef !== 'string' || refs.has(device.deviceRef)) return false;
    refs.add(device.deviceRef);
    if (!Array.isArray(device.bindings) || device.bindings.length > MAX_T9_SELF_KEY_BINDINGS) return false;
    // A new set for each device: a slot may appear once per device, and two devices may both bind
    // the same slotId.
    const slots = new Set<string>();
    for (const binding of device.bindings as unknown[]) {
      if (!isPlainObject(binding) || typeof binding.slotId !== 'string' || slots.has(binding.slotId)) return false;
      slots.add(binding.slotId);
    }
  }
  return true;
}

/**
 * Each change follows one pattern: validate the input, check the file's write block, build a new
 * value beside the current one, write it, and only then replace the field. When a write throws,
 * memory therefore keeps the previous value. A new mutator should keep this order.
 */
export class HardwareSelfKeySettingsStore implements InventorySelfKeyStore {
  readonly #files: SettingsFileIo;
  readonly #platform: string;
  readonly #paths: OpenTargetPathRules;
  readonly #randomBytes: (size: number) => Uint8Array;
  readonly #settingsFile: string;
  readonly #urlFile: string;
  readonly #targetFile: string;
  readonly #blocks: WriteBlocks = { settings: false, urls: false, targets: false };
  /**
   * Maps a target's legacy grantRef to its current one. It is filled while the target catalogue
   * loads and read only by the settings migration.
   */
  readonly #aliases = new Map<string, string>();
  #settings: T9SelfKeySettingsDocument = EMPTY_SETTINGS;
  #urls: UrlDevices = new Map();
  #targets: readonly CatalogTarget[] = Object.freeze([]);

  constructor(directory: unknown, options: SelfKeySettingsStoreOptions) {
    const filePlatform = options.pathPlatform ?? options.platform;
    const pathRules = filePlatform === 'win32' ? path.win32 : path.posix;
    // Absoluteness is judged by the rules of the file platform, not of the machine running the
    // code: `C:\data` passes for win32 and fails for any other value, which uses the posix rules.
    if (typeof directory !== 'string' || directory.trim() === '' || !pathRules.isAbsolute(directory)) fail(T9_SELF_KEY_SETTINGS_DIRECTORY_INVALID);
    if (options.productId !== undefined && options.productId !== SELF_KEY_PRODUCT) fail(T9_SELF_KEY_PRODUCT_INVALID);
    this.#platform = options.platform;
    // Both platforms are passed, the file system's first and the identity's second; the two may
    // differ when pathPlatform is given.
    this.#paths = createOpenTargetPathRules([filePlatform, options.platform]);
    this.#randomBytes = options.randomBytes ?? ((size) => nodeRandomBytes(size));
    this.#files = createSettingsFileIo({
      directory, fileSystem: options.fileSystem ?? nodeSelfKeySettingsFileSystem, platform: filePlatform, pid: options.pid ?? process.pid,
      ...(options.block ? { block: options.block } : {}),
    });
    this.#settingsFile = path.join(directory, SELF_KEY_SETTINGS_FILE);
    this.#urlFile = path.join(directory, SELF_KEY_URL_CATALOG_FILE);
    this.#targetFile = path.join(directory, SELF_KEY_TARGET_CATALOG_FILE);
    // the catalogue first: the settings migration learns the legacy aliases from it
    this.#loadTargetCatalog();
    this.#loadSettings();
    this.#loadUrlCatalog();
    // Freezing guards the public surface of the instance only. Private # fields are not
    // properties, so the store can still replace #settings, #urls and #targets afterwards.
    Object.freeze(this);
  }

  /** Reads a file; answers its JSON, or none for a missing file, and sets the block for a damaged one. */
  #readFile(file: string, block: keyof WriteBlocks): { readonly value: unknown } | null {
    const read = this.#files.read(file);
    if (read.state === 'missing') return null;
    if (read.state === 'damaged') {
      // The caller gets the same null as for a missing file and keeps its empty starting value;
      // only this flag tells the two cases apart, and the mutators check it before writing.
      this.#blocks[block] = true;
      return null;
    }
    return { value: read.value };
  }

  /**
   * Everything is collected in local variables and published after the last entry passes. One bad
   * entry rejects the whole catalogue: the throw lands in the catch, #targets stays empty, no
   * alias is learned and writes to this file are blocked.
   */
  #loadTargetCatalog(): void {
    const read = this.#readFile(this.#targetFile, 'targets');
    if (read === null) return;
    try {
      const doc = read.value;
      if (!isPlainObject(doc) || doc.schemaVersion !== TARGET_CATALOG_SCHEMA_VERSION || !Array.isArray(doc.targets) || doc.targets.length > MAX_LOCAL_TARGETS) {
        fail(T9_SELF_KEY_TARGET_CATALOG_INVALID);
      }
      const stored = new Set<string>();
      // `stored` catches a grantRef repeated in the file, `current` catches two entries that lead
      // to the same recomputed reference. An entry saved under the legacy form and another saved
      // under the current form of one target pass the first check and fail the second.
      const current = new Set<string>();
      const aliases = new Map<string, string>();
      const targets: CatalogTarget[] = [];
      for (const entry of doc.targets as unknown[]) {
        if (!isPlainObject(entry) || typeof entry.grantRef !== 'string' || !OPEN_TARGET_GRANT_PATTERN.test(entry.grantRef) || stored.has(entry.grantRef)) {
          fail(T9_SELF_KEY_TARGET_CATALOG_INVALID);
        }
        stored.add(entry.grantRef);
        // Only the known fields are carried over, so extra properties in the file never reach the
        // normalizer or memory.
        const rebuilt = entry.kind === 'web' ? { kind: entry.kind, name: entry.name, url: entry.url } : { kind: entry.kind, name: entry.name, path: entry.path };
        const target = this.#paths.normalize(rebuilt);
        const ref = this.#paths.grantRef(target);
        const legacy = this.#paths.grantRef(target, { legacy: true });
        // The stored reference must match one recomputed from the target itself, in the current or
        // the legacy form. An entry whose path or url was changed without its reference is refused
        // this way.
        if ((entry.grantRef !== ref && entry.grantRef !== legacy) || current.has(ref)) fail(T9_SELF_KEY_TARGET_CATALOG_INVALID);
        current.add(ref);
        if (entry.grantRef === legacy) aliases.set(legacy, ref);
        // The entry is kept under its current reference even if the file holds the legacy one.
        // Loading does not rewrite the catalogue; the file takes over the current form with the
        // next registration or removal that writes it.
        targets.push(this.#catalogEntry(ref, target));
      }
      this.#targets = Object.freeze(targets);
      for (const [legacy, ref] of aliases) this.#aliases.set(legacy, ref);
    } catch {
      this.#blocks.targets = true;
    }
  }

  #catalogEntry(grantRef: string, target: OpenTarget): CatalogTarget {
    if (target.kind === 'web') return Object.freeze({ grantRef, kind: 'web', name: target.name, url: target.url });
    // Narrows the type to the targets that carry a path. During loading the throw is caught and
    // blocks the catalogue; from registerLocalTarget it would reach the caller.
    if (!('path' in target)) return fail(T9_SELF_KEY_TARGET_CATALOG_INVALID);
    return Object.freeze({ grantRef, kind: target.kind, name: target.name, path: target.path });
  }

  /**
   * Reads in two steps. The tolerant reading supplies what get answers, and stays in use even if a
   * later check fails. The shape check and the strict reading then decide whether the file may be
   * written at all. Only a file that passes both is migrated.
   */
  #loadSettings(): void {
    const read = this.#readFile(this.#settingsFile, 'settings');
    if (read === null) return;
    const strictly = (value: unknown): T9SelfKeySettingsDocument =>
      normalizeT9SelfKeySettingsDocument(value, { platform: this.#platform, productId: SELF_KEY_PRODUCT });
    try {
      this.#settings = normalizeT9SelfKeySettingsDocument(read.value, { tolerant: true, platform: this.#platform, productId: SELF_KEY_PRODUCT });
    } catch {
      this.#blocks.settings = true;
      return;
    }
    const raw = read.value;
    if (!hasSafeMigrationShape(raw)) {
      this.#blocks.settings = true;
      return;
    }
    try {
      // The result is dropped; the call matters for its throw. A file that only the tolerant
      // reading accepts stays readable but blocked, as writing the tolerant result back would lose
      // what that reading left out.
      strictly(raw);
    } catch {
      this.#blocks.settings = true;
      return;
    }
    // The migration edits the parsed JSON in place and notes whether anything changed. For
    // example, a binding whose modeId is in RETIRED_MODE_IDS becomes 'text' and loses its
    // softwareBinding, and a legacy grantRef is swapped for its current one.
    let changed = false;
    for (const device of raw.devices) {
      for (const binding of device.bindings) {
        const target = binding.openTarget;
        if (isPlainObject(target) && typeof target.grantRef === 'string' && this.#aliases.has(target.grantRef)) {
          binding.openTarget = { ...target, grantRef: this.#aliases.get(target.grantRef) };
          changed = true;
        }
        if (typeof binding.modeId === 'string' && RETIRED_MODE_IDS.has(binding.modeId)) {
          binding.modeId = 'text';
          delete binding.softwareBinding;
          changed = true;
        }
      }
    }
    // Without a change the file is left untouched, so an ordinary start performs no write here.
    if (!changed) return;
    try {
      // The migrated JSON must pass the strict reading before it is written. If the write then
      // fails, memory already holds the migrated settings and the file is blocked for this run.
      this.#settings = strictly(raw);
      this.#files.write(this.#settingsFile, raw);
    } catch {
      this.#blocks.settings = true;
    }
  }

  #loadUrlCatalog(): void {
    const read = this.#readFile(this.#urlFile, 'urls');
    if (read === null) return;
    try {
      const doc = read.value;
      if (!isPlainObject(doc) || doc.schemaVersion !== T9_SELF_KEY_URL_CATALOG_SCHEMA_VERSION || !Array.isArray(doc.devices) || doc.devices.length > MAX_T9_SELF_KEY_DEVICES) {
        fail(T9_SELF_KEY_URL_CATALOG_INVALID);
      }
      const devices = new Map<string, readonly T9SelfKeyUrl[]>();
      for (const entry of doc.devices as unknown[]) {
        // Two keys in total and both names present means exactly these two: an entry with an
        // additional property fails and blocks the whole file.
        if (!isPlainObject(entry) || Object.keys(entry).length !== 2 || !Object.hasOwn(entry, 'deviceRef') || !Object.hasOwn(entry, 'targets')) fail(T9_SELF_KEY_URL_DEVICE_INVALID);
        const ref = normalizeT9DeviceRef(entry.deviceRef);
        // Checked after normalizing, so two spellings that normalize to one device count as a
        // repeat instead of the later list silently replacing the earlier.
        if (devices.has(ref)) fail(T9_SELF_KEY_URL_DEVICE_DUPLICATE);
        devices.set(ref, normalizeT9SelfKeyUrlTargets(entry.targets));
      }
      this.#urls = devices;
    } catch {
      this.#blocks.urls = true;
    }
  }

  // bindings

  get(deviceRef: string): readonly NormalizedT9SelfKeyBinding[] {
    const ref = normalizeT9DeviceRef(deviceRef);
    return this.#settings.devices.find((device) => device.deviceRef === ref)?.bindings ?? this.#defaults();
  }

  /**
   * The input is validated before the block is checked, so a malformed binding reports its own
   * error even while the file is blocked. The first set for a device starts from the defaults and
   * therefore stores its complete list, not just the changed slot.
   */
  set(deviceRef: string, binding: unknown): readonly NormalizedT9SelfKeyBinding[] {
    const ref = normalizeT9DeviceRef(deviceRef);
    const next = normalizeT9SelfKeyBinding(binding, { platform: this.#platform });
    if (this.#blocks.settings) fail(T9_SELF_KEY_SETTINGS_TARGET_INVALID);
    const devices = new Map(this.#settings.devices.map((device) => [device.deviceRef, device]));
    // Only a new device can hit the limit; one already stored can still be changed when the
    // document is full.
    if (!devices.has(ref) && devices.size >= MAX_T9_SELF_KEY_DEVICES) fail(T9_SELF_KEY_DEVICE_LIMIT_REACHED);
    // Replaces the matching slot in place and keeps the order. A slotId that matches no entry is
    // not appended.
    const bindings = Object.freeze(this.get(ref).map((entry) => (entry.slotId === next.slotId ? next : entry)));
    devices.set(ref, Object.freeze({ deviceRef: ref, bindings }));
    const document = Object.freeze({ schemaVersion: T9_SELF_KEY_SETTINGS_SCHEMA_VERSION, devices: sortDevicesByRef(devices.values()) });
    this.#files.write(this.#settingsFile, document);
    this.#settings = document;
    return this.get(ref);
  }

  #defaults(): readonly NormalizedT9SelfKeyBinding[] {
    return defaultT9SelfKeyBindings({ productId: SELF_KEY_PRODUCT }) as readonly NormalizedT9SelfKeyBinding[];
  }

  // each device's web addresses

  getUrls(deviceRef: string): readonly T9SelfKeyUrl[] {
    return this.#urls.get(normalizeT9DeviceRef(deviceRef)) ?? Object.freeze([]);
  }

  /**
   * The new address goes to the front of the list. Its name and url are not checked here: setUrls
   * normalizes the complete list, the new entry included, before anything is written.
   */
  addUrl(deviceRef: string, entry: { readonly name: string; readonly url: string }): readonly T9SelfKeyUrl[] {
    const list = this.getUrls(deviceRef);
    if (!isPlainObject(entry)) fail(T9_SELF_KEY_URL_TARGET_INVALID);
    if (list.length >= MAX_T9_SELF_KEY_URLS) fail(T9_SELF_KEY_URL_LIMIT_REACHED);
    const id = `self-key-url:${hex(this.#randomBytes(16))}`;
    return this.setUrls(deviceRef, [{ id, name: entry.name, url: entry.url }, ...list]);
  }

  removeUrl(deviceRef: string, targetId: unknown): readonly T9SelfKeyUrl[] {
    if (typeof targetId !== 'string') fail(T9_SELF_KEY_URL_TARGET_INVALID);
    const list = this.getUrls(deviceRef);
    // An unknown id is an error here, also for a device with no saved addresses, whereas
    // removeLocalTarget accepts an unknown reference quietly.
    if (!list.some((entry) => entry.id === targetId)) fail(T9_SELF_KEY_URL_NOT_FOUND);
    return this.setUrls(deviceRef, list.filter((entry) => entry.id !== targetId));
  }

  setUrls(deviceRef: string, targets: unknown): readonly T9SelfKeyUrl[] {
    const ref = normalizeT9DeviceRef(deviceRef);
    const list = normalizeT9SelfKeyUrlTargets(targets);
    if (this.#blocks.urls) fail(T9_SELF_KEY_URL_CATALOG_TARGET_INVALID);
    if (!this.#urls.has(ref) && this.#urls.size >= MAX_T9_SELF_KEY_DEVICES) fail(T9_SELF_KEY_DEVICE_LIMIT_REACHED);
    // A copy, so the live map is unchanged if the write throws. Nothing here drops a device;
    // resetDevice does that.
    const devices = new Map(this.#urls);
    devices.set(ref, list);
    this.#files.write(this.#urlFile, this.#urlDocument(devices));
    this.#urls = devices;
    return this.getUrls(ref);
  }

  #urlDocument(devices: UrlDevices): unknown {
    // The entries carry just deviceRef and targets, the two keys #loadUrlCatalog insists on.
    // Adding a property here would make the next start block the file.
    const entries = sortDevicesByRef([...devices].map(([deviceRef, targets]) => ({ deviceRef, targets })));
    return { schemaVersion: T9_SELF_KEY_URL_CATALOG_SCHEMA_VERSION, devices: entries };
  }

  // the catalogue of saved targets

  /** The saved targets, paths included: callers project them before anything leaves the host. */
  listLocalTargets(): readonly CatalogTarget[] {
    return this.#targets;
  }

  /**
   * Registering is repeatable: the same kind and normalized path answers the existing entry and
   * writes nothing. The first name wins, so a path saved as "Notes" and registered again as
   * "Journal" still answers "Notes". The path is left out of the answer.
   */
  registerLocalTarget(target: unknown): RegisteredLocalTarget {
    const normalized = this.#paths.normalize(target);
    if (normalized.kind === 'web') fail(T9_SELF_KEY_LOCAL_TARGET_INVALID);
    const grantRef = this.#paths.grantRef(normalized);
    const value = openTargetValue(normalized);
    if (this.#blocks.targets) fail(T9_SELF_KEY_TARGET_CATALOG_TARGET_INVALID);
    const existing = this.#targets.find((entry) => entry.kind === normalized.kind && 'path' in entry && entry.path === value);
    if (existing) return Object.freeze({ grantRef: existing.grantRef, kind: normalized.kind, name: existing.name });
    this.#append(this.#catalogEntry(grantRef, normalized));
    return Object.freeze({ grantRef, kind: normalized.kind, name: normalized.name });
  }

  registerWebTarget(input: unknown): RegisteredWebTarget {
    // Anything but a plain object becomes an empty one, so the normalizer judges the missing name
    // and url instead of a property read throwing on null.
    const fields = isPlainObject(input) ? input : {};
    const normalized = normalizeOpenTarget({ kind: 'web', name: fields.name, url: fields.url }, this.#platform);
    if (normalized.kind !== 'web') return fail(T9_SELF_KEY_LOCAL_TARGET_INVALID);
    if (this.#blocks.targets) fail(T9_SELF_KEY_TARGET_CATALOG_TARGET_INVALID);
    // Compared after normalization, so differently written addresses that normalize alike share
    // one entry, with the name it was first saved under.
    const existing = this.#targets.find((entry) => entry.kind === 'web' && entry.url === normalized.url);
    if (existing && existing.kind === 'web') return Object.freeze({ grantRef: existing.grantRef, kind: 'web', name: existing.name, url: existing.url });
    const grantRef = grantRefForOpenTarget(normalized, { platform: this.#platform });
    this.#append(Object.freeze({ grantRef, kind: 'web', name: normalized.name, url: normalized.url }));
    return Object.freeze({ grantRef, kind: 'web', name: normalized.name, url: normalized.url });
  }

  #append(entry: CatalogTarget): void {
    // With 255 saved targets one more fits and makes 256; the next fails. The loader accepts up to
    // the same number, so a list written here does not exceed what the next start reads.
    if (this.#targets.length >= MAX_LOCAL_TARGETS) fail(T9_SELF_KEY_TARGET_LIMIT_REACHED);
    this.#writeTargets(Object.freeze([...this.#targets, entry]));
  }

  #writeTargets(targets: readonly CatalogTarget[]): void {
    this.#files.write(this.#targetFile, { schemaVersion: TARGET_CATALOG_SCHEMA_VERSION, targets });
    this.#targets = targets;
  }

  /**
   * A malformed reference throws, while a well-formed one that is not saved changes nothing and
   * causes no write. Bindings that use the removed reference are not touched; resolveLocalTarget
   * answers null for it from then on.
   */
  removeLocalTarget(grantRef: unknown): readonly CatalogTarget[] {
    if (typeof grantRef !== 'string' || !OPEN_TARGET_GRANT_PATTERN.test(grantRef)) fail(T9_SELF_KEY_LOCAL_TARGET_INVALID);
    if (this.#blocks.targets) fail(T9_SELF_KEY_TARGET_CATALOG_TARGET_INVALID);
    if (this.#targets.some((entry) => entry.grantRef === grantRef)) this.#writeTargets(Object.freeze(this.#targets.filter((entry) => entry.grantRef !== grantRef)));
    return this.listLocalTargets();
  }

  /**
   * Answers null for malformed and unknown references alike, so callers need no error handling. A
   * web result carries its grantRef, a local one its path instead.
   */
  resolveLocalTarget(grantRef: unknown): ResolvedTarget | null {
    if (typeof grantRef !== 'string' || !OPEN_TARGET_GRANT_PATTERN.test(grantRef)) return null;
    const entry = this.#targets.find((candidate) => candidate.grantRef === grantRef);
    if (!entry) return null;
    if (entry.kind === 'web') return Object.freeze({ kind: 'web', name: entry.name, url: entry.url, grantRef: entry.grantRef });
    return Object.freeze({ kind: entry.kind, name: entry.name, path: entry.path });
  }

  /** After a factory reset: the device leaves both documents, which change in memory only once both are written. */
  resetDevice(deviceRef: string): readonly NormalizedT9SelfKeyBinding[] {
    const ref = normalizeT9DeviceRef(deviceRef);
    // Both blocks are checked before the first write, so a damaged file of either kind stops the
    // reset with neither document touched. The catalogue of saved targets is shared by the devices
    // and plays no part.
    if (this.#blocks.settings || this.#blocks.urls) fail(T9_SELF_KEY_SETTINGS_TARGET_INVALID);
    const settings = Object.freeze({
      schemaVersion: T9_SELF_KEY_SETTINGS_SCHEMA_VERSION,
      devices: Object.freeze(this.#settings.devices.filter((device: T9SelfKeyDeviceEntry) => device.deviceRef !== ref)),
    });
    const urls = new Map(this.#urls);
    urls.delete(ref);
    this.#files.write(this.#settingsFile, settings);
    this.#files.write(this.#urlFile, this.#urlDocument(urls));
    this.#settings = settings;
    this.#urls = urls;
    return this.get(ref);
  }
}

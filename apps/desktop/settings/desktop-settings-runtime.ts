/*
 * Puts one layer of rules over a settings store: it refuses fields the host cannot offer, saves
 * the rest, and answers with frozen snapshots that say what each field can do. A write runs in a
 * fixed order: refusals, store, snapshot of the stored state, consumer, change notice, answer.
 * Errors before or in the store reach the caller, while a failing consumer merely turns the
 * reported effect, and a failing publisher is ignored, because by then the settings are saved. The
 * runtime keeps no settings of its own, so every read goes to the store.
 */
import { isPlainObject, deepFreeze, type PlainRecord } from '@korvane/contracts';
import { DesktopSettingsRuntimeError } from './desktop-settings-error.ts';
import {
  SOFTWARE_FIELDS,
  SYSTEM_FIELDS,
  type RestorableSection,
  type SoftwareField,
  type SoftwareSettings,
  type SystemField,
  type SystemSettings,
} from './desktop-settings-schema.ts';
import type { RestoreSnapshot, SectionSnapshot, SettingsExecution } from './desktop-settings-service.ts';

// Between the settings store and everything that shows or consumes settings: what each field can
// do on this platform, the public snapshots, the consumers of a saved change, and the change notice.

export const SETTINGS_RUNTIME_SCHEMA_VERSION = 1;
/**
 * Serves both as the list of values shown and as the list of keys a write may name. A field added
 * here must also be supported in systemFieldCapabilities, or snapshots would show a value marked
 * unavailable.
 */
export const AVAILABLE_SYSTEM_FIELDS = Object.freeze(['hardwareAcceleration', 'screenshotProtection', 'saveHistory', 'notifications'] as const);
export type AvailableSystemField = (typeof AVAILABLE_SYSTEM_FIELDS)[number];

export type SettingsSection = 'software' | 'systemSettings';
export type FieldEffect = 'immediate' | 'restart' | 'unavailable';

export interface FieldCapability {
  readonly supported: boolean;
  readonly effect: FieldEffect;
  readonly reason: string | null;
}

/**
 * The reason is dropped for a supported field, so a non-null reason implies supported is false.
 */
export function fieldCapability(supported: boolean, effect: FieldEffect, reason: string | null = null): FieldCapability {
  return Object.freeze({ supported, effect, reason: supported ? null : reason });
}

const EXPLORER_FIELDS: readonly SoftwareField[] = Object.freeze(['explorerContextMenuEnabled', 'explorerOpenMode']);

/**
 * The comparison is exact: with "win32" all fields are immediate, while "darwin" or the fallback
 * "unknown" marks the two Explorer fields unavailable.
 */
export function softwareFieldCapabilities(platform: string): Readonly<Record<SoftwareField, FieldCapability>> {
  const out = {} as Record<SoftwareField, FieldCapability>;
  for (const field of SOFTWARE_FIELDS) {
    out[field] = EXPLORER_FIELDS.includes(field) && platform !== 'win32'
      ? fieldCapability(false, 'unavailable', 'SETTINGS_FIELD_UNAVAILABLE')
      : fieldCapability(true, 'immediate');
  }
  return Object.freeze(out);
}

/**
 * Takes no platform, as these answers are the same everywhere. A system field not named in the
 * branches counts as supported and immediate.
 */
export function systemFieldCapabilities(): Readonly<Record<SystemField, FieldCapability>> {
  const out = {} as Record<SystemField, FieldCapability>;
  for (const field of SYSTEM_FIELDS) {
    if (field === 'compatibilityMode' || field === 'serverTimeSync') out[field] = fieldCapability(false, 'unavailable', 'SETTINGS_CAPABILITY_UNAVAILABLE');
    else if (field === 'hardwareAcceleration') out[field] = fieldCapability(true, 'restart');
    else out[field] = fieldCapability(true, 'immediate');
  }
  return Object.freeze(out);
}

/**
 * Software settings are partial because the platform decides which values are present; the system
 * section has the same four on every platform. The capabilities cover the fields left out as well.
 */
export interface RuntimeSnapshot<S extends SettingsSection = SettingsSection> {
  readonly schemaVersion: typeof SETTINGS_RUNTIME_SCHEMA_VERSION;
  readonly section: S;
  readonly revision: number;
  readonly settings: S extends 'software' ? Partial<SoftwareSettings> : Pick<SystemSettings, AvailableSystemField>;
  readonly fieldCapabilities: Readonly<Record<string, FieldCapability>>;
}

/**
 * What became of a write that was saved. persisted can be the literal true because a failed save
 * rejects and yields no result at all; effective tells whether the running app already follows the
 * new values.
 */
export interface WriteEffect {
  readonly persisted: true;
  readonly effective: boolean;
  readonly restartRequired: boolean;
  readonly unavailableFields: readonly string[];
}

export type WriteResult<S extends SettingsSection = SettingsSection> = RuntimeSnapshot<S> & { readonly effect: WriteEffect };

export interface RestoreResult {
  readonly schemaVersion: typeof SETTINGS_RUNTIME_SCHEMA_VERSION;
  readonly revision: number;
  readonly sections: { readonly software?: WriteResult<'software'>; readonly systemSettings?: WriteResult<'systemSettings'> };
}

/**
 * Carries no values, just the section and its revision, so a listener has to read the settings
 * again. The runtime below sends the first two section names.
 */
export interface SettingsChangedEvent {
  readonly schemaVersion: 1;
  readonly section: 'software' | 'systemSettings' | 'preferences';
  readonly revision: number;
}

/** A store section snapshot as the public snapshot: only supported values, every capability. */
export function projectSnapshot<S extends SettingsSection>(
  snapshot: SectionSnapshot<SoftwareSettings> | SectionSnapshot<SystemSettings>,
  section: S,
  platform: string,
): RuntimeSnapshot<S> {
  const source = snapshot.settings as unknown as PlainRecord;
  const settings: PlainRecord = {};
  let capabilities: Readonly<Record<string, FieldCapability>>;
  // Software values are filtered by capability, so on "darwin" explorerOpenMode is left out of the
  // settings even when the store holds a value for it.
  if (section === 'software') {
    capabilities = softwareFieldCapabilities(platform);
    for (const field of SOFTWARE_FIELDS) if (capabilities[field]?.supported) settings[field] = source[field];
  } else {
    capabilities = systemFieldCapabilities();
    for (const field of AVAILABLE_SYSTEM_FIELDS) settings[field] = source[field];
  }
  return deepFreeze({
    schemaVersion: SETTINGS_RUNTIME_SCHEMA_VERSION,
    section,
    revision: snapshot.revision,
    settings,
    fieldCapabilities: { ...capabilities },
  }) as RuntimeSnapshot<S>;
}

/** The store operations the runtime needs; the store of `desktop-settings-service.ts` offers them. */
export interface DesktopSettingsStorePort {
  /**
   * The update and restore options are unknown because the runtime passes the caller's record on
   * whole, with its operationId, and leaves the full validation to the store.
   */
  getSoftwareSettings(): Promise<SectionSnapshot<SoftwareSettings>>;
  updateSoftwareSettings(options: unknown, execution?: SettingsExecution): Promise<SectionSnapshot<SoftwareSettings>>;
  getSystemSettings(): Promise<SectionSnapshot<SystemSettings>>;
  updateSystemSettings(options: unknown): Promise<SectionSnapshot<SystemSettings>>;
  restoreDefaults(options: unknown): Promise<RestoreSnapshot>;
}

/**
 * The patch says what was asked for, the settings what is stored after the save; a consumer
 * needing the other Explorer field finds it in the settings.
 */
export interface ExplorerMenuRequest {
  readonly patch: PlainRecord;
  readonly settings: RuntimeSnapshot<'software'>['settings'];
}

export interface DesktopSettingsRuntimeOptions {
  readonly settingsService: DesktopSettingsStorePort;
  readonly publishChanged?: (notice: SettingsChangedEvent) => unknown;
  /** Answers true only when protection took effect on every screenshot window. */
  readonly applyScreenshotProtection?: (enabled: boolean) => unknown;
  /** The Explorer entry consumer; an answer whose `effective` is false means it was not brought in line. */
  readonly onSoftwareSettingsSaved?: (request: ExplorerMenuRequest) => unknown;
  /** The host platform ("win32" is Windows); without it the Windows-only fields are unavailable. */
  readonly platform?: string;
  readonly productId?: string;
}

/**
 * Checked by name when the runtime is built, so an incomplete store fails at start and not at the
 * first write. An operation added to the port belongs here too.
 */
const STORE_OPERATIONS = ['getSoftwareSettings', 'updateSoftwareSettings', 'getSystemSettings', 'updateSystemSettings', 'restoreDefaults'] as const;

function configurationInvalid(message: string): DesktopSettingsRuntimeError {
  return new DesktopSettingsRuntimeError('SETTINGS_CONFIGURATION_INVALID', message);
}

/**
 * Goes through Object.prototype, so a patch with its own hasOwnProperty key, or with no prototype,
 * is still read correctly.
 */
function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * The effect of a software write: no software field needs a restart, so just effective varies.
 */
function immediateEffect(effective: boolean): WriteEffect {
  return Object.freeze({ persisted: true, effective, restartRequired: false, unavailableFields: Object.freeze([]) });
}

/**
 * A shallow freeze is enough here, since the snapshot's contents and the effect are already
 * frozen.
 */
function withEffect<S extends SettingsSection>(snapshot: RuntimeSnapshot<S>, effect: WriteEffect): WriteResult<S> {
  return Object.freeze({ ...snapshot, effect });
}

/** Reads a record's own value without letting a getter or a proxy throw at the caller. */
function readPatch(input: unknown): PlainRecord | undefined {
  // Both a malformed record and one that throws while being read give undefined. The callers
  // differ in what follows: a software write still goes to the store, a system write is refused at
  // once.
  try {
    if (!isPlainObject(input)) return undefined;
    const patch = input.patch;
    return isPlainObject(patch) ? patch : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds the store, the optional consumers and the host's identity, all fixed at construction. Each
 * consumer may be absent, and what absence means differs: without an Explorer consumer a write
 * counts as effective, without a screenshot consumer protection counts as not applied.
 */
export class DesktopSettingsRuntime {
  readonly #store: DesktopSettingsStorePort;
  readonly #publish: ((notice: SettingsChangedEvent) => unknown) | undefined;
  readonly #screenshot: ((enabled: boolean) => unknown) | undefined;
  readonly #explorer: ((request: ExplorerMenuRequest) => unknown) | undefined;
  readonly #platform: string;
  readonly #productId: string;

  constructor(options: DesktopSettingsRuntimeOptions) {
    if (!isPlainObject(options)) throw configurationInvalid('Desktop settings runtime options are invalid');
    const { settingsService, publishChanged, applyScreenshotProtection, onSoftwareSettingsSaved, platform, productId } = options;
    // Comes before the other option checks, so a missing store is reported as such even when
    // further options are wrong too.
    if (typeof settingsService !== 'object' || settingsService === null
      || STORE_OPERATIONS.some((name) => typeof (settingsService as unknown as PlainRecord)[name] !== 'function')) {
      throw new DesktopSettingsRuntimeError('SETTINGS_HOST_NOT_CONFIGURED', 'Desktop settings host is unavailable');
    }
    if (publishChanged !== undefined && typeof publishChanged !== 'function') throw configurationInvalid('Settings publisher is invalid');
    if (applyScreenshotProtection !== undefined && typeof applyScreenshotProtection !== 'function') {
      throw configurationInvalid('Screenshot protection consumer is invalid');
    }
    if (platform !== undefined && (typeof platform !== 'string' || platform.length === 0)) throw configurationInvalid('Settings platform is invalid');
    if (onSoftwareSettingsSaved !== undefined && typeof onSoftwareSettingsSaved !== 'function') {
      throw configurationInvalid('Explorer menu consumer is invalid');
    }
    if (productId !== undefined && (typeof productId !== 'string' || productId.length === 0)) {
      throw configurationInvalid('Desktop settings runtime options are invalid');
    }
    this.#store = settingsService;
    this.#publish = publishChanged;
    this.#screenshot = applyScreenshotProtection;
    this.#explorer = onSoftwareSettingsSaved;
    // Without a platform the Explorer fields are refused; without a product id the system theme is
    // accepted.
    this.#platform = platform ?? 'unknown';
    this.#productId = productId ?? 'korvane';
    Object.freeze(this);
  }

  async getSoftwareSettings(): Promise<RuntimeSnapshot<'software'>> {
    return projectSnapshot(await this.#store.getSoftwareSettings(), 'software', this.#platform);
  }

  /**
   * Stricter than the field capabilities: on Windows without a consumer the fields are still
   * reported as supported and can be saved, but this answers false.
   */
  supportsExplorerSettings(): boolean {
    return this.#platform === 'win32' && this.#explorer !== undefined;
  }

  async getSystemSettings(): Promise<RuntimeSnapshot<'systemSettings'>> {
    return projectSnapshot(await this.#store.getSystemSettings(), 'systemSettings', this.#platform);
  }

  async updateSoftwareSettings(input: unknown, execution?: SettingsExecution): Promise<WriteResult<'software'>> {
    const patch = readPatch(input);
    // Tests the requested theme alone; a stored system theme is not touched or hidden for other
    // products.
    if (patch && hasOwn(patch, 'theme') && patch.theme === 'system' && this.#productId !== 'korvane') {
      throw new DesktopSettingsRuntimeError('SETTINGS_FIELD_UNAVAILABLE', 'System theme is unavailable for this product');
    }
    if (patch && this.#platform !== 'win32') {
      // Lists just the offending names: { fontSize: 12, explorerOpenMode: "project" } gives
      // ["explorerOpenMode"], and the whole patch is refused.
      const named = EXPLORER_FIELDS.filter((field) => hasOwn(patch, field));
      if (named.length > 0) {
        throw new DesktopSettingsRuntimeError('SETTINGS_FIELD_UNAVAILABLE', 'Explorer context menu settings are unavailable', named);
      }
    }
    await this.#store.updateSoftwareSettings(input, execution);
    // Read back after the save, so that the consumer, the notice and the answer all work from the
    // stored state and not from the caller's input.
    const snapshot = await this.getSoftwareSettings();
    let effective = true;
    // A patch naming this field gets this far on Windows only, because it was refused above
    // elsewhere. The patch is copied since the helper freezes what it receives, which would
    // otherwise freeze the caller's object.
    if (this.#explorer && patch && hasOwn(patch, 'explorerContextMenuEnabled')) {
      effective = await this.#applyExplorer({ ...patch }, snapshot);
    }
    this.#announce('software', snapshot.revision);
    return withEffect(snapshot, immediateEffect(effective));
  }

  async updateSystemSettings(input: unknown): Promise<WriteResult<'systemSettings'>> {
    const patch = readPatch(input);
    if (!patch) throw new DesktopSettingsRuntimeError('SETTINGS_INVALID_ARGUMENT', 'System settings patch is invalid');
    // Works from the list of available fields, so an unknown key is refused in the same way as a
    // known but unavailable one.
    const refused = Object.keys(patch).filter((key) => !(AVAILABLE_SYSTEM_FIELDS as readonly string[]).includes(key));
    if (refused.length > 0) {
      throw new DesktopSettingsRuntimeError('SETTINGS_FIELD_UNAVAILABLE', 'One or more system settings are unavailable', refused);
    }
    await this.#store.updateSystemSettings(input);
    const snapshot = await this.getSystemSettings();
    // Starts as true so that a patch without screenshotProtection is not held back by a consumer
    // that was never asked.
    let protectionApplied = true;
    if (hasOwn(patch, 'screenshotProtection')) protectionApplied = await this.#applyProtection(snapshot.settings.screenshotProtection);
    // Decided by the key being present, not by a change of value: setting hardwareAcceleration to
    // what it already is still reports a restart and effective false.
    const restartRequired = hasOwn(patch, 'hardwareAcceleration');
    const effect: WriteEffect = Object.freeze({
      persisted: true,
      effective: !restartRequired && protectionApplied,
      restartRequired,
      unavailableFields: Object.freeze([]),
    });
    this.#announce('systemSettings', snapshot.revision);
    return withEffect(snapshot, effect);
  }

  async restoreDefaults(input: unknown): Promise<RestoreResult> {
    const restored = await this.#store.restoreDefaults(input);
    // the store accepted the record, so its sections are a valid list in the caller's order
    const sections = (input as { readonly sections: readonly RestorableSection[] }).sections;
    const results: { software?: WriteResult<'software'>; systemSettings?: WriteResult<'systemSettings'> } = {};
    // Sections are handled one after another, each with its consumer awaited before its notice, so
    // notices follow the caller's order. All sections are already saved by now, and a failing
    // consumer does not stop the next one.
    for (const section of sections) {
      if (section === 'software' && restored.sections.software) {
        const snapshot = projectSnapshot(restored.sections.software, 'software', this.#platform);
        // A restore has no patch of its own, so the consumer gets one that switches the entry off;
        // unlike in an ordinary write, it is called whatever fields changed.
        const effective = this.#explorer ? await this.#applyExplorer({ explorerContextMenuEnabled: false }, snapshot) : true;
        results.software = withEffect(snapshot, immediateEffect(effective));
        this.#announce('software', snapshot.revision);
      } else if (section === 'systemSettings' && restored.sections.systemSettings) {
        const snapshot = projectSnapshot(restored.sections.systemSettings, 'systemSettings', this.#platform);
        const applied = await this.#applyProtection(snapshot.settings.screenshotProtection);
        // A restore covers hardwareAcceleration, so it reports a restart and is never effective at
        // once. That leaves effective unable to show a protection failure, which is why the field
        // is named in unavailableFields instead.
        results.systemSettings = withEffect(snapshot, Object.freeze({
          persisted: true as const,
          effective: false,
          restartRequired: true,
          unavailableFields: Object.freeze(applied ? [] : ['screenshotProtection']),
        }));
        this.#announce('systemSettings', snapshot.revision);
      }
    }
    return Object.freeze({ schemaVersion: SETTINGS_RUNTIME_SCHEMA_VERSION, revision: restored.revision, sections: Object.freeze(results) });
  }

  /**
   * Lenient about the answer: nothing, or a record without effective, counts as success. Just {
   * effective: false } or an error gives false, and the error goes no further because the settings
   * are already saved.
   */
  async #applyExplorer(patch: PlainRecord, snapshot: RuntimeSnapshot<'software'>): Promise<boolean> {
    try {
      const answer: unknown = await this.#explorer?.(Object.freeze({ patch: Object.freeze(patch), settings: snapshot.settings }));
      return !(isPlainObject(answer) && answer.effective === false);
    } catch {
      return false;
    }
  }

  /**
   * Strict where the Explorer helper is lenient: no consumer, an error or an answer such as 1 all
   * give false, and exactly true is needed, so protection is not reported on a vague answer.
   */
  async #applyProtection(enabled: boolean): Promise<boolean> {
    if (!this.#screenshot) return false;
    try {
      return (await this.#screenshot(enabled === true)) === true;
    } catch {
      return false;
    }
  }

  #announce(section: SettingsSection, revision: number): void {
    if (!this.#publish) return;
    const notice: SettingsChangedEvent = Object.freeze({ schemaVersion: 1, section, revision });
    // a failed broadcast cannot undo saved settings; windows catch up by reading again
    try {
      // The publisher is not awaited, so a slow broadcast does not delay the answer. The catch on
      // a returned promise keeps a later rejection from going unhandled, which the surrounding try
      // cannot do.
      const result = this.#publish(notice);
      if (result instanceof Promise) void result.catch(() => undefined);
    } catch {
      // ignored for the same reason
    }
  }
}

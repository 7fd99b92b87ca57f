// Reads whether System Settings is frontmost and where its window is, through the application's
// own macOS window-geometry helper. The helper runs only from inside its trusted root, checked
// again on the resolved paths before every run; every failure is "no reading", never an error.
import { realpath as realpathOf } from 'node:fs/promises';
import * as path from 'node:path';
import type { CommandRunner, Rectangle } from '@korvane/desktop-platform';
import { isInside } from '@korvane/persistence';

export const SETTINGS_GEOMETRY_HELPER = 'korvane-island-mac-geometry';
export const SETTINGS_GEOMETRY_TIMEOUT_MS = 1200;
export const SETTINGS_GEOMETRY_MAX_OUTPUT_BYTES = 4096;
export const SETTINGS_WINDOW_MODE = '--system-settings-window';
export const RESTORE_FOREGROUND_MODE = '--restore-system-settings-foreground';
/**
 * The limit is inclusive and applies to the absolute value, so 65536 and -65536 pass while 65537
 * makes the parser refuse the whole answer.
 */
const MAX_COORDINATE = 65_536;

/**
 * A state with null bounds still counts as a reading: the helper answered but gave no rectangle. A
 * failed read gives null in place of the whole state, so callers have to tell the two apart.
 */
export interface SettingsWindowState {
  readonly active: boolean;
  readonly bounds: Rectangle | null;
}

export interface SettingsWindowReader {
  read(): Promise<SettingsWindowState | null>;
  restoreForeground(): Promise<boolean>;
}

export interface SettingsGeometryOptions {
  /** The injected host identity's platform. */
  readonly platform: string;
  readonly helperPath?: string;
  readonly trustedRoot?: string;
  readonly run: CommandRunner['run'];
  readonly realpath?: (target: string) => Promise<string>;
}

/** The trusted helper folder: the packaged resources, else the project's staging output. */
export function settingsHelperRoot(packaged: boolean, resourcesPath: string, projectRoot: string): string {
  return packaged ? path.join(resourcesPath, 'native-helpers', 'darwin-arm64') : path.join(projectRoot, 'build', 'staging', 'native-helpers', 'darwin-arm64');
}

/**
 * Compares path text without touching the disk, so it runs once on the configured paths and again
 * in `query` on the resolved ones. The file name check on the second pass refuses a link that
 * stays inside the root but resolves to a differently named program.
 */
function placed(helperPath: string, trustedRoot: string): boolean {
  return path.isAbsolute(helperPath) && path.isAbsolute(trustedRoot)
    && path.basename(helperPath) === SETTINGS_GEOMETRY_HELPER && isInside(trustedRoot, helperPath);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Equal length plus presence of every key rules out both missing and extra keys, as long as `keys`
 * holds no duplicates.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * The safe-integer test refuses fractions such as 10.5, and also Infinity, which JSON.parse yields
 * for a literal like 1e999.
 */
function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= MAX_COORDINATE;
}

/** The helper's answer to the window mode, or null for any other shape. */
export function parseSettingsWindowOutput(text: string): SettingsWindowState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !hasExactKeys(value, ['schemaVersion', 'active', 'bounds'])) return null;
  if (value.schemaVersion !== 1 || typeof value.active !== 'boolean') return null;
  const { active, bounds } = value;
  if (bounds === null) return Object.freeze({ active, bounds: null });
  if (!isRecord(bounds) || !hasExactKeys(bounds, ['x', 'y', 'width', 'height'])) return null;
  const { x, y, width, height } = bounds;
  // Negative x and y are accepted, as for a window left of or above the origin, but the size must
  // be positive. With x -1200 and width 700 the answer passes; with width 0 all of it is dropped,
  // including a valid `active`.
  if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(width) || !isCoordinate(height) || width <= 0 || height <= 0) return null;
  return Object.freeze({ active, bounds: Object.freeze({ x, y, width, height }) });
}

export function createMacPermissionSettingsGeometry(options: SettingsGeometryOptions): SettingsWindowReader {
  const { helperPath, trustedRoot, run } = options;
  const realpath = options.realpath ?? realpathOf;
  // Decided once at creation. Both public methods test it before calling `query`, which is what
  // makes the non-null assertions on the two paths there hold.
  const available = options.platform === 'darwin' && typeof helperPath === 'string' && typeof trustedRoot === 'string'
    && placed(helperPath, trustedRoot);
  let pending: Promise<SettingsWindowState | null> | null = null;

  async function query(mode: string): Promise<string | null> {
    try {
      // Both sides are resolved so that like is compared with like: a root that is itself reached
      // through a link would otherwise no longer contain its own resolved helper.
      const [root, helper] = await Promise.all([realpath(trustedRoot!), realpath(helperPath!)]);
      // a link must not lead the helper out of its root or to another program
      if (!placed(helper, root)) return null;
      const result = await run(helper, [mode], {
        timeoutMs: SETTINGS_GEOMETRY_TIMEOUT_MS, maxOutputBytes: SETTINGS_GEOMETRY_MAX_OUTPUT_BYTES, env: {}, windowsHide: true,
      });
      // A null exit code also fails this test, and truncated output is refused before anyone tries
      // to parse it.
      if (result.code !== 0 || result.timedOut || result.truncated) return null;
      // Fatal decoding throws on malformed UTF-8, and the catch below turns that into null instead
      // of passing on replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(result.stdout);
    } catch {
      return null;
    }
  }

  function read(): Promise<SettingsWindowState | null> {
    if (!available) return Promise.resolve(null);
    // Overlapping callers share one helper process and one result. Nothing is cached after it
    // settles, so the next call starts a new run.
    if (pending) return pending;
    const current = query(SETTINGS_WINDOW_MODE).then((text) => (text === null ? null : parseSettingsWindowOutput(text)));
    pending = current;
    // The identity check clears the slot only for the read that filled it. `finally` returns a
    // second promise, and the catch keeps a rejection of that one from going unhandled.
    void current.finally(() => { if (pending === current) pending = null; }).catch(() => undefined);
    return current;
  }

  // Each call runs the helper anew, outside the sharing used by `read`. The answer is checked more
  // loosely than a window reading: extra keys are allowed, but `restored` must be the boolean
  // true, so the string "true" gives false.
  async function restoreForeground(): Promise<boolean> {
    if (!available) return false;
    const text = await query(RESTORE_FOREGROUND_MODE);
    if (text === null) return false;
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) && value.restored === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({ read, restoreForeground });
}

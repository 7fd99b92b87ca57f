// Where the camera housing of a notched Mac display is: the shipped notch geometry program reports
// every screen and its cutout, and the island asks per display. The program runs only from inside
// its trusted root (links followed), bounded in time and output; a refresh overtaken by a newer one
// changes nothing.
import { realpath as realpathOf } from 'node:fs/promises';
import { basename, isAbsolute, relative, sep } from 'node:path';
import { CodedError } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';

/**
 * The file name the program must have, checked on the configured path and again after links are
 * followed.
 */
export const MAC_GEOMETRY_PROGRAM = 'korvane-island-mac-geometry';
export const MAC_GEOMETRY_TIMEOUT_MS = 2500;
/**
 * 128 KiB. Output beyond it marks the run as truncated, and the whole report is then refused
 * instead of being parsed in part.
 */
export const MAC_GEOMETRY_MAX_OUTPUT_BYTES = 131_072;
const MAX_SCREENS = 64;
/**
 * Limits width and height, with 65536 itself still allowed. The x and y of a rectangle need only
 * be finite, since a screen may lie left of or above the origin.
 */
const MAX_EXTENT = 65_536;

/**
 * `INVALID` comes from the parser. `refresh` turns it into `UNAVAILABLE`, so its callers meet just
 * the other two.
 */
export type MacGeometryCode = 'ISLAND_MAC_GEOMETRY_INVALID' | 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' | 'ISLAND_MAC_GEOMETRY_STALE';

export interface MacRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * `cutout` is null exactly when `state` is `none`; the parser refuses any other pairing.
 */
export interface MacScreenRecord {
  readonly displayId: number;
  readonly bounds: MacRect;
  readonly cutout: MacRect | null;
  readonly state: 'none' | 'present';
}

export interface MacGeometrySupport {
  readonly available: boolean;
  readonly code: '' | 'ISLAND_MAC_GEOMETRY_UNAVAILABLE';
}

export interface MacIslandGeometry {
  getSupport(): MacGeometrySupport;
  /** Resolves {ok: true}; rejects with ISLAND_MAC_GEOMETRY_UNAVAILABLE or ISLAND_MAC_GEOMETRY_STALE. */
  refresh(): Promise<{ readonly ok: true }>;
  getDisplay(display: { readonly id: number; readonly bounds: MacRect }): MacScreenRecord | undefined;
  dispose(): void;
}

/**
 * Either `queryScreens` is given, or `helperPath`, `trustedRoot` and `commands` together. With
 * neither set complete, support is reported as unavailable.
 */
export interface MacIslandGeometryDeps {
  readonly platform: string;
  readonly helperPath?: string;
  readonly trustedRoot?: string;
  /** A query of the trusted host itself (never of a page); replaces running the program. */
  readonly queryScreens?: () => unknown;
  readonly commands?: CommandRunner;
  readonly realpath?: (path: string) => Promise<string>;
}

function geometryError(code: MacGeometryCode): CodedError<MacGeometryCode> {
  return new CodedError(code);
}

/**
 * The `never` return type lets the compiler narrow the checked value after each call, so the
 * parsers need no `return` or `else`.
 */
function invalid(): never {
  throw geometryError('ISLAND_MAC_GEOMETRY_INVALID');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds a new frozen rectangle instead of keeping the input, so extra fields are dropped and
 * later changes to the report cannot reach a record.
 */
function parseRect(value: unknown): MacRect {
  if (!isRecord(value)) invalid();
  const { x, y, width, height } = value;
  const finite = [x, y, width, height].every((part) => typeof part === 'number' && Number.isFinite(part));
  if (!finite || (width as number) <= 0 || (height as number) <= 0 || (width as number) > MAX_EXTENT || (height as number) > MAX_EXTENT) invalid();
  return Object.freeze({ x: x as number, y: y as number, width: width as number, height: height as number });
}

/** The cutout must hang from the screen's top, lie within it and leave room for a wing each side. */
function parseCutout(value: unknown, screen: MacRect): MacRect {
  const cutout = parseRect(value);
  // Less than 1 of slack at the top absorbs rounding. Each wing must be at least as wide as the
  // cutout is high: a cutout of 200 by 40 needs a screen of 200 + 2 × 40 = 280.
  const fits = Math.abs(cutout.y - screen.y) < 1
    && cutout.x >= screen.x && cutout.x + cutout.width <= screen.x + screen.width
    && cutout.height < screen.height
    && cutout.width + 2 * cutout.height <= screen.width;
  if (!fits) invalid();
  return cutout;
}

/** The report's screens by display id; the first breach of a rule raises ISLAND_MAC_GEOMETRY_INVALID. */
export function parseMacScreenGeometry(input: unknown): ReadonlyMap<number, MacScreenRecord> {
  // Text that is not JSON raises the `SyntaxError` of `JSON.parse` here, which `refresh` catches
  // along with the parser's own errors.
  const report: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  if (!isRecord(report) || report.schemaVersion !== 1) invalid();
  const screens = report.screens;
  if (!Array.isArray(screens) || screens.length < 1 || screens.length > MAX_SCREENS) invalid();
  const records = new Map<number, MacScreenRecord>();
  for (const screen of screens as unknown[]) {
    if (!isRecord(screen)) invalid();
    const id = screen.displayId;
    // Zero is a valid id. A repeated id is refused, because the second screen would otherwise
    // overwrite the first in the map.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || records.has(id)) invalid();
    const bounds = parseRect(screen.bounds);
    const state = screen.state;
    let cutout: MacRect | null;
    // A screen without a housing must say so with an explicit null; a missing `cutout` key counts
    // as a broken report.
    if (state === 'present') cutout = parseCutout(screen.cutout, bounds);
    else if (state === 'none' && Object.hasOwn(screen, 'cutout') && screen.cutout === null) cutout = null;
    else invalid();
    records.set(id, Object.freeze({ displayId: id, bounds, cutout, state }));
  }
  return records;
}

/**
 * Compares path text only, so links must be resolved beforehand where they matter. From `/a`, the
 * target `/a/b` gives `b` and passes, `/c` gives `../c` and fails, and the root itself gives an
 * empty path and fails. An absolute result means another Windows drive.
 */
function isContained(root: string, target: string): boolean {
  const path = relative(root, target);
  return path !== '' && !isAbsolute(path) && path !== '..' && !path.startsWith(`..${sep}`);
}

const within = (a: number, b: number): boolean => Math.abs(a - b) < 1;

export function createMacIslandGeometry(deps: MacIslandGeometryDeps): MacIslandGeometry {
  const { helperPath, trustedRoot, queryScreens } = deps;
  const realpath = deps.realpath ?? realpathOf;
  let records: ReadonlyMap<number, MacScreenRecord> = new Map();
  // Raised by each refresh and by the dispose. A refresh that finds it changed after its wait
  // knows that its answer is out of date.
  let generation = 0;
  let disposed = false;
  // Decided once from the paths as written, without touching the disk; `runProgram` repeats the
  // check on the resolved paths. A query function needs no placement.
  const placed = typeof queryScreens === 'function' || (
    typeof helperPath === 'string' && typeof trustedRoot === 'string' && isAbsolute(helperPath) && isAbsolute(trustedRoot)
    && basename(helperPath) === MAC_GEOMETRY_PROGRAM && isContained(trustedRoot, helperPath)
  );

  function getSupport(): MacGeometrySupport {
    const available = deps.platform === 'darwin' && placed && !disposed && (typeof queryScreens === 'function' || deps.commands !== undefined);
    return Object.freeze(available ? { available: true, code: '' as const } : { available: false, code: 'ISLAND_MAC_GEOMETRY_UNAVAILABLE' as const });
  }

  async function runProgram(): Promise<string> {
    // The root is resolved as well, because it may itself be reached through a link and would then
    // not match the program's real path.
    const [root, program] = await Promise.all([realpath(trustedRoot!), realpath(helperPath!)]);
    // a link must not lead the program out of its trusted root
    if (!isContained(root, program) || basename(program) !== MAC_GEOMETRY_PROGRAM) throw geometryError('ISLAND_MAC_GEOMETRY_UNAVAILABLE');
    // Runs the resolved path that was just checked, not the configured one, which still goes
    // through any links.
    const result = await deps.commands!.run(program, [], { timeoutMs: MAC_GEOMETRY_TIMEOUT_MS, maxOutputBytes: MAC_GEOMETRY_MAX_OUTPUT_BYTES, env: {}, windowsHide: true });
    if (result.code !== 0 || result.timedOut || result.truncated) throw geometryError('ISLAND_MAC_GEOMETRY_UNAVAILABLE');
    // Malformed UTF-8 throws here instead of turning into replacement characters inside the
    // report.
    return new TextDecoder('utf-8', { fatal: true }).decode(result.stdout);
  }

  async function refresh(): Promise<{ readonly ok: true }> {
    if (!getSupport().available) throw geometryError('ISLAND_MAC_GEOMETRY_UNAVAILABLE');
    generation += 1;
    const mine = generation;
    // The old records go before the wait, so `getDisplay` answers undefined during a refresh and
    // after a failed one, never with outdated geometry.
    records = new Map();
    let parsed: ReadonlyMap<number, MacScreenRecord>;
    try {
      parsed = parseMacScreenGeometry(typeof queryScreens === 'function' ? await queryScreens() : await runProgram());
    } catch {
      throw geometryError('ISLAND_MAC_GEOMETRY_UNAVAILABLE');
    }
    // With two overlapping refreshes, the first holds 1 while the counter stands at 2, so it
    // rejects and leaves the records alone. An overtaken refresh that failed has already rejected
    // as unavailable above.
    if (disposed || mine !== generation) throw geometryError('ISLAND_MAC_GEOMETRY_STALE');
    records = parsed;
    return Object.freeze({ ok: true as const });
  }

  function getDisplay(display: { readonly id: number; readonly bounds: MacRect }): MacScreenRecord | undefined {
    if (disposed || !display) return undefined;
    const record = records.get(display.id);
    if (!record) return undefined;
    const b = display.bounds;
    if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width <= 0 || b.height <= 0) return undefined;
    // a display that moved or changed size since the report has no record until the next refresh
    const r = record.bounds;
    // All four values must differ by less than 1: a width of 1512.9 matches a reported 1512, but
    // an x of 1 does not match 0.
    return within(r.x, b.x) && within(r.y, b.y) && within(r.width, b.width) && within(r.height, b.height) ? record : undefined;
  }

  // Final, as `disposed` is never reset. A refresh still waiting for its answer then ends as stale
  // and cannot fill the records again.
  function dispose(): void {
    disposed = true;
    generation += 1;
    records = new Map();
  }

  return Object.freeze({ getSupport, refresh, getDisplay, dispose });
}

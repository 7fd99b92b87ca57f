// The engine's keep-awake setting applied to the operating system: read from the engine settings,
// held through the platform's one keep-awake facility while the engine is ready, released otherwise.
import { isPlainObject } from '@korvane/contracts';
import type { KeepAwakeKind, PowerPort } from '@korvane/desktop-platform';

export const KEEP_AWAKE_MODES = Object.freeze(['off', 'sleep-continue', 'display-on'] as const);
export type KeepAwakeMode = (typeof KEEP_AWAKE_MODES)[number];

const MODES: ReadonlySet<string> = new Set<string>(KEEP_AWAKE_MODES);
const KIND_OF_MODE: ReadonlyMap<KeepAwakeMode, KeepAwakeKind> = new Map<KeepAwakeMode, KeepAwakeKind>([
  ['sleep-continue', 'prevent-app-suspension'],
  ['display-on', 'prevent-display-sleep'],
]);

/** The adapter the host applies modes through; an older one offers only the boolean switch. */
export interface CoreKeepAwakeAdapter {
  applyKeepAwakeMode?(mode: KeepAwakeMode): void;
  applyKeepAwake?(enabled: boolean): void;
}

function own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The record's mode field as text, trimmed; an invalid camel-case field hides a valid snake-case one. */
function modeField(source: Readonly<Record<string, unknown>>): KeepAwakeMode | undefined {
  const value = own(source, 'keepAwakeMode') ?? own(source, 'keep_awake_mode');
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return MODES.has(text) ? text as KeepAwakeMode : undefined;
}

function flagField(source: Readonly<Record<string, unknown>>): boolean {
  return own(source, 'keepAwake') === true || own(source, 'keep_awake') === true;
}

/** The engine settings themselves, or the settings an answer envelope carries. */
function unwrapSettings(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const key of ['settings', 'result', 'data']) {
    const inner = own(value, key);
    if (isPlainObject(inner) && modeField(value) === undefined && !flagField(value) && !isPlainObject(own(value, 'system'))) return unwrapSettings(inner);
  }
  return value;
}

/** A valid mode in any source wins over every flag; the `system` section is read before the top level. */
export function resolveKeepAwakeModeFromSettings(settings: unknown): KeepAwakeMode {
  const record = unwrapSettings(settings);
  if (record === undefined) return 'off';
  const system = own(record, 'system');
  const sources = isPlainObject(system) ? [system, record] : [record];
  for (const source of sources) {
    const mode = modeField(source);
    if (mode !== undefined) return mode;
  }
  return sources.some(flagField) ? 'display-on' : 'off';
}

/** Applies the resolved mode; a failing adapter leaves the machine as it was and never throws. */
export function applyCoreKeepAwakeSafely(adapter: CoreKeepAwakeAdapter | null | undefined, settings: unknown): void {
  try {
    const mode = resolveKeepAwakeModeFromSettings(settings);
    if (typeof adapter?.applyKeepAwakeMode === 'function') adapter.applyKeepAwakeMode(mode);
    else if (typeof adapter?.applyKeepAwake === 'function') adapter.applyKeepAwake(mode !== 'off');
  } catch {
    // keep-awake is best effort
  }
}

/** A window the adapter keeps unthrottled, with the page it shows; either may be gone already. */
export interface KeepAwakeWindow {
  isDestroyed(): boolean;
  setBackgroundThrottling?(allowed: boolean): void;
  readonly page?: { isDestroyed(): boolean; setBackgroundThrottling(allowed: boolean): void } | null;
}

export type KeepAwakeWindows = readonly KeepAwakeWindow[] | (() => readonly KeepAwakeWindow[]);

export interface CoreKeepAwake {
  applyKeepAwakeMode(mode: KeepAwakeMode): void;
  applyKeepAwake(on: boolean): void;
  resolveKeepAwakeMode(input: unknown): KeepAwakeMode;
  disableBackgroundThrottling(windows: KeepAwakeWindows): void;
  release(): void;
}

/** The mode of one settings value: a text as it stands (trimmed), else the record's mode field, else its flag. */
export function resolveKeepAwakeMode(input: unknown): KeepAwakeMode {
  if (typeof input === 'string') {
    const text = input.trim();
    return MODES.has(text) ? text as KeepAwakeMode : 'off';
  }
  const record = unwrapSettings(input) ?? {};
  return modeField(record) ?? (flagField(record) ? 'display-on' : 'off');
}

/** Each window and its page are unthrottled on their own: one that fails or is gone never stops the rest. */
export function disableBackgroundThrottling(windows: KeepAwakeWindows): void {
  let list: readonly KeepAwakeWindow[];
  try {
    list = typeof windows === 'function' ? windows() : windows;
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const window of list) {
    let live = false;
    try {
      live = window.isDestroyed() !== true;
      if (live) window.setBackgroundThrottling?.(false);
    } catch {
      // this window is skipped
    }
    if (!live) continue;
    try {
      const page = window.page;
      if (page && !page.isDestroyed()) page.setBackgroundThrottling(false);
    } catch {
      // this page is skipped
    }
  }
}

/**
 * One keep-awake block through the platform's keep-awake facility, replaced when the mode changes and released by
 * "off"; while a block is held the listed windows are not slowed down in the background.
 */
export function createCoreKeepAwake({ keepAwakeBlocker, windows = [] }: {
  readonly keepAwakeBlocker: Pick<PowerPort, 'startKeepAwake' | 'stopKeepAwake'>;
  readonly windows?: KeepAwakeWindows;
}): CoreKeepAwake {
  let held: { readonly kind: KeepAwakeKind; readonly id: number } | undefined;
  function release(): void {
    const current = held;
    held = undefined;
    if (current !== undefined) keepAwakeBlocker.stopKeepAwake(current.id);
  }
  function applyKeepAwakeMode(mode: KeepAwakeMode): void {
    const kind = KIND_OF_MODE.get(mode);
    if (kind !== undefined) disableBackgroundThrottling(windows);
    if (held?.kind === kind) return;
    release();
    if (kind !== undefined) held = { kind, id: keepAwakeBlocker.startKeepAwake(kind) };
  }
  return Object.freeze({
    applyKeepAwakeMode,
    applyKeepAwake: (on: boolean): void => applyKeepAwakeMode(on === true ? 'display-on' : 'off'),
    resolveKeepAwakeMode,
    disableBackgroundThrottling,
    release,
  });
}

/** What keep-awake needs of the Core host. */
export interface KeepAwakeCoreHost {
  getStatus(): { readonly status: string } | null | undefined;
  attachKeepAwake(apply: (settings: unknown) => void): () => void;
  on(event: 'status', listener: (status: unknown) => void): unknown;
  off(event: 'status', listener: (status: unknown) => void): unknown;
}

function statusName(status: unknown): string | undefined {
  return isPlainObject(status) && typeof status.status === 'string' ? status.status : undefined;
}

/**
 * Settings handed over while the engine starts are remembered and applied at ready; each start
 * forgets them, so a restart without a new handshake value releases the hold.
 */
export function attachCoreKeepAwake(
  host: KeepAwakeCoreHost | null | undefined,
  options: { readonly smoke: boolean; createAdapter(): CoreKeepAwakeAdapter },
): () => void {
  if (options.smoke || !host) return () => undefined;
  let adapter: CoreKeepAwakeAdapter;
  try {
    adapter = options.createAdapter();
  } catch {
    return () => undefined;
  }
  let remembered: unknown;
  const detach = host.attachKeepAwake((settings) => {
    remembered = settings;
    if (statusName(host.getStatus()) === 'ready') applyCoreKeepAwakeSafely(adapter, settings);
  });
  const onStatus = (status: unknown): void => {
    const name = statusName(status);
    if (name === 'starting') remembered = undefined;
    else if (name === 'ready') applyCoreKeepAwakeSafely(adapter, remembered);
  };
  host.on('status', onStatus);
  return () => {
    detach();
    host.off('status', onStatus);
  };
}

// The engine's keep-awake setting applied to the operating system: read from the engine settings,
// held through the platform's one keep-awake facility while the engine is ready, released otherwise.
import { isPlainObject } from '@korvane/contracts';
import type { KeepAwakeKind, PowerPort } from '@korvane/desktop-platform';

export type KeepAwakeMode = 'off' | 'sleep-continue' | 'display-on';

const MODES: ReadonlySet<string> = new Set<KeepAwakeMode>(['off', 'sleep-continue', 'display-on']);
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

function modeField(source: Readonly<Record<string, unknown>>): KeepAwakeMode | undefined {
  const value = own(source, 'keepAwakeMode') ?? own(source, 'keep_awake_mode');
  return typeof value === 'string' && MODES.has(value) ? value as KeepAwakeMode : undefined;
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

/** One keep-awake hold through the power port, replaced when the mode changes and released by "off". */
export function createCoreKeepAwake({ power }: { readonly power: Pick<PowerPort, 'startKeepAwake' | 'stopKeepAwake'> }): Required<Pick<CoreKeepAwakeAdapter, 'applyKeepAwakeMode'>> & { release(): void } {
  let held: { readonly kind: KeepAwakeKind; readonly id: number } | undefined;
  function release(): void {
    const current = held;
    held = undefined;
    if (current !== undefined) power.stopKeepAwake(current.id);
  }
  function applyKeepAwakeMode(mode: KeepAwakeMode): void {
    const kind = KIND_OF_MODE.get(mode);
    if (held?.kind === kind) return;
    release();
    if (kind !== undefined) held = { kind, id: power.startKeepAwake(kind) };
  }
  return Object.freeze({ applyKeepAwakeMode, release });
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

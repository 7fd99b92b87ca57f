// The one key event shape every device reader produces: exactly a device id, an action and a phase.
// The route refuses anything else before any consumer sees it.
import type { HardwareKeyEvent } from '@korvane/hardware';

export type KeyEvent = HardwareKeyEvent;

const KEYS = ['action', 'deviceId', 'phase'];
const PHASES: ReadonlySet<unknown> = new Set(['down', 'up', 'cancel']);

/** A frozen copy of a well-formed key event, or none. */
export function readKeyEvent(value: unknown): KeyEvent | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const keys = Object.keys(value);
    if (keys.length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(value, key))) return undefined;
    const { deviceId, action, phase } = value as Record<string, unknown>;
    if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128) return undefined;
    if (typeof action !== 'string' || action.length < 1 || action.length > 128 || !PHASES.has(phase)) return undefined;
    return Object.freeze({ deviceId, action, phase: phase as KeyEvent['phase'] });
  } catch {
    return undefined;
  }
}

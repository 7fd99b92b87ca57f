// The key event every reader produces and the receiver that owns one press, and the check that takes
// exactly that shape and refuses anything else before any consumer of a key event sees it.

export type KeyPhase = 'down' | 'up' | 'cancel';

/** One key event: exactly these three fields, never a path or serial. */
export interface HardwareKeyEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: KeyPhase;
}

/** The owner of one press, from its down to its up or cancel. */
export interface KeyEventReceiver {
  deliver(event: HardwareKeyEvent): unknown;
  readonly activeInNormalMode?: boolean;
}

const KEYS = ['action', 'deviceId', 'phase'];
const PHASES: ReadonlySet<unknown> = new Set(['down', 'up', 'cancel']);

/** A frozen copy of a well-formed key event, or none. */
export function readKeyEvent(value: unknown): HardwareKeyEvent | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const keys = Object.keys(value);
    if (keys.length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(value, key))) return undefined;
    const { deviceId, action, phase } = value as Record<string, unknown>;
    if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128) return undefined;
    if (typeof action !== 'string' || action.length < 1 || action.length > 128 || !PHASES.has(phase)) return undefined;
    return Object.freeze({ deviceId, action, phase: phase as KeyPhase });
  } catch {
    return undefined;
  }
}

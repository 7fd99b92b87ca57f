// The host's location switch and availability probe: the handshake declares "location" whenever the switch is
// on. The probe reports availability, never coordinates.
import { isPlainObject } from '@korvane/contracts';
import { invalidArgument } from './host-error.ts';

export interface LocationProbeRecord {
  readonly available: boolean;
  readonly reason: string | null;
}

export type LocationProbe = () => unknown;

export interface HostLocation {
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  /** Installs the probe; returns its removal, which takes effect only while it is still the installed one. */
  installProbe(probe: LocationProbe): () => void;
  probe(): Promise<LocationProbeRecord>;
  /** Whether the handshake declares the capability: the switch alone decides. */
  declares(): Promise<boolean>;
}

const UNSUPPORTED: LocationProbeRecord = Object.freeze({ available: false, reason: 'unsupported' });
const UNAVAILABLE: LocationProbeRecord = Object.freeze({ available: false, reason: 'unavailable' });

export function createHostLocation(initiallyEnabled: boolean): HostLocation {
  let enabled = initiallyEnabled;
  let installed: LocationProbe | undefined;

  async function probe(): Promise<LocationProbeRecord> {
    const current = installed;
    if (current === undefined) return UNSUPPORTED;
    let value: unknown;
    try {
      value = await current();
    } catch {
      return UNAVAILABLE;
    }
    const record = isPlainObject(value) ? value : {};
    const reason = typeof record.reason === 'string' ? record.reason.trim() : '';
    return record.available === true
      ? Object.freeze({ available: true, reason: reason || null })
      : Object.freeze({ available: false, reason: reason || 'unavailable' });
  }

  return Object.freeze({
    setEnabled: (on: boolean): void => { enabled = on === true; },
    isEnabled: () => enabled,
    installProbe(next: LocationProbe): () => void {
      if (typeof next !== 'function') throw invalidArgument('probe');
      installed = next;
      return () => { if (installed === next) installed = undefined; };
    },
    probe,
    // the declaration lasts the engine's lifetime, while a source comes and goes with the workbench window:
    // a request made while none would serve is answered "host_unavailable"
    declares: async (): Promise<boolean> => enabled,
  });
}

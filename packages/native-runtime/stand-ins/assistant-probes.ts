// Stand-ins for the device, audio codec and screen-capture utility modules as far as the assistants'
// native readiness probes reach them: the device list, the codec's initialisation and the screen
// capture permission. Each answer can be made to hang, fail or be refused on demand; a failure's text
// carries a planted path and device name that the host must never pass on.
export type StandInProbeFault = 'hang' | 'throw' | 'denied' | 'notOk' | 'late';
export type StandInProbeOperation = 'init' | 'getDevices_async' | 'getScreenCapturePermissionStatus';

export interface StandInHidModule {
  getDevices_async(): Promise<readonly Readonly<Record<string, unknown>>[]>;
}

export interface StandInSbcModule {
  init(): unknown;
}

export interface StandInUtilityModule {
  getScreenCapturePermissionStatus(): unknown;
}

export interface StandInAssistantProbes {
  readonly hid: StandInHidModule;
  readonly sbc: StandInSbcModule;
  readonly utility: StandInUtilityModule;
  /** The next call of the operation answers as given. */
  faultNext(operation: StandInProbeOperation, fault: StandInProbeFault): void;
  /** What the screen capture permission reports (exactly true when granted on macOS). */
  setScreenCaptureStatus(status: unknown): void;
  calls(operation: StandInProbeOperation): number;
  /** Resolves every late answer held back so far. */
  releaseLate(): void;
}

export const STAND_IN_PROBE_CANARY = '/Users/canary/Library/korvane-native-hid.node';

export function createStandInAssistantProbes(): StandInAssistantProbes {
  const faults = new Map<StandInProbeOperation, StandInProbeFault[]>();
  const counts = new Map<StandInProbeOperation, number>();
  const late: (() => void)[] = [];
  let screenCaptureStatus: unknown = true;

  function answer<T>(operation: StandInProbeOperation, value: () => T, notOk: () => T): T | Promise<T> {
    counts.set(operation, (counts.get(operation) ?? 0) + 1);
    const fault = faults.get(operation)?.shift();
    switch (fault) {
      case 'hang': return new Promise<T>(() => undefined);
      case 'throw': throw Object.assign(new Error(`native failure at ${STAND_IN_PROBE_CANARY}`), { code: 'E_NATIVE_IO' });
      case 'denied': throw Object.assign(new Error(`access denied for ${STAND_IN_PROBE_CANARY}`), { code: 'E_ACCESS_DENIED' });
      case 'notOk': return notOk();
      case 'late': return new Promise<T>((resolve) => { late.push(() => resolve(value())); });
      default: return value();
    }
  }

  return Object.freeze({
    hid: Object.freeze({
      getDevices_async: () => Promise.resolve(answer('getDevices_async', () => Object.freeze([Object.freeze({ path: STAND_IN_PROBE_CANARY, product: 'Brellix AI Mouse' })]), () => Object.freeze({ ok: false }) as never)),
    }),
    sbc: Object.freeze({ init: () => answer<{ readonly ok: boolean }>('init', () => Object.freeze({ ok: true }), () => Object.freeze({ ok: false })) }),
    utility: Object.freeze({ getScreenCapturePermissionStatus: () => answer('getScreenCapturePermissionStatus', () => screenCaptureStatus, () => false) }),
    faultNext(operation: StandInProbeOperation, fault: StandInProbeFault) {
      const list = faults.get(operation) ?? [];
      list.push(fault);
      faults.set(operation, list);
    },
    setScreenCaptureStatus(status: unknown) { screenCaptureStatus = status; },
    calls: (operation: StandInProbeOperation) => counts.get(operation) ?? 0,
    releaseLate() { for (const resolve of late.splice(0)) resolve(); },
  });
}

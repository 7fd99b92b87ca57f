// A stand-in for the Windows location module: it answers a fixed position, fails with "denied", answers out of
// range, or never answers, and records what it was asked.
export type StandInLocationBehaviour = 'answer' | 'denied' | 'out-of-range' | 'silent';

export interface StandInLocationModule {
  requestWindowsLocation(request: { readonly timeoutMs: number; readonly accuracy: string }): Promise<Readonly<Record<string, unknown>>>;
  getNativeBindingStatus(): { readonly available: boolean };
  readonly requests: ReadonlyArray<{ readonly timeoutMs: number; readonly accuracy: string }>;
}

export function createStandInLocationModule(options: {
  readonly behaviour?: StandInLocationBehaviour;
  readonly position?: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number };
  readonly available?: boolean;
} = {}): StandInLocationModule {
  // This same array is handed out as `requests`. Freezing the module is shallow, so the list keeps
  // growing as calls arrive.
  const requests: Array<{ readonly timeoutMs: number; readonly accuracy: string }> = [];
  // A given position replaces the default as a whole. Without its own `accuracy`, the answer
  // carries none, rather than falling back to 25.
  const position = options.position ?? { latitude: 47.4979, longitude: 19.0402, accuracy: 25 };
  return Object.freeze({
    requests,
    getNativeBindingStatus: () => Object.freeze({ available: options.available !== false }),
    requestWindowsLocation(request: { readonly timeoutMs: number; readonly accuracy: string }): Promise<Readonly<Record<string, unknown>>> {
      // Recorded before the behaviour is chosen, so denied and silent requests are listed too.
      requests.push({ timeoutMs: request.timeoutMs, accuracy: request.accuracy });
      switch (options.behaviour ?? 'answer') {
        case 'denied': return Promise.resolve({ ok: false, code: 'denied', message: 'Location access is off for this app' });
        // Latitude ends at 90, so 123 fails a range check although `ok` is true.
        case 'out-of-range': return Promise.resolve({ ok: true, latitude: 123, longitude: 19, accuracy: 5 });
        // This promise never settles and `timeoutMs` is not applied here, so a caller needs its
        // own timer to get past it.
        case 'silent': return new Promise(() => undefined);
        default: return Promise.resolve({ ok: true, ...position });
      }
    },
  });
}

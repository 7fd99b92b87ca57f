// A stand-in for the native owned audio capture module: its support row, an endpoint catalog with
// revisions (a restart begins a new epoch), the consent exchange, frames of a 16 kHz sine with their
// sequences, terminal phases, the join and a version 2 release proof. On demand it misbehaves the way
// a faulty module could, so the host's checks can be shown refusing it.
import type { Timers } from '@korvane/contracts';

/**
 * `permissionDenied` acts on `initialize`, `framesBeforeStart` on creation, and the sequence, size
 * and session faults on the second or third frame. The stop, join and proof faults wait for those
 * calls.
 */
export type StandInOwnedAudioFault =
  | 'skipSequence' | 'repeatSequence' | 'oversizedFrame' | 'changedSession' | 'permissionDenied'
  | 'stopNeverConfirmed' | 'joinHangs' | 'proofExtraField' | 'framesBeforeStart';

export interface StandInOwnedEndpoint {
  readonly selector: string;
  readonly kind: 'mic' | 'system';
  readonly endpointId: string;
  readonly label: string;
  readonly state: 'active' | 'disabled' | 'unplugged' | 'notPresent';
  readonly defaultConsole: boolean;
  readonly defaultCommunications: boolean;
  readonly deviceKind?: 'mic' | 'headphones';
}

export interface StandInOwnedAudioOptions {
  readonly timers: Timers;
  /** Endpoints of the catalog; a default microphone and output when absent. */
  readonly endpoints?: readonly StandInOwnedEndpoint[];
  /** Samples per frame (at most 3200, 200 ms); 1600 (100 ms) by default. */
  readonly samplesPerFrame?: number;
  /** Milliseconds between frames; the frame's own duration by default. */
  readonly frameIntervalMs?: number;
  /** Frequency of the generated sine, per lane kind. */
  readonly frequencyHz?: Readonly<Record<'mic' | 'system', number>>;
}

export interface StandInOwnedAudioCaptureRequest {
  readonly kind: 'mic' | 'system';
  readonly selector: string | null;
  readonly onEvent: (event: unknown) => void;
}

/**
 * Captures and catalogs are both driven through opaque handles: create one, send it commands, join
 * it, and read its proof or snapshot by passing the same handle back.
 */
export interface StandInOwnedAudioModule {
  getOwnedAudioCaptureSupport(): Readonly<Record<string, unknown>>;
  createOwnedAudioCapture(request: StandInOwnedAudioCaptureRequest): object;
  commandOwnedAudioCapture(handle: unknown, command: string): boolean;
  joinOwnedAudioCapture(handle: unknown): Promise<void>;
  getOwnedAudioCaptureReleaseProof(handle: unknown): Readonly<Record<string, unknown>>;
  createOwnedAudioEndpointCatalog(): object;
  commandOwnedAudioEndpointCatalog(handle: unknown, command: string): boolean;
  getOwnedAudioEndpointCatalogSnapshot(handle: unknown): Readonly<Record<string, unknown>>;
  joinOwnedAudioEndpointCatalog(handle: unknown): Promise<void>;
}

export interface StandInOwnedAudioControl {
  readonly module: StandInOwnedAudioModule;
  /** Faults applied to the captures created from now on. */
  setFaults(faults: readonly StandInOwnedAudioFault[]): void;
  setEndpoints(endpoints: readonly StandInOwnedEndpoint[]): void;
  /** A restart of the module: a new epoch, a new catalog. */
  restart(): void;
  /** Ends every running capture on its own, as a lost device would. */
  interrupt(failure?: string): void;
  /** The commands each capture received, in order. */
  commands(): readonly (readonly string[])[];
  readonly epoch: () => string;
}

export const STAND_IN_SINE_HZ = Object.freeze({ mic: 440, system: 660 });
/**
 * Well inside the signed 16-bit limit of 32767, so the generated samples cannot overflow when
 * written.
 */
export const STAND_IN_SINE_AMPLITUDE = 8000;
const SAMPLE_RATE = 16_000;

const DEFAULT_ENDPOINTS: readonly StandInOwnedEndpoint[] = Object.freeze([
  Object.freeze({ selector: 'owned-endpoint:6f1c2a3b-0d4e-4f5a-9b6c-7d8e9f0a1b2c', kind: 'mic', endpointId: '{0.0.1.00000000}.{mic-array}', label: 'Microphone Array', state: 'active', defaultConsole: true, defaultCommunications: true }),
  Object.freeze({ selector: 'owned-endpoint:1a2b3c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d', kind: 'system', endpointId: '{0.0.0.00000000}.{speakers}', label: 'Speakers', state: 'active', defaultConsole: true, defaultCommunications: false }),
] as const);

interface StandInCapture {
  readonly kind: 'mic' | 'system';
  readonly captureId: string;
  readonly faults: ReadonlySet<StandInOwnedAudioFault>;
  readonly onEvent: StandInOwnedAudioCaptureRequest['onEvent'];
  readonly commands: string[];
  /**
   * Highest sequence handed out so far; 0 means no frame yet, so the first frame is 1.
   */
  sequence: number;
  sampleIndex: number;
  /**
   * Null while the capture can still run. Once set it is not changed again, because `finish`
   * returns early on a second call.
   */
  terminal: string | null;
  interval: ReturnType<Timers['setInterval']> | null;
  /**
   * Stays true after the capture ends: `stop` uses it to pick the terminal phase, and the release
   * proof to report whether `start` was entered.
   */
  started: boolean;
  initialized: boolean;
  joinReleased: boolean;
}

export function createStandInOwnedAudioModule(options: StandInOwnedAudioOptions): StandInOwnedAudioControl {
  // Clamped to 1 through 3200. The upper bound is 200 ms at 16 kHz, or 6400 bytes of 16-bit
  // samples.
  const samplesPerFrame = Math.min(3200, Math.max(1, options.samplesPerFrame ?? 1600));
  // With the default 1600 samples this is 1600 / 16000 * 1000 = 100 ms, so frames arrive in real
  // time unless an interval is given.
  const intervalMs = options.frameIntervalMs ?? Math.round((samplesPerFrame / SAMPLE_RATE) * 1000);
  const frequency = options.frequencyHz ?? STAND_IN_SINE_HZ;
  let lifetime = 1;
  let endpoints = options.endpoints ?? DEFAULT_ENDPOINTS;
  let catalogRevision = 0;
  // `setFaults` swaps in a new set instead of changing this one, so a capture keeps the set it
  // took at creation.
  let faults: ReadonlySet<StandInOwnedAudioFault> = new Set();
  let captureCount = 0;
  // Keyed by the identity of the handle object. Entries are not removed when a capture ends, so
  // its commands and proof can still be read afterwards.
  const captures = new Map<unknown, StandInCapture>();
  // Each catalog remembers the epoch it was created in. Comparing that with the current epoch is
  // what makes it stale after a restart.
  const catalogs = new Map<unknown, { readonly epoch: string; started: boolean; closed: boolean }>();
  const epoch = (): string => `stand-in-epoch-${lifetime}`;

  // Builds a full event from the capture's current state, then lays `event` over it, so a passed
  // `frames` replaces the empty default. Identity fields appear only after `initialize`. Callers
  // must therefore change the capture's state before calling this.
  function emit(capture: StandInCapture, event: Record<string, unknown>): void {
    // The switch shows from the event that carries frame 2, since `nextFrame` has already raised
    // the sequence by the time this runs.
    const session = capture.faults.has('changedSession') && capture.sequence >= 2 ? 'session-b' : 'session-a';
    const record = Object.freeze({
      nativeEpoch: epoch(), captureId: capture.captureId, lastFrameSequence: capture.sequence,
      identityBound: capture.initialized, frames: Object.freeze([]),
      ...(capture.initialized ? {
        sessionInstance: `{audio-session}|${session}`, sessionGuid: '{4d36e96c-e325-11ce-bfc1-08002be10318}',
        endpointId: capture.kind === 'mic' ? '{0.0.1.00000000}.{mic-array}' : '{0.0.0.00000000}.{speakers}',
        processId: 4242, processCreationTime: '01DB5F3A2C4E6A80',
      } : {}),
      ...event,
    });
    // the module reports from its own worker; its events reach the host on a later turn
    void Promise.resolve().then(() => capture.onEvent(record)).catch(() => undefined);
  }

  // Writes 16-bit little-endian mono samples. The phase comes from the capture's running
  // `sampleIndex`, not from the frame's own index, so the wave continues across frame borders
  // without a jump. For a 440 Hz microphone, sample 0 is 0 and sample 1 is round(8000 * sin(2π *
  // 440 / 16000)) = 1375.
  function sine(capture: StandInCapture, samples: number): Uint8Array {
    const bytes = new Uint8Array(samples * 2);
    const view = new DataView(bytes.buffer);
    for (let index = 0; index < samples; index += 1) {
      const value = Math.round(STAND_IN_SINE_AMPLITUDE * Math.sin((2 * Math.PI * frequency[capture.kind] * capture.sampleIndex) / SAMPLE_RATE));
      view.setInt16(index * 2, value, true);
      capture.sampleIndex += 1;
    }
    return bytes;
  }

  function nextFrame(capture: StandInCapture): { readonly sequence: number; readonly pcm: Uint8Array } {
    // The faults change only the number that would have been 3. Skipping gives 1, 2, 4, 5.
    // Repeating gives 1, 2, 2, 2, because the stored sequence stays at 2 and the next number is 3
    // again.
    let sequence = capture.sequence + 1;
    if (capture.faults.has('skipSequence') && sequence === 3) sequence = 4;
    if (capture.faults.has('repeatSequence') && sequence === 3) sequence = 2;
    // 6402 bytes is 3201 samples, one more than the largest frame allowed. This silent buffer does
    // not advance `sampleIndex`, so the sine resumes where frame 1 left it.
    const pcm = capture.faults.has('oversizedFrame') && sequence === 2 ? new Uint8Array(6402) : sine(capture, samplesPerFrame);
    // The maximum keeps `lastFrameSequence` from going backwards when a number is repeated.
    capture.sequence = Math.max(capture.sequence, sequence);
    return Object.freeze({ sequence, pcm });
  }

  // The one place where a capture becomes terminal. The first reason wins: a stop after an
  // interruption, or the reverse, emits no second terminal event. The timer is cleared before the
  // event is emitted, so no frame is produced after it.
  function finish(capture: StandInCapture, terminal: string, failure?: string): void {
    if (capture.terminal !== null) return;
    capture.terminal = terminal;
    if (capture.interval !== null) options.timers.clearInterval(capture.interval);
    capture.interval = null;
    emit(capture, { phase: terminal, ...(failure === undefined ? {} : { failure }) });
  }

  const module: StandInOwnedAudioModule = Object.freeze({
    getOwnedAudioCaptureSupport: () => Object.freeze({ version: 1, available: true, nativeEpoch: epoch(), ownedReleaseProofVersion: 2, endpointCatalogVersion: 1 }),
    createOwnedAudioCapture(request: StandInOwnedAudioCaptureRequest): object {
      // The handle carries no data; it works only as a key, so a copy or a look-alike object is
      // unknown to the module.
      const handle = Object.freeze({});
      captureCount += 1;
      const capture: StandInCapture = {
        kind: request.kind, captureId: `stand-in-capture-${lifetime}-${captureCount}`, faults, onEvent: request.onEvent, commands: [],
        sequence: 0, sampleIndex: 0, terminal: null, interval: null, started: false, initialized: false, joinReleased: false,
      };
      captures.set(handle, capture);
      // A null selector is accepted without looking at the endpoints. A named one must match in
      // kind and be active at this moment, so a selector whose endpoint has since been unplugged
      // ends the capture as `neverOpened`.
      const known = request.selector === null || endpoints.some((endpoint) => endpoint.selector === request.selector && endpoint.kind === request.kind && endpoint.state === 'active');
      if (!known) finish(capture, 'neverOpened', 'endpointSelectionStale');
      else if (faults.has('framesBeforeStart')) emit(capture, { frames: Object.freeze([nextFrame(capture)]) });
      else emit(capture, { phase: 'authorizeInitialize' });
      return handle;
    },
    // The return value tells only whether the command was accepted; its outcome arrives through
    // `onEvent`. The usual exchange is `authorizeInitialize`, `initialize`, `authorizeStart`,
    // `start`, `recording`, then frames until `stop`.
    commandOwnedAudioCapture(handle: unknown, command: string): boolean {
      const capture = captures.get(handle);
      if (capture === undefined) return false;
      // Recorded before any check of state or name, so refused commands and those sent after the
      // end are listed as well.
      capture.commands.push(command);
      // Stopping an ended capture is accepted and does nothing, so a host may stop twice; any
      // other command is refused.
      if (capture.terminal !== null) return command === 'stop';
      if (command === 'initialize') {
        // Set before the next event is emitted, because `emit` reads it to decide whether to
        // include the session and process identity.
        capture.initialized = true;
        if (capture.faults.has('permissionDenied')) finish(capture, 'neverOpened', 'permissionDenied');
        else emit(capture, { phase: 'authorizeStart' });
        return true;
      }
      if (command === 'start') {
        capture.started = true;
        emit(capture, { phase: 'recording' });
        // The first frame comes one interval after `recording`. `nextFrame` runs while the
        // arguments are evaluated, so the event's `lastFrameSequence` already counts the frame it
        // carries.
        capture.interval = options.timers.setInterval(() => emit(capture, { frames: Object.freeze([nextFrame(capture)]) }), intervalMs, { keepAlive: false });
        return true;
      }
      if (command === 'stop') {
        if (capture.interval !== null) options.timers.clearInterval(capture.interval);
        capture.interval = null;
        // The timer is already cleared here, so frames cease, but no terminal event follows and
        // the proof keeps reporting `unknown`.
        if (capture.faults.has('stopNeverConfirmed')) return true;
        // A capture stopped before `start` held no audio, so it ends as `neverOpened` and not as
        // `ownedReleased`.
        finish(capture, capture.started ? 'ownedReleased' : 'neverOpened');
        return true;
      }
      return false;
    },
    joinOwnedAudioCapture(handle: unknown): Promise<void> {
      const capture = captures.get(handle);
      // An unknown handle waits forever, just like the hanging fault. `joinReleased` stays false,
      // so the proof still shows the worker as `running`.
      if (capture === undefined || capture.faults.has('joinHangs')) return new Promise<void>(() => undefined);
      capture.joinReleased = true;
      return Promise.resolve();
    },
    getOwnedAudioCaptureReleaseProof(handle: unknown): Readonly<Record<string, unknown>> {
      const capture = captures.get(handle);
      if (capture === undefined) return Object.freeze({});
      const opened = capture.started;
      // An operation that was entered has also returned, with result 0. One that was not entered
      // has a null result, which keeps "not called" apart from "succeeded".
      const operation = (entered: boolean) => Object.freeze({ entered, returned: entered, hresult: entered ? 0 : null });
      // Only some fields follow the capture: `terminal` is `unknown` until it has finished and
      // `worker` is `joined` only after the join. A complete proof therefore needs stop, then
      // join, then this call.
      return Object.freeze({
        version: 2, scope: 'capture', nativeEpoch: epoch(), captureId: capture.captureId, kind: capture.kind,
        terminal: capture.terminal ?? 'unknown', lastFrameSequence: capture.sequence, worker: capture.joinReleased ? 'joined' : 'running',
        audioOwnershipComplete: true, memoryOwnershipComplete: true,
        notification: 'released', callback: 'released', callbackEvent: 'released', audioEvent: 'released', comApartment: 'released',
        identityBound: capture.initialized, initialize: operation(capture.initialized), start: operation(opened),
        stop: Object.freeze({ disposition: opened ? 'stopped' : 'notStarted', hresult: 0 }),
        tailDisposition: 'drained', nativeError: null,
        ...(capture.faults.has('proofExtraField') ? { extra: true } : {}),
      });
    },
    createOwnedAudioEndpointCatalog(): object {
      const handle = Object.freeze({});
      catalogs.set(handle, { epoch: epoch(), started: false, closed: false });
      return handle;
    },
    commandOwnedAudioEndpointCatalog(handle: unknown, command: string): boolean {
      const catalog = catalogs.get(handle);
      // After a restart the old handle is refused for `stop` as well as `start`; the host has to
      // create a new catalog.
      if (catalog === undefined || catalog.epoch !== epoch()) return false;
      if (command === 'start') catalog.started = true;
      else if (command === 'stop') catalog.closed = true;
      else return false;
      return true;
    },
    getOwnedAudioEndpointCatalogSnapshot(handle: unknown): Readonly<Record<string, unknown>> {
      const catalog = catalogs.get(handle);
      // An unknown handle, a stopped catalog and one from an earlier epoch all look the same to
      // the caller: `closed`, with no endpoints.
      const live = catalog !== undefined && catalog.epoch === epoch() && !catalog.closed;
      const state = !live ? 'closed' : catalog.started ? 'ready' : 'pending';
      // The epoch is the one the catalog was created in, not the current one, so a host holding an
      // old handle can see that it belongs to an earlier lifetime.
      return Object.freeze({
        version: 1, nativeEpoch: catalog?.epoch ?? epoch(), catalogId: `stand-in-catalog-${lifetime}`, revision: catalogRevision, state,
        endpoints: Object.freeze(state === 'ready' ? endpoints.map((endpoint) => Object.freeze({ ...endpoint })) : []),
      });
    },
    joinOwnedAudioEndpointCatalog: () => Promise.resolve(),
  });

  return Object.freeze({
    module,
    setFaults: (next: readonly StandInOwnedAudioFault[]) => { faults = new Set(next); },
    // Snapshots read this list when they are taken, so a catalog that is already started shows the
    // new endpoints, with a higher revision, without being reopened.
    setEndpoints: (next: readonly StandInOwnedEndpoint[]) => { endpoints = Object.freeze([...next]); catalogRevision += 1; },
    // Raising the lifetime changes `epoch()`, which closes the existing catalogs by comparison
    // alone. Revisions count from 0 again, so a revision has meaning only together with its epoch.
    restart: () => { lifetime += 1; catalogRevision = 0; },
    interrupt: (failure = 'sessionInterrupted') => {
      // Captures still waiting for `start` are left alone, and `finish` ignores those that have
      // already ended.
      for (const capture of captures.values()) if (capture.started) finish(capture, 'nativeClosed', failure);
    },
    commands: () => [...captures.values()].map((capture) => Object.freeze([...capture.commands])),
    epoch,
  });
}

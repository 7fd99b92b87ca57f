// The guard of a parked-file instruction: files parked on the island plus a typed or spoken
// instruction. One lease binds the instruction to the account, the island document, the parking
// binding and the exact attachment list of the moment it was captured, and is revoked as soon as
// any of them changes. Captures are taken synchronously, before the caller's first wait.
import { CodedError, isolate } from '@korvane/contracts';
import type { AccountOperationGuard } from '@korvane/account';

export type ParkedIntentCode =
  | 'PARKED_INSTRUCTION_SOURCE_STALE' | 'PARKED_INSTRUCTION_STALE' | 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE' | 'PARKED_INSTRUCTION_GUARD_UNKNOWN';
const MESSAGES: Readonly<Record<ParkedIntentCode, string>> = Object.freeze({
  PARKED_INSTRUCTION_SOURCE_STALE: 'Parked instruction source is stale',
  PARKED_INSTRUCTION_STALE: 'Parked instruction is stale',
  PARKED_INSTRUCTION_AUDIO_SOURCE_STALE: 'Parked instruction audio source is stale',
  PARKED_INSTRUCTION_GUARD_UNKNOWN: 'Parked instruction guard is unknown',
});
const fail = (code: ParkedIntentCode): CodedError<ParkedIntentCode> => new CodedError(code, MESSAGES[code]);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OWN_SUBMISSION_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'succeeded']);

export interface ParkedAudioSourceRecord {
  readonly available: true;
  readonly closeReady: true;
  readonly kind: 'hid';
  readonly deviceId: string;
  /** The live reader's handle, compared by identity only. */
  readonly sourceToken: object;
  readonly format: unknown;
}

export interface ParkedFileIntentRequest {
  readonly requestId: string;
  readonly sourceAuthority: object;
  readonly entryPoint: string;
  readonly audioSource?: { readonly sourceToken?: unknown } | null;
  readonly attachmentRefs: readonly string[];
}

export interface ParkedQueryAuthorityRecord {
  readonly version: 1;
  readonly sourceAuthority: object;
  readonly requestId: string;
  assertCurrent(): true;
}

export interface ParkedFileLease {
  assertCurrent(): true;
  assertParkingCurrent(): true;
  readonly boundAccountOperation: { assert(): true };
  readonly queryAuthority: ParkedQueryAuthorityRecord;
  /** Typed and AI-key entries only. */
  readonly prepare?: () => true;
  /** The listener is called at most once; answers the removal of every subscription. */
  onRevoked(listener: () => void): () => void;
  release(): void;
}

export interface ParkedFileIntentDeps {
  /** The account operation, failing "ASSISTANT_OPERATION_CANCELLED" once the account changed. */
  captureAccountOperation(): AccountOperationGuard;
  /** The check that the island's registered context still shows the document of now, or none. */
  captureIslandDocument(): (() => boolean) | undefined;
  /** The island page starts a navigation or is destroyed; answers the removal. */
  onIslandNavigation(listener: () => void): () => void;
  onAccountChanged(listener: () => void): () => void;
  getParkingBinding(): unknown;
  subscribeParking(listener: () => void): () => void;
  /** The file drop quick task's attachment references, in parking order. */
  getAttachmentRefs(): unknown;
  queryFromIsland(payload: { readonly requestId: string }, context: { readonly sourceAuthority: object; readonly queryAuthority: ParkedQueryAuthorityRecord }): unknown;
  getParkedAudioSource(): ParkedAudioSourceRecord | undefined;
}

const sameList = (a: unknown, b: readonly string[]): boolean =>
  Array.isArray(a) && a.length === b.length && a.every((item, index) => item === b[index]);

/** Whether the quick task reports this request's own submission as pending or done. */
function ownSubmissionHolds(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { status, code } = answer as { status?: unknown; code?: unknown };
  return OWN_SUBMISSION_STATUSES.has(status) || code === 'QUICK_TASK_PENDING';
}

export function createParkedFileIntentCapture(deps: ParkedFileIntentDeps): (input: ParkedFileIntentRequest) => ParkedFileLease {
  return function captureParkedFileIntent(input) {
    const account = deps.captureAccountOperation();
    const documentCurrent = deps.captureIslandDocument() ?? (() => false);
    const request = typeof input === 'object' && input !== null ? input : undefined;
    const requestId = request?.requestId;
    const sourceAuthority = request?.sourceAuthority;
    const entryPoint = request?.entryPoint;
    const attachmentRefs = Array.isArray(request?.attachmentRefs) ? Object.freeze([...request!.attachmentRefs]) : undefined;
    if (typeof requestId !== 'string' || !UUID.test(requestId) || typeof sourceAuthority !== 'object' || sourceAuthority === null
      || !Object.isFrozen(sourceAuthority) || !attachmentRefs) {
      throw fail('PARKED_INSTRUCTION_SOURCE_STALE');
    }
    const handsOn = entryPoint === 'ai-key' || entryPoint === 'typed';
    if (!handsOn) {
      const token = request?.audioSource?.sourceToken;
      if (token === undefined || token !== deps.getParkedAudioSource()?.sourceToken) throw fail('PARKED_INSTRUCTION_SOURCE_STALE');
    }
    let released = false;

    const assertQueryCurrent = (): true => {
      account.assert();
      if (!documentCurrent()) throw fail('PARKED_INSTRUCTION_STALE');
      return true;
    };
    const queryAuthority: ParkedQueryAuthorityRecord = Object.freeze({ version: 1 as const, sourceAuthority, requestId, assertCurrent: assertQueryCurrent });

    const assertSourceCurrent = (): true => {
      assertQueryCurrent();
      if (released) throw fail('PARKED_INSTRUCTION_STALE');
      const binding = deps.getParkingBinding();
      if (binding === sourceAuthority) return true;
      // submitting a parked batch empties the binding before its run starts: the AI key's own submission survives it
      if (entryPoint === 'ai-key' && (binding === undefined || binding === null)) {
        let answer: unknown;
        try { answer = deps.queryFromIsland({ requestId }, { sourceAuthority, queryAuthority }); } catch { answer = undefined; }
        if (ownSubmissionHolds(answer)) return true;
      }
      throw fail('PARKED_INSTRUCTION_STALE');
    };
    const assertAttachments = (): true => {
      let refs: unknown;
      try { refs = deps.getAttachmentRefs(); } catch { refs = undefined; }
      if (!sameList(refs, attachmentRefs)) throw fail('PARKED_INSTRUCTION_SOURCE_STALE');
      return true;
    };
    const assertParkingCurrent = (): true => {
      assertSourceCurrent();
      return assertAttachments();
    };
    assertSourceCurrent();
    assertParkingCurrent();

    const removals: (() => void)[] = [];
    const stopAll = (): void => { for (const remove of removals.splice(0)) isolate(remove); };

    function onRevoked(listener: () => void): () => void {
      let called = false;
      const own: (() => void)[] = [];
      const revoke = (): void => {
        if (called) return;
        called = true;
        for (const remove of own.splice(0)) isolate(remove);
        try { listener(); } catch { /* the listener's own fault */ }
      };
      const recheck = (): void => {
        try { assertParkingCurrent(); } catch { revoke(); }
      };
      own.push(deps.onIslandNavigation(revoke), deps.onAccountChanged(recheck), deps.subscribeParking(recheck));
      const unsubscribe = (): void => { for (const remove of own.splice(0)) isolate(remove); };
      removals.push(unsubscribe);
      return unsubscribe;
    }

    return Object.freeze({
      assertCurrent: assertSourceCurrent,
      assertParkingCurrent,
      boundAccountOperation: Object.freeze({ assert: assertParkingCurrent }),
      queryAuthority,
      ...(handsOn ? { prepare: (): true => { assertSourceCurrent(); return assertParkingCurrent(); } } : {}),
      onRevoked,
      release: () => {
        released = true;
        stopAll();
      },
    });
  };
}

export interface ParkedReaderRecord {
  readonly active: boolean;
  readonly candidate: { readonly deviceId: string };
  readonly handle: object | null | undefined;
}

export interface ParkedAudioSourceDeps {
  /** The device audio decoder is present. */
  hasDecoder(): boolean;
  /** The key event monitor's open readers, or none without a monitor. */
  readers(): Iterable<ParkedReaderRecord> | undefined;
  /** The device's voice audio format, or none when it has none. */
  voiceFormatOf(deviceId: string): unknown;
}

/** The first active monitor reader with a voice audio format, as the parked source. */
export function readParkedAudioSource(deps: ParkedAudioSourceDeps): ParkedAudioSourceRecord | undefined {
  try {
    const readers = deps.readers();
    if (!deps.hasDecoder() || !readers) return undefined;
    for (const record of readers) {
      const deviceId = record.candidate?.deviceId;
      const handle = record.handle;
      if (!record.active || typeof handle !== 'object' || handle === null || typeof deviceId !== 'string' || deviceId === '') continue;
      const format = deps.voiceFormatOf(deviceId);
      if (format === null || format === undefined) continue;
      return Object.freeze({ available: true, closeReady: true, kind: 'hid', deviceId, sourceToken: handle, format });
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The parked capture device: its start refuses once the parked source is no longer the one chosen. */
export function guardParkedHardware<H extends { start(): Promise<unknown> }>(hardware: H, source: { readonly sourceToken: object }, current: () => ParkedAudioSourceRecord | undefined): H {
  return Object.freeze({
    ...hardware,
    start: async () => {
      if (current()?.sourceToken !== source.sourceToken) throw fail('PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
      return hardware.start();
    },
  }) as H;
}

/** The parked recogniser: only for a lease that proves itself, bound to its account operation. */
export function createParkedRecognizerFor<R>(lease: unknown, create: (accountOperation: { assert(): unknown }) => R): R {
  const candidate = lease as Partial<ParkedFileLease> | null | undefined;
  if (typeof candidate !== 'object' || candidate === null || typeof candidate.assertCurrent !== 'function'
    || typeof candidate.boundAccountOperation?.assert !== 'function' || typeof candidate.assertParkingCurrent !== 'function') {
    throw fail('PARKED_INSTRUCTION_GUARD_UNKNOWN');
  }
  candidate.assertParkingCurrent();
  return create(candidate.boundAccountOperation);
}

export interface ParkedDispatchDeps {
  confirmCleared(sourceAuthority: unknown): boolean;
  /** The parked-file instruction owner, when built. */
  getOwner(): { getBinding(): unknown; query(input: { readonly sourceAuthority: unknown }): Promise<unknown> } | null | undefined;
}

/** After a dispatch: nothing when the parking was cleared, else the owner of the same source queries its submission. */
export function onParkedDispatch(deps: ParkedDispatchDeps, value: unknown): void {
  const sourceAuthority = typeof value === 'object' && value !== null ? (value as { sourceAuthority?: unknown }).sourceAuthority : undefined;
  try {
    if (deps.confirmCleared(sourceAuthority) === true) return;
    const owner = deps.getOwner();
    if (!owner || owner.getBinding() !== sourceAuthority) return;
    void owner.query({ sourceAuthority }).catch(() => undefined);
  } catch {
    // the query is best effort
  }
}

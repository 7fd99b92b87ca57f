// The trusted link between a meeting and native capture: a start is prepared here, bound to the
// signed-in account and to the page that asked, and the session host later opens one native capture
// per track through it with its own sinks. Every refusal of the bridge itself is one code.
import { randomUUID } from 'node:crypto';
import type { Timers } from '@korvane/contracts';
import type { RecordingFact } from './owned-audio-recording-facts.ts';
import { createOwnedAudioCaptureFactory, type OwnedAudioCaptureFactory, type OwnedCaptureNative } from './owned-audio-capture-factory.ts';
import type {
  OwnedAnyReceipt, OwnedCaptureAuthorization, OwnedCaptureHandle, OwnedCaptureIdentity, OwnedCaptureRequest, OwnedCaptureSupport,
  OwnedDrainRequest, OwnedFrameInfo,
} from './owned-audio-capture-types.ts';
import type { OwnedAudioChoicePort, OwnedAudioSelection } from './owned-audio-choice-port.ts';
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import type { OwnedAudioEndpointDirectory } from './owned-audio-endpoint-directory.ts';
import type { OwnedAudioExclusiveRouter, OwnedAudioGroup, OwnedLaneKind } from './owned-audio-exclusive-router.ts';

export interface OwnedAudioSender {
  isDestroyed(): boolean;
  /** The document that asked is still the page's main-frame document at the same address. */
  isCurrent(): boolean;
}

export interface OwnedAudioAccountRuntime {
  getSnapshot(): { readonly authenticated?: boolean; readonly generation?: number; readonly user?: { readonly id?: unknown } | null } | null | undefined;
  onChanged?(listener: () => void): () => void;
}

export interface OwnedAudioStartInput {
  readonly sender: OwnedAudioSender;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly failover?: boolean;
  readonly switchingMicrophone?: boolean;
}

export interface OwnedAudioCalendarRecord {
  checkAccount(): unknown;
}

export interface NativeSourceAuthority {
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly sourceIds: Readonly<Partial<Record<OwnedLaneKind, string>>>;
  readonly groupAuthority: OwnedAudioGroup;
  readonly selections: Readonly<Partial<Record<OwnedLaneKind, OwnedAudioSelection>>>;
  readonly assertCurrent: () => true;
}

export interface OwnedPreparedStart {
  readonly nativeCapture: true;
  readonly nativeSourceAuthority: NativeSourceAuthority;
  readonly failoverDeviceName?: string;
  checkAccount(): true;
}

/** Every field of the calendar start record, with its check replaced by the start's own. */
export type OwnedPreparedStartOf<C extends OwnedAudioCalendarRecord> = Omit<C, 'checkAccount' | keyof OwnedPreparedStart> & OwnedPreparedStart;

export interface OwnedMeetingSink {
  bind(identity: OwnedCaptureIdentity): void;
  onFrames(pcm: Uint8Array, info: OwnedFrameInfo): unknown;
  drainRecordingFrames(info: OwnedDrainRequest): unknown;
}

export interface OwnedAudioBeginInput {
  readonly nativeSourceAuthority: unknown;
  readonly sourceTracks: readonly unknown[];
  readonly createSink: (kind: OwnedLaneKind) => OwnedMeetingSink;
  readonly checkAccount?: () => unknown;
  readonly onInterrupted?: (kind: OwnedLaneKind) => void;
}

export interface OwnedCaptureGroupHandle {
  ready(): Promise<void>;
  stop(): Promise<void>;
  closed(): Promise<{ readonly closed: boolean; readonly audioComplete: boolean }>;
}

export interface OwnedAudioMeetingBridgeOptions {
  readonly native: OwnedCaptureNative | null | undefined;
  readonly endpointDirectory: OwnedAudioEndpointDirectory;
  readonly choiceService: OwnedAudioChoicePort;
  readonly accountRuntime: () => OwnedAudioAccountRuntime | null | undefined;
  readonly exclusiveRouter: OwnedAudioExclusiveRouter;
  readonly onRecordingSource: (factory: Pick<OwnedAudioCaptureFactory, 'getRecordingSnapshot' | 'subscribeRecording'>) => void;
  readonly timers: Timers;
}

export interface OwnedAudioMeetingBridge {
  prepare<C extends OwnedAudioCalendarRecord>(input: OwnedAudioStartInput, calendar: C): OwnedPreparedStartOf<C>;
  begin(input: OwnedAudioBeginInput): OwnedCaptureGroupHandle;
  openAuthorizedCapture(authority: unknown, request: OwnedCaptureRequest): OwnedCaptureHandle;
  getSupport(): OwnedCaptureSupport;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: unknown): () => void;
  dispose(): void;
}

/**
 * What an opening needs from its authority. Source ids come either as a map by track kind, as
 * `prepare` makes them, or as one `sourceId` for whichever kind is asked; the map wins when both
 * are there.
 */
interface HeldAuthority {
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly sourceIds?: Readonly<Partial<Record<OwnedLaneKind, string>>>;
  readonly sourceId?: string;
  readonly assertCurrent: () => unknown;
}

function unavailable(): Error {
  return ownedAudioError(OWNED_AUDIO_CODES.meetingSourceUnavailable);
}

/**
 * Freezing is required because the authority is read again after this check, in
 * `authorizeCapture`, and its ids and its check must still be the ones seen here.
 */
function isHeldAuthority(value: unknown): value is HeldAuthority {
  return typeof value === 'object' && value !== null && Object.isFrozen(value) && typeof (value as { assertCurrent?: unknown }).assertCurrent === 'function';
}

/** The signed-in account's generation and user id, or null without one. */
export function signedIn(runtime: OwnedAudioAccountRuntime | null | undefined): { readonly generation: number; readonly userId: string } | null {
  let snapshot: ReturnType<OwnedAudioAccountRuntime['getSnapshot']>;
  try {
    snapshot = runtime?.getSnapshot();
  } catch {
    return null;
  }
  const generation = snapshot?.generation;
  const id = snapshot?.user?.id;
  // Generations are whole numbers from 0 up, which leaves -1 free as the answer the factory gets
  // when there is no account.
  if (snapshot?.authenticated !== true || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  // Ids are compared as text later, so the number 42 and the string '42' are the same user; the
  // number 0 counts as an id.
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null;
  return { generation, userId: String(id) };
}

function isLossAnswer(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { lost?: unknown }).lost === true;
}

export function createOwnedAudioMeetingBridge(options: OwnedAudioMeetingBridgeOptions): OwnedAudioMeetingBridge {
  // Holds the authority only while `openAuthorizedCapture` is inside `factory.open`.
  // `authorizeCapture` receives just an identity and finds the matching authority here, so the
  // factory has to ask for authorization before `open` returns; a later call finds null and is
  // refused.
  let opening: HeldAuthority | null = null;
  // Authorities made by `prepare`, known by object identity, so `begin` refuses a copy with equal
  // fields. The set is weak, so an abandoned start can be collected.
  const minted = new WeakSet<object>();

  const factory = createOwnedAudioCaptureFactory({
    native: options.native,
    exclusiveRouter: options.exclusiveRouter,
    requireExplicitDefaultIntent: true,
    timers: options.timers,
    getAccountGeneration: () => signedIn(options.accountRuntime())?.generation ?? -1,
    onAccountChanged: (listener) => options.accountRuntime()?.onChanged?.(listener) ?? (() => undefined),
    authorizeCapture,
    resolveDeviceChoice,
  });
  options.onRecordingSource(factory);

  // The stored choice is looked up again when the factory asks, so a device that has gone inactive
  // since `prepare`, or a choice stored for the other kind, gives undefined instead of a selector.
  function resolveDeviceChoice(kind: OwnedLaneKind, choiceId: string): string | undefined {
    const stored = options.choiceService.resolveStoredChoice(choiceId);
    if (stored === undefined || stored.kind !== kind) return undefined;
    const endpoint = options.endpointDirectory.findEndpoint(kind, stored.endpointId);
    return endpoint?.state === 'active' ? endpoint.selector : undefined;
  }

  function authorizeCapture(identity: OwnedCaptureIdentity): OwnedCaptureAuthorization {
    // Kept in a constant because the slot is emptied when `open` returns, while the authorization
    // below goes on checking this same authority afterwards.
    const authority = opening;
    if (authority === null || identity.accountGeneration !== authority.accountGeneration || identity.operationId !== authority.operationId) throw unavailable();
    const sourceId = authority.sourceIds !== undefined ? authority.sourceIds[identity.kind] : authority.sourceId;
    // An authority prepared without system sound has no id for `system`, so a request for that
    // track ends here even when account and operation match.
    if (typeof sourceId !== 'string' || identity.sourceId !== sourceId) throw unavailable();
    authority.assertCurrent();
    const listeners = new Set<() => void>();
    let released = false;
    // An account change does not withdraw the capture by itself: the authority is checked again,
    // and the listeners are told only when it throws or answers something other than true.
    const unsubscribe = options.accountRuntime()?.onChanged?.(() => {
      try {
        if (authority.assertCurrent() === true) return;
      } catch {
        // stale: withdrawn below
      }
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one listener never keeps the withdrawal from the others
        }
      }
    });
    return Object.freeze({
      assertCurrent: () => authority.assertCurrent(),
      // frames already recorded stay with the same session host and its tracks after an account switch
      assertCleanupCurrent: () => true,
      onRevoked(listener: () => void): () => void {
        if (typeof listener !== 'function') throw unavailable();
        if (released) return () => undefined;
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
      release(): void {
        if (released) return;
        released = true;
        listeners.clear();
        unsubscribe?.();
      },
    });
  }

  // Chooses the microphone for a failover start. The saved device is kept if its endpoint is still
  // active; otherwise the start falls to default intent. With the saved device inactive and an
  // active console default present, the result is `choiceId: null`, `defaultIntent: true` and the
  // console default's label.
  function failoverSelection(generation: number): { readonly selection: OwnedAudioSelection; readonly deviceName: string } {
    const active = (options.endpointDirectory.getSnapshot()?.endpoints ?? []).filter((endpoint) => endpoint.kind === 'mic' && endpoint.state === 'active');
    if (active.length === 0) throw unavailable();
    const saved = options.choiceService.getPrivateSelection('mic');
    if (saved !== undefined && saved.defaultIntent !== true && typeof saved.choiceId === 'string') {
      const stored = options.choiceService.resolveStoredChoice(saved.choiceId);
      const endpoint = stored?.kind === 'mic' ? active.find((item) => item.endpointId === stored.endpointId) : undefined;
      if (endpoint !== undefined) return { selection: saved, deviceName: endpoint.label };
    }
    // This order picks the returned name only; the selection beside it names no device.
    // `active[0]` exists because an empty list was refused above.
    const named = active.find((item) => item.defaultConsole) ?? active.find((item) => item.defaultCommunications) ?? active[0]!;
    return { selection: Object.freeze({ accountGeneration: generation, choiceId: null, defaultIntent: true }), deviceName: named.label };
  }

  function prepare<C extends OwnedAudioCalendarRecord>(input: OwnedAudioStartInput, calendar: C): OwnedPreparedStartOf<C> {
    const sender = input?.sender;
    if (typeof calendar?.checkAccount !== 'function' || sender === undefined || sender === null || sender.isDestroyed()) throw unavailable();
    if (!factory.getSupport().available || !options.endpointDirectory.getDescriptor().available) throw unavailable();
    const account = signedIn(options.accountRuntime());
    if (account === null || !sender.isCurrent()) throw unavailable();
    const operationId = randomUUID();
    const recordsSystem = input.payload?.systemFormat !== undefined && input.payload?.systemFormat !== null;
    const sourceIds = Object.freeze({ mic: randomUUID(), ...(recordsSystem ? { system: randomUUID() } : {}) });
    // One check serves the whole start: the exclusive group, the captures and the returned
    // `checkAccount` all use it. It compares with the account read at the top of `prepare`, both
    // generation and user id, so signing in again as the same user under a new generation still
    // makes the start stale.
    const assertCurrent = (): true => {
      try {
        calendar.checkAccount();
      } catch {
        throw unavailable();
      }
      const now = signedIn(options.accountRuntime());
      if (now === null || now.generation !== account.generation || now.userId !== account.userId) throw unavailable();
      if (sender.isDestroyed() || !sender.isCurrent()) throw unavailable();
      return true;
    };
    let failoverDeviceName: string | undefined;
    const selections: Partial<Record<OwnedLaneKind, OwnedAudioSelection>> = {};
    for (const kind of recordsSystem ? ['mic', 'system'] as const : ['mic'] as const) {
      let selection = options.choiceService.getPrivateSelection(kind);
      if (kind === 'mic' && input.failover === true) {
        const failover = failoverSelection(account.generation);
        selection = failover.selection;
        failoverDeviceName = failover.deviceName;
      }
      // A selection belongs to one account generation: one saved at generation 3 is refused once
      // the account is at 4, and a saved device reused for a failover is held to the same rule.
      if (selection === undefined || selection.accountGeneration !== account.generation) throw unavailable();
      if (selection.defaultIntent !== true && typeof selection.choiceId !== 'string') throw unavailable();
      // Reduced to three fields, with the choice id dropped when default intent is set, so `begin`
      // can tell from `defaultIntent` alone which kind of request to build.
      selections[kind] = Object.freeze({ accountGeneration: selection.accountGeneration, choiceId: selection.defaultIntent === true ? null : selection.choiceId, defaultIntent: selection.defaultIntent === true });
    }
    // Checked again after the selections were read and before the group is created, so a start
    // that has gone stale meanwhile leaves no group behind.
    assertCurrent();
    const groupAuthority = options.exclusiveRouter.createGroup({ accountGeneration: account.generation, operationId, assertCurrent });
    const authority: NativeSourceAuthority = Object.freeze({
      accountGeneration: account.generation, operationId, sourceIds, groupAuthority, selections: Object.freeze(selections), assertCurrent,
    });
    minted.add(authority);
    // The calendar's check is taken out of the copied fields but not lost: `assertCurrent` still
    // calls it on the original record. The bridge's fields are placed after the calendar's, so
    // they win where names collide.
    const { checkAccount: _calendarCheck, ...fields } = calendar;
    return Object.freeze({
      ...(fields as Omit<C, 'checkAccount'>),
      checkAccount: assertCurrent,
      nativeCapture: true as const,
      nativeSourceAuthority: authority,
      ...(failoverDeviceName === undefined ? {} : { failoverDeviceName }),
    }) as OwnedPreparedStartOf<C>;
  }

  function openAuthorizedCapture(authority: unknown, request: OwnedCaptureRequest): OwnedCaptureHandle {
    // A frozen request cannot have its fields changed between authorization and opening. An
    // occupied slot means another opening is still in progress further up the call stack, and a
    // second one would overwrite its authority.
    if (!isHeldAuthority(authority) || !Object.isFrozen(request) || opening !== null) throw unavailable();
    authority.assertCurrent();
    opening = authority;
    try {
      return factory.open(request);
    } finally {
      // Emptied on failure too; otherwise one failed opening would make every later one fail.
      opening = null;
    }
  }

  // Opens the tracks one after another. Bad input throws at once, but a failure while opening a
  // track is kept in `openingFailure` and the group is still returned, so the caller has a handle
  // with which to stop the tracks that did open.
  function begin(input: OwnedAudioBeginInput): OwnedCaptureGroupHandle {
    const authority = input?.nativeSourceAuthority;
    const tracks: readonly unknown[] = Array.isArray(input?.sourceTracks) ? input.sourceTracks : [];
    if (!isHeldAuthority(authority) || !minted.has(authority) || typeof input.createSink !== 'function' || tracks.length < 1 || tracks.length > 2) throw unavailable();
    const source = authority as NativeSourceAuthority;
    source.assertCurrent();
    input.checkAccount?.();
    const captures: { readonly kind: OwnedLaneKind; readonly handle: OwnedCaptureHandle }[] = [];
    let openingFailure: unknown;
    let closing = false;
    let watching = false;
    let interrupted = false;
    const report = (kind: OwnedLaneKind): void => {
      // Two signals lead here for each capture, its `onInterrupted` and the end of its `closed()`,
      // and two captures may send them. The first one wins; nothing is passed on before `ready()`
      // has succeeded or after `stop()` was called.
      if (!watching || closing || interrupted || input.onInterrupted === undefined) return;
      interrupted = true;
      closing = true;
      try {
        input.onInterrupted(kind);
      } catch {
        // the session host's notice never changes how the captures end
      }
    };
    for (const kind of tracks) {
      try {
        if (kind !== 'mic' && kind !== 'system') throw unavailable();
        const selection = source.selections[kind];
        const sourceId = source.sourceIds[kind];
        if (selection === undefined || sourceId === undefined) throw unavailable();
        const sink = input.createSink(kind);
        let captureId = '';
        const request: OwnedCaptureRequest = Object.freeze({
          kind, operationId: source.operationId, sourceId, accountGeneration: source.accountGeneration, groupAuthority: source.groupAuthority,
          ...(selection.defaultIntent ? { defaultIntent: true } : { deviceChoice: selection.choiceId as string }),
          onFrames: (pcm: Uint8Array, info: OwnedFrameInfo) => {
            captureId = info.captureId;
            return sink.onFrames(pcm, info);
          },
          drainRecordingFrames: async (info: OwnedDrainRequest) => {
            const answer = await sink.drainRecordingFrames(info);
            if (answer === undefined || answer === null) return undefined;
            // the sink lost frames: the factory hears it as the loss record
            if (isLossAnswer(answer)) {
              return Object.freeze({ version: 1, identity: info.identity, captureId, lastFrameSequence: info.lastFrameSequence, disposition: 'retiredWithLoss' });
            }
            return answer;
          },
          onInterrupted: () => report(kind),
        });
        const handle = openAuthorizedCapture(source, request);
        // Recorded before `bind`, so that a sink that throws there still leaves its open capture
        // within reach of `stop()` and `closed()`.
        captures.push({ kind, handle });
        sink.bind(handle.identity);
      } catch (error) {
        openingFailure = error;
        break;
      }
    }
    const requested = tracks.length;
    return Object.freeze({
      async ready(): Promise<void> {
        if (openingFailure !== undefined) throw openingFailure;
        await Promise.all(captures.map(({ handle }) => handle.ready()));
        if (!watching && input.onInterrupted !== undefined) {
          // Set once, after all captures are ready, so a repeated `ready()` adds no second watch.
          // A capture that closed meanwhile is still reported, because an already settled
          // `closed()` promise runs the handler as well.
          watching = true;
          for (const { kind, handle } of captures) void handle.closed().then(() => report(kind), () => report(kind));
        }
      },
      async stop(): Promise<void> {
        // Set before the captures are stopped; otherwise their ordinary end would be reported as
        // an interruption.
        closing = true;
        // A rejected stop is swallowed so that it does not cut short the wait for the other track;
        // the outcome is read from `closed()`.
        await Promise.all(captures.map(({ handle }) => handle.stop().catch(() => undefined)));
      },
      async closed(): Promise<{ readonly closed: boolean; readonly audioComplete: boolean }> {
        const receipts: OwnedAnyReceipt[] = [];
        for (const { handle } of captures) {
          const given = await handle.closed();
          receipts.push(handle.getCloseReceipt() ?? given);
        }
        // With no captures opened this is true, as `every` is on an empty list: nothing is left
        // open.
        const closed = receipts.every((receipt) => receipt.closed === true);
        // Audio is complete only if each requested track was opened and says so. With `mic` closed
        // complete and `system` failed to open, one receipt stands against two requested, giving
        // `closed: true` and `audioComplete: false`.
        const audioComplete = openingFailure === undefined && receipts.length === requested
          && receipts.every((receipt) => 'audioComplete' in receipt && receipt.audioComplete === true);
        return Object.freeze({ closed, audioComplete });
      },
    });
  }

  return Object.freeze({
    prepare,
    begin,
    openAuthorizedCapture,
    getSupport: () => factory.getSupport(),
    getRecordingSnapshot: () => factory.getRecordingSnapshot(),
    subscribeRecording: (listener: unknown) => factory.subscribeRecording(listener),
    dispose: () => factory.dispose(),
  });
}

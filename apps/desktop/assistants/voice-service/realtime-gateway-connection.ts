// The gateway side of one realtime transcription stream: the credential and the execution before the
// socket, the opening handshake and the session configuration, and each gateway event turned into
// partial text, transcript items, commit acknowledgements, the finish confirmation or a failure.
import { classifyOfficialQuota } from '@korvane/account';
import { errorCode, isPlainObject, isolate } from '@korvane/contracts';
import type { RealtimeStreamCore } from './realtime-stream-core.ts';
import { statusOf, type FailureFacts, type RealtimeStreamState } from './realtime-stream-state.ts';
import { AUTH_MISSING, MAX_EVENT_BYTES, TRANSCRIPTION_EVENT, WIRE, sessionUpdate, type RealtimeOptions } from './realtime-transcription-contract.ts';
import { isSafeId, TranscriptLimitError, type RealtimeTranscript } from './realtime-transcript.ts';

export interface RealtimeGatewayConnectionDeps {
  readonly options: RealtimeOptions;
  readonly state: RealtimeStreamState;
  readonly core: RealtimeStreamCore;
  /**
   * Holds the text and the outstanding finals; this module feeds it and the finish reads it.
   */
  readonly transcript: RealtimeTranscript;
  /** The finish's settle, asked again after each event while the stream is ending. */
  settle(): void;
  readonly failCode: string;
  readonly cancelCode: string;
  readonly requestId: string;
  readonly finishRequestId: string;
  /**
   * Resolved when the gateway accepts the session, not when the socket opens.
   */
  readonly started: { resolve(): void };
}

export function createRealtimeGatewayConnection(deps: RealtimeGatewayConnectionDeps): { open(endpoint: string): Promise<void> } {
  const { options, core, transcript, failCode, cancelCode, requestId } = deps;
  const { lifecycle, socket, audio, timers: pending } = deps.state;
  const { timers, model } = options;

  // Parses one event, updates the shared state and, while the stream is ending, asks settle
  // whether that was the last thing missing. An event of an unknown type changes nothing; one that
  // cannot be parsed fails the stream.
  function onGatewayEvent(data: Uint8Array | string): void {
    if (lifecycle.terminal) return;
    if (!core.guarded()) return;
    // Measured in bytes for both forms, as a string's length would count non-ASCII text too low.
    const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
    let event: unknown;
    try {
      // An oversized event is not parsed and takes the same path as malformed JSON.
      event = size > MAX_EVENT_BYTES ? undefined : JSON.parse(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
    } catch {
      event = undefined;
    }
    if (!isPlainObject(event) || typeof event.type !== 'string') return core.fail(failCode);
    const type = event.type;
    try {
      if (type.startsWith(TRANSCRIPTION_EVENT)) {
        handleTranscription(type.slice(TRANSCRIPTION_EVENT.length), event);
      } else if (type === WIRE.sessionUpdated) {
        // Honoured once, during the session phase; a later update would otherwise start a second
        // heartbeat.
        if (!lifecycle.configured && lifecycle.phase === 'session') onConfigured();
      } else if (type === WIRE.speechStarted) {
        lifecycle.speechDetected = true;
        if (event.item_id !== undefined) transcript.speechStarted(event.item_id, event.audio_start_ms);
      } else if (type === WIRE.speechStopped) {
        if (event.item_id !== undefined) transcript.speechStopped(event.item_id, event.audio_end_ms);
      } else if (type === WIRE.committed) {
        // With a commit of ours outstanding this is its acknowledgement, so 2 becomes 1. With
        // none, the gateway committed by itself and the local audio no longer needs a commit.
        if (audio.pendingAcks > 0) audio.pendingAcks -= 1;
        else audio.uncommitted = 0;
        const waiter = audio.vadWaiter;
        // Cleared before the call, so the waiter runs at most once.
        audio.vadWaiter = undefined;
        if (waiter !== undefined) waiter();
      } else if (type === WIRE.finished) {
        if (event.request_id === deps.finishRequestId) lifecycle.confirmed = true;
      } else if (type === WIRE.error || type === WIRE.quota) {
        // Returns past settle, because a failure ends the stream.
        return gatewayFailure(type, event);
      }
    } catch (error) {
      // A transcript that outgrows its limits fails the stream; other errors are passed on.
      if (error instanceof TranscriptLimitError) return core.fail(failCode);
      throw error;
    }
    if (!lifecycle.terminal && lifecycle.ending) deps.settle();
  }

  function handleTranscription(kind: string, event: Readonly<Record<string, unknown>>): void {
    // A missing index counts as 0. Word, speaker and display events are handled before the index
    // is looked at; delta and completed are taken for index 0 alone.
    const index = event.content_index === undefined ? 0 : event.content_index;
    if (kind === WIRE.word) return transcript.word(event);
    if (kind === WIRE.speaker) return transcript.speaker(event);
    if (kind === WIRE.display) return transcript.display(event);
    if (index !== 0) return;
    if (kind === WIRE.delta) {
      transcript.delta(event.item_id, event.delta);
      const partialText = transcript.partialText();
      if (options.onText !== undefined) isolate(() => options.onText!(Object.freeze({ final: false as const, partialText })));
      return;
    }
    // At 24 kHz, 24 samples make one millisecond, so 48,000 samples sent give 2,000 ms.
    if (kind === WIRE.completed) transcript.completed(event.item_id, event.transcript, Math.round(audio.samplesSent / 24));
  }

  function gatewayFailure(type: string, event: Readonly<Record<string, unknown>>): void {
    // Details may sit in a nested error object or directly on the event.
    const detail = isPlainObject(event.error) ? event.error : event;
    // Fields that fail their check are left out, so the failure carries no malformed id or status.
    const facts: FailureFacts = {
      ...(isSafeId(detail.trace_id) ? { traceId: detail.trace_id } : {}),
      ...(statusOf(detail.upstream_status) === undefined ? {} : { upstreamHttpStatus: statusOf(detail.upstream_status)! }),
    };
    // A quota event states its quota itself, while an ordinary error has to be classified first.
    // When that gives null, the failure carries the plain facts.
    const quota = type === WIRE.quota ? (event.quota ?? detail) : classifyOfficialQuota(detail);
    core.fail(failCode, quota === null || quota === undefined ? facts : { ...facts, quota: { quota } });
  }

  // Ends the start deadline and opens the stream for audio. configured is set before started
  // resolves, so whoever waited can write straight away.
  function onConfigured(): void {
    if (pending.start !== undefined) timers.clearTimeout(pending.start);
    pending.start = undefined;
    lifecycle.configured = true;
    lifecycle.phase = 'streaming';
    pending.heartbeat = timers.setInterval(() => { isolate(() => socket.connection?.ping()); }, WIRE.heartbeatMs, { keepAlive: false });
    deps.started.resolve();
  }

  // Fetches the credential, prepares the execution, then opens the socket. The stream may end
  // during either wait, so guarded is asked after both.
  async function open(endpoint: string): Promise<void> {
    if (!core.guarded()) return;
    // Runs until the session is configured, so it bounds the credential, the preparation and the
    // handshake together.
    pending.start = timers.setTimeout(() => { pending.start = undefined; core.fail(failCode); }, WIRE.startTimeoutMs, { keepAlive: false });
    let key: string;
    try {
      key = await options.getCredential(core.guard);
    } catch (error) {
      // Cancellation and missing authorization keep their codes; other credential errors are
      // reduced to the general failure code.
      return core.fail(errorCode(error) === cancelCode ? cancelCode : errorCode(error) === AUTH_MISSING ? AUTH_MISSING : failCode);
    }
    if (!core.guarded()) return;
    try {
      await options.prepareExecution?.({ requestId, model });
    } catch (error) {
      return core.failFrom(error);
    }
    if (!core.guarded()) return;
    lifecycle.phase = 'handshake';
    // The execution header carries the same id that prepareExecution was given, which ties the
    // socket to that execution.
    const headers = { [WIRE.authorizationHeader]: `Bearer ${key}`, [WIRE.executionHeader]: requestId };
    try {
      socket.connection = options.createWebSocket(endpoint, headers, {
        onOpen: () => {
          // The socket may open after the stream has already ended; nothing must be sent then.
          if (lifecycle.terminal) return;
          socket.open = true;
          lifecycle.phase = 'session';
          // The session settings go out first; audio has to wait for the gateway's reply to them.
          core.sendMessage(sessionUpdate(model, { language: options.language, termContext: options.termContext ?? null }));
        },
        onMessage: onGatewayEvent,
        onError: (error) => core.fail(failCode, { ...(error.code === undefined ? {} : { networkCode: error.code }) }),
        onRefused: (status) => {
          const httpStatus = statusOf(status);
          // 402 and 429 are marked as exhausted quota here, since a refused handshake brings no
          // gateway event to classify.
          const refusal = httpStatus === 402 || httpStatus === 429 ? { quota: { httpStatus, quota: Object.freeze({ reason: 'exhausted' }) } } : {};
          core.fail(failCode, { ...(httpStatus === undefined ? {} : { httpStatus }), ...refusal });
        },
        onClose: () => {
          socket.closed = true;
          socket.open = false;
          // the closing handshake ended: nothing is left to terminate
          if (pending.closing !== undefined) timers.clearTimeout(pending.closing);
          pending.closing = undefined;
          // A close while the stream is still running is reported as a reset connection.
          core.fail(failCode, { networkCode: 'ECONNRESET' });
        },
      }, { maxMessageBytes: MAX_EVENT_BYTES });
    } catch (error) {
      // Covers a socket that cannot even be created, when none of the callbacks above would report
      // it.
      core.fail(failCode, { networkCode: errorCode(error) });
    }
  }

  return Object.freeze({ open });
}

// The model gateway's realtime transcription socket, opened with a managed gateway key. It hears the
// 24 kHz appends through the shared hearing rule: under server VAD each spoken run is one item that
// ends at a pause; without it, each commit settles the words heard since the last one. A negotiated
// finish settles what is left and is confirmed.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account/cloud-wire';
import type { Timers } from '@korvane/contracts';
import type { CloudState } from './cloud-state.ts';
import type { SocketDecision, SocketTable } from './socket-routes.ts';
import { createHearing, joinWords, type Heard } from './voice-hearing.ts';
import { takeFault, type VoiceState } from './voice-state.ts';

const WIRE = NATIVE_GATEWAY_WIRE.realtime;
const event = (suffix: string): string => WIRE.transcriptionPrefix + suffix;
/**
 * Naming this model in a session update switches server turn detection off; another model, or
 * none, leaves it on.
 */
const LIVE_MODEL = 'gpt-live-transcribe';

/**
 * The item words are being added to. The array reference is fixed, but its contents grow until
 * settle joins them into the transcript.
 */
interface OpenItem {
  readonly id: string;
  readonly words: string[];
}

/**
 * Everything declared here belongs to one connection: hearing position, counters and the open item
 * start afresh for each socket. Only the VoiceState, which supplies the faults and records the
 * models, outlives it.
 */
function serve(state: VoiceState, socket: WebSocket, timers: Pick<Timers, 'setTimeout'>): void {
  const hearing = createHearing(24_000);
  let serverVad = true;
  let items = 0;
  let words = 0;
  let open: OpenItem | undefined;
  // The cut, error and quota faults are looked at only on the first append, so they strike once
  // audio starts and not later in the connection.
  let firstAppend = true;
  const send = (message: Record<string, unknown>): void => socket.send(JSON.stringify(message));

  function begin(atMs: number): OpenItem {
    // The commit of silence below draws from this counter too, so an item id is not repeated
    // within a connection.
    items += 1;
    const item: OpenItem = { id: `item_${items}`, words: [] };
    if (serverVad) send({ type: WIRE.speechStarted, item_id: item.id, audio_start_ms: atMs });
    return item;
  }

  // Events leave in a fixed order: speech stopped, committed, completed, speaker. This does not
  // clear the open item; each caller must do so, or the same words would be settled again.
  function settle(item: OpenItem, atMs: number, acknowledge: boolean): void {
    if (serverVad) send({ type: WIRE.speechStopped, item_id: item.id, audio_end_ms: atMs });
    if (acknowledge) send({ type: WIRE.committed, item_id: item.id });
    send({ type: event(WIRE.completed), item_id: item.id, content_index: 0, transcript: joinWords(item.words) });
    if (item.words.length > 0) send({ type: event(WIRE.speaker), item_id: item.id, content_index: 0, speaker: 'A' });
    // the cut comes once what was sent has left, as a connection lost between two events would
    if (item.words.length > 0 && takeFault(state, 'realtime-cut-after-segment')) timers.setTimeout(() => socket.terminate(), 50);
  }

  function heard(events: readonly Heard[]): void {
    for (const heardEvent of events) {
      if (heardEvent.kind === 'word') {
        // The first word opens the item, so the speech start carries that word's start time and
        // goes out before its delta.
        open ??= begin(heardEvent.startMs);
        const first = open.words.length === 0;
        open.words.push(heardEvent.word);
        words += 1;
        // Later deltas carry a leading space, so a client can simply concatenate them: "good" and
        // " morning" give "good morning".
        send({ type: event(WIRE.delta), item_id: open.id, content_index: 0, delta: first ? heardEvent.word : ` ${heardEvent.word}` });
        // Times are sent in seconds, so a word starting at 1500 ms has start 1.5. The word number
        // runs on across items, which keeps the ids distinct within the connection.
        send({
          type: event(WIRE.word), item_id: open.id, content_index: 0, id: `w${words}`, text: heardEvent.word,
          start: heardEvent.startMs / 1000, end: heardEvent.endMs / 1000, speaker: 'A',
        });
      } else if (serverVad && open !== undefined) {
        // the server's turn detection commits the turn itself
        settle(open, heardEvent.atMs, true);
        // The next word must begin a new item; without this it would join the turn just settled.
        open = undefined;
      }
    }
  }

  socket.on('message', (data: Buffer) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    } catch {
      // Unparsable text gets an error event and the connection stays open.
      return send({ type: WIRE.error, error: { code: 'invalid_event' } });
    }
    switch (message.type) {
      case WIRE.sessionUpdate: {
        const session = message.session as { audio?: { input?: { transcription?: { model?: unknown }; turn_detection?: unknown } } } | undefined;
        const model = session?.audio?.input?.transcription?.model;
        serverVad = model !== LIVE_MODEL;
        // The model is recorded and the turn mode already switched before the session fault is
        // tried, so a failed update still shows in realtimeModels.
        state.realtimeModels.push(String(model ?? ''));
        if (takeFault(state, 'realtime-session-error')) return send({ type: WIRE.error, error: { code: 'session_failed' } });
        return send({ type: WIRE.sessionUpdated });
      }
      case WIRE.append: {
        if (firstAppend) {
          // Cleared before the faults are tried. When the error or quota answer is sent, this
          // append's audio is not heard, but the next append is fed normally.
          firstAppend = false;
          if (takeFault(state, 'realtime-cut')) return void socket.terminate();
          if (takeFault(state, 'realtime-error')) return send({ type: WIRE.error, error: { code: 'upstream_failed', trace_id: 'trace-local-1', upstream_status: 502 } });
          if (takeFault(state, 'realtime-quota')) {
            return send({ type: WIRE.quota, quota: { reason: 'exhausted', pool: 'meeting', blockedWindows: [{ window: 'month', quota: 'generalTokens' }] } });
          }
        }
        return heard(hearing.feed(Buffer.from(String(message.audio ?? ''), 'base64')));
      }
      case WIRE.commit: {
        if (serverVad && open === undefined) {
          // the turn detection settled every spoken run already: a commit of silence opens no item
          items += 1;
          return send({ type: WIRE.committed, item_id: `item_${items}` });
        }
        // Without server VAD a commit may come before a word was heard; an item is then begun and
        // settled at once with no words, so the client still gets its committed and completed
        // events.
        const item = open ?? begin(hearing.heardMs());
        open = undefined;
        return settle(item, hearing.heardMs(), true);
      }
      case WIRE.finish: {
        // Left-over words are completed before the finish is confirmed, and without a committed
        // event, since the client sent no commit.
        if (open !== undefined) settle(open, hearing.heardMs(), false);
        open = undefined;
        // The fault withholds only the confirmation; the remaining words have been sent by then.
        // The request id is echoed so the client can match the answer.
        if (!takeFault(state, 'realtime-finish-unconfirmed')) send({ type: WIRE.finished, request_id: message.request_id });
        return;
      }
      default:
        return send({ type: WIRE.error, error: { code: 'unknown_event' } });
    }
  });
}

function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers[WIRE.authorizationHeader.toLowerCase()];
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

export function addRealtimeSocket(table: SocketTable, cloud: CloudState, state: VoiceState): void {
  table.add({
    path: NATIVE_GATEWAY_WIRE.realtimePath,
    decide(request: IncomingMessage): SocketDecision {
      const key = bearer(request);
      // The key is checked before the handshake faults, so an unknown key gets 401 even while a
      // 402 or 503 is armed.
      if (key === undefined || ![...cloud.lumaroKeys.values()].includes(key)) return { kind: 'refuse', status: 401 };
      if (takeFault(state, 'realtime-handshake-402')) return { kind: 'refuse', status: 402 };
      if (takeFault(state, 'realtime-handshake-503')) return { kind: 'refuse', status: 503 };
      return { kind: 'accept', connected: (socket) => serve(state, socket, cloud.time.timers) };
    },
  });
}

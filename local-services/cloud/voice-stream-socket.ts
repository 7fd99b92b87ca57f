// The voice service's recognition stream: a start frame, audio frames of 16 kHz PCM, an end frame.
// What it hears comes from the hearing rule: live text while a segment grows, the segment's final at
// a pause, and at the end the rest, an inline Smart text when the start frame asked for one, and
// the completion. A device key the service did not issue, or one it revoked, is rejected.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { VOICE_SERVICE_WIRE } from '@korvane/account/cloud-wire';
import type { SocketDecision, SocketTable } from './socket-routes.ts';
import { createHearing, joinWords } from './voice-hearing.ts';
import { polishedText, voiceSign } from './voice-service-routes.ts';
import { deviceKeyRejection, takeFault, type VoiceState } from './voice-state.ts';

/**
 * 4 MiB, or 4,194,304 bytes: the largest-reply fault sends exactly this many and the oversized one
 * a single byte more.
 */
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const REJECTION_FAULTS = [['stream-device-revoked', 'device_revoked'], ['stream-device-mismatch', 'device_mismatch'], ['stream-partner-off', 'voice_partner_off']] as const;

/**
 * Node stores incoming header names in lower case, so the name is lowered before the lookup. An
 * empty header counts as absent, and deviceKeyRejection has no objection to an absent key.
 */
function headerOf(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Live text that makes a reply of exactly `bytes` bytes. */
function padding(bytes: number): string {
  // The empty reply is 29 characters, so 4,194,304 bytes take 4,194,275 letters. "x" is one byte
  // in UTF-8 and needs no JSON escape; the count holds only for a one-digit Affirm, such as the 0
  // both callers send.
  return 'x'.repeat(bytes - JSON.stringify({ DisplayText: '', Affirm: 0 }).length);
}

function serve(state: VoiceState, socket: WebSocket, rejection: string | undefined): void {
  const hearing = createHearing(16_000);
  // Words since the last pause; `heard` below keeps the words of the whole stream for the Smart
  // text.
  let segment: string[] = [];
  const heard: string[] = [];
  let smart = false;
  let firstAudio = true;
  // Affirm tells the replies apart: 0 live text, 1 a segment's final, 2 completion, 3 a device-key
  // rejection, 4 the Smart text, 9 an error.
  const reply = (affirm: number | string, display: string): void => socket.send(JSON.stringify({ DisplayText: display, Affirm: affirm }));

  socket.on('message', (data: Buffer) => {
    let frame: { state?: unknown; audio?: unknown; [key: string]: unknown };
    try {
      frame = JSON.parse(data.toString('utf8')) as typeof frame;
    } catch {
      return reply(9, 'bad_frame');
    }
    if (frame.state === 0) {
      // Presence alone asks for Smart text: a field sent as false or null still counts.
      smart = frame[VOICE_SERVICE_WIRE.streamSmartField] !== undefined;
      const { keywords, prompt } = frame;
      state.streamTerms.push({
        keywords: Array.isArray(keywords) ? keywords.filter((word): word is string => typeof word === 'string') : [],
        prompt: typeof prompt === 'string' ? prompt : null,
      });
      if (rejection !== undefined) reply(3, `${rejection}: the device key is not accepted`);
      return;
    }
    if (frame.state === 1 && typeof frame.audio === 'string') {
      if (firstAudio) {
        // Cleared before the faults are tried, so a connection spends at most one of them, and any
        // others armed wait for a later connection. The frame that meets a fault is never fed to
        // the hearing.
        firstAudio = false;
        if (takeFault(state, 'stream-cut')) return void socket.terminate();
        if (takeFault(state, 'stream-error-reply')) return reply(9, 'recognition failed');
        if (takeFault(state, 'stream-early-completion')) return reply(2, 'Success');
        if (takeFault(state, 'stream-largest-reply')) return reply(0, padding(MAX_REPLY_BYTES));
        if (takeFault(state, 'stream-oversized-reply')) return reply(0, padding(MAX_REPLY_BYTES + 1));
      }
      for (const event of hearing.feed(Buffer.from(frame.audio, 'base64'))) {
        if (event.kind === 'word') {
          segment.push(event.word);
          heard.push(event.word);
          // Live text repeats the whole segment so far: two words and a pause give 0 with the
          // first, 0 with both, then 1 with both.
          reply(0, joinWords(segment));
        } else if (segment.length > 0) {
          reply(1, joinWords(segment));
          segment = [];
        }
      }
      return;
    }
    if (frame.state === 2) {
      if (segment.length > 0) reply(1, joinWords(segment));
      segment = [];
      // takeFault stands last because asking uses up one of the fault's times; it is spent only
      // when a Smart text would really have been sent.
      if (smart && heard.length > 0 && !takeFault(state, 'stream-smart-missing')) reply(4, polishedText(joinWords(heard)));
      reply(2, 'Success');
      return;
    }
    reply(9, 'bad_frame');
  });
}

export function addVoiceStreamSocket(table: SocketTable, state: VoiceState): void {
  table.add({
    path: VOICE_SERVICE_WIRE.routes.stream,
    decide(request: IncomingMessage, url: URL): SocketDecision {
      // Handshake faults come before the sign check, so they also strike unsigned requests.
      if (takeFault(state, 'stream-handshake-reset')) return { kind: 'reset' };
      if (takeFault(state, 'stream-handshake-stall')) return { kind: 'stall' };
      if (takeFault(state, 'stream-handshake-402')) return { kind: 'refuse', status: 402 };
      if (voiceSign({ headers: request.headers, query: url.searchParams }) === '') return { kind: 'refuse', status: 401 };
      let rejection = deviceKeyRejection(state, headerOf(request, VOICE_SERVICE_WIRE.deviceHeader));
      // A real rejection wins over the armed ones, and testing it first leaves their counts
      // untouched. The socket is still accepted; the word goes out in answer to the start frame.
      for (const [fault, word] of REJECTION_FAULTS) if (rejection === undefined && takeFault(state, fault)) rejection = word;
      return { kind: 'accept', connected: (socket) => serve(state, socket, rejection) };
    },
  });
}

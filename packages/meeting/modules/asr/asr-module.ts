// The recognition module of one meeting: it feeds the engine through the mailbox, joins final
// fragments into sentences and commits each one: stored first, then announced as "asr.final" on the
// meeting's event bus, which subtitles, translation and the rolling summary read instead of the engine.
import type { TranscriptSegmentInput } from '../../data/db/transcript-operations.ts';
import type { LiveSentence } from '../../data/services/offline/db-facade-adapters.ts';
import { createAudioFrameMailbox, type AudioFrameMailbox, type AudioFrameMailboxOptions, type DiagnosticSink, type MailboxFrame } from './audio-frame-mailbox.ts';
import type { RecognitionEngine, RecognizedFragment } from './legacy-engine-adapter.ts';
import { UtteranceAggregator, type Utterance, type UtteranceAggregatorOptions } from './utterance-aggregator.ts';

import { ASR_ERROR_EVENT, ASR_FINAL_EVENT, ASR_PARTIAL_EVENT } from './asr-events.ts';

export { ASR_ERROR_EVENT, ASR_FINAL_EVENT, ASR_PARTIAL_EVENT };

/** Shared by every module of the process and never reset, so ids never repeat within a run. */
let utteranceCounter = 0;

export interface CommittedSentence {
  readonly utteranceId: string;
  readonly meetingId: string;
  readonly speaker: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly revision: number;
}

export interface MeetingEventBus {
  emit(event: string, payload: Readonly<Record<string, unknown>>): void;
}

/** The live-sentence adapter of the store facade, or the transcript upsert it would make. */
export type SentenceStore =
  | { readonly transcript: { saveLiveSentence(sentence: LiveSentence): Promise<unknown> } }
  | { 'transcript.upsertTranscriptSegment'(segment: TranscriptSegmentInput): Promise<unknown> };

export interface AsrFrame extends MailboxFrame {
  readonly pcm: Int16Array | Uint8Array;
}

export interface AsrModuleOptions {
  readonly meetingId: string;
  readonly bus: MeetingEventBus;
  readonly store: SentenceStore;
  readonly engine: RecognitionEngine;
  readonly aggregator?: UtteranceAggregatorOptions;
  readonly mailbox?: Omit<AudioFrameMailboxOptions<AsrFrame>, 'consume' | 'diagnostics' | 'now'>;
  readonly diagnostics?: DiagnosticSink;
  readonly now: () => number;
}

export interface AsrModule {
  /** Queues a frame for the engine; never waits for it. */
  push(frame: AsrFrame): void;
  commitSentence(sentence: Utterance): Promise<CommittedSentence | null>;
  /** Sends what is queued, commits the sentence under construction and closes the engine. */
  stop(): Promise<void>;
  /** Forgets the queued audio and the sentence under construction and closes the engine. */
  discard(): void;
  /** Forgets the queued audio, commits the sentence under construction and closes the engine. */
  dropAudio(): Promise<void>;
}

function isolate(call: () => unknown): void {
  try {
    call();
  } catch {
    // a listener on the bus never breaks recognition
  }
}

export function createAsrModule(options: AsrModuleOptions): AsrModule {
  const { engine, bus, meetingId, now } = options;
  const aggregator = new UtteranceAggregator(options.aggregator);
  let revision = 0;
  let stopped = false;
  const mailbox: AudioFrameMailbox<AsrFrame> = createAudioFrameMailbox<AsrFrame>({
    ...options.mailbox,
    consume: (frame) => engine.feed(frame.pcm, { ...(frame.track === undefined ? {} : { track: frame.track }), ...(frame.frameId === undefined ? {} : { frameId: frame.frameId }), ...(frame.sourceAtMs === undefined ? {} : { sourceAtMs: frame.sourceAtMs }) }),
    ...(options.diagnostics === undefined ? {} : { diagnostics: options.diagnostics }),
    now,
  });

  async function store(row: CommittedSentence): Promise<void> {
    const target = options.store;
    if ('transcript' in target && typeof target.transcript?.saveLiveSentence === 'function') {
      await target.transcript.saveLiveSentence(row);
      return;
    }
    await (target as { 'transcript.upsertTranscriptSegment'(segment: TranscriptSegmentInput): Promise<unknown> })['transcript.upsertTranscriptSegment']({
      id: row.utteranceId, meetingId: row.meetingId, seq: row.revision, speaker: row.speaker, text: row.text, startMs: row.startMs, endMs: row.endMs,
      isTranscribed: 1, billingStatus: 'settled', runMode: 'live', trackSource: 'primary',
    });
  }

  async function commitSentence(sentence: Utterance): Promise<CommittedSentence | null> {
    // the revision is kept before the store is awaited: each announcement carries its own row's
    revision += 1;
    const kept = revision;
    utteranceCounter += 1;
    const row: CommittedSentence = Object.freeze({
      utteranceId: `utt-${now().toString(36)}-${utteranceCounter}`, meetingId, speaker: sentence.speaker, text: sentence.text,
      startMs: sentence.startMs ?? 0, endMs: sentence.endMs ?? 0, revision: kept,
    });
    try {
      await store(row);
    } catch (error) {
      // a sentence that was not stored is never announced
      isolate(() => options.diagnostics?.error?.('asr_sentence_store_failed', { code: String((error as { code?: unknown } | null)?.code ?? 'Error').slice(0, 80), revision: kept }));
      return null;
    }
    isolate(() => bus.emit(ASR_FINAL_EVENT, Object.freeze({ meetingId, sentence: row, revision: kept })));
    return row;
  }

  engine.onPartial((text) => isolate(() => bus.emit(ASR_PARTIAL_EVENT, Object.freeze({ meetingId, text }))));
  engine.onFinal((fragment: RecognizedFragment) => {
    if (stopped) return;
    for (const sentence of aggregator.acceptRecognizedFragment(fragment)) void commitSentence(sentence).catch(() => undefined);
  });
  engine.onError((error) => isolate(() => bus.emit(ASR_ERROR_EVENT, Object.freeze({ meetingId, error: serializeMainAsrError(error) }))));

  return Object.freeze({
    push: (frame: AsrFrame) => { if (!stopped) mailbox.push(frame); },
    commitSentence,
    async stop(): Promise<void> {
      if (stopped) return;
      await mailbox.drain();
      stopped = true;
      mailbox.dispose();
      const last = aggregator.flush();
      if (last !== null) await commitSentence(last);
      engine.close();
    },
    discard(): void {
      if (stopped) return;
      stopped = true;
      mailbox.dispose();
      aggregator.flush();
      engine.close();
    },
    async dropAudio(): Promise<void> {
      if (stopped) return;
      stopped = true;
      mailbox.dispose();
      engine.close();
      // what was recognised already stays in the transcript; only the audio not yet sent is dropped
      const last = aggregator.flush();
      if (last !== null) await commitSentence(last);
    },
  });
}

export const MAIN_ASR_FAILED = 'mainAsrFailed';

export interface MainAsrErrorRecord {
  readonly code: string;
  readonly message: string;
}

function ownCode(value: unknown): string | null {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The record a host-side recognition failure crosses as: its own code twice, never its text. */
export function serializeMainAsrError(error: unknown, fallbackCode: string = MAIN_ASR_FAILED): MainAsrErrorRecord {
  const code = ownCode(error) ?? fallbackCode;
  return Object.freeze({ code, message: code });
}

export function restoreMainAsrError(payload: unknown, fallbackCode: string = MAIN_ASR_FAILED): Error & { readonly code: string } {
  const code = ownCode(payload) ?? fallbackCode;
  return Object.assign(new Error(code), { code });
}

// The host-side live recognition of the page-driven recording: the derived audio of a page's
// recording reaches the older recognition engine through a bounded mailbox (the page sends no audio
// here, only lifecycle commands), and each sentence is stored before the page hears of it. Without an
// engine the host has no live recognition and a start answers "mainAsrFailed".
import { isPlainObject } from '@korvane/contracts';
import { MEETING_HOST_RECOGNITION_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import {
  ASR_FINAL_EVENT, createAsrModule, createEngineAdapter, serializeMainAsrError, type AsrModule, type DerivedFrame, type LegacyRecognitionEngine, type MeetingDiagnostics,
} from '@korvane/meeting';
import type { TranscriptSegmentStore } from './host-recognition-types.ts';
import type { RecognitionAudioSink, RecordingMessageFrame, RecordingPage } from './recording-worker-main-ipc.ts';

export const MAX_RECOGNITION_QUEUED_FRAMES = 250;
export const MAX_RECOGNITION_QUEUED_BYTES = 2 * 1024 * 1024;
const MEETING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;

export interface HostRecognitionOptions {
  readonly frame: RecordingMessageFrame;
  readonly pageOf: (event: IpcMessageEvent) => RecordingPage | null;
  /** The older realtime recognition engine of one meeting's recording; null on a host without it, where a start fails with "mainAsrFailed". */
  readonly createEngine: ((meetingId: string) => LegacyRecognitionEngine) | null;
  readonly store: TranscriptSegmentStore;
  readonly diagnostics?: MeetingDiagnostics;
  readonly now: () => number;
}

export interface HostRecognition extends RecognitionAudioSink {
  /** The meeting the page's recognition runs for, or null while it runs none. */
  meetingOf(page: RecordingPage): string | null;
  dispose(): Promise<void>;
}

interface PageRecognition {
  readonly page: RecordingPage;
  readonly meetingId: string;
  readonly module: AsrModule;
  readonly removeDestroyed: () => void;
}

export function createHostRecognition(options: HostRecognitionOptions): HostRecognition {
  const byPage = new Map<number, PageRecognition>();
  let disposed = false;

  function send(page: RecordingPage, payload: Readonly<Record<string, unknown>>): void {
    if (page.isDestroyed()) return;
    try {
      page.send(MEETING_HOST_RECOGNITION_CHANNELS.event, payload);
    } catch {
      options.diagnostics?.warn('asr_event_send_failed', {});
    }
  }

  async function stop(page: RecordingPage): Promise<void> {
    const running = byPage.get(page.id);
    if (running === undefined || running.page !== page) return;
    byPage.delete(page.id);
    running.removeDestroyed();
    await running.module.stop();
  }

  /** The page's recording ended: its queued audio is forgotten, nothing more is recognised for it. */
  function forget(page: RecordingPage): Promise<void> {
    const running = byPage.get(page.id);
    if (running === undefined || running.page !== page) return Promise.resolve();
    byPage.delete(page.id);
    running.removeDestroyed();
    // the sentence recognised so far is committed, as a stop would
    return running.module.dropAudio();
  }

  function start(page: RecordingPage, meetingId: string): void {
    if (options.createEngine === null) throw Object.assign(new Error('mainAsrFailed'), { code: 'mainAsrFailed' });
    const engine = createEngineAdapter({ engine: options.createEngine(meetingId), ...(options.diagnostics === undefined ? {} : { diagnostics: options.diagnostics }), now: options.now });
    const module = createAsrModule({
      meetingId, engine, store: options.store,
      bus: { emit: (event, payload) => send(page, Object.freeze({ type: event === ASR_FINAL_EVENT ? 'final' : event === 'asr.partial' ? 'partial' : 'error', ...payload })) },
      mailbox: { maxQueuedFrames: MAX_RECOGNITION_QUEUED_FRAMES, maxQueuedBytes: MAX_RECOGNITION_QUEUED_BYTES },
      ...(options.diagnostics === undefined ? {} : { diagnostics: options.diagnostics }),
      now: options.now,
    });
    const removeDestroyed = page.onDestroyed(() => { void stop(page).catch(() => undefined); });
    byPage.set(page.id, { page, meetingId, module, removeDestroyed });
  }

  options.frame.handle(MEETING_HOST_RECOGNITION_CHANNELS.command, async (event, message) => {
    const page = options.pageOf(event);
    const record = isPlainObject(message) ? message : {};
    try {
      if (page === null || disposed) throw new Error('mainAsrFailed');
      if (record.command === 'start') {
        if (typeof record.meetingId !== 'string' || !MEETING_ID.test(record.meetingId) || byPage.has(page.id)) throw new Error('mainAsrFailed');
        start(page, record.meetingId);
      } else if (record.command === 'stop') {
        await stop(page);
      } else {
        throw new Error('mainAsrFailed');
      }
      return Object.freeze({ ok: true });
    } catch (error) {
      return Object.freeze({ ok: false, error: serializeMainAsrError(error) });
    }
  });

  function push(page: RecordingPage, frame: DerivedFrame): void {
    const running = byPage.get(page.id);
    if (running === undefined || running.page !== page) return;
    running.module.push({ track: frame.track, frameId: frame.frameId, sourceAtMs: frame.sourceAtMs, pcm: frame.pcm });
  }

  return Object.freeze({
    push,
    meetingOf: (page: RecordingPage) => {
      const running = byPage.get(page.id);
      return running === undefined || running.page !== page ? null : running.meetingId;
    },
    pushBatch: (page: RecordingPage, frames: readonly DerivedFrame[]) => { for (const frame of frames) push(page, frame); },
    clearPending: (page: RecordingPage) => forget(page),
    async dispose(): Promise<void> {
      disposed = true;
      options.frame.removeHandler(MEETING_HOST_RECOGNITION_CHANNELS.command);
      await Promise.all([...byPage.values()].map((running) => stop(running.page).catch(() => undefined)));
    },
  });
}

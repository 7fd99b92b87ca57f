// The page-driven recording on the meeting domain's message frame: the recording execution, its
// host-side recognition as the sink of the derived audio, and both writing their diagnostics through
// the host's note lines under one trace id per run.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Clock, Timers } from '@korvane/contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createMeetingDiagnostics, type LegacyRecognitionEngine } from '@korvane/meeting';
import { createHostRecognition } from './host-recognition.ts';
import type { TranscriptSegmentStore } from './host-recognition-types.ts';
import { registerRecordingWorkerMainIpc, type RecordingMessageFrame, type RecordingPage } from './recording-worker-main-ipc.ts';

/** The folder of page-driven recordings under the meeting root. */
export const PAGE_RECORDINGS_FOLDER = 'page-recordings';

export interface PageRecordingInstallOptions {
  readonly frame: RecordingMessageFrame;
  readonly storageRoot: string;
  readonly store: TranscriptSegmentStore;
  readonly authorize: (event: IpcMessageEvent) => boolean;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly createEngine?: () => LegacyRecognitionEngine;
  /** Codes, counts and frame markers only. */
  readonly note?: (event: string, detail: Readonly<Record<string, unknown>>) => void;
}

export interface PageRecording {
  routeHidAudio(message: unknown): boolean;
  dispose(): Promise<void>;
}

function pageOf(event: IpcMessageEvent, authorize: (event: IpcMessageEvent) => boolean): RecordingPage | null {
  if (!authorize(event)) return null;
  const page = event.sender;
  const frame = event.senderFrame;
  return Object.freeze({
    id: event.senderId,
    isDestroyed: () => page.isDestroyed(),
    send: (channel: string, payload: unknown) => {
      // a document that replaced the sender never receives what was meant for it
      if (frame !== null && !frame.isDestroyed()) frame.send(channel, payload);
    },
    onDestroyed: (listener: () => void) => (page.isDestroyed() ? () => undefined : page.once('destroyed', () => listener())),
  });
}

export function installPageDrivenRecording(options: PageRecordingInstallOptions): PageRecording {
  const note = (event: string, detail: Readonly<Record<string, unknown>>): void => options.note?.(event, detail);
  const diagnostics = createMeetingDiagnostics({
    logger: { debug: note, info: note, warn: note, error: note },
    clock: options.clock,
    timers: options.timers,
  });
  // pages keep their ids for their life: one sink per page id, the same object for every event of it
  const pages = new Map<number, RecordingPage>();
  const stablePage = (event: IpcMessageEvent): RecordingPage | null => {
    const page = pageOf(event, options.authorize);
    if (page === null) return null;
    const known = pages.get(page.id);
    if (known !== undefined && !known.isDestroyed()) return known;
    pages.set(page.id, page);
    page.onDestroyed(() => { if (pages.get(page.id) === page) pages.delete(page.id); });
    return page;
  };
  const recognition = createHostRecognition({
    frame: options.frame, pageOf: stablePage, store: options.store, diagnostics, now: () => options.clock.now(),
    ...(options.createEngine === undefined ? {} : { createEngine: options.createEngine }),
  });
  const counters = new Map<string, number>();
  const recording = registerRecordingWorkerMainIpc({
    frame: options.frame,
    pageOf: stablePage,
    trackFileOf: ({ pageId, sessionId, track }) => {
      // the page's session id never becomes part of a path as it stands
      const folder = `${pageId}-${createHash('sha256').update(sessionId).digest('hex').slice(0, 32)}`;
      const key = `${folder}/${track}`;
      const next = (counters.get(key) ?? 0) + 1;
      counters.set(key, next);
      return join(options.storageRoot, PAGE_RECORDINGS_FOLDER, folder, `${track}_${String(next).padStart(4, '0')}.wav`);
    },
    logger: {
      info: (event, context) => diagnostics.info(event, context),
      error: (event, error, context) => diagnostics.error(event, { ...context, code: diagnostics.errorCode(error) }),
    },
    sink: recognition,
    clock: options.clock,
    timers: options.timers,
  });
  return Object.freeze({
    routeHidAudio: (message: unknown) => recording.routeHidAudio(message),
    async dispose(): Promise<void> {
      await recording.dispose();
      await recognition.dispose();
    },
  });
}

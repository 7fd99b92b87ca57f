// The page-driven recording on the meeting domain's message frame: the recording execution, its
// host-side recognition as the sink of the derived audio, and both writing their diagnostics through
// the host's note lines under one trace id per run.
import { createHash, randomBytes } from 'node:crypto';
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
  /**
   * The storage root of the private retention context that holds a recording for this meeting (or, with
   * none, a recording of new content), or null where the ordinary root keeps it.
   */
  readonly privateRootOf: (meetingId: string | null) => Promise<string | null>;
  readonly store: TranscriptSegmentStore;
  readonly authorize: (event: IpcMessageEvent) => boolean;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The older realtime recognition engine of one meeting's recording; null where this host has none. */
  readonly createEngine: ((meetingId: string) => LegacyRecognitionEngine) | null;
  /** Codes, counts and frame markers only. */
  readonly note?: (event: string, detail: Readonly<Record<string, unknown>>) => void;
}

export interface PageRecording {
  routeHidAudio(message: unknown): boolean;
  dispose(): Promise<void>;
}

interface DocumentPage extends RecordingPage {
  readonly documentToken: string;
}

/**
 * The sending document as a recording page. A reload or a navigation replaces the document while the
 * page keeps its id: the old document counts as destroyed then, so its recordings end and nothing
 * meant for it reaches its successor. A message whose document is already gone has no page.
 */
function pageOf(event: IpcMessageEvent, authorize: (event: IpcMessageEvent) => boolean): DocumentPage | null {
  if (!authorize(event)) return null;
  const page = event.sender;
  const frame = event.senderFrame;
  if (frame === null) return null;
  const isDestroyed = (): boolean => page.isDestroyed() || frame.isDestroyed();
  return Object.freeze({
    id: event.senderId,
    /** The document this page speaks for, compared by value. */
    documentToken: frame.frameToken,
    isDestroyed,
    send: (channel: string, payload: unknown) => {
      if (!isDestroyed()) frame.send(channel, payload);
    },
    onDestroyed: (listener: () => void) => {
      if (isDestroyed()) return () => undefined;
      let fired = false;
      const stops: Array<() => void> = [];
      const fire = (): void => {
        if (fired) return;
        fired = true;
        for (const stop of stops) stop();
        listener();
      };
      stops.push(page.once('destroyed', fire));
      // a new document in any frame of the page (an error page too) or a crash may have replaced this one
      const check = (): void => { if (frame.isDestroyed()) fire(); };
      for (const event of ['did-frame-navigate', 'did-stop-loading', 'process-gone'] as const) stops.push(page.on(event, check));
      return () => { fired = true; for (const stop of stops) stop(); };
    },
  });
}

export function installPageDrivenRecording(options: PageRecordingInstallOptions): PageRecording {
  const note = (event: string, detail: Readonly<Record<string, unknown>>): void => options.note?.(event, detail);
  const diagnostics = createMeetingDiagnostics({
    logger: { debug: note, info: note, warn: note, error: note },
    clock: options.clock,
    timers: options.timers,
  });
  // one page object per document: the same object for every event of it, a new one after a reload
  const pages = new Map<number, DocumentPage>();
  const stablePage = (event: IpcMessageEvent): DocumentPage | null => {
    const page = pageOf(event, options.authorize);
    if (page === null) return null;
    const known = pages.get(page.id);
    if (known !== undefined && !known.isDestroyed() && known.documentToken === page.documentToken) return known;
    pages.set(page.id, page);
    page.onDestroyed(() => { if (pages.get(page.id) === page) pages.delete(page.id); });
    return page;
  };
  const recognition = createHostRecognition({
    frame: options.frame, pageOf: stablePage, store: options.store, diagnostics, now: () => options.clock.now(),
    createEngine: options.createEngine,
  });
  const counters = new Map<string, number>();
  // page ids start again with every run: the run's own token keeps its segment names apart from an
  // earlier run's, which a segment writer never overwrites
  const runToken = randomBytes(8).toString('hex');
  const recording = registerRecordingWorkerMainIpc({
    frame: options.frame,
    pageOf: stablePage,
    trackFileOf: async ({ page, pageId, sessionId, track }) => {
      // a private meeting's audio lies only in its retention context's workspace, which goes with the context
      const root = await options.privateRootOf(recognition.meetingOf(page)) ?? options.storageRoot;
      // the page's session id never becomes part of a path as it stands
      const folder = `${runToken}-${pageId}-${createHash('sha256').update(sessionId).digest('hex').slice(0, 32)}`;
      const key = `${folder}/${track}`;
      const next = (counters.get(key) ?? 0) + 1;
      counters.set(key, next);
      return join(root, PAGE_RECORDINGS_FOLDER, folder, `${track}_${String(next).padStart(4, '0')}.wav`);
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

// The records, playback, detail document and deletion commands of the workbench over the ordinary
// store, the detail document's named call, the history transcription queue, and the listeners told
// after a meeting's files and rows are gone. A committed detail document advances the upload lesson
// only on what was really stored.
import { errorCode } from '@korvane/contracts';
import { MEETING_DOMAIN_CHANNELS } from '@korvane/desktop-contracts';
import { createTranscribeHistoryModule, type TranscribeHistoryModule } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { verifyKorvaneLearningUploadReady } from '../learning/korvane-learning-upload-proof.ts';
import { detailContextOf } from '../domain/meeting-page-context.ts';
import { MEETING_DOMAIN_CODES as CODES, type LearningUploadLesson } from '../domain/meeting-ports.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createMeetingRecordsCommands, type RecordsCommands } from '../domain/meeting-records-commands.ts';

export type MeetingsChangedListener = (event: { readonly type: 'deleted'; readonly meetingId: string }) => void;

export interface MeetingRecordsHandle extends MeetingQuitPart {
  /** None without the store. */
  readonly recordsCommands: RecordsCommands | null;
  /** The history transcription queue of the ordinary retranscriptions; none without the store. */
  readonly historyTranscription: TranscribeHistoryModule | null;
  /** Told after a meeting's files and rows are gone. */
  onMeetingsChanged(listener: MeetingsChangedListener): () => void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingRecords: MeetingRecordsHandle;
  }
}

export const meetingRecordsModule = defineServiceModule({
  name: 'meetingRecords',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingSessionHost', 'meetingCallFrame', 'meetingFiles', 'meetingRetention'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { store, registry, operationGate } = services.get('meetingStore')!;
    const { metaStore } = services.get('meetingMeta')!;
    const host = services.get('meetingSessionHost')!.sessionHost;
    const registered = services.get('meetingCallFrame')!.registry;
    const { platform } = ports;
    const { historyJobs } = services.get('meetingFiles')!;
    const changeListeners = new Set<MeetingsChangedListener>();
    let recordsCommands: RecordsCommands | null = null;
    let historyTranscription: TranscribeHistoryModule | null = null;
    if (registry !== null) {
      recordsCommands = createMeetingRecordsCommands({
        storageRoot: services.get('meetingStorage')!.storageRoot, registry, metaStore, gate: operationGate,
        isMeetingActive: (meetingId) => host?.isMeetingActive(meetingId) === true,
        readAccount: () => ports.accountSnapshot(),
        platform: { name: platform.identity.platform, clock: platform.clock, timers: platform.timers },
        media: ports.media,
        // the detail document has no private form: while retention keeps nothing new, it is not written to disk
        blocksDetailWrite: async (meetingId) => (await services.get('meetingRetention')?.retention?.router.blocksWrite(meetingId)) === true,
        // a read capture: opening a detail never moves a kept meeting into a private scope
        privateDetailCopy: async (meetingId) => {
          const router = services.get('meetingRetention')?.retention?.router;
          return router === undefined ? null : router.captureExisting(meetingId, false).acquire();
        },
        onDetailCommitted: ({ meetingId, revision, context }) => {
          const lesson = ports.learning?.();
          if (lesson === undefined || lesson === null || metaStore === null || store === null || typeof context.pageId !== 'number') return;
          const page = context.pageId;
          const lessonPage = { role: 'workbench', documentGeneration: context.documentGeneration, pageId: page, isDocumentCurrent: () => context.isCurrent() };
          // only the committing document's wait for the uploaded meeting's summary asks for the proof
          if (lesson.captureTrustedDomainStep !== undefined) {
            let step: ReturnType<NonNullable<LearningUploadLesson['captureTrustedDomainStep']>>;
            try {
              step = lesson.captureTrustedDomainStep(lessonPage);
            } catch {
              step = null;
            }
            if (step?.lessonId !== 'upload' || step.stepId !== 'upload.wait-summary') return;
          }
          // the upload lesson may finish only on what was really stored; a failure is a false proof
          void verifyKorvaneLearningUploadReady({
            registry, getMetaDb: () => metaStore, flushStore: () => store.flush(), getAccountSnapshot: () => ports.accountSnapshot() as never, meetingId, revision,
          }).then((proven) => (proven
            ? lesson.advanceTrustedUploadReady({ meetingId, eventId: `meeting-detail:${meetingId}:${revision}` }, lessonPage)
            : false)).catch((error: unknown) => ports.log(`[meetingLearning] upload proof failed: ${errorCode(error) ?? 'UNKNOWN'}`));
        },
        bus: {
          emit: (_event, payload) => {
            for (const listener of changeListeners) {
              try {
                listener(payload);
              } catch {
                // one listener's failure never stops the others
              }
            }
          },
        },
      });
      historyTranscription = createTranscribeHistoryModule({ registry, transcribe: historyJobs.transcribe, now: () => platform.clock.now(), log: ports.log });
    }
    const commands = recordsCommands;
    const queue = historyTranscription;
    registered.handle(MEETING_DOMAIN_CHANNELS.detailContent, async (event, message) => {
      if (commands === null) return Object.freeze({ ok: false, code: CODES.storageBusy });
      return commands.detail(message, detailContextOf(ports, event));
    });
    // the unfinished jobs of an earlier run go on for their owner: now when signed in, else once an account is
    let stopResuming = (): void => undefined;
    if (queue !== null) {
      const resume = (): void => {
        if (ports.quit.closing || ports.account().userId === null) return;
        void queue.resumeIncomplete((job) => historyJobs.resumable(job)).catch((error: unknown) => ports.log(`[historyTranscription] resume failed: ${errorCode(error) ?? 'UNKNOWN'}`));
      };
      stopResuming = ports.accountRuntime()?.onChanged?.(resume) ?? stopResuming;
      resume();
    }
    const part = ports.quit.part(() => {
      stopResuming();
      queue?.dispose();
      // the media addresses and detail transfers end with the records
      commands?.dispose();
    });
    return Object.freeze({
      recordsCommands: commands,
      historyTranscription: queue,
      onMeetingsChanged(listener: MeetingsChangedListener) {
        changeListeners.add(listener);
        return () => { changeListeners.delete(listener); };
      },
      ...part,
    });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});

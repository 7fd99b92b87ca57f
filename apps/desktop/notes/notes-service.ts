// The notes area's service module: the signed-in account's note store, the note window's calls,
// the change and voice feedback pushes, and note-mode dictation. It is built only when the account
// runtime exists; it hands the voice append to the dictation routing and its device feedback to the
// legacy voice window.
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { createNoteAccountChanges } from './note-account-changes.ts';
import { createNoteChangePushes } from './note-change-pushes.ts';
import { createNoteExportDestination } from './note-export-destination.ts';
import { createNoteExportService, type NoteExportService } from './note-export-service.ts';
import { createNoteHardwareVoiceFeedback, type NoteHardwareVoiceFeedback } from './note-hardware-voice-feedback.ts';
import { installNoteIpcHandlers, notifyNoteVoiceFeedback, type NoteChange } from './note-ipc.ts';
import { createNoteStore, type NoteStore } from './note-store.ts';
import { createNoteVoiceDictation, type NoteVoiceDictation } from './note-voice-dictation.ts';
import { presentThrough } from './note-voice-feedback-replay.ts';

export interface NotesHandle {
  readonly store: NoteStore;
  /** DOCX export of one note, for the `notes.documents` capability; the named call has none. */
  readonly exportService: NoteExportService;
  /** Tells the live note windows that the document moved (a snapshot or its producer). */
  notifyChanged(snapshot: NoteChange | (() => NoteChange)): void;
  /** The note-mode steps of a dictation, for the internal-input voice owner. */
  readonly voice: NoteVoiceDictation;
  readonly hardwareVoiceFeedback: NoteHardwareVoiceFeedback;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    notes: NotesHandle;
  }
}

export const notesModule = defineServiceModule({
  name: 'notes',
  needs: ['accountRuntime', 'independentBrowser', 'legacyVoiceWindow', 'textFeedbackReplays', 'korvaneHostServices', 'preferences', 'interfaceLocale'],
  build: ({ host, services }) => {
    const account = services.get('accountRuntime');
    if (!account) return null;
    const { platform, registry } = host;
    const generation = (): unknown => account.getSnapshot()?.generation;
    const store = createNoteStore({
      dataRoot: host.runtimePaths.active.applicationData,
      credentials: platform.credentials,
      getAccountId: () => account.getSnapshot()?.user?.id,
      getAccountGeneration: generation,
      now: () => platform.clock.now(),
      // the notes and the exported files lie on the profile's file system, whatever identity the run emulates
      platform: host.runtimePaths.platform,
      docxExportAvailable: true,
    });
    const exportService = createNoteExportService({
      readNote: (id) => store.readNote(id),
      ...createNoteExportDestination({ platform, pathPlatform: host.runtimePaths.platform, registry, documentsDirectory: host.runtimePaths.shellProfile.documents, locale: () => productLocaleOf(services) }),
    });
    // the pushes of one turn's writes go out once the turn is done
    const changePushes = createNoteChangePushes({ registry, defer: (work) => { setImmediate(work); } });
    const notifyChanged = (snapshot: NoteChange | (() => NoteChange)): void => changePushes.publish(snapshot);
    const notifyVoiceFeedback = (payload: unknown): void => notifyNoteVoiceFeedback(registry, payload);
    const installed = installNoteIpcHandlers(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, registry),
      noteStore: store,
      publishChanged: notifyChanged,
    });

    const independentBrowser = services.get('independentBrowser');
    independentBrowser?.useNotes({
      appendText: async ({ text, operationId }) => {
        const snapshot = store.append({ operationId, text });
        return { ...snapshot, activeNoteId: snapshot.activeId === '' ? null : snapshot.activeId };
      },
      announce: (appended, change) => {
        const { activeNoteId: _activeNoteId, ...snapshot } = appended as NoteChange & { readonly activeNoteId: string | null };
        notifyChanged({ ...snapshot, ...change });
      },
    });
    const accountChanges = createNoteAccountChanges({ store, notifyChanged, initialGeneration: generation(), docxExport: true });
    const stopWatchingAccount = account.onChanged?.((snapshot) => accountChanges.observe(snapshot?.generation));
    // the note's device-side feedback goes out through the host's note-voice replay
    const noteReplay = services.get('textFeedbackReplays')?.noteVoice;
    const hardwareVoiceFeedback = createNoteHardwareVoiceFeedback(noteReplay ? { present: presentThrough(noteReplay) } : {});
    services.get('legacyVoiceWindow')?.useCollaborators({ noteFeedback: hardwareVoiceFeedback });
    const voice = createNoteVoiceDictation({
      getAccountGeneration: generation,
      hardwareFeedback: hardwareVoiceFeedback,
      publishFeedback: notifyVoiceFeedback,
      deliver: async (input) => (await independentBrowser?.deliverInternalInputText(input)) === true,
    });

    return Object.freeze({
      store,
      exportService,
      notifyChanged,
      voice,
      hardwareVoiceFeedback,
      dispose: () => {
        installed.dispose();
        changePushes.dispose();
        stopWatchingAccount?.();
        independentBrowser?.useNotes(null);
        hardwareVoiceFeedback.dispose();
      },
    });
  },
});

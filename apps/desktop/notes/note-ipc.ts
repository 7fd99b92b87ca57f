// The note window's named calls and the pushes that tell it the note document moved or how a
// dictation into the note goes. Every call is the note page's own; every push goes to each live
// note window twice: the plain message first, then the versioned event.
import { NOTE_CALL_CHANNELS, NOTE_NOTICE_CHANNELS, fitNoteSnapshot } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/index.ts';
import { sendToPage } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { noteError } from './note-errors.ts';
import { publishNoteEvent } from './note-events.ts';
import type { NoteStore, NoteStoreSnapshot } from './note-store.ts';

export interface NoteCallRegistry {
  handle(channel: string, handler: (event: IpcMessageEvent, payload?: unknown) => unknown): () => void;
}

export interface NoteExportCalls {
  exportDocx(input: unknown): Promise<{ readonly status: 'saved' | 'cancelled' }>;
}

/** A note snapshot with what a change notification may add to it. */
export type NoteChange = NoteStoreSnapshot & {
  readonly reason?: string;
  readonly append?: { readonly noteId: string | null; readonly text: string; readonly operationId: string; readonly revision: number };
  readonly availability?: 'unavailable';
  readonly errorCode?: string;
};

export interface NoteIpcOptions {
  authorize(event: IpcMessageEvent): WindowContext;
  readonly noteStore: Pick<NoteStore, 'getSnapshot' | 'create' | 'select' | 'update' | 'remove'>;
  readonly publishChanged?: (snapshot: NoteChange) => void;
  readonly noteExportService?: NoteExportCalls | null;
}

export interface InstalledNoteCalls {
  dispose(): void;
}

function isNonNegativeSafeInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function installNoteIpcHandlers(callRegistry: NoteCallRegistry, options: NoteIpcOptions): InstalledNoteCalls {
  if (!callRegistry || typeof callRegistry.handle !== 'function' || !options || typeof options.authorize !== 'function' || !options.noteStore) {
    throw new TypeError('Note IPC dependencies are invalid');
  }
  const { authorize, noteStore, publishChanged, noteExportService } = options;

  function demandNote(event: IpcMessageEvent, args: readonly unknown[], takesPayload: boolean): void {
    let context: WindowContext;
    try {
      context = authorize(event);
    } catch {
      throw new IpcError('IPC_UNAUTHORIZED');
    }
    if (context.role !== 'note') throw new IpcError('IPC_UNAUTHORIZED');
    const given = args.length > 0 && args[args.length - 1] === undefined ? args.length - 1 : args.length;
    if (given > (takesPayload ? 1 : 0)) throw new IpcError('IPC_UNAUTHORIZED');
  }

  // the page is answered the document as one answer carries it; the change goes out whole, for each
  // push to cut as it goes
  const published = (snapshot: NoteStoreSnapshot): NoteStoreSnapshot => {
    publishChanged?.(snapshot);
    return fitNoteSnapshot(snapshot);
  };

  const calls: readonly [string, boolean, (payload: unknown) => unknown][] = [
    [NOTE_CALL_CHANNELS.getSnapshot, false, () => fitNoteSnapshot(noteStore.getSnapshot())],
    // the store writes synchronously: there is nothing to wait for
    [NOTE_CALL_CHANNELS.flush, false, () => fitNoteSnapshot(noteStore.getSnapshot())],
    [NOTE_CALL_CHANNELS.create, true, (payload) => {
      const generation = typeof payload === 'object' && payload !== null ? (payload as { accountGeneration?: unknown }).accountGeneration : undefined;
      if (!isNonNegativeSafeInteger(generation)) throw new IpcError('IPC_INVALID_ARGUMENTS');
      return published(noteStore.create(payload));
    }],
    [NOTE_CALL_CHANNELS.select, true, (payload) => published(noteStore.select(payload))],
    [NOTE_CALL_CHANNELS.update, true, (payload) => published(noteStore.update(payload))],
    [NOTE_CALL_CHANNELS.remove, true, (payload) => published(noteStore.remove(payload))],
    [NOTE_CALL_CHANNELS.exportDocx, true, (payload) => {
      if (!noteExportService) throw noteError('NOTE_EXPORT_UNAVAILABLE');
      return noteExportService.exportDocx(payload);
    }],
  ];
  const removers = calls.map(([channel, takesPayload, run]) => callRegistry.handle(channel, (event: IpcMessageEvent, ...args: unknown[]) => {
    demandNote(event, args, takesPayload);
    return run(args[0]);
  }));
  return Object.freeze({
    dispose: () => {
      for (const remove of removers.splice(0)) {
        try { remove(); } catch { /* already removed */ }
      }
    },
  });
}

function liveNoteWindows(registry: WindowRegistry): WindowContext[] {
  return [...registry.values()].filter((context) => isLiveNoteWindow(context));
}

function isLiveNoteWindow(context: WindowContext): boolean {
  try {
    return context.role === 'note' && !context.window.isDestroyed() && !context.window.page.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Tells every live note window that the document moved. A producer is called at most once, and only
 * when a note window is there (producing can wait for a credential-store prompt); each window is
 * tested again after it. A document past what one message carries goes out with its leading notes
 * and the others named.
 */
export function notifyNotesChanged(registry: WindowRegistry, snapshot: NoteChange | (() => NoteChange)): void {
  let value: NoteChange | undefined = typeof snapshot === 'function' ? undefined : snapshot;
  // the plain message as one message carries it, cut once for every window
  let carried: NoteChange | undefined;
  for (const context of liveNoteWindows(registry)) {
    if (value === undefined) {
      try {
        value = (snapshot as () => NoteChange)();
      } catch {
        // an unreadable document is not pushed; the page reads it again on its next call
        return;
      }
      if (!isLiveNoteWindow(context)) continue;
    }
    carried ??= fitNoteSnapshot(value);
    sendToPage(context, 'note', NOTE_NOTICE_CHANNELS.changed, carried);
    publishNoteEvent(context, 'changed', value);
  }
}

/** The state of a dictation into the note, to every live note window; a window gone meanwhile is skipped. */
export function notifyNoteVoiceFeedback(registry: WindowRegistry, payload: unknown): void {
  for (const context of liveNoteWindows(registry)) {
    try {
      sendToPage(context, 'note', NOTE_NOTICE_CHANNELS.voiceFeedback, payload);
      publishNoteEvent(context, 'voiceFeedback', payload);
    } catch {
      // the dictation is never disturbed by its feedback
    }
  }
}

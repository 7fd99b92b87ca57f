// The meeting area's call handlers and its face to the other areas: the pages' store call, the
// domain call (records, recovery, retranscription, history folders, export, import, artifacts and
// metadata, routed under history retention), the storage state, the desktop capture sources and the
// export folder. Its handle gathers what other areas read of the meeting parts (the capabilities,
// the call frame's meeting calls, the usage insight's meeting facts).
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { CodedError, cutText, errorCode, isPlainObject } from '@korvane/contracts';
import { MEETING_DOMAIN_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { KorvaneFileRecovery } from '@korvane/meeting';
import { defineServiceModule } from '../service-frame/index.ts';
import { RECORDS_COMMANDS, type RecordsCommand } from './domain/meeting-records-commands.ts';
import { createMeetingInsightFactsReader, type MeetingInsightFactsReader } from './domain/meeting-insight-facts.ts';
import { MEETING_DOMAIN_CODES as CODES, type MeetingSessionGuard } from './domain/meeting-ports.ts';
import type { MeetingQuitPart } from './domain/meeting-quit-sequence.ts';
import { createExportService } from './export/meeting-export-service.ts';
import type { FixedExportRuntime } from './export/korvane-fixed-export-native.ts';
import type { KorvaneImportOperations } from './operations/korvane-import-operations.ts';
import { pageMetaCommand } from './meta/page-meta-keys.ts';
import type { LegacyMeetingPreferences } from './preferences/legacy-preferences.ts';
import type { MeetingCalibrationRuntime } from './calibration/meeting-calibration-service.ts';
import { withoutPaths } from './records/public-detail.ts';
import { FILE_COMMANDS } from './retention/install-meeting-retention.ts';
import { isPrivateMeetingId } from './retention/retention-sender.ts';
import { meetingSessionSenderOf } from './session/meeting-session-protocol.ts';
import { serializeMeetingSessionError } from './session/session-codes.ts';
import type { KorvaneShareRuntime } from './share/share-runtime.ts';

export const DEFAULT_EXPORT_BASE_NAME = 'meeting';

/** What other areas read of the meeting area. */
export interface MeetingDomainRuntime extends MeetingQuitPart {
  /** Whether this run holds the meeting root's writer claim. */
  readonly storageClaim: boolean;
  readonly sessionGuard: MeetingSessionGuard;
  /** What the file-recovery capability reads. */
  readonly fileRecovery: KorvaneFileRecovery;
  /** The meeting preferences of the workbench, per account owner; none without the writer claim. */
  readonly preferences: LegacyMeetingPreferences | null;
  /** The fixed export into the Downloads folder; international product only, none without the writer claim. */
  readonly fixedExport: FixedExportRuntime | null;
  /** Web sharing of finished meetings; international product only, none without the writer claim. */
  readonly share: KorvaneShareRuntime | null;
  /** The account's meeting facts of a window, for the usage insight's meetings section. */
  readonly readInsightFacts: MeetingInsightFactsReader;
  /** Transcript calibration of one meeting for a current workbench document; none without the writer claim. */
  readonly calibration: MeetingCalibrationRuntime | null;
  /** The workbench's audio import operations. */
  readonly importOperations: KorvaneImportOperations;
  /** The workbench's retranscription operations. */
  readonly transcriptionOperations: KorvaneImportOperations;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingDomain: MeetingDomainRuntime;
  }
}

/** One path component of the page's base name: no separators, no parent reference, nothing unprintable. */
export function exportBaseName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const last = raw.split(/[\\/]/).filter((part) => part !== '').at(-1) ?? '';
  const cleaned = cutText(last.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '').trim(), 120);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? DEFAULT_EXPORT_BASE_NAME : cleaned;
}

export function exportStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[:.]/g, '-');
}

export const meetingDomainModule = defineServiceModule({
  name: 'meetingDomain',
  needs: [
    'meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingCloud', 'meetingPreferences', 'meetingStoreCalls', 'meetingCallFrame', 'meetingAi',
    'meetingSessionHost', 'meetingRetention', 'meetingFiles', 'meetingRecovery', 'meetingCalibration', 'meetingOperations', 'meetingRecords', 'meetingFixedExport', 'meetingShare', 'usageInsight',
  ],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const storage = services.get('meetingStorage')!;
    const { registry, operationGate } = services.get('meetingStore')!;
    const { meta, metaStore, historyFolders } = services.get('meetingMeta')!;
    const storeCalls = services.get('meetingStoreCalls')!;
    const callFrame = services.get('meetingCallFrame')!;
    const ai = services.get('meetingAi')!;
    const { sessionHost } = services.get('meetingSessionHost')!;
    const retention = services.get('meetingRetention')!.retention;
    const files = services.get('meetingFiles')!;
    const recovery = services.get('meetingRecovery')!;
    const operations = services.get('meetingOperations')!;
    const { recordsCommands } = services.get('meetingRecords')!;
    const { platform } = ports;
    const registered = callFrame.registry;
    const senderOf = (event: IpcMessageEvent) => meetingSessionSenderOf(event, ports.authorize);

    // the export of one meeting to a file the user picks; the page names no path
    const exportMeeting = registry === null ? null : createExportService({
      storageRoot: storage.storageRoot,
      registry,
      showSaveDialog: (options) => platform.dialogs.showSaveDialog(null, options),
      getAccountSnapshot: () => ports.accountSnapshot(),
      getMetadata: async (meetingId) => (metaStore === null ? {} : metaStore.get(meetingId)),
      getInterfaceLanguage: () => ports.getInterfaceLanguage?.(),
    });

    /** The domain's file commands, on the ordinary or the private side; a side without the service answers its unavailable code. */
    async function fileCommand(event: IpcMessageEvent, command: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
      const router = retention?.fileRouter;
      if (router === undefined) return Object.freeze({ ok: false, code: command === 'import.run' ? CODES.importUnavailable : CODES.commandUnavailable });
      const meetingId = typeof payload.meetingId === 'string' ? payload.meetingId : undefined;
      if (command === 'import.run' && router.isActive()) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
      if (command === 'retranscribe.run' && meetingId !== undefined && router.isTranscribing(meetingId)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
      const pageEvent = Object.freeze({ sender: senderOf(event), caller: event });
      try {
        if (command === 'calibration.run') {
          if (!pageEvent.sender.isCurrent()) return Object.freeze({ ok: false, code: 'MEETING_RETENTION_SOURCE_CHANGED' });
          return await operationGate.run(meetingId, () => router.invoke(pageEvent, command, payload));
        }
        return await router.invoke(pageEvent, command, payload);
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? CODES.commandUnavailable });
      }
    }

    /** The domain call under retention: folders and deletion through the router, file commands through its file router, then its routed commands. */
    async function routedDomainCall(event: IpcMessageEvent, command: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
      const own = retention!;
      const router = own.router;
      try {
        if (command === 'history.folders') return await router.invokeHistoryFolders(payload);
        if (command === 'delete.cleanup') {
          const meetingId = payload.meetingId;
          if (!isPrivateMeetingId(meetingId)) return undefined;
          const answer = await router.deleteMeeting({ meetingId }, async (id) => recordsCommands!.removeHeld(id) as Promise<{ readonly ok: boolean }>, (id) => sessionHost?.isMeetingActive(id) === true || own.fileRouter.isActive(id));
          if (answer.ok !== true) return answer;
          const rows = await registry!['meetings.listMeetings']();
          return Object.freeze({ ok: true, result: Object.freeze({ meetings: withoutPaths(await router.list(rows)) }) });
        }
        if ((FILE_COMMANDS as readonly string[]).includes(command)) return await fileCommand(event, command, payload);
        // a private meeting's records, with their saved-audio and transcription facts, are read in its context
        if (command === 'records.load') return await recovery.records.load(event, payload);
        const meetingId = typeof payload.meetingId === 'string' && payload.meetingId !== '' ? payload.meetingId : undefined;
        const routed = await operationGate.run(meetingId, () => router.invoke(command, payload, senderOf(event)));
        return routed.handled ? routed.result : undefined;
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? (command === 'history.folders' ? 'MEETING_HISTORY_FAILED' : CODES.commandUnavailable) });
      }
    }

    /** The pages' domain call; their metadata commands keep off the host's own keys. */
    async function domainCall(event: IpcMessageEvent, message: unknown): Promise<unknown> {
      const command = isPlainObject(message) ? message.command : undefined;
      const payload = isPlainObject(message) && isPlainObject(message.payload) ? message.payload : {};
      if (command !== 'meta.get' && command !== 'meta.set') return dispatch(event, command, payload);
      return pageMetaCommand(command, payload, () => dispatch(event, command, payload));
    }

    async function dispatch(event: IpcMessageEvent, command: unknown, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
      if (registry === null) return Object.freeze({ ok: false, code: command === 'import.run' ? CODES.importUnavailable : CODES.storageBusy });
      if (retention !== null && recordsCommands !== null) {
        const routed = await routedDomainCall(event, typeof command === 'string' ? command : '', payload);
        if (routed !== undefined) return routed;
      }
      if (command === 'records.load') return recovery.records.load(event, payload);
      if (command === 'recovery.run') {
        try {
          const recovered = await recovery.recoverLocalMeetings() as readonly unknown[];
          return Object.freeze({ ok: true, result: Object.freeze({ recovered: recovered.length }) });
        } catch (error) {
          return Object.freeze({ ok: false, code: errorCode(error) ?? 'meetingRecoveryFailed' });
        }
      }
      const ordinary = files.ordinary;
      if (command === 'recovery.reconcile' && ordinary !== null) {
        try {
          return await operationGate.run(typeof payload.meetingId === 'string' ? payload.meetingId : undefined, () => ordinary.reconcileService.reconcile(payload));
        } catch (error) {
          return Object.freeze({ ok: false, code: errorCode(error) ?? 'reconcileFailed' });
        }
      }
      if (command === 'retranscribe.run') return files.retranscribe(senderOf(event), payload, {});
      if (recordsCommands !== null && (RECORDS_COMMANDS as readonly unknown[]).includes(command)) return recordsCommands.run(command as RecordsCommand, payload);
      if (command === 'history.folders' && historyFolders !== null) return historyFolders(payload);
      if (command === 'export.run' && exportMeeting !== null) {
        const sender = senderOf(event);
        if (typeof payload.meetingId !== 'string' || payload.meetingId === '') return exportMeeting(payload, sender);
        try {
          // the meeting is held against a deletion while its export reads it
          return await operationGate.run(payload.meetingId, () => exportMeeting(payload, sender));
        } catch (error) {
          return Object.freeze({ ok: false, code: errorCode(error) ?? 'MEETING_EXPORT_FAILED' });
        }
      }
      if (command === 'import.run') return files.requests.runImport(event, payload, {}, ordinary);
      if (command === 'artifacts.schedule') return ai.scheduleArtifacts(payload);
      if (command !== 'meta.get' && command !== 'meta.set') return Object.freeze({ ok: false, code: CODES.commandUnavailable });
      try {
        // a metadata command works on one meeting: a deletion of it is refused meanwhile
        return await operationGate.run(typeof payload.meetingId === 'string' ? payload.meetingId : undefined, () => meta(command, payload));
      } catch (error) {
        return Object.freeze({ ok: false, code: serializeMeetingSessionError(error, 'metaOpFailed').code });
      }
    }

    // the domain's own calls
    registered.handle(MEETING_DOMAIN_CHANNELS.storeInvoke, (_event, message, captured) => storeCalls.invoke(message, captured as ReturnType<typeof storeCalls.capture>));
    registered.handle(MEETING_DOMAIN_CHANNELS.storageRoot, () => Object.freeze({ ok: true, result: Object.freeze({ available: storage.claimed }) }));
    registered.handle(MEETING_DOMAIN_CHANNELS.desktopSources, async () => {
      const sources = await platform.capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
      return Object.freeze(sources.map((source) => Object.freeze({ id: source.id, name: source.name, isScreen: source.id.startsWith('screen:') })));
    });
    registered.handle(MEETING_DOMAIN_CHANNELS.exportFolder, async (_event, input) => {
      const chosen = await platform.dialogs.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'] });
      const parent = chosen.canceled ? undefined : chosen.filePaths[0];
      if (parent === undefined || parent === '') return null;
      const baseName = isPlainObject(input) ? input.baseName : input;
      const folder = join(parent, `${exportBaseName(baseName)}-${exportStamp(platform.clock.now())}`);
      await mkdir(folder, { recursive: true });
      return folder;
    });
    registered.handle(MEETING_DOMAIN_CHANNELS.domainInvoke, domainCall);

    // the usage insight's meeting facts, from the ordinary store while the meeting parts are open
    const readInsightFacts = createMeetingInsightFactsReader({
      listMeetings: () => (ports.quit.closing || registry === null ? null : registry['meetings.listMeetings']()),
      readMeta: metaStore === null ? null : (meetingId) => {
        if (ports.quit.closing) throw new CodedError(CODES.commandUnavailable);
        return metaStore.get(meetingId);
      },
      readAccount: ports.account,
    });
    services.get('usageInsight')?.service.useMeetingFacts(readInsightFacts);

    // a deleted meeting's text leaves the knowledge base with it; a failure is answered by the sync, never raised
    const knowledge = ai.ai?.knowledge;
    const stopRemovingKnowledge = knowledge === undefined ? () => undefined : services.get('meetingRecords')!.onMeetingsChanged((change) => {
      if (change.type === 'deleted') void knowledge.removeMeeting(change.meetingId).catch(() => undefined);
    });

    return Object.freeze({
      storageClaim: storage.claimed,
      sessionGuard: callFrame.sessionGuard,
      fileRecovery: services.get('meetingCloud')!.cloud.fileRecovery,
      preferences: services.get('meetingPreferences')!.preferences,
      fixedExport: services.get('meetingFixedExport')!.fixedExport,
      share: services.get('meetingShare')!.share,
      readInsightFacts,
      calibration: services.get('meetingCalibration')!.calibration,
      importOperations: operations.importOperations,
      transcriptionOperations: operations.transcriptionOperations,
      // its turn in the quit marks the meeting parts closing: no new work is taken
      ...ports.quit.part(() => stopRemovingKnowledge()),
    });
  },
  quit: (domain) => ({ drain: () => domain.drain() }),
});

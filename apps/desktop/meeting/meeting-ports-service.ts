// The meeting area's first module: its ports over the host's messaging, the account runtime, the
// realtime runtime, the recording sources and the other areas it reads, each read when it is needed.
// Every later meeting module reads them (`services.get('meetingPorts')`) by value.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { realtimeCommitStep, type FileTranscriptionUpload, type ReceiptStore, type ServiceJobGateway } from '@korvane/meeting';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import { cloudTransportOf, readAccountSnapshot } from '../account/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { callRegistryOf } from './domain/authorizing-registry.ts';
import type { OwnedAudioHost } from '../owned-audio/index.ts';
import { createMeetingPorts, type FixedExportShell, type MeetingDomainDeps, type MeetingPorts } from './domain/meeting-ports.ts';
import type { HostFrame } from '../service-frame/index.ts';
import { permitsKorvaneRequest } from '../shell/index.ts';
import { shareGatewayOf } from './share/share-gateway.ts';

declare module '../account/account-service.ts' {
  interface AccountRuntimeHandle {
    /** The per-owner journal of gateway operations, where the meeting receipts are kept. */
    readonly lumaroOperationJournal?: ReceiptStore;
    /** The gateway's service job reads and writes. */
    readonly lumaroServiceJobs?: ServiceJobGateway;
    /** One streamed file transcription upload through the gateway session. */
    requestLumaroFileTranscription?(upload: FileTranscriptionUpload): Promise<Response>;
    /** Whether the account holds the gateway session that managed media go through. */
    hasManagedLumaroMediaSession?(): boolean;
  }
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingPorts: MeetingPorts;
  }
}

/** Native capture of the session host and the host's owned-audio start, when the host has a bridge. */
function ownedAudioSeams(ownedAudio: OwnedAudioHost | undefined): Pick<MeetingDomainDeps, 'beginOwnedAudioCapture' | 'prepareOwnedAudioStart'> {
  if (ownedAudio?.bridge === null || ownedAudio === undefined) return {};
  return {
    beginOwnedAudioCapture: (input) => ownedAudio.beginOwnedAudioCapture(input),
    prepareOwnedAudioStart: async (input, calendar) => ownedAudio.prepareOwnedAudioStart(input, calendar),
  };
}

/** The fixed export's shell: hidden windows, the Downloads folder, the converter the application carries (or the one a setting names). */
function fixedExportShell(host: HostFrame, getInterfaceLanguage: () => unknown): FixedExportShell {
  const { platform } = host;
  const ffmpegPath = host.env.KORVANE_FFMPEG_PATH;
  return {
    windowFactory: { windows: platform.windows, sessions: platform.sessions },
    application: {
      getDownloadsDirectory: () => platform.app.getPath('downloads'),
      platform: platform.identity.platform,
      // the application's folders lie on this machine's file system, whose rules an emulated identity does not change
      pathPlatform: host.runtimePaths.platform,
      arch: platform.identity.arch,
      packaged: platform.identity.isPackaged,
      resourcesPath: platform.app.resourcesPath,
      appPath: platform.app.getAppPath(),
    },
    spawnImpl: platform.commands.start === undefined ? null : (executable, args, options) => platform.commands.start!(executable, args, options),
    ...(typeof ffmpegPath === 'string' && ffmpegPath !== '' ? { ffmpegOptions: { ffmpegPath } } : {}),
    getInterfaceLanguage,
  };
}

/** The public host of shared meeting pages unless `KORVANE_SHARE_PAGE_HOST` names another. */
export const DEFAULT_SHARE_PAGE_HOST = 'share.korvane.example';

export const meetingPortsModule = defineServiceModule({
  name: 'meetingPorts',
  needs: ['accountRuntime', 'meetingRealtime', 'recordingSources', 'ownedAudio', 'contentLocation', 'meetingHidAudio', 'historyRetention', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'learningSessions', 'voiceService', 'meetingCalendar', 'quotaRouting', 'chat', 'coreHost', 'knowledgeHost', 'korvaneHistoryImport', 'legacyCalls', 'cloudTransport', 'meetingMediaPages', 'korvaneVoiceTyping'],
  build: async ({ host, services }) => {
    // the share's gateway route goes through the run's one cloud transport, which may trust a development cloud
    const voiceTransport = cloudTransportOf(services);
    const realtime = () => services.get('meetingRealtime');
    const accountRuntime = () => services.get('accountRuntime');
    // the media pages' registry, built before the ports: playback issues the addresses those pages serve
    const media = services.get('meetingMediaPages')!.media;
    return createMeetingPorts(callRegistryOf(host.platform.messaging), {
      product: host.product,
      accountRuntime,
      // the meeting page is the workbench's: no other window speaks for a meeting
      authorize: (event) => {
        try {
          return getAuthorizedWindowContext(event, host.registry).role === 'workbench';
        } catch {
          return false;
        }
      },
      documentGenerationOf: (event) => {
        try {
          return getAuthorizedWindowContext(event, host.registry).documentGeneration;
        } catch {
          return null;
        }
      },
      // the content root holding the meeting folder the content location fixed for this run
      contentRoot: ((roots) => (roots ? dirname(roots.meetingPro) : host.runtimePaths.active.applicationData))(services.get('contentLocation')?.roots),
      // the meetings lie on the profile's file system, whose rules an emulated identity does not change
      pathPlatform: host.runtimePaths.platform,
      cloud: {
        journal: () => accountRuntime()?.lumaroOperationJournal,
        serviceJobs: () => accountRuntime()?.lumaroServiceJobs,
        transcribeFile: async (upload) => {
          const send = accountRuntime()?.requestLumaroFileTranscription;
          if (send === undefined) throw new CodedError('ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE');
          return send(upload);
        },
        canTranscribeFile: () => {
          const runtime = accountRuntime();
          return runtime?.requestLumaroFileTranscription !== undefined && runtime.hasManagedLumaroMediaSession?.() === true;
        },
        getAccountToken: () => accountRuntime()?.getAccountToken?.() ?? '',
        meetingServiceBase: host.serviceAddresses.meeting,
      },
      platform: host.platform,
      readSystemLanguages: () => host.platform.app.getPreferredSystemLanguages(),
      randomId: randomUUID,
      createAsrPort: (options) => {
        const runtime = realtime();
        if (runtime === undefined) throw new Error('meetingRealtimeUnavailable');
        return runtime.createPort({
          sourceMeetingId: options.sourceMeetingId,
          language: options.language,
          ...(options.checkStartAccount === undefined ? {} : { checkStartAccount: options.checkStartAccount }),
          ...(options.realtimeStartAdmission === undefined ? {} : { realtimeStartAdmission: options.realtimeStartAdmission }),
          onPartial: options.onPartial,
          onFinal: options.onFinal,
          onError: options.onError,
          onState: options.onState,
        });
      },
      ...(host.product.international ? { prepareRealtimeAdmission: async () => realtime()?.prepareStartAdmission() } : {}),
      commitRealtime: async (meetingId, store) => realtime()?.commit(meetingId, realtimeCommitStep(store, meetingId)),
      registerRecordingSource: (name, source) => services.get('recordingSources')?.registerRecordingSource(name, source),
      // where history retention exists, meetings follow it: private while new content is not kept
      historyRetention: services.get('historyRetention') ?? null,
      // the previous version's upgrade is built after the meeting domain and read at each call
      ...(host.product.id === 'korvane' ? {
        legacyMeetingUpgrade: async (input) => (await services.get('korvaneHistoryImport')?.runMeetingUpgrade(input))
          ?? Object.freeze({ status: 'skipped' as const, counts: Object.freeze({ invalid: 0, imported: 0, failed: 0 }) }),
        readLegacyRecognitionLanguage: async (input) => services.get('korvaneHistoryImport')?.readRecognitionLanguage(input),
        // the call frame, built after the meeting domain, sends the upgrade-changed event to the workbench pages
        onLegacyHistoryChanged: (accountGeneration: number) => services.get('legacyCalls')?.meeting.onV4MeetingHistoryChanged(accountGeneration),
      } : {}),
      ...ownedAudioSeams(services.get('ownedAudio')),
      ...((hid) => (hid === undefined ? {} : { hidAudio: hid }))(services.get('meetingHidAudio')),
      // a start from a calendar event consumes the event's one-time token; a blank title gets the default of the language the person chose
      calendar: () => services.get('meetingCalendar'),
      getInterfaceLanguage: () => productLocaleOf(services),
      // the import's duration probe runs the converter a setting names, else the one on the path
      ...(typeof host.env.KORVANE_FFMPEG_PATH === 'string' && host.env.KORVANE_FFMPEG_PATH !== '' ? { ffmpegPath: host.env.KORVANE_FFMPEG_PATH } : {}),
      onQuotaFailure: (failure) => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure),
      fixedExport: fixedExportShell(host, () => productLocaleOf(services)),
      // the lessons are built after the meeting domain and read when a detail document is committed
      learning: () => services.get('learningSessions'),
      // the share service's template route is the meeting service's; the share page host is a setting
      share: {
        baseUrl: host.serviceAddresses.meeting,
        shareHost: host.env.KORVANE_SHARE_PAGE_HOST ?? DEFAULT_SHARE_PAGE_HOST,
        // voice typing, built after the meeting ports, keeps the voice service's device selection
        getGateway: () => shareGatewayOf(services.get('voiceService'), voiceTransport, () => services.get('korvaneVoiceTyping')),
        // a development run speaks to its local cloud on loopback
        permits: (url) => voiceTransport.developmentCloud || permitsKorvaneRequest(new URL(url)),
      },
      log: (line) => host.warn(line),
      // meeting AI goes through the chat service's gateway under the signed-in account; its jobs' settings may come from a skill
      meetingAi: {
        gateway: services.get('chat')?.gateway ?? null,
        productId: host.product.id,
        readAccount: () => readAccountSnapshot(accountRuntime()),
        skills: () => services.get('coreHost')?.engine ?? null,
        invokeKnowledgeCommand: ((knowledge) => (knowledge ? (name: string, payload: Readonly<Record<string, unknown>>) => knowledge.invokeProductCommand(name, payload) : null))(services.get('knowledgeHost')),
        currentKnowledgeProject: ((knowledge) => (knowledge ? () => knowledge.getCurrentProjectId() : null))(services.get('knowledgeHost')),
        now: () => host.platform.clock.now(),
        onDiagnostic: (record) => host.note('meeting-ai', record),
        warn: (line) => host.warn(line),
      },
      diagnostics: (event, detail) => host.note('meeting-session', { event, ...detail }),
    }, media);
  },
});

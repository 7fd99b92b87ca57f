// The meeting domain's cloud work, built over the account runtime's journal of gateway operations,
// its service job access and its streamed file upload: the journaled batch transcription jobs, the
// file transcription service with its receipts and the recovery view the workbench reads. The
// account's parts are looked up at each call, since the runtime may be absent while the host starts
// or quits; disposal aborts every running request and refuses later ones.
import { randomUUID } from 'node:crypto';
import { CodedError, type Timers } from '@korvane/contracts';
import {
  createKorvaneFileRecovery, createKorvaneFileTranscription, createKorvaneMicrosoftClient, createKorvaneServiceJobRuntime, type FileTranscriptionUpload,
  type KorvaneFileRecovery, type KorvaneFileTranscription, type KorvaneServiceJobRuntime, type ReceiptStore, type ServiceJobGateway,
} from '@korvane/meeting';

export interface MeetingCloudPorts {
  readonly journal: () => ReceiptStore | undefined;
  readonly serviceJobs: () => ServiceJobGateway | undefined;
  readonly transcribeFile: (upload: FileTranscriptionUpload) => Promise<Response>;
  /** Whether an upload could leave now: the account holds a gateway session for it. */
  readonly canTranscribeFile?: () => boolean;
  readonly getAccountToken: () => string;
  /** The meeting service base address of the product profile. */
  readonly meetingServiceBase: string;
  readonly fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface MeetingCloudServicesDeps {
  readonly international: boolean;
  readonly storageRoot: string;
  /** Only the holder of the meeting root's writer claim reads its files for the cloud. */
  readonly storageClaimed: boolean;
  readonly platform: string;
  /** The application's version, held against the gateway's minimum before a paid job. */
  readonly clientVersion: string;
  readonly now: () => number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly account: () => { readonly authenticated?: unknown; readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } | null;
  /** The words each file transcription is primed with (the call frame's international meeting keyterms), read at each request. */
  readonly keyterms: () => readonly string[];
  readonly ports?: MeetingCloudPorts;
}

export interface MeetingCloudServices {
  readonly serviceJobs: KorvaneServiceJobRuntime;
  readonly fileTranscription: KorvaneFileTranscription | null;
  readonly fileRecovery: KorvaneFileRecovery;
  /** The same file transcription over another storage root (a private retention context's); none where there is none. */
  fileTranscriptionOver(storageRoot: string): KorvaneFileTranscription | null;
  dispose(): void;
}

const journalUnavailable = (): CodedError => new CodedError('ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE');
const serviceUnavailable = (): CodedError => new CodedError('MEETING_SERVICE_UNAVAILABLE');

export function createMeetingCloudServices(deps: MeetingCloudServicesDeps): MeetingCloudServices {
  const { ports } = deps;
  const account = { getSnapshot: deps.account };
  const journal = (): ReceiptStore => {
    const store = ports?.journal();
    if (store === undefined) throw journalUnavailable();
    return store;
  };
  const lazyJournal: ReceiptStore = Object.freeze({
    list: (owner: string) => journal().list(owner),
    put: (owner: string, record: Parameters<ReceiptStore['put']>[1]) => journal().put(owner, record),
    claim: (owner: string, record: Parameters<NonNullable<ReceiptStore['claim']>>[1]) => {
      const claim = journal().claim;
      if (claim === undefined) throw journalUnavailable();
      return claim(owner, record);
    },
  });
  const jobs = (): ServiceJobGateway => {
    const gateway = ports?.serviceJobs();
    if (gateway === undefined) throw serviceUnavailable();
    return gateway;
  };
  const gateway: ServiceJobGateway = Object.freeze({
    getCapabilities: () => jobs().getCapabilities(),
    getServicePrices: () => jobs().getServicePrices(),
    getServiceJob: (jobId: string) => jobs().getServiceJob(jobId),
    createServiceJob: (body: Parameters<ServiceJobGateway['createServiceJob']>[0], key: string) => jobs().createServiceJob(body, key),
    startServiceJob: (jobId: string) => jobs().startServiceJob(jobId),
    reserveServiceJob: (jobId: string, target: number) => jobs().reserveServiceJob(jobId, target),
    cancelServiceJob: (jobId: string) => jobs().cancelServiceJob(jobId),
  });

  const microsoft = ports === undefined ? undefined : createKorvaneMicrosoftClient({
    baseUrl: ports.meetingServiceBase,
    getAccountToken: ports.getAccountToken,
    fetchImpl: ports.fetchImpl ?? ((url, init) => fetch(url, init)),
  });
  const serviceJobs = createKorvaneServiceJobRuntime({
    account,
    journal: ports === undefined ? undefined : lazyJournal,
    gateway,
    ...(microsoft === undefined ? {} : { microsoft }),
    recordedProviderAvailable: () => microsoft !== undefined,
    clientVersion: deps.clientVersion,
    now: deps.now,
    // request ids and idempotency keys are UUIDs whatever the domain's other ids are
    randomUUID,
  });
  const transcriptions = new Set<KorvaneFileTranscription>();
  let disposed = false;
  const fileTranscriptionOver = (storageRoot: string): KorvaneFileTranscription | null => {
    if (!deps.storageClaimed || ports === undefined || disposed) return null;
    const made = createKorvaneFileTranscription({
      storageRoot,
      journal: lazyJournal,
      account,
      gateway: { transcribe: (upload) => ports.transcribeFile(upload), isAvailable: () => ports.canTranscribeFile?.() ?? true },
      platform: deps.platform,
      now: deps.now,
      timers: deps.timers,
      keyterms: deps.keyterms,
    });
    transcriptions.add(made);
    return Object.freeze({
      ...made,
      dispose: () => {
        transcriptions.delete(made);
        made.dispose();
      },
    });
  };
  const fileTranscription = fileTranscriptionOver(deps.storageRoot);
  const fileRecovery = createKorvaneFileRecovery({
    international: deps.international && fileTranscription !== null,
    journal: () => ports?.journal(),
    account,
  });

  return Object.freeze({
    serviceJobs,
    fileTranscription,
    fileRecovery,
    fileTranscriptionOver,
    dispose(): void {
      disposed = true;
      for (const made of [...transcriptions]) made.dispose();
      transcriptions.clear();
      serviceJobs.close();
    },
  });
}

// The workbench's audio import and retranscription operations: each run goes through the retention
// file router when it exists, else as a file request of the page. They end first among the file work.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { fileRequestKey } from '../domain/meeting-file-requests.ts';
import { eventOfCaller } from '../domain/meeting-page-context.ts';
import { MEETING_DOMAIN_CODES as CODES } from '../domain/meeting-ports.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { meetingSessionSenderOf } from '../session/meeting-session-protocol.ts';
import { createKorvaneImportOperations, type ExecuteInput, type KorvaneImportOperations, type OperationCallContext } from './korvane-import-operations.ts';

export interface MeetingOperationsHandle extends MeetingQuitPart {
  /** The workbench's audio import operations. */
  readonly importOperations: KorvaneImportOperations;
  /** The workbench's retranscription operations. */
  readonly transcriptionOperations: KorvaneImportOperations;
}

declare module '../../service-frame/service-handles.ts' {
  // Merged into the shared interface, so services.get('meetingOperations') gives this handle type.
  interface ServiceHandles {
    meetingOperations: MeetingOperationsHandle;
  }
}

export const meetingOperationsModule = defineServiceModule({
  name: 'meetingOperations',
  needs: ['meetingPorts', 'meetingStore', 'meetingRetention', 'meetingFiles'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { registry } = services.get('meetingStore')!;
    const retention = services.get('meetingRetention')!.retention;
    const files = services.get('meetingFiles')!;

    /** The import and retranscription operations' runs: through the retention file router when it exists, else as file requests. */
    function executeOperation(command: 'import.run' | 'retranscribe.run') {
      // Runs as the registry's execute. Being async, it turns a throw into a rejection, which the
      // registry ends as unknown unless its code means quota or cancellation.
      return async (input: ExecuteInput, caller: OperationCallContext): Promise<{ readonly ok?: unknown; readonly meetingId?: unknown; readonly code?: unknown }> => {
        if (registry === null) throw new CodedError(CODES.importUnavailable);
        const event = eventOfCaller(caller);
        if (event === null) throw new CodedError('MEETING_IMPORT_SOURCE_CHANGED');
        const meetingId = command === 'import.run' ? '' : input.meetingId ?? '';
        const router = retention?.fileRouter;
        // An import is refused while the router is active at all, a retranscription only while the
        // router transcribes that same meeting.
        const busy = command === 'import.run' ? router?.isActive() === true : router?.isTranscribing(meetingId) === true;
        // Busy is returned, not thrown, because a rejection with this code would end as unknown
        // instead of failed. The key joins sender, command and meeting, so the lookup concerns
        // this page's own requests.
        if (files.requests.has(fileRequestKey(event.senderId, command, meetingId)) || busy) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
        // Last check of the owner before the work begins; no await comes between it and the call
        // that starts the run.
        input.assertCurrent();
        const payload = Object.freeze({ language: input.language, ...(command === 'import.run' ? {} : { meetingId }) });
        const options = { signal: input.signal, onProgress: input.onProgress, operationId: input.operationId, quotaByCaller: true as const };
        // The router's progress is untyped, so its shape is checked here; the registry then checks
        // the stage and the range of percent.
        const routedProgress = (progress: unknown): void => {
          if (isPlainObject(progress) && typeof progress.stage === 'string' && typeof progress.percent === 'number') input.onProgress({ stage: progress.stage, percent: progress.percent });
        };
        const answer = router !== undefined
          ? await router.invoke({ sender: meetingSessionSenderOf(event, ports.authorize), caller: event }, command, payload, { ...options, onProgress: routedProgress })
          : command === 'import.run' ? await files.requests.runImport(event, payload, options, files.ordinary)
            : await files.retranscribe(meetingSessionSenderOf(event, ports.authorize), payload, options);
        // An empty object names neither success nor a code, so the operation ends as unknown.
        if (!isPlainObject(answer)) return Object.freeze({});
        // For a routed retranscription answer { ok: true, result: { ok: false, code } } the inner
        // object is returned, so its code decides. With no refusal inside, the meeting id is
        // added, because the registry counts ok without a meeting as unknown.
        const inner = isPlainObject(answer.result) ? answer.result : undefined;
        // a retranscription's own refusal inside a routed answer is the answer; a success names the meeting
        if (command === 'retranscribe.run' && answer.ok === true && inner?.ok !== false) return Object.freeze({ ...answer, meetingId });
        return command === 'retranscribe.run' && inner?.ok === false ? inner : answer;
      };
    }
    const accountSnapshot = () => ports.accountSnapshot() as never;
    // Read on each identity check, so once quitting begins, starts and snapshots are refused and a
    // running operation loses its owner, even before dispose.
    const available = () => !ports.quit.closing && registry !== null;
    // The two registries keep separate ids and busy rules, so neither one stops an account from
    // importing and retranscribing at the same time.
    const importOperations = createKorvaneImportOperations({
      kind: 'import', available, readAccount: accountSnapshot, execute: executeOperation('import.run'),
      ...(ports.onQuotaFailure === undefined ? {} : { onQuotaFailure: ports.onQuotaFailure }),
    });
    const transcriptionOperations = createKorvaneImportOperations({
      kind: 'retranscribe', available, readAccount: accountSnapshot, execute: executeOperation('retranscribe.run'),
      ...(ports.onQuotaFailure === undefined ? {} : { onQuotaFailure: ports.onQuotaFailure }),
    });
    // Both registries are disposed together, which aborts their runs. The members of the part are
    // spread into the handle below, where the module's quit step finds drain.
    const part = ports.quit.part(() => {
      importOperations.dispose();
      transcriptionOperations.dispose();
    });
    return Object.freeze({ importOperations, transcriptionOperations, ...part });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});

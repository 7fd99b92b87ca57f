// Meeting AI over the meeting store: the after-meeting artifacts and the pages' own model requests.
// A change of account or generation ends every running request at once; the requests and the
// artifacts end before the store they write is flushed.
import { errorCode } from '@korvane/contracts';
import { MEETING_DOMAIN_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { reportMeetingQuota } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { MEETING_DOMAIN_CODES as CODES } from '../domain/meeting-ports.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { installMeetingAi, type MeetingAi } from './meeting-ai-installation.ts';

export interface MeetingAiHandle extends MeetingQuitPart {
  /** Meeting AI; none without the store or its sources. */
  readonly ai: MeetingAi | null;
  /** The after-meeting artifacts of one meeting, held against its deletion while they are made. */
  scheduleArtifacts(payload: Readonly<Record<string, unknown>>): Promise<unknown>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingAi: MeetingAiHandle;
  }
}

const accountKeyOf = (snapshot: { readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } | null): string => `${String(snapshot?.user?.id ?? '')}:${String(snapshot?.generation ?? '')}`;

export const meetingAiModule = defineServiceModule({
  name: 'meetingAi',
  needs: ['meetingPorts', 'meetingStore', 'meetingCallFrame'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { registry, operationGate } = services.get('meetingStore')!;
    const registered = services.get('meetingCallFrame')!.registry;
    const meetingAi: MeetingAi | null = registry === null || ports.meetingAi === undefined || ports.meetingAi === null ? null : installMeetingAi(ports.meetingAi, {
      registry,
      readMeta: async (meetingId) => {
        const row = await registry['meetings.getMeeting'](meetingId) as Readonly<Record<string, unknown>> | undefined;
        if (row === undefined || row === null) return null;
        const minutes = await registry['artifacts.getMinutes'](meetingId);
        // only chosen text fields: the meeting row also holds paths of its audio
        return Object.freeze({ title: row.title, createdAt: row.created_at, minutes: typeof minutes === 'string' ? minutes : (minutes as { content?: unknown } | undefined)?.content });
      },
    }, (requestId, error) => {
      const generation = ports.accountSnapshot()?.generation;
      if (typeof generation === 'number') reportMeetingQuota(ports.onQuotaFailure, requestId, { generation, assert: () => undefined }, error);
    });
    // a change of account or generation ends every running meeting AI request at once
    let aiAccount = accountKeyOf(ports.accountSnapshot());
    const stopAiAccount = meetingAi === null ? undefined : ports.accountRuntime()?.onChanged?.(() => {
      const now = accountKeyOf(ports.accountSnapshot());
      if (now === aiAccount) return;
      aiAccount = now;
      meetingAi.adapter.onAccessRevoked({ reason: 'account-change' });
    });
    const pageKeyOf = (event: IpcMessageEvent): string => String((event.sender as { id?: unknown } | undefined)?.id ?? 'page');
    registered.handle(MEETING_DOMAIN_CHANNELS.aiRequest, (event, message) => (meetingAi === null ? Object.freeze({ ok: false, code: 'meetingLlmUnavailable' }) : meetingAi.request(pageKeyOf(event), message)));
    registered.handle(MEETING_DOMAIN_CHANNELS.aiCancel, (event, message) => (meetingAi === null ? Object.freeze({ ok: false, code: 'meetingLlmUnavailable' }) : meetingAi.cancel(pageKeyOf(event), message)));
    registered.handle(MEETING_DOMAIN_CHANNELS.aiAccess, () => (meetingAi === null
      ? Object.freeze({ ok: true, result: Object.freeze({ allowed: false, reason: 'billingRequestFailed', code: 'meetingLlmUnavailable' }) })
      : meetingAi.checkAccess()));

    async function scheduleArtifacts(payload: Readonly<Record<string, unknown>>): Promise<unknown> {
      if (meetingAi === null) return Object.freeze({ ok: false, code: CODES.commandUnavailable });
      const meetingId = typeof payload.meetingId === 'string' ? payload.meetingId : undefined;
      try {
        return await operationGate.run(meetingId, () => meetingAi.artifacts.scheduleArtifacts(payload));
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? CODES.commandUnavailable });
      }
    }

    const part = ports.quit.part(async () => {
      stopAiAccount?.();
      await meetingAi?.dispose().catch(() => undefined);
    });
    return Object.freeze({ ai: meetingAi, scheduleArtifacts, ...part });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});

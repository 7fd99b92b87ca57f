// The deletion of a meeting: its files and database rows are cleaned first; only then is the change
// announced, and the current list answered. A failed cleanup leaves the meeting listed and silent.
import { CodedError } from '@korvane/contracts';
import type { AssetFailure } from './managed-assets.ts';

export const MEETING_DELETION_CODES = Object.freeze({ required: 'meetingRequired', cleanupFailed: 'meetingAssetCleanupFailed' } as const);

export class MeetingDeletionError extends CodedError<typeof MEETING_DELETION_CODES.cleanupFailed> {
  readonly retryable: boolean;
  readonly failures: readonly AssetFailure[];
  /** The cleanup's own refusal, when it gave one. */
  readonly reason: string | undefined;

  constructor(retryable: boolean, failures: readonly AssetFailure[], reason: string | undefined) {
    super(MEETING_DELETION_CODES.cleanupFailed, 'meeting asset cleanup failed');
    this.retryable = retryable;
    this.failures = failures;
    this.reason = reason;
  }
}

export interface MeetingEventBus {
  emit(event: 'meetings.changed', payload: { readonly type: 'deleted'; readonly meetingId: string }): void;
}

export interface DeletionDeps<M> {
  readonly cleanupAssets: (meeting: { readonly id: string }) => Promise<{ readonly ok: boolean; readonly retryable?: boolean; readonly failures?: readonly AssetFailure[]; readonly code?: string }>;
  readonly listMeetings: () => Promise<readonly M[] | null | undefined>;
  readonly bus?: MeetingEventBus;
}

export function createMeetingDeletionService<M>({ cleanupAssets, listMeetings, bus }: DeletionDeps<M>) {
  return Object.freeze({
    async remove(meeting: { readonly id?: unknown } | null | undefined): Promise<readonly M[]> {
      const id = meeting?.id;
      if (typeof id !== 'string' || id === '') throw new CodedError(MEETING_DELETION_CODES.required, 'meeting required');
      const answer = await cleanupAssets({ id });
      if (answer?.ok !== true) throw new MeetingDeletionError(answer?.retryable === true, Object.freeze([...(answer?.failures ?? [])]), answer?.code);
      bus?.emit('meetings.changed', Object.freeze({ type: 'deleted', meetingId: id }));
      return (await listMeetings()) ?? Object.freeze([]);
    },
  });
}

// The host's cleanup of one meeting: refused while the meeting is active, its transcription task
// cancelled, every path proven, files and folders removed, and the rows and metadata removed last
// through the database's removal with its metadata step.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { isKorvaneAccountId, type AccountSnapshotSlice } from '@korvane/account';
import { OWNER_PREFIX, cancelTranscriptionTask, createStoreFacade, type StoreFacade } from '@korvane/meeting';
import { MEETING_GATE_CODES } from '../meeting-operation-gate.ts';
import { cleanupMeetingAssets, nodeCleanupFileSystem, type CleanupFileSystem, type CleanupResult } from './managed-assets.ts';

/**
 * What the cleanup needs from the host. The snapshot serves only as a fallback for the owner,
 * scoped counts only when it is exactly true, and a missing fileSystem means the real one.
 */
export interface AssetCleanupOptions {
  readonly storageRoot: string;
  readonly registry: Parameters<typeof createStoreFacade>[0];
  readonly scoped?: boolean;
  readonly getAccountSnapshot: () => AccountSnapshotSlice<'authenticated' | 'user'> | null | undefined;
  readonly getMetadata: (meetingId: string) => Promise<Readonly<Record<string, unknown>>>;
  readonly removeMetadata: (meetingId: string) => Promise<void>;
  readonly isMeetingActive: (meetingId: string) => boolean;
  readonly platform?: string;
  readonly fileSystem?: CleanupFileSystem;
}

export type AssetCleanupAnswer = (CleanupResult & { readonly code?: string }) | { readonly ok: true; readonly failures: readonly [] };
/**
 * assertCurrent stops a cleanup by throwing. Thrown before the asset removal starts, the error
 * rejects the call; thrown during it, the error becomes an answer with ok false.
 */
export type AssetCleanup = (input: { readonly meetingId: string }, options?: { readonly assertCurrent?: () => unknown }) => Promise<AssetCleanupAnswer>;

/** An owner the meeting row accepts: "korvane:" and an account id. */
const ownerText = (value: unknown): string | null => (typeof value === 'string' && value.startsWith(OWNER_PREFIX) && isKorvaneAccountId(value.slice(OWNER_PREFIX.length)) ? value : null);

export function createAssetCleanupService(options: AssetCleanupOptions): AssetCleanup {
  const db: StoreFacade = createStoreFacade(options.registry);
  return async function cleanupAssets({ meetingId }, { assertCurrent = () => undefined } = {}) {
    // Nothing has been touched yet, so the list of failures is empty and a later try may succeed.
    if (options.isMeetingActive(meetingId)) return Object.freeze({ ok: false, retryable: true, failures: Object.freeze([]), code: MEETING_GATE_CODES.deleteBusy });
    // Comes after the active check, so a refused cleanup leaves a running task alone.
    cancelTranscriptionTask(meetingId);
    await assertCurrent();
    const meeting = await db.meetings.getMeeting?.(meetingId);
    const metadata = await options.getMetadata(meetingId);
    // Asked again because the caller may have changed during the two reads, and the next branch
    // already removes metadata.
    await assertCurrent();
    if (meeting === undefined || meeting === null) {
      // the rows are gone already: what is left is the metadata
      await options.removeMetadata(meetingId);
      return Object.freeze({ ok: true, failures: Object.freeze([]) as readonly [] });
    }
    const account = options.getAccountSnapshot();
    // A signed-in user with id 42 gives "korvane:42". An id that is not a valid account id gives
    // null.
    const signedIn = account?.authenticated === true && account.user?.id !== undefined && account.user?.id !== null ? ownerText(`${OWNER_PREFIX}${String(account.user.id)}`) : null;
    // The owner recorded in the metadata comes first. The signed-in account is used only if that
    // owner is missing or malformed, and the result is null if neither is usable.
    const ownerAccountId = ownerText(isPlainObject(metadata) ? metadata.ownerAccountId : undefined) ?? signedIn;
    const removeBusinessData = db.meetings.removeMeetingBusinessData;
    // Checked before any file is removed, so that a store without this operation cannot leave rows
    // whose files are gone.
    if (removeBusinessData === undefined) throw new CodedError('meetingStoreUnknownOp');
    try {
      const result = await cleanupMeetingAssets({
        meeting,
        root: options.storageRoot,
        scoped: options.scoped === true,
        check: assertCurrent,
        fileSystem: options.fileSystem ?? nodeCleanupFileSystem,
        ...(options.platform === undefined ? {} : { platform: options.platform }),
        // Handed over as a callback, so that the asset cleanup decides when the rows go. The
        // metadata removal runs inside the store's own removal as its finishing step.
        removeBusinessData: () => removeBusinessData(meetingId, { assertCurrent, ownerAccountId, finishMetadata: () => options.removeMetadata(meetingId) }),
        hasOtherMeetings: async () => ((await db.meetings.listMeetings?.()) ?? []).length > 0,
      });
      return result.ok ? Object.freeze({ ok: true, failures: Object.freeze([]) as readonly [] }) : result;
    } catch (error) {
      // a refused proof removed nothing and will refuse again; anything else may pass on a later try
      const code = errorCode(error) ?? 'meetingAssetCleanupFailed';
      // For example, assetPathOutsideMeeting is permanent and gives retryable false, while EBUSY
      // gives retryable true.
      const permanent = code.startsWith('assetPath') || code === 'assetCleanupLimit';
      return Object.freeze({ ok: false, retryable: !permanent, failures: Object.freeze([]), code });
    }
  };
}

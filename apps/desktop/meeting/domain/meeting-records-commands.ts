// The meeting domain's records commands of the workbench: a meeting's detail without paths, playback
// through media tokens, the detail document's chunked transfers, and the deletion under the gate's
// exclusive lease. Every answer is {ok, result} or {ok false, code}; no path reaches the page.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { AccountSnapshotSlice } from '@korvane/account';
import { IPC_INVALID_ARGUMENTS, MEETING_DETAIL_OWNER_MISMATCH, type MeetingHandlerRegistry } from '@korvane/meeting';
import { createAssetCleanupService } from '../deletion/asset-cleanup-service.ts';
import { createMeetingDeletionService, MeetingDeletionError, type MeetingEventBus } from '../deletion/meeting-deletion-service.ts';
import {
  DETAIL_CONTENT_ACTIONS, createLegacyDetailContentService, type DetailCallerContext, type LegacyDetailContentService, type PrivateDetailCopy,
} from '../detail/legacy-detail-content-service.ts';
import { MEETING_GATE_CODES, type MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import { createPlaybackBridge, createRecordsBridge } from '../records/records-bridges.ts';
import type { MeetingMediaRegistry } from '../records/meeting-media-registry.ts';
import { withoutPaths } from '../records/public-detail.ts';
import type { Clock, Timers } from '@korvane/contracts';

/**
 * The commands `run` answers. Its branches name the first and the last and let the remaining one
 * fall through to playback, so a fourth name added here would be answered as a playback request
 * until `run` gets a branch for it.
 */
export const RECORDS_COMMANDS = Object.freeze(['records.load', 'playback.locate', 'delete.cleanup'] as const);
export type RecordsCommand = (typeof RECORDS_COMMANDS)[number];
/**
 * One to 200 ASCII letters, digits and `_ . : -`, with no slash or space: "a:b-1" passes and "a/b"
 * does not. The ids "." and ".." match it too, which is why checkMeeting refuses them by name.
 */
const MEETING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;

type Answer = Readonly<Record<string, unknown>>;
/**
 * Null or undefined reads as nobody signed in.
 */
type Account = AccountSnapshotSlice<'authenticated' | 'user' | 'generation'> | null | undefined;

/**
 * metaStore may be null: the owner check then goes by the row alone, the cleanup sees empty
 * metadata and removes none, and the detail service gets an error when it asks for the store.
 * readAccount is called again for each check, so a sign-in or sign-out counts from the next check
 * on.
 */
export interface RecordsCommandsDeps {
  readonly storageRoot: string;
  readonly registry: MeetingHandlerRegistry;
  readonly metaStore: V2MetaDb | null;
  readonly gate: MeetingOperationGate;
  readonly isMeetingActive: (meetingId: string) => boolean;
  readonly readAccount: () => Account;
  readonly platform: { readonly name: string; readonly clock: Clock; readonly timers: Timers };
  /** The media registry playback addresses are issued from. */
  readonly media: MeetingMediaRegistry;
  readonly bus?: MeetingEventBus;
  /** True while a meeting's detail document may not be written to the ordinary stores (history retention). */
  readonly blocksDetailWrite?: (meetingId: string) => Promise<boolean>;
  /** The private copy a meeting's detail is read from while history retention holds it. */
  readonly privateDetailCopy?: (meetingId: string) => Promise<PrivateDetailCopy | null>;
  /** Told after every commit of a detail document. */
  readonly onDetailCommitted?: (event: { readonly meetingId: string; readonly revision: number; readonly context: DetailCallerContext }) => unknown;
}

export interface RecordsCommands {
  readonly detailContent: LegacyDetailContentService;
  run(command: RecordsCommand, payload: Readonly<Record<string, unknown>>): Promise<Answer>;
  /** The deletion of a meeting whose exclusive lease the caller already holds. */
  removeHeld(meetingId: string): Promise<Answer>;
  detail(message: unknown, context: DetailCallerContext): Promise<Answer>;
  dispose(): void;
}

/**
 * A coded error keeps its own code; the fallback is used when errorCode finds none.
 */
const failed = (error: unknown, fallback: string): Answer => Object.freeze({ ok: false, code: errorCode(error) ?? fallback });

export function createMeetingRecordsCommands(deps: RecordsCommandsDeps): RecordsCommands {
  const { storageRoot, registry, gate } = deps;
  // Passed on as a function, so the null check runs each time the store is asked for.
  const requireMeta = (): V2MetaDb => {
    if (deps.metaStore === null) throw new CodedError('MEETING_COMMAND_UNAVAILABLE');
    return deps.metaStore;
  };
  // the bridges are made on first use
  let records: ReturnType<typeof createRecordsBridge> | undefined;
  let playback: ReturnType<typeof createPlaybackBridge> | undefined;
  // The optional hooks are spread in only when given, so the service sees a missing key and not
  // one set to undefined. It gets the same gate as the commands below, since `detail` does not
  // enter the gate itself.
  const detailContent = createLegacyDetailContentService({
    registry, getMetaDb: requireMeta, getAccountSnapshot: deps.readAccount, operationGate: gate, clock: deps.platform.clock, timers: deps.platform.timers,
    ...(deps.onDetailCommitted === undefined ? {} : { onCommitted: deps.onDetailCommitted }),
    ...(deps.blocksDetailWrite === undefined ? {} : { blocksWrite: deps.blocksDetailWrite }),
    ...(deps.privateDetailCopy === undefined ? {} : { privateCopy: deps.privateDetailCopy }),
  });
  const cleanup = createAssetCleanupService({
    storageRoot, registry, getAccountSnapshot: deps.readAccount, platform: deps.platform.name, isMeetingActive: deps.isMeetingActive,
    // Without a store the cleanup gets an empty record instead of a failure.
    getMetadata: async (meetingId) => (deps.metaStore === null ? {} : deps.metaStore.get(meetingId)),
    removeMetadata: async (meetingId) => { await deps.metaStore?.remove(meetingId); },
  });
  const deletion = createMeetingDeletionService({
    cleanupAssets: (meeting) => cleanup({ meetingId: meeting.id }),
    listMeetings: () => registry['meetings.listMeetings'](),
    ...(deps.bus === undefined ? {} : { bus: deps.bus }),
  });

  /** The id form and the owner: the row's owner, else the metadata's, against the signed-in user. */
  async function checkMeeting(payload: Readonly<Record<string, unknown>>): Promise<string> {
    const meetingId = payload.meetingId;
    // Undefined, null and the empty string get the code for a missing id; anything else that is
    // not a well-formed id, a number for instance, is an argument error. Both are decided before
    // the id reaches a registry or store call.
    if (meetingId === undefined || meetingId === null || meetingId === '') throw new CodedError(MEETING_GATE_CODES.idRequired);
    if (typeof meetingId !== 'string' || !MEETING_ID.test(meetingId) || meetingId === '.' || meetingId === '..') throw new CodedError(IPC_INVALID_ARGUMENTS);
    const row = await registry['meetings.getMeeting'](meetingId);
    // An empty or non-string owner in the row counts as none, and just then is the metadata read.
    // A missing row is no error here: a meeting with metadata but no row is still checked against
    // the owner stored there.
    const rowOwner = typeof row?.owner_account_id === 'string' && row.owner_account_id !== '' ? row.owner_account_id : undefined;
    const metaOwner = rowOwner === undefined && deps.metaStore !== null ? await deps.metaStore.getField(meetingId, 'ownerAccountId') : undefined;
    const owner = rowOwner ?? (typeof metaOwner === 'string' ? metaOwner : '');
    const account = deps.readAccount();
    // A user without an id gives the empty string, the same as signed out.
    const userId = account?.authenticated === true && account.user !== null && account.user !== undefined ? String(account.user.id ?? '') : '';
    // A meeting with no recorded owner passes whoever is signed in. Otherwise the owner may be
    // stored bare or prefixed: for user 7 both "7" and "korvane:7" match. The test for an empty
    // userId must stay, since without it a stored owner of "korvane:" would match a signed-out
    // caller.
    if (owner !== '' && (userId === '' || (owner !== userId && owner !== `korvane:${userId}`))) throw new CodedError(MEETING_DETAIL_OWNER_MISMATCH);
    return meetingId;
  }

  // Takes no lease itself: the caller must hold the meeting's exclusive lease until the promise
  // settles. A meeting in use is refused first, before its transfers are touched.
  async function removeUnderLease(meetingId: string): Promise<Answer> {
    if (deps.isMeetingActive(meetingId)) throw new CodedError(MEETING_GATE_CODES.deleteBusy);
    // the meeting's detail transfers end before its data goes
    detailContent.forgetMeeting(meetingId);
    const meetings = await deletion.remove({ id: meetingId });
    return Object.freeze({ ok: true, result: Object.freeze({ meetings: withoutPaths(meetings) }) });
  }

  async function remove(meetingId: string): Promise<Answer> {
    return gate.exclusive(meetingId, () => removeUnderLease(meetingId));
  }

  // A deletion error answers with more than a code: whether it is retryable and what failed, with
  // `reason` present only when the error has one. Any other error gets the plain form.
  function deletionFailure(error: unknown, fallback: string): Answer {
    if (error instanceof MeetingDeletionError) {
      return Object.freeze({ ok: false, code: error.code, retryable: error.retryable, failures: withoutPaths(error.failures), ...(error.reason === undefined ? {} : { reason: error.reason }) });
    }
    return failed(error, fallback);
  }

  return Object.freeze({
    detailContent,
    // A deletion passes the gate twice: the check finishes inside gate.run, and the id it returns
    // then goes to `remove`, which asks for the exclusive lease. The check is over before that
    // lease is requested.
    async run(command: RecordsCommand, payload: Readonly<Record<string, unknown>>): Promise<Answer> {
      const fallback = command === 'records.load' ? 'recordsLoadFailed' : command === 'playback.locate' ? 'playbackLocateFailed' : 'meetingAssetCleanupFailed';
      try {
        // a deletion holding the meeting refuses at once, before any check reads its rows
        if (command === 'delete.cleanup') return await remove(await gate.run(payload.meetingId, () => checkMeeting(payload)));
        // The `await` keeps a rejection inside this try; a bare return would skip the catch and
        // reject to the caller instead of answering.
        return await gate.run(payload.meetingId, async () => {
          // Called for its throw, which stops the command before a bridge is made or used; the
          // returned id is not needed.
          await checkMeeting(payload);
          if (command === 'records.load') return (records ??= createRecordsBridge({ storageRoot, registry, clock: deps.platform.clock, platform: deps.platform.name })).load(payload);
          return (playback ??= createPlaybackBridge({ storageRoot, registry, media: deps.media, clock: deps.platform.clock, platform: deps.platform.name })).locate(payload);
        });
      } catch (error) {
        return deletionFailure(error, fallback);
      }
    },
    // The same check and answers as "delete.cleanup", but without a gate call, as the caller's
    // lease already covers the work.
    async removeHeld(meetingId: string): Promise<Answer> {
      try {
        return await removeUnderLease(await checkMeeting({ meetingId }));
      } catch (error) {
        return deletionFailure(error, 'meetingAssetCleanupFailed');
      }
    },
    async detail(message: unknown, context: DetailCallerContext): Promise<Answer> {
      const action = isPlainObject(message) ? message.action : undefined;
      // A payload of the wrong shape becomes an empty object, so the action itself has to deal
      // with missing fields.
      const payload = isPlainObject(message) && isPlainObject(message.payload) ? message.payload : {};
      if (typeof action !== 'string' || !(DETAIL_CONTENT_ACTIONS as readonly string[]).includes(action)) return Object.freeze({ ok: false, code: IPC_INVALID_ARGUMENTS });
      try {
        // The action becomes a method name here, so the list check must come first: without it a
        // message could name another member of the service, such as `dispose`.
        const result = await detailContent[action as (typeof DETAIL_CONTENT_ACTIONS)[number]](payload, context);
        return Object.freeze({ ok: true, result });
      } catch (error) {
        return failed(error, 'MEETING_DETAIL_FAILED');
      }
    },
    dispose(): void {
      detailContent.dispose();
      deps.media.revokeAll();
    },
  });
}

// Web sharing of finished meetings, international product only: stored meetings from the meeting
// store, lesson meetings from the lesson's draft, the receipts in the account's journal. Running share
// calls end before anything they read closes.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createKorvaneShareClient, createKorvaneShareGatewayClient } from './share-client.ts';
import { createKorvaneShareRuntime, type KorvaneShareRuntime } from './share-runtime.ts';
import { createKorvaneShareSnapshotReader, createLearningMeetingShareSnapshotReader } from './share-snapshot.ts';

/**
 * A null share means web sharing is not available in this setup; the quit part is there either
 * way.
 */
export interface MeetingShareHandle extends MeetingQuitPart {
  readonly share: KorvaneShareRuntime | null;
}

/**
 * Adds the handle to the shared interface, so that looking up meetingShare by name is typed.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingShare: MeetingShareHandle;
  }
}

export const meetingShareModule = defineServiceModule({
  name: 'meetingShare',
  needs: ['meetingPorts', 'meetingStore', 'meetingMeta'],
  build: ({ host, services }) => {
    const ports = services.get('meetingPorts')!;
    const { registry } = services.get('meetingStore')!;
    const { metaStore } = services.get('meetingMeta')!;
    const settings = ports.share;
    // If any one of these is missing, the module still builds, with a null share and nothing to
    // drain, so the quit sequence needs no special case.
    if (!ports.product.international || settings === undefined || registry === null || metaStore === null) {
      return Object.freeze({ share: null, ...ports.quit.part(() => undefined) });
    }
    const accountSnapshot = () => ports.accountSnapshot() as never;
    // Looked up at each use and not once at build, so a journal that becomes available later is
    // found. Until then each use throws the code.
    const journal = () => {
      const store = ports.cloud?.journal();
      if (store === undefined) throw new CodedError('MEETING_SHARE_JOURNAL_UNAVAILABLE');
      return store;
    };
    const clientOptions = {
      baseUrl: settings.baseUrl,
      shareHost: settings.shareHost,
      getAccountSnapshot: accountSnapshot,
      // Without an account runtime or its listener hook the caller still gets a function to remove
      // the listener, one that does nothing.
      onAccountChanged: (listener: () => void) => ports.accountRuntime()?.onChanged?.(listener) ?? (() => undefined),
      getAccountToken: () => ports.cloud?.getAccountToken() ?? '',
      ...(settings.getGateway === undefined ? {} : { getGateway: settings.getGateway }),
      ...(settings.permits === undefined ? {} : { permits: settings.permits }),
      timers: host.platform.timers,
    };
    // The presence of getGateway alone picks the route; both clients receive the same options.
    const client = settings.getGateway === undefined ? createKorvaneShareClient(clientOptions) : createKorvaneShareGatewayClient(clientOptions);
    const stored = createKorvaneShareSnapshotReader({ registry, getMetaDb: async () => metaStore });
    const lesson = createLearningMeetingShareSnapshotReader({
      readDraft: (meetingId) => {
        // Any missing link, from the learning port to the draft itself, ends as undefined and is
        // reported as a meeting not found.
        const draft = ports.learning?.()?.readShareDraft?.(meetingId);
        if (draft === undefined) throw new CodedError('MEETING_SHARE_MEETING_NOT_FOUND');
        return draft;
      },
    });
    // Both stores go through journal() on every call. Claiming an owner is optional for a journal,
    // and one without it is reported as unavailable.
    const share = createKorvaneShareRuntime({
      client,
      store: { list: (owner) => journal().list(owner), put: (owner, record) => journal().put(owner, record as never) },
      ownerStore: { list: (owner) => journal().list(owner), claim: (owner, entry) => { const store = journal(); if (store.claim === undefined) throw new CodedError('MEETING_SHARE_JOURNAL_UNAVAILABLE'); return store.claim(owner, entry); } },
      // An id such as 'learning:42' goes to the lesson reader with its prefix intact and without
      // the options; other ids go to the stored meetings.
      readSnapshot: async (meetingId, options) => (meetingId.startsWith('learning:') ? lesson(meetingId) : stored(meetingId, options)),
      getAccountSnapshot: accountSnapshot,
      onEmailSent: (event) => ports.learning?.()?.advanceTrustedShareSent?.(event),
      shareHost: settings.shareHost,
      clock: host.platform.clock,
    });
    return Object.freeze({
      share,
      ...ports.quit.part(async () => {
        // Awaited before the client is disposed, so calls of the runtime end first. A rejection is
        // swallowed so that the client is still disposed.
        await share.dispose().catch(() => undefined);
        client.dispose();
      }),
    });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});

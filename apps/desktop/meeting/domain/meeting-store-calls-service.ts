// The pages' store calls: the account captured at arrival, the previous version's meetings published
// before the history is first listed, and under history retention the call routed to the private
// side that holds its meeting. The upgrade ends first when the meeting parts end.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { allowsKorvaneRendererStoreWrite, historyWithinAnswer } from '@korvane/meeting';
import { createV4MeetingUpgradeLifecycle } from '../../legacy/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createKorvaneV4MeetingPublisher, isKorvaneV4MeetingPublished } from '../import/v4-meeting-publisher.ts';
import type { StoreCapture } from '../retention/retention-router-core.ts';
import type { MeetingQuitPart } from './meeting-quit-sequence.ts';
import { captureStoreCall, createMeetingStoreCall, MEETING_STORE_CALL_CODES, type StoreCallCapture } from './meeting-store-call.ts';

export interface RoutedStoreCapture {
  readonly call: StoreCallCapture;
  readonly retention?: StoreCapture;
  readonly retentionError?: unknown;
}

export interface MeetingStoreCalls extends MeetingQuitPart {
  /** The account and, under retention, the retention source and policy, both as they were when the call arrived. */
  capture(message: unknown): RoutedStoreCapture;
  /** One store call of a page, on the side that holds its meeting. */
  invoke(message: unknown, captured: RoutedStoreCapture): Promise<unknown>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingStoreCalls: MeetingStoreCalls;
  }
}

export const meetingStoreCallsModule = defineServiceModule({
  name: 'meetingStoreCalls',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingRetention'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { storageRoot } = services.get('meetingStorage')!;
    const { store, registry, operationGate } = services.get('meetingStore')!;
    const { metaStore } = services.get('meetingMeta')!;
    const { account } = ports;
    // the previous version's meetings are published into this store before the history is first listed
    const legacyUpgrade = store === null || metaStore === null || ports.legacyMeetingUpgrade === undefined || ports.legacyMeetingUpgrade === null ? null
      : createV4MeetingUpgradeLifecycle({
        account, run: ports.legacyMeetingUpgrade, log: ports.log,
        ...(ports.onLegacyHistoryChanged === undefined ? {} : { onChanged: ports.onLegacyHistoryChanged }),
        publish: createKorvaneV4MeetingPublisher({ storageRoot, store, getMetaDb: () => metaStore, operationGate }),
        isPublished: (ownerId, entry) => isKorvaneV4MeetingPublished(store, ownerId, entry),
      });
    const storeCall = createMeetingStoreCall({
      international: ports.product.international, store, registry, readAccount: account, gate: operationGate, log: ports.log,
      ...(legacyUpgrade === null ? {} : { beforeHistoryRead: legacyUpgrade.beforeHistoryRead }),
      ...(metaStore === null ? {} : { readMetaOwner: (meetingId: string) => metaStore.getField(meetingId, 'ownerAccountId') }),
    });
    // private meetings under history retention, built later and read at each call
    const retention = () => services.get('meetingRetention')?.retention ?? null;

    function capture(message: unknown): RoutedStoreCapture {
      const call = captureStoreCall(message, account);
      const own = retention();
      if (own === null) return { call };
      try {
        return { call, retention: own.router.captureStore() };
      } catch (error) {
        return { call, retentionError: error };
      }
    }

    async function invoke(message: unknown, captured: RoutedStoreCapture): Promise<unknown> {
      const router = retention()?.router;
      if (router === undefined || captured.call.invalidArguments || !isPlainObject(message)) return storeCall(message, captured.call);
      const op = String(message.op);
      const args: readonly unknown[] = Array.isArray(message.args) ? message.args : [];
      try {
        if (captured.retentionError !== undefined) throw captured.retentionError;
        const held = captured.retention!;
        if (op === 'meetings.listMeetings') {
          const answer = await storeCall(message, captured.call);
          if (!answer.ok || !Array.isArray(answer.result)) return answer;
          // the private meetings join the history: the page still receives it in one answer
          return Object.freeze({ ok: true, result: historyWithinAnswer(await router.list(answer.result as readonly Readonly<Record<string, unknown>>[])) });
        }
        // a page may write only what the store policy lets it, on either side
        if (!allowsKorvaneRendererStoreWrite(op, message.args)) return Object.freeze({ ok: false, code: MEETING_STORE_CALL_CODES.invalidArguments });
        const meetingId = await router.storeMeetingId(op, args, held);
        const routed = await operationGate.run(meetingId ?? undefined, () => router.invokeStore(op, args, held));
        return routed.handled ? routed.result : storeCall(message, captured.call);
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? MEETING_STORE_CALL_CODES.opFailed });
      }
    }

    return Object.freeze({ capture, invoke, ...ports.quit.part(() => legacyUpgrade?.dispose()) });
  },
  quit: (calls) => ({ drain: () => calls.drain() }),
});

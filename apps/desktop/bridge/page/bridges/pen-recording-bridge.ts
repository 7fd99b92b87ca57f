// The workbench's pen recording subscription: the host's record-key intent arrives on the live
// meeting event message, and only what passes the pen recording projection, under this document's
// own nonce and clock, reaches the page.
import { MEETING_SESSION_CHANNELS, projectMeetingPenRecordingPayload } from '@korvane/desktop-contracts';
import { subscribePlain, type CallEnvironment } from '../named-calls.ts';
import type { PageClock } from '../page-world.ts';

export const PEN_RECORDING_CALLBACK_INVALID = 'INVALID_PEN_RECORDING_CALLBACK';

export function createPenRecordingBridge(env: CallEnvironment & { readonly clock: PageClock }): object {
  const { context, clock } = env;
  return Object.freeze({
    onPenRecordingIntent: subscribePlain(env.world, MEETING_SESSION_CHANNELS.event, {
      callbackCode: PEN_RECORDING_CALLBACK_INVALID,
      delivers: context.role === 'workbench',
      project: (push) => projectMeetingPenRecordingPayload(push, { role: context.role, navigationNonce: context.navigationNonce, now: clock.now() }),
    }),
  });
}

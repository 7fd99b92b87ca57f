// The page channel check of the end-to-end support: messages of registry pages on channels outside the
// bridge's own table are reported at the end of a test, and fail it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_CHANNELS, BROWSER_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { DesktopPlatform, HostMessaging, IpcMessageEvent } from '@korvane/desktop-platform';
import { recordPageChannels } from './page-channel-check.ts';

/**
 * Every kind of registration lands in one map keyed by channel, so a later registration on the
 * same channel replaces the earlier one. What the map holds are the recorder's wrappers, because
 * the test registers through the recorder's platform.
 */
function fakePlatform() {
  const handlers = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
  const messaging = {
    handle: (channel: string, handler: (event: IpcMessageEvent, payload: unknown) => unknown) => { handlers.set(channel, handler); return () => undefined; },
    removeHandler: () => undefined,
    on: (channel: string, listener: (event: IpcMessageEvent, payload: unknown) => void) => { handlers.set(channel, listener); return () => undefined; },
    onSync: (channel: string, handler: (event: IpcMessageEvent, payload: unknown) => unknown) => { handlers.set(channel, handler); return () => undefined; },
    createMessageChannel: () => { throw new Error('unused'); },
  } as unknown as HostMessaging;
  // Plays a message from the page with that id and returns the handler's answer. A channel without
  // a handler throws here instead of passing silently.
  const from = (senderId: number, channel: string): unknown => handlers.get(channel)!({ senderId } as IpcMessageEvent, null);
  return { platform: { messaging } as unknown as DesktopPlatform, from };
}

describe('page channel check', () => {
  it('reports a registry page\'s message outside the bridge\'s channels once, and passes bridge channels and other pages', () => {
    const fake = fakePlatform();
    // Page 1 has a role. Page 7 has none, so the lookup answers undefined and the recorder skips
    // its message.
    const roles = new Map([[1, 'workbench']]);
    const recorder = recordPageChannels(fake.platform, (pageId) => roles.get(pageId));
    let answered = 0;
    recorder.platform.messaging.handle('korvane:test:raw-only', () => { answered += 1; return 'run'; });
    recorder.platform.messaging.handle(BROWSER_CALL_CHANNELS.showPopover, () => 'shown');
    recorder.platform.messaging.on('browser-popover:action', () => undefined);
    recorder.platform.messaging.onSync(BRIDGE_CHANNELS.bootstrap, () => null);
    assert.equal(fake.from(1, 'korvane:test:raw-only'), 'run', 'the host still answers');
    // The repeat reaches the handler again, which makes two answers, but the recorder keeps its
    // findings in a set, so one entry remains.
    fake.from(1, 'korvane:test:raw-only');
    fake.from(1, BROWSER_CALL_CHANNELS.showPopover);
    fake.from(1, BRIDGE_CHANNELS.bootstrap);
    fake.from(7, 'browser-popover:action');
    assert.equal(answered, 2);
    assert.deepEqual(recorder.violations(), ['invoke korvane:test:raw-only from workbench']);
    // The pattern matches part of the assertion's own message, so another kind of error would not
    // satisfy it.
    assert.throws(() => recorder.assertBridgeChannelsOnly(), /does not send on/);
  });
});

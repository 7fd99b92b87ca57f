// The check that holds every page-level end-to-end test to the paths a page really has: each message a
// page of the window registry sends to the host is recorded, and when the test's host stops, any channel
// outside the page bridge's own table fails the test. A test may still arrange its world from the host
// side; it may not reach the host from a page through a message the shipped bridge never sends.
import assert from 'node:assert/strict';
import type { DesktopPlatform, HostMessaging, InvokeHandler, IpcMessageEvent, MessageListener, SyncHandler } from '@korvane/desktop-platform';
import { PAGE_BRIDGE_SENT_CHANNELS } from '../bridge/page/sent-channels.ts';

export interface PageChannelRecorder {
  /** The platform to hand the host and the test: every handler registered through it records its page messages. */
  readonly platform: DesktopPlatform;
  /** The channels pages of the registry sent outside the bridge's table, each once, with the sender's role. */
  violations(): readonly string[];
  /** Fails the running test when a registry page sent on a channel the bridge does not offer. */
  assertBridgeChannelsOnly(): void;
}

/**
 * Wraps the platform's message registry. `roleOf` answers the window registry's role of a sending page,
 * or undefined for a page outside it (the system's own small pages with their own bridges); before the
 * registry exists every sender counts as a bridge page.
 */
export function recordPageChannels(platform: DesktopPlatform, roleOf: (pageId: number) => string | undefined | null): PageChannelRecorder {
  const found = new Set<string>();
  const note = (kind: string, channel: string, event: IpcMessageEvent): void => {
    if (PAGE_BRIDGE_SENT_CHANNELS.has(channel)) return;
    const role = roleOf(event.senderId);
    if (role === undefined) return;
    found.add(`${kind} ${channel} from ${role ?? 'a page'}`);
  };
  const { messaging } = platform;
  const recorded: HostMessaging = Object.freeze({
    handle: (channel: string, handler: InvokeHandler) => messaging.handle(channel, (event, payload) => { note('invoke', channel, event); return handler(event, payload); }),
    removeHandler: (channel: string) => messaging.removeHandler(channel),
    on: (channel: string, listener: MessageListener) => messaging.on(channel, (event, payload) => { note('send', channel, event); listener(event, payload); }),
    onSync: (channel: string, handler: SyncHandler) => messaging.onSync(channel, (event, payload) => { note('sendSync', channel, event); return handler(event, payload); }),
    createMessageChannel: () => messaging.createMessageChannel(),
  });
  const violations = (): readonly string[] => [...found];
  return Object.freeze({
    platform: Object.freeze({ ...platform, messaging: recorded }),
    violations,
    assertBridgeChannelsOnly() {
      assert.deepEqual(violations(), [], 'a page reached the host on a channel the page bridge does not send on: go through a `desktop.*` member');
    },
  });
}

// A location request of the local engine answered through the workbench page in a real browser: the browser's own
// geolocation, positioned by the test, read after the workbench session's permission policy granted it; an answer
// for the same request sent from another window's page is ignored.
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { posix } from 'node:path';
import type { IpcMessageEvent, PermissionRequestHandler } from '@korvane/desktop-platform';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createCoreLocationPlatform } from '../core-runtime/core-location-wiring.ts';
import { createLocationIpc, LOCATION_RESULT_CHANNEL } from '../core-runtime/core-window-wiring.ts';
import { installWorkbenchGeolocationPolicy } from '../core-runtime/geolocation-permission.ts';
import { attachCoreReverseRpc, type ReverseRpcRuntime } from '../core-runtime/reverse-rpc.ts';
import { engineCoreHost, senderOf } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const cleanups: (() => void)[] = [];
// the clean-ups go before their hosts stop
afterEach(() => { for (const cleanup of cleanups.splice(0)) cleanup(); });
const hosts = useE2eHosts({ engines: 'korvane-e2e-location-' });

const POSITION = Object.freeze({ latitude: 48.137154, longitude: 11.576124, accuracy: 12 });

describe('location in Chromium', () => {
  it('answers the engine through the workbench page with the browser position, ignoring another page', async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const control = engineControl(engine.dataDirectory);
    let resultListener: ((event: IpcMessageEvent, message: unknown) => void) | null = null;
    // the workbench's permission request waits until the test lets it go on, so that the other page answers first
    let asked: () => void = () => undefined;
    const permissionAsked = new Promise<void>((resolve) => { asked = resolve; });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => { release = resolve; });
    const e2e = await hosts.startOnEngine(core, {
      factories: {
        coreHost: ({ host }) => {
          const { platform, registry } = host;
          // the wiring as the Core host service makes it, over this host's own windows
          const locationPlatform = createCoreLocationPlatform({ registry, windows: platform.windows, identity: platform.identity, timers: platform.timers, nativeGate: undefined });
          const session = platform.sessions.defaultSession;
          cleanups.push(installWorkbenchGeolocationPolicy({
            setPermissionCheckHandler: (handler) => session.setPermissionCheckHandler(handler),
            setPermissionRequestHandler: (handler) => session.setPermissionRequestHandler(handler === null ? null : ((page, permission, grant, details) => {
              asked();
              void released.then(() => handler(page, permission, grant, details), () => grant(false));
            }) satisfies PermissionRequestHandler),
          }, registry));
          const location = createLocationIpc({
            messaging: { on: (channel, listener) => { if (channel === LOCATION_RESULT_CHANNEL) resultListener = listener; return platform.messaging.on(channel, listener); } },
            smoke: false,
          });
          location.installLocationIpcOnce();
          location.setLocationPlatform(locationPlatform);
          cleanups.push(() => location.setLocationPlatform(null));
          const rpc: ReverseRpcRuntime = attachCoreReverseRpc(core, { productId: 'korvane', path: posix, timers: platform.timers, locationPlatform });
          cleanups.push(() => rpc.dispose());
          return engineCoreHost(core);
        },
      },
    });
    await e2e.chromium.driver.setGeolocation(POSITION);

    await control.emit([{ method: 'event.product', params: { name: 'location_request', payload: { requestId: 'loc-e2e', timeoutMs: 20_000, accuracy: 'precise' } } }]);
    await permissionAsked;
    // the same request answered by the page of a window that is not the workbench, at the workbench's own address
    const otherWindow = e2e.chromium.platform.windows.createWindow({ show: false });
    await otherWindow.page.loadURL(e2e.windowOf('workbench').window.page.getURL());
    assert.ok(resultListener, 'the result listener is installed');
    (resultListener as (event: IpcMessageEvent, message: unknown) => void)(senderOf(otherWindow), { requestId: 'loc-e2e', ok: true, result: { latitude: 1, longitude: 2, accuracy: 3 } });
    release();

    let answers: Awaited<ReturnType<typeof control.state>>['locationAnswers'] = [];
    await e2e.until(async () => { answers = (await control.state()).locationAnswers; return answers.length > 0; }, 'the engine received a location answer');
    assert.equal(answers.length, 1);
    const [answer] = answers;
    assert.equal(answer?.requestId, 'loc-e2e');
    assert.equal(answer?.ok, true, JSON.stringify(answer));
    assert.deepEqual(answer?.result, { ...POSITION, provider: 'page-geolocation' });
  });
});

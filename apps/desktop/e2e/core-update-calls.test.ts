// The agent engine update in a real browser: the korvane product's engine arrives with the
// application release, so the workbench page reads phase "not_configured", its check answers
// CORE_UPDATE_NOT_CONFIGURED, and a same-origin sub-frame's request is refused.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { installCoreUpdateIpcHandlers } from '../core-runtime/core-update-ipc.ts';
import { closeSharedBrowser, senderOf } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
// The browser from chromium-host.ts is shared, so it is closed once here, after the suite, and not
// inside a test.
after(() => closeSharedBrowser());

describe('engine update calls in Chromium', () => {
  it('answers the workbench page with the unavailable runtime and refuses a sub-frame', { timeout: 120_000 }, async () => {
    const e2e = await hosts.start();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    // The script must be an expression that gives a promise. Its answer is turned into JSON in the
    // page and parsed here, so a field whose value is undefined is gone before the assertions
    // compare.
    const run = async (script: string): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(`(${script}).then((answer) => JSON.stringify(answer))`) as string);

    const snapshot = await run('desktop.coreUpdateBridge.getSnapshot()') as { ok: boolean; data: { phase: string; generation: number; error: unknown } };
    assert.equal(snapshot.ok, true);
    assert.deepEqual([snapshot.data.phase, snapshot.data.error], ['not_configured', { code: 'CORE_UPDATE_NOT_CONFIGURED' }]);
    const checked = await run(`desktop.coreUpdateBridge.check({ operationId: 'e2e-core-check-1', generation: ${snapshot.data.generation} })`);
    assert.deepEqual(checked, { ok: false, code: 'CORE_UPDATE_NOT_CONFIGURED' });

    // The script's promise resolves only from the frame's load handler, which is set before the
    // frame is attached, so the await lasts until the child document has loaded. The relative
    // address keeps the frame on the page's own origin.
    await window.page.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve(true);
      frame.src = 'index.html?role=workbench&child=1';
      document.body.appendChild(frame);
    })`);
    // The platform's frame list is polled separately from the page's load event; the non-null read
    // of the first frame below depends on it.
    await e2e.until(() => (window.page.mainFrame?.frames.length ?? 0) > 0, 'the sub-frame loaded');
    const child = window.page.mainFrame!.frames[0]!;
    // the same handlers over the live registry and controller, asked as if from the sub-frame
    const handlers = new Map<string, (event: IpcMessageEvent, payload: unknown) => unknown>();
    // The stub records each handler by its channel instead of registering it, so the test can call
    // it with a sender of its choice.
    installCoreUpdateIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => undefined; } }, {
      registry: e2e.host.root.registry,
      controller: e2e.host.root.handles.get('coreHost')!.coreUpdateCalls,
    });
    // A Map keeps insertion order, so this relies on the installer registering the snapshot
    // handler first and the check handler second.
    const [getSnapshot, check] = [...handlers.values()];
    assert.deepEqual(await getSnapshot!(senderOf(window, child), undefined), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await check!(senderOf(window, child), { operationId: 'e2e-core-check-2', generation: 0 }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // The same handler accepts the main frame, so the refusals above come from the sender and not
    // from this hand-made wiring.
    assert.deepEqual((await getSnapshot!(senderOf(window), undefined) as { ok: boolean }).ok, true);
  });
});

// The workbench page lists and opens work sessions through `work.sessions` of the real bridge in a
// real browser, against the local engine, in both call forms the bridge accepts, and reads the run
// events descriptor, which the document it was granted to no longer gets once the page reloaded.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createRuntimeDispatcher } from '../dispatcher/runtime-ipc.ts';
import { getAuthorizedWindowContext, type SenderEvent } from '../ipc/sender-authorization.ts';
import { createCapabilityTable } from '../runtime-capabilities/capability-table.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-sessions-' });

// answers cross back as text: the bridge world's records are not the page's to hand out
const invoke = (request: object) => `desktop.runtime.invoke(${JSON.stringify(request)}).then((answer) => JSON.stringify(answer))`;
const RUN_EVENTS = { capability: 'work.run-events', contractVersion: 1, action: 'getDescriptor', payload: {} };

describe('work sessions in Chromium', () => {
  it('lists and opens sessions from the workbench page, and refuses the run events descriptor to a replaced document', async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core);
    const at = Date.now() - 1000;
    await engineControl(engine.dataDirectory).seed({
      sessions: [{
        id: 'session-e2e', title: 'From the engine', createdAt: at, updatedAt: at,
        messages: [{ id: 'm1', role: 'user', content: 'Hello', runId: null, createdAt: at + 1 }, { id: 'm2', role: 'assistant', content: 'Hi there', runId: 'run-1', createdAt: at + 2 }],
      }],
    });
    const { window } = e2e.windowOf('workbench');
    const run = async (script: string): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(script) as string) as unknown;

    // the older form names no contract version: the bridge sends it as version 1
    const listed = await run(invoke({ capability: 'work.sessions', action: 'list', payload: {} })) as { ok: boolean; data: { sessions: { id: string; title: string }[] } };
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.equal(listed.data.sessions.find((session) => session.id === 'session-e2e')?.title, 'From the engine');
    const opened = await run(invoke({ capability: 'work.sessions', contractVersion: 1, action: 'openMessages', payload: { sessionId: 'session-e2e', limit: 1 } })) as { ok: boolean; data: { messages: { id: string; text: string }[] } };
    assert.deepEqual(opened.data.messages.map((message) => [message.id, message.text]), [['m2', 'Hi there']]);
    assert.deepEqual(await run(invoke(RUN_EVENTS)), { ok: true, data: { eventContractVersion: 1, maxBufferedEvents: 32 } });

    // the granted document as a sender, asked again once the page has replaced it: a dispatcher over
    // the host's own registry, services and capability table answers for it
    const { registry, handles, product } = e2e.host.root;
    const authorize = (event: SenderEvent) => getAuthorizedWindowContext(event, registry, { allowLogs: true, allowIsland: true });
    const dispatcher = createRuntimeDispatcher({
      authorize, product, accountRuntime: handles.get('accountRuntime') ?? null, coreHost: handles.get('coreHost') ?? null,
      capabilities: createCapabilityTable({ registry, authorize, services: handles, product, platform: e2e.chromium.platform }),
      now: () => e2e.chromium.platform.clock.now(),
    });
    const granted = { sender: window.page, senderFrame: window.page.mainFrame } as unknown as SenderEvent;
    assert.deepEqual(await dispatcher.invoke(granted, { protocolVersion: 1, ...RUN_EVENTS }), { ok: true, data: { eventContractVersion: 1, maxBufferedEvents: 32 } });
    await window.page.executeJavaScript('void desktop.lifecycle.retryUi(); true');
    await e2e.until(() => e2e.ready.length === 2, 'the reloaded page reported ready');
    assert.deepEqual(await dispatcher.invoke(granted, { protocolVersion: 1, ...RUN_EVENTS }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const reloaded = e2e.windowOf('workbench').window;
    assert.deepEqual(JSON.parse(await reloaded.page.executeJavaScript(invoke(RUN_EVENTS)) as string), { ok: true, data: { eventContractVersion: 1, maxBufferedEvents: 32 } });
  });
});

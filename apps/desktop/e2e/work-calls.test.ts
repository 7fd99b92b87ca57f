// Work calls from the workbench page of the host in a real browser, against the local engine: the
// page creates a session, starts a run and reads its messages through the named work calls; the same
// calls from a sub-frame of the page are refused and send nothing.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WORK_RUN_CALL_CHANNELS as RUN, WORK_SESSION_CALL_CHANNELS as SESSION } from '@korvane/desktop-contracts';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { createWorkAuthorize } from '../work/work-call-frame.ts';
import { closeSharedBrowser, hostsStoppedAfterEach, startEngineE2eHost } from './chromium-host.ts';

const OWNER = `account:${'c'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-c', subjectId: 'sub-c', credentialId: 'cred-c' });
const engineHost = createEngineHostFixture('korvane-e2e-work-');
const hosts = hostsStoppedAfterEach();
after(closeSharedBrowser);

// the typed work bridges come later: the bridge carries this probe of the named work calls; a sub-frame of the page sends one create call by
// itself and posts the answer to its parent
const PROBE = `;(() => {
  korvanePageWorld.exposeInMainWorld('workProbe', Object.freeze({
    call: (channel, payload) => korvanePageWorld.invoke(channel, payload),
  }));
  if (window.top !== window && location.search.includes('child=1')) {
    Promise.resolve(korvanePageWorld.invoke(${JSON.stringify(SESSION.createSession)}, { title: 'From the child', workDir: null }))
      .then((answer) => JSON.stringify(answer), (error) => JSON.stringify({ error: String(error) }))
      .then((text) => window.parent.postMessage(text, '*'));
  }
})();`;

// answers cross back as text: the bridge world's records are not the page's to hand out
const call = (channel: string, payload: unknown) => `workProbe.call(${JSON.stringify(channel)}, ${JSON.stringify(payload)}).then((answer) => JSON.stringify(answer))`;

describe('work calls in Chromium', () => {
  it('create a session and start a run from the workbench page, and refuse a sub-frame of it', async () => {
    const engine = await engineHost();
    const core = engine.host;
    const e2e = await startEngineE2eHost(core, {
      factories: {
        // the chat thread proof of a Work session is the agent thread host's; here it vouches for every session
        agentThreadHost: () => Object.freeze({ captureWorkSessionOrigin: () => undefined, captureDirectStartSource: async () => Object.freeze({}) }) as never,
      },
      bridgeScript: `${await buildDesktopBridgeBundle()}\n${PROBE}`,
    });
    hosts.push(e2e);
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });
    const { window } = e2e.windowOf('workbench');
    const run = async (script: string): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(script) as string) as unknown;

    const created = await run(call(SESSION.createSession, { title: 'From the page', workDir: null })) as { ok: boolean; data: { id?: string; sessionId?: string } };
    assert.equal(created.ok, true, JSON.stringify(created));
    const sessionId = created.data.sessionId ?? created.data.id!;
    const started = await run(call(RUN.startRun, {
      sessionId, content: 'Say hello', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-start-0001',
    })) as { ok: boolean; data: { status: string } };
    assert.equal(started.data?.status, 'accepted', JSON.stringify(started));
    const messages = await run(call(SESSION.getMessagePage, { sessionId })) as { ok: boolean };
    assert.equal(messages.ok, true);

    const control = engineControl(engine.dataDirectory);
    const sent = (await control.state()).received.length;
    const fromChild = await run(`new Promise((resolve) => {
      window.addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.onload = () => setTimeout(() => resolve(JSON.stringify({ sent: false })), 500);
      frame.src = 'index.html?role=workbench&child=1';
      document.body.appendChild(frame);
    })`);
    // a sub-frame of a window has no bridge of its own: it cannot send a work call at all
    assert.deepEqual(fromChild, { sent: false });
    // and a call attributed to it is refused by the sender guard
    const child = window.page.mainFrame!.frames[0]!;
    assert.throws(() => createWorkAuthorize(e2e.host.root.registry)({
      sender: window.page, senderId: window.page.id, senderFrame: child, isMainFrame: false, frameUrl: child.url, pageUrl: window.page.getURL(),
    }), { code: 'IPC_UNAUTHORIZED' });
    assert.equal((await control.state()).received.length, sent, 'the refused call sent nothing');
  });
});

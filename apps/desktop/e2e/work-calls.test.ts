// Work calls from the workbench page of the host in a real browser, against the local engine: the
// page creates a session, starts a run and reads its messages through its work bridge; a sub-frame of
// the page has no bridge at all, and a call attributed to it is refused and sends nothing. The page
// decides on a presented plan through the same bridge, and an engine without plan decisions answers
// that it lacks them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createWorkAuthorize } from '../work/work-call-frame.ts';
import { bridgeCalls } from './bridge-calls.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const OWNER = `account:${'c'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-c', subjectId: 'sub-c', credentialId: 'cred-c' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-work-' });

// the chat thread proof of a Work session is the agent thread host's; here it vouches for every session
const VOUCHING_THREADS = { agentThreadHost: () => Object.freeze({ captureWorkSessionOrigin: () => undefined, captureDirectStartSource: async () => Object.freeze({}) }) as never };

type Envelope<T = Record<string, unknown>> = { readonly ok: boolean; readonly code?: string; readonly data: T };

describe('work calls in Chromium', () => {
  it('create a session and start a run from the workbench page, and refuse a sub-frame of it', async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core, { factories: VOUCHING_THREADS });
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });
    const { window } = e2e.windowOf('workbench');
    const { work } = bridgeCalls(window);

    const created = await work<Envelope<{ id?: string; sessionId?: string }>>('createSession', { title: 'From the page', workDir: null });
    assert.equal(created.ok, true, JSON.stringify(created));
    const sessionId = created.data.sessionId ?? created.data.id!;
    const started = await work<Envelope<{ status: string }>>('startRun', {
      sessionId, content: 'Say hello', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-start-0001',
    });
    assert.equal(started.data?.status, 'accepted', JSON.stringify(started));
    const messages = await work<Envelope>('getMessagePage', { sessionId });
    assert.equal(messages.ok, true);

    const control = engineControl(engine.dataDirectory);
    const sent = (await control.state()).received.length;
    await window.page.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve(true);
      frame.src = 'index.html?role=workbench&child=1';
      document.body.appendChild(frame);
    })`);
    // a sub-frame of a window has no bridge of its own: it cannot send a work call at all
    const childFrame = e2e.chromium.driver.browser.browser.contexts().flatMap((context) => context.pages())
      .find((page) => page.url().includes('role=workbench'))?.mainFrame().childFrames()[0];
    assert.ok(childFrame, 'the sub-frame loaded');
    assert.equal(await childFrame.evaluate('typeof desktop'), 'undefined');
    // and a call attributed to it is refused by the sender guard
    const frame = window.page.mainFrame!.frames[0]!;
    assert.throws(() => createWorkAuthorize(e2e.host.root.registry)({
      sender: window.page, senderId: window.page.id, senderFrame: frame, isMainFrame: false, frameUrl: frame.url, pageUrl: window.page.getURL(),
    }), { code: 'IPC_UNAUTHORIZED' });
    assert.equal((await control.state()).received.length, sent, 'the refused call sent nothing');
  });

  it('decide a presented plan from the workbench page', { timeout: 90_000 }, async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core, { factories: VOUCHING_THREADS });
    assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) })).available, true);
    const { window } = e2e.windowOf('workbench');
    const { work } = bridgeCalls(window);
    await window.page.executeJavaScript('globalThis.plans = []; desktop.tandrelBridge.onRunEvent((event) => { if (event.type === "plan_presented") globalThis.plans.push(event.runId); }); true');

    const created = await work<Envelope<{ id?: string; sessionId?: string }>>('createSession', { title: 'Plans', workDir: null });
    const sessionId = created.data.sessionId ?? created.data.id!;
    const started = await work<Envelope<{ runId: string }>>('startRun', {
      sessionId, content: 'Summarise the report [plan]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-plan-0001',
    });
    const runId = started.data.runId;
    await e2e.until(async () => {
      await work('getRun', { runId });
      return ((await window.page.executeJavaScript('globalThis.plans')) as string[]).includes(runId);
    }, 'the page was shown the plan');

    // the plan request is the presenting run's; the engine takes one decision on it
    assert.deepEqual(await work('submitPlan', { requestId: runId, operationId: 'e2e-plan-submit-1', planId: `plan-${runId}` }), {
      ok: true, data: { requestId: runId, decision: 'submitted', planId: `plan-${runId}`, comment: null },
    });
    assert.deepEqual(await work('rejectPlan', { requestId: runId, operationId: 'e2e-plan-reject-1', comment: 'Not this week' }), { ok: false, code: 'CORE_SERVICE_FAILED' });
    const sent = (await engineControl(engine.dataDirectory).state()).received.length;
    assert.deepEqual(await work('rejectPlan', { requestId: runId, operationId: 'e2e-plan-reject-2', comment: 'x'.repeat(4097) }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal((await engineControl(engine.dataDirectory).state()).received.length, sent, 'the refused decision sent nothing');
  });

  it('tell the page that an engine without plan decisions lacks them', async () => {
    const engine = await hosts.engine({ unknownMethods: ['submit_plan', 'reject_plan'] });
    const e2e = await hosts.startOnEngine(engine.host);
    const { work } = bridgeCalls(e2e.windowOf('workbench').window);
    for (const member of ['submitPlan', 'rejectPlan']) {
      assert.deepEqual(await work(member, { requestId: 'plan-request-1', operationId: 'e2e-plan-old-1' }), { ok: false, code: 'CORE_COMMAND_UNAVAILABLE' });
    }
  });
});

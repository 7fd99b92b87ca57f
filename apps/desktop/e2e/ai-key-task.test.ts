// The AI key's instruction in a real browser: under an emulated Windows identity a spoken instruction
// that the AI key's router hands over becomes one task for the local engine, a real process, through
// the document hand-off queue; the workbench page sees the new Work run's session through the work
// capabilities, and the instruction reaches no diagnostic line.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { KorvaneAccountRuntime } from '@korvane/account';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { startLocalCloud } from '@korvane/local-cloud';
import { closeSharedBrowser, hostsStoppedAfterEach, startEngineE2eHost } from './chromium-host.ts';
import { listWorkSessions } from './workbench-sessions.ts';

const INSTRUCTION = 'Draft a canary-a1k3y brief about the launch';
const GRACE = { email: 'grace.ai-key-task.e2e@example.test', password: 'compiler of 1952' };
const CREDENTIAL = Object.freeze({ luKey: 'lk-ai-key', subjectId: 'sub-ai-key', credentialId: 'cred-ai-key' });

const engineHost = createEngineHostFixture('korvane-e2e-ai-key-task-');
const hosts = hostsStoppedAfterEach();
after(closeSharedBrowser);

describe('the AI key task in Chromium', () => {
  it('hands a held key\'s instruction to one Work run whose new session the workbench lists', async () => {
    const cloud = await startLocalCloud();
    after(() => cloud.close());
    cloud.control.addNativeUser({ ...GRACE, displayName: 'Grace' });
    const engine = await engineHost();
    const e2e = await startEngineE2eHost(engine.host, {
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
      factories: { screenshotAssistant: () => null },
    });
    hosts.push(e2e);
    const account = e2e.host.root.handles.get('accountRuntime') as unknown as KorvaneAccountRuntime;
    await account.internationalAuth({ action: 'login', ...GRACE });
    const ticket = engine.host.setPluginAccountScope(`account:${'7'.repeat(64)}`);
    await engine.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
    await e2e.host.root.handles.get('assistantTargetSettings')!.store.write({ documentNewTask: true });

    const { window } = e2e.windowOf('workbench');
    const listSessions = () => listWorkSessions(window.page);
    const before = new Set((await listSessions()).map((session) => session.id));

    // what the AI key's router submits once the hold's speech is recognised
    const tasks = e2e.host.root.handles.get('aiKeyTasks')!;
    const context = Object.freeze({ operationId: 'ai-key-e2e-1', generation: 0, capturedContexts: [], sourceSummaries: [] });
    const submit = () => tasks.onSubmit({ gestureId: 'ai-key-gesture-1', instruction: INSTRUCTION, context, signal: new AbortController().signal });
    const [first, second] = await Promise.all([submit(), submit()]);
    assert.equal((first as { handedOff?: boolean }).handedOff, true);
    assert.deepEqual(first, second);
    let created: { id: string }[] = [];
    await e2e.until(async () => {
      created = (await listSessions()).filter((session) => !before.has(session.id));
      return created.length > 0;
    }, 'the workbench lists the new session');
    assert.equal(created.length, 1, 'a repeated submission of one press is one run');
    const messages = JSON.stringify(await engine.host.getMessages({ sessionId: created[0]!.id }));
    assert.ok(messages.includes(INSTRUCTION), 'the run was given the instruction');
    assert.ok(!e2e.lines.join('\n').includes('canary-a1k3y'), 'the instruction never reached a diagnostic line');
  });
});

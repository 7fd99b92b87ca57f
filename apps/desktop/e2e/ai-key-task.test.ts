// The AI key's instruction in a real browser: under an emulated Windows identity a spoken instruction
// that the AI key's router hands over becomes one task for the local engine, a real process, through
// the document hand-off queue; the workbench page sees the new Work run's session through the work
// capabilities, and the instruction reaches no diagnostic line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { listWorkSessions } from './workbench-sessions.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const INSTRUCTION = 'Draft a canary-a1k3y brief about the launch';
const GRACE = { email: 'grace.ai-key-task.e2e@example.test', password: 'compiler of 1952', displayName: 'Grace' };
const CREDENTIAL = Object.freeze({ luKey: 'lk-ai-key', subjectId: 'sub-ai-key', credentialId: 'cred-ai-key' });

const hosts = useE2eHosts({ engines: 'korvane-e2e-ai-key-task-' });

describe('the AI key task in Chromium', () => {
  it('hands a held key\'s instruction to one Work run whose new session the workbench lists', async () => {
    const { services } = await cloudAccount(GRACE);
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host, {
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      services,
      factories: { screenshotAssistant: () => null },
    });
    await signIn(e2e, GRACE);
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

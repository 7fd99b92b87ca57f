// The first-run guide's AI-key practice against the local engine as a real child process: the run gets
// the chosen sample documents as attachments and is followed through the Core host's run events to
// its end, completed, failed, refused for authentication, or still running when the user stops it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createSoftwareOnboardingService, type OnboardingCoreHost, type OnboardingSnapshot } from './software-onboarding-service.ts';

const engineHost = createEngineHostFixture('korvane-guide-engine-');
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function guideOverEngine() {
  const { host } = await engineHost();
  await host.ensureStarted();
  const ticket = host.setPluginAccountScope(`account:${'a'.repeat(64)}`);
  await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
  const root = await mkdtemp(path.join(tmpdir(), 'korvane-guide-'));
  folders.push(root);
  const service = createSoftwareOnboardingService({ settingsDirectory: path.join(root, 'settings'), dataDirectory: root, coreHost: host as unknown as OnboardingCoreHost, now: () => 1_700_000_000_000 });
  host.on('run-event', (event: unknown) => { service.handleCoreEvent(event); });
  const context = { role: 'workbench', window: { page: { id: 3 } }, documentGeneration: 1, isDocumentCurrent: () => true };
  const begun = await service.begin({ manual: false, operationId: 'op-begin-0001' }, context);
  await service.setStep({ guideGeneration: begun.guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds: ['product', 'meeting'], operationId: 'op-step-00001' }, context);
  let operation = 0;
  const practise = (text: string): Promise<OnboardingSnapshot> => service.submitPractice({ guideGeneration: begun.guideGeneration, text, operationId: `op-practice-${(operation += 1)}` }, context);
  return { host, service, practise, context, generation: begun.guideGeneration };
}

describe('first-run guide practice in the local engine', () => {
  it('attaches both samples and follows the runs to completed, failed, auth-required and stopped', async () => {
    const { host, service, practise, context, generation } = await guideOverEngine();
    const started = await practise('What do the attached documents say?');
    // the engine is a real process: its run may already have ended when the submission answers
    assert.ok(['running', 'completed'].includes(started.practiceRun.status), started.practiceRun.status);
    await until(() => service.snapshot().practiceRun.status !== 'running');
    assert.equal(service.snapshot().practiceRun.status, 'completed');
    const messages = await host.getMessages({ sessionId: started.practiceRun.sessionId }) as { messages?: { attachments?: { name: string }[] }[] } | { attachments?: { name: string }[] }[];
    const list = Array.isArray(messages) ? messages : messages.messages ?? [];
    const names = list.flatMap((message) => (message.attachments ?? []).map((attachment) => attachment.name));
    assert.deepEqual(names, ['product-sample.pdf', 'meeting-sample.docx']);

    const failing = await practise('Summarise [fail]');
    assert.equal(failing.practiceRun.sessionId, started.practiceRun.sessionId, 'the guide keeps its one engine session');
    await until(() => service.snapshot().practiceRun.status !== 'running');
    assert.deepEqual([service.snapshot().practiceRun.status, service.snapshot().practiceRun.errorCode], ['failed', 'CORE_RUN_FAILED']);

    const refused = await practise('Summarise [refuse:CORE_AUTH_REQUIRED]');
    assert.deepEqual([refused.practiceRun.status, refused.practiceRun.errorCode], ['auth-required', '']);
    await practise('Summarise [fail:AUTH_REQUIRED]');
    await until(() => service.snapshot().practiceRun.status !== 'running');
    assert.deepEqual([service.snapshot().practiceRun.status, service.snapshot().practiceRun.errorCode], ['auth-required', '']);

    const held = await practise('Summarise [hold]');
    assert.equal(held.practiceRun.status, 'running');
    const stopped = await service.stopPractice({ guideGeneration: generation, operationId: 'op-stop-00001' }, context);
    assert.equal(stopped.practiceRun.status, 'stopped');
  });
});

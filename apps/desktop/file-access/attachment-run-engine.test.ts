// Run starts with attachments against the local engine as a real child process: an accepted start
// commits its attachments, an explicit refusal rolls them back, and a start whose answer is lost
// because the engine dies stays uncertain, is never sent again and is finalised.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { systemTimers } from '@korvane/desktop-platform/node';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import type { PreparedAttachment } from './attachment-references.ts';
import { createAttachmentRunService } from './attachment-run-service.ts';
import { createFixture, dropGrant, type Fixture } from './test-support/file-access-fixture.ts';

const OWNER = `account:${'d'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-d', subjectId: 'sub-d', credentialId: 'cred-d' });
const ATTACH_OP = 'attach-op-0001';
const engineHost = createEngineHostFixture('korvane-attachment-run-');
/**
 * Used for preparing as well as for starting. A reservation looks references up by these same
 * generations, so a differing value would end in a refusal before the engine is reached.
 */
const owner = { webContentsId: 7, documentGeneration: 3, accountGeneration: 2, isDocumentCurrent: () => true };

let fx: Fixture;
beforeEach(() => { fx = createFixture(); mkdirSync(fx.path('docs')); });
afterEach(() => fx.dispose());

/**
 * Starts the child process and sets up its account before a test uses it. The scope ticket
 * returned for the owner has to be passed on to the hydration, and the ready answer is asserted so
 * that a failed setup shows here and not as a puzzling run failure.
 */
async function engine(config: Parameters<typeof engineHost>[0] = {}) {
  const made = await engineHost(config);
  await made.host.ensureStarted();
  const ticket = made.host.setPluginAccountScope(OWNER);
  assert.deepEqual(await made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
  return { host: made.host, control: engineControl(made.dataDirectory) };
}

/**
 * Takes a real file through the same two steps a dropped file takes: a grant for its path, then a
 * reference prepared from that grant. The operation id must be the one that request() sends, or
 * the reservation will not find the reference.
 */
async function attachment(name: string): Promise<string> {
  writeFileSync(fx.path('docs', name), `content of ${name}`);
  const grantId = await dropGrant(fx, fx.path('docs', name));
  const prepared = await fx.service.prepareAttachment({ ...owner, grantId, operation: 'tandrel.attachment', operationId: ATTACH_OP }) as PreparedAttachment;
  return prepared.attachmentRef;
}

function request(idempotencyKey: string, attachments: readonly string[], content = 'Summarise the attached notes') {
  return { sessionId: 'session-1', content, mode: 'execute', modelSelection: null, idempotencyKey, attachments, attachmentOperationId: ATTACH_OP };
}

/**
 * Polls every 20 ms in real time, because a child process follows no manual clock. The deadline is
 * read only after a failed check, so a condition that is already true passes without a wait.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail('the condition was not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts what the engine itself received, which proves a start was or was not sent better than the
 * service's own answer could.
 */
const agentRuns = async (control: ReturnType<typeof engineControl>) => (await control.state()).received.filter((name) => name === 'agent.run').length;

describe('attachment run start against the local engine', () => {
  it('commits the attachments of an accepted run, and rolls them back after the engine refused one', async () => {
    const { host, control } = await engine();
    const service = createAttachmentRunService({ fileAccessService: fx.service, coreHost: host, timers: systemTimers });
    const notes = await attachment('notes.md');
    const accepted = await service.startRun(request('start-key-e001', [notes]), owner);
    assert.equal(accepted.status, 'accepted');
    assert.equal(fx.service.getAttachmentRetention(notes).state, 'committed');

    const draft = await attachment('draft.md');
    // Makes the engine answer the next start with the id of the run it has already accepted. That
    // collision is what turns the second start into an explicit refusal.
    await control.direct('agent.run', { kind: 'acceptAs', runId: (accepted as { runId: string }).runId });
    await assert.rejects(service.startRun(request('start-key-e002', [draft]), owner), { code: 'CORE_RUN_EXISTS', retryable: true });
    assert.equal(fx.service.getAttachmentRetention(draft).state, 'prepared', 'the engine provably did not start it');
    // One for the accepted start and one for the refused one: the refusal came from the engine,
    // not from a check in the host.
    assert.equal(await agentRuns(control), 2);
  });

  it('keeps a start whose acceptance was lost with the engine uncertain, never resends it, and finalises its attachments', async () => {
    // the first engine leaves on the run start, written and never answered
    const { host, control } = await engine({ startup: { crashAt: 'agent.run', crashStarts: 1 } });
    // The service gets the same host for the whole test, so it lives through the engine's crash
    // and still knows the attempt when the key comes back.
    const service = createAttachmentRunService({ fileAccessService: fx.service, coreHost: host, timers: systemTimers });
    const notes = await attachment('notes.md');
    const answer = await service.startRun(request('start-key-e003', [notes]), owner);
    assert.deepEqual(answer, { status: 'uncertain', operationId: 'start-key-e003' });
    // Same key and same content find the kept attempt. Sending it again could run the work twice,
    // since nobody can tell whether the first engine had begun.
    assert.deepEqual(await service.startRun(request('start-key-e003', [notes]), owner), answer, 'a repeat is answered, never sent');
    // Finalizing happens after the answer has been given, so the state has to be awaited and
    // cannot be asserted straight away.
    await until(() => fx.service.getAttachmentRetention(notes).state !== 'uncertain');
    // Unknown means that the record has left the table, which dropRecords refuses while it is
    // still uncertain. The retention answer for it stays true, so the file is kept.
    assert.equal(fx.service.getAttachmentRetention(notes).state, 'unknown', 'finalised, never rolled back to prepared');
    assert.equal(service.getStartAttempt({ ...owner, operationId: 'start-key-e003' }).status, 'uncertain');
    await host.ensureStarted();
    // Asked only after the restart, because a resend would show up in the new engine's received
    // list.
    assert.equal(await agentRuns(control), 0, 'the restarted engine was never asked again');
  });
});

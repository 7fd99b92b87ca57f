// The work calls against the local engine as a real child process: sessions and runs reach it, a
// refused call sends nothing, a repeated start answers its first attempt, and a call in flight when
// the engine dies ends with its code. No answer carries the engine's private path or text.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WORK_RUN_CALL_CHANNELS as RUN, WORK_SESSION_CALL_CHANNELS as SESSION } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT } from '@korvane/local-agent-engine/engine-protocol';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { coreClockOf, type CoreHost } from '@korvane/core';
import { createCoreRuntime } from '../core-runtime/core-runtime.ts';
import { createAttachmentRunService } from '../file-access/attachment-run-service.ts';
import { createFixture, type Fixture } from '../file-access/test-support/file-access-fixture.ts';
import { createSkillLaunchService } from './skill-launch-service.ts';
import { createWorkCallHarness, type WorkCallHarness } from './test-support/work-call-harness.ts';

/**
 * The host takes the account in this colon form; the page owner in the skill launch test carries
 * the same 64 characters after `account-`.
 */
const OWNER = `account:${'e'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-e', subjectId: 'sub-e', credentialId: 'cred-e' });
const engineHost = createEngineHostFixture('korvane-work-calls-');

/**
 * Searches the whole answer as JSON text, so a leak at any depth is found. `JSON.stringify` gives
 * undefined for an undefined value, hence the empty string as a fallback.
 */
function assertClean(label: string, value: unknown): void {
  const text = JSON.stringify(value) ?? '';
  assert.equal(text.includes(ENGINE_CANARY_PATH) || text.includes('engine-canary'), false, `${label} carries the engine's path`);
  assert.equal(text.includes(ENGINE_CANARY_TEXT), false, `${label} carries the engine's text`);
}

let fx: Fixture;
let host: CoreHost;
let control: EngineControl;
let harness: WorkCallHarness;

// The order matters: the engine must run before the account scope is set, and hydration needs the
// ticket which that step returns. The harness comes last, over a host that is already ready.
before(async () => {
  fx = createFixture();
  const made = await engineHost();
  host = made.host;
  await host.ensureStarted();
  const ticket = host.setPluginAccountScope(OWNER);
  assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
  // A side channel to the same engine, found by its data directory. It reads what the engine
  // received and injects faults without passing through the work calls.
  control = engineControl(made.dataDirectory);
  harness = await createWorkCallHarness({
    // outside the korvane product a start needs no chat thread proof
    product: { id: 'brellix', international: false },
    coreHost: host,
    attachmentRunService: createAttachmentRunService({ fileAccessService: fx.service, coreHost: host, timers: systemTimers }),
  });
});
after(async () => {
  await harness.dispose();
  fx.dispose();
});

/**
 * Counts every request the engine has received so far; comparing the number before and after a
 * call shows whether anything was sent.
 */
const received = async (): Promise<number> => (await control.state()).received.length;

describe('work calls against the local engine', () => {
  it('create and list sessions, start a run once per idempotency key, and read it back', async () => {
    const page = await harness.open();
    const created = await page.call(SESSION.createSession, { title: ' Trip ', workDir: null }) as { ok: boolean; data: { id?: string; sessionId?: string } };
    assert.equal(created.ok, true);
    // The new session's id is accepted under either field name, so the test does not depend on
    // which one the answer uses.
    const sessionId = created.data.sessionId ?? created.data.id!;
    const listed = await page.call(SESSION.listSessions) as { ok: boolean; data: Array<{ id: string; title: string }> };
    assert.equal(listed.data.find((session) => session.id === sessionId)?.title, 'Trip');
    const start = { sessionId, content: 'Say hello', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'work-start-0001' };
    const accepted = await page.call(RUN.startRun, start) as { ok: boolean; data: { status: string; runId: string } };
    assert.equal(accepted.data.status, 'accepted');
    // Taken after the first start as a baseline, so the later check measures only what the repeats
    // add.
    const runs = (await control.state()).received.filter((name) => name === 'agent.run').length;
    assert.deepEqual(await page.call(RUN.startRun, start), accepted);
    // The key is bound to its first content: the same key with other content is a conflict,
    // neither a second run nor the first answer.
    assert.deepEqual(await page.call(RUN.startRun, { ...start, content: 'Say goodbye' }), { ok: false, code: 'TANDREL_START_ATTEMPT_CONFLICT' });
    assert.equal((await control.state()).received.filter((name) => name === 'agent.run').length, runs, 'a repeat is never sent again');
    assert.deepEqual(await page.call(RUN.getStartAttempt, { idempotencyKey: 'work-start-0001' }), accepted);
    const messages = await page.call(SESSION.getMessagePage, { sessionId, limit: 10 }) as { ok: boolean };
    assert.equal(messages.ok, true);
    for (const [label, answer] of [['created', created], ['listed', listed], ['accepted', accepted], ['messages', messages]] as const) assertClean(label, answer);
  });

  it('send nothing for a refused payload, a sub-frame or a page in recovery', async () => {
    const page = await harness.open();
    const child = await harness.memory.driver.attachFrame(page.window.page.mainFrame!, 'korvane-app://app/child.html');
    // Read after the page and its child frame exist, so opening them cannot disturb the comparison
    // below.
    const sent = await received();
    assert.deepEqual(await page.call(SESSION.createSession, { title: 'x', workDir: null, path: '/tmp' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call(SESSION.getMessagePage, { sessionId: 's', limit: 201 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.callFrom(child, SESSION.createSession, { title: 'x', workDir: null }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    page.loader.state = 'recovery';
    assert.deepEqual(await page.call(SESSION.createSession, { title: 'x', workDir: null }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    page.loader.state = 'ready';
    assert.equal(await received(), sent);
    // Comes after the count check on purpose of order: this payload is well formed and the sender
    // is valid, so the refusal is about the missing capability, not the input.
    assert.deepEqual(await page.call(SESSION.setDefaultWorkspace, { workspaceRef: 'workspace:main', operationId: 'op-000001' }), { ok: false, code: 'CORE_CAPABILITY_UNAVAILABLE' });
  });

  it('end a call in flight when the engine dies with its code', async () => {
    const page = await harness.open();
    // Holding the answer back for ten seconds keeps the next call open while the engine is killed;
    // without the delay the answer could arrive first.
    await control.direct('session.messages', { kind: 'delay', delayMs: 10_000 }, 1);
    // Not awaited here, because the crash has to happen while this promise is still pending.
    const pending = page.call(SESSION.getMessagePage, { sessionId: 'session-1' });
    await control.crash();
    const answer = await pending as { ok: boolean; code: string };
    assert.equal(answer.ok, false);
    assert.match(answer.code, /^CORE_/);
  });
});

describe('work calls while the engine reconnects', () => {
  it('refuse a business call before the sender guard, and run a control call', async () => {
    const base = await mkdtemp(join(tmpdir(), 'korvane-work-reconnect-'));
    try {
      const layout = await layoutCoreRoot({ root: join(base, 'Tandrel') });
      const dataDirectory = join(base, 'data');
      const userDirectory = join(base, 'files');
      await mkdir(dataDirectory, { recursive: true });
      await mkdir(userDirectory, { recursive: true });
      // A separate runtime with its own directories, so crashing its engine leaves the host shared
      // by the other tests alone.
      const runtime = createCoreRuntime({
        identity: emulatedHostIdentity(), productId: 'korvane', expectedProfile: 'korvane-core-intl',
        installed: { binaryPath: layout.binaryPath, integrity: 'ok', spawnable: true, source: 'product-default' },
        dataDirectory, userDirectory, sourceEnv: { PATH: '/usr/bin:/bin', HOME: base },
        clock: coreClockOf({ clock: systemClock, timers: systemTimers }),
        wallClock: () => systemClock.now(),
        rehydrateCoreIdentity: async () => undefined,
        notifyCoreStatusChanged: () => undefined,
        observer: () => undefined,
      });
      try {
        await runtime.ensureStartedAfterWorkbenchReady();
        // the gate reads the runtime's public status, as the service module does
        const pages = await createWorkCallHarness({ coreHost: runtime.host, getReconnectState: () => runtime.getPublicStatus() });
        try {
          const page = await pages.open();
          await engineControl(dataDirectory).crash();
          // Polls every 10 ms for at most 30 seconds. The calls below prove the gate only once the
          // phase is seen as reconnecting; sent earlier, they would pass it and fail for another
          // reason.
          for (const deadline = Date.now() + 30_000; runtime.getPublicStatus().phase !== 'reconnecting';) {
            if (Date.now() > deadline) assert.fail('the engine never reconnected');
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          const refused = await page.call(SESSION.listSessions);
          page.loader.state = 'recovery';
          // a refused sender would answer IPC_UNAUTHORIZED: the gate answers first
          assert.deepEqual(await page.call(SESSION.listSessions), { ok: false, code: 'TANDREL_SIDECAR_RECONNECTING' });
          assert.deepEqual(refused, { ok: false, code: 'TANDREL_SIDECAR_RECONNECTING' });
          // Without this the stop call would be refused as unauthorised, and the check below would
          // hold without proving that control calls pass the gate.
          page.loader.state = 'ready';
          const stopped = await page.call(RUN.stopRun, { runId: 'run-unknown' }) as { ok: boolean; code?: string };
          // Only the reconnect code is ruled out, since the run is unknown and the engine may
          // still be down, so the call need not succeed.
          assert.notEqual(stopped.code, 'TANDREL_SIDECAR_RECONNECTING');
        } finally {
          await pages.dispose();
        }
      } finally {
        // Clean-up runs from the inside out: pages, then the engine, then the directory the engine
        // works in.
        await runtime.stopForQuit();
        runtime.dispose();
      }
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('skill launch against the local engine', () => {
  it('installs a missing product skill from the catalogue once, verifies its document and makes the launch ready', async (t) => {
    // the engine of this file was crashed above: the launch's scope is that of the engine now running, which this
    // test started and so stops
    await host.ensureStarted();
    t.after(() => host.stop());
    // The scope ticket is an argument, so the account scope is set before hydration begins, in the
    // same order as in the suite's setup.
    await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: host.setPluginAccountScope(OWNER) });
    const service = createSkillLaunchService({
      coreHost: host,
      // Reads the confirmation context at each call, so the scope follows the engine that is
      // running now.
      getScope: () => ({ accountKey: `account-${'e'.repeat(64)}`, accountGeneration: 1, ...host.getRunConfirmationContext() }),
      now: () => Date.now(),
      timers: systemTimers,
      maxAgeMs: 60_000, pendingWaitMs: 1000, prepareWaitMs: 15_000,
    });
    const scope = host.getRunConfirmationContext();
    // Built by hand without a page. Its account key, account generation and engine scope agree
    // with what `getScope` answers, and its document counts as current throughout.
    const owner = { pageId: 1, documentGeneration: 1, accountGeneration: 1, accountKey: `account-${'e'.repeat(64)}`, ...scope, isDocumentCurrent: () => true };
    const launch = service.enqueue('presentation')!;
    const ready = await service.prepareAndWait({ launchId: launch.launchId, draftId: 'draft-1' }, owner);
    assert.equal(ready.state, 'ready', JSON.stringify(ready));
    assert.equal(ready.skill?.skillId, 'office-pptx');
    // The skill is installed by now, so the second launch is ready from the synchronous `prepare`,
    // with no waiting.
    const second = service.enqueue('presentation')!;
    assert.equal(service.prepare({ launchId: second.launchId, draftId: 'draft-2' }, owner).state, 'ready');
    // One install request across both launches: the first sent it, the second found the skill in
    // place.
    assert.equal((await control.state()).received.filter((name) => name.includes('install')).length, 1);
  });
});

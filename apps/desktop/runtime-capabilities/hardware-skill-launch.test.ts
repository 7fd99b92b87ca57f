/*
 * Drives the skill launch capability through a dispatcher fixture, as a workbench page would call
 * it, with the real launch service behind it and an in-memory engine below. Launches enter through
 * the service's enqueue, standing for key presses, and the tests read the answers the page gets
 * back. Each launchFixture call builds its own log, installed skills, engine state and manual
 * clock, so no test sees another's launches. Time moves only when a test advances that clock, so a
 * wait that ends without an advance was ended by something other than its timeout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { TrackedDelivery } from '@korvane/core';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createSkillLaunchService, type SkillLaunchCore } from '../work/skill-launch-service.ts';
import { currentOwnerIdentity } from '../work/work-scope-owner.ts';
import { hardwareSkillLaunchModule } from './hardware-skill-launch.ts';
import { createDispatcherFixture, until, type FixtureAccountRuntime } from './test-support/dispatcher-fixture.ts';

const PENDING_WAIT_MS = 1000;

/** The real launch service over a stand-in engine that starts on demand and installs from its catalogue. */
function launchFixture() {
  // The service takes both its current time and its timers from this one clock, so ages and waits
  // cannot drift apart.
  const clock = createManualClock();
  const log: string[] = [];
  const installed = new Map<string, { id: string; title: string }>();
  const engine = { started: false, generation: 1 };
  const core = {
    // Reads the generation anew on each call, so raising engine.generation makes the next owner
    // differ from those built before.
    getRunConfirmationContext: () => ({ coreGeneration: engine.generation, credentialsGeneration: 1 }),
    ensureStarted: async () => { log.push('start'); engine.started = true; return { status: 'ready' }; },
    // Lists what has been installed so far: empty at first, and holding the skill once the install
    // below has run.
    listSkills: async () => { log.push('list'); return [...installed].map(([slug, row]) => ({ slug, id: row.id, title: row.title, installed: true, enabled: true })); },
    getSkillBody: async ({ id }: { id: string }) => ({ body: `# ${id}` }),
    getSkillCatalogDetail: async ({ slug }: { slug: string }) => ({ slug, source: 'oltrane' }),
    installSkillFromCatalogWithConfirmation: async ({ slug }: { slug: string }): Promise<TrackedDelivery> => {
      log.push(`install ${slug}`);
      installed.set(slug, { id: `id-${slug}`, title: 'Mind map' });
      // The confirmation never settles, so a launch that reaches ready did so on the accepted
      // delivery and its response alone.
      return { response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' } as unknown as TrackedDelivery;
    },
  };
  let accountRuntime: FixtureAccountRuntime | null = null;
  const service = createSkillLaunchService({
    coreHost: core as unknown as SkillLaunchCore,
    // Reads the accountRuntime variable at call time. The service is built before the fixture
    // hands over the account, so a value captured here would stay null.
    getScope: () => currentOwnerIdentity({ coreHost: core, accountRuntime }),
    now: () => clock.clock.now(), timers: clock.timers, maxAgeMs: 60_000, pendingWaitMs: PENDING_WAIT_MS, prepareWaitMs: 1000,
  });
  const fixture = createDispatcherFixture(({ registry, accountRuntime: account }) => {
    accountRuntime = account;
    return [capabilityRow(hardwareSkillLaunchModule, { skillLaunchService: service, coreHost: core, accountRuntime: account, registry })];
  });
  return { clock, log, engine, service, fixture };
}

type Launch = { launchId: string; action: string; state: string; code: string; skill?: { skillId: string } };
/**
 * Casts without checking. A refusal carries a code and no data, so reading a field of the result
 * throws and fails the test.
 */
const dataOf = <T>(answer: unknown): T => (answer as { data: T }).data;

describe('skill launch capability', () => {
  it('makes a navigation launch ready without starting the engine', async () => {
    const { service, fixture, log } = launchFixture();
    const queued = service.enqueue('templates')!;
    const page = fixture.open('workbench');
    const answer = await page.call('hardware.skill-launch', 'prepare', { launchId: queued.launchId, draftId: 'draft-1' });
    assert.equal(dataOf<Launch>(answer).state, 'ready', JSON.stringify(answer));
    // Starting, listing and installing all write to the log, so an empty one shows the launch
    // needed none of them.
    assert.deepEqual(log, []);
  });

  it('starts a stopped engine before preparing a skill launch, installs the skill and answers it ready', async () => {
    const { service, fixture, log, engine } = launchFixture();
    const queued = service.enqueue('mindmap')!;
    const page = fixture.open('workbench');
    const answer = await page.call('hardware.skill-launch', 'prepare', { launchId: queued.launchId, draftId: 'draft-2' });
    assert.equal(engine.started, true);
    assert.equal(log[0], 'start');
    assert.ok(log.includes('install korvane-mindmap'));
    const launch = dataOf<Launch>(answer);
    assert.equal(launch.state, 'ready', JSON.stringify(answer));
    assert.equal(launch.skill?.skillId, 'id-korvane-mindmap');
    assert.deepEqual(dataOf<Launch>(await page.call('hardware.skill-launch', 'getStatus', { launchId: queued.launchId })).state, 'ready');
    // the launch belongs to this page now: another page does not find it
    assert.deepEqual(await fixture.open('workbench').call('hardware.skill-launch', 'getStatus', { launchId: queued.launchId }), { ok: false, code: 'SKILL_LAUNCH_NOT_FOUND' });
  });

  it('waits a bounded time for a key press, answers at once when one queues a launch, and empty after the wait', async () => {
    const { service, fixture, clock } = launchFixture();
    const page = fixture.open('workbench');
    const waiting = page.call('hardware.skill-launch', 'getPending');
    // Gives the call a turn to reach the service's wait. Without it the launch could be queued
    // first and the answer would not show a wake-up.
    await new Promise((resolve) => setImmediate(resolve));
    const queued = service.enqueue('writing')!;
    const woken = dataOf<{ items: Launch[] }>(await waiting);
    assert.deepEqual(woken.items.map((item) => item.launchId), [queued.launchId]);
    // Empties the queue, since a launch still pending would answer the next getPending at once
    // instead of letting it wait.
    service.cancel({ launchId: queued.launchId }, { pageId: 0, documentGeneration: 0, accountGeneration: 3, credentialsGeneration: 1, coreGeneration: 1, accountKey: '', isDocumentCurrent: () => true });
    const idle = page.call('hardware.skill-launch', 'getPending');
    let settled = false;
    void idle.then(() => { settled = true; }, () => undefined);
    // At 999 ms the wait must still be open; the one further millisecond reaches the 1000 ms bound
    // and ends it.
    await clock.advanceAsync(PENDING_WAIT_MS - 1);
    assert.equal(settled, false);
    await clock.advanceAsync(1);
    await until(() => settled);
    assert.deepEqual(await idle, { ok: true, data: { items: [] } });
  });

  it('cancels a launch, answers an empty list to a wait whose engine restarted meanwhile, and refuses a malformed id', async () => {
    const { service, fixture, engine } = launchFixture();
    const page = fixture.open('workbench');
    const first = service.enqueue('templates')!;
    assert.equal(dataOf<Launch>(await page.call('hardware.skill-launch', 'cancel', { launchId: first.launchId })).state, 'cancelled');
    const waiting = page.call('hardware.skill-launch', 'getPending');
    await new Promise((resolve) => setImmediate(resolve));
    // a fresh owner now differs from the one the wait was given: the wait is no longer current
    engine.generation += 1;
    // Wakes the wait without moving the clock, so the empty answer comes from the outdated owner
    // and not from the timeout.
    service.enqueue('browser');
    assert.deepEqual(await waiting, { ok: true, data: { items: [] } });
    assert.deepEqual(await page.call('hardware.skill-launch', 'getStatus', { launchId: 'not-a-launch' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call('hardware.skill-launch', 'prepare', { launchId: first.launchId, draftId: '  ' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('is unavailable when the service lacks an operation', async () => {
    const { service } = launchFixture();
    // Availability needs all four operations, so dropping getStatus also refuses getPending, which
    // this copy still has.
    const { getStatus: _dropped, ...partial } = service;
    const fixture = createDispatcherFixture(({ registry }) => [capabilityRow(hardwareSkillLaunchModule, { skillLaunchService: partial, coreHost: null, accountRuntime: null, registry })]);
    assert.deepEqual(await fixture.open('workbench').call('hardware.skill-launch', 'getPending'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

/*
 * Drives the skill launch service through its life: a launch is enqueued for a device action, a
 * page prepares it with a draft, and background work finds, installs and verifies the skill while
 * the page asks for its status. The stub core, the scope and the clock belong to a fixture built
 * afresh for each test, and some tests replace the core to spoil a read midway. Since prepare
 * returns before that work is done, tests call settle before they judge the outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { TrackedDelivery } from '@korvane/core';
import { businessSucceeded, createSkillLaunchService, SKILL_BINDINGS, type LaunchScope, type SkillLaunchCore } from './skill-launch-service.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

const KEY = `account-${'a'.repeat(64)}`;

/**
 * The scope sits in a box so that replacing its value is seen by the service and by owners made
 * later. The deliver function is writable because tests swap the way an install ends.
 */
interface Fixture {
  readonly scope: { value: LaunchScope };
  readonly installed: Map<string, { id: string; title: string }>;
  readonly log: string[];
  deliver: (slug: string) => Promise<TrackedDelivery>;
}

function fixture() {
  const clock = createManualClock();
  const f: Fixture = {
    scope: { value: { accountKey: KEY, accountGeneration: 1, credentialsGeneration: 1, coreGeneration: 1 } },
    installed: new Map(),
    log: [],
    // Adds the skill to the installed map before answering, so the read that verifies the install
    // finds it. The confirmation never settles; the response alone has to be enough.
    deliver: async (slug) => {
      f.installed.set(slug, { id: `id-${slug}`, title: 'Slides' });
      return { response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' };
    },
  };
  const core = {
    // The map key becomes the slug of the row, while the id comes from the stored value, so a test
    // can make the two disagree.
    listSkills: async () => { f.log.push('list'); return [...f.installed].map(([slug, row]) => ({ slug, id: row.id, title: row.title, installed: true, enabled: true })); },
    getSkillBody: async ({ id }: { id: string }) => { f.log.push(`body ${id}`); return { body: '# skill' }; },
    getSkillCatalogDetail: async ({ slug }: { slug: string }) => ({ slug, source: 'oltrane' }),
    installSkillFromCatalogWithConfirmation: async ({ slug }: { slug: string }) => { f.log.push(`install ${slug}`); return f.deliver(slug); },
  } as unknown as SkillLaunchCore;
  // Time moves only when a test advances the manual clock, so the one-second waits cost no real
  // time.
  const service = createSkillLaunchService({
    coreHost: core, getScope: () => f.scope.value, now: () => clock.clock.now(), timers: clock.timers, maxAgeMs: 60_000, pendingWaitMs: 1000, prepareWaitMs: 1000,
  });
  // One flag for all owners of the fixture: navigating away also outdates those handed out
  // earlier.
  let current = true;
  // Copies the scope as it is now. An owner made before an account change keeps the old
  // generations, whereas its document check reads the live flag.
  const owner = (pageId: number, documentGeneration = 1): WorkScopeOwner => ({
    pageId, documentGeneration, ...f.scope.value, isDocumentCurrent: () => current,
  });
  // Twenty turns of the event loop let chained promises run to their end without moving the manual
  // clock.
  const settle = async () => { for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve)); };
  return { f, service, owner, clock, settle, navigateAway: () => { current = false; } };
}

/** Every install is written but never answered; the answer confirms it late. */
function deliverUncertain(f: Fixture): (outcome: unknown) => void {
  // Assigned when deliver runs, not when this helper returns, so a test must let the install start
  // before it confirms.
  let confirm!: (outcome: unknown) => void;
  // The response rejects as written but unconfirmed: the install may have happened, so it must be
  // neither reported as failed nor repeated.
  f.deliver = async () => ({
    response: Promise.reject(Object.assign(new Error('lost'), { deliveryState: 'written_unconfirmed' })),
    confirmation: new Promise((resolve) => { confirm = resolve; }), coreGeneration: 1, getDeliveryState: () => 'written_unconfirmed',
  } as unknown as TrackedDelivery);
  // The wrapper looks up confirm when called; returning the variable itself would hand out
  // undefined.
  return (outcome) => confirm(outcome);
}

// The tests rely on these bindings from action to slug: presentation to office-pptx, spreadsheet
// to office-xlsx, writing to korvane-writing and drawing to korvane-drawing.
describe('skill launch', () => {
  it('binds twelve device actions and refuses unbound actions, long text and the 129th launch', () => {
    const { service } = fixture();
    assert.equal(SKILL_BINDINGS.size, 12);
    assert.equal(service.enqueue('voice'), null);
    assert.equal(service.enqueue('writing', { text: 'x'.repeat(20_001) }), null);
    // Blank text cannot be a final voice text, so the flag is cleared although the launch is
    // accepted.
    assert.equal(service.enqueue('writing', { text: '  ', voiceFinal: true })?.voiceFinal, false);
    // Here the text is real and the flag is still cleared, so it depends on the action as well.
    assert.equal(service.enqueue('templates', { text: 'go', voiceFinal: true })?.voiceFinal, false);
    // The two launches accepted above and these 126 make 128, the most that may wait. The refused
    // ones took no place, and the next enqueue gets null.
    for (let i = 0; i < 126; i += 1) assert.notEqual(service.enqueue('mindmap'), null);
    assert.equal(service.enqueue('mindmap'), null);
  });

  it('installs a missing skill once for two pages, verifies it and makes both launches ready', async () => {
    const { f, service, owner, settle } = fixture();
    const a = service.enqueue('presentation')!;
    const b = service.enqueue('presentation')!;
    // Two launches of the same action, on different pages and with different drafts, start while
    // the skill is missing. They have to share one install.
    assert.equal(service.prepare({ launchId: a.launchId, draftId: 'draft-a' }, owner(1)).state, 'resolving');
    assert.equal(service.prepare({ launchId: b.launchId, draftId: 'draft-b' }, owner(2)).state, 'resolving');
    await settle();
    assert.equal(f.log.filter((line) => line === 'install office-pptx').length, 1);
    const status = await service.getStatus({ launchId: a.launchId }, owner(1));
    assert.deepEqual(status.skill, { skillId: 'id-office-pptx', title: 'Slides' });
    assert.equal((await service.getStatus({ launchId: b.launchId }, owner(2))).state, 'ready');
    // A launch stays bound to the draft that first prepared it. Another draft is a conflict,
    // thrown synchronously, while repeating the same draft gives the current state.
    assert.throws(() => service.prepare({ launchId: a.launchId, draftId: 'other' }, owner(1)), { code: 'SKILL_LAUNCH_CONFLICT' });
    assert.equal(service.prepare({ launchId: a.launchId, draftId: 'draft-a' }, owner(1)).state, 'ready');
  });

  it('keeps an install of unknown outcome, never sends it again, and turns ready on a late confirmation', async () => {
    const { f, service, owner, settle } = fixture();
    const confirm = deliverUncertain(f);
    const a = service.enqueue('spreadsheet')!;
    service.prepare({ launchId: a.launchId, draftId: 'd1' }, owner(1));
    await settle();
    // An unknown outcome is a state of its own with its own code, apart from failed.
    assert.deepEqual([(await service.getStatus({ launchId: a.launchId }, owner(1))).state, (await service.getStatus({ launchId: a.launchId }, owner(1))).code], ['uncertain', 'SKILL_LAUNCH_UNCERTAIN']);
    const b = service.enqueue('spreadsheet')!;
    // The second launch needs the same slug while the first install is unresolved, so it has to
    // join that one; the count below stays at one.
    service.prepare({ launchId: b.launchId, draftId: 'd2' }, owner(2));
    await settle();
    assert.equal(f.log.filter((line) => line.startsWith('install')).length, 1);
    // The skill must be in the map before the confirmation arrives, because the confirmation leads
    // to a fresh verification that looks for it.
    f.installed.set('office-xlsx', { id: 'id-xlsx', title: 'Sheets' });
    confirm({ status: 'accepted', result: { ok: true }, coreGeneration: 1 });
    await settle();
    assert.equal((await service.getStatus({ launchId: a.launchId }, owner(1))).state, 'ready');
    // The second launch turns ready too, although it sent no install of its own.
    assert.equal((await service.getStatus({ launchId: b.launchId }, owner(2))).state, 'ready');
  });

  it('lets a later launch install again once the late confirmation said the uncertain install failed', async () => {
    const { f, service, owner, settle } = fixture();
    const confirm = deliverUncertain(f);
    const first = service.enqueue('spreadsheet')!;
    service.prepare({ launchId: first.launchId, draftId: 'd1' }, owner(1));
    await settle();
    // A definite failure ends the uncertainty. The page gets the launch's own install code, not
    // the code of the confirmation.
    confirm({ status: 'failed', code: 'CORE_SERVICE_FAILED', coreGeneration: 1 });
    await settle();
    assert.equal((await service.getStatus({ launchId: first.launchId }, owner(1))).code, 'SKILL_LAUNCH_INSTALL_FAILED');
    // Brings back an install that succeeds; with the uncertain one still in place the second
    // launch would be left unresolved as well.
    f.deliver = async (slug) => {
      f.installed.set(slug, { id: `id-${slug}`, title: 'Sheets' });
      return { response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' } as unknown as TrackedDelivery;
    };
    const second = service.enqueue('spreadsheet')!;
    service.prepare({ launchId: second.launchId, draftId: 'd2' }, owner(1));
    await settle();
    // Counts the uncertain attempt and the new one: a known failure lifts the bar on sending
    // again.
    assert.equal(f.log.filter((line) => line === 'install office-xlsx').length, 2);
    assert.equal((await service.getStatus({ launchId: second.launchId }, owner(1))).state, 'ready');
  });

  it('fails on two installed sources for one slug, and a stale verification after an account change', async () => {
    const { f, service, owner, settle } = fixture();
    const core = f;
    // This row matches by its slug, and the one added below has the id korvane-writing under
    // another slug. Both answer to the wanted name, so the service must refuse to choose and must
    // not install a third.
    core.installed.set('korvane-writing', { id: 'one', title: 'A' });
    const launch = service.enqueue('writing')!;
    // a second row answering to the same slug by its id
    core.installed.set('other', { id: 'korvane-writing', title: 'B' });
    service.prepare({ launchId: launch.launchId, draftId: 'd' }, owner(1));
    await settle();
    assert.equal((await service.getStatus({ launchId: launch.launchId }, owner(1))).code, 'SKILL_LAUNCH_SOURCE_CONFLICT');
    assert.equal(f.log.some((line) => line.startsWith('install')), false);
  });

  it('leaves a launch as it stood when the account changes during its verification', async () => {
    const { f, owner, settle } = fixture();
    // Changes the account in the middle of the read, so the empty list comes back under a scope
    // that is no longer the one the launch started with.
    const listSkills = async () => { f.scope.value = { ...f.scope.value, accountGeneration: 2 }; return []; };
    const service = createSkillLaunchService({
      coreHost: { listSkills } as unknown as SkillLaunchCore,
      // The clock stands still and timers never fire, so neither age nor a timeout can explain the
      // result.
      getScope: () => f.scope.value, now: () => 0, timers: { setTimeout: () => 0 as never, clearTimeout: () => undefined }, maxAgeMs: 1, pendingWaitMs: 1, prepareWaitMs: 1,
    });
    const launch = service.enqueue('drawing')!;
    // Taken before prepare, since owner copies the scope and the read is about to change it.
    const before = owner(1);
    service.prepare({ launchId: launch.launchId, draftId: 'd' }, before);
    await settle();
    // Puts the first generation back so that the scope agrees with the earlier owner when the
    // status is asked.
    f.scope.value = { ...f.scope.value, accountGeneration: 1 };
    // The outcome of the outdated read was discarded: the launch neither failed nor moved on to an
    // install.
    assert.equal((await service.getStatus({ launchId: launch.launchId }, before)).state, 'resolving');
  });

  it('reads again after an invalidation during a read, and gives up after two spoilt reads', async () => {
    // With one spoilt read the second is good and the launch is ready. With two it fails, although
    // a third read would have succeeded, so the service stops after two attempts.
    for (const [spoilt, expected] of [[1, 'ready'], [2, 'failed']] as const) {
      let reads = 0;
      // The core needs the service that is built from it; the box is filled after construction and
      // before prepare starts the first read.
      const holder: { service?: ReturnType<typeof createSkillLaunchService> } = {};
      const core = {
        listSkills: async () => {
          reads += 1;
          // Invalidates while the read is still running, so the rows it returns already count as
          // out of date.
          if (reads <= spoilt) holder.service!.invalidateSkills();
          return [{ slug: 'korvane-drawing', id: 'd1', title: 'Draw', installed: true }];
        },
        getSkillBody: async () => ({ body: 'x' }),
      } as unknown as SkillLaunchCore;
      const { f, owner, settle } = fixture();
      const service = createSkillLaunchService({
        coreHost: core, getScope: () => f.scope.value, now: () => 0, timers: { setTimeout: () => 0 as never, clearTimeout: () => undefined }, maxAgeMs: 1, pendingWaitMs: 1, prepareWaitMs: 1,
      });
      holder.service = service;
      const launch = service.enqueue('drawing')!;
      service.prepare({ launchId: launch.launchId, draftId: 'd' }, owner(1));
      await settle();
      const status = await service.getStatus({ launchId: launch.launchId }, owner(1));
      assert.equal(status.state, expected);
      if (expected === 'failed') assert.equal(status.code, 'SKILL_LAUNCH_UNAVAILABLE');
    }
  });

  it('answers an empty long poll to a page that navigated while it waited', async () => {
    const { service, owner, clock, navigateAway } = fixture();
    // Not awaited here, because the poll ends when the manual clock reaches the one-second wait
    // below.
    const poll = service.waitForPending(owner(1));
    navigateAway();
    await clock.advanceAsync(1000);
    // The page left during the wait, yet the poll resolves with an empty list instead of
    // rejecting.
    assert.deepEqual(await poll, { items: [] });
  });

  it('judges business answers', () => {
    // Success has to be stated: an empty object or an empty result list is a failure, one false
    // flag outweighs a true one, and every entry of a list must succeed. A nested result is judged
    // by the same flags.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ ok: true }, true], [{ success: true }, true], [{}, false], [{ ok: true, success: false }, false],
      [{ results: [] }, false], [{ results: [{ ok: true }, { success: true }] }, true], [{ results: [{ ok: true }, {}] }, false],
      [{ result: { ok: false } }, false], [{ result: { success: true } }, true], ['ok', false],
    ];
    for (const [value, expected] of cases) assert.equal(businessSucceeded(value), expected, JSON.stringify(value));
  });
});

// The work event descriptors, the workbench signals and the run plan facts through the real
// dispatcher: which pages may subscribe to which stream for their current navigation, which
// descriptor each contract version answers, and the plan of an owned run read only for a page that
// stayed current around the read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow, type CapabilityCallContext } from '../dispatcher/capability-module.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { workRunEventsModule, workScheduledTaskEventsModule } from './work-run-events.ts';
import { workRunPlanFactsModule } from './work-run-plan-facts.ts';
import { workWorkbenchSignalsModule } from './work-workbench-signals.ts';

/**
 * Drives the event stream, signal and plan modules through the dispatcher fixture, using pages
 * opened with chosen roles, load states and nonces. One helper wires the three stream modules over
 * no-op sources; the other wires the plan module over a supplied answer function and records each
 * input that reaches the host. Most tests look at what a page receives from a call. One calls the
 * adapter's action directly, so that it controls the caller's context and the registry entry
 * itself.
 */
const core = { on: () => undefined };

/**
 * The modules get the fixture's own registry, the one its opened pages are checked against. The
 * authorize function throws, so a descriptor read that depended on it could not give the
 * successful answers expected below.
 */
function eventFixture() {
  return createDispatcherFixture(({ registry }) => [
    capabilityRow(workRunEventsModule, { coreHost: core, registry }),
    capabilityRow(workScheduledTaskEventsModule, { scheduledTasks: { projectProductEvent: () => undefined }, coreHost: core }),
    capabilityRow(workWorkbenchSignalsModule, { registry, authorize: () => { throw new Error('unused'); } }),
  ]);
}

describe('run event, scheduled task event and workbench signal descriptors', () => {
  it('grants run events to a workbench still loading and to a browser page, the other streams to the workbench alone', async () => {
    const fixture = eventFixture();
    const loading = fixture.open('workbench', { state: 'loading' });
    const browser = fixture.open('browser');
    const runEvents = { ok: true, data: { eventContractVersion: 1, maxBufferedEvents: 32 } };
    assert.deepEqual(await loading.call('work.run-events', 'getDescriptor'), runEvents);
    assert.deepEqual(await browser.call('work.run-events', 'getDescriptor'), runEvents);
    assert.deepEqual(await loading.call('work.scheduled-task-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } });
    for (const capability of ['work.scheduled-task-events', 'work.workbench-signals']) {
      // The same browser page was just granted run events, so this refusal depends on the
      // capability and not on the state of the page.
      assert.deepEqual(await browser.call(capability, 'getDescriptor'), { ok: false, code: 'RUNTIME_UNAUTHORIZED' }, capability);
    }
    assert.deepEqual(await loading.call('work.run-events', 'getDescriptor', { extra: true }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('refuses the descriptors for a navigation that is not the page\'s own, or a nonce it cannot be bound to', async () => {
    const fixture = eventFixture();
    // The first three cases vary only the nonce and the last only the navigation role. All are
    // workbench pages, so the expected code is unavailable and not unauthorized.
    for (const options of [{ nonce: '' }, { nonce: 'a\u0000b' }, { nonce: 'n'.repeat(129) }, { navigationRole: 'recovery' }]) {
      const page = fixture.open('workbench', options);
      for (const capability of ['work.run-events', 'work.scheduled-task-events']) {
        assert.deepEqual(await page.call(capability, 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, `${capability} ${JSON.stringify(options)}`);
      }
    }
    // Together with the 129-character case above, this fixes the limit: 128 characters are
    // accepted and one more is refused.
    assert.deepEqual(await fixture.open('workbench', { nonce: 'n'.repeat(128) }).call('work.run-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1, maxBufferedEvents: 32 } });
  });

  it('refuses run events to a document whose registry entry is no longer the caller\'s', async () => {
    const fixture = eventFixture();
    const page = fixture.open('workbench');
    // Within this test the name describe is the adapter's action and hides the test runner's
    // function of that name.
    const describe = capabilityRow(workRunEventsModule, { coreHost: core, registry: fixture.registry }).createAdapter().actions.get('getDescriptor')!;
    // Both document checks answer true by default, so the refusals after the reload and after the
    // replaced entry come from the registry comparison.
    const context = (base: WindowContext): CapabilityCallContext => ({ ...base, isDocumentAlive: () => true, isDocumentCurrent: () => true });
    // Captured before the reload on purpose: the same object is accepted first and refused
    // afterwards, although nothing in it was changed by this test.
    const before = context(page.context);
    assert.deepEqual(describe({}, before), { eventContractVersion: 1, maxBufferedEvents: 32 });
    page.reload();
    assert.throws(() => describe({}, before), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The new entry has the same page id and the same fields, but its window is a different
    // object. The refusal shows that equal contents are not enough and that the entry is matched
    // by identity.
    fixture.registry.set(page.context.window.page.id, { ...page.context, window: { ...page.context.window } } as WindowContext);
    assert.throws(() => describe({}, context(page.context)), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.throws(() => describe({}, { ...context(page.context), isDocumentCurrent: () => false }), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('reports the streams unavailable without their sources', async () => {
    // Each row lacks one thing: a host without an on method, a missing task service, and a missing
    // authorize function.
    const fixture = createDispatcherFixture(({ registry }) => [
      capabilityRow(workRunEventsModule, { coreHost: {}, registry }),
      capabilityRow(workScheduledTaskEventsModule, { scheduledTasks: null, coreHost: core }),
      capabilityRow(workWorkbenchSignalsModule, { registry, authorize: null }),
    ]);
    const discovered = await fixture.discover(fixture.open('workbench')) as { data: { capabilities: { capability: string; reason: string | null }[] } };
    const mine = new Set(['work.run-events', 'work.scheduled-task-events', 'work.workbench-signals']);
    // Comparing with an array of three also fails if one of the capabilities is absent from
    // discovery, which a check on each found reason would let pass.
    assert.deepEqual(discovered.data.capabilities.filter((entry) => mine.has(entry.capability)).map((entry) => entry.reason), Array(3).fill('RUNTIME_CAPABILITY_UNAVAILABLE'));
  });

  it('answers the workbench signals at each contract version with that version', async () => {
    const page = eventFixture().open('workbench');
    // The last argument is the contract version asked for. The answer repeats it as
    // eventContractVersion, while the event count stays 3 in both.
    assert.deepEqual(await page.call('work.workbench-signals', 'getDescriptor', {}, 1), { ok: true, data: { eventContractVersion: 1, eventCount: 3 } });
    assert.deepEqual(await page.call('work.workbench-signals', 'getDescriptor', {}, 2), { ok: true, data: { eventContractVersion: 2, eventCount: 3 } });
  });
});

describe('run plan facts', () => {
  const plan = {
    runId: 'run_1', sessionId: 'session-1', planId: 'plan-1', version: 2, state: 'executing', journalId: 4,
    steps: [{ id: 's1', title: 'Collect', status: 'completed' }, { id: 's2', title: 'Write', status: 'inProgress' }],
  };

  // The product id goes to both the module and the fixture, so the two agree in every case. The
  // options default to a supported setup, and a test overrides only what it wants to fail.
  function planFixture(answer: (input: unknown) => unknown, { product = 'korvane', supported = true } = {}) {
    const asked: unknown[] = [];
    const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [capabilityRow(workRunPlanFactsModule, {
      product: { id: product, international: true },
      registry,
      accountRuntime,
      coreHost: {
        getPlanFactsSupport: () => ({ available: supported }),
        // Both generations stay at 1 throughout, so a refusal after a read cannot be due to a
        // change in either.
        getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
        // The input is recorded before the answer runs, so a read that throws is still counted.
        getOwnedRunPlan: async (input: unknown) => { asked.push(input); return answer(input) as never; },
      },
    })], { id: product, international: true });
    return { fixture, asked };
  }

  it('reads the plan of an owned run, none for a run without one, and passes the engine\'s plan codes on', async () => {
    const { fixture, asked } = planFixture((input) => {
      const { runId } = input as { runId: string };
      if (runId === 'bad id') throw Object.assign(new Error('CORE_PLAN_SOURCE_INVALID'), { code: 'CORE_PLAN_SOURCE_INVALID' });
      // The additional enginePath is absent from the result expected below, which shows that
      // fields outside the plan's form do not reach the page.
      return runId === 'run_1' ? { ...plan, enginePath: '/home/someone/plan.json' } : null;
    });
    const page = fixture.open('workbench');
    assert.deepEqual(await page.call('work.run-plan-facts', 'getDescriptor'), { ok: true, data: { contractVersion: 1, maxSteps: 64 } });
    assert.deepEqual(await page.call('work.run-plan-facts', 'getPlan', { runId: 'run_1', sessionId: 'session-1' }), { ok: true, data: plan });
    assert.deepEqual(await page.call('work.run-plan-facts', 'getPlan', { runId: 'run_2', sessionId: 'session-1' }), { ok: true, data: null });
    assert.deepEqual(await page.call('work.run-plan-facts', 'getPlan', { runId: 'bad id', sessionId: 'session-1' }), { ok: false, code: 'CORE_PLAN_SOURCE_INVALID' });
    assert.deepEqual(asked[0], { runId: 'run_1', sessionId: 'session-1' });
  });

  it('refuses a plan off its form whole, and a page that moved on during the read as unavailable', async () => {
    // Declared ahead of the fixture because the answer function reloads this page; it is assigned
    // before any read can run that function.
    let page: ReturnType<ReturnType<typeof planFixture>['fixture']['open']>;
    const { fixture } = planFixture((input) => {
      if ((input as { runId: string }).runId === 'moving') {
        // The reload happens inside the host's read and the plan returned is well formed, so only
        // the check made after the read can refuse it.
        page.reload();
        return plan;
      }
      // This is 65 steps against the announced maximum of 64. The plan is refused as an invalid
      // response, not cut down to the first 64.
      return { ...plan, steps: Array.from({ length: 65 }, (_, i) => ({ id: `s${i}`, title: 'Step', status: 'pending' })) };
    });
    page = fixture.open('workbench');
    assert.deepEqual(await page.call('work.run-plan-facts', 'getPlan', { runId: 'long', sessionId: 'session-1' }), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    assert.deepEqual(await page.call('work.run-plan-facts', 'getPlan', { runId: 'moving', sessionId: 'session-1' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('is unavailable for another product or an engine without plan facts, whatever else it supports', async () => {
    // Each case changes one condition and leaves the other at its supported default, so either one
    // alone is enough to make the group unavailable.
    for (const options of [{ product: 'brellix' }, { supported: false }]) {
      const { fixture, asked } = planFixture(() => plan, options);
      const page = fixture.open('workbench');
      assert.deepEqual(await page.call('work.run-plan-facts', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      assert.deepEqual(await page.call('work.run-plan-facts', 'getPlan', { runId: 'run_1', sessionId: 'session-1' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      // An empty record shows that the refusal comes before the host is asked for a plan.
      assert.deepEqual(asked, []);
    }
  });
});

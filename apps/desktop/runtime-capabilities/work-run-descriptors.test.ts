// The descriptors of a run's named work-call groups through the real dispatcher: each answers its
// fixed record while every operation of its row is there and the engine status allows it, and is
// unavailable the moment one of them is missing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CoreHost, coreClockOf } from '@korvane/core';
import { createManualClock } from '@korvane/test-support';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { WORK_RUN_GROUP_MODULES, workRunInputQueueModule, type RunDescriptorDeps } from './work-run-descriptors.ts';

/**
 * Builds services out of named no-op functions, runs the group modules over them through a
 * dispatcher fixture, and compares what discovery and getDescriptor answer. One helper supplies a
 * complete set of services with a mutable status object, and another turns a discovery into a map
 * from capability to reason, where null means available. The tests remove operations, replace
 * services or change the status, then look at which entries of that map differ. Every reading
 * makes its own fixture, so no dispatcher is carried from one variation to the next.
 */
const operations = (...names: string[]): Record<string, () => undefined> => Object.fromEntries(names.map((name) => [name, () => undefined]));

/** Every group's operations, with a Core host whose status a test sets. */
function fullServices(): { deps: { -readonly [K in keyof RunDescriptorDeps]: Record<string, unknown> }; status: { configured: boolean; status: string } } {
  // This one object is both returned to the test and handed out by getStatus, so changing it in
  // place alters what the services report without rebuilding them.
  const status = { configured: true, status: 'ready' };
  return {
    status,
    deps: {
      coreHost: {
        getStatus: () => status,
        ...operations(
          'probeActiveRuns', 'stopRun', 'getRunRecoveryRecord', 'getRun', 'pauseRun', 'resumeRun', 'submitPlan', 'rejectPlan', 'uploadFile',
          'getRunInputQueueCapability', 'listRunInputQueue', 'listSessionFeedback', 'setRunFeedback', 'regenerateRun', 'revertSession',
          'compactSession', 'exportSessionTranscript', 'getSessionBranch', 'setSessionLeaf', 'deleteMessages', 'getSessionTodos',
          'getSessionContextUsage', 'getSessionInteractionState', 'listAtRefsForHost', 'listWorkDirEntries', 'listPromptTemplates',
          'getInteractionCapabilities', 'listRunEvents', 'listSubagentRuns', 'killSubagentRun', 'getSubagentRunDetail', 'subscriptionAuthStart',
          'subscriptionAuthFinish', 'subscriptionAuthCancel', 'subscriptionAuthStatus', 'subscriptionAuthClear', 'createWorkspace', 'getMessages',
        ),
      },
      attachmentRunService: operations('startRun', 'getStartAttempt'),
      runInputQueueService: operations('enqueue', 'update', 'move', 'dispatchNow', 'cancel', 'clear', 'getOperation'),
      fileController: operations('rememberAtRefs'),
      interactionService: operations(
        'getInteractions', 'answerQuestion', 'executePlan', 'resolvePermission', 'listRecoverableQuestions', 'recoverQuestionAnswer',
        'continueRecoveredQuestion', 'getInteractionOperation',
      ),
      recoveryService: operations('openSessionRecovery', 'getSessionRunSnapshot', 'requireScope'),
      historyAttachments: operations('preview', 'open'),
    },
  };
}

/**
 * The input queue has its own contract and is not in the group list, so it is appended: fourteen
 * group rows plus one make fifteen.
 */
function served(deps: RunDescriptorDeps) {
  return createDispatcherFixture(() => [...WORK_RUN_GROUP_MODULES.map((module) => capabilityRow(module, deps)), capabilityRow(workRunInputQueueModule, deps)]);
}

async function reasons(deps: RunDescriptorDeps): Promise<Map<string, string | null>> {
  const fixture = served(deps);
  const discovered = await fixture.discover(fixture.open('workbench')) as { data: { capabilities: { capability: string; reason: string | null; versions: number[] }[] } };
  // Entries with no contract version are left out, because the tests below make claims about every
  // value of the map.
  return new Map(discovered.data.capabilities.filter((entry) => entry.versions.length > 0).map((entry) => [entry.capability, entry.reason]));
}

/**
 * A count is the number of named calls, not of required operations. For example,
 * work.history-attachments answers 2 although it needs getMessages, preview and open, and
 * work.run-control answers 5 although it accepts either of two run reads.
 */
const COUNTS: Readonly<Record<string, number>> = {
  'work.run-control': 5, 'work.run-decisions': 4, 'work.composer-upload': 1, 'work.run-feedback': 2, 'work.session-editing': 7,
  'work.session-monitor': 3, 'work.at-refs': 1, 'work.composer-catalog': 2, 'work.structured-interactions': 12, 'work.subagents': 2,
  'work.subagent-detail': 1, 'work.subscription-auth': 5, 'work.workspace-creation': 1, 'work.history-attachments': 2,
};

describe('run group descriptors', () => {
  it('reports the @-reference and workspace groups available over the Core host\'s own operations', async () => {
    const { deps, status } = fullServices();
    const manual = createManualClock();
    // Assigning getStatus onto the instance shadows the host's own, so the host reads as ready
    // without being started. The operations are still those of the real class, which ties the
    // names in the requirements to methods that exist.
    const core = Object.assign(new CoreHost({ productId: 'korvane', platform: 'linux', clock: coreClockOf(manual), wallClock: () => manual.clock.now() }), { getStatus: () => status });
    const available = await reasons({ ...deps, coreHost: core } as RunDescriptorDeps);
    assert.equal(available.get('work.at-refs'), null);
    assert.equal(available.get('work.workspace-creation'), null);
  });

  it('answers every group its fixed descriptor, the input queue its bounds', async () => {
    const { deps } = fullServices();
    const page = served(deps as RunDescriptorDeps).open('workbench');
    for (const [capability, methodCount] of Object.entries(COUNTS)) {
      assert.deepEqual(await page.call(capability, 'getDescriptor'), { ok: true, data: { nativeVersion: 1, methodCount } }, capability);
    }
    assert.deepEqual(await page.call('work.run-input-queue', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, maxItems: 256, maxTextBytes: 65_536 } });
    // The group is available in this setup, so the two refusals come from the call itself: first
    // an input with an unexpected field, then a page opened in another role.
    assert.deepEqual(await page.call('work.run-control', 'getDescriptor', { extra: 1 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await served(deps as RunDescriptorDeps).open('browser').call('work.run-control', 'getDescriptor'), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
  });

  it('makes exactly the groups that use an operation unavailable when that one operation is missing', async () => {
    const { deps } = fullServices();
    const all = await reasons(deps as RunDescriptorDeps);
    // This baseline matters for the loop: a group already unavailable with everything present
    // would show up as affected by every operation.
    assert.ok([...all.values()].every((reason) => reason === null));
    // Maps "service.operation" to the groups that become unavailable when only that operation is
    // removed.
    const users = new Map<string, string[]>();
    for (const [service, members] of Object.entries(deps)) {
      for (const operation of Object.keys(members)) {
        // Every group's availability reads the status, so getStatus is not an operation that
        // belongs to a single group.
        if (operation === 'getStatus') continue;
        // The copy replaces one service and leaves deps intact, so each round starts from the full
        // set and removals do not add up.
        const without = { ...deps, [service]: Object.fromEntries(Object.entries(members).filter(([name]) => name !== operation)) };
        const affected = [...(await reasons(without as RunDescriptorDeps))].filter(([, reason]) => reason !== null);
        for (const [, reason] of affected) assert.equal(reason, 'RUNTIME_CAPABILITY_UNAVAILABLE');
        users.set(`${service}.${operation}`, affected.map(([capability]) => capability));
      }
    }
    // one of the two run reads suffices
    assert.deepEqual([users.get('coreHost.getRun'), users.get('coreHost.getRunRecoveryRecord')], [[], []]);
    // A list of one proves two things: the group that uses the operation became unavailable, and
    // none of the other fourteen rows did.
    assert.deepEqual(users.get('coreHost.stopRun'), ['work.run-control']);
    assert.deepEqual(users.get('fileController.rememberAtRefs'), ['work.at-refs']);
    assert.deepEqual(users.get('historyAttachments.preview'), ['work.history-attachments']);
    // With the preview line above, this shows that a group spanning two services depends on each:
    // work.history-attachments falls when either the attachment service or the Core host lacks its
    // part.
    assert.deepEqual(users.get('coreHost.getMessages'), ['work.history-attachments']);
    assert.deepEqual(users.get('runInputQueueService.dispatchNow'), ['work.run-input-queue']);
    assert.deepEqual(users.get('recoveryService.requireScope'), ['work.structured-interactions']);
    assert.deepEqual(users.get('coreHost.subscriptionAuthClear'), ['work.subscription-auth']);
    assert.deepEqual(users.get('attachmentRunService.getStartAttempt'), ['work.run-control']);
    // every operation of the rows is some group's
    for (const [operation, groups] of users) if (operation !== 'coreHost.getRun' && operation !== 'coreHost.getRunRecoveryRecord') assert.equal(groups.length, 1, operation);
    // Either run read satisfies the any-of rule, which is why their lists were empty above. Only
    // with both gone does the search find nothing and the group fall.
    const withoutBoth = { ...deps, coreHost: Object.fromEntries(Object.entries(deps.coreHost).filter(([name]) => name !== 'getRun' && name !== 'getRunRecoveryRecord')) };
    assert.equal((await reasons(withoutBoth as RunDescriptorDeps)).get('work.run-control'), 'RUNTIME_CAPABILITY_UNAVAILABLE');
    // A service that is null altogether counts the same as one with an operation missing.
    const withoutHistory = await reasons({ ...deps, historyAttachments: null } as RunDescriptorDeps);
    assert.equal(withoutHistory.get('work.history-attachments'), 'RUNTIME_CAPABILITY_UNAVAILABLE');
  });

  it('follows the engine status: starting and stopped are available, stopping and the rest are not', async () => {
    const { deps, status } = fullServices();
    const cases: readonly (readonly [boolean, string, string | null])[] = [
      [true, 'starting', null], [true, 'stopped', null], [true, 'idle', null], [true, 'stopping', 'CORE_STOPPING'],
      [true, 'failed', 'CORE_UNAVAILABLE'], [false, 'not_configured', 'CORE_NOT_CONFIGURED'],
    ];
    for (const [configured, state, reason] of cases) {
      Object.assign(status, { configured, status: state });
      const found = await reasons(deps as RunDescriptorDeps);
      // Comparing sets checks all fifteen rows at once: a single differing reason would add a
      // second member.
      assert.deepEqual(new Set(found.values()), new Set([reason]), state);
    }
    Object.assign(status, { configured: true, status: 'stopping' });
    // The call itself is refused with the same engine code that discovery reports, not with the
    // general unavailable code.
    assert.deepEqual(await served(deps as RunDescriptorDeps).open('workbench').call('work.subagents', 'getDescriptor'), { ok: false, code: 'CORE_STOPPING' });
    // A status read that throws does not break discovery. All the operations are still present,
    // yet each group reports the general unavailable code and the thrown message does not appear.
    const throwing = { ...deps, coreHost: { ...deps.coreHost, getStatus: () => { throw new Error('link gone'); } } };
    assert.deepEqual(new Set((await reasons(throwing as RunDescriptorDeps)).values()), new Set(['RUNTIME_CAPABILITY_UNAVAILABLE']));
  });
});

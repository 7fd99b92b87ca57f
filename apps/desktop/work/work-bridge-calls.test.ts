// The work bridge's named calls meet the host's handler tables: every member's channel is handled by
// the work call installer, and the host takes each call the page lets through (with no service wired,
// a call answers its unavailable code, never a refusal of its arguments).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WORK_CALL_CHANNELS, nativeGroupMethodCount, type NativeMethodGroupName } from '@korvane/desktop-contracts';
import type { HostMessaging } from '@korvane/desktop-platform';
import { WORK_CALL_MEMBERS } from '../bridge/page/bridges/work-call-members.ts';
import { WORK_CALL_CASES } from '../bridge/test-support/work-call-cases.ts';
import { createAssistantDraftTakeHandler, createAssistantDraftTakePort } from './assistant-draft-take-port.ts';
import { installTandrelIpcHandlers } from './work-ipc.ts';
import { createWorkPages, type WorkPages } from './test-support/work-pages.ts';

/** The descriptor groups of a run's named calls, and the work bridge members each one announces. */
const DESCRIPTOR_GROUPS: ReadonlyArray<readonly [NativeMethodGroupName, readonly string[]]> = [
  ['work.run-control', ['startRun', 'getStartAttempt', 'probeActiveRuns', 'stopRun', 'getRun']],
  ['work.run-decisions', ['pauseRun', 'resumeRun', 'submitPlan', 'rejectPlan']],
  ['work.composer-upload', ['uploadFile']],
  ['work.run-feedback', ['listSessionFeedback', 'setRunFeedback']],
  ['work.session-editing', ['regenerateRun', 'revertSession', 'compactSession', 'exportSessionTranscript', 'getSessionBranch', 'setSessionLeaf', 'deleteMessages']],
  ['work.session-monitor', ['getSessionTodos', 'getSessionContextUsage', 'getSessionInteractionState']],
  ['work.at-refs', ['listAtRefs']],
  ['work.composer-catalog', ['listWorkDirEntries', 'listPromptTemplates']],
  ['work.structured-interactions', [
    'openSessionRecovery', 'getSessionRunSnapshot', 'getInteractions', 'answerQuestion', 'executePlan', 'resolvePermission', 'resolveApproval',
    'listRecoverableQuestions', 'recoverQuestionAnswer', 'continueRecoveredQuestion', 'getInteractionOperation', 'listRunEvents',
  ]],
  ['work.subagents', ['listSubagentRuns', 'killSubagentRun']],
  ['work.subagent-detail', ['getSubagentRunDetail']],
  ['work.subscription-auth', ['subscriptionAuthStart', 'subscriptionAuthFinish', 'subscriptionAuthCancel', 'subscriptionAuthStatus', 'subscriptionAuthClear']],
  ['work.workspace-creation', ['createWorkspace']],
  ['work.history-attachments', ['openHistoryAttachment', 'previewHistoryAttachment']],
  ['work.assistant-drafts', ['takeAssistantDrafts']],
];

/**
 * One set of pages serves the whole suite; it is assigned in `before` because creating it is
 * asynchronous.
 */
let pages: WorkPages;
const removers: Array<() => void> = [];
/**
 * Filled while the handlers are installed, so it is complete before the first test reads it.
 */
const handled = new Set<string>();

before(async () => {
  pages = await createWorkPages();
  const messaging = pages.memory.platform.messaging;
  // Notes each channel and then really registers it with the platform's messaging. The first two
  // tests need only the names, but the last one sends calls that must reach the handlers.
  const recording: Pick<HostMessaging, 'handle'> = {
    handle: (channel, handler) => {
      handled.add(channel);
      // Returns what the platform returned, so that what the installer gets back is the same as
      // without the recording.
      return messaging.handle(channel, handler);
    },
  };
  // The installer's result is its own removal function, kept for `after`.
  removers.push(installTandrelIpcHandlers(recording, {
    product: { id: 'korvane', international: true },
    now: () => 0,
    registry: pages.registry,
    chatProviderBridge: null,
    skillLaunch: null,
    accountRuntime: { getSnapshot: () => ({ authenticated: true, generation: 1, user: { id: 'user-1' } }) },
  }));
  // the one work call the work service module installs beside the installer's families
  removers.push(recording.handle(WORK_CALL_CHANNELS.takeAssistantDrafts, createAssistantDraftTakeHandler({ registry: pages.registry, port: createAssistantDraftTakePort(new Map()) })));
});
after(async () => {
  // Handlers are removed first, while the pages and their messaging still exist.
  for (const remove of removers) remove();
  await pages.dispose();
});

describe('the work bridge against the work call handlers', () => {
  it('sends every member on a channel the host handles', () => {
    // Compares a list of names with an empty one instead of asserting a boolean, so a failure
    // shows which members have no handler.
    assert.deepEqual(WORK_CALL_MEMBERS.filter((member) => !handled.has(member.channel)).map((member) => member.name), []);
  });

  it('offers a page every named call a run descriptor group announces, and no more than it counts', () => {
    const members = new Map(WORK_CALL_MEMBERS.map((member) => [member.name, member]));
    for (const [capability, names] of DESCRIPTOR_GROUPS) {
      // The equal count is the "no more" half: a method added to a descriptor group but not to the
      // table above, or the other way round, fails here with the group's name.
      assert.equal(names.length, nativeGroupMethodCount(capability), capability);
      // The non-null assertion holds because `has` is evaluated first and stops the expression for
      // an unknown name.
      for (const name of names) assert.ok(members.has(name) && handled.has(members.get(name)!.channel), `${capability}: ${name}`);
    }
  });

  it('sends only calls whose arguments the host takes', async () => {
    const page = await pages.open();
    const refused: string[] = [];
    for (const member of WORK_CALL_MEMBERS) {
      // Sends each member's `ok` arguments from the shared cases. A member without a case throws
      // here, so adding one to the bridge means adding its case too.
      const answer = await page.call(member.channel, ...(WORK_CALL_CASES[member.name]!.ok as [] | [unknown])) as { code?: string };
      // Only a refusal of the arguments counts. Any other code means that the call got past
      // argument checking, which is all this test claims.
      if (answer.code === 'IPC_INVALID_ARGUMENTS') refused.push(member.name);
    }
    // Compared after the loop, so one run names every refused member and not just the first.
    assert.deepEqual(refused, []);
  });
});

// One account's agent work and memory stay that account's on the composed host, as the workbench reaches them: Ada
// keeps a Work session with a run (its thread, messages, transcript, artifact, input queue and feedback), a session
// in a project and a group of hers, a memory entry, a permission rule and a scheduled task; signed out, and then as
// Bea, the workbench lists none of them, reads none of them by id and neither changes nor deletes any of them; Bea's
// own are hers alone; and Ada finds all of hers again, unchanged, when she signs in again and after a restart, where
// Bea again finds only hers, also once the engine alone ended and the host started it again.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, describe } from 'node:test';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { registerAccount, type Person } from '../test-support/composed-host/composed-accounts.ts';
import { endEngineAlone, itKeepsAccountsApart, untilSignedInAgain } from '../test-support/composed-host/composed-accounts-table.ts';
import { data, keepAgentWork, readOr, workbenchCalls, type AgentWork, type Envelope } from '../test-support/composed-host/composed-agent-work.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

const J = JSON.stringify;
const ADA: Person = { email: 'ada.engine@example.test', password: 'harbour lantern 4711', firstName: 'Ada', lastName: 'Keeper' };
const BEA: Person = { email: 'bea.engine@example.test', password: 'quiet meadow 4712', firstName: 'Bea', lastName: 'Other' };

/** What one account keeps in the engine, by the ids the workbench got for them. */
interface Kept extends AgentWork {
  readonly projectRef: string;
  readonly group: string;
  readonly messageIds: readonly string[];
}

/** What the workbench lists of the engine's per-account entries, by what a person reads in them. */
interface Listed {
  readonly sessions: readonly string[];
  readonly navigation: readonly string[];
  readonly projects: readonly string[];
  readonly groups: readonly string[];
  readonly searched: readonly string[];
  /** How many Work threads the index lists, or the code it refuses with. */
  readonly threads: unknown;
  readonly memory: readonly string[];
  readonly memorySearched: readonly string[];
  readonly rules: readonly string[];
  readonly tasks: readonly string[];
}

interface Navigation {
  readonly sessions: Array<{ readonly title: string }>;
  readonly projects: Array<{ readonly projectRef: string; readonly displayName: string; readonly pinned: boolean }>;
  readonly groups: Array<{ readonly name: string }>;
}

const NONE: Listed = Object.freeze({ sessions: [], navigation: [], projects: [], groups: [], searched: [], threads: 0, memory: [], memorySearched: [], rules: [], tasks: [] });
const SIGNED_OUT: Listed = Object.freeze({ ...NONE, threads: 'CHAT_AGENT_UNAVAILABLE' });

describe('each account\'s agent work and memory in the engine', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ shell: 'chromium' }); });
  after(() => host.close());

  let count = 0;
  const next = (prefix: string): string => `${prefix}-${String(count += 1).padStart(6, '0')}`;
  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  const calls = workbenchCalls(call);
  const { work, invoke, memory } = calls;

  async function signIn(person: Person): Promise<void> {
    const signedIn = await call(`desktop.accountBridge.internationalAuth(${J({ action: 'login', email: person.email, password: person.password })})`);
    assert.equal(signedIn.ok, true, J(signedIn));
  }
  async function signOut(): Promise<void> {
    assert.equal((await call('desktop.accountBridge.logout()')).ok, true);
  }

  async function listed(): Promise<Listed> {
    const tasks = await data(work<Array<{ name: string; enabled: boolean }>>('listScheduledTasks'), 'listScheduledTasks');
    const navigation = await data(invoke<Navigation>('work.sessions', 'list'), 'work.sessions');
    return {
      sessions: (await data(work<Array<{ title: string; pinned?: boolean }>>('listSessions'), 'listSessions')).map((row) => `${row.title}${row.pinned === true ? ' (pinned)' : ''}`).sort(),
      navigation: navigation.sessions.map((row) => row.title).sort(),
      projects: navigation.projects.map((row) => `${row.displayName}${row.pinned ? ' (pinned)' : ''}`).sort(),
      groups: navigation.groups.map((row) => row.name).sort(),
      searched: (await data(work<Array<{ title: string }>>('searchSessions', { query: 'report' }), 'searchSessions')).map((row) => row.title).sort(),
      threads: await readOr(invoke<{ items: unknown[] }>('chat.agent-threads', 'listThreads', {}, 2), (page) => page.items.length),
      memory: (await data(memory<{ items: Array<{ content: string }> }>('memory_list'), 'memory_list')).items.map((item) => item.content).sort(),
      memorySearched: (await data(memory<{ items: Array<{ content: string }> }>('memory_search', { query: 'prefers' }), 'memory_search')).items.map((item) => item.content).sort(),
      rules: (await data(invoke<{ rules: Array<{ tool: string }> }>('settings.permissions', 'getSnapshot'), 'settings.permissions')).rules.map((entry) => entry.tool).sort(),
      tasks: tasks.map((task) => `${task.name}${task.enabled ? '' : ' (off)'}`).sort(),
    };
  }

  /** The person keeps a session with a finished run that wrote an artifact, a memory entry, a rule and a scheduled task. */
  async function keep(person: string): Promise<Kept> {
    const kept = await keepAgentWork(host, calls, person, `${person}: write the harbour notes [artifact]`, next);
    const { sessionId, runId } = kept;
    const messageIds = (await data(work<{ messages: Array<{ id: string }> }>('getMessagePage', { sessionId, limit: 50 }), 'getMessagePage')).messages.map((message) => message.id);
    await data(work('setRunFeedback', { sessionId, runId, positive: true, operationId: next('op-feedback') }), 'setRunFeedback');
    // a project and a group, as an older engine lays them down for the account it holds
    const group = `${person}'s group`;
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    const folder = join(host.folders.documents, `${person} harbour`);
    await engineControl(dirname(socket!)).seed({
      projects: [{ path: folder, displayName: `${person}'s project` }], groups: [{ name: group }],
      sessions: [{ id: `session-${person.toLowerCase()}-project`, title: `${person}'s project work`, workDir: folder, groupName: group }],
    });
    const projectRef = (await data(invoke<Navigation>('work.sessions', 'list'), 'work.sessions')).projects.find((row) => row.displayName === `${person}'s project`)!.projectRef;
    await data(work('updateProject', { projectRef, pinned: true, operationId: next('op-project') }), 'updateProject');
    return { ...kept, projectRef, group, messageIds };
  }

  const sees = (person: string): Listed => ({
    sessions: [`${person}'s project work`, `${person}'s report`], navigation: [`${person}'s project work`, `${person}'s report`],
    projects: [`${person}'s project (pinned)`], groups: [`${person}'s group`], searched: [`${person}'s report`], threads: 1,
    memory: [`${person} prefers tide tables`], memorySearched: [`${person} prefers tide tables`], rules: [`${person.toLowerCase()}_shell`], tasks: [`${person}'s digest`],
  });

  /** Every read of one account's entries by their ids, by what the person reads in them, or the refusal's code. */
  async function reads(kept: Kept): Promise<Record<string, unknown>> {
    const { sessionId } = kept;
    return {
      page: await readOr(work<{ messages: Array<{ role: string }> }>('getMessagePage', { sessionId, limit: 50 }), (page) => page.messages.map((message) => message.role)),
      opened: await readOr(invoke<{ messages: Array<{ role: string }> }>('work.sessions', 'openMessages', { sessionId, limit: 50 }), (page) => page.messages.map((message) => message.role)),
      transcript: await readOr(work<{ text: string }>('exportSessionTranscript', { sessionId }), (exported) => exported.text.includes('harbour notes')),
      branch: await readOr(work<{ messageIds: string[] }>('getSessionBranch', { sessionId }), (branch) => branch.messageIds.length),
      artifacts: await readOr(invoke<{ artifacts: Array<{ name: string }> }>('work.artifact-catalog', 'list', { sessionId }), (page) => page.artifacts.map((artifact) => artifact.name)),
      memory: await readOr(memory<{ content: string }>('memory_get', { id: kept.memoryId }), (entry) => entry.content),
      taskRuns: await readOr(work<unknown[]>('listScheduledRuns', { id: kept.taskId }), (runs) => runs.length),
      queue: await readOr(work<{ items: unknown[] }>('listRunInputQueue', { sessionId }), (queue) => queue.items.length),
      feedback: await readOr(work<unknown[] | { items: unknown[] }>('listSessionFeedback', { sessionId }), (rows) => (Array.isArray(rows) ? rows : rows.items).length),
      subagents: await readOr(work<unknown[] | { runs: unknown[] }>('listSubagentRuns', { sessionId, activeOnly: null }), (rows) => (Array.isArray(rows) ? rows : rows.runs).length),
    };
  }
  const whole = (person: string): Record<string, unknown> => ({
    page: ['user', 'assistant'], opened: ['user', 'assistant'], transcript: true, branch: 2, artifacts: ['summary.md'], memory: `${person} prefers tide tables`, taskRuns: 0,
    queue: 0, feedback: 1, subagents: 0,
  });
  const REFUSED = Object.freeze({
    page: 'CORE_SERVICE_FAILED', opened: 'CORE_SERVICE_FAILED', transcript: 'CORE_SERVICE_FAILED', branch: 'CORE_SERVICE_FAILED', artifacts: [], memory: 'MEMORY_NOT_FOUND', taskRuns: 'CORE_SERVICE_FAILED',
    queue: 'CORE_SERVICE_FAILED', feedback: 'CORE_SERVICE_FAILED', subagents: 0,
  });

  /** Every change and delete aimed at another account's entries, with the answer each gets: none of them changes anything. */
  async function reachOut(kept: Kept): Promise<Record<string, unknown>> {
    const { sessionId, runId, projectRef, group, messageIds, memoryId, taskId, rule } = kept;
    const receipt = (answer: Promise<Envelope<{ status: string; code?: string }>>): Promise<unknown> => readOr(answer, (settled) => `${settled.status} ${settled.code ?? ''}`.trim());
    return {
      rename: await readOr(work('renameSession', { sessionId, title: 'Taken over', operationId: next('op-rename') }), () => 'ok'),
      pin: await readOr(work('setSessionPinned', { sessionId, pinned: true, operationId: next('op-pin') }), () => 'ok'),
      duplicate: await readOr(work('duplicateSession', { sessionId, operationId: next('op-duplicate') }), () => 'ok'),
      renamed: await readOr(invoke('work.sessions', 'rename', { sessionId, title: 'Taken over', operationId: next('op-rename') }), () => 'ok'),
      // the messages are named by their ids alone: none of another account's is found to delete
      deleteMessages: await readOr(work('deleteMessages', { ids: messageIds, operationId: next('op-messages') }), (answer) => answer),
      delete: await readOr(work('deleteSession', { sessionId, operationId: next('op-delete') }), () => 'ok'),
      deleted: await readOr(invoke('work.sessions', 'delete', { sessionId, operationId: next('op-delete') }), () => 'ok'),
      feedback: await readOr(work('setRunFeedback', { sessionId, runId, positive: false, operationId: next('op-feedback') }), () => 'ok'),
      clearQueue: await receipt(work('clearRunInputQueue', { sessionId, operationId: next('op-queue') })),
      project: await readOr(work('updateProject', { projectRef, displayName: 'Taken over', operationId: next('op-project') }), () => 'ok'),
      // a reference listed for another account names none of this one's projects: no session is made in its folder
      projectSession: await readOr(work('createProjectSession', { projectRef, title: 'Taken over', operationId: next('op-project') }), () => 'ok'),
      archiveProject: await readOr(work('archiveProjectSessions', { projectRef, operationId: next('op-project') }), () => 'ok'),
      removeProject: await readOr(work('removeProject', { projectRef, operationId: next('op-project') }), () => 'ok'),
      renameGroup: await readOr(work('renameSessionGroup', { from: group, to: 'Taken over', operationId: next('op-group') }), () => 'ok'),
      dissolveGroup: await readOr(work('dissolveSessionGroup', { name: group, operationId: next('op-group') }), () => 'ok'),
      memoryUpdate: await readOr(memory('memory_update', { id: memoryId, content: 'prefers nothing' }), () => 'ok'),
      memoryDelete: await readOr(memory('memory_delete', { id: memoryId }), () => 'ok'),
      removeRule: await readOr(invoke('settings.permissions', 'removeRule', { tool: rule, operationId: next('op-rule') }), () => 'ok'),
      taskUpdate: await receipt(work('updateScheduledTask', { id: taskId, patch: { enabled: false }, operationId: next('op-task') })),
      taskRunNow: await receipt(work('runScheduledTaskNow', { id: taskId, operationId: next('op-task') })),
      taskDelete: await receipt(work('deleteScheduledTask', { id: taskId, operationId: next('op-task') })),
    };
  }
  /**
   * What the changes meet: the engine finds none of them, or the host refuses them first (a change of another account's
   * run, a project reference listed for another account).
   */
  const NOTHING_REACHED = Object.freeze({
    rename: 'CORE_SERVICE_FAILED', pin: 'CORE_SERVICE_FAILED', duplicate: 'CORE_SERVICE_FAILED', renamed: 'CORE_SERVICE_FAILED', deleteMessages: { deleted: 0 },
    delete: 'CORE_SERVICE_FAILED', deleted: 'CORE_SERVICE_FAILED', feedback: 'CORE_ACCOUNT_EXECUTION_CHANGED', clearQueue: 'rejected CORE_ACCOUNT_EXECUTION_CHANGED',
    project: 'TANDREL_PROJECT_REFERENCE_STALE', projectSession: 'TANDREL_PROJECT_REFERENCE_STALE', archiveProject: 'TANDREL_PROJECT_REFERENCE_STALE',
    removeProject: 'TANDREL_PROJECT_REFERENCE_STALE', renameGroup: 'CORE_SERVICE_FAILED', dissolveGroup: 'CORE_SERVICE_FAILED',
    memoryUpdate: 'MEMORY_NOT_FOUND', memoryDelete: 'MEMORY_NOT_FOUND', removeRule: 'CORE_SETTINGS_INVALID_ARGUMENT',
    taskUpdate: 'rejected SCHEDULED_OPERATION_FAILED', taskRunNow: 'rejected SCHEDULED_OPERATION_FAILED', taskDelete: 'rejected SCHEDULED_OPERATION_FAILED',
  });

  itKeepsAccountsApart<Kept>({
    keeps: 'session with its run, thread, messages, transcript and artifact, her memory entry, rule and task',
    signIn: async (person, first) => {
      if (first) await registerAccount(host, await host.page('workbench'), person === 'Ada' ? ADA : BEA, `op-engine-accounts-${person.toLowerCase()}`);
      else await signIn(person === 'Ada' ? ADA : BEA);
    },
    signOut,
    restart: async () => {
      host = await host.restart();
      await untilSignedInAgain(host);
    },
    endEngine: () => endEngineAlone(host),
    keep,
    listed,
    reads,
    reachOut,
    // a rule of the same name removed through the work call removes nothing of Ada's
    reachMore: async (ada) => { assert.equal((await work('removePermissionRule', { tool: ada.rule, operationId: next('op-rule') })).ok, true); },
    expect: {
      sees, whole, signedOut: SIGNED_OUT, newcomer: { ...NONE, threads: 0 }, refused: REFUSED, nothingReached: NOTHING_REACHED,
      // signed out a run-now is refused before it leaves the host: no run acts for nobody
      nothingReachedSignedOut: { ...NOTHING_REACHED, taskRunNow: 'rejected CORE_ACCOUNT_EXECUTION_CHANGED' },
    },
  });
});

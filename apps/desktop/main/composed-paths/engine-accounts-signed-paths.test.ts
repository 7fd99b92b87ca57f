// One account's agent work stays that account's on the signed product line (a development start of
// `brellix-signed-test`, whose people sign in through the account service's page in the browser), as
// the workbench reaches the engine: Ada keeps a Work session with a finished run and its messages, a
// memory entry, a permission rule, a scheduled task and a model provider; signed out, and then as
// Bea, the workbench lists none of them, reads none of them by id and neither changes nor deletes
// any of them, nor runs her task; Bea's own are hers alone; Ada finds all of hers again, unchanged,
// when she signs in again and after a restart, where Bea again finds only hers, also once the engine
// alone ended and the host started it again.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { signInSignedLine, type SignedLineAccount } from '../test-support/composed-host/composed-accounts.ts';
import { endEngineAlone, itKeepsAccountsApart, untilSignedInAgain } from '../test-support/composed-host/composed-accounts-table.ts';
import { data, keepAgentWork, readOr, workbenchCalls, type AgentWork, type Envelope } from '../test-support/composed-host/composed-agent-work.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const ADA: SignedLineAccount = Object.freeze({ accountToken: 'acct-signed-engine-ada', userId: 6101, displayName: 'Ada' });
const BEA: SignedLineAccount = Object.freeze({ accountToken: 'acct-signed-engine-bea', userId: 6102, displayName: 'Bea' });

/** What one account keeps in the engine, by the ids the workbench got for them. */
interface Kept extends AgentWork {
  readonly messageIds: readonly string[];
  readonly providerId: string;
}

/** What the workbench lists of the engine's per-account entries, by what a person reads in them. */
interface Listed {
  readonly sessions: readonly string[];
  readonly memory: readonly string[];
  readonly rules: readonly string[];
  readonly tasks: readonly string[];
  readonly providers: readonly string[];
}

const NONE: Listed = Object.freeze({ sessions: [], memory: [], rules: [], tasks: [], providers: [] });

describe('each account\'s agent work in the engine on the signed product line', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ environment: SIGNED_LINE }); });
  after(() => host.close());

  let count = 0;
  const next = (prefix: string): string => `${prefix}-${String(count += 1).padStart(6, '0')}`;
  // the sign-in page polls on the host's own timers: its time passes while a call waits
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression.slice(0, 80));
  const calls = workbenchCalls(call);
  const { work, invoke, memory } = calls;

  const signIn = async (account: SignedLineAccount): Promise<void> => { await signInSignedLine(host, await host.page('workbench'), account); };
  const signOut = async (): Promise<void> => { assert.equal((await call('desktop.accountBridge.logout()')).ok, true); };

  async function listed(): Promise<Listed> {
    return {
      sessions: (await data(work<Array<{ title: string }>>('listSessions'), 'listSessions')).map((row) => row.title).sort(),
      memory: (await data(memory<{ items: Array<{ content: string }> }>('memory_list'), 'memory_list')).items.map((item) => item.content).sort(),
      rules: (await data(invoke<{ rules: Array<{ tool: string }> }>('settings.permissions', 'getSnapshot'), 'settings.permissions')).rules.map((entry) => entry.tool).sort(),
      tasks: (await data(work<Array<{ name: string }>>('listScheduledTasks'), 'listScheduledTasks')).map((task) => task.name).sort(),
      providers: (await data(invoke<{ providers: Array<{ id: string }> }>('settings.model-catalog', 'listProviders'), 'listProviders')).providers.map((row) => row.id).sort(),
    };
  }
  const sees = (person: string): Listed => ({
    sessions: [`${person}'s report`], memory: [`${person} prefers tide tables`], rules: [`${person.toLowerCase()}_shell`], tasks: [`${person}'s digest`], providers: [`${person.toLowerCase()}-llm`],
  });

  /** The person keeps a session with a finished run, a memory entry, a rule, a scheduled task and a model provider. */
  async function keep(person: string): Promise<Kept> {
    const kept = await keepAgentWork(host, calls, person, `${person}: write the harbour notes`, next);
    const { sessionId } = kept;
    const providerId = `${person.toLowerCase()}-llm`;
    await data(invoke('work.provider-management', 'saveProvider', {
      provider: { id: providerId, name: `${person}'s model`, baseUrl: `https://${providerId}.example.test/v1`, apiKey: `sk-${providerId}-0123456789abcdef`, models: [`${providerId}-1`], apiStyle: 'auto' },
      operationId: next('op-provider'),
    }), 'saveProvider');
    const messageIds = (await data(work<{ messages: Array<{ id: string }> }>('getMessagePage', { sessionId, limit: 50 }), 'getMessagePage')).messages.map((message) => message.id);
    return { ...kept, messageIds, providerId };
  }

  /** Every read of one account's entries by their ids, by what the person reads in them, or the refusal's code. */
  async function reads(kept: Kept): Promise<Record<string, unknown>> {
    const { sessionId } = kept;
    return {
      page: await readOr(work<{ messages: Array<{ content: string }> }>('getMessagePage', { sessionId, limit: 50 }), (page) => page.messages.length),
      messages: await readOr(work<{ messages: Array<{ content: string }> }>('getMessages', { sessionId }), (page) => page.messages.length),
      transcript: await readOr(work<{ text: string }>('exportSessionTranscript', { sessionId }), (exported) => exported.text.includes('harbour notes')),
      memory: await readOr(memory<{ content: string }>('memory_get', { id: kept.memoryId }), (entry) => entry.content),
      taskRuns: await readOr(work<unknown[]>('listScheduledRuns', { id: kept.taskId }), (runs) => runs.length),
    };
  }
  const whole = (person: string): Record<string, unknown> => ({ page: 2, messages: 2, transcript: true, memory: `${person} prefers tide tables`, taskRuns: 0 });
  const REFUSED = Object.freeze({ page: 'CORE_SERVICE_FAILED', messages: 'CORE_SERVICE_FAILED', transcript: 'CORE_SERVICE_FAILED', memory: 'MEMORY_NOT_FOUND', taskRuns: 'CORE_SERVICE_FAILED' });

  /** Every change and delete aimed at another account's entries, with the answer each gets: none of them changes anything. */
  async function reachOut(kept: Kept): Promise<Record<string, unknown>> {
    const { sessionId, messageIds, memoryId, rule, taskId } = kept;
    const receipt = (answer: Promise<Envelope<{ status: string; code?: string }>>): Promise<unknown> => readOr(answer, (settled) => `${settled.status} ${settled.code ?? ''}`.trim());
    return {
      rename: await readOr(work('renameSession', { sessionId, title: 'Taken over', operationId: next('op-rename') }), () => 'ok'),
      deleteMessages: await readOr(work('deleteMessages', { ids: messageIds, operationId: next('op-messages') }), (answer) => answer),
      delete: await readOr(work('deleteSession', { sessionId, operationId: next('op-delete') }), () => 'ok'),
      memoryUpdate: await readOr(memory('memory_update', { id: memoryId, content: 'prefers nothing' }), () => 'ok'),
      memoryDelete: await readOr(memory('memory_delete', { id: memoryId }), () => 'ok'),
      removeRule: await readOr(invoke('settings.permissions', 'removeRule', { tool: rule, operationId: next('op-rule') }), () => 'ok'),
      taskUpdate: await receipt(work('updateScheduledTask', { id: taskId, patch: { enabled: false }, operationId: next('op-task') })),
      taskRunNow: await receipt(work('runScheduledTaskNow', { id: taskId, operationId: next('op-task') })),
      taskDelete: await receipt(work('deleteScheduledTask', { id: taskId, operationId: next('op-task') })),
      // the provider is named by its id alone: another account's is none of this one's to delete
      deleteProvider: await readOr(work('deleteProvider', { id: kept.providerId, operationId: next('op-provider') }), () => 'ok'),
    };
  }
  const NOTHING_REACHED = Object.freeze({
    rename: 'CORE_SERVICE_FAILED', deleteMessages: { deleted: 0 }, delete: 'CORE_SERVICE_FAILED', memoryUpdate: 'MEMORY_NOT_FOUND', memoryDelete: 'MEMORY_NOT_FOUND',
    removeRule: 'CORE_SETTINGS_INVALID_ARGUMENT', taskUpdate: 'rejected SCHEDULED_OPERATION_FAILED', taskRunNow: 'rejected SCHEDULED_OPERATION_FAILED',
    taskDelete: 'rejected SCHEDULED_OPERATION_FAILED', deleteProvider: 'ok',
  });

  itKeepsAccountsApart<Kept>({
    keeps: 'session with its run and messages, her memory entry, rule, task and provider',
    signIn: (person) => signIn(person === 'Ada' ? ADA : BEA),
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
    expect: {
      sees, whole, signedOut: NONE, newcomer: NONE, refused: REFUSED, nothingReached: NOTHING_REACHED,
      // signed out the provider settings need an account
      nothingReachedSignedOut: { ...NOTHING_REACHED, deleteProvider: 'AUTH_MISSING' },
    },
  });
});

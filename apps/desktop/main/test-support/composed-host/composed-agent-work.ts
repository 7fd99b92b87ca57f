// What a person keeps in the engine through the workbench, as the tables of one account's entries
// drive it: the workbench's calls to the engine (each answered as an envelope, read as its data or
// as the code it was refused with), and the agent work a person keeps: a Work session with a
// finished run, a memory entry, a permission rule and a scheduled task.
import assert from 'node:assert/strict';
import type { ComposedHost } from './composed-host.ts';
import { startOnceAccountHeld } from './composed-run-start.ts';

export interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const J = JSON.stringify;

/** The workbench's calls that reach the engine, over one way of calling the workbench page. */
export interface WorkbenchCalls {
  work<T>(member: string, payload?: unknown): Promise<Envelope<T>>;
  invoke<T>(capability: string, action: string, payload?: object, contractVersion?: number): Promise<Envelope<T>>;
  memory<T>(command: string, args?: object): Promise<Envelope<T>>;
}

export function workbenchCalls(call: <T>(expression: string) => Promise<Envelope<T>>): WorkbenchCalls {
  const work = <T>(member: string, payload?: unknown): Promise<Envelope<T>> => call<T>(`desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`);
  return Object.freeze({
    work,
    invoke: <T>(capability: string, action: string, payload: object = {}, contractVersion = 1): Promise<Envelope<T>> =>
      call<T>(`desktop.runtime.invoke(${J({ capability, contractVersion, action, payload })})`),
    memory: <T>(command: string, args: object = {}): Promise<Envelope<T>> => work<T>('invokeMemory', { command, args }),
  });
}

/** The answer's data; a refusal fails the case, saying `what` was refused. */
export async function data<T>(answer: Promise<Envelope<T>>, what: string): Promise<T> {
  const settled = await answer;
  assert.equal(settled.ok, true, `${what}: ${J(settled)}`);
  return settled.data as T;
}

/** The answer's data read by `pick`, or the code it was refused with. */
export async function readOr<T>(answer: Promise<Envelope<T>>, pick: (value: T) => unknown): Promise<unknown> {
  const settled = await answer;
  return settled.ok ? pick(settled.data as T) : settled.code;
}

/** The ids of the agent work one person keeps. */
export interface AgentWork {
  readonly title: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly memoryId: string;
  readonly rule: string;
  readonly taskId: string;
}

/**
 * `person` keeps "<person>'s report", a session whose run of `content` finished, the memory entry "<person> prefers
 * tide tables", the permission rule "<person>_shell" and the daily task "<person>'s digest"; `next` names each
 * operation.
 */
export async function keepAgentWork(host: ComposedHost, calls: WorkbenchCalls, person: string, content: string, next: (prefix: string) => string): Promise<AgentWork> {
  const { work, memory } = calls;
  const title = `${person}'s report`;
  const sessionId = (await data(work<{ sessionId: string }>('createSession', { title, workDir: null }), 'createSession')).sessionId;
  const started = await startOnceAccountHeld<{ runId: string }>(host, await host.page('workbench'), `desktop.tandrelBridge.startRun(${J({
    sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: next('idem-engine-accounts'),
  })})`);
  const { runId } = started.data!;
  await host.until(async () => (await work<{ status: string }>('getRun', { runId })).data?.status === 'succeeded', `${person}'s run ended`);
  const memoryId = (await data(memory<{ id: string }>('memory_create', { content: `${person} prefers tide tables` }), 'memory_create')).id;
  const rule = `${person.toLowerCase()}_shell`;
  await data(work('savePermissionRule', { tool: rule, action: 'allow', operationId: next('op-rule') }), 'savePermissionRule');
  await data(work('createScheduledTask', { name: `${person}'s digest`, prompt: 'Digest the harbour', scheduleKind: 'daily', scheduleConfig: { time: '06:00' }, operationId: next('op-task') }), 'createScheduledTask');
  const taskId = (await data(work<Array<{ id: string; name: string }>>('listScheduledTasks'), 'listScheduledTasks')).find((task) => task.name === `${person}'s digest`)!.id;
  return { title, sessionId, runId, memoryId, rule, taskId };
}

// Agent runs of the local engine. A run's behaviour comes from markers in its goal text, so that a test can choose
// a path: [early] sends the first events before the acceptance, [tool:NAME] calls a host tool, [question] and
// [approval] wait for the host's answer, [artifact] writes a file, [fail] or [fail:CODE] ends the run with an
// error, and [crash] makes the engine exit in the middle of the run. Every event also lands in the run's journal.
import { isPlainObject, errorCode } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, PRODUCT_EVENT_NAMES } from '@korvane/core';
import { EngineRpcError, type EngineContext, type EngineRun, type MethodHandler, type CommandHandler } from './engine-protocol.ts';

const RUN_ID = /^[A-Za-z0-9_-]{1,128}$/;
const REPLY_TIMEOUT_MS = 60_000;
const TOOL_TIMEOUT_MS = 10_000;

export interface RunScript {
  readonly early: boolean;
  readonly tools: readonly string[];
  readonly question: boolean;
  readonly approval: boolean;
  readonly artifact: boolean;
  readonly failCode: string | undefined;
  readonly crash: boolean;
}

export function readRunScript(goal: string): RunScript {
  const markers = [...goal.matchAll(/\[([a-z]+)(?::([A-Za-z0-9_.:-]{1,128}))?\]/g)].map((match) => [match[1] ?? '', match[2]] as const);
  const has = (name: string): boolean => markers.some(([marker]) => marker === name);
  const fail = markers.find(([marker]) => marker === 'fail');
  return Object.freeze({
    early: has('early'),
    tools: markers.filter(([marker, value]) => marker === 'tool' && value !== undefined).map(([, value]) => value as string),
    question: has('question'),
    approval: has('approval'),
    artifact: has('artifact'),
    failCode: fail === undefined ? undefined : fail[1] ?? 'MODEL_UNAVAILABLE',
    crash: has('crash'),
  });
}

function invalidParams(): EngineRpcError {
  return new EngineRpcError(-32602, 'Invalid params', { code: 'invalid-params' });
}

class RunFlow {
  constructor(readonly context: EngineContext, readonly run: EngineRun) {}

  /** Sends one run event and keeps it in the journal under the durable event type. */
  async emit(type: string, fields: Record<string, unknown> = {}, options: { readonly withoutSession?: boolean } = {}): Promise<void> {
    const { run, context } = this;
    const journalId = context.state.journal.length + 1;
    run.stateVersion = (run.stateVersion ?? 0) + 1;
    const event: Record<string, unknown> = { type, runId: run.runId, sessionId: run.sessionId, journalId, stateVersion: run.stateVersion, ...fields };
    if (options.withoutSession) delete event.sessionId;
    const durable = type === 'done' ? 'run.succeeded' : type === 'error' ? 'run.failed' : type;
    context.state.journal.push(Object.freeze({ journalId, eventType: durable, runId: run.runId, sessionId: run.sessionId, createdAt: Date.now(), payload: { ...fields } }));
    await context.notify(CORE_METHODS.agentEvent, event);
  }

  waitForReply(requestId: string, timeoutMs: number): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.context.state.pendingReplies.delete(requestId);
        resolve(undefined);
      }, timeoutMs);
      this.context.state.pendingReplies.set(requestId, {
        runId: this.run.runId,
        resolve: (answer) => {
          clearTimeout(timer);
          this.context.state.pendingReplies.delete(requestId);
          resolve(answer);
        },
      });
    });
  }

  finish(status: string, errorCode?: string): void {
    this.run.status = status;
    this.run.finishedAt = Date.now();
    if (errorCode !== undefined) this.run.errorCode = errorCode;
  }
}

async function callHostTool(flow: RunFlow, toolName: string, index: number): Promise<void> {
  const { run, context } = flow;
  const requestId = `tool-${run.runId}-${index}`;
  const args = { q: 'quarterly report', path: 'reports/q3.md' };
  await flow.emit('tool_call', { toolName, toolCallId: requestId, arguments: args, status: 'running' });
  const answer = flow.waitForReply(requestId, TOOL_TIMEOUT_MS + 2000);
  await context.notify(CORE_METHODS.productEvent, {
    name: PRODUCT_EVENT_NAMES.hostToolRequest,
    payload: { requestId, toolName, arguments: args, timeoutMs: TOOL_TIMEOUT_MS, sessionId: run.sessionId, runId: run.runId },
  });
  const reply = await answer;
  const error = reply !== undefined && isPlainObject(reply.error) && typeof reply.error.code === 'string' ? reply.error.code : undefined;
  const ok = reply?.ok === true;
  await flow.emit('tool_result', {
    toolName,
    toolCallId: requestId,
    isError: !ok,
    summary: reply === undefined ? 'the host did not answer' : ok ? 'the host tool answered' : `the host tool failed: ${error ?? 'unknown'}`,
  });
}

async function askQuestion(flow: RunFlow): Promise<void> {
  const requestId = `question-${flow.run.runId}`;
  flow.run.status = 'waiting_user';
  const answer = flow.waitForReply(requestId, REPLY_TIMEOUT_MS);
  // the engine's question events carry no session id: the host fills in the one it sent the run with
  await flow.emit('question_request', {
    requestId,
    questions: [{ id: 'format', question: 'Which format should the summary use?', options: [{ label: 'Short' }, { label: 'Detailed', description: 'One section per chapter' }] }],
  }, { withoutSession: true });
  const reply = await answer;
  if (reply === undefined) throw Object.assign(new Error('question timed out'), { code: 'CORE_RUN_TIMEOUT' });
  flow.run.status = 'running';
  await flow.emit('message_delta', { delta: `Using the ${String(reply.answer)} format. ` });
}

async function askApproval(flow: RunFlow): Promise<void> {
  const requestId = `approval-${flow.run.runId}`;
  flow.run.status = 'waiting_approval';
  const answer = flow.waitForReply(requestId, REPLY_TIMEOUT_MS);
  await flow.emit('permission_request', {
    requestId, title: 'Write the summary file', description: 'The agent wants to write summary.md', reason: 'Save the result',
    tool: 'write_file', kind: 'write', permissionScope: 'files:write', riskTier: 1, approvalPersistable: true,
    metadata: { path: 'summary.md' },
  });
  const reply = await answer;
  if (reply === undefined) throw Object.assign(new Error('approval timed out'), { code: 'CORE_RUN_TIMEOUT' });
  await flow.emit('permission_resolved', { requestId, approved: reply.approved === true });
  if (reply.approved !== true) throw Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' });
  flow.run.status = 'running';
}

async function writeArtifact(flow: RunFlow, goal: string): Promise<void> {
  const { run, context } = flow;
  const folder = join(context.userDir ?? '.', 'runs', run.sessionId, run.runId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const body = `# Summary\n\n${goal.replace(/\[[^\]]*\]/g, '').trim()}\n`;
  const sourcePath = join(folder, 'summary.md');
  await writeFile(sourcePath, body, { mode: 0o600 });
  await flow.emit('artifact', {
    artifactId: `artifact-${run.runId}`, revision: 1, name: 'summary.md', mimeType: 'text/markdown', kind: 'document',
    presentationKind: 'markdown', size: Buffer.byteLength(body), sourcePath, logicalPath: 'summary.md',
  });
}

async function playRun(flow: RunFlow, goal: string, script: RunScript): Promise<void> {
  const { context } = flow;
  try {
    if (!script.early) await flow.emit('run_started');
    flow.run.status = 'running';
    await flow.emit('message_delta', { delta: 'Reading the request. ' });
    let index = 0;
    for (const tool of script.tools) await callHostTool(flow, tool, (index += 1));
    if (script.crash) {
      await flow.emit('message_delta', { delta: 'About to stop. ' });
      await context.crash(70);
      return;
    }
    if (script.question) await askQuestion(flow);
    if (script.approval) await askApproval(flow);
    if (script.artifact) await writeArtifact(flow, goal);
    if (script.failCode !== undefined) throw Object.assign(new Error('failed'), { code: script.failCode });
    const content = 'The summary is ready.';
    await flow.emit('message_final', { content });
    flow.finish('succeeded');
    await flow.emit('done', { content });
  } catch (error) {
    const code = errorCode(error) ?? 'ENGINE_RUN_FAILED';
    flow.finish(code === 'CORE_RUN_TIMEOUT' ? 'timed_out' : 'failed', code);
    await flow.emit('error', { code, message: 'The run failed' }).catch(() => undefined);
  }
}

function runRecord(run: EngineRun): Record<string, unknown> {
  return {
    runId: run.runId,
    sessionId: run.sessionId,
    status: run.status,
    source: 'local',
    mode: 'execute',
    stateVersion: run.stateVersion ?? 0,
    generation: 0,
    inputMessageId: run.inputMessageId ?? null,
    ...(run.finishedAt !== undefined ? { finishedAt: run.finishedAt } : {}),
    ...(run.errorCode !== undefined ? { errorCode: run.errorCode } : {}),
  };
}

const agentRun: MethodHandler = async (params, context) => {
  if (!isPlainObject(params) || typeof params.goal !== 'string' || params.goal.trim().length === 0 || !isPlainObject(params.context)) throw invalidParams();
  const sessionId = params.context.sessionId;
  if (typeof sessionId !== 'string' || !RUN_ID.test(sessionId)) throw invalidParams();
  const planned = params.context.runId;
  if (planned !== undefined && (typeof planned !== 'string' || !RUN_ID.test(planned))) throw invalidParams();
  const runId = typeof planned === 'string' ? planned : `run-${randomUUID()}`;
  if (context.state.runs.has(runId)) throw new EngineRpcError(-32010, 'Run exists', { code: 'run-exists' });
  const run: EngineRun = { runId, sessionId, ownerKey: context.state.pluginScope?.ownerKey ?? null, status: 'accepted', stateVersion: 0, inputMessageId: `message-${runId}` };
  context.state.runs.set(runId, run);
  const script = readRunScript(params.goal);
  const flow = new RunFlow(context, run);
  // the engine may speak about a run before its acceptance reaches the host
  if (script.early) await flow.emit('run_started');
  const goal = params.goal;
  // a run reports its own failure as an error event; nothing is left to report here
  setImmediate(() => { void playRun(flow, goal, script).catch(() => undefined); });
  return { runId, sessionId, status: 'accepted' };
};

function reply(params: unknown, context: EngineContext, key: 'requestId'): { requestId: string; taken: boolean } {
  const requestId = isPlainObject(params) && typeof params[key] === 'string' ? params[key] : '';
  const pending = context.state.pendingReplies.get(requestId);
  if (pending === undefined || !isPlainObject(params)) return { requestId, taken: false };
  pending.resolve({ ...params });
  return { requestId, taken: true };
}

export function addRunMethods(methods: Map<string, MethodHandler>): void {
  methods.set(CORE_METHODS.agentRun, agentRun);
  methods.set(CORE_METHODS.runGet, (params, context) => {
    const runId = isPlainObject(params) && typeof params.runId === 'string' ? params.runId : '';
    const run = context.state.runs.get(runId);
    if (!run) throw new EngineRpcError(-32004, 'Run not found', { code: 'run-not-found' });
    // asking for a run attaches its event flow to this link
    if (!context.state.attachedRuns.includes(runId)) context.state.attachedRuns.push(runId);
    return runRecord(run);
  });
  methods.set('run.events', (params, context) => journalPage(context, params));
  methods.set(CORE_METHODS.questionAnswer, (params, context) => {
    const { requestId, taken } = reply(params, context, 'requestId');
    return { requestId, resolved: taken };
  });
  methods.set(CORE_METHODS.approvalResolve, (params, context) => {
    if (!isPlainObject(params) || Object.keys(params).sort().join(',') !== 'always,approved,requestId,session') throw invalidParams();
    const { requestId, taken } = reply(params, context, 'requestId');
    return { resolved: taken, requestId };
  });
}

export function addRunCommands(commands: Map<string, CommandHandler>): void {
  commands.set(HOST_ANSWER_COMMANDS.hostToolResolve, (args, context) => {
    context.state.hostToolAnswers.push({ ...args });
    const { taken } = reply(args, context, 'requestId');
    return { ok: true, taken };
  });
}

export function journalPage(context: EngineContext, params: unknown): unknown[] {
  const input = isPlainObject(params) ? params : {};
  const after = typeof input.afterCursor === 'number' ? input.afterCursor : 0;
  const limit = typeof input.limit === 'number' && input.limit > 0 ? Math.min(input.limit, 1000) : 200;
  return context.state.journal
    .filter((row) => row.journalId > after && (typeof input.runId !== 'string' || row.runId === input.runId))
    .slice(0, limit);
}

// Agent runs of the local engine. A run's behaviour comes from markers in its goal text, so that a test can choose
// a path: [early] sends the first events before the acceptance, [tool:NAME] calls a host tool, [question] and
// [approval] wait for the host's answer, [artifact] writes a file, [plan] presents a plan, [subagent] hands part of
// the task to a subagent, [hold] keeps the run going until it is stopped, [fail] or [fail:CODE] ends the run with
// an error, and [crash] makes the engine exit in the middle of the run. [answer] streams and ends with a reply
// derived from the goal, [speak] replies naming the language the host gave the run, [mute] ends without any assistant text, [slow:MS] keeps the run running until MS have
// passed (settled when the run is next read, also after a restart), [gate:NAME] keeps it running until a file
// "gate-NAME" exists in the engine's user folder, and [refuse:CODE] refuses the start. A start whose idempotency
// key was used before starts nothing and answers the first run. [decide] asks the host for a system-one decision
// and waits for its answer ([decide:early] asks before the acceptance, [decide:cancel] cancels it at once,
// [decide:N] asks N at once); [args:B64] gives the [tool:NAME] just before it its arguments (base64url JSON);
// [skill:KEY] asks the apps owner for a skill the run needs and goes on once the user decided;
// [computer], [computer:hold] and [computer:yield] operate the computer's interface (engine-computer-use.ts).
// [artifact:image], [artifact:slides], [artifact:slides-thumb] and [artifact:brief] deliver a picture, a
// presentation without or with its thumbnail, or a PDF brief instead of the markdown summary;
// [approval:simple] asks a short permission with nothing to run and no lasting scope, [approval:complex] one
// that names a command; [observe] observes the interface
// once (a completed observation tool call) before the host tools are called.
// Every event also lands in the run's journal, beside the acceptance and the success the completion evidence is read from; the user's message and the reply
// join the session's history.
import { heldAccount } from './engine-account.ts';
import { RESERVED_SKILL_TOOL, raiseSkillRequest } from './engine-apps.ts';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, PLAN_SOURCE_CONTEXT_KEY, PRODUCT_EVENT_NAMES } from '@korvane/core/wire-names';
import { cancelDecision, describeDecision, readDecisionPlan, sendDecision, type DecisionPlan, type SentDecision } from './engine-decisions.ts';
import { useComputer, type ComputerUseMode } from './engine-computer-use.ts';
import { acceptHandoffRun } from './engine-handoff.ts';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, EngineRpcError, engineFailure, invalidParams, type EngineContext, type MethodHandler, type CommandHandler } from './engine-protocol.ts';
import type { EngineRun } from './engine-run-record.ts';
import type { StoredMessage } from './engine-store.ts';
import { resultFile, type ResultFileKind } from './engine-result-files.ts';
import { admitRunInput, appendMessage, ensureSession, heldSession } from './engine-sessions.ts';

const RUN_ID = /^[A-Za-z0-9_-]{1,128}$/;
const REPLY_TIMEOUT_MS = 60_000;
const TOOL_TIMEOUT_MS = 10_000;

export interface RunScript {
  readonly early: boolean;
  readonly tools: readonly HostToolCall[];
  readonly decision: DecisionPlan | undefined;
  readonly question: boolean;
  readonly approval: boolean;
  readonly artifact: boolean;
  readonly artifactKind: ResultFileKind | undefined;
  readonly approvalKind: 'default' | 'simple' | 'complex';
  readonly observe: boolean;
  readonly failCode: string | undefined;
  readonly crash: boolean;
  readonly plan: boolean;
  readonly subagent: boolean;
  readonly hold: boolean;
  readonly answer: boolean;
  /** The reply names the language of the run's context, the one the engine answers the person in. */
  readonly speak: boolean;
  readonly mute: boolean;
  readonly slowMs: number | undefined;
  readonly refuseCode: string | undefined;
  readonly gate: string | undefined;
  /** `host:port` of a loopback site the run opens and reads in the host's embedded browser. */
  readonly browse: string | undefined;
  /** The browse run also clicks the page's first control through an element reference. */
  readonly click: boolean;
  /** The run asks the user for help with the page and waits for the answer. */
  readonly help: boolean;
  /** The run reads the address of the user's own browser. */
  readonly chrome: boolean;
  /** The app key of a skill the run needs and asks the user to add. */
  readonly needSkill: string | undefined;
  readonly computer: ComputerUseMode | undefined;
}

export interface HostToolCall {
  readonly name: string;
  readonly args: Readonly<Record<string, unknown>>;
}

const RESULT_KINDS: ReadonlySet<string> = new Set(['image', 'slides', 'slides-thumb', 'brief']);
const resultKindOf = (value: string | undefined): ResultFileKind | undefined => (value !== undefined && RESULT_KINDS.has(value) ? value as ResultFileKind : undefined);
/** The guide step waits for the user as long as the host gives it; other tools answer at once. */
const TOOL_TIMEOUTS: ReadonlyMap<string, number> = new Map([['korvane_native_guide_step', 300_000], ['korvane_native_guide_policy', 15_000]]);

const DEFAULT_TOOL_ARGS = Object.freeze({ q: 'quarterly report', path: 'reports/q3.md' });

function decodeArgs(value: string | undefined): Readonly<Record<string, unknown>> | undefined {
  if (value === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function readToolCalls(markers: ReadonlyArray<readonly [string, string | undefined]>): HostToolCall[] {
  const calls: HostToolCall[] = [];
  for (const [marker, value] of markers) {
    if (marker === 'tool' && value !== undefined) calls.push({ name: value, args: DEFAULT_TOOL_ARGS });
    const args = marker === 'args' ? decodeArgs(value) : undefined;
    const last = calls.at(-1);
    if (args !== undefined && last !== undefined) calls[calls.length - 1] = { name: last.name, args };
  }
  return calls;
}

export function readRunScript(goal: string): RunScript {
  const markers = [...goal.matchAll(/\[([a-z]+)(?::([A-Za-z0-9_.:-]{1,128}))?\]/g)].map((match) => [match[1] ?? '', match[2]] as const);
  const has = (name: string): boolean => markers.some(([marker]) => marker === name);
  const fail = markers.find(([marker]) => marker === 'fail');
  const slow = markers.find(([marker]) => marker === 'slow');
  const refuse = markers.find(([marker]) => marker === 'refuse');
  const gate = markers.find(([marker]) => marker === 'gate');
  const decide = markers.find(([marker]) => marker === 'decide');
  const browse = markers.find(([marker, value]) => marker === 'browse' && value !== undefined);
  const computer = markers.find(([marker]) => marker === 'computer');
  return Object.freeze({
    early: has('early'),
    tools: readToolCalls(markers),
    decision: decide === undefined ? undefined : readDecisionPlan(decide[1]),
    question: has('question'),
    approval: has('approval'),
    artifact: has('artifact'),
    artifactKind: resultKindOf(markers.find(([marker, value]) => marker === 'artifact' && value !== undefined)?.[1]),
    approvalKind: markers.some(([marker, value]) => marker === 'approval' && value === 'complex') ? 'complex'
      : markers.some(([marker, value]) => marker === 'approval' && value === 'simple') ? 'simple' : 'default',
    observe: has('observe'),
    failCode: fail === undefined ? undefined : fail[1] ?? 'MODEL_UNAVAILABLE',
    crash: has('crash'),
    plan: has('plan'),
    subagent: has('subagent'),
    hold: has('hold'),
    answer: has('answer'),
    speak: has('speak'),
    mute: has('mute'),
    slowMs: slow === undefined || slow[1] === undefined || !/^\d{1,9}$/.test(slow[1]) ? undefined : Number(slow[1]),
    refuseCode: refuse === undefined ? undefined : refuse[1] ?? 'RUN_REFUSED',
    gate: gate === undefined || gate[1] === undefined || !/^[A-Za-z0-9_-]{1,64}$/.test(gate[1]) ? undefined : gate[1],
    browse: browse?.[1],
    click: has('click'),
    help: has('help'),
    chrome: has('chrome'),
    needSkill: markers.find(([marker, value]) => marker === 'skill' && value !== undefined)?.[1],
    computer: computer === undefined ? undefined : computer[1] === 'hold' || computer[1] === 'yield' ? computer[1] : 'use',
  });
}

const DURABLE_TYPES: ReadonlyMap<string, string> = new Map([['done', 'run.succeeded'], ['error', 'run.failed'], ['run_cancelled', 'run.cancelled']]);

/** Appends one durable row; the journal is written before anything reports it. */
export function journal(context: EngineContext, run: EngineRun, eventType: string, payload: Record<string, unknown>, createdAt: number = context.clock.now()): number {
  const journalId = context.state.journal.length + 1;
  // what a real engine keeps beside an event: the host must never pass it on
  const kept = { ...payload, diagnostics: { path: ENGINE_CANARY_PATH, note: ENGINE_CANARY_TEXT } };
  context.state.journal.push(Object.freeze({ journalId, eventType, runId: run.runId, sessionId: run.sessionId, createdAt, payload: kept }));
  context.persist();
  return journalId;
}

class RunFlow {
  constructor(readonly context: EngineContext, readonly run: EngineRun) {}

  /** Sends one run event and keeps it in the journal under the durable event type. */
  async emit(type: string, fields: Record<string, unknown> = {}, options: { readonly withoutSession?: boolean; readonly createdAt?: number } = {}): Promise<number> {
    const { run, context } = this;
    run.stateVersion = (run.stateVersion ?? 0) + 1;
    const journalId = journal(context, run, DURABLE_TYPES.get(type) ?? type, fields, options.createdAt);
    const event: Record<string, unknown> = { type, runId: run.runId, sessionId: run.sessionId, journalId, stateVersion: run.stateVersion, ...fields };
    if (options.withoutSession) delete event.sessionId;
    await context.notify(CORE_METHODS.agentEvent, event);
    return journalId;
  }

  waitForReply(requestId: string, timeoutMs: number): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve) => {
      const timer = this.context.timers.setTimeout(() => {
        this.context.state.pendingReplies.delete(requestId);
        resolve(undefined);
      }, timeoutMs);
      this.context.state.pendingReplies.set(requestId, {
        runId: this.run.runId,
        resolve: (answer) => {
          this.context.timers.clearTimeout(timer);
          this.context.state.pendingReplies.delete(requestId);
          resolve(answer);
        },
      });
    });
  }

  finish(status: string, errorCode?: string): number {
    this.run.status = status;
    this.run.finishedAt = this.context.clock.now();
    if (errorCode !== undefined) this.run.errorCode = errorCode;
    this.context.persist();
    return this.run.finishedAt;
  }

  /** Waits until the run is stopped, or a minute at most. */
  hold(): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.context.timers.setTimeout(() => {
        this.context.state.holds.delete(this.run.runId);
        resolve();
      }, REPLY_TIMEOUT_MS);
      this.context.state.holds.set(this.run.runId, () => {
        this.context.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  get stopped(): boolean {
    return this.run.status === 'cancel_requested';
  }
}

const PLAN_STEPS = Object.freeze([
  { title: 'Read the report', detail: 'Collect the figures' },
  { title: 'Write the summary', detail: 'One page' },
]);

async function presentPlan(flow: RunFlow): Promise<void> {
  const { run, context } = flow;
  const summary = 'Summarise the quarterly report';
  const digest = createHash('sha256').update(JSON.stringify({ summary, steps: PLAN_STEPS }), 'utf8').digest('hex');
  const journalId = await flow.emit('plan_presented', { summary, steps: PLAN_STEPS, sourceDigest: digest });
  context.state.store.plans.set(run.runId, {
    planId: `plan-${run.runId}`,
    version: 1,
    state: 'ready',
    journalId,
    digest,
    steps: PLAN_STEPS.map((step, index) => ({ id: `step-${index + 1}`, title: step.title, status: index === 0 ? 'inProgress' : 'pending' })),
  });
  context.persist();
}

function startSubagent(flow: RunFlow): void {
  const { run, context } = flow;
  const subRunId = `sub-${run.runId}`;
  context.state.store.subagents.set(subRunId, {
    subRunId,
    parentRunId: run.runId,
    sessionId: run.sessionId,
    status: 'running',
    displayName: 'Researcher',
    task: `Collect figures from ${ENGINE_CANARY_PATH}`,
    agentType: 'research',
  });
  context.persist();
}

async function callHostTool(flow: RunFlow, call: HostToolCall, index: number): Promise<void> {
  const { run, context } = flow;
  const toolName = call.name;
  const requestId = `tool-${run.runId}-${index}`;
  const args = call.args;
  const timeoutMs = TOOL_TIMEOUTS.get(toolName) ?? TOOL_TIMEOUT_MS;
  await flow.emit('tool_call', { toolName, toolCallId: requestId, arguments: args, status: 'running' });
  const answer = flow.waitForReply(requestId, timeoutMs + 2000);
  await context.notify(CORE_METHODS.productEvent, {
    name: PRODUCT_EVENT_NAMES.hostToolRequest,
    payload: { requestId, toolName, arguments: args, timeoutMs, sessionId: run.sessionId, runId: run.runId },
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

/** Opens the site in the host's embedded browser and reads its title, one browser request at a time. */
/** Gives the page's first control the reference e1 in the agent's page object, as a page snapshot does. */
const REFERENCE_SCRIPT = `(() => {
  const page = globalThis.__korvaneBrowser = globalThis.__korvaneBrowser || { refs: new Map() };
  page.click = ({ ref }) => { const element = page.refs.get(ref); if (!element) return false; element.click(); return true; };
  page.type = ({ ref, text }) => { const element = page.refs.get(ref); if (!element) return false; element.focus(); element.value = String(text || ''); return true; };
  const first = document.querySelector('button, a, input, textarea');
  if (first) page.refs.set('e1', first);
  return first ? 1 : 0;
})()`;

async function browseSite(flow: RunFlow, address: string, click: boolean): Promise<void> {
  const steps: Record<string, unknown>[] = [{ op: 'ensure_open', url: `http://${address}/` }, { op: 'eval', script: 'document.title' }];
  if (click) steps.push({ op: 'eval', script: REFERENCE_SCRIPT }, { op: 'eval', script: `void 0;(__korvaneBrowser.click(${JSON.stringify({ ref: 'e1' })}))` });
  await browserSteps(flow, steps, 'browser');
}

/** Browser requests one at a time; the run stops at the first that fails. */
async function browserSteps(flow: RunFlow, steps: readonly Record<string, unknown>[], prefix: string): Promise<void> {
  const { run, context } = flow;
  let index = 0;
  for (const step of steps) {
    index += 1;
    const requestId = `${prefix}-${run.runId}-${index}`;
    const answer = flow.waitForReply(requestId, REPLY_TIMEOUT_MS);
    await context.notify(CORE_METHODS.productEvent, {
      name: PRODUCT_EVENT_NAMES.browserRequest,
      payload: { requestId, sessionId: run.sessionId, runId: run.runId, timeoutMs: TOOL_TIMEOUT_MS, ...step },
    });
    const reply = await answer;
    const ok = reply?.ok === true;
    // what the page gave stays with the engine: the run tells only whether the step worked
    await flow.emit('tool_result', { toolName: 'browser', toolCallId: requestId, isError: !ok, summary: ok ? `browser ${String(step.op)} answered` : `browser ${String(step.op)} failed: ${typeof reply?.error === 'string' ? reply.error : 'no answer'}` });
    if (!ok) return;
  }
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

async function askApproval(flow: RunFlow, variant: RunScript['approvalKind']): Promise<void> {
  const requestId = `approval-${flow.run.runId}`;
  flow.run.status = 'waiting_approval';
  const answer = flow.waitForReply(requestId, REPLY_TIMEOUT_MS);
  await flow.emit('permission_request', variant === 'complex' ? {
    requestId, title: 'Run a command', description: 'The agent wants to clean the build folder', reason: 'Free space for the export',
    tool: 'run_command', kind: 'bash', permissionScope: 'shell:run', riskTier: 2, approvalPersistable: true,
    metadata: { command: 'rm -rf build', cwd: 'project' },
  } : variant === 'simple' ? {
    // one short question with nothing to run and no lasting scope
    requestId, title: 'Save the chart', description: 'The agent wants to save chart.png in the task folder', tool: 'write_file', kind: 'write', riskTier: 1,
  } : {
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

/** Asks for a skill through the apps owner's request and goes on once the user decided. */
async function acquireSkill(flow: RunFlow, key: string): Promise<void> {
  const { run, context } = flow;
  const toolCallId = `skill-call-${run.runId}`;
  const requestRef = raiseSkillRequest(context, { runId: run.runId, sessionId: run.sessionId, toolCallId }, key);
  run.status = 'waiting_approval';
  const answer = flow.waitForReply(requestRef, REPLY_TIMEOUT_MS);
  await flow.emit('permission_request', {
    requestId: requestRef, title: 'Add a skill', description: `The agent needs the skill ${key}`, reason: 'Continue the task',
    tool: RESERVED_SKILL_TOOL, kind: 'package_install', permissionScope: 'apps:acquire', riskTier: 1, approvalPersistable: false,
    metadata: { kind: 'appsSkillAcquisition', request: { runId: run.runId, sessionId: run.sessionId, toolCallId, requestRef, generation: 1 } },
  });
  const reply = await answer;
  if (reply === undefined) throw Object.assign(new Error('skill request timed out'), { code: 'CORE_RUN_TIMEOUT' });
  const added = reply.decision === 'addAndContinue';
  await flow.emit('permission_resolved', { requestId: requestRef, approved: added });
  run.status = 'running';
  await flow.emit('message_delta', { delta: added ? `Added ${key}. ` : `Going on without ${key}. ` });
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
    // what a real engine may carry beside an artifact: the host must never pass it on
    diagnostics: { path: ENGINE_CANARY_PATH, note: ENGINE_CANARY_TEXT },
  });
}

async function writeResultFile(flow: RunFlow, goal: string, kind: ResultFileKind): Promise<void> {
  const { run, context } = flow;
  const folder = join(context.userDir ?? '.', 'runs', run.sessionId, run.runId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = resultFile(kind, goal.replace(/\[[^\]]*\]/g, '').trim().slice(0, 80) || 'Result');
  const sourcePath = join(folder, file.name);
  await writeFile(sourcePath, file.bytes, { mode: 0o600 });
  await flow.emit('artifact', {
    artifactId: `artifact-${run.runId}`, revision: 1, name: file.name, mimeType: file.mimeType, kind: file.kind,
    presentationKind: file.presentationKind, deliveryTier: 'primary', size: file.bytes.length, sourcePath, logicalPath: file.name,
  });
}

/** One look at the real interface, as a completed observation tool call. */
async function observeInterface(flow: RunFlow): Promise<void> {
  const toolCallId = `observe-${flow.run.runId}`;
  await flow.emit('tool_call_started', { toolName: 'observe_ui', toolCallId });
  await flow.emit('tool_result', { toolName: 'observe_ui', toolCallId, status: 'completed', isError: false, summary: 'observed the window' });
}

/** Asks for the run's decisions and reports what came back; a cancelled one is not waited for. */
async function decide(flow: RunFlow, goal: string, plan: DecisionPlan, early: SentDecision | undefined): Promise<void> {
  const { context, run } = flow;
  const sent: SentDecision[] = early === undefined ? [] : [early];
  while (sent.length < plan.count) sent.push(await sendDecision(context, run, goal));
  const first = sent[0];
  if (plan.mode === 'cancel' && first !== undefined) {
    await cancelDecision(context, run, first.requestId);
    await flow.emit('message_delta', { delta: 'Decision: cancelled. ' });
    return;
  }
  const answers = await Promise.all(sent.map((decision) => decision.answer));
  await flow.emit('message_delta', { delta: `Decision: ${answers.map(describeDecision).join(', ')}. ` });
}

async function playRun(flow: RunFlow, goal: string, script: RunScript, language: string | undefined, early?: SentDecision): Promise<void> {
  const { context } = flow;
  try {
    if (!script.early) await flow.emit('run_started');
    flow.run.status = 'running';
    await flow.emit('message_delta', { delta: 'Reading the request. ' });
    if (script.subagent) startSubagent(flow);
    if (script.plan) await presentPlan(flow);
    if (script.hold) await flow.hold();
    if (script.computer !== undefined) await useComputer(flow, script.computer);
    if (await endStopped(flow)) return;
    if (script.observe) await observeInterface(flow);
    let index = 0;
    for (const tool of script.tools) {
      await callHostTool(flow, tool, (index += 1));
      // a run stopped while a host tool held it (a guide step the person stopped) goes no further
      if (await endStopped(flow)) return;
    }
    if (script.decision !== undefined) await decide(flow, goal, script.decision, early);
    if (script.browse !== undefined) await browseSite(flow, script.browse, script.click);
    if (script.help) await browserSteps(flow, [{ op: 'request_help', prompt: 'Please sign in on this page, then continue.', timeoutMs: 0 }], 'help');
    if (script.chrome) await browserSteps(flow, [{ op: 'current_url', surfaceId: 'chrome' }], 'chrome');
    if (script.crash) {
      await flow.emit('message_delta', { delta: 'About to stop. ' });
      await context.crash(70);
      return;
    }
    if (script.question) await askQuestion(flow);
    if (script.approval) await askApproval(flow, script.approvalKind);
    if (script.needSkill !== undefined) await acquireSkill(flow, script.needSkill);
    if (script.artifact) await (script.artifactKind === undefined ? writeArtifact(flow, goal) : writeResultFile(flow, goal, script.artifactKind));
    if (script.failCode !== undefined) throw Object.assign(new Error('failed'), { code: script.failCode });
    const content = script.speak ? `Answering in ${language ?? 'no language'}.` : script.answer ? answerOf(goal) : 'The summary is ready.';
    if (script.answer) for (const piece of content.match(/\S+\s*/g) ?? []) await flow.emit('message_delta', { delta: piece });
    if (script.slowMs !== undefined || script.gate !== undefined) {
      // finished when the run is next read after its time has come, or once its gate is open
      flow.run.completeAt = context.clock.now() + (script.slowMs ?? 0);
      if (script.gate !== undefined) flow.run.gate = script.gate;
      flow.run.reply = script.mute ? '' : content;
      context.persist();
      return;
    }
    if (await endStopped(flow)) return;
    await completeRun(flow, script.mute ? '' : content);
  } catch (error) {
    const code = errorCode(error) ?? 'ENGINE_RUN_FAILED';
    flow.finish(code === 'CORE_RUN_TIMEOUT' ? 'timed_out' : 'failed', code);
    await flow.emit('error', { code, message: 'The run failed' }).catch(() => undefined);
  }
}

/** Ends a run whose stop was asked for as cancelled, never as done. */
async function endStopped(flow: RunFlow): Promise<boolean> {
  if (!flow.stopped) return false;
  flow.finish('cancelled');
  await flow.emit('run_cancelled');
  return true;
}

/** The reply of an [answer] run: its goal without the markers, bounded. */
export function answerOf(goal: string): string {
  const text = goal.replace(/\[[a-z]+(?::[A-Za-z0-9_.:-]{1,128})?\]/g, '').replace(/\s+/g, ' ').trim().slice(0, 400);
  return `Answer: ${text}`;
}

/** Ends a run as succeeded, with its reply in the session unless it has none. */
async function completeRun(flow: RunFlow, content: string): Promise<void> {
  const { context } = flow;
  if (content !== '') {
    await flow.emit('message_final', { content });
    appendMessage(context, flow.run.sessionId, { id: `reply-${flow.run.runId}`, role: 'assistant', content, runId: flow.run.runId, createdAt: context.clock.now() });
  }
  const finishedAt = flow.finish('succeeded');
  await flow.emit('done', { content }, { createdAt: finishedAt });
}

/** A slow run whose time has come is finished when it is read. */
async function settleDue(context: EngineContext, run: EngineRun): Promise<void> {
  if (run.completeAt === undefined || run.completeAt > context.clock.now() || run.status !== 'running') return;
  if (run.gate !== undefined && (context.userDir === undefined || !existsSync(join(context.userDir, `gate-${run.gate}`)))) return;
  const reply = run.reply ?? '';
  delete run.completeAt;
  delete run.gate;
  delete run.reply;
  await completeRun(new RunFlow(context, run), reply);
}

function runRecord(run: EngineRun): Record<string, unknown> {
  return {
    workDir: ENGINE_CANARY_PATH,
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

/** An approved plan's run names its source run and the digest of the plan as it was presented. */
function checkPlanSource(context: EngineContext, runContext: Record<string, unknown>): void {
  const source = runContext[PLAN_SOURCE_CONTEXT_KEY];
  if (source === undefined) return;
  const plan = isPlainObject(source) && typeof source.sourceRunId === 'string' ? context.state.store.plans.get(source.sourceRunId) : undefined;
  if (plan === undefined || !isPlainObject(source) || plan.digest !== source.sourceDigest) throw engineFailure(-32014, 'plan-source-changed');
}

const agentRun: MethodHandler = async (params, context) => {
  if (!isPlainObject(params) || typeof params.goal !== 'string' || params.goal.trim().length === 0 || !isPlainObject(params.context)) throw invalidParams();
  const runContext = params.context;
  const sessionId = runContext.sessionId;
  if (typeof sessionId !== 'string' || !RUN_ID.test(sessionId)) throw invalidParams();
  const planned = runContext.runId;
  if (planned !== undefined && (typeof planned !== 'string' || !RUN_ID.test(planned))) throw invalidParams();
  const other = context.takeDirective(CORE_METHODS.agentRun);
  const runId = other?.kind === 'acceptAs' && typeof other.runId === 'string' ? other.runId : typeof planned === 'string' ? planned : `run-${randomUUID()}`;
  const key = typeof runContext.idempotencyKey === 'string' ? runContext.idempotencyKey : undefined;
  const ownerKey = heldAccount(context);
  const first = key === undefined ? undefined : [...context.state.runs.values()].find((entry) => entry.idempotencyKey === key && entry.ownerKey === ownerKey);
  // a repeated start of the same request is the first one
  if (first !== undefined) return { runId: first.runId, sessionId: first.sessionId, status: first.status };
  const refused = readRunScript(params.goal).refuseCode;
  if (refused !== undefined) throw new EngineRpcError(-32011, 'Run refused', { code: refused });
  if (context.state.runs.has(runId)) throw new EngineRpcError(-32010, 'Run exists', { code: 'run-exists' });
  checkPlanSource(context, runContext);
  acceptHandoffRun(context, runContext, runId);
  const attachments = Array.isArray(runContext.attachments) ? runContext.attachments.filter((entry): entry is Record<string, unknown> => isPlainObject(entry)) : [];
  const written = readRunScript(params.goal);
  // a test may hold a run whose goal it does not write
  const script = other?.kind === 'gate' && other.gate !== undefined ? Object.freeze({ ...written, gate: other.gate }) : written;
  const language = typeof runContext.language === 'string' ? runContext.language : undefined;
  await startRun(context, { goal: params.goal, sessionId, runId, ownerKey, attachments, ...(key === undefined ? {} : { idempotencyKey: key }), ...(language === undefined ? {} : { language }), script });
  return { runId, sessionId, status: 'accepted' };
};

export interface RunStart {
  readonly goal: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly ownerKey: string | null;
  readonly attachments?: readonly Record<string, unknown>[];
  readonly idempotencyKey?: string;
  /** The language the host put into the run's context. */
  readonly language?: string;
  /** The run's behaviour; read from its goal when not given. */
  readonly script?: RunScript;
}

export interface StartedRun {
  readonly run: EngineRun;
  /** Settles once the run has played to its end (or stopped waiting to be read, as a slow run does). */
  readonly ended: Promise<void>;
}

/** Accepts a run in its session and plays it: the start of a page's run, of a scheduled task's and of a queued one. */
export async function startRun(context: EngineContext, start: RunStart): Promise<StartedRun> {
  const { runId, sessionId, goal } = start;
  const run: EngineRun = {
    runId, sessionId, ownerKey: start.ownerKey, status: 'accepted', stateVersion: 0, inputMessageId: `message-${runId}`,
    ...(start.idempotencyKey === undefined ? {} : { idempotencyKey: start.idempotencyKey }),
  };
  // a session the engine could no longer list, or whose history is full, refuses the run before anything of it is kept
  const input: StoredMessage = { id: `message-${runId}`, role: 'user', content: goal, runId, attachments: [...(start.attachments ?? [])], createdAt: context.clock.now() };
  ensureSession(context, sessionId, { ownerKey: start.ownerKey });
  admitRunInput(context, sessionId, input);
  context.state.runs.set(runId, run);
  appendMessage(context, sessionId, input);
  journal(context, run, 'run.accepted', { source: 'local', mode: 'execute', inputMessageId: `message-${runId}` });
  const script = start.script ?? readRunScript(goal);
  const flow = new RunFlow(context, run);
  // the engine may speak about a run before its acceptance reaches the host
  if (script.early) await flow.emit('run_started');
  const early = script.decision?.mode === 'early' ? await sendDecision(context, run, goal) : undefined;
  // a run reports its own failure as an error event; nothing is left to report here
  const ended = new Promise<void>((resolve) => {
    setImmediate(() => { void playRun(flow, goal, script, start.language, early).catch(() => undefined).finally(resolve); });
  });
  return { run, ended };
}

function reply(params: unknown, context: EngineContext, key: 'requestId'): { requestId: string; taken: boolean } {
  const requestId = isPlainObject(params) && typeof params[key] === 'string' ? params[key] : '';
  const pending = context.state.pendingReplies.get(requestId);
  if (pending === undefined || !isPlainObject(params)) return { requestId, taken: false };
  pending.resolve({ ...params });
  return { requestId, taken: true };
}

export function addRunMethods(methods: Map<string, MethodHandler>): void {
  methods.set(CORE_METHODS.agentRun, agentRun);
  methods.set(CORE_METHODS.runGet, async (params, context) => {
    const runId = isPlainObject(params) && typeof params.runId === 'string' ? params.runId : '';
    const run = context.state.runs.get(runId);
    if (!run) throw new EngineRpcError(-32004, 'Run not found', { code: 'run-not-found' });
    await settleDue(context, run);
    // asking for a run attaches its event flow to this link
    if (!context.state.attachedRuns.includes(runId)) context.state.attachedRuns.push(runId);
    return runRecord(run);
  });
  methods.set(CORE_METHODS.runEvents, (params, context) => journalPage(context, params));
  methods.set(CORE_METHODS.questionAnswer, (params, context) => {
    const { requestId, taken } = reply(params, context, 'requestId');
    return { requestId, resolved: taken };
  });
  methods.set(CORE_METHODS.approvalResolve, (params, context) => {
    if (!isPlainObject(params) || Object.keys(params).sort().join(',') !== 'always,approved,requestId,session') throw invalidParams();
    const { requestId, taken } = reply(params, context, 'requestId');
    return { resolved: taken, requestId };
  });
  // a presented plan is the request of the run that presented it: a decision names that run and, when it
  // gives one, the plan's id, and answers a plan still waiting for review once
  for (const [method, decision] of [[CORE_METHODS.submitPlan, 'submitted'], [CORE_METHODS.rejectPlan, 'rejected']] as const) {
    methods.set(method, (params, context) => {
      if (!isPlainObject(params) || typeof params.requestId !== 'string' || Object.hasOwn(params, 'operationId')) throw invalidParams();
      const { plans } = context.state.store;
      const plan = plans.get(params.requestId);
      if (plan === undefined || plan.decision !== undefined || (params.planId !== undefined && params.planId !== plan.planId)) {
        throw engineFailure(-32004, 'plan-request-not-found');
      }
      plans.set(params.requestId, { ...plan, decision });
      context.persist();
      return { requestId: params.requestId, decision, planId: params.planId ?? null, comment: params.comment ?? null };
    });
  }
}

export function addRunCommands(commands: Map<string, CommandHandler>): void {
  // every answer is kept as it came, so a test sees a second answer to one request as well
  commands.set(HOST_ANSWER_COMMANDS.browserResolve, (args, context) => {
    context.state.browserAnswers.push({ ...args });
    const { taken } = reply(args, context, 'requestId');
    return { ok: true, taken };
  });
  commands.set(HOST_ANSWER_COMMANDS.systemOneResolve, (args, context) => {
    context.state.systemOneAnswers.push({ ...args });
    const { taken } = reply(args, context, 'requestId');
    return { ok: true, taken };
  });
  commands.set(HOST_ANSWER_COMMANDS.locationResolve, (args, context) => {
    context.state.locationAnswers.push({ ...args });
    return { ok: true };
  });
  commands.set(HOST_ANSWER_COMMANDS.hostToolResolve, (args, context) => {
    context.state.hostToolAnswers.push({ ...args });
    const { taken } = reply(args, context, 'requestId');
    return { ok: true, taken };
  });
}

/** The journal rows after a cursor, of the held account's sessions only. */
export function journalPage(context: EngineContext, params: unknown): unknown[] {
  const input = isPlainObject(params) ? params : {};
  const after = typeof input.afterCursor === 'number' ? input.afterCursor : 0;
  const limit = typeof input.limit === 'number' && input.limit > 0 ? Math.min(input.limit, 1000) : 200;
  return context.state.journal
    .filter((row) => row.journalId > after && (typeof input.runId !== 'string' || row.runId === input.runId)
      && (typeof input.sessionId !== 'string' || row.sessionId === input.sessionId) && heldSession(context, row.sessionId) !== undefined)
    .slice(0, limit);
}

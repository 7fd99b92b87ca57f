// The local agent engine: a separate program that speaks the engine protocol over its standard streams. It is
// started as R/bin/korvane-core of a Core root with the folders and the host token in its environment.
import { isPlainObject, isThenable } from '@korvane/contracts';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CORE_METHODS, CORE_PROTOCOL_VERSION, OVERLOAD_ERROR } from '@korvane/core/wire-names';
import { EXTRA_AUTHORITIES_ENV, installExtraAuthorities, systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { loadEngineConfig, type EngineConfig } from './engine-config.ts';
import { createCommandTable } from './engine-commands.ts';
import { listenForControl } from './engine-control.ts';
import { answerTooLarge, ENGINE_ANSWER_MAX_BYTES } from './engine-answer-bound.ts';
import { readDirective, shapeAnswer, type EngineDirective } from './engine-directives.ts';
import { createMethodTable } from './engine-methods.ts';
import { createEngineOutput, splitLine, type EngineOutput } from './engine-output.ts';
import { createEngineState, EngineRpcError, type ControlDirective, type EngineContext, type MethodHandler } from './engine-protocol.ts';
import { createEngineStoreWriter, loadEngineStore, persistOrRestore } from './engine-store.ts';
import { clearKilledWrites, createKeptStore, loadKeptFile } from './engine-kept-store.ts';
import { startScheduledTasks } from './engine-scheduled-tasks.ts';
import { createKeySeal, readHandedSealingKey } from './engine-sealed-keys.ts';
import type { Clock } from '@korvane/contracts';

// the engine is a program of its own: its time is the system's, made once here and passed down
const timers = systemTimers;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => { timers.setTimeout(resolve, ms); });

interface Engine {
  readonly config: EngineConfig;
  readonly output: EngineOutput;
  readonly context: EngineContext;
  readonly token: string;
  readonly overloads: Map<string, number>;
  readonly crashAt: string | undefined;
}

const STARTS_FILE = 'engine-starts.json';

/** Counts the starts of one data folder, so that a test can make only the first few of them fail. */
function countStart(dataDir: string | undefined): number {
  if (!dataDir) return 1;
  const file = join(dataDir, STARTS_FILE);
  let previous = 0;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPlainObject(parsed) && typeof parsed.count === 'number' && Number.isSafeInteger(parsed.count)) previous = parsed.count;
  } catch {
    previous = 0;
  }
  const count = previous + 1;
  try {
    writeFileSync(file, `${JSON.stringify({ count })}\n`, { mode: 0o600 });
  } catch {
    // an unwritable data folder only loses the count
  }
  return count;
}

type AnswerBody = { result: unknown } | { error: unknown };

function answerLine(id: unknown, body: AnswerBody, crlf = false): string {
  const end = crlf ? '\r\n' : '\n';
  const [key, value] = 'result' in body ? ['result', body.result] : ['error', body.error];
  // the answer's record is written as it would be stringified, without first copying the body into it
  return `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"${key}":${JSON.stringify(value) ?? 'null'}}${end}`;
}

/** The line of a plain answer: one past what the host reads would fail the link, so its refusal goes in its place. */
function boundedLine(id: unknown, body: AnswerBody): string {
  const line = answerLine(id, body);
  // a character takes at most three bytes: only a long line needs counting
  if (line.length * 3 <= ENGINE_ANSWER_MAX_BYTES || Buffer.byteLength(line, 'utf8') <= ENGINE_ANSWER_MAX_BYTES) return line;
  return answerLine(id, errorBody(answerTooLarge()));
}

function errorBody(error: unknown): { error: unknown } {
  if (error instanceof EngineRpcError) return { error: { code: error.code, message: error.message, data: error.data ?? null } };
  return { error: { code: -32603, message: 'Internal error', data: { code: 'internal-error' } } };
}

const METHOD_NOT_FOUND: AnswerBody = Object.freeze({ error: { code: -32601, message: 'Method not found', data: { code: 'method-not-found' } } });

async function leave(engine: Engine, code: number): Promise<never> {
  await engine.output.idle();
  process.exit(code);
}

/** Leaves without a caller to wait: an output that cannot drain still ends the process. */
function leaveSoon(engine: Engine, code: number): void {
  void leave(engine, code).catch(() => process.exit(code));
}

interface EngineRequest {
  readonly id: unknown;
  readonly method: string;
  readonly params: unknown;
  /** The command of "command.invoke", when it names one. */
  readonly command: string | undefined;
  readonly directive: EngineDirective | undefined;
}

/** The request a line carries; none when the line was answered as malformed or is a notification. */
function readRequest(engine: Engine, line: string): EngineRequest | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    engine.output.line(answerLine(null, { error: { code: -32700, message: 'Parse error', data: null } }));
    return undefined;
  }
  if (!isPlainObject(message) || typeof message.method !== 'string') {
    const id = isPlainObject(message) ? (message.id ?? null) : null;
    engine.output.line(answerLine(id, { error: { code: -32600, message: 'Invalid request', data: null } }));
    return undefined;
  }
  if (message.id === undefined || message.id === null) return undefined; // the host sends no notifications this engine uses
  const { id, method, params } = message;
  const command = method === CORE_METHODS.commandInvoke && isPlainObject(params) && typeof params.command === 'string' ? params.command : undefined;
  return { id, method, params, command, directive: readDirective(method, params) };
}

function handlerOf(engine: Engine, method: string): MethodHandler | undefined {
  return engine.config.unknownMethods.includes(method) ? undefined : engine.context.methods.get(method);
}

/**
 * The answer of `handler` to `params`, with `shape` applied to its result: at once when the handler
 * answers at once, so that a plain request is answered in the turn it arrived in; never a rejection.
 */
function settle(engine: Engine, handler: MethodHandler | undefined, params: unknown, shape: (result: unknown) => unknown = (result) => result): AnswerBody | Promise<AnswerBody> {
  if (!handler) return METHOD_NOT_FOUND;
  const answered = (result: unknown): AnswerBody => {
    try {
      return { result: shape(result) ?? null };
    } catch (error) {
      return errorBody(error);
    }
  };
  let result: unknown;
  try {
    result = handler(params, engine.context);
  } catch (error) {
    return errorBody(error);
  }
  return isThenable(result) ? Promise.resolve(result).then(answered, errorBody) : answered(result);
}

/** A request without a directive of either kind. */
function answerPlain(engine: Engine, { id, method, params }: EngineRequest): void {
  const body = settle(engine, handlerOf(engine, method), params);
  // a settled answer never rejects: the catch only marks an answer nothing waits for
  if (body instanceof Promise) void body.then((settled) => engine.output.line(boundedLine(id, settled))).catch(() => undefined);
  else engine.output.line(boundedLine(id, body));
}

/** A request that carries a directive in its params or has one set on the control channel. */
async function answerDirected(engine: Engine, request: EngineRequest, chosen: ControlDirective | undefined): Promise<void> {
  const { id, method, params, directive } = request;
  if (chosen?.kind === 'missing') {
    engine.output.line(answerLine(id, { error: { code: -32601, message: 'Unknown command', data: { code: 'unknown-command' } } }));
    return;
  }
  if (chosen?.kind === 'delay') await sleep(chosen.delayMs ?? 0);
  if (chosen?.kind === 'refuse') {
    engine.output.line(answerLine(id, { error: { code: -32602, message: 'Invalid params', data: { code: 'invalid-params' } } }));
    return;
  }

  if (directive?.stderr !== undefined) process.stderr.write(directive.stderr.split('{token}').join(engine.token));
  if (directive?.delayMs) await sleep(directive.delayMs);
  if (directive?.overload) {
    const seen = engine.overloads.get(directive.overload.key) ?? 0;
    if (seen < directive.overload.times) {
      engine.overloads.set(directive.overload.key, seen + 1);
      const error = { code: OVERLOAD_ERROR.code, message: 'Engine is busy', data: { code: OVERLOAD_ERROR.dataCode, retryable: true } };
      engine.output.line(answerLine(id, { error }));
      return;
    }
  }
  if (directive?.silent) return;
  if (directive?.crash) {
    const partial = Buffer.from(answerLine(id, { result: { crashed: 'x'.repeat(directive.crash.afterBytes ?? 0) } }));
    if (directive.crash.afterBytes) await engine.output.write([{ bytes: partial.subarray(0, directive.crash.afterBytes) }]);
    await leave(engine, directive.crash.exitCode ?? 70);
  }

  const body = await settle(engine, handlerOf(engine, method), params, (answered) => {
    let result = answered;
    if (directive?.pad && isPlainObject(result)) result = { ...result, padding: 'x'.repeat(directive.pad) };
    if (chosen?.kind === 'shape' && chosen.shape !== undefined) result = shapeAnswer(result, chosen.shape);
    return result;
  });
  // the work is done; the answer is lost, or the engine dies before it is written
  if (chosen?.kind === 'lose') return;
  if (chosen?.kind === 'crashAfter') await leave(engine, 70);
  const pieces = [
    ...(directive?.before ?? []).map((text) => ({ bytes: Buffer.from(`${text}\n`) })),
    ...(directive?.emit ?? []).map(({ method: name, params: body }) => ({ bytes: Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', method: name, params: body })}\n`) })),
    ...splitLine(answerLine(id, body, directive?.crlf), directive?.chunkBytes, directive?.chunkDelayMs),
  ];
  if (directive?.twice) pieces.push({ bytes: Buffer.from(answerLine(id, body)) });
  await engine.output.write(pieces);
}

function handleLine(engine: Engine, line: string): void {
  const request = readRequest(engine, line);
  if (request === undefined) return;
  const { method, command } = request;
  engine.context.state.received.push(command ?? method);
  if (engine.crashAt !== undefined && (engine.crashAt === method || engine.crashAt === command)) {
    leaveSoon(engine, 70);
    return;
  }
  // a test's choice on the control channel; "acceptAs" is the run start's own
  const chosen: ControlDirective | undefined = method === CORE_METHODS.agentRun ? undefined : engine.context.takeDirective(command ?? method);
  if (request.directive === undefined && chosen === undefined) answerPlain(engine, request);
  else void answerDirected(engine, request, chosen).catch(() => undefined);
}

async function main(): Promise<void> {
  const env = process.env;
  const token = env.TANDREL_STDIO_TOKEN ?? '';
  if (env.TANDREL_REQUIRE_HOST_TOKEN === '1' && token.length === 0) {
    process.stderr.write('korvane-core: the host token is required but was not given\n');
    process.exit(78);
  }
  const { config, problems } = loadEngineConfig({ resourceDir: env.TANDREL_RESOURCE_DIR, dataDir: env.TANDREL_DATA_DIR });
  for (const problem of problems) process.stderr.write(`korvane-core: ${problem}\n`);
  // before any request to a provider: the authorities the host trusts for them, which its environment does not carry
  if (config.extraAuthorities !== undefined) installExtraAuthorities({ [EXTRA_AUTHORITIES_ENV]: config.extraAuthorities });
  const startNumber = countStart(env.TANDREL_DATA_DIR);
  const failing = config.startup.crashStarts === undefined || startNumber <= config.startup.crashStarts;
  if (failing && config.startup.stderr) process.stderr.write(config.startup.stderr);
  if (failing && config.startup.exitCode !== undefined) process.exit(config.startup.exitCode);
  if (config.ignoreSigterm) process.on('SIGTERM', () => undefined);

  const output = createEngineOutput(process.stdout, timers);
  let exiting = false;
  const dataDir = env.TANDREL_DATA_DIR;
  // a test may run the engine's wall clock ahead, to reach a scheduled time without waiting for it
  const clock: Clock = config.clockOffsetMs === 0 ? systemClock : { now: () => systemClock.now() + config.clockOffsetMs, monotonic: () => systemClock.monotonic() };
  const report = (problem: string): void => { process.stderr.write(`korvane-core: ${problem}\n`); };
  // a write an earlier engine was killed in left its temporary beside the file it was replacing
  await clearKilledWrites(dataDir);
  // the keys it keeps lie in its files sealed under the key the host handed over as it started it
  const keys = createKeySeal(readHandedSealingKey());
  const loaded = loadEngineStore(dataDir, clock.now(), keys);
  for (const problem of loaded.problems) report(problem);
  const state = createEngineState(config, loaded);
  const storeWriter = createEngineStoreWriter(dataDir, loaded.journalOnDisk, undefined, undefined, { store: state.store, runs: state.runs.values() }, keys);
  const keptFile = loadKeptFile(dataDir, clock.now());
  for (const problem of keptFile.problems) report(problem);
  const kept = createKeptStore({ dataDir, config, file: keptFile, stamp: clock.now(), report, keys });
  const engine: Engine = {
    config,
    output,
    token,
    overloads: new Map(),
    crashAt: failing ? config.startup.crashAt : undefined,
    context: {
      config,
      state,
      pid: process.pid,
      token,
      startNumber,
      methods: createMethodTable(),
      commands: createCommandTable(),
      clock,
      timers,
      requestExit: (code: number) => {
        if (config.ignoreShutdown || exiting) return;
        exiting = true;
        // leave after the answer that asked for it has been written
        setImmediate(() => leaveSoon(engine, code));
      },
      userDir: env.TANDREL_USER_DIR,
      dataDir,
      notify: (method: string, params: unknown) => output.write([{ bytes: Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`) }]),
      crash: (code: number) => leave(engine, code),
      persist: () => persistOrRestore(storeWriter, state.store, state.runs, state.journal),
      kept,
      takeDirective: (target: string) => {
        const directive = state.directives.get(target);
        if (directive === undefined) return undefined;
        if (directive.remaining > 0) {
          directive.remaining -= 1;
          if (directive.remaining === 0) state.directives.delete(target);
        }
        return directive;
      },
    },
  };

  listenForControl(env.TANDREL_DATA_DIR, engine.context, { notify: engine.context.notify, crash: engine.context.crash });

  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on('line', (line) => {
    if (line.length === 0) return;
    try {
      handleLine(engine, line);
    } catch {
      // an answer that cannot be made is not sent; the engine goes on with the next line
    }
  });
  input.on('close', () => {
    if (!config.ignoreShutdown) leaveSoon(engine, 0);
  });

  if (!config.startup.skipReady) {
    if (config.startup.readyDelayMs) await sleep(config.startup.readyDelayMs);
    const ready = { jsonrpc: '2.0', method: CORE_METHODS.ready, params: { version: config.version, pid: process.pid, protocolVersion: CORE_PROTOCOL_VERSION } };
    await output.write([{ bytes: Buffer.from(`${JSON.stringify(ready)}\n`) }]);
  }
  // scheduled tasks fire once the engine is there to answer for their runs
  startScheduledTasks(engine.context);
}

void main().catch(() => {
  process.stderr.write('korvane-core: the engine could not start\n');
  process.exit(70);
});

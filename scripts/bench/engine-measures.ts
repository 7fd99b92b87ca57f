// The agent engine link: requests through the host's Core client to the local engine, one at a time
// and 100 at once, against a bare child process that echoes JSON lines answered the same way. The
// client keeps its in-flight limits (24 normal, 28 in all), so 100 requests wait their turns.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreClient, CORE_METHODS, buildIsolatedCoreConfig } from '@korvane/core';
import { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';
import { singleRow, type Measure } from './measure.ts';
import type { MeasureGroup } from './payload-measures.ts';
import { realEngineClock } from '@korvane/local-agent-engine/test-support/engine-clock';

const HOST_TOKEN = 'hosttok-bench-0001';
// a sample of about 15 ms: one of 20 requests lasted under 2 ms, where one slow wake-up of either
// process moved the row by a tenth from run to run
const SEQUENTIAL = 200;
const CONCURRENT = 100;

// answers every request line at once with the result the engine gives for its health read
const ECHO_SOURCE = `
const { createInterface } = require('node:readline');
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const message = JSON.parse(line);
  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { runIds: [], maxConcurrentRuns: 4 } }) + '\\n');
});
`;

interface EchoLink {
  request(method: string, params: unknown): Promise<unknown>;
  close(): void;
}

/** The bare side: one JSON line out per request, one line back, matched by id. */
function startEcho(): EchoLink {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', ECHO_SOURCE], { stdio: ['pipe', 'pipe', 'pipe'] });
  const pending = new Map<number, (value: unknown) => void>();
  let next = 1;
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const answer = JSON.parse(line) as { id: number; result: unknown };
      pending.get(answer.id)?.(answer.result);
      pending.delete(answer.id);
    }
  });
  return {
    request(method, params) {
      const id = next;
      next += 1;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      });
    },
    close() { child.kill('SIGTERM'); },
  };
}

export async function engineMeasures(): Promise<MeasureGroup> {
  const base = await mkdtemp(join(tmpdir(), 'korvane-bench-engine-'));
  const layout = await layoutCoreRoot({ root: join(base, 'Tandrel') });
  const dataDirectory = join(base, 'core', 'data');
  const userDirectory = join(base, 'core', 'files');
  await mkdir(dataDirectory, { recursive: true });
  await mkdir(userDirectory, { recursive: true });
  const config = buildIsolatedCoreConfig(base, layout.binaryPath, {
    dataDirectory, userDirectory, resourceDirectory: layout.resourcesDir, platform: 'linux', sourceEnv: { PATH: '/usr/bin:/bin', HOME: base },
  });
  const client = new CoreClient({
    // a measuring run with no host: the engine answers in real time
    clock: realEngineClock,
    command: config.command, args: config.args, cwd: config.cwd,
    env: { ...config.env, TANDREL_STDIO_TOKEN: HOST_TOKEN, TANDREL_REQUIRE_HOST_TOKEN: '1' },
    hostToken: HOST_TOKEN,
  });
  await client.start();
  await client.waitUntilReady();
  const echo = startEcho();
  await echo.request(CORE_METHODS.health, {});

  const sequential = (request: (method: string, params: unknown) => Promise<unknown>) => async (): Promise<number> => {
    const started = performance.now();
    for (let index = 0; index < SEQUENTIAL; index += 1) await request(CORE_METHODS.health, {});
    return ((performance.now() - started) * 1000) / SEQUENTIAL;
  };
  const concurrent = (request: (method: string, params: unknown) => Promise<unknown>) => async (): Promise<number> => {
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT }, () => request(CORE_METHODS.health, {})));
    return performance.now() - started;
  };
  const viaClient = (method: string, params: unknown): Promise<unknown> => client.request(method, params);
  const viaEcho = (method: string, params: unknown): Promise<unknown> => echo.request(method, params);
  const measures: Measure[] = [
    singleRow('engine request one at a time', 'µs/request', sequential(viaClient), sequential(viaEcho)),
    singleRow(`engine ${CONCURRENT} concurrent requests`, 'ms/batch', concurrent(viaClient), concurrent(viaEcho)),
  ];
  return {
    measures,
    async close() {
      echo.close();
      await client.stop();
      await rm(base, { recursive: true, force: true });
    },
  };
}

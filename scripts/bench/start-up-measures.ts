// Start-up and memory of the start command against a bare browser: `npm start -- --headless` on one
// profile until the workbench page reports ready and until the engine reports ready, and the
// proportional set size of its processes then; against a Node.js process that launches the same
// Chromium with the same switches and loads a one-line page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planChromiumLaunch } from '@korvane/desktop-platform-chromium';
import type { Measure } from './measure.ts';
import type { MeasureGroup } from './payload-measures.ts';

export const projectRoot = new URL('../../', import.meta.url).pathname;

const PAGE_READY = /\[korvane:page-ready\] workbench/;
/**
 * The greedy `[^\n]*` keeps the match within one line of output. The captured number is the
 * engine's process id, from which `startProject` gathers the engine's share of the memory.
 */
const ENGINE_READY = /\[korvane:core\] \{"code":"CORE_READY"[^\n]*"pid":(\d+)/;
const BARE_READY = /\[bare:ready\]/;
const LIMIT_MS = 60_000;

// the bare side: the browser library (required, its quickest way in), the same browser program and
// switches, one line of page
const BARE_SOURCE = `
import { createRequire } from 'node:module';
const { chromium } = createRequire(process.cwd() + '/')('playwright-core');
const plan = JSON.parse(process.env.BENCH_CHROMIUM_PLAN);
const browser = await chromium.launch({ executablePath: plan.executablePath, headless: true, args: plan.args, handleSIGINT: false });
const page = await browser.newPage();
await page.goto('data:text/html,<p>one line</p>');
process.stderr.write('[bare:ready]\\n');
process.on('SIGINT', () => { void browser.close().then(() => process.exit(0)); });
`;

interface ProcessInfo { readonly pid: number; readonly parent: number; readonly program: string; readonly command: string }

/**
 * Reads the numeric folders of `/proc` one by one, so the table is no single instant. Both files
 * of a process must be readable, or its entry is left out.
 */
function processTable(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or a `)`, so the last
      // one ends it. After `42 (a) b) S 7`, the rest splits into `S` and `7`, and index 1 is the
      // parent.
      const close = stat.lastIndexOf(')');
      out.push({
        pid: Number(name),
        parent: Number(stat.slice(close + 2).split(' ')[1]),
        program: stat.slice(stat.indexOf('(') + 1, close),
        command: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '),
      });
    } catch {
      // gone while the table was read
    }
  }
  return out;
}

/**
 * Walks down one generation per round until a round finds no children. The nearest descendants
 * come first, and `root` itself is not in the result, so callers add it where they need it.
 */
function below(root: number, table: readonly ProcessInfo[]): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  let frontier = new Set([root]);
  while (frontier.size > 0) {
    const next = new Set<number>();
    for (const entry of table) if (frontier.has(entry.parent)) { found.push(entry); next.add(entry.pid); }
    frontier = next;
  }
  return found;
}

/** Proportional set size of a process in MiB (0 once it is gone). */
function pssMiB(pid: number): number {
  try {
    // The `m` flag lets `^` match at the line inside the file, and the colon keeps out longer
    // names such as `Pss_Anon`. 2048 kB gives 2 MiB.
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Proportional sizes can be added up because a page shared by several processes is divided among
 * them. Plain resident sizes would count it once for each.
 */
const sum = (entries: readonly ProcessInfo[]): number => entries.reduce((total, entry) => total + pssMiB(entry.pid), 0);

interface Started {
  readonly child: ChildProcess;
  seen(pattern: RegExp): Promise<{ readonly at: number; readonly match: RegExpMatchArray }>;
  stop(): Promise<void>;
}

/**
 * `detached` makes the child the leader of its own process group, which `stop` needs to signal it
 * together with its descendants by the negative pid. Only stderr is kept, so the ready lines must
 * arrive there.
 */
function start(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const began = performance.now();
  const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let text = '';
  // when each piece of the output arrived: a line is timed by its own arrival, even when it is
  // looked for only after a later one
  const arrivals: { readonly end: number; readonly at: number }[] = [];
  const waiters = new Set<() => void>();
  // Decoding in the stream keeps a character split between two pieces whole, so the offsets in
  // `arrivals` fit `text`.
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    text += chunk;
    arrivals.push({ end: text.length, at: performance.now() });
    for (const waiter of [...waiters]) waiter();
  });
  // Picks the first piece that reaches the end of the match. With pieces ending at 100 and 180, a
  // line ending at 120 takes the second one's time.
  const arrivalOf = (end: number): number => arrivals.find((arrival) => arrival.end >= end)?.at ?? performance.now();
  // `close` comes after the process has ended and its stderr is closed, so `text` is complete by
  // then.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    child,
    // Settles on a match, on the time limit or on the end of the process, whichever is first. Each
    // call has a limit of its own, counted from the call and not from the start.
    seen(pattern) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${LIMIT_MS} ms:\n${text}`)), LIMIT_MS);
        const check = (): void => {
          const match = text.match(pattern);
          if (!match) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve({ at: arrivalOf(match.index! + match[0].length) - began, match });
        };
        waiters.add(check);
        // `delete` returns true only while the check still waits, so an exit after the match
        // changes nothing.
        void exited.then(() => { if (waiters.delete(check)) { clearTimeout(timer); reject(new Error(`ended early:\n${text}`)); } }, reject);
        // The line may already be in `text`, as when the engine was ready before the page, and no
        // further output need follow to run the check.
        check();
      });
    },
    async stop() {
      // a terminal's Ctrl-C reaches the whole foreground group
      try { process.kill(-child.pid!, 'SIGINT'); } catch { /* already gone */ }
      await exited;
    },
  };
}

/**
 * Works on a copy, so this process keeps its own environment. The two deletions come last and
 * therefore hold against `extra` too.
 */
function withoutDisplay(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '', ...extra };
  delete env.DISPLAY;
  delete env.KORVANE_TEST;
  return env;
}

interface StartSample {
  readonly pageReadyMs: number;
  readonly engineReadyMs: number;
  readonly memory: { readonly host: number; readonly command: number; readonly browser: number; readonly engine: number };
}

interface BareSample {
  readonly readyMs: number;
  readonly memory: { readonly node: number; readonly browser: number };
}

/**
 * The project's starts share one profile folder, so `close` may run only after the last sample.
 */
export async function startUpMeasures(): Promise<MeasureGroup> {
  const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-bench-start-'));
  const plan = planChromiumLaunch({ headless: true });
  const planText = JSON.stringify({ executablePath: plan.executablePath, args: plan.args });

  async function startProject(): Promise<StartSample> {
    const started = start('npm', ['start', '--', '--headless', `--profile-root=${profileRoot}`], withoutDisplay());
    try {
      const page = await started.seen(PAGE_READY);
      const engine = await started.seen(ENGINE_READY);
      // Taken after both ready lines, so the memory figures describe the fully started program.
      const table = processTable();
      const all = below(started.child.pid!, table);
      const command = all.find((entry) => entry.program === 'node' && entry.command.includes('scripts/start.mjs'));
      const host = all.find((entry) => entry.program === 'node' && entry.command.includes('host-prelude'));
      const enginePid = Number(engine.match[1]);
      // `below` leaves out its root, hence the separate test for the engine's own pid.
      const engineTree = all.filter((entry) => entry.pid === enginePid || below(enginePid, table).some((inner) => inner.pid === entry.pid));
      const browser = host ? below(host.pid, table).filter((entry) => entry.program.startsWith('chrom')) : [];
      return {
        pageReadyMs: page.at,
        engineReadyMs: engine.at,
        memory: { host: host ? pssMiB(host.pid) : 0, command: command ? pssMiB(command.pid) : 0, browser: sum(browser), engine: sum(engineTree) },
      };
    } finally {
      // The figures are read before this runs, while the processes still live. Waiting for the end
      // also keeps the next start from sharing the profile with this one.
      await started.stop();
    }
  }

  async function startBare(): Promise<BareSample> {
    const started = start(process.execPath, ['--input-type=module', '-e', BARE_SOURCE], withoutDisplay({ BENCH_CHROMIUM_PLAN: planText }));
    try {
      const ready = await started.seen(BARE_READY);
      const table = processTable();
      const browser = below(started.child.pid!, table).filter((entry) => entry.program.startsWith('chrom'));
      return { readyMs: ready.at, memory: { node: pssMiB(started.child.pid!), browser: sum(browser) } };
    } finally {
      await started.stop();
    }
  }

  // one start of each side gives every row of the measure
  const measure: Measure = {
    rows: [
      { name: 'start-up to the ready workbench', unit: 'ms' },
      { name: 'start-up to the ready engine', unit: 'ms' },
      { name: 'memory of the host (bare: Node)', unit: 'MiB' },
      { name: 'memory of the start command (bare: Node)', unit: 'MiB' },
      { name: 'memory of the Chromium processes', unit: 'MiB' },
      { name: 'memory of the engine (bare: none)', unit: 'MiB' },
      { name: 'memory of the whole tree', unit: 'MiB' },
    ],
    // The values follow the order of `rows`, and the last is the sum of the four before it.
    async project() {
      const { pageReadyMs, engineReadyMs, memory } = await startProject();
      return [pageReadyMs, engineReadyMs, memory.host, memory.command, memory.browser, memory.engine, memory.host + memory.command + memory.browser + memory.engine];
    },
    // The bare side has one ready time and one Node process, so each fills two rows, but the total
    // counts Node once: 60 and 200 MiB give 60, 60, 200, 0 and 260.
    async baseline() {
      const { readyMs, memory } = await startBare();
      return [readyMs, readyMs, memory.node, memory.node, memory.browser, 0, memory.node + memory.browser];
    },
  };
  const measures = [measure];
  return {
    measures,
    async close() {
      rmSync(profileRoot, { recursive: true, force: true });
    },
  };
}

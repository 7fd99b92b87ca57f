// Loaded into every test file's process by `npm test`: no timer outlives its test. A real timer set
// by a running test (its body and the work that body awaits, or else the latest started) must be
// cleared or fired once the test and its own cleanup (`t.after`, `afterEach`) are done, and a manual
// clock made by a test must hold no keep-alive timer by then: the test itself fails, naming what
// is left and where it was set. A real timer set outside any test (the file's top level, `before` or
// `after` hooks, and the work they began) must be gone once the file's `after` hooks ran, or the
// file fails. See MODE for the other settings. Timers set from node_modules or by node itself (the
// runner's own) do not count.
import { syncBuiltinESMExports } from 'node:module';
import { after, afterEach, beforeEach, type TestContext } from 'node:test';
import timersModule from 'node:timers';
import { dirname, relative, sep } from 'node:path';
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { fileURLToPath } from 'node:url';
import { watchManualClocks, type WatchedManualClock } from '@korvane/test-support';

interface Traced {
  readonly timer: NodeJS.Timeout;
  readonly origin: string;
}

interface TestScope {
  readonly timers: Traced[];
  readonly clocks: { readonly clock: WatchedManualClock; readonly origin: string }[];
}

const OUTSIDE = Symbol('outside the tests');
type Owner = TestScope | typeof OUTSIDE;
// the one that set the timer whose callback runs now
const owners = new AsyncLocalStorage<Owner>();
// the test whose body runs now (in a concurrent suite among others that started later), or OUTSIDE
// for a suite's body and the file's own `before` and `after` hooks, with the work each began
const bodies = new AsyncLocalStorage<Owner>();
// the runner's own async resources, which run the bodies and the hooks
const RUNNER = new Set(['Test', 'Suite', 'TestHook']);
// every test's context: its `afterEach` and `t.after` hooks run with it, and are the test's clean-up
const testContexts = new WeakSet<object>();
// the file's root context: an `after` registered from here lands on the file, behind its own hooks
const atFileRoot = AsyncLocalStorage.snapshot();

type TimerFunction = (callback: (...args: never[]) => void, ms?: number, ...args: never[]) => NodeJS.Timeout;

const self = fileURLToPath(import.meta.url);
const PROJECT = `${dirname(dirname(self))}${sep}`;
const FRAMES = 4;
// the tests running now, the latest last: a timer belongs to the one that started last
const running: { readonly context: object; readonly scope: TestScope }[] = [];
let outside: Traced[] = [];
const ended: { readonly name: string; readonly scope: TestScope }[] = [];
// 'test' (the default): every test answers for its own timers once its own cleanup ran; 'file': a
// file fails for what its tests left once its `after` hooks ran; 'list': leftovers are only listed
const SETTING = process.env.KORVANE_TIMER_CHECK;
const MODE = SETTING === 'file' || SETTING === 'list' ? SETTING : 'test';
const PER_TEST = MODE === 'test';

/** The project frames of the caller's stack, or null where the timer comes from node_modules or node. */
function origin(): string | null {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 16;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  const frames = stack.split('\n').slice(1).map((line) => line.trim())
    .filter((line) => !line.includes(self) && !line.includes('node:') && !line.includes('/manual-clock.ts') && !line.includes('/system-clock.ts'));
  if (frames.length === 0 || frames[0]!.includes('/node_modules/')) return null;
  // a frame without a file of the project (node's own fetch shows only `new Promise (<anonymous>)`)
  // is not the project's timer
  const own = frames.filter((line) => line.includes(PROJECT) && !line.includes('/node_modules/'));
  return own.length === 0 ? null : own.slice(0, FRAMES).join('\n    ');
}

/**
 * The running test whose body (or the work it awaits) calls now, none for the work the file's own
 * hooks began, or else the test that started last.
 */
function current(): TestScope | undefined {
  const body = bodies.getStore();
  if (body === OUTSIDE) return undefined;
  if (body !== undefined && running.some((entry) => entry.scope === body)) return body;
  return running.at(-1)?.scope;
}

/**
 * A test's body runs with its scope at hand, so what it sets while it runs, and what the work it
 * awaits sets, is its own even while other tests of a concurrent suite start around it; a suite's
 * body and the file's `before` and `after` hooks run as outside the tests, so the start a shared host
 * goes on with once `before` returned is the file's, not the first test's. The runner runs every body
 * and hook through its own async scope, with a test's, a suite's or the file's context as `this`.
 */
function ownBodies(): void {
  const enter = AsyncResource.prototype.runInAsyncScope;
  AsyncResource.prototype.runInAsyncScope = function <Result>(this: AsyncResource, fn: (this: unknown, ...args: never[]) => Result, thisArg?: unknown, ...args: never[]): Result {
    const scope = running.find((entry) => entry.context === thisArg)?.scope;
    const outsideTests = scope === undefined && RUNNER.has(this.constructor.name) && typeof thisArg === 'object' && thisArg !== null && !testContexts.has(thisArg);
    const owner: Owner | undefined = scope ?? (outsideTests ? OUTSIDE : undefined);
    if (owner === undefined) return Reflect.apply(enter, this, [fn, thisArg, ...args]) as Result;
    const body = function (this: unknown, ...inner: never[]): Result { return bodies.run(owner, () => fn.apply(this, inner)); };
    return Reflect.apply(enter, this, [body, thisArg, ...args]) as Result;
  };
}

function trace(timer: NodeJS.Timeout, owner: Owner | undefined): void {
  const where = origin();
  if (where === null) return;
  const scope = owner === undefined ? current() : owner === OUTSIDE ? undefined : owner;
  if (scope) scope.timers.push({ timer, origin: where });
  else {
    // a long file sets many short timers outside tests: keep only the waiting ones
    if (outside.length > 512) outside = outside.filter(isWaiting);
    outside.push({ timer, origin: where });
  }
}

function isWaiting(traced: Traced): boolean {
  return !(traced.timer as NodeJS.Timeout & { _destroyed?: boolean })._destroyed;
}

/**
 * A timer set from the callback of another timer belongs to whoever set that one: a shared host's
 * sweep that sets its next round while a test runs is the host's, not the test's.
 */
function traced<F extends TimerFunction>(original: F): F {
  const wrapper = function (this: unknown, ...args: Parameters<F>): NodeJS.Timeout {
    const inherited = owners.getStore();
    const owner: Owner = inherited ?? current() ?? OUTSIDE;
    const [callback] = args;
    if (typeof callback === 'function') {
      args[0] = function (this: unknown, ...callbackArgs: never[]) {
        return owners.run(owner, () => (callback as (...inner: never[]) => void).apply(this, callbackArgs));
      } as Parameters<F>[0];
    }
    const timer = original.apply(this, args);
    trace(timer, inherited);
    return timer;
  };
  // util.promisify(setTimeout) and friends read the original's custom form
  for (const key of Reflect.ownKeys(original)) {
    if (key !== 'length' && key !== 'name' && key !== 'prototype') Object.defineProperty(wrapper, key, Object.getOwnPropertyDescriptor(original, key)!);
  }
  return wrapper as F;
}

function install(): void {
  const setTimeoutTraced = traced(globalThis.setTimeout as unknown as TimerFunction);
  const setIntervalTraced = traced(globalThis.setInterval as unknown as TimerFunction);
  globalThis.setTimeout = setTimeoutTraced as unknown as typeof globalThis.setTimeout;
  globalThis.setInterval = setIntervalTraced as unknown as typeof globalThis.setInterval;
  timersModule.setTimeout = setTimeoutTraced as unknown as typeof timersModule.setTimeout;
  timersModule.setInterval = setIntervalTraced as unknown as typeof timersModule.setInterval;
  syncBuiltinESMExports();
}

function leftBehind(scope: TestScope): string[] {
  const timers = scope.timers.filter(isWaiting).map((left) => `a timer set at\n    ${left.origin}`);
  const clocks = scope.clocks.flatMap(({ clock, origin: made }) => clock.keepAliveOrigins()
    .map((set) => `a keep-alive timer of the manual clock made at\n    ${made}\n  set at\n    ${set}`));
  return [...timers, ...clocks];
}

// only the processes the runner starts for test files; a file run directly is left alone
if (process.env.NODE_TEST_CONTEXT) start();

function start(): void {
  install();
  ownBodies();
  watchManualClocks(Object.freeze({
    created: (clock: WatchedManualClock) => {
      const scope = current();
      if (scope) scope.clocks.push({ clock, origin: origin() ?? 'unknown' });
    },
    origin: () => origin() ?? 'unknown',
  }));

  let fileCheckArmed = false;
  beforeEach((context) => {
    testContexts.add(context);
    running.push({ context, scope: { timers: [], clocks: [] } });
    if (fileCheckArmed) return;
    fileCheckArmed = true;
    // from the file's root context `after` lands on the file, behind the file's own `after` hooks
    atFileRoot(() => { after(checkFile); });
  });

  afterEach((context) => {
    if (!('after' in context)) return;
    const index = running.findIndex((entry) => entry.context === context);
    const entry = index < 0 ? undefined : running.splice(index, 1)[0];
    if (!entry) return;
    if (!PER_TEST) { ended.push({ name: context.name, scope: entry.scope }); return; }
    // registered now, this runs after the test's own `t.after` cleanup
    (context as TestContext).after(() => {
      const left = leftBehind(entry.scope);
      if (left.length === 0) return;
      const error = new Error(`the test left ${left.length} timer(s) waiting:\n  ${left.join('\n  ')}`);
      // the places above say all there is; the check's own frames would only hide them
      error.stack = error.message;
      throw error;
    });
  });
}

/** Once the file's tests and its `after` hooks are done: what they left waiting fails the file. */
function checkFile(): void {
  const left = [
    ...ended.flatMap(({ name, scope }) => leftBehind(scope).map((line) => `${line}\n  by the test "${name}"`)),
    ...outside.filter(isWaiting).map((entry) => `a timer set at\n    ${entry.origin}\n  outside the tests`),
  ];
  if (left.length === 0) return;
  process.stderr.write(`[timers] ${relative(process.cwd(), process.argv[1] ?? '')} left ${left.length} timer(s) waiting once its tests and their clean-up ended:\n  ${left.join('\n  ')}\n`);
  if (MODE !== 'list') process.exitCode = 1;
}

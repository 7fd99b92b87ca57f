// Two accounts on one profile of the real start command, in headless Chromium, through the workbench page's own
// bridge: Ada keeps a Work session with a run and a memory entry; signed out, and as Bea, the workbench lists
// neither and reads neither by id, while Bea's own are hers; Ada finds hers again when she signs in again, and
// after the command was started anew on the same profile, where Bea again finds only hers.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createStartCommandLauncher, headlessEnvironment, type StartCommandProcess } from '../main/test-support/start-command-process.ts';
import { debuggableChromium, type WorkbenchPage } from './start-command-page.ts';

const launch = createStartCommandLauncher('korvane-e2e-engine-accounts-');
const wrappers = mkdtempSync(join(tmpdir(), 'korvane-e2e-chromium-'));
after(() => rmSync(wrappers, { recursive: true, force: true }));

interface Envelope<T = unknown> { readonly ok: boolean; readonly data?: T; readonly code?: string }
interface Person { readonly name: string; readonly email: string; readonly password: string }
interface Kept { readonly sessionId: string; readonly memoryId: string }

const ADA: Person = { name: 'Ada', email: 'ada.engine@example.test', password: 'harbour lantern 4711' };
const BEA: Person = { name: 'Bea', email: 'bea.engine@example.test', password: 'quiet meadow 4712' };
const J = JSON.stringify;
const pause = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

async function quit(started: StartCommandProcess): Promise<void> {
  started.child.kill('SIGINT');
  assert.equal(await started.exited, 0, started.stderr());
}

/** Polls `check` until it holds: the command's work takes its own real time. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (const giveUp = Date.now() + 30_000; ; await pause(100)) {
    if (await check()) return;
    if (Date.now() > giveUp) throw new Error(`not reached: ${what}`);
  }
}

describe('two accounts\' Work sessions and memory on the start command', () => {
  it('keeps each account\'s sessions with their messages and memory for it alone, across sign-outs and a start anew', { timeout: 240_000 }, async () => {
    const chromium = debuggableChromium(mkdtempSync(join(wrappers, 'engine-accounts-')), headlessEnvironment());
    let started: StartCommandProcess;
    let page: WorkbenchPage;
    /** One run of the command on the profile: its workbench page for `steps`, then Ctrl-C. */
    async function runCommand(steps: () => Promise<void>): Promise<void> {
      started = launch(['--headless'], chromium.env);
      await started.seen(/\[korvane:page-ready\] workbench/);
      page = await chromium.workbench();
      try {
        await steps();
      } finally {
        page.close();
      }
      await quit(started);
    }
    const evaluate = <T>(expression: string): Promise<Envelope<T>> => page.evaluate<Envelope<T>>(expression);
    const account = <T>(member: string, argument?: object): Promise<Envelope<T>> => evaluate<T>(`desktop.accountBridge.${member}(${argument === undefined ? '' : J(argument)})`);
    const work = <T>(member: string, payload?: unknown): Promise<Envelope<T>> => evaluate<T>(`desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`);
    let codes = 0;

    async function register(person: Person): Promise<void> {
      assert.equal((await account('internationalAuth', { action: 'sendCode', email: person.email })).ok, true);
      const printed = await started.seen(new RegExp(`\\[korvane:local-cloud\\] (\\{"event":"email-code","address":"${person.email.replace(/\./g, '\\.')}","code":"\\d{5}"\\})\\n`));
      const { code } = JSON.parse(printed[1]!) as { code: string };
      const registered = await evaluate<{ status: string }>(`desktop.runtime.invoke(${J({
        capability: 'account.korvane-native-auth', contractVersion: 1, action: 'register',
        payload: { operationId: `op-register-${person.name.toLowerCase()}-${String(codes += 1).padStart(4, '0')}`, email: person.email, password: person.password, code, firstName: person.name, lastName: 'Keeper' },
      })})`);
      assert.equal(registered.data?.status, 'authenticated', J(registered));
    }
    async function signIn(person: Person): Promise<void> {
      const signedIn = await account<{ status: string }>('internationalAuth', { action: 'login', email: person.email, password: person.password });
      assert.equal(signedIn.data?.status, 'authenticated', J(signedIn));
    }
    async function signOut(): Promise<void> {
      assert.equal((await account<{ status: string }>('logout')).data?.status, 'anonymous');
    }

    /** A session with a finished run in it and a memory entry, as the person keeps them. */
    async function keep(person: Person): Promise<Kept> {
      const created = await work<{ sessionId: string }>('createSession', { title: `${person.name}'s harbour`, workDir: null });
      assert.equal(created.ok, true, J(created));
      const sessionId = created.data!.sessionId;
      let runId = '';
      // right after a sign-in the engine may not hold the account yet: the start is refused until it does
      await until(async () => {
        const start = await work<{ runId: string }>('startRun', { sessionId, content: `${person.name} lists the ferries`, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-e2e-${person.name.toLowerCase()}-0001` });
        if (!start.ok && start.code !== 'CHAT_AGENT_DIRECT_SOURCE_INVALID') assert.fail(J(start));
        runId = start.data?.runId ?? '';
        return start.ok;
      }, `${person.name}'s run started`);
      await until(async () => (await work<{ status: string }>('getRun', { runId })).data?.status === 'succeeded', `${person.name}'s run ended`);
      const made = await work<{ id: string }>('invokeMemory', { command: 'memory_create', args: { content: `${person.name} prefers tide tables` } });
      assert.equal(made.ok, true, J(made));
      return { sessionId, memoryId: made.data!.id };
    }

    /** What the workbench shows of the sessions and memory, and of one account's session and entry by their ids. */
    async function seen(kept: Kept): Promise<Record<string, unknown>> {
      const messages = await work<{ messages: Array<{ content: string }> }>('getMessagePage', { sessionId: kept.sessionId, limit: 50 });
      const entry = await work<{ content: string }>('invokeMemory', { command: 'memory_get', args: { id: kept.memoryId } });
      return {
        sessions: (await work<Array<{ title: string }>>('listSessions')).data?.map((row) => row.title),
        memory: (await work<{ items: Array<{ content: string }> }>('invokeMemory', { command: 'memory_list', args: {} })).data?.items.map((item) => item.content),
        messages: messages.ok ? messages.data!.messages.map((message) => message.content) : messages.code,
        entry: entry.ok ? entry.data!.content : entry.code,
      };
    }
    const own = (person: Person): Record<string, unknown> => ({
      sessions: [`${person.name}'s harbour`], memory: [`${person.name} prefers tide tables`], messages: [`${person.name} lists the ferries`, 'The summary is ready.'], entry: `${person.name} prefers tide tables`,
    });
    const others = (keeps: Person | null): Record<string, unknown> => ({
      sessions: keeps === null ? [] : [`${keeps.name}'s harbour`], memory: keeps === null ? [] : [`${keeps.name} prefers tide tables`], messages: 'CORE_SERVICE_FAILED', entry: 'MEMORY_NOT_FOUND',
    });

    /** Signed in as `person`, the workbench shows `person`'s own session and entry, and none of `other`'s. */
    async function onlyOwn(person: Person, mine: Kept, theirs: Kept): Promise<void> {
      assert.deepEqual(await seen(mine), own(person));
      assert.deepEqual(await seen(theirs), others(person));
    }

    let ada: Kept;
    let bea: Kept;
    await runCommand(async () => {
      await register(ADA);
      ada = await keep(ADA);
      assert.deepEqual(await seen(ada), own(ADA));
      await signOut();
      assert.deepEqual(await seen(ada), others(null));
      await register(BEA);
      assert.deepEqual(await seen(ada), others(null));
      bea = await keep(BEA);
      assert.deepEqual(await seen(ada), others(BEA));
      await signOut();
      await signIn(ADA);
      await onlyOwn(ADA, ada, bea);
    });
    // started anew on the same profile: Ada's sign-in comes back, and so do her session and memory
    await runCommand(async () => {
      await until(async () => (await account<{ status: string }>('getSnapshot')).data?.status === 'authenticated', 'Ada is signed in again');
      // the reads wait for the new engine to hold Ada's account
      await onlyOwn(ADA, ada, bea);
      await signOut();
      await signIn(BEA);
      await onlyOwn(BEA, bea, ada);
    });
  });
});

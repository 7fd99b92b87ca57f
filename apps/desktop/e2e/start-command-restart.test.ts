// What a signed-in run writes on the real start command is there after the command ends, however it
// ends: a note, a chat provider with its key and the sign-in itself, each read back through the
// pages' own bridges after a Ctrl-C and after kills of the host, started again without --signed-in
// (the sign-in comes back by itself). The credential key lives in the profile: a start without it, or
// with it damaged, answers the key's code and reads nothing, writes nothing over it, and once the key
// is back everything reads again.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createStartCommandLauncher, headlessEnvironment, projectRoot, type StartCommandProcess } from '../main/test-support/start-command-process.ts';
import { runtimeCall, untilAnswer, type Envelope } from './newcomer-start.ts';
import { debuggableChromium, type WorkbenchPage } from './start-command-page.ts';

const launch = createStartCommandLauncher('korvane-e2e-restart-');
const wrappers = mkdtempSync(join(tmpdir(), 'korvane-e2e-restart-chromium-'));
after(() => rmSync(wrappers, { recursive: true, force: true }));
const chromium = debuggableChromium(wrappers, headlessEnvironment());

const KEY = 'sk-restart-planted-7c41e2';
const PROVIDER = { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1'], apiStyle: 'chat' };
const KEY_FILE = 'credential-store.key';

interface Identity { readonly status: string; readonly code: string | null; readonly generation: number; readonly user: { readonly displayName: string } | null }
interface NoteSnapshot { readonly activeId: string; readonly notes: readonly { readonly id: string; readonly revision: number }[] }

const noteText = (text: string): object => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

interface Run {
  readonly started: StartCommandProcess;
  readonly workbench: WorkbenchPage;
  readonly note: WorkbenchPage;
  /** The account once its restore (or the run's sign-in) has ended. */
  readonly identity: Identity;
  /** The profile's user data folder, where the credential key lives. */
  readonly userData: string;
}

async function start(args: readonly string[]): Promise<Run> {
  const started = launch(['--headless', ...args, 'korvane://note'], chromium.env);
  const [, folder] = await started.seen(/\[korvane:started\] chromium platform, profile in (.+)\n/);
  await started.seen(/\[korvane:page-ready\] workbench/);
  await started.seen(/\[korvane:page-ready\] note/);
  const workbench = await chromium.workbench();
  const note = await chromium.page('note');
  const answer = await untilAnswer(() => workbench.evaluate<Envelope<Identity>>('desktop.accountBridge.getSnapshot()'),
    (read) => !['restoring', 'authenticating'].includes(read.data.status), 'the account settled');
  return { started, workbench, note, identity: answer.data, userData: join(projectRoot, folder!) };
}

async function end(run: Run, how: 'Ctrl-C' | 'kill -9'): Promise<void> {
  run.workbench.close();
  run.note.close();
  if (how === 'Ctrl-C') {
    run.started.child.kill('SIGINT');
    assert.equal(await run.started.exited, 0, run.started.stderr());
    return;
  }
  process.kill(run.started.hostPid(), 'SIGKILL');
  await run.started.exited;
}

/** The note's text and revision, as the workbench reads it through its note references. */
async function readNote(run: Run, id: string): Promise<{ readonly text: string; readonly revision: number }> {
  const generation = run.identity.generation;
  const listed = await run.workbench.evaluate<Envelope<{ items: { id: string; revision: number }[] }>>(runtimeCall('knowledge.note-references', 'listNotes', { accountGeneration: generation }));
  assert.equal(listed.ok, true, JSON.stringify(listed));
  const item = listed.data.items.find((row) => row.id === id);
  assert.ok(item, JSON.stringify(listed));
  const read = await run.workbench.evaluate<Envelope<{ text: string }>>(runtimeCall('knowledge.note-references', 'readNote', { accountGeneration: generation, id, revision: item.revision }));
  assert.equal(read.ok, true, JSON.stringify(read));
  return { text: read.data.text, revision: item.revision };
}

async function providers(run: Run): Promise<Envelope<{ providers: { id: string; hasApiKey: boolean }[] }>> {
  return run.workbench.evaluate(`desktop.tandrelBridge.listProviders()`);
}

/** Everything the run account wrote is there: the sign-in, the latest text of the note and the provider with its key. */
async function assertKept(run: Run, noteId: string, text: string): Promise<number> {
  assert.equal(run.identity.status, 'authenticated', JSON.stringify(run.identity));
  assert.equal(run.identity.user?.displayName, 'Developer');
  const note = await readNote(run, noteId);
  assert.match(note.text, new RegExp(text));
  const listed = await providers(run);
  assert.equal(listed.ok, true, JSON.stringify(listed));
  assert.deepEqual(listed.data.providers.filter((row) => row.id === 'acme').map((row) => row.hasApiKey), [true]);
  assert.doesNotMatch(run.started.stderr(), /\[korvane:credential-store\]/);
  return note.revision;
}

describe('a signed-in run on the start command, ended and started again', () => {
  it('keeps the note, the provider with its key and the sign-in, and keeps them through a lost and a damaged key', { timeout: 900_000 }, async () => {
    let run = await start(['--signed-in']);
    await run.started.seen(/\[korvane:core\] \{"code":"CORE_READY"/);
    assert.equal(run.identity.status, 'authenticated', JSON.stringify(run.identity));
    const created = await run.note.evaluate<Envelope<NoteSnapshot>>(runtimeCall('notes.documents', 'create', { operationId: 'restart-note-create-1', accountGeneration: run.identity.generation, content: 'Moor the ferries at the north quay' }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const noteId = created.data.activeId;
    const saved = await run.workbench.evaluate<Envelope>(`desktop.tandrelBridge.saveProvider(${JSON.stringify({ provider: PROVIDER, operationId: 'restart-provider-01' })})`);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    let text = 'Moor the ferries at the north quay';

    // each way of ending, then a plain start: everything is read back, and the note takes a new edit
    const endings: ReadonlyArray<'Ctrl-C' | 'kill -9'> = ['Ctrl-C', 'kill -9', 'kill -9', 'Ctrl-C'];
    for (const [round, how] of endings.entries()) {
      await end(run, how);
      run = await start([]);
      const revision = await assertKept(run, noteId, text);
      text = `Moor the ferries at the north quay, round ${round + 1}`;
      const edited = await run.note.evaluate<Envelope<NoteSnapshot>>(runtimeCall('notes.documents', 'update', {
        operationId: `restart-note-edit-${round + 1}`, accountGeneration: run.identity.generation, id: noteId, expectedRevision: revision, doc: noteText(text),
      }));
      assert.equal(edited.ok, true, `${how}: ${JSON.stringify(edited)}`);
    }
    await end(run, 'Ctrl-C');

    const keyFile = join(run.userData, KEY_FILE);
    const key = readFileSync(keyFile);
    const damaged = Buffer.from(key);
    damaged[12]! ^= 0xff;
    const broken: ReadonlyArray<readonly [string, string, () => void, () => Buffer | null]> = [
      ['deleted', 'PLATFORM_CREDENTIAL_KEY_MISSING', () => rmSync(keyFile), () => null],
      ['damaged', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', () => writeFileSync(keyFile, damaged), () => damaged],
    ];
    for (const [label, code, breakKey, left] of broken) {
      breakKey();
      run = await start([]);
      await run.started.seen(new RegExp(`\\[korvane:credential-store\\] \\{"code":"${code}"\\}`));
      assert.deepEqual([run.identity.status, run.identity.code], ['error', 'ACCOUNT_RESTORE_RETRYABLE'], `${label}: the sign-in waits for its key`);
      await end(run, 'Ctrl-C');
      assert.deepEqual(existsSync(keyFile) ? readFileSync(keyFile) : null, left(), `${label}: no key was made over it`);
    }

    // the key back in place reads everything it protected: nothing was written over it
    writeFileSync(keyFile, key);
    run = await start([]);
    await assertKept(run, noteId, text);
    await end(run, 'Ctrl-C');
  });
});

// What a signed-in run writes on the real start command is there after the command ends, however it
// ends: a note, a chat provider with its key, the calendar connection (made once, as the user makes
// it, in the browser the consent page opens in) and the sign-in itself, each read back through the
// pages' own bridges after a Ctrl-C and after kills of the host, started again without --signed-in
// (the sign-in comes back by itself). The credential key lives in the profile: a start without it, or
// with it damaged, answers the key's code and reads nothing, writes nothing over it, and once the key
// is back everything reads again. The voice typing demonstration, on a profile of its own, keeps the
// customer-service conversation of its text window and the simulated mouse's voice credential the
// same way: the text window reads the conversation back, and the first press after each start
// dictates with the credential the mouse was registered with.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CALENDAR_CONSENT_PATH } from '@korvane/local-cloud';
import { createStartCommandLauncher, headlessEnvironment, projectRoot, type StartCommandLauncher, type StartCommandProcess } from '../main/test-support/start-command-process.ts';
import { pressTheButton, runtimeCall, untilAnswer, type Envelope } from './newcomer-start.ts';
import { debuggableChromium, type DebuggableChromium, type WorkbenchPage } from './start-command-page.ts';

const wrappers = mkdtempSync(join(tmpdir(), 'korvane-e2e-restart-chromium-'));
after(() => rmSync(wrappers, { recursive: true, force: true }));

/** One profile of the start command, and the browser wrapper its starts run under. */
interface Profile {
  readonly launch: StartCommandLauncher;
  readonly chromium: DebuggableChromium;
}

function profile(name: string): Profile {
  return { launch: createStartCommandLauncher(`korvane-e2e-restart-${name}-`), chromium: debuggableChromium(mkdtempSync(join(wrappers, `${name}-`)), headlessEnvironment()) };
}
const plain = profile('plain');
const demonstration = profile('demo');

const KEY = 'sk-restart-planted-7c41e2';
const PROVIDER = { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1'], apiStyle: 'chat' };
const KEY_FILE = 'credential-store.key';
const CALENDAR_EVENTS = ['Daily stand-up', 'Design review', 'Company offsite'];
const QUESTION = 'How do I pair my mouse with a second computer?';
const ENDINGS: ReadonlyArray<'Ctrl-C' | 'kill -9'> = ['Ctrl-C', 'kill -9', 'kill -9', 'Ctrl-C'];

interface Identity { readonly status: string; readonly code: string | null; readonly generation: number; readonly user: { readonly displayName: string } | null }
interface NoteSnapshot { readonly activeId: string; readonly notes: readonly { readonly id: string; readonly revision: number }[] }
interface CalendarSnapshot { readonly state: string; readonly connection: { readonly email?: string } | null; readonly events: readonly { readonly title: string }[] }
interface Conversation { readonly messages: readonly { readonly role: string; readonly content: string }[] }

const noteText = (text: string): object => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

interface Run {
  readonly started: StartCommandProcess;
  readonly workbench: WorkbenchPage;
  /** Every page the test holds, closed when the run ends. */
  readonly pages: WorkbenchPage[];
  /** The account once its restore (or the run's sign-in) has ended. */
  readonly identity: Identity;
  /** The profile's user data folder, where the credential key lives. */
  readonly userData: string;
}

async function start(where: Profile, args: readonly string[]): Promise<Run> {
  const started = where.launch(['--headless', ...args], where.chromium.env);
  const [, folder] = await started.seen(/\[korvane:started\] chromium platform, profile in (.+)\n/);
  await started.seen(/\[korvane:page-ready\] workbench/);
  const workbench = await where.chromium.workbench();
  const answer = await untilAnswer(() => workbench.evaluate<Envelope<Identity>>('desktop.accountBridge.getSnapshot()'),
    (read) => !['restoring', 'authenticating'].includes(read.data.status), 'the account settled');
  return { started, workbench, pages: [workbench], identity: answer.data, userData: join(projectRoot, folder!) };
}

/** The page of a window role of the run, held until the run ends; the island's page names no role in its address. */
async function pageOf(where: Profile, run: Run, role: string): Promise<WorkbenchPage> {
  await run.started.seen(new RegExp(`\\[korvane:page-ready\\] ${role}`));
  const page = role === 'island' ? await where.chromium.pageAt((url) => new URL(url).pathname === '/island-surface.html') : await where.chromium.page(role);
  run.pages.push(page);
  return page;
}

async function end(run: Run, how: 'Ctrl-C' | 'kill -9'): Promise<void> {
  for (const page of run.pages) page.close();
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

const calendar = (run: Run, action: string): Promise<Envelope<CalendarSnapshot>> =>
  run.workbench.evaluate(`desktop.meeting.calendar(${JSON.stringify({ action, locale: 'en' })})`);

/** The connection as the workbench's refresh reads it: connected, the account's address and the coming events. */
async function assertConnected(run: Run, what: string): Promise<void> {
  const refreshed = await calendar(run, 'refresh');
  assert.equal(refreshed.ok, true, `${what}: ${JSON.stringify(refreshed)}`);
  assert.deepEqual([refreshed.data.state, refreshed.data.connection?.email, refreshed.data.events.map((event) => event.title)],
    ['connected', 'calendar-user@example.com', CALENDAR_EVENTS], what);
}

/** The user connects the calendar: the consent page opens in the browser, where the user presses Allow. */
async function connectCalendar(where: Profile, run: Run): Promise<void> {
  const connecting = calendar(run, 'connect');
  const consent = await where.chromium.pageAt((url) => url.includes(CALENDAR_CONSENT_PATH));
  try {
    await pressTheButton(consent, 'the consent page asked');
    const connected = await connecting;
    assert.equal(connected.ok, true, JSON.stringify(connected));
    assert.equal(connected.data.state, 'connected');
  } finally {
    consent.close();
  }
}

/** Everything the run account wrote is there: the sign-in, the latest text of the note, the provider with its key and the calendar connection. */
async function assertKept(run: Run, noteId: string, text: string, what: string): Promise<number> {
  assert.equal(run.identity.status, 'authenticated', JSON.stringify(run.identity));
  assert.equal(run.identity.user?.displayName, 'Developer');
  const note = await readNote(run, noteId);
  assert.match(note.text, new RegExp(text));
  const listed = await providers(run);
  assert.equal(listed.ok, true, JSON.stringify(listed));
  assert.deepEqual(listed.data.providers.filter((row) => row.id === 'acme').map((row) => row.hasApiKey), [true]);
  await assertConnected(run, what);
  assert.doesNotMatch(run.started.stderr(), /\[korvane:credential-store\]/);
  return note.revision;
}

/** The voice credential files of the profile: the registered key of each device, encrypted. */
function voiceKeys(run: Run): ReadonlyMap<string, string> {
  const folder = join(run.userData, 'voice-device-keys');
  return new Map(readdirSync(folder).filter((name) => name.endsWith('.bin')).map((name) => [name, readFileSync(join(folder, name)).toString('base64')]));
}

/** The island's phases from the first press of the run on, as its bridge delivers them, until the press wrote or failed. */
async function firstPress(where: Profile, run: Run): Promise<readonly string[]> {
  const island = await pageOf(where, run, 'island');
  await island.evaluate('globalThis.phases = []; desktop.islandEvents.onChanged(1, (view) => globalThis.phases.push(view.presentation.phase)); true');
  return untilAnswer(() => island.evaluate<string[]>('globalThis.phases'), (phases) => phases.includes('writing') || phases.includes('failed'), 'the first press ended', 30_000);
}

/** The text window, opened from the workbench as its user opens it, and its customer-service call. */
async function textWindow(where: Profile, run: Run): Promise<(action: string, payload: object) => Promise<Envelope<Record<string, unknown>>>> {
  const opened = await run.workbench.evaluate<{ opened: boolean }>(`desktop.openAssistant('text')`);
  assert.equal(opened.opened, true, JSON.stringify(opened));
  const text = await pageOf(where, run, 'text');
  return (action, payload) => text.evaluate(runtimeCall('assistants.customer-service', action, payload, 2));
}

describe('a signed-in run on the start command, ended and started again', { concurrency: true }, () => {
  it('keeps the note, the provider with its key, the calendar connection and the sign-in, and keeps them through a lost and a damaged key', { timeout: 900_000 }, async () => {
    let run = await start(plain, ['--signed-in', 'korvane://note']);
    await run.started.seen(/\[korvane:core\] \{"code":"CORE_READY"/);
    assert.equal(run.identity.status, 'authenticated', JSON.stringify(run.identity));
    const note = await pageOf(plain, run, 'note');
    const created = await note.evaluate<Envelope<NoteSnapshot>>(runtimeCall('notes.documents', 'create', { operationId: 'restart-note-create-1', accountGeneration: run.identity.generation, content: 'Moor the ferries at the north quay' }));
    assert.equal(created.ok, true, JSON.stringify(created));
    const noteId = created.data.activeId;
    const saved = await run.workbench.evaluate<Envelope>(`desktop.tandrelBridge.saveProvider(${JSON.stringify({ provider: PROVIDER, operationId: 'restart-provider-01' })})`);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    await connectCalendar(plain, run);
    await assertConnected(run, 'the run that connected');
    let text = 'Moor the ferries at the north quay';

    // each way of ending, then a plain start: everything is read back, and the note takes a new edit
    for (const [round, how] of ENDINGS.entries()) {
      await end(run, how);
      run = await start(plain, ['korvane://note']);
      const revision = await assertKept(run, noteId, text, `after ${how}`);
      text = `Moor the ferries at the north quay, round ${round + 1}`;
      const edited = await (await pageOf(plain, run, 'note')).evaluate<Envelope<NoteSnapshot>>(runtimeCall('notes.documents', 'update', {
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
      // owner-only, as the key's own file is: a key file others may read is said so at every start
      ['damaged', 'PLATFORM_CREDENTIAL_KEY_DAMAGED', () => writeFileSync(keyFile, damaged, { mode: 0o600 }), () => damaged],
    ];
    for (const [label, code, breakKey, left] of broken) {
      breakKey();
      run = await start(plain, []);
      await run.started.seen(new RegExp(`\\[korvane:credential-store\\] \\{"code":"${code}"\\}`));
      assert.deepEqual([run.identity.status, run.identity.code], ['error', 'ACCOUNT_RESTORE_RETRYABLE'], `${label}: the sign-in waits for its key`);
      await end(run, 'Ctrl-C');
      assert.deepEqual(existsSync(keyFile) ? readFileSync(keyFile) : null, left(), `${label}: no key was made over it`);
    }

    // the key back in place reads everything it protected: nothing was written over it
    writeFileSync(keyFile, key);
    run = await start(plain, []);
    await assertKept(run, noteId, text, 'with the key back');
    await end(run, 'Ctrl-C');

    // a key file its group or others may read is used as it is, and said so on the error stream
    chmodSync(keyFile, 0o644);
    run = await start(plain, []);
    await run.started.seen(/\[korvane:credential-store\] \{"code":"PLATFORM_CREDENTIAL_KEY_EXPOSED"\}/);
    assert.equal(run.identity.status, 'authenticated', JSON.stringify(run.identity));
    await end(run, 'Ctrl-C');
  });

  it('keeps the demonstration\'s customer-service conversation and its mouse\'s voice credential', { timeout: 900_000 }, async () => {
    let run = await start(demonstration, ['--emulate=win32']);
    assert.equal(run.identity.status, 'authenticated', JSON.stringify(run.identity));
    // the conversation's answer draws on the knowledge project the user works in
    const knowledge = (command: string, payload: object): Promise<Envelope<{ id: string }>> =>
      run.workbench.evaluate(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`);
    const project = await knowledge('llm_wiki_create_project', { name: 'Support' });
    assert.equal(project.ok, true, JSON.stringify(project));
    assert.equal((await knowledge('llm_wiki_open_project', { projectId: project.data.id })).ok, true);
    const asked = await (await textWindow(demonstration, run))('run', { operationId: 'restart-support-0001', question: QUESTION });
    const answer = (asked.data.result as { answer?: string } | undefined)?.answer;
    assert.equal(asked.ok && typeof answer === 'string' && answer !== '', true, JSON.stringify(asked));
    assert.equal((await firstPress(demonstration, run)).includes('writing'), true, 'the first press registers the mouse and dictates');
    const credential = voiceKeys(run);
    assert.equal(credential.size, 1);

    for (const how of ENDINGS.slice(0, 2)) {
      await end(run, how);
      run = await start(demonstration, ['--emulate=win32']);
      const history = await (await textWindow(demonstration, run))('getHistory', {});
      assert.equal(history.ok, true, JSON.stringify(history));
      const conversation = history.data.conversation as Conversation | null;
      assert.deepEqual(conversation?.messages.map((message) => [message.role, message.content]), [['user', QUESTION], ['assistant', answer]], `after ${how}`);
      const phases = await firstPress(demonstration, run);
      assert.equal(phases.includes('writing'), true, `after ${how}, the first press dictates: ${phases.join(',')}`);
      assert.deepEqual(voiceKeys(run), credential, `after ${how}, the mouse keeps the credential it was registered with`);
    }
    await end(run, 'Ctrl-C');
  });
});

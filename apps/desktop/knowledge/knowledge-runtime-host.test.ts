/*
 * Runs the knowledge runtime host on real folders in a temporary directory, with a manual clock,
 * an in-memory desktop platform and a file access host around it. `open` builds one host and
 * returns a fixture whose `owner` and `account` the host reads through callbacks, so a test
 * changes the page or the account by assignment, even in the middle of a call. Commands are
 * answered only after `start()`, and timers fire only when a test advances the clock. A second
 * `open` on the same root plays the part of a restart.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import type { BoundOperationMetadata } from '@korvane/knowledge-engine';
import { createDeterministicModel, makeTempFolder } from '@korvane/knowledge-engine/testing';
import { createFileAccessHost, type FileAccessHost } from '../file-access/file-access-host.ts';
import { DEFAULT_GRANT_TTL_MS } from '../file-access/file-selection.ts';
import { walkIngestibleFiles } from './ingestible-files.ts';
import { readFileAccessCode, type KnowledgeOwner } from './knowledge-file-access.ts';
import { resolveGetSystemFolders, resolveKnowledgeRootDir } from './knowledge-root.ts';
import {
  CHANGE_DELAY_MS, DEFAULT_RECOVERY_INTERVAL_MS, FOLDER_SYNC_INTERVAL_MS, createKnowledgeRuntimeHost, type KnowledgeRuntimeHost, type KnowledgeRuntimeHostOptions,
} from './knowledge-runtime-host.ts';

interface Fixture {
  readonly runtime: KnowledgeRuntimeHost;
  readonly clock: ReturnType<typeof createManualClock>;
  readonly files: FileAccessHost;
  readonly library: string;
  /**
   * Project ids in the order their notices fired, one entry for each `onChange` call.
   */
  readonly changes: string[];
  owner: KnowledgeOwner;
  /** The owner key of the account signed in; null: nobody is. */
  account: string | null;
}

describe('knowledge runtime host', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let memory: MemoryPlatform;
  const runtimes: KnowledgeRuntimeHost[] = [];
  beforeEach(async () => {
    temp = await makeTempFolder('korvane-kb-runtime-');
    memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing out its hosts, so the next test does not
    // dispose them again. They go first because the platform and the folder they work on are taken
    // away right after.
    for (const runtime of runtimes.splice(0)) await runtime.dispose();
    await memory.driver.dispose();
    await temp.remove();
  });

  // The overrides are spread last and so replace any default. `library` keeps the default path
  // even when `rootDir` is overridden, so a test with another root must not look for its files
  // there.
  function open(options: Partial<KnowledgeRuntimeHostOptions> = {}): Fixture {
    const clock = createManualClock();
    // Grants take their time from the same manual clock as the host, so they expire only when a
    // test moves it.
    const files = createFileAccessHost({ platform: memory.platform, pathPlatform: 'linux', temporaryDirectory: temp.dir, now: () => clock.clock.now() });
    const changes: string[] = [];
    const fixture: Fixture = {
      clock, files, changes, library: join(temp.dir, 'library'), owner: { pageId: 7, operation: 'kb-import' }, account: 'account-a',
      runtime: undefined as unknown as KnowledgeRuntimeHost,
    };
    const runtime = createKnowledgeRuntimeHost({
      rootDir: fixture.library,
      platform: 'linux',
      productId: 'korvane',
      timers: clock.timers,
      clock: clock.clock,
      shell: memory.platform.shellOs,
      // Both callbacks read the fixture at call time; passing the values themselves would freeze
      // the page and the account at creation.
      getOwner: () => fixture.owner,
      accountOwner: () => fixture.account,
      fileAccess: files.fileAccessService,
      onChange: ({ projectId }) => changes.push(projectId),
      extraction: { temporaryRoot: temp.dir },
      ...options,
    });
    // A host whose creation throws does not get this far, so teardown has nothing to dispose for
    // it.
    runtimes.push(runtime);
    // `Object.assign` fills in the placeholder `runtime` and returns the same object the callbacks
    // closed over. A copy would cut later changes of `owner` and `account` off from the host.
    return Object.assign(fixture, { runtime });
  }

  const command = (fixture: Fixture, name: string, payload: Record<string, unknown> = {}) => fixture.runtime.invokeProductCommand(name, payload);
  async function project(fixture: Fixture, name = 'Library'): Promise<string> {
    return ((await command(fixture, 'llm_wiki_create_project', { name })) as { id: string }).id;
  }
  async function inbox(...names: string[]): Promise<string[]> {
    const folder = join(temp.dir, 'inbox');
    await mkdir(folder, { recursive: true });
    const paths = names.map((name) => join(folder, name));
    // The text depends only on the length of the path, so `a.txt` and `b.txt` hold identical
    // content; the import test still expects both to be taken in.
    for (const file of paths) await writeFile(file, `text of ${file.length}`);
    return paths;
  }
  async function pick(fixture: Fixture, filePaths: readonly string[], directory = false): Promise<string[]> {
    // The answer is given before the command opens the dialog, so the pick completes without
    // waiting. The account test does it the other way round to hold a pick open.
    memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [...filePaths] });
    return ((await command(fixture, 'llm_wiki_pick_sources', { directory, operationId: 'op-pick-1' })) as { grantRefs: string[] }).grantRefs;
  }
  // A `raw` folder that cannot be read counts as an empty one.
  const rawFiles = async (fixture: Fixture, projectId: string): Promise<string[]> => readdir(join(fixture.library, projectId, 'raw')).catch(() => []);

  it('resolves its library root and the system folders', () => {
    // The explicit root wins over the user data path, and the blanks around it are trimmed before
    // it is resolved.
    assert.equal(resolveKnowledgeRootDir({ rootDir: ' /srv/kb ', userDataPath: '/home/u' }), '/srv/kb');
    assert.equal(resolveKnowledgeRootDir({ userDataPath: '/home/u/data' }), '/home/u/data/knowledge/kb/llm_wiki');
    assert.throws(() => resolveKnowledgeRootDir({ userDataPath: '  ' }), { code: 'kb_unavailable', message: 'Knowledge root is unavailable' });
    assert.throws(() => open({ rootDir: '' }), { code: 'kb_unavailable' });
    const injected = () => ({ desktop: '/d' });
    // An injected lookup comes back as the very same function, not wrapped.
    assert.equal(resolveGetSystemFolders({ getSystemFolders: injected }), injected);
    const asked: string[] = [];
    // `documents` throws and `downloads` answers a blank, so both are left out of the result, yet
    // the three names are all asked because each failure is caught inside the loop.
    const app = { getPath: (name: string) => { asked.push(name); if (name === 'documents') throw new Error('none'); return name === 'downloads' ? ' ' : `/home/u/${name}`; } };
    assert.deepEqual(resolveGetSystemFolders({ app })(), { desktop: '/home/u/desktop' });
    assert.deepEqual(asked, ['desktop', 'documents', 'downloads']);
    assert.deepEqual(resolveGetSystemFolders({})(), {});
    // `null` is no plain object and the last result has no code, so both end as
    // `permission_denied`. Only the fourth case passes a code of its own through.
    assert.deepEqual([readFileAccessCode(null), readFileAccessCode({ status: 'cancelled' }), readFileAccessCode({ status: 'timeout' }), readFileAccessCode({ status: 'error', code: 'FILE_GRANT_EXPIRED' }), readFileAccessCode({ status: 'error' })],
      ['permission_denied', 'cancelled', 'timeout', 'FILE_GRANT_EXPIRED', 'permission_denied']);
  });

  it('keeps a library per account: another account lists, reads, changes and deletes none of the first one\'s, and nobody signed in reaches none', async () => {
    const fixture = open();
    fixture.runtime.start();
    // Sorted, so the comparisons do not depend on the order in which projects are listed.
    const names = async (): Promise<string[]> => ((await command(fixture, 'llm_wiki_list_projects')) as { name: string }[]).map((row) => row.name).sort();
    const pens = await project(fixture, 'Pens');
    fixture.account = 'account-b';
    assert.deepEqual(await names(), []);
    // This read answers `null` for a project outside the account's library, while the commands
    // listed next refuse it with `kb_not_found`.
    assert.equal(await command(fixture, 'llm_wiki_get_project', { projectId: pens }), null);
    const refusals: readonly (readonly [string, Record<string, unknown>])[] = [
      ['llm_wiki_open_project', { projectId: pens }],
      ['llm_wiki_list_sources', { projectId: pens }],
      ['llm_wiki_update_project', { projectId: pens, name: 'Taken' }],
      ['llm_wiki_delete_project', { projectId: pens }],
    ];
    for (const [name, payload] of refusals) await assert.rejects(command(fixture, name, payload), { code: 'kb_not_found' }, name);
    await project(fixture, 'Mice');
    // Without an account there is no library to look in, so the code is `kb_unavailable` even for
    // a project that exists. `getCurrentProjectId` gives the empty text instead of rejecting.
    fixture.account = null;
    await assert.rejects(command(fixture, 'llm_wiki_list_projects'), { code: 'kb_unavailable' });
    await assert.rejects(command(fixture, 'llm_wiki_get_project', { projectId: pens }), { code: 'kb_unavailable' });
    assert.equal(await fixture.runtime.getCurrentProjectId(), '');
    fixture.account = 'account-a';
    assert.deepEqual(await names(), ['Pens']);
    // a call begun under one account answers nothing once another signed in meanwhile
    const picking = command(fixture, 'llm_wiki_pick_sources', { directory: false, operationId: 'op-pick-2' });
    // The dialog has no answer yet, so the pick begun under `account-a` is still pending when the
    // account changes. Only then is a file chosen, and the finished pick must be refused.
    fixture.account = 'account-b';
    memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: await inbox('late.txt') });
    await assert.rejects(picking, { code: 'kb_account_changed' });
    // each library is read again as it was after a restart
    const again = open({ rootDir: fixture.library });
    // This host shares nothing with the first but the root folder, so the names and ids it lists
    // come from disk.
    again.runtime.start();
    again.account = 'account-b';
    assert.deepEqual(((await command(again, 'llm_wiki_list_projects')) as { name: string }[]).map((row) => row.name), ['Mice']);
    again.account = 'account-a';
    assert.deepEqual(((await command(again, 'llm_wiki_list_projects')) as { id: string }[]).map((row) => row.id), [pens]);
  });

  it('gives the projects kept before libraries had owners to the first account that signs in, and refuses every account a damaged claim', async () => {
    const kept = open();
    kept.runtime.start();
    const id = await project(kept, 'Kept');
    // Without its claim file the shared root looks like a library from before accounts had their
    // own, with the project still in it.
    await rm(`${kept.library}.owner.json`);
    const later = open({ rootDir: kept.library });
    later.account = 'account-c';
    later.runtime.start();
    assert.deepEqual(((await command(later, 'llm_wiki_list_projects')) as { id: string }[]).map((row) => row.id), [id]);
    // `account-a` made the project, but `account-c` came first after the claim was gone. The claim
    // decides who owns the root, not who created its contents.
    later.account = 'account-a';
    assert.deepEqual(await command(later, 'llm_wiki_list_projects'), []);
    await writeFile(`${kept.library}.owner.json`, 'not a claim');
    const damaged = open({ rootDir: kept.library });
    damaged.runtime.start();
    await assert.rejects(command(damaged, 'llm_wiki_list_projects'), { code: 'kb_unavailable' });
    // Refusing must not repair or replace the file, or the next account to sign in could take over
    // projects that belong to someone else.
    assert.equal(await readFile(`${kept.library}.owner.json`, 'utf8'), 'not a claim', 'the damaged claim is kept as it is');
  });

  it('walks a granted folder depth first, at most 400 files and six levels down, past links and ignored names', async () => {
    const root = join(temp.dir, 'walk');
    await mkdir(join(root, 'a'), { recursive: true });
    await mkdir(join(root, 'b'), { recursive: true });
    for (let index = 0; index < 250; index += 1) await writeFile(join(root, 'a', `f${index}.txt`), 'x');
    // Together the folders hold 500 files against the limit of 400, so the walk takes the 250 of
    // `a` and stops after 150 of `b`.
    for (let index = 0; index < 250; index += 1) await writeFile(join(root, 'b', `g${index}.md`), 'x');
    const walked = await walkIngestibleFiles(root);
    assert.equal(walked.length, 400);
    // Folder `a` has to be exhausted before `b` begins, so the first 250 entries all lie under it.
    assert.ok(walked.slice(0, 250).every((file) => file.startsWith(join(root, 'a'))));
    const deep = join(temp.dir, 'deep');
    // The granted folder is level 0, so folder `6` is the deepest one read; `seven.pdf`, one level
    // further down, must be missing from the result.
    const six = join(deep, '1', '2', '3', '4', '5', '6');
    await mkdir(join(six, '7'), { recursive: true });
    await writeFile(join(six, 'six.pdf'), 'x');
    await writeFile(join(six, '7', 'seven.pdf'), 'x');
    await writeFile(join(deep, '~lock.docx'), 'x');
    await writeFile(join(deep, 'image.png'), 'x');
    await mkdir(join(deep, 'node_modules'));
    await writeFile(join(deep, 'node_modules', 'readme.md'), 'x');
    // Both links lead to a file the walk does find. Following either would list `six.pdf` a second
    // time under another path.
    await symlink(join(six, 'six.pdf'), join(deep, 'link.pdf'));
    await symlink(six, join(deep, 'linked-folder'));
    assert.deepEqual(await walkIngestibleFiles(deep), [join(six, 'six.pdf')]);
    // The second argument is the level of the starting folder itself. Level 7 is already past the
    // limit of six, so nothing is read.
    assert.deepEqual(await walkIngestibleFiles(deep, 7), []);
    assert.deepEqual(await walkIngestibleFiles(join(temp.dir, 'missing')), []);
  });

  it('starts once, runs the recovery only with its switch, keeps no process alive, and stops everything at dispose', async () => {
    const without = open();
    assert.equal(without.runtime.start(), true);
    assert.equal(without.runtime.start(), false);
    assert.equal(without.clock.pendingTimers(), 1, 'the folder re-check alone');
    const model = createDeterministicModel();
    // The promise executor runs at once and replaces this placeholder with the real resolver
    // before any operation can call it.
    let recovered: (background: boolean) => void = () => undefined;
    const recovery = new Promise<boolean>((resolve) => { recovered = resolve; });
    const llmClient = {
      ...model,
      // Wraps the model's own operation and reports its `background` flag only after the task has
      // finished, which gives the test something to wait for.
      runBoundOperation: async <R>(task: () => Promise<R>, metadata: BoundOperationMetadata): Promise<R> => {
        const result = await model.runBoundOperation!(task, metadata);
        recovered(metadata.background);
        return result;
      },
    };
    // A root of its own keeps the two hosts from working on each other's sources. `canAutoIngest`
    // is the switch that adds the recovery timer.
    const withSwitch = open({ rootDir: join(temp.dir, 'second'), canAutoIngest: () => true, llmClient });
    withSwitch.runtime.start();
    // Two timers are pending, the recovery and the folder re-check, and neither of them holds the
    // process open.
    assert.deepEqual([withSwitch.clock.pendingTimers(), withSwitch.clock.keepingAlive()], [2, 0]);
    assert.deepEqual(withSwitch.clock.dueTimes(), [DEFAULT_RECOVERY_INTERVAL_MS, FOLDER_SYNC_INTERVAL_MS]);
    for (const fixture of [without, withSwitch]) {
      const projectId = await project(fixture);
      await command(fixture, 'llm_wiki_import_sources', { projectId, texts: [{ fileName: 'a.txt', body: 'alpha beta' }] });
      await fixture.clock.advanceAsync(DEFAULT_RECOVERY_INTERVAL_MS);
      // Advancing the clock starts the recovery, but its work runs on real promises and files;
      // waiting here keeps the status from being read before the model was used.
      if (fixture === withSwitch) assert.equal(await recovery, true, 'the recovery ran as a background ingest');
      const rows = (await command(fixture, 'llm_wiki_list_sources', { projectId })) as Array<{ status: string }>;
      // Both hosts went through the same interval with the same source, so the difference in
      // status comes from the switch and the model given with it.
      assert.equal(rows[0]!.status, fixture === withSwitch ? 'ingested' : 'pending');
    }
    const temporary = join(temp.dir, 'attachment.txt');
    await writeFile(temporary, 'attached words');
    // `attached words` is 8 letters, a space and 5 letters, hence a `charCount` of 14.
    assert.deepEqual(await withSwitch.runtime.extractTemporaryFile(temporary), { ok: true, text: 'attached words', charCount: 14, ext: 'txt', code: '', message: '' });
    // A relative path is refused by rejection, unlike the closed runtime below, which resolves
    // with `ok: false`. Callers have to handle both forms.
    await assert.rejects(withSwitch.runtime.extractTemporaryFile('relative/attachment.txt'), { code: 'kb_unavailable', message: 'Temporary extraction is unavailable' });
    await withSwitch.runtime.dispose();
    assert.equal(withSwitch.clock.pendingTimers(), 0);
    // Disposal is final: a disposed host cannot be started again, and its commands reject from
    // then on.
    assert.equal(withSwitch.runtime.start(), false);
    assert.deepEqual(await withSwitch.runtime.extractTemporaryFile(temporary), { ok: false, text: '', charCount: 0, ext: '', code: 'kb_unavailable', message: 'extract runtime is closed' });
    await assert.rejects(command(withSwitch, 'llm_wiki_list_projects'), { code: 'kb_unavailable' });
  });

  it('answers commands only once started, on a copy, and gathers change notices per project', async () => {
    const fixture = open();
    await assert.rejects(command(fixture, 'llm_wiki_list_projects'), { code: 'kb_unavailable', message: 'Knowledge runtime is not started' });
    fixture.runtime.start();
    const projectId = await project(fixture);
    const payload = { projectId, query: 'x' };
    await command(fixture, 'llm_wiki_search', payload);
    // The host works on its own copy, so nothing it adds while running the command shows up in the
    // caller's object.
    assert.deepEqual(payload, { projectId, query: 'x' });
    await command(fixture, 'llm_wiki_save_page', { projectId, title: 'One' });
    await command(fixture, 'llm_wiki_import_sources', { projectId, texts: [{ fileName: 'a.txt', body: 'a' }] });
    await command(fixture, 'llm_wiki_import_sources', { projectId, texts: [{ fileName: 'b.txt', body: 'b' }] });
    // The clock has not moved since the changes were made, so their notice is still being held
    // back.
    assert.deepEqual(fixture.changes, []);
    await fixture.clock.advanceAsync(CHANGE_DELAY_MS);
    // A saved page and two imports in the same project end in a single notice, not one each.
    assert.deepEqual(fixture.changes, [projectId]);
  });

  it('imports what the workbench page was granted, and refuses another page\'s, an expired or a swapped grant without copying', async () => {
    const fixture = open();
    fixture.runtime.start();
    const projectId = await project(fixture);
    const [a, b, c] = await inbox('a.txt', 'b.txt', 'c.txt');
    const refs = await pick(fixture, [a!, b!]);
    assert.equal(refs.length, 2);
    const payload = { projectId, grantRefs: refs };
    const imported = (await command(fixture, 'llm_wiki_import_sources', payload)) as { imported: Array<{ relPath: string }> };
    assert.deepEqual(imported.imported.map((row) => row.relPath), ['a.txt', 'b.txt']);
    assert.deepEqual(payload, { projectId, grantRefs: refs }, 'the caller\'s payload is unchanged');
    // The first import spent both grants, so the same references are now unknown.
    await assert.rejects(command(fixture, 'llm_wiki_import_sources', payload), { code: 'FILE_GRANT_NOT_FOUND' }, 'a grant is used once');

    const other = await pick(fixture, [c!]);
    // For another page the grant is answered as if it did not exist, with the same code as a used
    // one.
    fixture.owner = { pageId: 8, operation: 'kb-import' };
    await assert.rejects(command(fixture, 'llm_wiki_import_sources', { projectId, grantRefs: other }), { code: 'FILE_GRANT_NOT_FOUND' });
    fixture.owner = { pageId: 7, operation: 'kb-import' };
    fixture.clock.advance(DEFAULT_GRANT_TTL_MS);
    // The code is now `FILE_GRANT_EXPIRED` and no longer `FILE_GRANT_NOT_FOUND`, so the other
    // page's attempt did not use the grant up. Advancing by exactly the lifetime is already enough
    // to expire it.
    await assert.rejects(command(fixture, 'llm_wiki_import_sources', { projectId, grantRefs: other }), { code: 'FILE_GRANT_EXPIRED' });
    const swapped = await pick(fixture, [c!]);
    // Removing and writing again puts a different file at the granted path. The grant stands for
    // the file that was picked, so a matching name does not satisfy it.
    await rm(c!);
    await writeFile(c!, 'another file under the same name');
    // Only the family of the code is pinned here, not which check notices the swap.
    await assert.rejects(command(fixture, 'llm_wiki_import_sources', { projectId, grantRefs: swapped }), { code: /^FILE_/ });
    // The three refused imports copied nothing; `raw` holds just the two files of the first one.
    assert.deepEqual((await rawFiles(fixture, projectId)).sort(), ['a.txt', 'b.txt']);

    const folder = join(temp.dir, 'granted');
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, 'sub', 'd.md'), 'd');
    await writeFile(join(folder, 'e.png'), 'e');
    // On import this reference is first tried as a file grant, and the kind mismatch leads to the
    // directory grant and the folder walk.
    const folderRefs = await pick(fixture, [folder], true);
    const fromFolder = (await command(fixture, 'llm_wiki_import_sources', { projectId, grantRefs: folderRefs })) as { imported: Array<{ relPath: string }> };
    // The image is passed over, and `sub/d.md` arrives as plain `d.md`: the subfolder does not
    // become part of the source's relative path.
    assert.deepEqual(fromFolder.imported.map((row) => row.relPath), ['d.md']);
    memory.driver.dialogs.answer({ kind: 'open', canceled: true });
    // Closing the dialog reaches the caller as an error with the code `cancelled`, not as an empty
    // list of grants.
    await assert.rejects(command(fixture, 'llm_wiki_pick_sources', {}), { code: 'cancelled' });
  });

  it('reveals a source in the file manager only for the korvane product and a caller still current', async () => {
    const fixture = open();
    await assert.rejects(fixture.runtime.revealInfoSource({}, () => true), { code: 'kb_unavailable', message: 'Knowledge runtime is not started' });
    fixture.runtime.start();
    const projectId = await project(fixture);
    await command(fixture, 'llm_wiki_import_sources', { projectId, texts: [{ fileName: 'a.txt', body: 'a' }] });
    // A source imported into `Meetings` counts as virtual, so it is refused below even for a
    // current caller.
    await command(fixture, 'llm_wiki_import_sources', { projectId, destSubdir: 'Meetings', texts: [{ fileName: 'm.txt', body: 'm' }] });
    await assert.rejects(fixture.runtime.revealInfoSource({ projectId, relPath: 'a.txt' }, () => false), { code: 'RUNTIME_IDENTITY_CHANGED', message: 'Document identity changed' });
    await assert.rejects(fixture.runtime.revealInfoSource({ projectId, relPath: 'Meetings/m.txt' }, () => true), { code: 'kb_unavailable', message: 'Virtual source cannot be revealed' });
    // Neither refusal got as far as the file manager.
    assert.deepEqual(memory.driver.shellOs.opened, []);
    assert.deepEqual(await fixture.runtime.revealInfoSource({ projectId, relPath: 'a.txt' }, () => true), { ok: true });
    // The absolute path goes to the shell alone; the caller receives nothing more than `ok`.
    assert.deepEqual(memory.driver.shellOs.opened, [{ kind: 'reveal', target: join(fixture.library, projectId, 'raw', 'a.txt') }]);
    // The project belongs to the other library and is unknown here, yet the refusal speaks of the
    // feature, so the product is checked before the project is looked up.
    const domestic = open({ rootDir: join(temp.dir, 'domestic'), productId: 'other' });
    domestic.runtime.start();
    await assert.rejects(domestic.runtime.revealInfoSource({ projectId, relPath: 'a.txt' }, () => true), { code: 'kb_unavailable', message: 'Info Base reveal unavailable' });
  });

  it('tells the project the user last opened while it is there and visible', async () => {
    const fixture = open();
    // Unlike the commands, which reject before `start()`, this lookup answers with the empty text.
    assert.equal(await fixture.runtime.getCurrentProjectId(), '');
    fixture.runtime.start();
    const projectId = await project(fixture);
    await command(fixture, 'llm_wiki_open_project', { projectId });
    assert.equal(await fixture.runtime.getCurrentProjectId(), projectId);
    // Hiding keeps the project and its files but stops it from being reported as current, although
    // it is still the last one opened.
    await command(fixture, 'llm_wiki_update_project', { projectId, hidden: true });
    assert.equal(await fixture.runtime.getCurrentProjectId(), '');
    const second = await project(fixture, 'Second');
    await command(fixture, 'llm_wiki_open_project', { projectId: second });
    // The only other project is hidden, so once this one is deleted there is none left to report.
    await command(fixture, 'llm_wiki_delete_project', { projectId: second });
    assert.equal(await fixture.runtime.getCurrentProjectId(), '');
  });

  it('compares excluded source paths without regard to case under a Windows host identity', async () => {
    // Only the identity given to the host changes, so this comparison can be tested on any system.
    const fixture = open({ platform: 'win32' });
    fixture.runtime.start();
    const projectId = await project(fixture);
    const wiki = join(fixture.library, projectId, 'wiki');
    await writeFile(join(wiki, 'cited.md'), '---\nsources: [docs/report.pdf]\n---\nlighthouse');
    // The cited page spells its source `docs/report.pdf`. Compared with regard to case, this entry
    // would not match it and the page would be found.
    await command(fixture, 'llm_wiki_set_retrieval_enabled', { projectId, relPath: 'Docs/Report.PDF', enabled: false });
    assert.deepEqual(((await command(fixture, 'llm_wiki_search', { query: 'lighthouse', ragProfile: 'deep' })) as { hits: unknown[] }).hits, []);
  });

  it('lets no absolute path out in any answer or error', async () => {
    const fixture = open();
    fixture.runtime.start();
    const projectId = await project(fixture);
    const [file] = await inbox('notes.txt');
    const seen: unknown[] = [];
    // A rejection is recorded by its code and message, so errors go through the same path check as
    // answers.
    const run = async (name: string, payload: Record<string, unknown>): Promise<void> => {
      try {
        seen.push(await command(fixture, name, payload));
      } catch (error) {
        seen.push({ code: (error as { code?: unknown }).code, message: (error as Error).message });
      }
    };
    const refs = await pick(fixture, [file!]);
    await run('llm_wiki_import_sources', { projectId, grantRefs: refs });
    await run('llm_wiki_import_sources', { projectId, grantRefs: ['unknown-grant'] });
    await run('llm_wiki_save_page', { projectId, title: 'Notes', body: 'notes body' });
    for (const name of ['llm_wiki_list_projects', 'llm_wiki_get_project', 'llm_wiki_list_sources', 'llm_wiki_list_pages', 'llm_wiki_ensure_default_project', 'llm_wiki_list_retrieval_disabled', 'llm_wiki_health', 'llm_wiki_list_info_categories']) {
      await run(name, { projectId, scope: 'all' });
    }
    await run('llm_wiki_search', { query: 'notes', projectId });
    await run('llm_wiki_read_page', { projectId, path: 'notes/notes.md' });
    await run('llm_wiki_read_page', { projectId, path: 'notes/none.md' });
    await run('llm_wiki_preview_source', { projectId, relPath: 'notes.txt' });
    await run('llm_wiki_read_raw_source', { projectId, relPath: 'notes.txt' });
    await run('llm_wiki_read_raw_source', { projectId, relPath: 'missing.txt' });
    await run('llm_wiki_delete_project', { projectId: 'missing-project' });
    await run('llm_wiki_recompute_capacity', { projectId });
    const text = JSON.stringify(seen);
    // Guards against an empty success: if the commands had all failed, no path would appear
    // either, so real content must be present first.
    assert.ok(text.includes('notes body') && text.includes('"ready":true'), 'the answers were made');
    // The library and the inbox both lie under the temporary folder, so searching for that one
    // prefix covers them. The full text is the failure message, to show where a path got out.
    assert.ok(!text.includes(temp.dir), text);
    // Revealing is a method of the host and not a command, so `run` does not cover it.
    await assert.rejects(fixture.runtime.revealInfoSource({ projectId, relPath: 'missing.txt' }, () => true), (error: Error) => !error.message.includes(temp.dir));
  });

  it('answers the auto-scan commands from the shell\'s known folders, with no path in the status', async () => {
    const documents = join(temp.dir, 'known-documents');
    await mkdir(documents, { recursive: true });
    // Only `documents` leads to a folder that exists; the other names are given paths at which
    // nothing was created.
    const fixture = open({ app: { getPath: (name) => (name === 'documents' ? documents : join(temp.dir, `no-${name}`)) } });
    fixture.runtime.start();
    await project(fixture);
    const started = await command(fixture, 'llm_wiki_auto_scan_start', { roots: ['Documents', 'pictures'] }) as { roots: string[]; started: boolean; consented: boolean };
    // `Documents` is accepted in any case and reported in lower case, while `pictures` is not one
    // of the three known folders and is dropped without failing the start.
    assert.deepEqual([started.roots, started.started, started.consented], [['documents'], true, true]);
    const paused = await command(fixture, 'llm_wiki_auto_scan_pause') as { paused: boolean };
    assert.equal(paused.paused, true);
    const status = await command(fixture, 'llm_wiki_auto_scan_status');
    assert.equal(JSON.stringify(status).includes(temp.dir), false);
    // Cancelling also clears the pause set above.
    assert.equal((await command(fixture, 'llm_wiki_auto_scan_cancel') as { paused: boolean }).paused, false);
  });
});

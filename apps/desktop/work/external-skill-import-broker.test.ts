/*
 * Exercises the skill import broker from dropped, picked, scanned and granted folders through to
 * the import, mostly against stubbed file access and Core but with the real operation ledger. The
 * fixture records what reaches Core and lets a test swap answers or the account generation midway.
 * Tests usually obtain an opaque reference first, then spend it, and check that it fails for
 * another page or account or once it is used up. Real temporary folders serve where links and
 * paths matter, and a fake file system stands in for Windows.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { TrackedDelivery } from '@korvane/core';
import { createExtensionOperationService } from './extension-operation-service.ts';
import { ExternalSkillImportBroker, SKILL_IMPORT_GRANT_OPERATION, safePublicText, type BrokerFileSystem, type SkillImportContext } from './external-skill-import-broker.ts';
import { testPage } from './test-support/scope-owners.ts';

const folders: string[] = [];
// The folders are removed once, after all tests; force keeps one that is already gone from failing
// the run.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
async function home(): Promise<string> {
  // The temporary folder may itself lie behind a link on some systems. The broker refuses paths
  // through a linked parent, so without realpath valid drops would fail there.
  const made = await realpath(await mkdtemp(join(tmpdir(), 'korvane-skill-import-')));
  folders.push(made);
  return made;
}

/**
 * The document always counts as current, so tests tell windows apart by page id and document
 * generation alone.
 */
const context = (pageId = 1, documentGeneration = 1): SkillImportContext => ({ pageId, documentGeneration, isDocumentCurrent: () => true });

/**
 * The account object and the answers are read at each call, so a test can change them after the
 * broker is built, even in the middle of a scan.
 */
function fixture(options: { root?: string; platform?: string; fileSystem?: BrokerFileSystem } = {}) {
  const account = { generation: 1 };
  const asked: unknown[] = [];
  let scanAnswer: (sources: readonly { path: string }[]) => unknown = () => ({ items: [] });
  // By default the import succeeds at once. The confirmation never settles, which does no harm:
  // the ledger follows it only for an uncertain write.
  let importAnswer: () => TrackedDelivery = () => ({ response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' });
  let grants = 0;
  const requests: unknown[] = [];
  const files = {
    openDirectory: async (request: unknown) => {
      requests.push(request);
      return { status: 'granted', grant: { grantId: `grant-${(grants += 1)}`, expiresAt: Date.now() + 60_000 } };
    },
    // Runs the operation at once on the chosen root, as if the user had granted that folder; tests
    // that never open a grant leave the root out.
    useDirectoryGrant: async <T>(_options: unknown, operation: (input: { absolutePath: string }) => Promise<T> | T) => ({ status: 'completed' as const, result: await operation({ absolutePath: options.root ?? '/nowhere' }) }),
  };
  const core = {
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    scanExternalSkillPathsForHost: async (input: unknown) => { asked.push(input); return scanAnswer((input as { sources: { path: string }[] }).sources); },
    importExternalSkillItemsForHost: async (input: unknown) => { asked.push(input); return { ok: true }; },
    importExternalSkillItemsForHostWithConfirmation: async (input: unknown) => { asked.push(input); return importAnswer(); },
    // Three cases in one list: a known tool with a folder, an id the broker does not know, and a
    // known tool without paths and with a count that is no number.
    detectSkillScanSourcesForHost: async () => ({ sources: [
      { id: 'openai', name: 'x', detected: true, skillCount: 2, paths: ['/tools/codex'] },
      { id: 'unknown-tool', detected: true, paths: ['/tools/unknown'] },
      { id: 'cursor', detected: true, paths: [], skillCount: 'many' },
    ] }),
    prepareLocalSkillImportForHost: async (input: unknown) => { asked.push(input); return { unsupported: false, candidates: [] }; },
  };
  // The ledger needs no engine here, because an import brings its own send function, which uses
  // the broker's Core stub.
  const ledger = createExtensionOperationService({ coreHost: () => null });
  const broker = new ExternalSkillImportBroker({
    fileAccessService: files, coreHost: core, accountRuntime: { getSnapshot: () => ({ generation: account.generation }) }, extensionOperationService: ledger, now: () => 1_700_000_000_000,
    platform: options.platform ?? 'linux', ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  return {
    broker, account, asked, requests,
    scan(answer: typeof scanAnswer) { scanAnswer = answer; },
    imports(answer: typeof importAnswer) { importAnswer = answer; },
  };
}

describe('external skill import', () => {
  it('is unavailable without file access or the Core host import operations', () => {
    // The constructor itself throws, so a broker that exists has what it needs.
    assert.throws(() => new ExternalSkillImportBroker({ fileAccessService: null, coreHost: {}, now: () => 1_700_000_000_000 }), { code: 'SKILL_IMPORT_UNAVAILABLE' });
  });

  it('refuses a drop through a linked parent folder and binds references to window and account', async () => {
    const root = await home();
    await mkdir(join(root, 'real', 'skill'), { recursive: true });
    await symlink(join(root, 'real'), join(root, 'linked'));
    const f = fixture();
    // The dropped folder is a real one; only its parent is a link, so checking the last path
    // segment alone would miss it.
    await assert.rejects(f.broker.acceptDroppedPaths({ paths: [join(root, 'linked', 'skill')] }, context()), { code: 'SKILL_IMPORT_UNSUPPORTED_TYPE' });
    // The same folder dropped twice gives one reference.
    const { sourceRefs } = await f.broker.acceptDroppedPaths({ paths: [join(root, 'real', 'skill'), join(root, 'real', 'skill')] }, context());
    assert.equal(sourceRefs.length, 1);
    assert.match(sourceRefs[0]!, /^source:[A-Za-z0-9_-]{32}$/);
    // Another page is refused. The next call still succeeds for the right page, so a refused
    // attempt does not use the reference up.
    await assert.rejects(f.broker.prepareLocal({ sourceRefs, origin: 'drop' }, context(2)), { code: 'SKILL_IMPORT_SOURCE_INVALID' });
    await f.broker.prepareLocal({ sourceRefs, origin: 'drop' }, context());
    // The first request Core saw is that of the right page: the refused call never got there. Core
    // receives the real path, which the page knows only as a reference.
    assert.deepEqual((f.asked[0] as { paths: string[]; origin: string }).paths, [join(root, 'real', 'skill')]);
    assert.match((f.asked[0] as { operationId: string }).operationId, /^op:[A-Za-z0-9_-]{32}$/);
    // A new account generation makes references taken before it invalid, even on the same page.
    f.account.generation = 2;
    await assert.rejects(f.broker.prepareLocal({ sourceRefs, origin: 'drop' }, context()), { code: 'SKILL_IMPORT_SOURCE_INVALID' });
  });

  it('on Windows refuses a shortcut among the dropped paths and counts one folder in two cases once', async () => {
    // Both spellings exist as entries and realpath below maps them to one, as a file system that
    // ignores case would. The platform is passed in, so the test runs on any system.
    const entries = new Map([['C:\\Skills\\One', 'dir'], ['c:\\skills\\one', 'dir'], ['C:\\Skills\\link.lnk', 'file']]);
    const fileSystem: BrokerFileSystem = {
      lstat: async (path) => {
        const kind = entries.get(path);
        if (kind === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return { isSymbolicLink: () => false, isFile: () => kind === 'file', isDirectory: () => kind === 'dir' };
      },
      realpath: async (path) => (path.toLowerCase() === 'c:\\skills\\one' ? 'C:\\Skills\\One' : path),
    };
    const f = fixture({ platform: 'win32', fileSystem });
    // One shortcut refuses the whole drop, the good folder included. lstat reports it as a plain
    // file and no link, so the link test alone would let it through.
    await assert.rejects(f.broker.acceptDroppedPaths({ paths: ['C:\\Skills\\One', 'C:\\Skills\\link.lnk'] }, context()), { code: 'SKILL_IMPORT_UNSUPPORTED_TYPE' });
    assert.equal((await f.broker.acceptDroppedPaths({ paths: ['C:\\Skills\\One', 'c:\\skills\\one'] }, context())).sourceRefs.length, 1);
  });

  it('offers only candidates inside the scanned folder, with screened texts, and uses an external reference once', async () => {
    const root = await home();
    const f = fixture({ root });
    // "a" and "d" lie inside the granted root, "b" climbs out through ".." and "c" is elsewhere.
    // The texts of "a" and "d" hold absolute paths.
    f.scan(() => ({ items: [
      { id: 'a', name: 'Inside', description: 'see /Users/me/notes', path: join(root, 'a') },
      { id: 'b', name: 'Escape', path: join(root, '..', 'elsewhere') },
      { id: 'c', name: 'Other', path: '/etc/skills/c' },
      { id: 'd', name: `at ${root}`, path: join(root, 'd') },
    ] }));
    const granted = await f.broker.requestExternalSource(context()) as { sourceRef: string };
    const scanned = await f.broker.scanExternal({ sourceRef: granted.sourceRef }, context());
    // A text with a path in it is blanked whole, not trimmed, and its item is still offered: "d"
    // comes back with an empty name.
    assert.deepEqual(scanned.items.map((item) => [item.name, item.description]), [['Inside', ''], ['', '']]);
    assert.ok(!JSON.stringify(scanned).includes(root));
    // The first scan used up the reference.
    await assert.rejects(f.broker.scanExternal({ sourceRef: granted.sourceRef }, context()), { code: 'SKILL_IMPORT_SOURCE_INVALID' });
    assert.equal(safePublicText('read C:\\Users\\me', 100), '');
    assert.equal(safePublicText('  Plain name ', 100), 'Plain name');
    // The limit counts UTF-16 units: "n" takes 1 and each emoji 2, so two emoji make 5. A sixth
    // unit would be half of the third emoji and is dropped.
    assert.equal(safePublicText(`n${'\u{1F600}'.repeat(10)}`, 6), `n${'\u{1F600}'.repeat(2)}`, 'never half an emoji');
  });

  it('offers known tools under their reported id and refuses more than 64 scan folders before asking Core', async () => {
    const root = await home();
    const f = fixture();
    const detected = await f.broker.detectScanSources(context());
    // The broker shows its own name, "ChatGPT" and not the reported "x". The unknown tool is left
    // out, and a tool without paths counts as not detected even though Core said it was.
    assert.deepEqual(detected.sources.map((source) => [source.id, source.name, source.detected]), [['openai', 'ChatGPT', true], ['cursor', 'Cursor', false]]);
    const refs: string[] = [];
    for (let index = 0; index < 64; index += 1) {
      await mkdir(join(root, `d${index}`));
      refs.push(...(await f.broker.acceptDroppedPaths({ paths: [join(root, `d${index}`)] }, context())).sourceRefs);
    }
    // The 64 dropped folders and the one path of "openai" make 65.
    await assert.rejects(f.broker.scanSelectedSources({ sourceIds: ['openai'], customSourceRefs: refs }, context()), { code: 'SKILL_IMPORT_LIMIT_EXCEEDED' });
    // The detection stub does not record its calls, so zero means that no scan was sent.
    assert.equal(f.asked.length, 0);
    // With 64 references outstanding, one more dropped folder is refused too.
    await assert.rejects(f.broker.acceptDroppedPaths({ paths: [root] }, context()), { code: 'SKILL_IMPORT_LIMIT_EXCEEDED' });
  });

  it('asks for the external folder under the scope it captured, with read permission and one use', async () => {
    const f = fixture();
    await f.broker.requestExternalSource(context(1, 7));
    // Comparing the whole list proves that one request was made, with nothing beyond these fields.
    // Document generation 7 comes from the context, the other generations from the account and
    // Core stubs.
    assert.deepEqual(f.requests, [{
      webContentsId: 1, operation: SKILL_IMPORT_GRANT_OPERATION, permissions: ['read'], maxUses: 1, waitForUser: true,
      scope: { documentGeneration: 7, accountGeneration: 1, coreGeneration: 1, credentialsGeneration: 1 },
    }]);
  });

  it('binds scanned items to the scope the scan began under, so an account that signed in meanwhile cannot import them', async () => {
    const root = await home();
    const f = fixture({ root });
    f.scan(() => {
      // The account changes while Core is still scanning. Items bound to the scope read after the
      // scan would belong to the new account, and the import below would pass.
      f.account.generation = 2;
      return { items: [{ id: 'a', name: 'A', path: join(root, 'a') }] };
    });
    const source = await f.broker.requestExternalSource(context()) as { sourceRef: string };
    const [item] = (await f.broker.scanExternal(source, context())).items;
    await assert.rejects(f.broker.importExternal({ itemRef: item!.itemRef, operationId: 'op-import-1' }, context()), { code: 'SKILL_IMPORT_SOURCE_INVALID' });
  });

  it('lets a rejected import be repeated with its item and consumes a confirmed one', async () => {
    const root = await home();
    const f = fixture({ root });
    f.scan(() => ({ items: [{ id: 'a', name: 'A', path: join(root, 'a') }] }));
    const source = await f.broker.requestExternalSource(context()) as { sourceRef: string };
    const [item] = (await f.broker.scanExternal(source, context())).items;
    const owner = testPage().owner();
    // The delivery state is "accepted" although the response fails, so the ledger answers
    // rejected; a state it cannot place would give uncertain instead.
    f.imports(() => ({ response: Promise.reject(Object.assign(new Error('x'), { code: 'CORE_SERVICE_FAILED' })), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' }));
    assert.equal((await f.broker.importExternal({ itemRef: item!.itemRef, operationId: 'op-import-1' }, context(), owner) as { status: string }).status, 'rejected');
    f.imports(() => ({ response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' }));
    // A new operation id is needed, since the ledger sends nothing again for an id it holds. The
    // item reference is the same one.
    assert.equal((await f.broker.importExternal({ itemRef: item!.itemRef, operationId: 'op-import-2' }, context(), owner) as { status: string }).status, 'confirmed');
    await assert.rejects(f.broker.importExternal({ itemRef: item!.itemRef, operationId: 'op-import-3' }, context(), owner), { code: 'SKILL_IMPORT_ITEM_INVALID' });
    // The third import never reached Core, so the last request is the confirmed one, with the
    // item's id, name and path as the scan gave them.
    assert.deepEqual((f.asked.at(-1) as { items: unknown[] }).items, [{ id: 'a', name: 'A', path: join(root, 'a') }]);
  });
});

describe('skill packages and folders picked in the file dialogs', () => {
  // Uses the real file access service with scripted dialogs, so the grants behind the references
  // are not stubbed as in the tests above.
  it('registers a picked package and folder by reference, answers a closed dialog as it is', async () => {
    const { createFixture } = await import('../file-access/test-support/file-access-fixture.ts');
    const fx = createFixture();
    try {
      await mkdir(fx.path('picked', 'writer'), { recursive: true });
      await writeFile(fx.path('picked', 'writer', 'SKILL.md'), '# Writer\n');
      await writeFile(fx.path('picked', 'writer.skill'), 'zip bytes');
      // The prepare stub hands its input back, which lets the test read what the broker sent.
      // These three operations are enough to build a broker.
      const core = { scanExternalSkillPathsForHost: async () => ({}), importExternalSkillItemsForHost: async () => ({}), prepareLocalSkillImportForHost: async (input: unknown) => input };
      const broker = new ExternalSkillImportBroker({ fileAccessService: fx.service, coreHost: core, now: () => 1_700_000_000_000, platform: 'linux' });
      const window = context(7);
      fx.dialogs.answer({ canceled: true, filePaths: [] });
      // A closed dialog is an answer and not an error, and it carries no references.
      assert.deepEqual(await broker.chooseLocalFolder(window), { status: 'cancelled' });
      fx.dialogs.answer({ canceled: false, filePaths: [fx.path('picked', 'writer.skill')] });
      const file = await broker.chooseLocalPackage(window) as { status: string; sourceRefs: string[] };
      fx.dialogs.answer({ canceled: false, filePaths: [fx.path('picked', 'writer')] });
      const folder = await broker.chooseLocalFolder(window) as { status: string; sourceRefs: string[] };
      assert.deepEqual([file.status, folder.status], ['granted', 'granted']);
      const sent = await broker.prepareLocal({ sourceRefs: [...file.sourceRefs, ...folder.sourceRefs], origin: 'picker' }, window) as { paths: string[]; origin: string };
      // Paths keep the order of the references, here the package before the folder.
      assert.deepEqual([sent.paths, sent.origin], [[fx.path('picked', 'writer.skill'), fx.path('picked', 'writer')], 'picker']);
      // a package is no folder to scan
      await assert.rejects(broker.scanSelectedSources({ sourceIds: [], customSourceRefs: file.sourceRefs }, window), { code: 'SKILL_IMPORT_SOURCE_INVALID' });
    } finally {
      // Runs even when an assertion fails, so the fixture is not left behind.
      fx.dispose();
    }
  });
});

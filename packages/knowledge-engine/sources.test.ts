import assert from 'node:assert/strict';
import { mkdir, open as openFile, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { COUNTS_FILE } from './char-counts.ts';
import { QUEUE_FILE } from './ingest-queue.ts';
import { matchesArtifactSnapshot, PREVIEW_CHARS } from './source-reading.ts';
import { openTestLibrary, type TestLibrary, type TestLibraryOptions } from './test-support/library.ts';
import { makeTempFolder } from './testing/index.ts';
import { INFO_BASE_REVEAL_PATH } from './trusted-keys.ts';

describe('knowledge sources', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  beforeEach(async () => { temp = await makeTempFolder(); });
  afterEach(() => temp.remove());

  const open = (options?: TestLibraryOptions): Promise<TestLibrary> => openTestLibrary(temp.dir, options);
  const rawFile = async (library: TestLibrary, relPath: string, text: string): Promise<void> => {
    const file = path.join(library.root, 'raw', ...relPath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  };
  const rows = async (library: TestLibrary) => library.engine.listSources({ project_id: library.project.id });

  it('resolves the status from the queue, then from the pages under wiki/sources', async () => {
    const library = await open();
    await rawFile(library, 'docs/cited.pdf', 'x');
    await rawFile(library, 'docs/My Notes.txt', 'x');
    await rawFile(library, 'docs/plain.txt', 'x');
    await rawFile(library, 'docs/none.txt', 'x');
    await mkdir(path.join(library.root, 'wiki', 'sources', 'deep'), { recursive: true });
    await writeFile(path.join(library.root, 'wiki', 'sources', 'deep', 'page.md'), '---\nsources:\n  - docs\\cited.pdf\n---\n');
    await writeFile(path.join(library.root, 'wiki', 'sources', 'my-notes.md'), '# no front matter');
    await writeFile(path.join(library.root, 'wiki', 'sources', 'plain.md'), '');
    const queue = await library.engine.internal.loadQueue(library.project.id);
    library.engine.internal.upsertTask(queue, { relPath: 'docs/plain.txt', status: 'pending' });
    library.engine.internal.upsertTask(queue, { relPath: 'docs/none.txt', status: 'unknown-kind' });
    assert.deepEqual((await rows(library)).map((row) => [row.relPath, row.status]), [
      ['docs/My Notes.txt', 'ingested'], ['docs/cited.pdf', 'ingested'], ['docs/none.txt', 'pending'], ['docs/plain.txt', 'pending'],
    ]);
  });

  it('imports under free names, a meeting text over its earlier copy, and marks virtual rows', async () => {
    const library = await open();
    for (const name of ['notes.txt', 'notes-1.txt', 'a.tar.gz', '.env']) await rawFile(library, `in/${name}`, 'taken');
    const imported = await library.engine.importSources({
      projectId: library.project.id,
      destSubdir: 'in',
      texts: [{ fileName: 'notes.txt', body: 'n' }, { fileName: 'a.tar.gz', body: 'a' }, { fileName: '.env', body: 'e' }, { fileName: '../x', body: 'no' }],
    });
    assert.deepEqual(imported.imported.map((row) => row.relPath), ['in/notes-2.txt', 'in/a.tar-1.gz', 'in/.env-1']);
    assert.deepEqual(imported.skipped.map((entry) => entry.reason), ['kb_unavailable']);
    assert.deepEqual(imported.imported[0], { relPath: 'in/notes-2.txt', ingestible: true, status: 'pending', charCount: 0, ext: 'txt', size: 1 });
    for (const body of ['first', 'second']) await library.engine.importSources({ projectId: library.project.id, destSubdir: 'Meetings', texts: [{ fileName: 'm-1.md', body }] });
    assert.equal(await readFile(path.join(library.root, 'raw', 'Meetings', 'm-1.md'), 'utf8'), 'second');
    await library.engine.importSources({ projectId: library.project.id, texts: [{ fileName: 'T-Work_report.txt', body: 'w' }] });
    await assert.rejects(library.engine.importSources({ projectId: library.project.id, destSubdir: 'Meetings/abc', texts: [] }), { code: 'kb_unavailable' });
    const listed = new Map((await rows(library)).map((row) => [row.relPath, row.virtualKind]));
    assert.equal(listed.get('Meetings/m-1.md'), 'meetings');
    assert.equal(listed.get('T-Work_report.txt'), 'work');
    assert.equal(listed.get('in/notes-2.txt'), undefined);
  });

  it('refuses a text or a picked file whose name holds two dots in a row, by its code, and writes nothing', async () => {
    const library = await open();
    const picked = path.join(temp.dir, 'Plan v1..2.txt');
    await writeFile(picked, 'picked');
    const imported = await library.engine.importSources({
      projectId: library.project.id, destSubdir: 'in', texts: [{ fileName: 'notes..txt', body: 'n' }, { fileName: 'kept.txt', body: 'k' }], absolutePaths: [picked],
    });
    assert.deepEqual(imported.imported.map((row) => row.relPath), ['in/kept.txt']);
    assert.deepEqual(imported.skipped, [{ name: 'notes..txt', reason: 'permission_denied' }, { name: 'Plan v1..2.txt', reason: 'permission_denied' }]);
    assert.deepEqual(await readdir(path.join(library.root, 'raw', 'in')), ['kept.txt']);
  });

  it('refuses to delete a source whose stored name holds two dots in a row before it changes anything', async () => {
    const library = await open();
    await rawFile(library, 'old..notes.txt', 'kept as it was');
    const before = (await rows(library)).map((row) => row.relPath);
    await assert.rejects(library.engine.deleteSource({ projectId: library.project.id, relPath: 'old..notes.txt' }), { code: 'permission_denied' });
    // neither marked removed nor taken off the disk: a half-done removal would hide a file that stays
    assert.deepEqual((await rows(library)).map((row) => row.relPath), before);
    assert.deepEqual(await readdir(path.join(library.root, 'raw')), ['old..notes.txt']);
  });

  it('clears only a whole virtual folder, with the work files outside it', async () => {
    const library = await open();
    await rawFile(library, 'Meetings/abc/text.md', 'm');
    await rawFile(library, 'T-Work/result.md', 'w');
    await rawFile(library, 'T-Work_flat.txt', 'w');
    await rawFile(library, 'kept/T-Work_nested.txt', 'k');
    for (const prefix of ['Meetings/abc', 'kept', '../Meetings', '']) {
      await assert.rejects(library.engine.deleteSourcesUnder({ projectId: library.project.id, prefix }), { code: 'kb_unavailable', message: 'prefix not allowed' });
    }
    assert.deepEqual(await library.engine.deleteSourcesUnder({ projectId: library.project.id, dest_subdir: 'T-Work' }), {
      ok: true, prefix: 'T-Work', deleted: ['T-Work/result.md', 'T-Work_flat.txt'], projectId: library.project.id,
    });
    assert.deepEqual((await library.engine.deleteSourcesUnder({ projectId: library.project.id, relDir: 'Meetings' })).deleted, ['Meetings/abc/text.md']);
    assert.deepEqual((await rows(library)).map((row) => row.relPath), ['kept/T-Work_nested.txt']);
    assert.deepEqual((await readdir(path.join(library.root, 'raw'))).sort(), ['kept']);
  });

  it('sorts sources into categories and refuses links, virtual sources and invalid paths', async () => {
    const library = await open();
    await rawFile(library, 'docs/a.txt', 'a');
    await rawFile(library, 'Meetings/m.md', 'm');
    const outside = path.join(temp.dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 's');
    await symlink(path.join(outside, 'secret.txt'), path.join(library.root, 'raw', 'linked.txt'));
    await symlink(outside, path.join(library.root, 'raw', 'linked-folder'));
    const projectId = library.project.id;
    const work = await library.engine.createInfoCategory({ projectId, name: '  Work  ' });
    assert.match(work.id, /^kvcat-[0-9a-f]{16}$/);
    assert.equal(work.name, 'Work');
    await assert.rejects(library.engine.createInfoCategory({ projectId, name: 'work' }), { message: 'Category already exists or limit reached' });
    await assert.rejects(library.engine.createInfoCategory({ projectId, name: 'a/b' }), { message: 'Category name invalid' });
    assert.deepEqual(await library.engine.setSourceInfoCategory({ projectId, relPath: 'docs/a.txt', categoryId: work.id }), { ok: true, relPath: 'docs/a.txt' });
    const refused: ReadonlyArray<readonly [string, string, string]> = [
      ['linked.txt', 'kb_not_found', 'Source not found'],
      ['linked-folder/secret.txt', 'kb_not_found', 'Source not found'],
      ['Meetings/m.md', 'kb_unavailable', 'Virtual source category is fixed'],
      ['docs/../docs/a.txt', 'kb_unavailable', 'Source path invalid'],
    ];
    for (const [relPath, code, message] of refused) {
      await assert.rejects(library.engine.setSourceInfoCategory({ projectId, relPath, categoryId: work.id }), { code, message }, relPath);
    }
    await assert.rejects(library.engine.setSourceInfoCategory({ projectId, relPath: 'docs/a.txt', categoryId: 'kvcat-0000000000000000' }), { message: 'Category not found' });
    const row = (await rows(library)).find((entry) => entry.relPath === 'docs/a.txt');
    assert.deepEqual([row?.categoryId, row?.dir], [work.id, 'Work']);
    await library.engine.deleteInfoCategory({ projectId, categoryId: work.id });
    const cleared = (await rows(library)).find((entry) => entry.relPath === 'docs/a.txt');
    assert.deepEqual([cleared?.categoryId, cleared?.dir], ['', '']);
    await assert.rejects(library.engine.deleteInfoCategory({ projectId, categoryId: work.id }), { code: 'kb_not_found', message: 'Category not found' });
  });

  it('answers a linked category metadata file as invalid metadata and writes nothing through it', async () => {
    const library = await open();
    const projectId = library.project.id;
    const outside = path.join(temp.dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'categories.json'), JSON.stringify({ categories: [] }));
    const metadata = path.join(library.root, '.llm-wiki', 'info-categories.json');
    await symlink(path.join(outside, 'categories.json'), metadata);
    const invalid = { code: 'kb_unavailable', message: 'Info Base metadata invalid' };
    await assert.rejects(library.engine.listInfoCategories({ projectId }), invalid);
    await assert.rejects(library.engine.createInfoCategory({ projectId, name: 'Work' }), invalid);
    await assert.rejects(rows(library), invalid);
    assert.equal(await readFile(path.join(outside, 'categories.json'), 'utf8'), JSON.stringify({ categories: [] }), 'nothing is written through the link');
  });

  it('resolves a real file for the reveal and refuses links, virtual sources and escapes', async () => {
    const library = await open();
    await rawFile(library, 'docs/a.txt', 'a');
    await symlink(path.join(library.root, 'raw', 'docs'), path.join(library.root, 'raw', 'alias'));
    const reveal = library.engine[INFO_BASE_REVEAL_PATH];
    assert.equal(await reveal({ projectId: library.project.id, relPath: 'docs/a.txt' }), path.join(library.root, 'raw', 'docs', 'a.txt'));
    await assert.rejects(reveal({ projectId: library.project.id, relPath: 'alias/a.txt' }), { code: 'kb_not_found', message: 'Source not found' });
    await assert.rejects(reveal({ projectId: library.project.id, relPath: 'docs' }), { code: 'kb_not_found' });
    await assert.rejects(reveal({ projectId: library.project.id, relPath: 'T-Work/x.md' }), { message: 'Virtual source cannot be revealed' });
    await assert.rejects(reveal({ projectId: library.project.id, relPath: '/etc/passwd' }), { message: 'Source path invalid' });
  });

  it('previews within the limit and reads a whole source, refusing a hidden project and a third read at once', async () => {
    const gates: Array<() => void> = [];
    const library = await open({
      engine: {
        extractLocal: async (file) => {
          const text = await readFile(file, 'utf8');
          if (text.startsWith('slow')) await new Promise<void>((resolve) => { gates.push(resolve); });
          return { ok: true, text, charCount: text.length, ext: 'txt', code: '', message: '' };
        },
        extraction: undefined,
      },
    });
    const long = 'p'.repeat(PREVIEW_CHARS + 5);
    await rawFile(library, 'long.txt', long);
    await rawFile(library, 'slow.txt', 'slow text');
    assert.deepEqual(await library.engine.previewSource({ projectId: library.project.id, relPath: 'long.txt' }), {
      relPath: 'long.txt', text: long.slice(0, PREVIEW_CHARS), charCount: PREVIEW_CHARS + 5, truncated: true, code: '',
    });
    await rawFile(library, 'faces.txt', `p${'\u{1F600}'.repeat(PREVIEW_CHARS / 2 + 5)}`);
    assert.equal((await library.engine.previewSource({ projectId: library.project.id, relPath: 'faces.txt' })).text, `p${'\u{1F600}'.repeat(PREVIEW_CHARS / 2 - 1)}`, 'the preview keeps whole emoji');
    await assert.rejects(library.engine.previewSource({ projectId: library.project.id }), { code: 'kb_not_found', message: 'relPath is required' });
    await assert.rejects(library.engine.previewSource({ projectId: library.project.id, relPath: '../x' }), { code: 'permission_denied' });
    const request = { projectId: library.project.id, relPath: 'slow.txt' };
    const first = library.engine.readRawSource(request);
    const second = library.engine.readRawSource(request);
    while (gates.length < 2) await new Promise((resolve) => { setImmediate(resolve); });
    await assert.rejects(library.engine.readRawSource(request), { code: 'kb_busy' });
    for (const open of gates) open();
    assert.deepEqual(await first, { relPath: 'slow.txt', text: 'slow text', charCount: 9, truncated: false, code: '' });
    await second;
    await library.engine.updateProject({ projectId: library.project.id, hidden: true });
    await assert.rejects(library.engine.readRawSource({ projectId: library.project.id, relPath: 'long.txt' }), { code: 'kb_not_found' });
  });

  it('prunes ignored copies, tries again after a failed removal, and keeps the user\'s own files', async () => {
    let failOnce = true;
    const fs: FileTransactionFs = {
      ...nodeFileTransactionFs,
      rm: async (target, options) => {
        if (failOnce && target.endsWith('~$second.docx')) {
          failOnce = false;
          throw Object.assign(new Error('EIO'), { code: 'EIO' });
        }
        return nodeFileTransactionFs.rm(target, options);
      },
    };
    const library = await open({ fs });
    await rawFile(library, 'docs/~$first.docx', 'lock');
    await rawFile(library, 'docs/~$second.docx', 'lock');
    await rawFile(library, 'cache/node_modules/dep/index.md', 'dependency');
    await rawFile(library, 'docs/kept.txt', 'kept');
    await mkdir(path.join(library.root, 'wiki', 'concepts'), { recursive: true });
    await writeFile(path.join(library.root, 'wiki', 'concepts', 'lock.md'), '---\nsources: ["docs/~$first.docx"]\n---\n');
    await writeFile(path.join(library.root, 'wiki', 'concepts', 'mixed.md'), '---\nsources: ["docs/~$first.docx", "docs/kept.txt"]\n---\n');
    assert.deepEqual((await rows(library)).map((row) => row.relPath), ['docs/kept.txt']);
    assert.deepEqual((await readdir(path.join(library.root, 'raw'), { recursive: true })).sort(), ['docs', 'docs/kept.txt', 'docs/~$second.docx']);
    assert.deepEqual((await readdir(path.join(library.root, 'wiki', 'concepts'))).sort(), ['mixed.md']);
    await rows(library);
    assert.deepEqual((await readdir(path.join(library.root, 'raw', 'docs'))).sort(), ['kept.txt']);
  });

  it('counts at most ten distinct sources, remembers them per unchanged file and estimates only relative paths when given', async () => {
    const library = await open();
    const relPaths: string[] = [];
    for (let index = 0; index < 11; index += 1) {
      relPaths.push(`n${index}.txt`);
      await rawFile(library, `n${index}.txt`, 'x'.repeat(index + 1));
    }
    const request = { projectId: library.project.id, relPaths: ['n0.txt', ...relPaths] };
    const first = await library.engine.countChars(request);
    assert.equal(first.files.length, 10);
    assert.equal(first.files[9].relPath, 'n9.txt');
    assert.equal(library.extraction.calls.countFull, 10);
    await library.engine.countChars(request);
    assert.equal(library.extraction.calls.countFull, 10);
    const stored = JSON.parse(await readFile(path.join(library.root, ...COUNTS_FILE.split('/')), 'utf8')) as Record<string, Record<string, unknown>>;
    assert.equal(stored['n3.txt'].charCount, 4);
    assert.equal(JSON.stringify(stored).includes('xxxx'), false);
    await writeFile(path.join(library.root, 'raw', 'n3.txt'), 'changed');
    assert.deepEqual((await library.engine.countChars({ projectId: library.project.id, relPaths: 'n3.txt' })).files, [{ relPath: 'n3.txt', charCount: 7 }]);
    assert.equal(library.extraction.calls.countFull, 11);
    await assert.rejects(library.engine.countChars({ projectId: library.project.id, relPaths: ['C:/outside.txt'] }), { code: 'permission_denied' });
    await library.engine.deleteSource({ projectId: library.project.id, relPath: 'n4.txt' });
    assert.deepEqual(await library.engine.countChars({ projectId: library.project.id, relPaths: ['n4.txt'] }), { files: [], skipped: [] });

    const outsideFile = path.join(temp.dir, 'outside.txt');
    await writeFile(outsideFile, 'abc');
    assert.deepEqual(await library.engine.estimate({ projectId: library.project.id, relPaths: ['n0.txt'], absolutePaths: [outsideFile] }), {
      fileCount: 1, totalChars: 1, skipped: [], files: [{ relPath: 'n0.txt', charCount: 1, ext: 'txt' }],
    });
    assert.deepEqual((await library.engine.estimate({ projectId: library.project.id, absolutePaths: [outsideFile, 'relative.txt'] })).files, [
      { relPath: 'outside.txt', charCount: 3, ext: 'txt' },
    ]);
  });

  it('counts and estimates a name with one dot inside it, skips a link planted in raw/ in both, and refuses a name with two dots in a row', async () => {
    const library = await open();
    const projectId = library.project.id;
    await rawFile(library, 'v1.2 notes.txt', 'dotted');
    await rawFile(library, 'v1..2 notes.txt', 'two dots');
    const outsideFile = path.join(temp.dir, 'outside.txt');
    await writeFile(outsideFile, 'outside text');
    await symlink(outsideFile, path.join(library.root, 'raw', 'planted.txt'));
    const relPaths = ['v1.2 notes.txt', 'planted.txt'];
    assert.deepEqual(await library.engine.countChars({ projectId, relPaths }), {
      files: [{ relPath: 'v1.2 notes.txt', charCount: 6 }], skipped: [{ relPath: 'planted.txt', reason: 'kb_unavailable' }],
    });
    const before = library.extraction.calls.countFull;
    assert.deepEqual(await library.engine.estimate({ projectId, relPaths }), {
      fileCount: 2, totalChars: 6, skipped: [{ relPath: 'planted.txt', reason: 'kb_unavailable' }],
      files: [{ relPath: 'v1.2 notes.txt', charCount: 6, ext: 'txt' }],
    });
    assert.equal(library.extraction.calls.countFull, before + 1);
    for (const refused of ['C:/outside.txt', 'v1..2 notes.txt']) {
      await assert.rejects(library.engine.estimate({ projectId, relPaths: [refused] }), { code: 'permission_denied' });
      await assert.rejects(library.engine.countChars({ projectId, relPaths: [refused] }), { code: 'permission_denied' });
    }
    assert.equal(library.extraction.calls.countFull, before + 1);
  });

  it('deletes a source with a removal mark, its category, counts and generated pages', async () => {
    const library = await open();
    const relPath = await library.importFile('a.txt', 'alpha');
    const kept = await library.importFile('b.txt', 'beta');
    await library.engine.ingest({ projectId: library.project.id });
    await library.engine.countChars({ projectId: library.project.id, relPaths: [relPath, kept] });
    await library.engine.deleteSource({ projectId: library.project.id, relPath });
    const queue = JSON.parse(await readFile(path.join(library.root, ...QUEUE_FILE.split('/')), 'utf8')) as { tasks: Array<{ relPath: string }>; removed: string[] };
    assert.deepEqual([queue.tasks.map((task) => task.relPath), queue.removed], [[kept], [relPath]]);
    const pages = (await readdir(path.join(library.root, 'wiki'), { recursive: true })).filter((name) => name.endsWith('.md'));
    assert.equal(pages.some((name) => name.includes('a-txt')), false);
    assert.equal(pages.some((name) => name.includes('b-txt')), true);
    const counts = JSON.parse(await readFile(path.join(library.root, ...COUNTS_FILE.split('/')), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(counts), [kept]);
    // importing the same name again brings it back
    assert.equal(await library.importFile('a.txt', 'alpha again'), relPath);
    assert.equal((await rows(library)).some((row) => row.relPath === relPath), true);
  });

  it('compares work results block by block', async () => {
    const one = path.join(temp.dir, 'one.bin');
    const two = path.join(temp.dir, 'two.bin');
    const bytes = Buffer.alloc(65_537, 7);
    await writeFile(one, bytes);
    await writeFile(two, bytes);
    const [a, b] = [await openFile(one, 'r'), await openFile(two, 'r')];
    try {
      let checks = 0;
      assert.equal(await matchesArtifactSnapshot(a, b, 65_537, () => { checks += 1; }), true);
      assert.equal(checks, 2);
      assert.equal(await matchesArtifactSnapshot(a, b, 0, () => assert.fail('no block')), true);
      assert.equal(await matchesArtifactSnapshot(a, b, 70_000, () => undefined), false);
      await assert.rejects(matchesArtifactSnapshot(a, b, 65_537, () => { throw Object.assign(new Error('stale'), { code: 'kb_account_changed' }); }), { code: 'kb_account_changed' });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('holds no absolute path in any answer or error', async () => {
    const library = await open();
    const projectId = library.project.id;
    const relPath = await library.importFile('plan.txt', `See ${temp.dir}/secret for details.`);
    await rawFile(library, 'docs/folder/inner.txt', 'inner');
    const answers: unknown[] = [];
    const errors: unknown[] = [];
    const calls: Array<() => Promise<unknown>> = [
      () => library.engine.importSources({ projectId, absolutePaths: [path.join(temp.dir, 'missing.txt'), path.join(temp.dir, 'inbox')] }),
      () => library.engine.ingest({ projectId }),
      () => library.engine.ingest({ projectId, relPaths: ['missing.txt', 'docs/folder'] }),
      () => library.engine.listSources({ projectId }),
      () => library.engine.previewSource({ projectId, relPath: 'missing.txt' }),
      () => library.engine.previewSource({ projectId, relPath }),
      () => library.engine.readRawSource({ projectId, relPath: 'docs/folder' }),
      () => library.engine.countChars({ projectId, relPaths: ['missing.txt', relPath, 'docs'] }),
      () => library.engine.estimate({ projectId, absolutePaths: [path.join(temp.dir, 'missing.txt')] }),
      () => library.engine.setSourceInfoCategory({ projectId, relPath: 'missing.txt', categoryId: '' }),
      () => library.engine.renameInfoSource({ projectId, relPath: 'missing.txt', newBaseName: 'x', operationId: 'op-12345678' }),
      () => library.engine.deleteSource({ projectId, relPath: 'docs/folder' }),
      () => library.engine.deleteSourcesUnder({ projectId, prefix: temp.dir }),
      () => library.engine.listSources({ projectId: temp.dir }),
      () => library.engine.countChars({ projectId, relPaths: [temp.dir] }),
    ];
    for (const call of calls) {
      await call().then((answer) => { answers.push(answer); }, (error: unknown) => {
        errors.push({ code: (error as { code?: unknown }).code, message: (error as Error).message, stack: undefined });
      });
    }
    assert.ok(errors.length >= 4);
    const text = JSON.stringify({ answers, errors });
    // the source's own text may name a path only when a caller reads it whole or in a preview
    const withoutSourceText = text.replaceAll(`See ${temp.dir}/secret for details.`, '');
    const at = withoutSourceText.indexOf(temp.dir);
    assert.equal(at, -1, withoutSourceText.slice(Math.max(0, at - 300), at + 100));
  });
});

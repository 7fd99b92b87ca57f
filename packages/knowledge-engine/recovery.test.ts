/*
 * Kills a real child process while it is publishing wiki pages, then opens the same library with a
 * new engine and checks what the next queue load does. One test expects the old wiki back, the
 * other expects recovery to stop at a page edited in between. Both start from a library in which
 * two of the four published pages already exist, so restoring covers replaced pages as well as
 * newly created ones.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createKnowledgeEngine } from './knowledge-engine.ts';
import { createRegisteredSources } from './registered-sources.ts';
import { openTestLibrary, type TestLibrary } from './test-support/library.ts';
import { makeTempFolder } from './testing/index.ts';
import { createManualClock } from '@korvane/test-support';

const WRITER = fileURLToPath(new URL('./test-support/publication-kill-writer.ts', import.meta.url));
const PAGES = ['wiki/concepts/one.md', 'wiki/concepts/two.md', 'wiki/entities/three.md', 'wiki/index.md'];

/**
 * Resolves only when the child died by SIGKILL, so a writer that finishes or crashes by itself
 * fails the test with its stderr text.
 */
function killMidPublication(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, root, ...PAGES], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // The kill also ends in an exit by SIGKILL, but the promise is already rejected by then and
    // the later resolve has no effect.
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer did not reach the middle')); }, 20_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    // The writer's first output is the signal that it has reached the middle.
    child.stdout.once('data', () => { child.kill('SIGKILL'); });
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('publication recovery at the next queue load', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let library: TestLibrary;
  // Only `one.md` and `index.md` get content; `two.md` and `three.md` stay absent, which is what
  // recovery has to return to.
  beforeEach(async () => {
    temp = await makeTempFolder();
    library = await openTestLibrary(temp.dir);
    await writeFile(path.join(library.root, 'wiki', 'concepts', 'one.md'), 'old one\n');
    await writeFile(path.join(library.root, 'wiki', 'index.md'), '# Index\n');
  });
  afterEach(() => temp.remove());

  // A missing page reads as null, so absence can be compared like content.
  const page = (name: string): Promise<string | null> => readFile(path.join(library.root, ...name.split('/')), 'utf8').catch(() => null);
  // A fresh engine shares no memory with earlier ones, so it can learn of the interrupted
  // publication only from disk.
  const reopened = () => createKnowledgeEngine({ clock: createManualClock().clock, rootDir: library.libraryDir, platform: 'linux', loadRegistered: createRegisteredSources({ rootDir: library.libraryDir, now: () => 0, getSystemFolders: () => ({}) }) });

  it('restores the wiki a writer killed in the middle of a publication left', { timeout: 60_000 }, async () => {
    await killMidPublication(library.root);
    // Proves the kill left a half-published wiki; without this the test could pass with nothing to
    // recover.
    assert.deepEqual([await page(PAGES[0]), await page(PAGES[1])], ['new text of wiki/concepts/one.md\n', 'new text of wiki/concepts/two.md\n']);
    await reopened().listSources(library.project.id);
    // Replaced text is back, and the page that did not exist before is removed rather than left
    // empty.
    assert.deepEqual(await Promise.all(PAGES.map(page)), ['old one\n', null, null, '# Index\n']);
    assert.deepEqual(await readdir(path.join(library.root, '.llm-wiki', 'publish')), []);
  });

  it('stops at a wiki file changed meanwhile with a recovery conflict and keeps the journal', { timeout: 60_000 }, async () => {
    await killMidPublication(library.root);
    // This text is neither the old nor the new version of the page, so recovery cannot tell what
    // to restore.
    await writeFile(path.join(library.root, 'wiki', 'concepts', 'one.md'), 'edited by the user\n');
    const engine = reopened();
    await assert.rejects(engine.listSources(library.project.id), { code: 'kb_write_failed', message: 'Publication recovery conflict' });
    const [publication] = await readdir(path.join(library.root, '.llm-wiki', 'publish'));
    // The journal has to survive the conflict, as the later attempt below depends on it.
    assert.ok((await readdir(path.join(library.root, '.llm-wiki', 'publish', publication))).includes('journal.json'));
    assert.equal(await page(PAGES[0]), 'edited by the user\n');
    // a later load tries again and stops again: the queue never proceeds over an unknown wiki
    await assert.rejects(engine.ingest({ projectId: library.project.id }), { message: 'Publication recovery conflict' });
  });
});

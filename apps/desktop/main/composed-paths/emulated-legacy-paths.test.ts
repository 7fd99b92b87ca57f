// This machine's paths under an emulated identity, and without one, on the composed host: the
// copies a knowledge project keeps of its sources and the content location's state are put in place
// by a rename whose folder is flushed afterwards, so what the person was told is kept survives a
// power loss, whatever identity the run emulates.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const J = JSON.stringify;

for (const identity of ['linux', 'win32'] as const) {
  describe(`the flushed folders of this machine's stores under the ${identity} identity`, () => {
    let host: ComposedHost;
    let disk: DiskWatch;
    let testDirectory = '';
    let workingDirectory = '';
    before(async () => {
      disk = watchDisk();
      host = await startComposedHost({ identity, signedIn: true });
      mkdirSync(host.folders.documents, { recursive: true });
      // the host runs in an empty folder of its own: whatever lands there was written relative to it
      testDirectory = process.cwd();
      workingDirectory = mkdtempSync(join(tmpdir(), 'korvane-working-directory-'));
      process.chdir(workingDirectory);
    });
    after(async () => {
      disk.stop();
      process.chdir(testDirectory);
      rmSync(workingDirectory, { recursive: true, force: true });
      await host.close();
    });

    const call = async <T>(expression: string): Promise<T> => answered(host, (await host.page('workbench')).call<T>(expression), expression.slice(0, 80));
    const invoke = <T>(capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
      call<Envelope<T>>(`desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`);
    async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
      const settled = await answer;
      assert.equal(settled.ok, true, J(settled));
      return settled.data!;
    }
    async function picked<T>(asking: Promise<T>, path: string): Promise<T> {
      await host.terminal.question();
      host.terminal.type(path);
      return asking;
    }
    const appFolder = (...segments: readonly string[]): string => join(host.folders.dataRoot, 'user-data', 'korvane-desktop', ...segments);
    /** Since the last check, a file was put in place below `folder` (or as `file`), and each such file's folder was flushed after it. */
    async function settled(where: { readonly folder: string } | { readonly file: string }): Promise<void> {
      const holds = (file: string): boolean => ('file' in where ? file === where.file : file.startsWith(`${where.folder}${sep}`));
      try {
        await host.until(() => disk.placed().some(holds), `a file was put in place in ${J(where)}`);
        const unflushed = (): readonly string[] => disk.unflushed().filter(holds);
        await host.until(() => unflushed().length === 0, `the folders of ${J(unflushed())} were flushed after them`);
      } finally {
        disk.clear();
      }
    }
    let operations = 0;
    const op = (prefix: string): string => `${prefix}-${identity}-${String(operations += 1).padStart(5, '0')}`;

    it('keeps the copy of a source a knowledge project takes in, and flushes its folder', async () => {
      const knowledge = <T>(command: string, payload: object): Promise<Envelope<T>> => call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`);
      const project = await data(knowledge<{ id: string }>('llm_wiki_create_project', { name: `Tides ${identity}` }));
      const source = join(host.folders.documents, 'Tides.txt');
      writeFileSync(source, 'High water at the east quay comes at six.');
      const { grantRefs } = await data(picked(knowledge<{ grantRefs: string[] }>('llm_wiki_pick_sources', { directory: false, operationId: op('knowledge-pick') }), source));
      disk.clear();
      const imported = await data(knowledge<{ imported: readonly { relPath: string }[] }>('llm_wiki_import_sources', { projectId: project.id, grantRefs }));
      assert.equal(imported.imported.length, 1, J(imported));
      await settled({ folder: appFolder('knowledge', 'kb', 'llm_wiki', project.id, 'raw') });
      assert.deepEqual(readdirSync(workingDirectory), []);
    });

    it('keeps the content folder\'s scheduled move in the content location\'s state, and flushes the settings folder', async () => {
      const chosen = join(host.folders.home, `Ferry Content ${identity}`);
      mkdirSync(chosen);
      disk.clear();
      const picking = invoke<{ snapshot: { pending: { status: string } | null } }>('settings.korvane-content-location', 'chooseDirectory', { operationId: op('content'), expectedRevision: 0 });
      assert.equal((await data(picked(picking, chosen))).snapshot.pending?.status, 'pending');
      await settled({ file: appFolder('settings', 'korvane-content-location.json') });
      assert.deepEqual(readdirSync(workingDirectory), []);
    });
  });
}

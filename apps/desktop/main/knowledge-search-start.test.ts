// Knowledge search in a host started on the in-memory platform: an exclusion carried over from the
// previous version is mapped onto the library's registered folders, so each project's search still
// answers its own pages, and only pages from the excluded folder, or of no provable origin, drop out.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
// the knowledge library is the signed-in account's own
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });

const cleanups = cleanupsAfterEach();
/**
 * The part of an answer this test reads. Values in `data` are untyped, so each use converts or
 * casts them.
 */
type Envelope = { readonly ok: boolean; readonly code?: string; readonly data?: Record<string, unknown> };

describe('knowledge search in the host', () => {
  it('answers each project with its own pages while one exclusion of the previous version is carried over', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-kb-search-'), env: {}, writeError: () => undefined, factories: { accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }) } });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    await memory.driver.settle();
    const frame = workbenchWindow(memory, host).page.mainFrame!;
    // Runs a library command inside the workbench page, through the bridge that the page itself
    // uses. Both arguments are embedded as JSON literals, so quotes and line breaks in page
    // content survive the evaluated source. The outer JSON round trip rebuilds the answer from
    // this realm's own objects and arrays, because strict `deepEqual` also compares prototypes.
    const call = async (command: string, payload: object): Promise<Envelope> =>
      JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(frame, `desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`))) as Envelope;

    // the state an earlier takeover left: one excluded folder of the previous version, and two
    // registered watch folders, one of them inside it
    const library = join(host.root.runtimePaths.active.applicationData, 'knowledge', 'kb', 'llm_wiki');
    // Written before this test sends its first library command, so the project and page calls
    // below already run against this state.
    mkdirSync(library, { recursive: true });
    // The excluded path is a parent of one watch folder only: `/home/ada/Private` contains
    // `/home/ada/Private/Diary` but not `/home/ada/Reports`. Mapping it must therefore exclude
    // Diary and leave Reports searchable.
    writeFileSync(join(library, '.kb-runtime.json'), JSON.stringify({
      legacyTakeover: 1,
      legacyRetrievalDisabled: ['/home/ada/Private'],
      watchRoots: [
        { id: 'Reports', kind: 'folder', rootKey: '/home/ada/reports', absPath: '/home/ada/Reports', name: 'Reports' },
        { id: 'Diary', kind: 'folder', rootKey: '/home/ada/private/diary', absPath: '/home/ada/Private/Diary', name: 'Diary' },
      ],
    }));

    // Maps project names to the ids the library assigned, since later commands address a project
    // by id.
    const projects: Record<string, string> = {};
    for (const name of ['Pens', 'Mice']) {
      const created = await call('llm_wiki_create_project', { name });
      assert.equal(created.ok, true, JSON.stringify(created));
      projects[name] = String(created.data!.id);
    }
    // The front matter's `sources` list is what states a page's origin. A JSON array is also valid
    // YAML, so it can be written in as it stands.
    const page = async (projectId: string, path: string, sources: readonly string[], body: string): Promise<void> => {
      const written = await call('llm_wiki_write_page', { projectId, path, content: `---\ntitle: "${body}"\nsources: ${JSON.stringify(sources)}\n---\n${body}\n` });
      assert.equal(written.ok, true, JSON.stringify(written));
    };
    // Every body contains the searched word, so a page can't be missing for lack of a text match.
    // The origins differ: no source at all, `T-Work`, the excluded `Diary`, the registered
    // `Reports`, and `Inbox`, which is not among the watch folders above. The first, second and
    // fourth are expected to be found.
    await page(projects.Pens!, 'wiki/notes/glass.md', [], 'Brellix pens write on glass');
    await page(projects.Pens!, 'wiki/concepts/charging.md', ['T-Work/pen-report.txt'], 'Brellix pens charge in forty minutes');
    await page(projects.Pens!, 'wiki/concepts/diary.md', ['Diary/pens.txt'], 'Brellix pens in the private diary');
    await page(projects.Mice!, 'wiki/concepts/sensor.md', ['Reports/mice.pdf'], 'Brellix mice track on glass');
    await page(projects.Mice!, 'wiki/concepts/old.md', ['Inbox/mice.pdf'], 'Brellix mice from an unknown folder');

    // Checks that no hit comes from another project, then sorts the paths so that the comparison
    // does not depend on ranking.
    const found = async (projectId: string): Promise<string[]> => {
      const answer = await call('llm_wiki_search', { projectId, query: 'brellix' });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      const hits = answer.data!.hits as { path: string; projectId: string }[];
      assert.ok(hits.every((hit) => hit.projectId === projectId), JSON.stringify(hits));
      return hits.map((hit) => hit.path).sort();
    };
    // Three pages were written to this project and two come back; the one sourced from
    // `Diary/pens.txt` is held out.
    assert.deepEqual(await found(projects.Pens!), ['wiki/concepts/charging.md', 'wiki/notes/glass.md']);
    assert.deepEqual(await found(projects.Mice!), ['wiki/concepts/sensor.md']);
    // The exclusion is reported as the watch folder's relative name, not as the absolute path it
    // was carried over from.
    const excluded = await call('llm_wiki_list_retrieval_disabled', { projectId: projects.Pens! });
    assert.deepEqual(excluded.data!.relPaths, ['Diary']);
  });
});

// A run's files read by the workbench's own viewer, in a real browser against the local engine: the page pages
// through the session's artifact catalogue, reads one artifact's bytes in chunks, checks the joined bytes against
// the digest the host answered, and after a reload finds its old content reference stale.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { bridgeCalls } from './bridge-calls.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const OWNER = `account:${'c'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-c', subjectId: 'sub-c', credentialId: 'cred-c' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-artifact-content-' });

/**
 * The type declares data as present, but the refusals at the end of the test consist of ok and
 * code alone, so ok has to be checked before data is read.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }
/**
 * The total counts the whole catalogue, not the page, and a missing nextCursor marks the last
 * page.
 */
interface CatalogPage { readonly artifacts: readonly { readonly artifactRef: string; readonly name: string }[]; readonly nextCursor?: string; readonly total: number }

describe('artifact content in Chromium', () => {
  it('pages the catalogue, reads an artifact in chunks against its digest, and a reload makes the content reference stale', { timeout: 90_000 }, async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core, {
      factories: { agentThreadHost: () => Object.freeze({ captureWorkSessionOrigin: () => undefined, captureDirectStartSource: async () => Object.freeze({}) }) as never },
    });
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });
    const { window, context } = e2e.windowOf('workbench');
    const run = async <T>(script: string): Promise<T> => window.page.executeJavaScript(script) as Promise<T>;
    // The whole request goes into the script as one JSON literal, so payloads can hold only what
    // JSON can carry.
    const invoke = <T>(capability: string, action: string, payload: object) =>
      run<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);

    const created = await bridgeCalls(window).work<Envelope<{ sessionId?: string; id?: string }>>('createSession', { title: 'Files', workDir: null });
    assert.equal(created.ok, true, JSON.stringify(created));
    // The new session's id is accepted under either name. It also names the folder below in which
    // the files are placed.
    const sessionId = created.data.sessionId ?? created.data.id!;
    await core.startRun({ sessionId, content: 'Write the notes', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-artifact-content-01' });
    // what the run wrote: a hundred and one notes, and one binary file of three chunks
    const runs = join(engine.userDirectory, 'runs', sessionId);
    // Together with data.bin this makes 102 artifacts, two more than the first page of 100 holds,
    // so a second page is needed.
    for (let n = 0; n < 101; n += 1) {
      await mkdir(join(runs, `run-${String(n).padStart(3, '0')}`), { recursive: true });
      await writeFile(join(runs, `run-${String(n).padStart(3, '0')}`, `note-${n}.md`), `# Note ${n}\n`);
    }
    // 790,753 bytes: two chunks of 393,216 and a remainder of 4,321.
    const bytes = Buffer.alloc(393_216 * 2 + 4321);
    // The pattern repeats every 251 bytes, which does not divide the chunk size. The three chunks
    // therefore begin with 7, 139 and 20, and a swapped or repeated chunk would change the joined
    // bytes.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31 + 7) % 251;
    await mkdir(join(runs, 'run-data'), { recursive: true });
    await writeFile(join(runs, 'run-data', 'data.bin'), bytes);

    const first = await invoke<CatalogPage>('work.artifact-catalog', 'list', { sessionId });
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.deepEqual([first.data.artifacts.length, first.data.total], [100, 102]);
    // The cursor alone is sent, without the session id, so it has to carry which catalogue is
    // being paged.
    const second = await invoke<CatalogPage>('work.artifact-catalog', 'list', { cursor: first.data.nextCursor });
    assert.deepEqual([second.data.artifacts.length, second.data.nextCursor], [2, undefined]);
    const listed = [...first.data.artifacts, ...second.data.artifacts];
    // The rows may name artifacts but must not reveal where the engine keeps them on disk.
    assert.equal(JSON.stringify(listed).includes(engine.userDirectory), false);
    const data = listed.find((row) => row.name === 'data.bin')!;

    const begun = await invoke<{ contentRef: string; totalBytes: number; chunkBytes: number; digest: string }>('work.artifact-content', 'beginRead', { artifactRef: data.artifactRef, format: 'binary' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    assert.equal(begun.data.totalBytes, bytes.length);
    const parts: Buffer[] = [];
    // The step is the size the host answered, not a constant of the test. With 393,216 the offsets
    // are 0, 393,216 and 786,432.
    for (let offset = 0; offset < begun.data.totalBytes; offset += begun.data.chunkBytes) {
      const chunk = await invoke<{ chunk: string }>('work.artifact-content', 'readChunk', { contentRef: begun.data.contentRef, offset });
      assert.equal(chunk.ok, true, JSON.stringify(chunk.code));
      parts.push(Buffer.from(chunk.data.chunk, 'base64'));
    }
    assert.equal(parts.length, 3);
    const joined = Buffer.concat(parts);
    assert.equal(createHash('sha256').update(joined).digest('hex'), begun.data.digest);
    // The digest shows that the chunks agree with what the host announced; this comparison shows
    // that both agree with the file on disk.
    assert.deepEqual(joined, bytes);

    // Read before the reload, since the wait below recognises the new document by a higher
    // generation.
    const before = context.documentGeneration;
    await window.page.executeJavaScript('location.reload(); true');
    // A higher generation alone is not enough: the loader must report ready and the bridge object
    // must exist. A script that fails while the page is changing counts as not ready yet, and the
    // wait goes on.
    await e2e.until(async () => context.documentGeneration > before && context.loader.getStatus().state === 'ready'
      && await window.page.executeJavaScript('typeof desktop === "object"').catch(() => false) === true, 'the reloaded workbench is ready');
    // The same reference and offset were readable before the reload, so only the change of
    // document can have made them stale.
    assert.deepEqual(await invoke('work.artifact-content', 'readChunk', { contentRef: begun.data.contentRef, offset: 0 }), { ok: false, code: 'TANDREL_ARTIFACT_CONTENT_STALE' });
    // This cursor fetched the second page earlier, so it too has ended with its document and not
    // through being malformed.
    assert.deepEqual(await invoke('work.artifact-catalog', 'list', { cursor: first.data.nextCursor }), { ok: false, code: 'TANDREL_ARTIFACT_CATALOG_CURSOR_STALE' });
  });
});

/*
 * Tests how the context sent with a run is reduced to its public form, saved, and put back on a
 * session's message page. Some tests use real temporary folders, and opening a second store on the
 * same folder shows what survives on disk. Others pass in file functions, to make a write fail or
 * to hold the written text in memory. Together they cover damaged files, failed writes, leftover
 * temporary files and the size bound.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createSentContextStore, publicContext, SENT_CONTEXT_FILE } from './sent-context-store.ts';

/**
 * Folders are noted as they are made and removed together after the last test, so a failing test
 * leaves none behind.
 */
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvane-sent-context-'));
  folders.push(made);
  return made;
}

describe('public sent context', () => {
  it('keeps the first 32 hints, drops invalid ones among them and repeats', () => {
    // Forty entries, of which the first 32 are looked at: the three here and s0 to s28. ' a '
    // becomes 'a', the second 'a' is a repeat and the one with a control character is dropped,
    // which leaves 1 + 29 = 30.
    const skills = [' a ', 'a', 'b\u0007', ...Array.from({ length: 37 }, (_, i) => `s${i}`)];
    const projected = publicContext({ runHints: { preferredSkills: skills, preferredSuites: [''], other: ['x'] } });
    assert.equal(projected.runHints?.preferredSkills?.length, 30);
    assert.deepEqual(projected.runHints?.preferredSkills?.slice(0, 2), ['a', 's0']);
    // A list with nothing valid in it leaves its key out altogether, rather than keeping an empty
    // list.
    assert.equal('preferredSuites' in (projected.runHints ?? {}), false);
    assert.deepEqual(publicContext({ runHints: { preferredSkills: [] } }), {});
  });

  it('keeps base names, known kinds and sizes of attachments only', () => {
    // The path is not carried over, and names lose their folders in both slash styles. The
    // unlisted kind video becomes other, and the size of -1 is left out. The third name is 513
    // characters long with its spaces and is dropped, although it would be 511 without them; the
    // fourth has no name.
    assert.deepEqual(publicContext({
      attachments: [
        { path: '/home/u/a.png', name: '/home/u/Photos/a.png', kind: 'image', size: 10 },
        { fileName: 'C:\\docs\\clip.mp4', kind: 'video', size: -1 },
        { name: `${'n'.repeat(511)}  ` },
        { kind: 'text' },
      ],
    }), { attachments: [{ name: 'a.png', kind: 'image', size: 10 }, { name: 'clip.mp4', kind: 'other' }] });
  });
});

describe('sent context store', () => {
  it('remembers, binds and recovers across instances, filling only what a user row lacks', async () => {
    const directory = join(await folder(), 'state');
    const store = createSentContextStore({ directory, platform: 'linux' });
    // The three calls name their run as run_id, id and runId, and each form has to be understood.
    await store.remember('s1', { run_id: 'r1' }, { attachments: [{ name: 'plan.md', kind: 'document', size: 3 }], runHints: { preferredSkills: ['pdf'] } });
    await store.remember('s1', { id: 'r2' }, { attachments: [{ name: 'b.txt', kind: 'text' }] });
    await store.remember('s1', { runId: 'r3' }, { runHints: null, attachments: [] });
    await store.bindMessage('s1', 'r2', 'm2');
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal((await stat(join(directory, SENT_CONTEXT_FILE))).mode & 0o777, 0o600);

    const reopened = createSentContextStore({ directory, platform: 'linux' });
    // Only r1 still waits for a message: r2 was bound to m2 above, and r3 was sent with nothing to
    // remember.
    assert.deepEqual(await reopened.runsForSession('s1'), ['r1']);
    const page = { messages: [
      { id: 'm1', role: 'user', runId: 'r1', text: 'x' },
      { id: 'm2', role: 'user', text: 'y', attachments: [{ name: 'engine.txt', kind: 'text' }] },
      { id: 'm3', role: 'assistant', runId: 'r1' },
    ] };
    // The first row is matched by its run id and gains both parts. The second is the message r2 is
    // bound to, but it already has attachments, and b.txt does not replace them. The assistant row
    // stays as it was.
    assert.deepEqual(await reopened.recover('s1', page), { messages: [
      { id: 'm1', role: 'user', runId: 'r1', text: 'x', attachments: [{ name: 'plan.md', kind: 'document', size: 3 }], runHints: { preferredSkills: ['pdf'] } },
      { id: 'm2', role: 'user', text: 'y', attachments: [{ name: 'engine.txt', kind: 'text' }] },
      { id: 'm3', role: 'assistant', runId: 'r1' },
    ] });
    // Compared by identity: a session without remembered runs gets the very same page object back,
    // not a copy.
    assert.equal(await reopened.recover('other', page), page);
    const text = await readFile(join(directory, SENT_CONTEXT_FILE), 'utf8');
    assert.equal(text.includes('/home'), false);
  });

  it('reads a damaged file as empty and leaves it until the next write', async () => {
    const directory = await folder();
    await writeFile(join(directory, SENT_CONTEXT_FILE), '{"schemaVersion":1,"sessions":[');
    const store = createSentContextStore({ directory, platform: 'linux' });
    assert.deepEqual(await store.runsForSession('s1'), []);
    // Reading must not repair or remove the file, so the damaged text is still there unchanged.
    assert.equal(await readFile(join(directory, SENT_CONTEXT_FILE), 'utf8'), '{"schemaVersion":1,"sessions":[');
  });

  it('fails a remember whose write fails, without losing the next one', async () => {
    let fail = true;
    const writes: string[] = [];
    const store = createSentContextStore({
      directory: '/state',
      platform: 'linux',
      files: {
        // Stands for a first start, when there is no file yet.
        readJson: async () => { throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); },
        ensureDirectory: async () => undefined,
        writeAtomic: async (_file, text) => { if (fail) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }); writes.push(text); },
      },
    });
    await assert.rejects(store.remember('s1', { runId: 'r1' }, { attachments: [{ name: 'a' }] }), { code: 'CORE_SENT_CONTEXT_WRITE_FAILED' });
    fail = false;
    await store.remember('s1', { runId: 'r2' }, { attachments: [{ name: 'b' }] });
    // The first text written holds both runs: r1 stayed in memory when its write failed and goes
    // out with the next one.
    assert.deepEqual(JSON.parse(writes[0] ?? '{}').sessions[0].runs.map((r: { runId: string }) => r.runId), ['r1', 'r2']);
  });

  it('fails with its own code, never the system error with its path, when a folder stands where the file should be', async () => {
    const directory = await folder();
    // A folder under the file's own name makes the real file calls fail, without any fakes.
    await mkdir(join(directory, SENT_CONTEXT_FILE));
    const store = createSentContextStore({ directory, platform: 'linux' });
    const failure = await store.remember('s1', { runId: 'r1' }, { attachments: [{ name: 'a.txt' }] }).then(() => undefined, (error: unknown) => error);
    assert.deepEqual([(failure as { code?: unknown }).code, (failure as Error).message], ['CORE_SENT_CONTEXT_WRITE_FAILED', 'Sent run context could not be saved']);
    assert.equal(String((failure as Error).message).includes(directory), false);
    // The failed write rejects the call, yet this store still knows the run in memory.
    assert.deepEqual(await store.runsForSession('s1'), ['r1']);
  });

  it('removes a killed writer\'s temporary at its first read, and keeps one this process may still own', async () => {
    const directory = await folder();
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // a process id no process has: above every system's limit
    const dead = `${SENT_CONTEXT_FILE}.${2 ** 31 - 7}.${uuid}.tmp`;
    // Carries this process's own id, so the store cannot rule out that a write is still under way
    // and has to leave it.
    const live = `${SENT_CONTEXT_FILE}.${process.pid}.${uuid}.tmp`;
    for (const name of [dead, live]) await writeFile(join(directory, name), 'partial');
    // The read itself does the clean-up: nothing has been remembered yet, and the result is empty.
    assert.deepEqual(await createSentContextStore({ directory, platform: 'linux' }).runsForSession('s1'), []);
    assert.deepEqual(await readdir(directory), [live]);
  });

  it('keeps its file within the bound it is read back with, the oldest sessions and then the oldest runs giving way', async () => {
    const written = new Map<string, string>();
    const files = {
      ensureDirectory: async () => undefined,
      writeAtomic: async (file: string, text: string) => { written.set(file, text); },
      // Applies the limit the store passes in, in bytes, so a file written beyond its own reading
      // bound would come back as refused.
      readJson: async (directory: string, file: string, limit: number) => {
        const text = written.get(resolve(directory, file));
        if (text === undefined || Buffer.byteLength(text) > limit) throw Object.assign(new Error('refused'), { code: 'KORVANE_MIGRATION_LIMIT' });
        return JSON.parse(text) as unknown;
      },
    };
    const directory = await folder();
    // runs as large as the projection lets them be, in characters of three UTF-8 bytes
    const wide = (index: number, length: number): string => `${index}`.padEnd(length, '\u754c');
    // Each hint takes about 764 bytes and each attachment name about 1,530, so one run comes to
    // roughly 98,000 bytes. Sixty-four such runs exceed 4 MiB on their own, which forces the store
    // to drop runs within the newest session too.
    const hints = Array.from({ length: 32 }, (_, i) => wide(i, 256));
    const context = { runHints: { preferredSkills: hints, preferredSuites: hints, preferredMcpServers: hints }, attachments: Array.from({ length: 16 }, (_, i) => ({ name: wide(i, 512), kind: 'text' })) };
    const store = createSentContextStore({ directory, platform: 'linux', files });
    // Written first, so that this session is the oldest and has to go entirely before the newer
    // one loses a run.
    for (let run = 0; run < 8; run += 1) await store.remember('older', { runId: `o${run}` }, context);
    for (let run = 0; run < 64; run += 1) await store.remember('newest', { runId: `n${run}` }, context);
    assert.ok(Buffer.byteLength(written.get(join(directory, SENT_CONTEXT_FILE)) ?? '') <= 4 * 1024 * 1024);

    const reopened = createSentContextStore({ directory, platform: 'linux', files });
    assert.deepEqual(await reopened.runsForSession('older'), []);
    const kept = await reopened.runsForSession('newest');
    // Both limits matter: fewer than 64 shows that runs were dropped, and more than 8 that the
    // store did not throw away far more than it needed to.
    assert.ok(kept.length > 8 && kept.length < 64, `${kept.length} runs kept`);
    assert.ok(kept.includes('n63'), 'the newest run is kept');
  });
});

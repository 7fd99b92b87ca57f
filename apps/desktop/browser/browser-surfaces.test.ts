import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, symlink, writeFile, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createBrowserSessionOrigins, MAX_ORIGINS, noopBrowserSessionOrigins, SESSION_ORIGINS_FILE } from './browser-session-origins.ts';
import { resolveBrowserSessionView } from './browser-session-view.ts';
import { createSurfaceBindings, isChromeSurfaceId, isDefaultCoreSurfaceId } from './browser-surface-bindings.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvane-origins-'));
  folders.push(made);
  return made;
}

describe('browser surfaces', () => {
  it('tells the user\'s own browser and the default surfaces apart', () => {
    assert.deepEqual(['chrome', 'chrome-2', 'chromex', '', undefined].map(isChromeSurfaceId), [true, true, false, false, false]);
    assert.deepEqual(['', undefined, 'tandrel-browser', 'workbench-browser', 'ai-browser-work', 'other'].map(isDefaultCoreSurfaceId), [true, true, true, true, false, false]);
  });

  it('resolves a request by its surface, its session\'s binding and whether the AI browser is open', () => {
    const bindings = createSurfaceBindings();
    bindings.bindSession('s-ai', 'ai-browser-work');
    bindings.bindSession('s-wb', 'workbench-browser');
    const cases: ReadonlyArray<readonly [Record<string, unknown>, boolean, string]> = [
      [{ surfaceId: 'ai-browser-work' }, false, 'ai-browser-work'],
      [{ surfaceId: 'tandrel-browser', sessionId: 's-ai' }, true, 'ai-browser-work'],
      [{ sessionId: 's-ai' }, false, 'tandrel-browser'],
      [{ surfaceId: 'workbench-browser', sessionId: 's-wb' }, true, 'tandrel-browser'],
      [{ surfaceId: 'research-1' }, false, 'research-1'],
    ];
    for (const [request, aiBrowserAlive, expected] of cases) assert.equal(bindings.resolveSurfaceId(request, { aiBrowserAlive }), expected);
    bindings.bindSession('s-ai', 'research-1');
    assert.equal(bindings.getSessionSurface('s-ai'), 'research-1');
    assert.deepEqual(bindings.getSessionsForSurface('research-1'), ['s-ai']);
    assert.equal(bindings.getSessionSurface('unbound'), undefined);
    bindings.markAiBrowserRun('run-1');
    assert.equal(bindings.isAiBrowserRun('run-1'), true);
    bindings.clearAiBrowserRun('run-1');
    assert.equal(bindings.isAiBrowserRun('run-1'), false);
  });
});

describe('session origins', () => {
  it('marks sessions and their last public address, and reads them back after a restart', async () => {
    const directory = await folder();
    const store = createBrowserSessionOrigins({ directory });
    await store.initialize();
    assert.equal(await store.mark('  s-1 ', 'ai-browser'), 'ai-browser');
    assert.equal(await store.mark('s-2', 'workbench'), '');
    assert.equal(await store.rememberUrl('s-1', 'https://Example.com/a?q=1#f'), 'https://example.com/a?q=1#f');
    for (const url of ['file:///etc/passwd', 'https://user:secret@example.com/', 'https://example.com/' + 'x'.repeat(2048)]) {
      assert.equal(await store.rememberUrl('s-1', url), '');
    }
    assert.equal(await store.mark('x'.repeat(257), 'ai-browser'), '');
    assert.equal(await store.mark('a\u0007b', 'ai-browser'), '');
    const text = await readFile(join(directory, SESSION_ORIGINS_FILE), 'utf8');
    assert.deepEqual(JSON.parse(text), { schemaVersion: 1, origins: { 's-1': { origin: 'ai-browser', lastUrl: 'https://example.com/a?q=1#f' } } });
    assert.equal((await stat(join(directory, SESSION_ORIGINS_FILE))).mode & 0o777, 0o600);
    const again = createBrowserSessionOrigins({ directory });
    await again.initialize();
    assert.deepEqual([again.get('s-1'), again.lastUrl('s-1'), again.get('s-2')], ['ai-browser', 'https://example.com/a?q=1#f', '']);
    assert.deepEqual(again.annotateList([{ id: 's-1', title: 'A' }, { sessionId: 's-3' }]), [{ id: 's-1', title: 'A', origin: 'ai-browser' }, { sessionId: 's-3' }]);
    assert.deepEqual(again.annotateNavigation({ session: { session_id: 's-1' } }), { session: { session_id: 's-1', origin: 'ai-browser' } });
    assert.equal(await again.unmark('s-1'), true);
    assert.equal(await again.unmark('s-1'), false);
  });

  it('drops rows that fail their rule, and reads a bare origin as one without an address', async () => {
    const directory = await folder();
    await writeFile(join(directory, SESSION_ORIGINS_FILE), JSON.stringify({
      schemaVersion: 1,
      origins: { a: 'ai-browser', b: { origin: 'workbench', lastUrl: 'https://x.example/' }, c: 7, d: { origin: 'ai-browser', lastUrl: 'file:///x' }, ['e'.repeat(300)]: 'ai-browser' },
    }));
    const store = createBrowserSessionOrigins({ directory });
    assert.deepEqual((await store.initialize()).origins, { a: { origin: 'ai-browser', lastUrl: '' }, d: { origin: 'ai-browser', lastUrl: '' } });
  });

  it('answers from memory and leaves a damaged file or one that is no regular file untouched', async () => {
    const damaged = await folder();
    await writeFile(join(damaged, SESSION_ORIGINS_FILE), '{ not json');
    const store = createBrowserSessionOrigins({ directory: damaged });
    await store.initialize();
    await assert.rejects(store.mark('s-1', 'ai-browser'), { code: 'BROWSER_SESSION_ORIGINS_READ_ONLY' });
    assert.equal(store.get('s-1'), 'ai-browser');
    assert.equal(await readFile(join(damaged, SESSION_ORIGINS_FILE), 'utf8'), '{ not json');
    const linked = await folder();
    await mkdir(join(linked, 'elsewhere'));
    await symlink(join(linked, 'elsewhere'), join(linked, SESSION_ORIGINS_FILE));
    const refused = createBrowserSessionOrigins({ directory: linked });
    await refused.initialize();
    await assert.rejects(refused.rememberUrl('s-1', 'https://x.example/'), { code: 'BROWSER_SESSION_ORIGINS_READ_ONLY' });
  });

  it('lets a change made before or while the file loads wait for the load, so the stored sessions stay', async () => {
    const stored = Object.fromEntries(Array.from({ length: 50 }, (_unused, index) => [`s-${index}`, { origin: 'ai-browser', lastUrl: `https://x.example/${index}` }]));
    const changes: ReadonlyArray<readonly [string, (store: ReturnType<typeof createBrowserSessionOrigins>) => Promise<unknown>]> = [
      ['a mark while the load runs', (store) => { void store.initialize().catch(() => undefined); return store.mark('new', 'ai-browser'); }],
      ['an address remembered before anything loaded', (store) => store.rememberUrl('new', 'https://x.example/new')],
      ['an unmark while the load runs', (store) => { void store.initialize().catch(() => undefined); return store.unmark('s-49'); }],
    ];
    for (const [label, change] of changes) {
      const directory = await folder();
      await writeFile(join(directory, SESSION_ORIGINS_FILE), JSON.stringify({ schemaVersion: 1, origins: stored }));
      await change(createBrowserSessionOrigins({ directory }));
      const again = createBrowserSessionOrigins({ directory });
      const origins = (await again.initialize()).origins;
      assert.equal(again.lastUrl('s-0'), 'https://x.example/0', label);
      assert.equal(Object.keys(origins).length, label.startsWith('an unmark') ? 49 : 51, label);
    }
  });

  it('stores an address only when its canonical text keeps to the bound, so what it answers is read back after a restart', async () => {
    const directory = await folder();
    const store = createBrowserSessionOrigins({ directory });
    const atBound = `https://x.example/${'p'.repeat(2048 - 'https://x.example/'.length)}`;
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['an address of 2048 characters', atBound, atBound],
      ['a short address the canonical form escapes past the bound', `https://x.example/${'\u00e9'.repeat(400)}`, ''],
      ['an address with spaces escaped past the bound', `https://x.example/${'a b'.repeat(600)}`, ''],
    ];
    for (const [label, url, expected] of cases) assert.equal(await store.rememberUrl(label, url), expected, label);
    const again = createBrowserSessionOrigins({ directory });
    await again.initialize();
    for (const [label, , expected] of cases) assert.deepEqual([again.get(label), again.lastUrl(label)], expected === '' ? ['', ''] : ['ai-browser', expected], label);
  });

  it('keeps at most 4000 sessions, the newest ones', async () => {
    const store = createBrowserSessionOrigins({ directory: await folder() });
    await store.initialize();
    for (let index = 0; index <= MAX_ORIGINS; index += 1) void store.mark(`s-${index}`, 'ai-browser').catch(() => undefined);
    await store.mark('last', 'ai-browser');
    const origins = store.snapshot().origins;
    assert.equal(Object.keys(origins).length, MAX_ORIGINS);
    assert.equal(store.get('s-0'), '');
    assert.equal(store.get('last'), 'ai-browser');
  });

  it('keeps the file within what the next start reads when every row is as long as allowed, the newest sessions first', async () => {
    const directory = await folder();
    const store = createBrowserSessionOrigins({ directory });
    await store.initialize();
    const id = (index: number): string => `${index}-`.padEnd(256, 's');
    const url = (index: number): string => `https://x.example/${index}/`.padEnd(2048, 'p');
    for (let index = 0; index < MAX_ORIGINS - 1; index += 1) void store.rememberUrl(id(index), url(index)).catch(() => undefined);
    await store.rememberUrl(id(MAX_ORIGINS - 1), url(MAX_ORIGINS - 1));
    assert.ok((await stat(join(directory, SESSION_ORIGINS_FILE))).size <= 4 * 1024 * 1024);
    assert.equal(store.get(id(0)), '', 'the oldest sessions gave way');

    const again = createBrowserSessionOrigins({ directory });
    const kept = Object.keys((await again.initialize()).origins).length;
    assert.ok(kept > 1000 && kept < MAX_ORIGINS, `${kept} sessions kept`);
    assert.equal(again.lastUrl(id(MAX_ORIGINS - 1)), url(MAX_ORIGINS - 1));
    assert.equal(await again.rememberUrl('after-restart', 'https://x.example/next'), 'https://x.example/next', 'the file is still written after the restart');
  });
});

describe('session view', () => {
  it('shows the live tab of the AI browser for one of its sessions, else the remembered address', async () => {
    const store = createBrowserSessionOrigins({ directory: await folder() });
    await store.initialize();
    await store.mark('s-1', 'ai-browser');
    await store.rememberUrl('s-1', 'https://remembered.example/');
    const tabs = new Map([
      ['a', { visible: false, url: 'https://a.example/' }],
      ['b', { visible: true, url: 'https://b.example/' }],
    ]);
    assert.deepEqual(resolveBrowserSessionView({ sessionId: 's-1', sessionOrigins: store, independentTabs: tabs }), { sessionId: 's-1', origin: 'ai-browser', url: 'https://b.example/' });
    assert.equal(resolveBrowserSessionView({ sessionId: 's-1', sessionOrigins: store, independentTabs: [{ visible: false, url: 'https://a.example/' }, { visible: false, url: 'https://b.example/' }] }).url, 'https://a.example/');
    assert.equal(resolveBrowserSessionView({ sessionId: 's-1', sessionOrigins: store, independentTabs: [] }).url, 'https://remembered.example/');
    // the visible tab is blank: it shows no page, and a hidden tab's page is not the one the person sees
    for (const blank of ['about:blank', '']) {
      const shown = resolveBrowserSessionView({ sessionId: 's-1', sessionOrigins: store, independentTabs: [{ visible: false, url: 'https://a.example/' }, { visible: true, url: blank }] });
      assert.equal(shown.url, 'https://remembered.example/', blank);
    }
    assert.deepEqual(resolveBrowserSessionView({ sessionId: 's-2', sessionOrigins: store, independentTabs: tabs }), { sessionId: 's-2', origin: '', url: '' });
    assert.deepEqual(resolveBrowserSessionView({ sessionId: 'x'.repeat(257), sessionOrigins: store }), { sessionId: '', origin: '', url: '' });
    assert.equal(resolveBrowserSessionView({ sessionId: 's-1', sessionOrigins: noopBrowserSessionOrigins }).origin, '');
  });
});

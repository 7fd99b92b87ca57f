// The artifact capabilities through the real dispatcher over a stand-in artifact service: the content is checked
// byte for byte before it is held, held per page owner within its bounds, and the catalogue pages are bound to the
// owner that listed them; every call drops a result obtained while the page or account changed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { TandrelArtifactService } from '../work/work-artifact-service.ts';
import { createDispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';
import {
  ARTIFACT_CATALOG_CURSOR_STALE, ARTIFACT_CONTENT_RANGE, ARTIFACT_CONTENT_STALE, ARTIFACT_RESPONSE_INVALID, workArtifactActionsModule,
  workArtifactCatalogModule, workArtifactContentModule, workArtifactLibraryModule,
} from './work-artifacts.ts';

const REF = (n: number) => `artifact:${String(n).padStart(32, 'a')}`;
type Envelope = { ok: boolean; code?: string; data?: unknown };

/**
 * Builds the service together with a log of its calls. A recorded method logs the call, runs the
 * current `during` hook and only then answers, so a test can change the page or account exactly
 * while the adapter awaits the service. Overrides are spread last: a replaced method neither logs
 * nor runs the hook unless the override does so itself.
 */
function standInService(overrides: Partial<Record<keyof TandrelArtifactService, unknown>> = {}) {
  const calls: { method: string; payload: unknown; pageId: number }[] = [];
  // Held in a variable, not a parameter, because the recorded methods read it at call time. A test
  // can therefore swap the hook through setDuring after the service is built and already in use.
  let during = (): void => undefined;
  const record = (method: string, answer: (payload: Record<string, unknown>) => unknown) => async (payload: Record<string, unknown>, owner: { pageId: number }) => {
    calls.push({ method, payload, pageId: owner.pageId });
    during();
    return answer(payload);
  };
  const service = {
    open: record('open', () => ({ opened: true })),
    reveal: record('reveal', () => ({ revealed: true })),
    openAs: record('openAs', () => ({ opened: true })),
    copyPath: record('copyPath', () => ({ copied: true })),
    copyContent: record('copyContent', () => ({ copied: true })),
    copyToDesktop: record('copyToDesktop', () => ({ copied: true })),
    prepareAttachment: record('prepareAttachment', (payload) => ({
      status: 'prepared', attachmentRef: `attachment:${String(payload.artifactRef).slice(-20)}`, expiresAt: 1, displayName: 'a.txt', kind: 'file', category: 'text',
      sizeBytes: 3, capabilities: { open: true, preview: false, revoke: true },
    })),
    exportFile: record('exportFile', () => ({ status: 'completed', bytesCopied: 3 })),
    createPreviewSession: record('createPreviewSession', () => ({ previewUrl: 'korvane-artifact://p-1/report.html' })),
    // Written without `record` because it takes no owner and answers synchronously, unlike its
    // neighbours. The adapter has to accept such a plain return value, and the log shows page 0
    // for it.
    revokePreviewSession: (payload: unknown) => { calls.push({ method: 'revokePreviewSession', payload, pageId: 0 }); return { revoked: true }; },
    saveToLibrary: record('saveToLibrary', () => ({ saved: true })),
    // Both availability answers are plain booleans, since the adapters compare them with true and
    // do not await them.
    getActionAvailability: () => true,
    getLibrarySaveAvailability: () => true,
    readContent: record('readContent', (payload) => payload.format === 'text' ? { format: 'text', text: 'héllo', byteLength: 6 } : { format: 'binary', encoding: 'base64', data: 'AAEC', byteLength: 3 }),
    list: record('list', () => []),
    ...overrides,
  };
  return { service: service as unknown as TandrelArtifactService, calls, setDuring: (move: () => void) => { during = move; } };
}

/**
 * Puts all four artifact modules behind one dispatcher with a single deps object, so they share
 * the service, the window registry and the clock. A null service is allowed by the type. The
 * product goes both to the adapters and to the fixture.
 */
function serve(service: TandrelArtifactService | null, product = { id: 'korvane', international: true }) {
  // An object rather than a number: the deps read clock.now through a closure, so adding to it in
  // a test moves the time of adapters that already exist.
  const clock = { now: 0 };
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => {
    const deps = {
      registry, accountRuntime, product, artifacts: service, now: () => clock.now,
      coreHost: { getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }) },
    };
    return [workArtifactActionsModule, workArtifactLibraryModule, workArtifactContentModule, workArtifactCatalogModule].map((module) => capabilityRow(module as typeof workArtifactContentModule, deps));
  }, product);
  return { fixture, clock };
}

/**
 * Reads a content as a page would: beginRead gives the size and the step, then readChunk is asked
 * at offsets 0, chunkBytes, 2 * chunkBytes and so on below totalBytes. An empty content makes no
 * readChunk call, which matters because offset 0 would be refused there.
 */
async function readAll(page: OpenedPage, artifactRef: string, format: 'text' | 'binary'): Promise<{ start: { contentRef: string; totalBytes: number; digest: string }; bytes: Buffer }> {
  const begun = await page.call('work.artifact-content', 'beginRead', { artifactRef, format }) as Envelope;
  assert.equal(begun.ok, true, JSON.stringify(begun));
  const start = begun.data as { contentRef: string; totalBytes: number; digest: string; chunkBytes: number };
  const parts: Buffer[] = [];
  for (let offset = 0; offset < start.totalBytes; offset += start.chunkBytes) {
    const chunk = await page.call('work.artifact-content', 'readChunk', { contentRef: start.contentRef, offset }) as Envelope;
    assert.equal(chunk.ok, true, JSON.stringify(chunk));
    // Each chunk is base64 of its own, possibly with padding, so it is decoded before joining.
    // Concatenating the base64 strings first could put padding in the middle.
    parts.push(Buffer.from((chunk.data as { chunk: string }).chunk, 'base64'));
  }
  return { start, bytes: Buffer.concat(parts) };
}

describe('artifact content in chunks', () => {
  it('joins the chunks of a text and of a binary content to the bytes of their digest', async () => {
    // 787432 bytes of the same value. The odd 1000 at the end makes the last chunk a partial one
    // unless the chunk size happens to divide the total.
    const big = Buffer.alloc(393_216 * 2 + 1000, 7);
    // One byte that differs near the start makes the first part distinguishable. Without it, parts
    // of equal length could be joined in the wrong order and still compare equal.
    big[5] = 1;
    // The text has 8 UTF-16 units but 12 bytes in UTF-8: two for ü, two for ß and four for the
    // emoji. A reader that counted characters would fail here.
    const { service } = standInService({
      readContent: async (payload: { format: string }) => payload.format === 'text'
        ? { format: 'text', text: 'Grüße 👋', byteLength: Buffer.byteLength('Grüße 👋') }
        : { format: 'binary', encoding: 'base64', data: big.toString('base64'), byteLength: big.length },
    });
    const page = serve(service).fixture.open('workbench');
    const text = await readAll(page, REF(1), 'text');
    assert.equal(text.bytes.toString('utf8'), 'Grüße 👋');
    const binary = await readAll(page, REF(2), 'binary');
    assert.equal(binary.start.totalBytes, big.length);
    assert.deepEqual(binary.bytes, big);
    // The digest is compared with one computed from the source bytes, so it vouches for the
    // decoded content and not for its base64 form.
    assert.equal(binary.start.digest, createHash('sha256').update(big).digest('hex'));
  });

  it('refuses an answer that is not exactly the bytes it claims', async () => {
    // Each row breaks one rule of checkedArtifactBytes and otherwise stays as plausible as it can.
    // 'héllo' claims 5 but takes 6 bytes. The text with NUL has the correct length 3, so only the
    // NUL test can refuse it. 'AAF=' has a valid shape and length, and fails only because encoding
    // its two bytes again gives another string. 'AA===' is five characters, not a multiple of
    // four. The last row claims 4 bytes for four characters that hold 3.
    const cases: readonly [string, unknown, 'text' | 'binary'][] = [
      ['a byteLength counting characters', { format: 'text', text: 'héllo', byteLength: 5 }, 'text'],
      ['a NUL in a text', { format: 'text', text: 'a\u0000b', byteLength: 3 }, 'text'],
      ['base64 with stray padding bits', { format: 'binary', encoding: 'base64', data: 'AAF=', byteLength: 2 }, 'binary'],
      ['three padding characters', { format: 'binary', encoding: 'base64', data: 'AA===', byteLength: 1 }, 'binary'],
      ['an empty binary', { format: 'binary', encoding: 'base64', data: '', byteLength: 0 }, 'binary'],
      ['another format than asked', { format: 'binary', encoding: 'base64', data: 'AAEC', byteLength: 3 }, 'text'],
      ['a wrong byte count', { format: 'binary', encoding: 'base64', data: 'AAEC', byteLength: 4 }, 'binary'],
    ];
    for (const [label, answer, format] of cases) {
      // A new service and dispatcher for every row, so that no state of an earlier refusal can
      // influence the next one.
      const { service } = standInService({ readContent: async () => answer });
      const page = serve(service).fixture.open('workbench');
      assert.deepEqual(await page.call('work.artifact-content', 'beginRead', { artifactRef: REF(1), format }), { ok: false, code: ARTIFACT_RESPONSE_INVALID }, label);
    }
  });

  it('begins an empty text with no bytes, and keeps each content to its owner, its range and its minute', async () => {
    const { service } = standInService({ readContent: async () => ({ format: 'text', text: '', byteLength: 0 }) });
    const { fixture, clock } = serve(service);
    const page = fixture.open('workbench');
    const empty = await page.call('work.artifact-content', 'beginRead', { artifactRef: REF(1), format: 'text' }) as Envelope;
    const { contentRef, totalBytes, digest } = empty.data as { contentRef: string; totalBytes: number; digest: string };
    // An empty text is a valid content, unlike an empty binary. It gets a ref and the SHA-256 of
    // no input, but it has no readable offset: 0 is already at its end, hence the range code and
    // not the stale one.
    assert.equal(totalBytes, 0);
    assert.equal(digest, createHash('sha256').digest('hex'));
    assert.deepEqual(await page.call('work.artifact-content', 'readChunk', { contentRef, offset: 0 }), { ok: false, code: ARTIFACT_CONTENT_RANGE });

    const held = await page.call('work.artifact-content', 'beginRead', { artifactRef: REF(2), format: 'text' }) as Envelope;
    const ref = (held.data as { contentRef: string }).contentRef;
    // another page of the same host, and this page after a reload, know nothing of it
    const second = fixture.open('workbench');
    // The ref is still held at this moment, so the refusal comes from the owner comparison alone.
    // The second page gets the same code as for an unknown ref and cannot tell that the content
    // exists.
    assert.deepEqual(await second.call('work.artifact-content', 'readChunk', { contentRef: ref, offset: 0 }), { ok: false, code: ARTIFACT_CONTENT_STALE });
    // Exactly the hold time. The content was begun at 0 and expires at 60000, and the sweep
    // removes whatever expires at or before the current time, so the boundary itself already
    // counts as expired.
    clock.now += 60_000;
    assert.deepEqual(await page.call('work.artifact-content', 'readChunk', { contentRef: ref, offset: 0 }), { ok: false, code: ARTIFACT_CONTENT_STALE });
  });

  // Four contents may be held. All five are 3 bytes long, so the count and not the byte total
  // pushes the first one out, while the fifth is readable in a single chunk.
  it('lets the oldest content give way to a fifth', async () => {
    const { service } = standInService();
    const page = serve(service).fixture.open('workbench');
    const refs: string[] = [];
    for (let n = 1; n <= 5; n += 1) {
      const begun = await page.call('work.artifact-content', 'beginRead', { artifactRef: REF(n), format: 'binary' }) as Envelope;
      refs.push((begun.data as { contentRef: string }).contentRef);
    }
    assert.deepEqual(await page.call('work.artifact-content', 'readChunk', { contentRef: refs[0], offset: 0 }), { ok: false, code: ARTIFACT_CONTENT_STALE });
    assert.deepEqual(await page.call('work.artifact-content', 'readChunk', { contentRef: refs[4], offset: 0 }), { ok: true, data: { contentRef: refs[4], offset: 0, chunk: 'AAEC' } });
  });

  it('drops a read whose page reloaded or whose account changed meanwhile', async () => {
    const stand = standInService();
    const { fixture } = serve(stand.service);
    const page = fixture.open('workbench');
    // The hook stays set for both calls of a round, so the page or account moves again during each
    // one. The service does answer correctly; the answer is dropped because the owner captured
    // before the call is no longer current after it. One call goes through beginRead and the other
    // through guardedCall, which check this separately.
    for (const move of [() => page.reload(), () => { fixture.account.generation += 1; }]) {
      stand.setDuring(move);
      assert.deepEqual(await page.call('work.artifact-content', 'beginRead', { artifactRef: REF(1), format: 'text' }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
      assert.deepEqual(await page.call('work.artifact-actions', 'open', { artifactRef: REF(1) }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    }
  });
});

describe('the artifact catalogue in pages', () => {
  // Numbered from 0, so the last of 250 rows is file-249.md. The sourcePath is there to be missed:
  // the listing test checks that it does not reach the page.
  const rows = (count: number) => Array.from({ length: count }, (_, n) => ({
    artifactRef: REF(n), artifactId: `a-${n}`, revision: 1, name: `file-${n}.md`, mimeType: 'text/markdown', size: n, latest: true, sourcePath: '/private/run',
  }));

  it('pages a listing by cursors of its owner, and forgets it after a minute', async () => {
    const { service } = standInService({ list: async () => rows(250) });
    const { fixture, clock } = serve(service);
    const page = fixture.open('workbench');
    const first = await page.call('work.artifact-catalog', 'list', { sessionId: 's1' }) as Envelope;
    const one = first.data as { artifacts: { name: string }[]; nextCursor: string; total: number };
    assert.equal(one.artifacts.length, 100);
    assert.equal(one.total, 250);
    assert.equal(JSON.stringify(one).includes('/private'), false);
    // The id is 24 random bytes in base64url, which gives 32 characters without padding. The
    // number after it is the page that follows, so the first answer points to 2.
    assert.match(one.nextCursor, /^catalog:[A-Za-z0-9_-]{32}:2$/);
    const two = (await page.call('work.artifact-catalog', 'list', { cursor: one.nextCursor }) as Envelope).data as { nextCursor: string };
    const three = (await page.call('work.artifact-catalog', 'list', { cursor: two.nextCursor }) as Envelope).data as { artifacts: { name: string }[]; nextCursor?: string };
    // 250 rows make pages of 100, 100 and 50. The third starts at row 200, its entry 49 is row
    // 249, and it carries no cursor because nothing follows.
    assert.deepEqual([three.artifacts.length, three.artifacts[49]!.name, three.nextCursor], [50, 'file-249.md', undefined]);
    assert.deepEqual(await fixture.open('workbench').call('work.artifact-catalog', 'list', { cursor: two.nextCursor }), { ok: false, code: ARTIFACT_CATALOG_CURSOR_STALE });
    // The same snapshot with a page that does not exist: page 4 would start at row 300 of 250. It
    // is refused as stale and not answered with an empty page.
    assert.deepEqual(await page.call('work.artifact-catalog', 'list', { cursor: two.nextCursor.replace(/:3$/, ':4') }), { ok: false, code: ARTIFACT_CATALOG_CURSOR_STALE });
    // The minute runs from the listing. The clock stood still until here, and the pages read in
    // between have not extended it.
    clock.now += 60_000;
    assert.deepEqual(await page.call('work.artifact-catalog', 'list', { cursor: two.nextCursor }), { ok: false, code: ARTIFACT_CATALOG_CURSOR_STALE });
  });
});

describe('artifact actions and the library save', () => {
  it('acts through the service, and counts two attachments under one operation id for two artifacts as two writes', async () => {
    const stand = standInService();
    const page = serve(stand.service).fixture.open('workbench');
    assert.deepEqual(await page.call('work.artifact-actions', 'reveal', { artifactRef: REF(1) }), { ok: true, data: { revealed: true } });
    assert.deepEqual(await page.call('work.artifact-actions', 'export', { artifactRef: REF(1), grantRef: 'grant-1', operationId: 'export-op-1' }), { ok: true, data: { status: 'completed', bytesCopied: 3 } });
    // Three calls under one operation id, of which the first two name the same artifact. The
    // operation scope holds both id and artifact, so the repeat is answered without a second
    // service call and only REF(2) counts as a new write: two service calls in all.
    for (const artifactRef of [REF(1), REF(1), REF(2)]) {
      const prepared = await page.call('work.artifact-actions', 'prepareAttachment', { artifactRef, operationId: 'attach-op-1' }) as Envelope;
      assert.equal(prepared.ok, true, JSON.stringify(prepared));
    }
    assert.equal(stand.calls.filter((call) => call.method === 'prepareAttachment').length, 2);
  });

  it('is unavailable without the service\'s own availability, and the library outside the international product', async () => {
    const closed = standInService({ getActionAvailability: () => false });
    assert.deepEqual(await serve(closed.service).fixture.open('workbench').call('work.artifact-actions', 'open', { artifactRef: REF(1) }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The empty log shows that the refusal comes before the service is reached, not after a call
    // whose result was thrown away.
    assert.deepEqual(closed.calls, []);
    const input = { artifactRef: REF(1), operationId: 'library-op-1' };
    // The positive case with the same input, so that the refusal below can only come from the
    // product.
    assert.deepEqual(await serve(standInService().service).fixture.open('workbench').call('work.artifact-library', 'save', input), { ok: true, data: { saved: true } });
    const brellix = standInService();
    assert.deepEqual(await serve(brellix.service, { id: 'brellix', international: false }).fixture.open('workbench').call('work.artifact-library', 'save', input), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(brellix.calls, []);
  });
});

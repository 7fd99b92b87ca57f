/*
 * Checks which addresses the support service opens, how often it opens them, and which memory and
 * disk figures the offline service reports. Browser, memory and volume statistics are fakes passed
 * in as options, so results depend only on the values a test chooses. The support tests count the
 * addresses recorded by `opener`, which is how a shared or repeated attempt shows. The offline
 * tests first read whole records, then drive the IPC handler with a window context that changes
 * between and during calls. The legal memo lives inside one service instance, so each memo test
 * builds its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/window-context.ts';
import { createKorvaneSupportService } from './support-site.ts';
import { createOfflineCompatibilityService, offlineCompatibilityHandler, projectOfflineCompatibility, type BigStatFs } from './offline-compatibility.ts';

/**
 * The address is recorded before the throw, so `opened` counts failed attempts as well as
 * successful ones.
 */
function opener(fail = false) {
  const opened: string[] = [];
  return { opened, open: async (url: string) => { opened.push(url); if (fail) throw new Error('no browser'); } };
}

// the tests also hand the service records its capability's check would refuse
const legal = (operationId: string, document: string) => ({ operationId, document }) as { readonly operationId: string; readonly document: 'terms' };

describe('support site and legal documents', () => {
  it('opens the fixed destinations on the product web site', async () => {
    const browser = opener();
    const service = createKorvaneSupportService({ productId: 'korvane', siteOrigin: 'https://www.korvane.example', openExternal: browser.open });
    assert.deepEqual(await service.openSupportSite(), { opened: true });
    // The index gives three different ids, op-00000000 to op-00000002, so none is answered from
    // the memo. Awaiting each call fixes the order of the recorded addresses.
    for (const [index, document] of ['terms', 'privacy', 'contact'].entries()) await service.openLegalDocument(legal(`op-0000000${index}`, document));
    assert.deepEqual(browser.opened, [
      'https://www.korvane.example/', 'https://www.korvane.example/pages/terms-of-service', 'https://www.korvane.example/pages/privacy-policy', 'https://www.korvane.example/pages/contact',
    ]);
    // The text is no key of the document table, so it is refused before the memo is touched. That
    // leaves op-00000009 unused for the next call.
    await assert.rejects(service.openLegalDocument(legal('op-00000009', 'https://evil.example')), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Three keys instead of exactly two are refused, so a caller cannot pass an address alongside
    // a valid document name.
    await assert.rejects(service.openLegalDocument({ ...legal('op-00000009', 'terms'), url: 'x' } as never), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('answers a repeated operation id from its memo, refuses another document, and stops at 256 ids', async () => {
    const browser = opener();
    const service = createKorvaneSupportService({ productId: 'korvane', siteOrigin: 'https://www.korvane.example', openExternal: browser.open });
    // Both calls run before either promise settles. The first stores its promise in the memo at
    // once and asks the browser only in a later microtask, so the second finds that promise and
    // returns it.
    const [first, second] = await Promise.all([service.openLegalDocument(legal('op-00000001', 'terms')), service.openLegalDocument(legal('op-00000001', 'terms'))]);
    assert.deepEqual([first, second], [{ opened: true }, { opened: true }]);
    assert.equal(browser.opened.length, 1, 'concurrent repeats share one attempt');
    // The id stays bound to 'terms', the document it was first used with.
    await assert.rejects(service.openLegalDocument(legal('op-00000001', 'privacy')), { code: 'RUNTIME_OPERATION_CONFLICT' });
    // Ids 2 to 256 join op-00000001 and fill the memo to exactly 256 entries. The next new id
    // meets `memo.size >= 256` and is refused.
    for (let index = 2; index <= 256; index += 1) await service.openLegalDocument(legal(`op-${String(index).padStart(8, '0')}`, 'contact'));
    await assert.rejects(service.openLegalDocument(legal('op-00000257', 'contact')), { code: 'KORVANE_LEGAL_OPERATION_LIMIT' });
    // One open per stored id: the repeat, the conflict and the id past the limit added nothing.
    assert.equal(browser.opened.length, 256);
  });

  it('keeps a failed open in the memo and never retries it', async () => {
    const browser = opener(true);
    const service = createKorvaneSupportService({ productId: 'korvane', siteOrigin: 'https://www.korvane.example', openExternal: browser.open });
    await assert.rejects(service.openLegalDocument(legal('op-00000001', 'terms')), { code: 'KORVANE_LEGAL_DOCUMENT_OPEN_UNKNOWN' });
    // This is the stored rejection of the first attempt, not a second failure of the browser.
    await assert.rejects(service.openLegalDocument(legal('op-00000001', 'terms')), { code: 'KORVANE_LEGAL_DOCUMENT_OPEN_UNKNOWN' });
    await assert.rejects(service.openSupportSite(), { code: 'KORVANE_SUPPORT_SITE_OPEN_FAILED' });
    // One open for the legal document and one for the support site. A retry under the repeated id
    // would have made it 3.
    assert.equal(browser.opened.length, 2);
  });

  it('is unavailable for another product or without a browser', async () => {
    // Each entry breaks one condition and keeps the others valid, so either one alone must make
    // the service unavailable.
    for (const options of [{ productId: 'other', openExternal: opener().open }, { productId: 'korvane', openExternal: null }]) {
      const service = createKorvaneSupportService({ siteOrigin: 'https://www.korvane.example', ...options });
      assert.equal(service.isAvailable(), false);
      await assert.rejects(service.openSupportSite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
  });
});

const GIB = 1024 ** 3;
const os = (total = 16 * GIB, free = 4 * GIB) => ({ totalmem: () => total, freemem: () => free });
/**
 * `bavail` counts blocks and `bsize` is the size of one, so `statfs(1n)` stands for 4096 free
 * bytes.
 */
const statfs = (bavail: bigint, bsize = 4096n) => async (): Promise<BigStatFs> => ({ bavail, bsize });

describe('offline compatibility', () => {
  it('reports memory and the free space of the executable\'s volume', async () => {
    const directories: string[] = [];
    const service = createOfflineCompatibilityService({ productId: 'korvane', exePath: '/opt/Korvane/korvane', os: os(), statfs: async (directory) => { directories.push(directory); return { bavail: 1000n, bsize: 4096n }; } });
    // 1000 blocks of 4096 bytes give 4,096,000. The strict comparison also requires a plain
    // number, not a bigint.
    assert.deepEqual(await service.read(), { available: true, memory: { status: 'ready', totalBytes: 16 * GIB, freeBytes: 4 * GIB }, disk: { status: 'ready', freeBytes: 4_096_000 } });
    // The statistics are asked of the directory holding the executable, not of the file itself.
    assert.deepEqual(directories, ['/opt/Korvane']);
  });

  // Each row holds a label, the options, then the expected memory and disk status. For the right
  // product the two halves are judged apart, so a bad memory figure leaves the disk ready and the
  // reverse. In the 2^53 row the block count alone already passes 2^53 - 1, and times 4096 it
  // comes to 2^65 bytes.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof createOfflineCompatibilityService>[0], string, string]> = [
    ['another product', { productId: 'other', exePath: '/opt/k', os: os(), statfs: statfs(1n) }, 'unavailable', 'unavailable'],
    ['free memory above the total', { productId: 'korvane', exePath: '/opt/k', os: os(GIB, 2 * GIB), statfs: statfs(1n) }, 'unavailable', 'ready'],
    ['a total of 0', { productId: 'korvane', exePath: '/opt/k', os: os(0, 0), statfs: statfs(1n) }, 'unavailable', 'ready'],
    ['a relative executable path', { productId: 'korvane', exePath: 'k/k', os: os(), statfs: statfs(1n) }, 'ready', 'unavailable'],
    ['free space above 2^53 - 1', { productId: 'korvane', exePath: '/opt/k', os: os(), statfs: statfs(2n ** 53n) }, 'ready', 'unavailable'],
    ['a failing statistics call', { productId: 'korvane', exePath: '/opt/k', os: os(), statfs: async () => { throw new Error('/secret/path EACCES'); } }, 'ready', 'unavailable'],
  ];
  for (const [label, options, memory, disk] of cases) {
    it(`gives memory ${memory} and disk ${disk} for ${label}`, async () => {
      const record = await createOfflineCompatibilityService(options).read();
      assert.deepEqual([record.memory.status, record.disk.status], [memory, disk]);
      // Both figures become null together, even where only one was out of range, as with 2 GiB
      // free of 1 GiB.
      if (memory === 'unavailable') assert.deepEqual(record.memory, { status: 'unavailable', totalBytes: null, freeBytes: null });
      // The failing call's error text contains a path. Searching the whole serialised record shows
      // that none of it reaches any field.
      assert.equal(JSON.stringify(record).includes('secret'), false);
    });
  }

  it('shares one collection among concurrent reads and caches nothing after it', async () => {
    let calls = 0;
    const service = createOfflineCompatibilityService({ productId: 'korvane', exePath: '/opt/k', os: os(), statfs: async () => { calls += 1; return { bavail: 1n, bsize: 1n }; } });
    const [a, b] = await Promise.all([service.read(), service.read()]);
    // Strict equality on objects compares identity, so both readers received the very same record.
    assert.equal(a, b);
    await service.read();
    // The two concurrent reads cost one call and the later read a second one.
    assert.equal(calls, 2);
    // A fraction of a byte is no valid total, so 1.5 makes the memory unavailable although its
    // status says 'ready'.
    assert.equal(projectOfflineCompatibility({ available: true, memory: { status: 'ready', totalBytes: 1.5, freeBytes: 0 } }).memory.status, 'unavailable');
  });

  it('answers only the ready workbench whose document stayed the same during the read', async () => {
    let nonce = 'n1';
    let role = 'workbench';
    let state = 'ready';
    // The getter and closures read the variables above at each access, so a test step can change
    // role, state or nonce without building a new context.
    const context = {
      get role() { return role; },
      loader: { getNavigationContext: () => ({ role: 'workbench', navigationNonce: nonce }), getStatus: () => ({ state, source: 'local', activeUrl: null }) },
    } as unknown as WindowContext;
    // This hook runs inside `read`, which lets a step change the window after the handler has
    // started and before the figures come back.
    let duringRead = (): void => undefined;
    const service = { read: async () => { duringRead(); return createOfflineCompatibilityService({ productId: 'korvane', exePath: '/opt/k', os: os() }).read(); } };
    const handler = offlineCompatibilityHandler({ authorize: () => context, service });
    const event = {} as IpcMessageEvent;
    const answer = await handler(event, undefined);
    assert.equal(answer.ok, true);
    // The call takes no argument at all; even an empty object is refused.
    assert.deepEqual(await handler(event, {}), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // The nonce moves from n1 to n2 while the read is under way, so the figures would reach a
    // different document from the one that asked.
    duringRead = () => { nonce = 'n2'; };
    assert.deepEqual(await handler(event, undefined), { ok: false, code: 'IPC_UNAUTHORIZED' });
    duringRead = () => undefined;
    state = 'loading';
    assert.deepEqual(await handler(event, undefined), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // The state is restored before the role changes, so the next refusal comes from the role
    // alone. The loader still says 'workbench', which shows that the context's own role counts.
    state = 'ready';
    role = 'island';
    assert.deepEqual(await handler(event, undefined), { ok: false, code: 'IPC_UNAUTHORIZED' });
    role = 'workbench';
    // The role is put back first, otherwise the answer would be the unauthorised one. The thrown
    // text 'x' is replaced by a fixed code.
    const failing = offlineCompatibilityHandler({ authorize: () => context, service: { read: async () => { throw new Error('x'); } } });
    assert.deepEqual(await failing(event, undefined), { ok: false, code: 'OFFLINE_COMPATIBILITY_UNAVAILABLE' });
  });
});

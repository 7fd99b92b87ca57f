// The fixed remote page reader through the account runtime's gateway session, against the local
// cloud over loopback HTTPS.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { createChatLumaroAccountPort } from '@korvane/model-gateway';
import { createManagedPageReader, MAX_PAGE_BYTES, PAGE_DEADLINE_MS } from './page-reader.ts';
import { webSourceId } from './web-source-id.ts';

const JUNE = { email: 'june.pages@example.test', password: 'reading lamp 1988' };

describe('the remote page reader', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  // Filters the cloud's request log afresh on each call, so a test can compare counts taken before
  // and after a read.
  const reads = () => fixture.cloud().requests.filter((request) => request.path === NATIVE_GATEWAY_WIRE.pageReadPath);

  // Signs in the test account and wires the reader to its runtime, as the identity check and the
  // request must speak of the same session. The timers are a parameter so that a test can move the
  // deadline by hand.
  async function reader(timers = systemTimers) {
    const account = await fixture.startSignedIn(JUNE);
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    return { account, pages: createManagedPageReader({ requestManagedPageRead: (input) => account.runtime.requestManagedPageRead(input), identity: port.getIdentity, timers }) };
  }

  it('reads one page as a web source through the gateway, and refuses what the reader refuses or oversends', async () => {
    const { pages } = await reader();
    const url = 'https://news.example/article';
    const page = await pages.readPage({ url, requestId: 'op-1' });
    assert.equal(page.sources.length, 1);
    assert.deepEqual([page.sources[0]!.sourceId, page.sources[0]!.url, page.sources[0]!.title], [webSourceId(url), url, 'Page news.example']);
    assert.match(page.sources[0]!.snippet ?? '', /readable text of the page/);
    assert.equal(typeof reads().at(-1)?.headers['idempotency-key'], 'string', 'the read is a managed write of the session');

    await assert.rejects(pages.readPage({ url: 'https://news.example/page-refuse' }), { code: 'CHAT_SEARCH_UNAVAILABLE' });
    // The bound is inclusive: a page of 1,048,577 bytes is refused here, while one of exactly
    // 1,048,576 bytes is accepted below.
    await assert.rejects(pages.readPage({ url: `https://news.example/page-bytes=${MAX_PAGE_BYTES + 1}` }), { code: 'CHAT_SEARCH_LIMIT' });
    const fits = await pages.readPage({ url: `https://news.example/page-bytes=${MAX_PAGE_BYTES}` });
    assert.equal(fits.status, 'ready');
  });

  it('ends a stalled read on its deadline and on an identity change', async () => {
    const clock = createManualClock();
    const { pages } = await reader(clock.timers);
    const before = reads().length;
    const stalled = pages.readPage({ url: 'https://news.example/page-slow' });
    // The wait runs on real time, as the manual clock drives only the reader's deadline. The clock
    // must not move before the request has reached the cloud, or the test would end a read that
    // was never under way.
    while (reads().length <= before) await new Promise((resolve) => { setTimeout(resolve, 5); });
    clock.advance(PAGE_DEADLINE_MS);
    await assert.rejects(stalled, { code: 'CHAT_SEARCH_TIMEOUT' });

    // A second reader on system timers: its real deadline of 20 seconds lies far beyond the logout
    // at 100 ms, so the identity change is what ends this read.
    const { account, pages: live } = await reader();
    const changed = live.readPage({ url: 'https://news.example/page-slow' });
    setTimeout(() => { void account.runtime.logout().catch(() => undefined); }, 100);
    await assert.rejects(changed, { code: 'CHAT_IDENTITY_CHANGED' });
  });
});

describe('the page reader\'s cuts', () => {
  it('cuts a page\'s title and text without splitting a character', async () => {
    const face = '\u{1F600}';
    const url = 'https://news.example/faces';
    // No gateway takes part here: the stub answers with the requested `url`, which the reader
    // insists on, and the fixed identity passes each check around the request.
    const pages = createManagedPageReader({
      requestManagedPageRead: async () => new Response(JSON.stringify({ url, title: `t${face.repeat(200)}`, text: `x${face.repeat(7000)}` })),
      identity: () => ({ authenticated: true, ownerId: 'owner-1', generation: 1 }) as ReturnType<Parameters<typeof createManagedPageReader>[0]['identity']>,
      timers: createManualClock().timers,
    });
    const [source] = (await pages.readPage({ url })).sources;
    // Each face takes two UTF-16 units. The title may hold 300, and `t` plus 149 faces makes 299;
    // a 150th would leave half a pair at the limit. Likewise `x` plus 5,999 faces makes 11,999 of
    // the 12,000 allowed for text.
    assert.deepEqual([source!.title, source!.snippet], [`t${face.repeat(149)}`, `x${face.repeat(5999)}`]);
  });
});

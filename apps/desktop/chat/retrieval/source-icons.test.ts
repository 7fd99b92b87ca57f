/*
 * Checks the icon code in three layers: the type test on raw bytes, the pinned reader, and the
 * collection of icons for one answer. The reader talks to a real HTTP server on loopback, while
 * its resolver and connector are replaced so that public-looking names and addresses can be used
 * without the network. The collection tests replace the reader as well and run on a manual clock,
 * so budgets and cache lifetimes pass without waiting.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { ChatSource } from './document-window.ts';
import { createPinnedReader, createSourceIcons, imageData, type IconRead } from './source-icons.ts';

/**
 * Only the leading signature matters to imageData, so the three bytes after it are filler and need
 * not form a real picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);
const web = (sourceId: string, url: string): ChatSource => ({ sourceId, kind: 'web', title: sourceId, url });

describe('icon bytes', () => {
  it('tells the type from the first bytes, never from the server', () => {
    // Bytes 4 and 5 hold the image count, low byte first: 1 + 0 * 256 = 1, which is above zero and
    // so accepted.
    const ico = Buffer.from([0, 0, 1, 0, 1, 0, 9]);
    // The four zero bytes stand where the length goes and are not checked; the second mark is read
    // at offset 8.
    const riff = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), Buffer.alloc(2)]);
    assert.equal(imageData(JPEG), `data:image/jpeg;base64,${JPEG.toString('base64')}`);
    assert.match(imageData(ico), /^data:image\/x-icon;/);
    assert.match(imageData(riff), /^data:image\/webp;/);
    assert.match(imageData(Buffer.from('GIF89a..')), /^data:image\/gif;/);
    // In turn: no known signature, no bytes at all, an icon header whose image count is 0, and a
    // valid signature on 11 + 65,536 bytes, which is over the size limit.
    for (const bytes of [Buffer.from('<!doctype html>'), Buffer.alloc(0), Buffer.from([0, 0, 1, 0, 0, 0]), Buffer.concat([PNG, Buffer.alloc(65_536)])]) assert.equal(imageData(bytes), '');
  });
});

describe('pinned icon reader', () => {
  let server: Server;
  let port = 0;
  // Answers are keyed by host name without the port, since every name ends at the same loopback
  // server. A name without an entry gets a 404.
  const answers = new Map<string, (response: import('node:http').ServerResponse) => void>();
  let requests: { url: string; headers: import('node:http').IncomingHttpHeaders }[] = [];
  before(async () => {
    server = createServer((request, response) => {
      requests.push({ url: request.url ?? '', headers: request.headers });
      (answers.get((request.headers.host ?? '').replace(/:\d+$/, '')) ?? ((res) => { res.writeHead(404).end(); }))(response);
    });
    // Port 0 lets the system choose a free port, which is read back for the connector.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((done) => server.close(() => done())));

  // Names handed to the resolver, kept to show that a literal address skips the lookup.
  const lookups: string[] = [];
  const resolver = (table: Record<string, string[]>) => async (host: string): Promise<readonly string[]> => { lookups.push(host); return table[host] ?? []; };
  // Addresses the reader chose to connect to. They are noted before the socket is opened to
  // loopback, so an unchanged length means that no connection was tried.
  const connections: string[] = [];
  // the pinned public address is carried to the loopback icon server
  const connector = ({ address }: { address: string }) => { connections.push(address); return connect(port, '127.0.0.1'); };
  // The mixed name has one public and one private address, and the private one must refuse the
  // whole name even though it comes second.
  const reader = createPinnedReader({ resolve: resolver({ 'icons.example': ['93.184.216.34'], 'mixed.example': ['93.184.216.34', '10.0.0.8'], 'many.example': ['93.184.216.35'] }), connect: connector });
  const signal = new AbortController().signal;

  it('sends one GET with only the accept header and returns the body', async () => {
    requests = [];
    // The declared type and the bytes disagree on purpose: the reader returns the body as it came
    // and leaves the type to imageData.
    answers.set('icons.example', (response) => response.writeHead(200, { 'content-type': 'image/x-icon' }).end(JPEG));
    assert.deepEqual(Buffer.from(await reader('http://icons.example/favicon.ico', signal)), JPEG);
    assert.equal(connections.at(-1), '93.184.216.34');
    assert.deepEqual(requests.map((item) => item.url), ['/favicon.ico']);
    // Node adds the connection and host headers itself, so accept is the only one the reader
    // contributes.
    assert.deepEqual(Object.keys(requests[0]!.headers).sort(), ['accept', 'connection', 'host']);
    assert.equal(requests[0]!.headers.accept, 'image/png,image/jpeg,image/gif,image/webp,image/x-icon');
  });

  it('refuses private answers without connecting, and gives nothing for redirects, 204 and oversized icons', async () => {
    const before = connections.length;
    await assert.rejects(reader('http://mixed.example/favicon.ico', signal), /icon unavailable/);
    await assert.rejects(reader('http://10.1.2.3/favicon.ico', signal), /icon unavailable/);
    // The URL keeps the brackets around an IPv6 host; they have to be stripped before the address
    // can be recognised and tested.
    await assert.rejects(reader('http://[::1]/favicon.ico', signal), /icon unavailable/);
    assert.equal(connections.length, before);
    assert.ok(!lookups.includes('10.1.2.3'));
    // The redirect and the 204 fail on the status alone, since only 200 is accepted. The last body
    // is one byte over 65,536 and fails while it is being received, with its own message.
    for (const [answer, message] of [
      [(response: import('node:http').ServerResponse) => response.writeHead(302, { location: 'http://icons.example/x.png' }).end(), /icon unavailable/],
      [(response: import('node:http').ServerResponse) => response.writeHead(204).end(), /icon unavailable/],
      [(response: import('node:http').ServerResponse) => response.writeHead(200).end(Buffer.alloc(65_537)), /icon limit/],
    ] as const) {
      answers.set('many.example', answer);
      await assert.rejects(reader('http://many.example/favicon.ico', signal), message);
    }
  });
});

describe('icons of one answer', () => {
  // Gives each test its own cache and clock, so a remembered icon or miss cannot carry over from
  // another test.
  function fixture(read: IconRead, extra: { isUrlAllowed?: (url: string) => boolean } = {}) {
    const clock = createManualClock();
    const icons = createSourceIcons({ read, now: () => clock.clock.now(), timers: clock.timers, ...extra });
    return { clock, icons };
  }

  it('fetches one icon per origin, at most eight origins, and nothing for other kinds', async () => {
    const asked: string[] = [];
    const { icons } = fixture(async (url) => { asked.push(url); return PNG; });
    // The ten pages of one site use the first origin slot and s0 to s6 the other seven, so s7 is
    // the ninth origin and is dropped. All ten pages still get the one icon.
    const sources = [
      ...Array.from({ length: 10 }, (_, index) => web(`same-${index}`, `https://one.example/page/${index}`)),
      ...Array.from({ length: 8 }, (_, index) => web(`site-${index}`, `https://s${index}.example/`)),
      { sourceId: 'kb', kind: 'knowledge', title: 'kb', url: 'https://kb.example/' } as ChatSource,
      web('private', 'http://192.168.1.2/x'),
    ];
    const { items } = await icons.get(sources, () => undefined);
    assert.equal(asked.length, 8);
    assert.ok(asked.includes('https://one.example/favicon.ico') && !asked.includes('https://s7.example/favicon.ico'));
    assert.equal(items.filter((item) => item.sourceId.startsWith('same-')).length, 10);
    assert.ok(!items.some((item) => item.sourceId === 'site-7' || item.sourceId === 'kb' || item.sourceId === 'private'));
  });

  it('remembers a missing icon for five minutes only', async () => {
    let reads = 0;
    const { clock, icons } = fixture(async () => { reads += 1; throw new Error('icon unavailable'); });
    await icons.get([web('a', 'https://a.example/')], () => undefined);
    await icons.get([web('a', 'https://a.example/')], () => undefined);
    assert.equal(reads, 1);
    // Moves the clock exactly to the expiry. An entry is stale once its expiry is equal to or
    // before now, so this call reads again.
    clock.setNow(clock.clock.now() + 5 * 60 * 1000);
    await icons.get([web('a', 'https://a.example/')], () => undefined);
    assert.equal(reads, 2);
  });

  it('asks the network boundary before any lookup, and ends within its budget', async () => {
    const asked: string[] = [];
    // The slow read never settles, so only the overall budget can end the call.
    const { clock, icons } = fixture((url) => { asked.push(url); return url.includes('slow') ? new Promise<Uint8Array>(() => undefined) : Promise.resolve(PNG); }, { isUrlAllowed: (url) => !url.includes('blocked') });
    const pending = icons.get([web('b', 'https://blocked.example/'), web('s', 'https://slow.example/'), web('f', 'https://fast.example/')], () => undefined);
    // 1800 ms is the default budget, as the fixture sets no other.
    await clock.advanceAsync(1800);
    const { items } = await pending;
    assert.deepEqual(items.map((item) => item.sourceId), ['f']);
    assert.ok(!asked.some((url) => url.includes('blocked')));
    // The budget timer has to be gone after the call, or it would outlive the answer.
    assert.equal(clock.pendingTimers(), 0);
  });

  it('ends with the staleness failure and lists only what fits the output bound', async () => {
    const { icons } = fixture(async () => PNG);
    // The very first check throws, before the timer is set or an icon is read.
    await assert.rejects(icons.get([web('a', 'https://a.example/')], () => { throw new Error('stale'); }), /stale/);
    // The first call comes on entry, the second before the read and the third after it, so this
    // failure strikes once the icon has arrived and must not be taken for a missing icon.
    let calls = 0;
    const late = fixture(async () => PNG).icons;
    await assert.rejects(late.get([web('a', 'https://a.example/')], () => { calls += 1; if (calls > 2) throw new Error('stale'); }), /stale/);
    const big = Buffer.concat([PNG, Buffer.alloc(60_000)]);
    const many = Array.from({ length: 64 }, (_, index) => web(`id-${index}`, `https://big.example/${index}`));
    const { items } = await fixture(async () => big).icons.get(many, () => undefined);
    // The 60,011 bytes become 80,016 base64 characters plus a prefix of 22. With an id of 5 and
    // the allowance of 64, an item costs 80,107, so 13 of the 64 sources fit.
    assert.equal(items.length, Math.floor(1_048_576 / (imageData(big).length + 'id-00'.length + 64)));
  });
});

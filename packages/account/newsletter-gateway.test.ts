/*
 * Checks the newsletter box default, the tags and the background sending client. Each client test
 * builds its own harness, whose scripted answers replace the network and whose manual clock
 * replaces real timers. Because subscribing returns before anything is sent, a test must flush
 * pending turns before it looks at the recorded requests, and must advance the clock to let a
 * retry happen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { NEWSLETTER_ROUTE, RETRY_DELAYS_MS, createNewsletterGatewayClient, newsletterTags, newsletterTickedByDefault } from './newsletter-gateway.ts';

describe('newsletter box default', () => {
  it('is ticked only for a named region outside the listed ones', () => {
    // AA has the right shape but names no region, so it stays unticked like the listed codes; " us
    // " passes because the code is trimmed and upper-cased first.
    const cases: Array<[unknown, boolean]> = [
      ['DE', false], ['GB', false], ['UK', false], ['CA', false], ['EU', false], ['ZZ', false], ['NO', false],
      ['US', true], [' us ', true], ['JP', true], ['USA', false], ['', false], [undefined, false], [42, false], ['AA', false], ['É1', false],
    ];
    for (const [code, ticked] of cases) assert.equal(newsletterTickedByDefault(code), ticked, String(code));
  });
});

describe('newsletter tags', () => {
  it('names the platform and the leading version', () => {
    assert.deepEqual(newsletterTags('win32', '3.2.1'), ['kvo-desktop-win', 'v3.2.1']);
    // At most four numeric groups are kept, so 12.0.0.1.9-beta gives v12.0.0.1.
    assert.deepEqual(newsletterTags('mac', '12.0.0.1.9-beta'), ['kvo-desktop-mac', 'v12.0.0.1']);
    assert.deepEqual(newsletterTags('linux', '3.2.1'), ['v3.2.1']);
    assert.deepEqual(newsletterTags('windows', 'beta-3'), ['kvo-desktop-win']);
  });
});

describe('newsletter gateway client', () => {
  // Answers are consumed one per request, and a request beyond the list gets 200, so an unexpected
  // extra send shows up in the length of sent.
  function harness(answers: Array<number | 'network'>) {
    const manual = createManualClock();
    const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
    const notes: string[] = [];
    const client = createNewsletterGatewayClient({
      baseUrl: 'https://voice.example/',
      getSign: () => 'signed',
      platform: 'win32',
      version: '3.2.1',
      timers: manual.timers,
      note: (event, detail) => notes.push(`${event} ${detail ?? ''}`),
      fetchImpl: async (url, init) => {
        sent.push({ url, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
        const answer = answers.shift() ?? 200;
        if (answer === 'network') throw new TypeError('offline');
        return new Response('{}', { status: answer });
      },
    });
    return { manual, sent, notes, client };
  }

  it('sends long names cut without splitting a character', async () => {
    const { sent, client } = harness([200]);
    client.subscribe({ email: 'ada@example.com', firstName: `a${'\u{1F600}'.repeat(100)}`, lastName: 'L' });
    await flushTurns();
    // The limit is 128 UTF-16 units: 1 + 2 × 63 = 127, and a 64th emoji would end at 129.
    assert.equal(sent[0]!.body.firstName, `a${'\u{1F600}'.repeat(63)}`);
  });

  it('sends one signed consent and answers at once', async () => {
    const { sent, client, notes } = harness([200]);
    assert.equal(client.subscribe({ email: 'ada@example.com', firstName: 'Ada', lastName: 'L' }), undefined);
    await flushTurns();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.url, `https://voice.example${NEWSLETTER_ROUTE}`);
    assert.deepEqual(sent[0]!.body, { email: 'ada@example.com', firstName: 'Ada', lastName: 'L', tags: ['kvo-desktop-win', 'v3.2.1'], sign: 'signed' });
    assert.ok(notes.every((line) => !line.includes('@')));
  });

  it('retries server and network failures after 5 s, 30 s and 5 min, then gives up', async () => {
    const { manual, sent, client, notes } = harness([503, 'network', 502, 503]);
    client.subscribe({ email: 'ada@example.com' });
    await flushTurns();
    assert.equal(sent.length, 1);
    for (const [index, delay] of RETRY_DELAYS_MS.entries()) {
      // Stopping one millisecond short proves the retry does not come early; the next millisecond
      // must release exactly one more request.
      await manual.advanceAsync(delay - 1);
      assert.equal(sent.length, index + 1);
      await manual.advanceAsync(1);
      await flushTurns();
      assert.equal(sent.length, index + 2);
    }
    // Ten minutes is longer than the longest delay, so a fifth attempt would have shown by now.
    await manual.advanceAsync(600_000);
    assert.equal(sent.length, 4);
    assert.equal(manual.pendingTimers(), 0);
    // The trailing space comes from the harness, which joins the event with an empty detail.
    assert.ok(notes.includes('newsletter-gave-up '));
    assert.ok(notes.every((line) => !line.includes('@')));
  });

  it('never retries a refusal and never sends a malformed address', async () => {
    const { manual, sent, client } = harness([400]);
    client.subscribe({ email: 'ada@example.com' });
    client.subscribe({ email: 'not an address' });
    await flushTurns();
    // 400 seconds exceeds the three delays together, 335 seconds, so any retry of the refusal
    // would have been counted.
    await manual.advanceAsync(400_000);
    assert.equal(sent.length, 1);
    assert.equal(manual.pendingTimers(), 0);
  });
});

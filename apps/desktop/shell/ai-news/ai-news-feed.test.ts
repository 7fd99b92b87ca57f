// The AI news feed against the local cloud's news route: items in the chosen language opened as a
// draft, an empty feed, and failures and a stall that end in "error" after exactly four attempts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { shellAiNewsCapability, type AiNewsStateWithLanguage } from '@korvane/desktop-contracts';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock } from '@korvane/test-support';
import { createAiNewsFeed } from './ai-news-feed.ts';

/**
 * Runs the feed against one local cloud shared by the suite, with the last case using a canned
 * response instead. Each case builds its own feed on a manual clock, so retry waits and timeouts
 * pass only when the test advances it, while requests to the cloud travel in real time. Tests
 * therefore wait for a state first and move the clock afterwards. Each disposes its feed at the
 * end.
 */
let cloud: LocalCloud;
before(async () => { cloud = await startLocalCloud(); });
after(() => cloud.close());

/**
 * Subscribes the recorder before handing the feed out, so "seen" holds every state published from
 * the first refresh on.
 */
function feedRig() {
  const clock = createManualClock();
  const feed = createAiNewsFeed({ baseUrl: cloud.baseUrl, fetch: (url, init) => fetch(url, init), clock: clock.clock, timers: clock.timers });
  const seen: AiNewsStateWithLanguage[] = [];
  feed.subscribe((state) => seen.push(state as AiNewsStateWithLanguage));
  const until = (test: (state: AiNewsStateWithLanguage) => boolean): Promise<AiNewsStateWithLanguage> => new Promise((resolve) => {
    const current = feed.getState() as AiNewsStateWithLanguage;
    // Checks the present state before subscribing; a state reached earlier would otherwise be
    // missed and the promise might never settle. There is no time limit of its own here.
    if (test(current)) { resolve(current); return; }
    const stop = feed.subscribe((state) => {
      if (!test(state as AiNewsStateWithLanguage)) return;
      stop();
      resolve(state as AiNewsStateWithLanguage);
    });
  });
  return { clock, feed, seen, until };
}

const v2 = shellAiNewsCapability.versions.find((version) => version.contractVersion === 2)!.actions;

describe('AI news feed', () => {
  it('fetches the chosen language, answers within the contract and opens an item as a draft', async () => {
    const { feed, until } = feedRig();
    cloud.control.aiNews.publish('ja', [
      { id: 'ja-1', title: '  新しいモデル  ', summary: '要約', url: 'https://news.example.test/ja/1', type: 'ai_news' },
      { id: 'ja-2', title: 'Other', type: 'blog' },
    ]);
    assert.equal(feed.getState().state, 'idle');
    const accepted = feed.refresh({ force: true, language: 'ja' });
    // The refresh answers synchronously with the loading state of attempt 1, before any news has
    // arrived.
    assert.deepEqual([accepted.state, accepted.attempt], ['loading', 1]);
    await until((state) => state.state === 'ready');
    // the change carries the event's seven keys; the language is read with the state
    const shown = v2.getState.projectOutput(feed.getState()) as AiNewsStateWithLanguage;
    // The title's outer spaces are gone, each reference is the id behind "news-", and the type
    // "blog" comes out as an empty string while the item itself stays.
    assert.deepEqual(shown.items, [{ itemRef: 'news-ja-1', title: '新しいモデル', type: 'ai_news' }, { itemRef: 'news-ja-2', title: 'Other', type: '' }]);
    assert.deepEqual([shown.language, shown.maxAttempts, shown.stale, shown.errorCode], ['ja', 4, false, '']);
    // The draft joins title, summary and address with blank lines. A reference that is not in the
    // list opens nothing and gives an empty draft, as the next check shows.
    assert.deepEqual(feed.open({ itemRef: 'news-ja-1' }), { opened: true, draft: '新しいモデル\n\n要約\n\nhttps://news.example.test/ja/1' });
    assert.deepEqual(feed.open({ itemRef: 'news-zz' }), { opened: false, draft: '' });
    assert.equal(feed.refresh({ force: false, language: 'ja' }).state, 'ready', 'an unforced refresh keeps fresh news');
    assert.deepEqual(v2.getLanguages.projectOutput(feed.getLanguages()), feed.getLanguages());
    // Each emoji takes two UTF-16 units, and the leading letter shifts the pairs to odd offsets,
    // so a cut at an even length would fall inside one.
    cloud.control.aiNews.publish('ja', [{ id: 'ja-3', title: `t${'\u{1F600}'.repeat(600)}`, summary: `s${'\u{1F600}'.repeat(2500)}`, type: 'ai_news' }]);
    feed.refresh({ force: true, language: 'ja' });
    // The feed may still hold the earlier Japanese items, so being ready is not enough; the wait
    // also asks for the new item.
    await until((state) => state.state === 'ready' && state.items.some((item) => item.itemRef === 'news-ja-3'));
    // The title keeps 1 + 511 × 2 = 1023 units and the summary 1 + 1999 × 2 = 3999. One unit more
    // in either would be half a pair. With no address given, the draft ends after the summary.
    assert.equal(feed.open({ itemRef: 'news-ja-3' }).draft, `t${'\u{1F600}'.repeat(511)}\n\ns${'\u{1F600}'.repeat(1999)}`, 'the title and summary are cut without half an emoji');
    cloud.control.aiNews.publish('ko', []);
    feed.refresh({ force: true, language: 'ko' });
    assert.equal((await until((state) => state.state === 'empty')).items.length, 0);
    feed.dispose();
  });

  it('ends failures and a stall in "error" with its code after four attempts, never more', async () => {
    const { feed, until, clock, seen } = feedRig();
    // The cloud also counted the requests of the earlier case, so this one measures the difference
    // from here.
    const before = cloud.control.aiNews.requests.length;
    // Three failures and then one stall fill the four attempts, which makes the last error a
    // timeout and not a failed answer.
    cloud.control.aiNews.fail(3);
    cloud.control.aiNews.stall(1);
    feed.refresh({ force: true, language: 'en' });
    // The waits grow with the attempt: 2000, 4000 and 6000 ms on the manual clock. Waiting for
    // retry_wait with the matching attempt ensures that the clock moves only once that wait has
    // begun.
    for (let wait = 1; wait <= 3; wait += 1) {
      await until((state) => state.state === 'retry_wait' && state.attempt === wait);
      clock.advance(2000 * wait);
    }
    await until((state) => state.state === 'loading' && state.attempt === 4);
    // The loading state can come before the cloud has recorded the request, so this polls in real
    // time until the fourth one arrives, for ten seconds at most. Advancing the clock sooner could
    // time the attempt out before it was counted.
    for (let giveUp = Date.now() + 10_000; cloud.control.aiNews.requests.length - before < 4 && Date.now() < giveUp;) await new Promise((resolve) => setTimeout(resolve, 5));
    // Moves the manual clock far enough for the stalled attempt to time out; no real time is
    // spent.
    clock.advance(10_000);
    const failed = await until((state) => state.state === 'error');
    assert.deepEqual([failed.attempt, failed.errorCode], [4, 'AI_NEWS_TIMEOUT']);
    assert.equal(cloud.control.aiNews.requests.length - before, 4);
    assert.ok(seen.every((state) => Number(state.attempt) <= 4));
    // A further minute on the clock would set off a leftover retry timer, so an unchanged request
    // count shows that the error is final.
    clock.advance(60_000);
    assert.equal(cloud.control.aiNews.requests.length - before, 4, 'no fifth attempt');
    feed.dispose();
  });

  it('refuses a news answer larger than its byte bound even when its characters fit', async () => {
    const clock = createManualClock();
    // 100 000 characters of three UTF-8 bytes each: within the bound in characters, past it in bytes
    const body = JSON.stringify({ success: true, data: { items: [{ id: 'big-1', title: 'Big', summary: '新'.repeat(100_000), type: 'ai_news' }] } });
    const feed = createAiNewsFeed({
      baseUrl: 'https://news.example.test', fetch: async () => new Response(body, { status: 200 }), clock: clock.clock, timers: clock.timers,
    });
    // Subscribes before the refresh and settles on the first state other than loading; later
    // states cannot change the promise.
    const settled = new Promise<AiNewsStateWithLanguage>((resolve) => {
      feed.subscribe((state) => {
        const current = state as AiNewsStateWithLanguage;
        if (current.state !== 'loading') resolve(current);
      });
    });
    feed.refresh({ force: true, language: 'en' });
    const first = await settled;
    // The oversized answer counts as a failed attempt, so the feed goes to retry_wait with the
    // code already set. The clock is not advanced, which leaves the case at its first attempt.
    assert.deepEqual([first.state, first.errorCode], ['retry_wait', 'AI_NEWS_RESPONSE_INVALID']);
    feed.dispose();
  });
});

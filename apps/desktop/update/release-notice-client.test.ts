// The release notice fetch against the local cloud's notice route: the request's form, the bounds
// on the answer counted in bytes, the content type and shape rules, and the one time limit for the
// whole exchange on the manual clock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { errorCode } from '@korvane/contracts';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock } from '@korvane/test-support';
import { until } from '../runtime-capabilities/test-support/dispatcher-fixture.ts';
import { createReleaseNoticeClient, RELEASE_NOTICE_MAX_BODY_BYTES, RELEASE_NOTICE_MAX_CONTENT_BYTES, type NoticeRequest } from './release-notice-client.ts';

/**
 * All tests share this one cloud. The first test expects the notice the cloud starts with, so it
 * has to run before the tests that publish their own.
 */
let cloud: LocalCloud;
before(async () => { cloud = await startLocalCloud(); });
after(() => cloud.close());

/**
 * Each call gets its own manual clock, so the client's time limit runs only when a test advances
 * it, while the request itself is a real fetch to the local cloud.
 */
function client() {
  const manual = createManualClock();
  let heads = 0;
  const request: NoticeRequest = async (url, init) => {
    const response = await fetch(url, init);
    // fetch resolves when the head has arrived, before the body is read, so this count tells a
    // test that the client has moved on to the body. A request that rejects, as on a redirect, is
    // not counted.
    heads += 1;
    return response;
  };
  return { manual, heads: () => heads, notices: createReleaseNoticeClient({ baseUrl: cloud.baseUrl, request, timers: manual.timers }) };
}

/**
 * Turns a rejection into a plain value that deepEqual can compare. An error without a public code
 * stays distinguishable from the client's coded refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return { failed: errorCode(error) ?? 'no public code' };
  }
}

/** A JSON answer padded with spaces to exactly this many bytes. */
function answerOfBytes(total: number): Buffer {
  // The JSON is plain ASCII, so its length of 26 is also its byte count. Trailing spaces are legal
  // JSON whitespace, so the padded answer still parses to an empty list. A total below 26 would
  // make repeat throw.
  const json = JSON.stringify({ success: true, data: [] });
  return Buffer.from(json + ' '.repeat(total - json.length));
}

/** A notice content (a JSON string of two-byte letters) of exactly this many UTF-8 bytes. */
function contentOfBytes(total: number): string {
  // The quotes take two bytes and each é two more: 262144 gives 131071 letters, 2 + 262142 bytes.
  // For 262145, repeat drops the half of 131071.5 and the "a" supplies the odd byte. The string
  // has about half as many characters as bytes, so a limit counted in characters would let both
  // sizes through.
  return `"${'é'.repeat((total - 2) / 2)}${total % 2 === 1 ? 'a' : ''}"`;
}

const INVALID = { failed: 'RUNTIME_INVALID_RESPONSE' };

describe('release notice fetch', () => {
  it('asks once for the korvane notice in the locale, without credentials, and answers the first notice', async () => {
    const { notices } = client();
    // The request log belongs to the shared cloud, so the check below looks only at entries added
    // from here on; a single entry proves that one GET was sent.
    const seen = cloud.control.releaseNotices.requests.length;
    assert.deepEqual(await notices.fetchLatest({ locale: 'ja' }), {
      notice: { notifyId: '42', content: { title: 'What is new (ja)', version: '5.2.0', items: ['Faster start', 'A calmer island'] } },
    });
    assert.deepEqual(cloud.control.releaseNotices.requests.slice(seen), [{ customer: 'korvane', lang: 'ja', accept: 'application/json', cookie: undefined, authorization: undefined }]);
  });

  it('passes the notice id on as the service wrote it unless it is a positive whole number', async () => {
    const { notices } = client();
    // Only a positive safe integer is rewritten, 42 to '42'. The numbers 0 and 1.5 come back as
    // numbers, and a string is left as it is.
    const cases: [unknown, unknown][] = [[42, '42'], [0, 0], ['n-7', 'n-7'], [1.5, 1.5]];
    for (const [notifyId, expected] of cases) {
      // The second notice is there to show that it is ignored: reading it would give id '99' and
      // empty content.
      cloud.control.releaseNotices.publish([{ notifyId, content: '{"title":"t"}' }, { notifyId: 99, content: '{}' }]);
      assert.deepEqual(await notices.fetchLatest({ locale: 'en' }), { notice: { notifyId: expected, content: { title: 't' } } }, String(notifyId));
    }
    cloud.control.releaseNotices.publish([]);
    assert.deepEqual(await notices.fetchLatest({ locale: 'en' }), { notice: null });
  });

  it('counts the answer and the content in bytes, at their limits and one byte over', async () => {
    const { notices } = client();
    cloud.control.releaseNotices.answerRaw(answerOfBytes(RELEASE_NOTICE_MAX_BODY_BYTES));
    assert.deepEqual(await outcome(notices.fetchLatest({ locale: 'en' })), { notice: null });
    // One space more would still parse, so it can only be the size that refuses this answer.
    cloud.control.releaseNotices.answerRaw(answerOfBytes(RELEASE_NOTICE_MAX_BODY_BYTES + 1));
    assert.deepEqual(await outcome(notices.fetchLatest({ locale: 'en' })), INVALID);
    for (const [bytes, expected] of [[RELEASE_NOTICE_MAX_CONTENT_BYTES, 'passes'], [RELEASE_NOTICE_MAX_CONTENT_BYTES + 1, 'fails']] as const) {
      const content = contentOfBytes(bytes);
      // Checks the helper first: content off by one byte would leave the limit untested.
      assert.equal(Buffer.byteLength(content), bytes);
      cloud.control.releaseNotices.publish([{ notifyId: 1, content }]);
      const answer = await outcome(notices.fetchLatest({ locale: 'en' })) as { notice?: { notifyId: string } };
      // A passing answer is compared by its id alone, 1 written as '1', which keeps the large
      // content out of the comparison; a failing one is compared whole.
      assert.deepEqual(expected === 'passes' ? answer.notice?.notifyId : answer, expected === 'passes' ? '1' : INVALID, `${bytes} bytes`);
    }
    cloud.control.releaseNotices.publish([]);
  });

  it('refuses every malformed answer with one code and no text of the service', async () => {
    const { notices } = client();
    // The row with parameters is the one that must succeed: the type check ignores case and
    // accepts what follows a semicolon.
    const cases: [string, () => void, unknown][] = [
      ['oversized body', () => cloud.control.releaseNotices.fault('oversized'), INVALID],
      ['a type that only begins with application/json', () => cloud.control.releaseNotices.fault('wrong-type'), INVALID],
      ['another type', () => cloud.control.releaseNotices.answerRaw(Buffer.from('{"success":true,"data":[]}'), 'text/plain'), INVALID],
      ['json with parameters', () => cloud.control.releaseNotices.answerRaw(Buffer.from('{"success":true,"data":[]}'), 'Application/JSON;charset=utf-8'), { notice: null }],
      ['not json', () => cloud.control.releaseNotices.answerRaw(Buffer.from('secret <html>')), INVALID],
      ['no success', () => cloud.control.releaseNotices.answerRaw(Buffer.from('{"success":"true","data":[]}')), INVALID],
      ['content not json', () => cloud.control.releaseNotices.publish([{ notifyId: 3, content: 'plain words' }]), INVALID],
      ['content not a string', () => cloud.control.releaseNotices.publish([{ notifyId: 3, content: { a: 1 } as never }]), INVALID],
    ];
    for (const [name, arrange, expected] of cases) {
      arrange();
      const answer = await outcome(notices.fetchLatest({ locale: 'en' }));
      assert.deepEqual(answer, expected, name);
      cloud.control.releaseNotices.publish([]);
    }
  });

  it('follows no redirect and bounds the whole exchange, body included, by 4000 ms', async () => {
    const { notices, manual, heads } = client();
    cloud.control.releaseNotices.fault('redirect');
    const redirected = await outcome(notices.fetchLatest({ locale: 'en' }));
    // With redirect set to 'error' the fetch itself rejects, and the client passes that error on
    // unchanged; its own code covers what goes wrong once a response is there.
    assert.deepEqual(redirected, { failed: 'no public code' }, 'a redirect fails the request itself');

    cloud.control.releaseNotices.fault('stall');
    const stalled = outcome(notices.fetchLatest({ locale: 'en' }));
    // The limit must run out inside the body, so the clock may not move before the head is in;
    // otherwise the request itself would be aborted. The count is 1 because the redirected request
    // above never reached it.
    await until(() => heads() === 1);
    await manual.advanceAsync(3999);
    // At 3999 ms the limit is still armed; the next millisecond fires it.
    assert.equal(manual.pendingTimers(), 1);
    await manual.advanceAsync(1);
    assert.deepEqual(await stalled, INVALID);
    assert.equal(manual.pendingTimers(), 0);
  });

  it('ends at the time limit a body that never notices the abort, and lets that body go', async () => {
    // a body stalled after its head whose source ignores the signal, its head arriving before or after the limit
    for (const headAfterLimit of [false, true]) {
      const manual = createManualClock();
      let cancelled = 0;
      const request: NoticeRequest = async (_url, init) => {
        // The late head resolves on the abort instead of rejecting, so the client receives a body
        // when its signal is already aborted.
        if (headAfterLimit) await new Promise<void>((resolve) => { init.signal.addEventListener('abort', () => resolve(), { once: true }); });
        return {
          status: 200,
          headers: new Headers({ 'content-type': 'application/json' }),
          body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined), cancel: () => { cancelled += 1; } }),
        };
      };
      const notices = createReleaseNoticeClient({ baseUrl: cloud.baseUrl, request, timers: manual.timers });
      let answer: unknown;
      // The answer is stored as well as awaited, so the polling below can report a fetch that
      // never settles instead of hanging on it.
      const fetching = outcome(notices.fetchLatest({ locale: 'en' })).then((settled) => { answer = settled; });
      // Moving the clock before the limit is armed would leave the timer a full 4000 ms to go.
      await until(() => manual.pendingTimers() === 1);
      await manual.advanceAsync(4000);
      await until(() => answer !== undefined).catch(() => assert.fail(`the fetch still waits, head after the limit: ${headAfterLimit}`));
      await fetching;
      assert.deepEqual(answer, INVALID, `head after the limit: ${headAfterLimit}`);
      await until(() => cancelled === 1).catch(() => assert.fail(`the body is held, head after the limit: ${headAfterLimit}`));
      assert.equal(manual.pendingTimers(), 0);
    }
  });
});

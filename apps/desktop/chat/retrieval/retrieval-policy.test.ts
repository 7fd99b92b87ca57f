/*
 * Pins down the web decision of a chat turn from the outside, first for addresses and then for the
 * policy built on them. The address cases check which hosts count as private, which URLs are
 * accepted and how search hits are filtered. The policy cases pass in plain texts and earlier
 * messages and compare the reason, intent, flags and query that come out. Everything is
 * synchronous and local, and the cases share no state, so they hold in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isChatRetrievalReason } from '@korvane/desktop-contracts';
import { brandMatch, contextualQuestion, externalFactQuestion, followupTopic, productFact, retrievalPolicy, suppliedUrlsOf } from './retrieval-policy.ts';
import { normalizeHits, privateAddress, publicUrl } from './search-normalize.ts';

const auto = (text: string, messages: unknown[] = []) => retrievalPolicy({ text, retrievalIntent: 'auto', knowledgeEnabled: true, messages });
/**
 * followupTopic ignores messages that aren't completed user messages, so both fields must be set
 * for an earlier question to count at all.
 */
const asked = (content: string) => ({ role: 'user', status: 'completed', content });

describe('private and public addresses', () => {
  const privateOnes = [
    '127.0.0.1', '10.2.3.4', '172.16.0.1', '192.168.1.1', '100.64.0.1', '169.254.169.254', '0.0.0.0', '192.0.2.7', '198.18.0.1', '203.0.113.9', '224.0.0.1', '255.255.255.255',
    '::1', '::', 'fe80::1', 'fc00::1', 'fd12:3456::1', 'ff02::1', '2001:db8::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', '::ffff:7f00:1', '64:ff9b::a00:1', '2002:c0a8:101::1', '[::1]',
  ];
  const publicOnes = ['8.8.8.8', '1.1.1.1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '2002:808:808::1'];
  it('finds every private and special-purpose range, IPv4 written inside IPv6 included', () => {
    for (const address of privateOnes) assert.equal(privateAddress(address), true, address);
    for (const address of publicOnes) assert.equal(privateAddress(address), false, address);
  });

  it('passes only public https (and http when allowed) without credentials', () => {
    assert.equal(publicUrl('https://example.com/a?b=1'), 'https://example.com/a?b=1');
    assert.equal(publicUrl('http://example.com', { allowHttp: true }), 'http://example.com/');
    const refused = ['http://example.com', 'https://user:pw@example.com', 'ftp://example.com', 'https://127.0.0.1/', 'https://2130706433/', 'https://[::ffff:192.168.0.1]/', 'https://localhost/', 'https://printer.local/', 'https://intranet/', 'not a url',
      // a host name with trailing dots is the same host
      'https://printer.local../', 'https://dev.localhost../', 'https://router.home.arpa.../'];
    // The code is checked as well as the throw, so a bare parser error for 'not a url' wouldn't
    // pass.
    for (const url of refused) assert.throws(() => publicUrl(url), (error: Error & { code?: string }) => /^CHAT_SEARCH_URL_/.test(error.code ?? ''), url);
  });

  it('normalises hits to public addresses only, in order, up to the bound', () => {
    // The loopback address and the plain string are dropped without using up the bound of 2, so
    // 'b' is still reached and 'c' falls outside. 'b' also shows that a missing snippet becomes an
    // empty string while a missing date is left out.
    const rows = [
      { title: 'a', url: 'https://a.example/', snippet: 's', publishedAt: '2026-01-01' },
      { title: 'loop', url: 'http://[::1]/x' },
      { title: 'b', url: 'http://b.example/' },
      'not a row',
      { title: 'c', url: 'https://c.example/' },
    ];
    assert.deepEqual(normalizeHits(rows, 2), [
      { title: 'a', url: 'https://a.example/', snippet: 's', publishedAt: '2026-01-01' },
      { title: 'b', url: 'http://b.example/', snippet: '' },
    ]);
  });
});

describe('retrieval policy', () => {
  it('supplies at most two distinct public addresses, without closing marks or private hosts', () => {
    // The closing bracket and comma are stripped, which makes the first two addresses equal, so
    // they count once. The private host is skipped, b.example takes the second place, and
    // c.example comes too late.
    assert.deepEqual(suppliedUrlsOf('see https://a.example/x)。 and https://a.example/x, https://10.0.0.1/y https://b.example/z。 https://c.example/'), ['https://a.example/x', 'https://b.example/z']);
    // The bracketed hosts never match the address pattern, which stops at '['; the other two match
    // and are then refused by publicUrl.
    assert.deepEqual(suppliedUrlsOf('http://[::1]:8080/ https://[::ffff:10.0.0.1]/x http://localhost/ https://169.254.169.254/latest'), []);
    const policy = auto('summarise https://a.example/page please');
    assert.deepEqual([policy.retrievalIntent, policy.retrievalReason, policy.networkRequired, policy.suppliedUrls], ['search', 'supplied-url', true, ['https://a.example/page']]);
  });

  it('tells product facts from stable explanations', () => {
    assert.equal(productFact('Which phone is better for photos?'), true);
    // 'phone', 'which' and 'better' are all present, yet the single word 'algorithm' makes it a
    // stable explanation.
    assert.equal(productFact('Which phone algorithm is better?'), false);
    assert.equal(productFact('哪个鼠标更好用'), true);
    // a Latin name written against Chinese or Japanese text is still a whole word; inside a Latin word it is not
    assert.equal(productFact('ChatGPT和Claude哪个更好'), true);
    assert.equal(brandMatch('介绍一下Brellix的新品'), true);
    assert.equal(brandMatch('ClaudeとGeminiの違い'), true);
    assert.equal(brandMatch('Googleplex tours'), false);
    assert.equal(externalFactQuestion('What is the price of the Brellix M3?'), true);
    assert.equal(auto('What is the price of the Brellix M3?').retrievalReason, 'external-fact');
  });

  it('follows a contextual question back to the earlier web question it refers to', () => {
    assert.equal(contextualQuestion('那这两款有什么区别'), true);
    // Longer than the 400-character topic bound, so the query assertion below also proves the cut.
    const earlier = `Tell me about the Logitech and Xiaomi mice ${'x'.repeat(500)}`;
    const policy = auto('那这两款有什么区别', [asked('hello'), asked(earlier)]);
    assert.deepEqual([policy.retrievalIntent, policy.retrievalReason, policy.text], ['search', 'contextual-followup', '那这两款有什么区别']);
    assert.equal(policy.query, earlier.slice(0, 400));
    assert.equal(auto('那这两款有什么区别', [asked(earlier), asked('translate this paragraph into French')]).retrievalReason === 'contextual-followup', false, 'an unrelated request starts a new topic');
    // The failed message is filtered out before the last two are taken, so it neither uses up a
    // place nor stops the walk.
    assert.equal(followupTopic({ messages: [asked(earlier), { ...asked('它们的价格'), status: 'failed' }] }, '它们有什么不同')?.query, earlier.slice(0, 400));
    // The opening words take 43 UTF-16 units, leaving 357 of 400. Each emoji takes two, so 178 fit
    // with 356 and the total is 399; filling the last unit would split a pair.
    const faces = `Tell me about the Logitech and Xiaomi mice ${'\u{1F600}'.repeat(200)}`;
    assert.equal(followupTopic({ messages: [asked(faces)] }, '那这两款有什么区别')?.query, `Tell me about the Logitech and Xiaomi mice ${'\u{1F600}'.repeat(178)}`, 'the topic is cut without half an emoji');
  });

  it('inherits a forbidding word from either earlier question it walks', () => {
    // The newer question only points back and names no brand, so the walk goes on to the older
    // one, which holds both the topic and the forbidding words.
    const messages = [asked('不要联网，只聊聊 Logitech mice 的产品有哪些'), asked('那它们的功能呢')];
    const topic = followupTopic({ messages: [asked('do not search, what products does Logitech make?'), asked('Which Logitech mouse is best?')] }, 'which one should I choose');
    assert.deepEqual([topic?.forbidden, topic?.query], [true, 'Which Logitech mouse is best?']);
    const policy = auto('which one should I choose', [asked('do not search, what products does Logitech make?'), asked('Which Logitech mouse is best?')]);
    // The topic is found in the newer question, but the older one's 'do not search' still switches
    // the turn off.
    assert.deepEqual([policy.forbidden, policy.retrievalIntent], [true, 'off']);
    assert.equal(auto('那它们有什么区别', messages).forbidden, true);
  });

  it('keeps the user\'s own words for the whole turn and gives a listed reason always', () => {
    // Several texts fit more than one rule, which tests the order: the first contains 'latest' and
    // 'news' as well as a ban, and the ban must win.
    const cases: ReadonlyArray<readonly [string, string, string, boolean?]> = [
      ['latest news about Brellix, but do not search', 'forbidden', 'off'],
      ['只用知识库回答：最新的产品有哪些', 'knowledge-only', 'off'],
      ['hello!', 'greeting', 'off'],
      ['translate this paragraph into Spanish', 'local-task', 'off'],
      ['search the web for mouse grips', 'explicit-request', 'search'],
      ['what happened in the news today', 'time-sensitive', 'search'],
      ['give me the official website of the museum', 'external-source', 'search'],
    ];
    for (const [text, reason, intent] of cases) {
      const policy = auto(text);
      assert.deepEqual([policy.retrievalReason, policy.retrievalIntent], [reason, intent], text);
      assert.ok(isChatRetrievalReason(policy.retrievalReason));
    }
    assert.equal(retrievalPolicy({ text: 'hello', retrievalIntent: 'search' }).retrievalReason, 'explicit-client');
    // A client that says 'off' gets no supplied addresses either, although the text is nothing but
    // a public one.
    assert.equal(retrievalPolicy({ text: 'https://a.example/', retrievalIntent: 'off' }).suppliedUrls.length, 0);
    assert.equal(retrievalPolicy({ text: 'hello' }).retrievalReason, 'legacy-off');
  });
});

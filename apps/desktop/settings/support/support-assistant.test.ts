/*
 * Checks the support assistant, its HTTP client and the lookup of support keys. The first suite
 * drives the assistant with scripted clients and feeds the HTTP client prepared responses, so no
 * network is needed. The second runs the same HTTP client against a local cloud started for the
 * test and closed after it. The third resolves keys from real files in a temporary directory, and
 * its assertions depend on their order, because each step rewrites the files the previous one
 * left.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { startLocalCloud } from '@korvane/local-cloud';
import { createSupportAssistant, type SupportAssistantClient, type SupportAssistantEvent, type SupportAssistantRequest } from './support-assistant.ts';
import { createSupportAssistantHttpClient } from './support-assistant-client.ts';
import { keyFileSystem } from './support-module.ts';
import { resolveSupportAssistantApiKey, resolveSupportTicketApiKey } from './support-keys.ts';

/** A client that streams the given chunks, or waits for the signal when told to hang. */
function streaming(chunks: readonly string[], seen: SupportAssistantRequest[] = [], hang = false): SupportAssistantClient {
  return {
    isAvailable: () => true,
    async run(request, onChunk, signal) {
      // Records the request as the assistant built it, so a test can check what a client is
      // handed.
      seen.push(request);
      for (const chunk of chunks) onChunk(chunk);
      // This promise can only reject, and only on an abort that comes after the listener is
      // attached. The chunks have been delivered by then.
      if (hang) await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      return chunks.join('');
    },
  };
}

const image = (name: string, bytes = 4) => ({ name, type: 'image/png', bytes: new Uint8Array(bytes) });

describe('the support assistant', () => {
  it('streams redacted chunks, answers at most 2000 characters and hands the client bare file names', async () => {
    const seen: SupportAssistantRequest[] = [];
    const events: SupportAssistantEvent[] = [];
    // The first chunk is redacted to the 17 characters of "write to [email] ", so the joined
    // answer would be 3017 long before it is cut to 2000.
    const assistant = createSupportAssistant({ assistantClient: streaming(['write to ada@example.test ', 'y'.repeat(3000)], seen) });
    // One Windows and one POSIX path, since both must shrink to the bare file name on whichever
    // system runs the test.
    const result = await assistant.startAssistant(7, { message: '  help  ', images: [image('C:\\Users\\ada\\shot.png'), image('/home/ada/b.png')] }, (event) => events.push(event));
    assert.equal(result.status, 'success');
    // Twelve random bytes in base64url give exactly 16 characters.
    assert.match(result.conversationRef, /^[A-Za-z0-9_-]{16}$/);
    assert.equal(result.answer.length, 2000);
    assert.ok(result.answer.startsWith('write to [email] '));
    // Two chunks give two streaming events, framed by one at the start and one at the end.
    assert.deepEqual(events.map((event) => event.status), ['running', 'streaming', 'streaming', 'success']);
    assert.equal(events[1]!.chunk, 'write to [email] ');
    assert.ok(events.every((event) => event.conversationRef === result.conversationRef));
    assert.deepEqual(seen[0]!.images.map((entry) => entry.name), ['shot.png', 'b.png']);
    assert.deepEqual([seen[0]!.message, seen[0]!.user, seen[0]!.conversationId], ['help', 'support-7', '']);
  });

  it('refuses malformed requests and images with their codes', async () => {
    const assistant = createSupportAssistant({ assistantClient: streaming(['ok']) });
    // Each row breaks one rule, several by the smallest step: 4001 characters against 4000, 10
    // images against 9, a name of 121 against 120, and one byte over the image size.
    const rows: Array<[number, unknown, string]> = [
      [1, { message: '   ' }, 'SUPPORT_ASSISTANT_INVALID'],
      [1.5, { message: 'hi' }, 'SUPPORT_ASSISTANT_INVALID'],
      [1, { message: 'x'.repeat(4001) }, 'SUPPORT_ASSISTANT_INVALID'],
      [1, { message: 'hi', other: 1 }, 'SUPPORT_ASSISTANT_INVALID'],
      [1, { images: Array.from({ length: 10 }, () => image('a.png')) }, 'SUPPORT_ASSISTANT_INVALID'],
      [1, { images: [image('a.png', 0)] }, 'SUPPORT_ASSISTANT_IMAGE_INVALID'],
      [1, { images: [image('a.png', 10 * 1024 * 1024 + 1)] }, 'SUPPORT_ASSISTANT_IMAGE_INVALID'],
      [1, { images: [{ ...image('a.gif'), type: 'image/gif' }] }, 'SUPPORT_ASSISTANT_IMAGE_INVALID'],
      [1, { images: [image('n'.repeat(121))] }, 'SUPPORT_ASSISTANT_IMAGE_INVALID'],
    ];
    // The assertion message is cut to 60 characters, as some values hold very long messages or
    // images.
    for (const [owner, value, code] of rows) await assert.rejects(assistant.startAssistant(owner, value, () => undefined), { code }, JSON.stringify(value).slice(0, 60));
    await assert.rejects(createSupportAssistant({ assistantClient: null }).startAssistant(1, { message: 'hi' }, () => undefined), { code: 'SUPPORT_ASSISTANT_UNAVAILABLE' });
    // The code lacks the SUPPORT_ prefix, so it must be replaced; comparing the message too proves
    // that the original error text does not get through.
    const failing: SupportAssistantClient = { isAvailable: () => true, run: async () => { throw Object.assign(new Error('secret sk-abc'), { code: 'ECONNRESET' }); } };
    await assert.rejects(createSupportAssistant({ assistantClient: failing }).startAssistant(1, { message: 'hi' }, () => undefined), { code: 'SUPPORT_ASSISTANT_FAILED', message: 'SUPPORT_ASSISTANT_FAILED' });
  });

  it('ends a cancelled exchange as cancelled with an empty answer; another owner cannot cancel it', async () => {
    const events: SupportAssistantEvent[] = [];
    const assistant = createSupportAssistant({ assistantClient: streaming(['part'], [], true) });
    // Not awaited on purpose: `startAssistant` runs synchronously until the client waits, so the
    // running event, and the reference in it, is already in `events` on the next line.
    const running = assistant.startAssistant(3, { message: 'hi' }, (event) => events.push(event));
    const conversationRef = events[0]!.conversationRef;
    // A foreign owner gets the answer an unknown reference would get, and the exchange keeps
    // running for owner 3.
    assert.deepEqual(assistant.cancelAssistant(4, { conversationRef }), { cancelled: false });
    assert.deepEqual(assistant.cancelAssistant(3, { conversationRef }), { cancelled: true });
    // The answer is empty although "part" had already been streamed.
    assert.deepEqual(await running, { status: 'cancelled', conversationRef, answer: '' });
    // the exchange left the task table
    assert.deepEqual(assistant.cancelAssistant(3, { conversationRef }), { cancelled: false });
  });

  it('reads the service\'s streamed lines with the key as a bearer token', async () => {
    const sent: Array<{ url: string; headers: Readonly<Record<string, string>>; body: string }> = [];
    const client = createSupportAssistantHttpClient({
      baseUrl: 'https://assistant.example', apiKey: 'sk-test',
      fetch: async (url, init) => {
        // Keeps what the client sent, for the header and body assertions below.
        sent.push({ url, headers: init.headers, body: init.body });
        return new Response('{"chunk":"Hel"}\n{"chunk":"lo"}\n{"done":true}\n', { status: 200 });
      },
    });
    const chunks: string[] = [];
    const answer = await client.run({ message: 'hi', images: [image('a.png', 2)], user: 'support-1', conversationId: '' }, (chunk) => chunks.push(chunk), new AbortController().signal);
    assert.equal(answer, 'Hello');
    assert.deepEqual(chunks, ['Hel', 'lo']);
    assert.equal(sent[0]!.headers.Authorization, 'Bearer sk-test');
    // Two zero bytes encode to "AAA=", and the camel-case `conversationId` travels as
    // `conversation_id`.
    assert.deepEqual(JSON.parse(sent[0]!.body), { message: 'hi', images: [{ name: 'a.png', type: 'image/png', data_base64: 'AAA=' }], user: 'support-1', conversation_id: '' });
    // This body ends without a done line, so the exchange must fail although one chunk was read.
    const cut = createSupportAssistantHttpClient({ baseUrl: 'https://a.example', apiKey: 'sk-x', fetch: async () => new Response('{"chunk":"Hel"}\n', { status: 200 }) });
    await assert.rejects(cut.run({ message: 'hi', images: [], user: 'support-1', conversationId: '' }, () => undefined, new AbortController().signal), { code: 'SUPPORT_ASSISTANT_FAILED' });
  });
});

describe('the support assistant against the local cloud', () => {
  it('streams the answer in chunks to the bearer of its key', async (t) => {
    const cloud = await startLocalCloud();
    t.after(() => cloud.close());
    // One client per key, so the same request can be sent with the right key and with a wrong one.
    const client = (apiKey: string) => createSupportAssistantHttpClient({ baseUrl: cloud.baseUrl, apiKey, fetch: (url, init) => fetch(url, init) });
    const request = { message: 'the receiver?', images: [], user: 'support-1', conversationId: '' as const };
    const chunks: string[] = [];
    const answer = await client(cloud.control.support.assistantKey).run(request, (chunk) => chunks.push(chunk), new AbortController().signal);
    assert.deepEqual(chunks, ['Try ', 'reconnecting the receiver.']);
    assert.equal(answer, 'Try reconnecting the receiver.');
    // The client gives this code for statuses 401, 403, 404 and 503, which keeps a refused key
    // apart from a broken answer.
    await assert.rejects(client('sk-wrong').run(request, () => undefined, new AbortController().signal), { code: 'SUPPORT_ASSISTANT_UNAVAILABLE' });
  });
});

describe('support keys', () => {
  it('come from the environment, then development key files of 1 to 512 bytes without links', async (t) => {
    // `realpathSync` resolves links in the temporary directory's own path, so the only link in
    // play is the one made at the end.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-support-keys-')));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    const options = (env: Record<string, string> = {}, mode = 'development') => ({ env, mode, projectRoot: root, fileSystem: keyFileSystem });
    assert.equal(await resolveSupportAssistantApiKey(options({ KORVANE_SUPPORT_API_KEY: '  from-env  ' })), 'from-env');
    // An empty first variable counts as unset and the second is used; both values are trimmed.
    assert.equal(await resolveSupportTicketApiKey(options({ KORVANE_SUPPORT_TICKET_API_KEY: '', SUPPORT_TICKET_API_KEY: ' second ' })), 'second');
    // Neither a variable nor the `.dev-data` directory exists yet: the result is an empty key, not
    // a rejection.
    assert.equal(await resolveSupportAssistantApiKey(options()), '');
    const devData = path.join(root, '.dev-data');
    fs.mkdirSync(devData);
    const assistantFile = path.join(devData, 'support-assistant.key');
    const ticketFile = path.join(devData, 'support-ticket.key');
    fs.writeFileSync(assistantFile, ' sk-dev_key-1\n');
    fs.writeFileSync(ticketFile, 'any ticket key\n');
    assert.equal(await resolveSupportAssistantApiKey(options()), 'sk-dev_key-1');
    assert.equal(await resolveSupportTicketApiKey(options()), 'any ticket key');
    // The file that has just worked is still there, so the empty result comes from the mode alone.
    for (const mode of ['production', 'smoke', 'legacy-comparison']) assert.equal(await resolveSupportAssistantApiKey(options({}, mode)), '', mode);
    // The assistant's file must hold a key of a certain shape, which this text does not have,
    // while the ticket file was accepted with free text above.
    fs.writeFileSync(assistantFile, 'dev-key-without-prefix');
    assert.equal(await resolveSupportAssistantApiKey(options()), '');
    // One byte over the limit of 512.
    fs.writeFileSync(ticketFile, 'k'.repeat(513));
    assert.equal(await resolveSupportTicketApiKey(options()), '');
    // The old file has to go first, because `symlinkSync` fails when the path exists.
    fs.rmSync(ticketFile);
    // The target holds text that would pass as a ticket key, so the refusal is due to the link.
    fs.writeFileSync(path.join(root, 'elsewhere.key'), 'linked');
    fs.symlinkSync(path.join(root, 'elsewhere.key'), ticketFile);
    assert.equal(await resolveSupportTicketApiKey(options()), '');
  });
});

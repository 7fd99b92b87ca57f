import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { parseLogLine, parsePlainLogLine } from './support-log-lines.ts';
import { createCursorCodec, normalizeLogQuery } from './support-log-query.ts';
import { createLogReader } from './support-log-reader.ts';
import { sanitizeText, sanitizeValue } from './support-redaction.ts';

const SECRET = new Uint8Array(32).fill(3);
const FALLBACK = '2026-03-01T00:00:00.000Z';

describe('support redaction', () => {
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['a bearer authorisation', 'Authorization: Bearer eyJhbGciOi.J9xY_z-1+/a==', 'Authorization: Bearer [redacted]'],
    ['a keyed key before a semicolon', 'retry api_key=sk-12345; then', 'retry api_key=[redacted]; then'],
    ['a password after a colon', 'login password: hunter2 failed', 'login password=[redacted] failed'],
    ['tokens and secrets in any case', 'TOKEN=abc, Secret=xyz', 'TOKEN=[redacted], Secret=[redacted]'],
    ['a Windows path under C:\\Users', 'saved C:\\Users\\lin.wei\\Documents\\notes.txt now', 'saved [path] now'],
    ['a quoted Windows path', 'open "C:\\Users\\lin\\AppData\\Korvane\\logs" failed', 'open "[path]" failed'],
    ['a macOS path under /Users', 'read /Users/lin/Library/Logs/korvane.log', 'read [path]'],
    ['a Linux home path', 'cwd=/home/lin/work', 'cwd=[path]'],
    ['an e-mail address', 'sent to Lin.Wei+test@Example.co.uk', 'sent to [email]'],
    ['a mobile number', 'call 13812345678 now', 'call [phone] now'],
    ['the same digits inside a longer run', 'order 213812345678', 'order 213812345678'],
    ['a refresh token parameter', 'POST /oauth?grant_type=refresh_token&refresh_token=rt-77aa done', 'POST /oauth?grant_type=refresh_token&refresh_token=[redacted] done'],
    ['an access token after a fragment', 'callback#access_token=at-9f8e&expires_in=3600', 'callback#access_token=[redacted]'],
    ['JSON token fields', '{"access_token":"at-1","token_type":"Bearer","refreshToken": "rt-2","expires_in":3600}', '{"access_token":"[redacted]","token_type":"Bearer","refreshToken": "[redacted]","expires_in":3600}'],
    ['a JSON field inside another JSON text', 'body="{\\"client_secret\\":\\"cs-1\\"}"', 'body="{\\"client_secret\\":\\"[redacted]\\"}"'],
    ['the request signature parameter and header', 'GET /gapi/v3/tickets?ts=1&sign=ab12cd x-q-sign: ef34', 'GET /gapi/v3/tickets?ts=1&sign=[redacted] x-q-sign=[redacted]'],
    ['a cookie header with several pairs', 'sent Cookie: LUMARO_SESSION=s-1; XSRF-TOKEN=x-2\nnext', 'sent Cookie=[redacted]\nnext'],
    ['a set-cookie header', 'set-cookie: LUMARO_SESSION=s-1; Path=/; HttpOnly', 'set-cookie=[redacted]'],
    ['a signed web token on its own', 'id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl used', 'id [redacted] used'],
    ['a private key block', 'key -----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY----- loaded', 'key [redacted] loaded'],
    ['a private key cut short', 'key -----BEGIN PRIVATE KEY-----\nMIIEvQ', 'key [redacted]'],
    ['the root home', 'cwd=/root/.tandrel/logs', 'cwd=[path]'],
    ['a path under the home shorthand', 'saved to ~/Documents/a.txt', 'saved to [path]'],
    ['a Windows path with forward slashes', 'open file:///C:/Users/lin/a.txt', 'open file:///[path]'],
    ['token counts, a design word and key flags', 'max_tokens=4096, design: ok {"hasApiKey":true}', 'max_tokens=4096, design: ok {"hasApiKey":true}'],
    ['a network path', 'saved \\\\fileserver\\share\\lin\\notes.txt now', 'saved [path] now'],
    ['a network path inside a JSON text', '{"file":"\\\\\\\\fileserver\\\\share\\\\a.txt"}', '{"file":"[path]"}'],
    ['a macOS per-user temporary path', 'wrote /private/var/folders/7x/k2_q9/T/korvane-x.log and /var/folders/7x/k2_q9/C/a', 'wrote [path] and [path]'],
    ['a quoted password of several words', 'login password: "correct horse battery staple" failed', 'login password=[redacted] failed'],
    ['a token under a key not named like a secret', '{"oauth":{"access":"ya29.a0AfH6SMBx3kLq9ZrT2wVn8pYcQ"}}', '{"oauth":{"access":"[redacted]"}}'],
    ['the user part of an address', 'connect https://lin:hunter2@mcp.example.com/sse failed', 'connect https://[redacted]@mcp.example.com/sse failed'],
    ['a bare key parameter', 'GET /v1/models?key=sk-abcdef0123456789abcd failed', 'GET /v1/models?key=[redacted] failed'],
    ['a long random token on its own', 'session AbC9xK2mPq7LrT5vW8nB1cF4hJ6gZ0aQ expired', 'session [redacted] expired'],
    ['names, versions and ids that only look long', 'KorvaneDesktopSetup2026x64 getConnectorOAuthStatus2 123e4567-e89b-12d3-a456-426614174000', 'KorvaneDesktopSetup2026x64 getConnectorOAuthStatus2 123e4567-e89b-12d3-a456-426614174000'],
  ];
  for (const [label, text, expected] of cases) {
    it(`redacts ${label}`, () => assert.equal(sanitizeText(text), expected));
  }

  it('cuts a text to 2000 characters and treats none as empty', () => {
    assert.equal(sanitizeText('x'.repeat(2500)).length, 2000);
    assert.equal(sanitizeText(undefined), '');
  });

  it('redacts structured values by key and by text, and bounds them', () => {
    const value = sanitizeValue({
      accessToken: { nested: 'x' }, credentials: ['a', 'b'], api_key: 5, 'api-Key': 'k', 'x-q-sign': 's', 'Set-Cookie': ['c'], note: 'mail lin@example.com', count: 3, fn: () => 1,
      list: Array.from({ length: 120 }, (_, index) => (index === 0 ? undefined : index)),
    });
    assert.deepEqual(Object.keys(value as object), ['accessToken', 'credentials', 'api_key', 'api-Key', 'x-q-sign', 'Set-Cookie', 'note', 'count', 'list']);
    const record = value as Record<string, unknown>;
    assert.deepEqual([record.accessToken, record.credentials, record.api_key, record['api-Key'], record['x-q-sign'], record['Set-Cookie']], Array(6).fill('[redacted]'));
    assert.equal(record.note, 'mail [email]');
    assert.deepEqual(sanitizeValue({ oauth: { access: 'ya29.a0AfH6SMBx3kLq9ZrT2wVn8pYcQ' } }), { oauth: { access: '[redacted]' } });
    assert.equal((record.list as unknown[]).length, 100);
    assert.equal((record.list as unknown[])[0], null);
  });
});

describe('support log query and cursor', () => {
  it('normalises an empty query to its defaults and drops repeated levels', () => {
    assert.deepEqual(normalizeLogQuery({}), { rangeDays: 1, limit: 50, levels: [], scope: '', search: '', cursor: null });
    assert.deepEqual(normalizeLogQuery({ levels: ['error', 'error', 'warn'], search: '  disk  ' }).levels, ['error', 'warn']);
    assert.equal(normalizeLogQuery({ search: '  disk  ' }).search, 'disk');
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an unknown key', { path: '/var/log' }], ['a range of 2 days', { rangeDays: 2 }], ['a limit of 201', { limit: 201 }], ['a limit of 0', { limit: 0 }],
    ['an unknown level', { levels: ['trace'] }], ['a scope with a slash', { scope: 'a/b' }], ['a search of 121 characters', { search: 'x'.repeat(121) }],
    ['a cursor of 513 characters', { cursor: 'x'.repeat(513) }], ['a list', []],
  ];
  for (const [label, query] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeLogQuery(query), { code: 'SUPPORT_LOG_QUERY_INVALID' }));
  }

  it('reads back only cursors it signed, with an offset of at most 1000000', () => {
    const codec = createCursorCodec(SECRET);
    assert.equal(codec.decodeCursor(codec.encodeCursor(150)), 150);
    assert.equal(codec.decodeCursor(''), 0);
    const foreign = createCursorCodec(new Uint8Array(32).fill(9)).encodeCursor(150);
    const field = Buffer.from(JSON.stringify({ offset: 1_000_001 }), 'utf8').toString('base64url');
    const forged = `${Buffer.from(JSON.stringify({ offset: 99 })).toString('base64url')}.${codec.encodeCursor(150).split('.')[1]}`;
    for (const cursor of [foreign, forged, `${field}.${'A'.repeat(43)}`, 'one.two.three', 'nodot']) {
      assert.throws(() => codec.decodeCursor(cursor), { code: 'SUPPORT_LOG_QUERY_INVALID' }, cursor);
    }
    assert.throws(() => codec.encodeCursor(1_000_001), { code: 'SUPPORT_LOG_QUERY_INVALID' });
  });
});

describe('support log lines', () => {
  it('reads a JSON line, with only lower-case level names and its scope, event and code', () => {
    assert.deepEqual(parseLogLine(JSON.stringify({ timestamp: '2026-03-02T10:00:00+02:00', level: 'WARN', message: 'disk almost full on C:\\Users\\lin' }), FALLBACK, 'desktop'), {
      timestamp: '2026-03-02T08:00:00.000Z', level: 'info', scope: 'desktop', event: 'legacy_log', code: '', message: 'disk almost full on [path]',
    });
    const entry = parseLogLine(JSON.stringify({ level: 'error', scope: 'core.link', event: 'spawn_failed', context: { code: 'CORE_SPAWN_FAILED' }, message: 'x' }), FALLBACK, 'desktop');
    assert.deepEqual([entry.timestamp, entry.level, entry.scope, entry.event, entry.code], [FALLBACK, 'error', 'core.link', 'spawn_failed', 'CORE_SPAWN_FAILED']);
  });

  it('prefers the longer fields message to a short one, and the event name to no message', () => {
    assert.equal(parseLogLine(JSON.stringify({ message: 'failed', fields: { message: 'the export could not be written' } }), FALLBACK, 's').message, 'the export could not be written');
    assert.equal(parseLogLine(JSON.stringify({ event: 'window_closed' }), FALLBACK, 's').message, 'window_closed');
    assert.equal(parseLogLine(JSON.stringify({ error: { message: 'token=abc123 refused' } }), FALLBACK, 's').message, 'token=[redacted] refused');
  });

  it('reads a plain line with its date, level word and code', () => {
    const local = new Date(2026, 2, 2, 9, 15, 30, 250).toISOString();
    assert.deepEqual(parsePlainLogLine('2026-03-02 09:15:30.250 [engine] WARNING DISK_LOW_SPACE on /home/lin', FALLBACK, 'core'), {
      timestamp: local, level: 'warn', scope: 'core', event: 'disk_low_space', code: 'DISK_LOW_SPACE', message: '2026-03-02 09:15:30.250 [engine] WARNING DISK_LOW_SPACE on [path]',
    });
    const bare = parseLogLine('started without trouble', FALLBACK, 'core');
    assert.deepEqual([bare.timestamp, bare.level, bare.event, bare.code], [FALLBACK, 'info', 'legacy_log', '']);
    assert.equal(parseLogLine('[1,2]', FALLBACK, 'core').event, 'legacy_log', 'JSON that is not a record is a plain line');
  });
});

describe('support log view', () => {
  let root: string;
  beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-support-logs-'))); });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const NOW = Date.parse('2026-03-10T12:00:00.000Z');
  const line = (minutesAgo: number, level: string, message: string): string => JSON.stringify({ timestamp: new Date(NOW - minutesAgo * 60_000).toISOString(), level, message });

  it('pages the newest entries first through signed cursors, filtered by level and text, never reading through a link', async () => {
    const desktop = path.join(root, 'logs');
    fs.mkdirSync(desktop);
    fs.writeFileSync(path.join(desktop, 'host.log'), [line(5, 'info', 'one'), line(1, 'error', 'two failed'), line(3, 'warn', 'three'), line(60 * 30, 'error', 'old')].join('\n'));
    fs.writeFileSync(path.join(desktop, 'ignored.txt'), line(1, 'error', 'not a log file'));
    fs.writeFileSync(path.join(root, 'outside.log'), line(0, 'fatal', 'outside the folder'));
    fs.symlinkSync(path.join(root, 'outside.log'), path.join(desktop, 'linked.log'));
    const reader = createLogReader({ sources: [{ directory: desktop, scope: 'desktop' }, { directory: path.join(root, 'missing'), scope: 'core' }], clock: { now: () => NOW }, cursors: createCursorCodec(SECRET) });
    const first = await reader.query(normalizeLogQuery({ limit: 2 }));
    assert.deepEqual(first.entries.map((entry) => entry.message), ['two failed', 'three']);
    assert.ok(first.nextCursor);
    const second = await reader.query(normalizeLogQuery({ limit: 2, cursor: first.nextCursor }));
    assert.deepEqual(second.entries.map((entry) => entry.message), ['one']);
    assert.equal(second.nextCursor, null);
    assert.deepEqual((await reader.query(normalizeLogQuery({ levels: ['error'] }))).entries.map((entry) => entry.message), ['two failed']);
    assert.deepEqual((await reader.query(normalizeLogQuery({ search: 'THREE' }))).entries.map((entry) => entry.message), ['three']);
    assert.deepEqual((await reader.query(normalizeLogQuery({ rangeDays: 3 }))).entries.length, 4);
    await assert.rejects(reader.query(normalizeLogQuery({ cursor: createCursorCodec(new Uint8Array(32)).encodeCursor(1) })), { code: 'SUPPORT_LOG_QUERY_INVALID' });
  });
});

describe('support text redaction', () => {
  it('cuts a redacted text without splitting a character', () => {
    assert.equal(sanitizeText(`m${'\u{1F600}'.repeat(1500)}`), `m${'\u{1F600}'.repeat(999)}`);
  });
});

/*
 * Runs links given as plain strings through the parser and the built-in link actions and compares
 * what comes out with a table of expected results. A link can end in three ways: it is not of the
 * scheme, it is refused with a code, or it becomes an intent. outcome() folds these into one
 * value, so a single table covers them all. The list form of readQuery is checked by direct calls,
 * since no built-in action carries a repeated key through to an intent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorCode } from '@korvane/contracts';
import { buildBuiltInIntent, parseExternalProtocolLink, readQuery } from './external-protocol-grammar.ts';

/** The intent a link makes, its failure code, or "ignored" when it is no link of the scheme. */
function outcome(link: string): unknown {
  // The parser, readQuery and the builders all refuse by throwing, so the whole chain stands
  // inside the try.
  try {
    const parsed = parseExternalProtocolLink(link);
    if (!parsed) return 'ignored';
    // A null here means the link parsed but no action fits its kind and path, as with
    // "format-disk". It gets the same code the parser throws for a malformed link, so the table
    // does not tell the two apart.
    return buildBuiltInIntent(parsed) ?? 'EXTERNAL_PROTOCOL_UNHANDLED';
  } catch (error) {
    return errorCode(error);
  }
}

describe('the link grammar', () => {
  // The expected send is false even for a link with send=1: the flag only decides whether an empty
  // text is refused.
  const compose = (mode: string, text: string) => ({ kind: 'compose', mode, section: 'workbench', text, send: false });
  // Several rows depend on the order of the checks. Two files answer FILE_REJECTED, not
  // QUERY_REJECTED, because "file" is a listed, repeatable key that passes readQuery and is
  // refused by the builder; "token" is unlisted and stops in readQuery. A raw line break fails
  // before decoding, while %0D%0A passes as text. Path segments are not decoded, so "%2E%2E" is
  // matched as written.
  const cases: ReadonlyArray<readonly [string, string, unknown]> = [
    ['a chat compose link that asks to send', 'korvane://compose/chat?text=Hello%20there&send=1', compose('chat', 'Hello there')],
    ['text of spaces only', 'korvane://compose/work?text=%20%20%20', compose('work', '')],
    ['a tab and line breaks in the text', 'korvane://compose/work?text=a%09b%0D%0Ac', compose('work', 'a\tb\r\nc')],
    ['send without text', 'korvane://compose/chat?send=true', 'EXTERNAL_PROTOCOL_EMPTY_SEND'],
    ['a malformed send flag', 'korvane://compose/chat?text=a&send=yes', 'EXTERNAL_PROTOCOL_QUERY_REJECTED'],
    ['a file beside valid text', 'korvane://compose/chat?text=ok&file=C%3A%5Csecret.txt', 'EXTERNAL_PROTOCOL_FILE_REJECTED'],
    ['two files', 'korvane://compose/work?file=a&file=b', 'EXTERNAL_PROTOCOL_FILE_REJECTED'],
    ['a percent-encoded NUL', 'korvane://compose/chat?text=a%00b', 'EXTERNAL_PROTOCOL_TEXT_INVALID'],
    ['a percent-encoded escape', 'korvane://compose/chat?text=%1B%5B31m', 'EXTERNAL_PROTOCOL_TEXT_INVALID'],
    ['a text over 8000 characters', `korvane://compose/chat?text=${'x'.repeat(8001)}`, 'EXTERNAL_PROTOCOL_TEXT_INVALID'],
    ['a text of exactly 8000 characters', `korvane://compose/chat?text=${'x'.repeat(8000)}`, compose('chat', 'x'.repeat(8000))],
    ['a repeated text key', 'korvane://compose/chat?text=a&text=b', 'EXTERNAL_PROTOCOL_QUERY_REJECTED'],
    ['a blocked field smuggled as a query key', 'korvane://compose/chat?text=a&token=t0k', 'EXTERNAL_PROTOCOL_QUERY_REJECTED'],
    ['an api key given to a provider link', 'korvane://provider?name=Mine&apiKey=sk-1', 'EXTERNAL_PROTOCOL_QUERY_REJECTED'],
    ['a raw space with a switch after it', 'korvane://compose/chat?text=hi --inspect', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['a raw line break', 'korvane://compose/chat?text=hi\n--inspect', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['an upper-case scheme', 'KORVANE://compose/chat?text=a', 'ignored'],
    ['a switch that looks like a link', '--korvane://compose/chat?text=a', 'ignored'],
    ['an upper-case kind', 'korvane://Compose/chat?text=a', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['an upper-case mode', 'korvane://compose/CHAT?text=a', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['an empty segment', 'korvane://compose//chat', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['a fragment on the link', 'korvane://compose/chat?text=a#x', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['a voice assistant link with text', 'korvane://assistant/voice?text=hello', { kind: 'assistant', role: 'voice', textIgnored: true, warnings: ['EXTERNAL_PROTOCOL_ASSISTANT_TEXT_IGNORED'] }],
    ['a text assistant link with text', 'korvane://assistant/text?text=hello', { kind: 'assistant', role: 'text', text: 'hello', textIgnored: false }],
    ['an assistant of no assistant role', 'korvane://assistant/workbench', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['a browser link without an address', 'korvane://browser', { kind: 'browser' }],
    ['an https address', 'korvane://browser?url=https%3A%2F%2FExample.com%2Fa%3Fb%3D1', { kind: 'browser', browserUrl: 'https://example.com/a?b=1' }],
    ['a plain http address', 'korvane://browser?url=http%3A%2F%2Fexample.com', 'EXTERNAL_PROTOCOL_BROWSER_REJECTED'],
    ['an address with a user name', 'korvane://browser?url=https%3A%2F%2Fme%40example.com', 'EXTERNAL_PROTOCOL_BROWSER_REJECTED'],
    ['an address with a password', 'korvane://browser?url=https%3A%2F%2Fme%3Apw%40example.com', 'EXTERNAL_PROTOCOL_BROWSER_REJECTED'],
    ['an address with a fragment', 'korvane://browser?url=https%3A%2F%2Fexample.com%2F%23top', 'EXTERNAL_PROTOCOL_BROWSER_REJECTED'],
    ['a file address', 'korvane://browser?url=file%3A%2F%2F%2Fetc%2Fpasswd', 'EXTERNAL_PROTOCOL_BROWSER_REJECTED'],
    ['a session of chat', 'korvane://session/chat/s-1', { kind: 'session', mode: 'chat', focusId: 's-1' }],
    ['a session id holding a percent escape', 'korvane://session/chat/%2E%2E', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['a session id of "."', 'korvane://session/work/.', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['the task history', 'korvane://navigate/history/tasks', { kind: 'navigate', section: 'history', historyView: 'tasks' }],
    ['a settings section', 'korvane://navigate/settings/privacy', { kind: 'navigate', section: 'settings', settingsSection: 'privacy' }],
    ['a notice from outside', 'korvane://notice?code=EXTERNAL_PROTOCOL_AUTH_REQUIRED', 'EXTERNAL_PROTOCOL_UNHANDLED'],
    ['an unknown kind', 'korvane://format-disk', 'EXTERNAL_PROTOCOL_UNHANDLED'],
  ];
  for (const [label, link, expected] of cases) {
    // The strict deepEqual also fails on an extra key holding undefined, so a bare browser link
    // must have no browserUrl at all and an ignored voice text must leave no text key.
    it(`takes ${label}`, () => assert.deepEqual(outcome(link), expected));
  }

  it('answers a repeatable key given once as a list', () => {
    // The action's declaration decides the shape, not the count: one "a" gives ['a'], so a builder
    // need not handle both a string and a list.
    assert.deepEqual(readQuery([['tag', 'a']], { queryKeys: ['tag'], repeatable: ['tag'] }), { tag: ['a'] });
    // Without the repeatable entry the second "tag" would be refused with QUERY_REJECTED.
    assert.deepEqual(readQuery([['tag', 'a'], ['tag', 'b']], { queryKeys: ['tag'], repeatable: ['tag'] }), { tag: ['a', 'b'] });
  });
});

/*
 * Runs the projection rules on fixed inputs and compares the exact public text, so a changed
 * marker, bound or order of replacements shows up as a failed equality. Tables of rows become one
 * case per row, while rules with several unrelated edges are checked together in a single case.
 * The rules under test hold no state, so the cases need no setup and do not depend on their order.
 * Expected texts carry two markers: the hidden one in contents and summaries, `[redacted]` in
 * commands, queries and thoughts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  argumentRecord,
  artifactDisplayFileName,
  browseTarget,
  envelopeFields,
  hasInvalidOrdering,
  isUsableArtifactPath,
  lineWindow,
  locatorList,
  normalizeToolStatus,
  publicCommandText,
  publicHttpUrl,
  publicLocator,
  publicQuery,
  publicThought,
  publicToolSummary,
  redactCredentials,
  safeContent,
  safeFileName,
  sanitizeText,
} from './execution-result-projection.ts';

/**
 * Written out instead of imported, so that a change to the exported marker fails these cases.
 */
const H = '[已隐藏]';

describe('execution results: credentials and safe text', () => {
  // An assigned value ends at whitespace, a comma or a semicolon, which is why `, then more`
  // survives. The last row must stay as it is: `token` follows a word character there, so no word
  // boundary opens a match.
  const redactions: ReadonlyArray<readonly [string, string, string]> = [
    ['a bearer authorization header', 'Authorization: Bearer abc.def, then more', `${H}, then more`],
    ['a token assignment', 'token=s3cr3t next', `${H} next`],
    ['a joined secret word', 'use secret_abc-123 here', `use ${H} here`],
    ['a password word with a hyphen', 'password-hunter2', H],
    ['a request signature', 'GET /x?a=1&sign=AbC== ok', `GET /x?a=1&sign=${H} ok`],
    ['a name glued to a word', 'access_token and mytoken stay', 'access_token and mytoken stay'],
  ];
  for (const [label, input, expected] of redactions) {
    it(`redacts ${label}`, () => assert.equal(redactCredentials(input), expected));
  }

  // The option `-lc` disappears together with the shell name. A number is taken as its text but a
  // record gives nothing, and the bell character is dropped while the tab stays.
  it('sanitises a summary naming a shell with an option, a drive path and a home path', () => {
    assert.equal(sanitizeText('ran bash -lc on C:\\Users\\bob\\x.txt and /home/bob/y now', 2000, true), `ran ${H} on ${H} and ${H} now`);
    assert.equal(sanitizeText(42, 10), '42');
    assert.equal(sanitizeText({ text: 'x' }, 10), '');
    assert.equal(sanitizeText('a\u0007b\tc', 10), 'ab\tc');
    assert.equal(sanitizeText('abcdef', 3), 'abc');
  });

  // Shell names stay readable in replies, unlike in summaries, and a number gives the empty text
  // instead of its digits.
  it('keeps reply content but hides credentials and paths, cut only to a finite bound', () => {
    assert.equal(safeContent('Saved to /Users/amy/report.md with password=x'), `Saved to ${H} with ${H}`);
    assert.equal(safeContent('Run bash to list'), 'Run bash to list');
    assert.equal(safeContent('abcdef', 4), 'abcd');
    assert.equal(safeContent(7), '');
  });
});

describe('execution results: tool arguments', () => {
  // The last text is valid JSON of 65,544 characters, so only its length can be the cause of the
  // refusal.
  it('reads argument records from records and JSON object text only', () => {
    assert.deepEqual(argumentRecord(' {"a":1} '), { a: 1 });
    assert.equal(argumentRecord('[1]'), undefined);
    assert.equal(argumentRecord('{bad'), undefined);
    assert.equal(argumentRecord(`{"a":"${'x'.repeat(65_536)}"}`), undefined);
  });

  // The first path has five names and keeps its last one. `C:\Users\bob` has two once the drive is
  // left out, so even `bob` is withheld.
  it('shortens local paths in commands and redacts their credentials', () => {
    assert.equal(publicCommandText('cat  /home/bob/projects/app/secret.txt\n| grep API_KEY=abc'), 'cat …/secret.txt | grep [redacted]');
    assert.equal(publicCommandText('dir C:\\Users\\bob'), 'dir …');
    assert.equal(publicCommandText('ls "/tmp/a/b/c.log"'), 'ls "…/c.log"');
    assert.equal(publicCommandText('x'.repeat(500)).length, 400);
  });

  // Absolute paths and the one with a `..` keep their last two names, whereas the deep relative
  // path keeps three.
  const locators: ReadonlyArray<readonly [string, string]> = [
    ['./', '.'],
    ['"src/app/main.ts"', 'src/app/main.ts'],
    ['C:\\a\\b\\c\\d', 'c/d'],
    ['a/b/c/d/e', 'c/d/e'],
    ['a/../b/c/d', 'c/d'],
    ['/etc/ssh/sshd_config', 'ssh/sshd_config'],
  ];
  for (const [input, expected] of locators) {
    it(`gives the locator ${expected} for ${input}`, () => assert.equal(publicLocator(input), expected));
  }

  // A line number of 0 counts as absent, so `lineEnd` alone gives no window and the pair of offset
  // and limit is used when there is one.
  it('lists at most three locators, marks the rest, and reads line windows', () => {
    assert.equal(locatorList(['a/1', 'a/2', 'a/3', 'a/4', 'a/5']), 'a/1、a/2、a/3…');
    assert.equal(locatorList(['a/1', 'a/2']), 'a/1、a/2');
    assert.equal(locatorList('one.txt'), 'one.txt');
    assert.equal(locatorList([3, '']), '');
    assert.equal(lineWindow({ lineStart: 0, lineEnd: 5 }), '');
    assert.equal(lineWindow({ lineStart: 0, lineEnd: 5, offset: 10, limit: 20 }), '10+20');
    assert.equal(lineWindow({ startLine: 3, endLine: 9 }), '3-9');
    assert.equal(lineWindow({ lineStart: 4, limit: 2 }), '4+2');
  });

  // An address with a user and password is refused whole, not stripped of them. In the third
  // target the number under `url` is passed over and `uri` is taken.
  it('accepts only plain http addresses and gives file targets as locators', () => {
    assert.equal(publicHttpUrl(' https://example.com/a?q=1 '), 'https://example.com/a?q=1');
    assert.equal(publicHttpUrl('https://user:pw@example.com/'), '');
    assert.equal(publicHttpUrl('ftp://example.com/'), '');
    assert.equal(publicHttpUrl('https://example.com/a b'), '');
    assert.equal(browseTarget({ href: 'file:///home/bob/My%20Docs/plan.md' }), 'My Docs/plan.md');
    assert.equal(browseTarget({ url: 5, uri: 'https://example.com' }), 'https://example.com/');
    assert.equal(browseTarget({ url: 'javascript:alert(1)' }), '');
  });

  // The drive path is reduced to its last two names, where a command would keep only one behind an
  // ellipsis.
  it('redacts query credentials and reduces drive paths in queries', () => {
    assert.equal(publicQuery('find  token=abc in C:\\Users\\bob\\notes\\x.md'), 'find [redacted] in notes/x.md');
  });
});

describe('execution results: thoughts, summaries, ordering and status', () => {
  it('drops placeholder lines from thoughts', () => {
    assert.equal(publicThought('<think>\n...\n</think>'), '');
    assert.equal(publicThought('<think>\r\nCheck the config\n\npassword: x\n</think>'), 'Check the config\n[redacted]');
  });

  // The marker with an identifier gives that identifier; the two markers without one fall back to
  // the tool name. Text with no marker passes through.
  it('replaces a private skill document by its identifier', () => {
    assert.equal(publicToolSummary('loaded [vantry-skill-body:pdf-tools] body...', 'skill_load'), 'pdf-tools');
    assert.equal(publicToolSummary('toolCapabilities: [x]', 'skill_load'), 'skill_load');
    assert.equal(publicToolSummary('=== SKILL guide', 'skill_load'), 'skill_load');
    assert.equal(publicToolSummary('3 files found', 'grep'), '3 files found');
  });

  // The envelope's -1 is below the minimum, so the source's 2 takes its place. For the validity
  // check an absent field is fine, but a zero journal id, a fraction or a number given as text is
  // not.
  it('copies valid ordering fields and rejects malformed ones', () => {
    assert.deepEqual(envelopeFields({ journalId: 4, stateVersion: -1 }, { stateVersion: 2, generation: 1 }, {}), { journalId: 4, stateVersion: 2, generation: 1 });
    assert.equal(hasInvalidOrdering({ journalId: 0 }), true);
    assert.equal(hasInvalidOrdering({ type: 'x' }, { type: 'run_event' }), false);
    assert.equal(hasInvalidOrdering({ revision: 1.5 }), true);
    assert.equal(hasInvalidOrdering({}, { generation: '1' }), true);
  });

  // A known status wins over the event type in any letter case. `waiting` is not a known one, so
  // the type `tool_call` decides and gives `pending`.
  const statuses: ReadonlyArray<readonly [string, unknown, string]> = [
    ['tool_result', { is_error: true }, 'failed'],
    ['tool_result', {}, 'completed'],
    ['tool_start', { status: 'RUNNING' }, 'running'],
    ['tool_call', { status: 'waiting' }, 'pending'],
    ['tool_call_failed', {}, 'failed'],
    ['tool_progress', { toolStatus: 'cancelled' }, 'cancelled'],
  ];
  for (const [type, source, expected] of statuses) {
    it(`normalises ${type} ${JSON.stringify(source)} to ${expected}`, () => assert.equal(normalizeToolStatus(type, source), expected));
  }
});

describe('execution results: artifact names and paths', () => {
  // An explicit display name outranks the logical path, which outranks the title, and the source
  // path comes last.
  it('derives safe display names', () => {
    assert.equal(safeFileName('a/b', ''), 'a_b');
    assert.equal(safeFileName(undefined, ''), 'artifact');
    assert.equal(safeFileName(undefined, 'C:\\out\\report.pdf'), 'report.pdf');
    assert.equal(artifactDisplayFileName({ displayName: 'Summary.md' }, 'x/y.md', '/p/z.md'), 'Summary.md');
    assert.equal(artifactDisplayFileName({}, 'docs/plan.md', '/p/z.md'), 'plan.md');
    assert.equal(artifactDisplayFileName({ title: 'Q3 report' }, '', '/p/z.md'), 'Q3 report');
    assert.equal(artifactDisplayFileName({}, '', '/home/u/out/z.md'), 'z.md');
  });

  // Two dots in a row are refused anywhere, even inside a name as in `notes..md`. The tilde fails
  // because it is not among the characters a relative path may begin with.
  const paths: ReadonlyArray<readonly [string, boolean]> = [
    ['C:\\Users\\bob\\out.pdf', true],
    ['/var/core/files/out.pdf', true],
    ['reports/第三季度.md', true],
    ['reports/../secret', false],
    ['notes..md', false],
    ['~/out.pdf', false],
    ['', false],
  ];
  for (const [path, usable] of paths) {
    it(`${usable ? 'accepts' : 'refuses'} the artifact path ${JSON.stringify(path)}`, () => assert.equal(isUsableArtifactPath(path), usable));
  }
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { publicHttpUrl, publicLocator } from '@korvane/contracts';
import {
  confirmedSkillAddition, projectSessionMessages, projectToolCalls, projectToolDisplay, projectUserAttachments, readMessageText,
} from './work-session-messages.ts';
import { publicCommandText, publicQuery, publicThought, publicToolSummary, shrinkFsPath } from './work-public-text.ts';

const CANARY = 'sk-canary-7f3a9';
const REF = `history-attachment:${'a'.repeat(24)}`;

describe('session message page', () => {
  it('shows text, call names and redacted displays, never arguments, outputs or home paths', () => {
    const page = projectSessionMessages({ messages: [
      { id: 'm1', role: 'user', content: [{ text: 'Look at ' }, { content: 'this' }], createdAt: 1, attachments: [{ name: '/home/alice/notes/plan.txt', kind: 'text', size: 12, path: '/home/alice/notes/plan.txt', attachmentRef: REF }] },
      { id: 'm2', role: 'assistant', content: 'Running it', runId: 'r1', toolCalls: [
        { id: 'c1', function: { name: 'bash', arguments: JSON.stringify({ command: `curl -H "token: ${CANARY}" /home/alice/work/app/run.sh` }) } },
        { id: 'c2', name: 'fetch', arguments: { url: `https://alice:${CANARY}@example.com/x` } },
      ] },
      { id: 'm3', role: 'tool', toolCallId: 'c1', content: `read /home/alice/.ssh/id_rsa password=${CANARY}`, toolIsError: true },
      { id: 'm4', role: 'tool', toolCallId: 'c2', content: `fetched with api_key=${CANARY}\nsecond line` },
      'not a row',
      { id: 'm5', role: 'narrator', content: 'x' },
      { id: '', role: 'user', content: 'no id' },
    ] });
    const text = JSON.stringify(page);
    assert.ok(!text.includes(CANARY) && !text.includes('/home/alice') && !text.includes('alice'), text);
    assert.deepEqual(page.messages.map((message) => message.id), ['m1', 'm2', 'm3', 'm4']);
    const [user, assistant, bash, fetch] = page.messages;
    assert.equal(user!.text, 'Look at this');
    assert.deepEqual(user!.attachments, [{ name: 'plan.txt', kind: 'text', size: 12, attachmentRef: REF }]);
    assert.deepEqual(assistant!.toolCalls, [{ id: 'c1', name: 'bash' }, { id: 'c2', name: 'fetch' }]);
    assert.deepEqual(bash!.display, { kind: 'tool_result', toolName: 'bash', status: 'failed', summary: 'curl -H "[redacted] …/app/run.sh', progress: null });
    assert.equal(fetch!.display!.summary, 'fetched with [redacted]', 'an address with a user name is no target');
    assert.equal(Object.hasOwn(bash!, 'text'), false);
  });

  it('keeps the newest 200 messages of an over-long page', () => {
    const rows = Array.from({ length: 205 }, (_, i) => ({ id: `m${i}`, role: 'user', content: 'x' }));
    const page = projectSessionMessages(rows);
    assert.equal(page.messages.length, 200);
    assert.equal(page.messages[0]!.id, 'm5');
    assert.throws(() => projectSessionMessages('nope'), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('reads text no deeper than four levels', () => {
    assert.equal(readMessageText([[[['deep']]]]), 'deep');
    assert.equal(readMessageText([[[[['too deep']]]]]), '');
    assert.equal(readMessageText({ text: 5, content: 'ignored' }), '');
    assert.equal(readMessageText('a\u0000b'), 'ab');
  });

  it('drops an over-long call list whole and names a nameless call "tool"', () => {
    const calls = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}` }));
    assert.equal(projectToolCalls(calls(65)).length, 0);
    assert.equal(projectToolCalls(calls(64)).length, 64);
    assert.deepEqual(projectToolCalls([{ id: 'c1' }, { id: '', callId: 'c2', name: 'x' }, 'bad']), [{ id: 'c1', name: 'tool' }]);
  });

  it('bounds attachment cards', () => {
    const cards = projectUserAttachments([
      { name: 'C:\\Users\\bob\\a.png', kind: 'image', previewable: true, size: -1, iconSrc: 'data:image/png;base64,AAAA' },
      { name: 'b.pdf', kind: 'document', previewable: true, attachmentRef: `history-attachment:${'a'.repeat(23)}`, iconSrc: 'data:image/jpeg;base64,AAAA' },
      { name: '\u0001', kind: 'text' },
      ...Array.from({ length: 20 }, () => ({ name: 'c.txt', kind: 'strange' })),
    ]);
    assert.deepEqual(cards[0], { name: 'a.png', kind: 'image', size: 0, previewable: true, iconSrc: 'data:image/png;base64,AAAA' });
    assert.deepEqual(cards[1], { name: 'b.pdf', kind: 'document', size: 0 });
    assert.equal(cards.length, 15, 'only the first 16 entries are looked at');
    assert.equal(cards[2]!.kind, 'other');
  });
});

describe('tool display', () => {
  const display = (fields: Record<string, unknown>) => ({ metadata: { display: { kind: 'tool_call', status: 'running', toolName: 'bash', progress: 50, ...fields } } });

  it('keeps usable metadata and fills an empty summary from the public target', () => {
    assert.deepEqual(projectToolDisplay(display({ summary: 'Listing' }), 'bash', '', 'ls').display, { kind: 'tool_call', toolName: 'bash', status: 'running', summary: 'Listing', progress: 50 });
    assert.equal(projectToolDisplay(display({ summary: '' }), 'bash', '', 'ls -la').display.summary, 'ls -la');
    assert.equal(projectToolDisplay(display({ summary: 'Thinking...' }), 'bash', '', '').display.summary, '');
    assert.equal(projectToolDisplay(display({ progress: 101 }), 'bash', '', '').display.progress, null);
    assert.equal(projectToolDisplay(display({ status: 'done' }), 'bash', 'plain output', '').display.kind, 'tool_result', 'unusable metadata is rebuilt');
  });

  const skillRow = (addition: Record<string, unknown>) => ({
    id: `apps-skill-result:${'A'.repeat(19)}~`, role: 'tool', toolIsError: false, runId: 'r1', sessionId: 's1', toolCallId: 'c1',
    display: { skillAddition: { key: 'k', name: ' Slides ', runId: 'r1', sessionId: 's1', skillId: 'sk', toolCallId: 'c1', ...addition } },
  });

  it('names a confirmed skill addition and nothing more', () => {
    assert.deepEqual(confirmedSkillAddition(skillRow({}), 'request_skill_acquisition'), { name: 'Slides' });
    assert.equal(confirmedSkillAddition(skillRow({ extra: 1 })), undefined);
    assert.equal(confirmedSkillAddition(skillRow({ runId: 'r2' })), undefined);
    assert.equal(confirmedSkillAddition(skillRow({}), 'bash'), undefined);
    assert.deepEqual(projectToolDisplay(skillRow({}), 'x', 'private skill body', '').display,
      { kind: 'tool_result', toolName: 'request_skill_acquisition', status: 'completed', summary: '', progress: null, skillAddition: { name: 'Slides' } });
  });
});

describe('public reducers', () => {
  it('shortens every Windows path of a command and redacts credential assignments', () => {
    const text = publicCommandText('copy C:\\Users\\bob\\docs\\a.txt D:/data/x/y/b.txt --password=hunter2 --keep');
    assert.equal(text, 'copy …/docs/a.txt …/y/b.txt --[redacted] --keep');
    assert.equal(publicCommandText('curl -H "Authorization: Bearer abc.def" x'), 'curl -H "[redacted] x');
    assert.equal(publicCommandText(`cat /home/bob/x.txt /Users/bob`), 'cat …/x.txt …');
    assert.equal(publicCommandText('x'.repeat(500)).length, 400);
  });

  it('reduces queries, addresses, locators and thoughts', () => {
    assert.equal(publicQuery('find\n\tthis   api_key: s3cret'), 'find this [redacted]');
    assert.equal(publicQuery('q'.repeat(300)).length, 180);
    assert.equal(publicHttpUrl('https://user@example.com/'), '');
    assert.equal(publicHttpUrl('ftp://example.com/'), '');
    assert.equal(publicHttpUrl(`https://example.com/${'a'.repeat(482)}`), '');
    assert.equal(publicHttpUrl(`https://example.com/${'a'.repeat(380)}`).length, 300);
    assert.equal(publicLocator('"C:\\Users\\bob\\proj\\src\\a.ts"'), 'src/a.ts');
    assert.equal(publicLocator('src/lib/util/a.ts'), 'lib/util/a.ts');
    assert.equal(publicLocator('../../etc/passwd'), 'etc/passwd');
    assert.equal(publicLocator('./'), '.');
    assert.equal(publicThought('Thinking...\n\nStep one\r\ntoken = abc\n'), 'Step one\n[redacted]');
    assert.equal(shrinkFsPath('/home/bob'), '…');
  });

  it('never lets a drive, a home folder, a user name or a server reach the page, wherever the path stands', () => {
    const cases: ReadonlyArray<readonly [string, (text: string) => string, string, string]> = [
      ['a drive path glued to an option', publicCommandText, 'gcc -IC:\\Users\\ann\\include main.c', 'gcc -I…/include main.c'],
      ['a drive path glued to a slash option', publicCommandText, 'cl /FoC:\\Users\\ann\\out\\a.obj x', 'cl /Fo…/out/a.obj x'],
      ['an address glued to an option', publicCommandText, 'curl -Dhttps://example.test/a/b', 'curl -Dhttps://example.test/a/b'],
      ['a file address', publicToolSummary, 'opened file:///Users/ann/docs/a.txt', 'opened …/docs/a.txt'],
      ['a file address with a drive', publicToolSummary, 'file:///C:/Users/ann/x/y.txt', '…/x/y.txt'],
      ['a file address on a server', publicToolSummary, 'FILE://server/share/ann/a.txt ok', '…/ann/a.txt ok'],
      ['a path in the home folder', publicToolSummary, 'see ~/projects/app/src/a.ts', 'see …/src/a.ts'],
      ['a path in a named home folder', publicToolSummary, 'see ~ann/notes/a.txt', 'see …/notes/a.txt'],
      ['a Windows network share', publicToolSummary, 'read \\\\fileserver\\team\\plan\\q3.xlsx', 'read …/plan/q3.xlsx'],
      ['a slashed network share', publicToolSummary, 'at //fileserver/team/plan/q3.xlsx', 'at …/plan/q3.xlsx'],
      ['homes on another volume', publicToolSummary, 'wrote /Volumes/Data/Users/ann/x', 'wrote …/x'],
      ['a web address', publicToolSummary, 'got https://example.test/a/b', 'got https://example.test/a/b'],
      ['a fraction and a lone tilde', publicToolSummary, 'ratio 3/4 ~ done', 'ratio 3/4 ~ done'],
      ['a user folder deeper down', shrinkFsPath, '/mnt/data/home/ann', '…'],
    ];
    for (const [label, reduce, text, shown] of cases) assert.equal(reduce(text), shown, label);
  });
});

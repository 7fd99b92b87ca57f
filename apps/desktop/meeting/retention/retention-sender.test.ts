/*
 * Checks which values pass as private meeting ids, and what a bound sender does once its source
 * check begins to fail. The id cases come from a table, one test per row. The sender tests wrap a
 * small fake page, then flip either a flag the check reads or the page's own destroyed flag, and
 * compare what arrived in its sent array.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bindMeetingRetentionSender, isPrivateMeetingId } from './retention-sender.ts';

describe('private meeting ids', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['one letter', 'a', true],
    ['letters, digits, hyphens and underscores', 'Meet_2024-05-01_x9', true],
    ['128 characters', 'x'.repeat(128), true],
    ['empty', '', false],
    ['129 characters', 'x'.repeat(129), false],
    ['a dot', 'a.b', false],
    ['a colon', 'a:b', false],
    ['not text', 42, false],
  ];
  for (const [name, id, expected] of cases) it(`${name} → ${expected}`, () => assert.equal(isPrivateMeetingId(id), expected));
});

describe('bound retention sender', () => {
  function page() {
    const sent: unknown[] = [];
    // send and isDestroyed are the two operations the binding replaces; label and id stand for a
    // method and a plain value that pass through it.
    return { id: 7, sent, destroyed: false, send(message: unknown) { sent.push(message); }, isDestroyed() { return this.destroyed; }, label: () => 'page' };
  }

  it('drops messages silently and reports the page destroyed once its source went stale; other operations pass through', () => {
    const sender = page();
    let current = true;
    const bound = bindMeetingRetentionSender(sender, () => { if (!current) throw new Error('MEETING_RETENTION_SOURCE_CHANGED'); });
    bound.send('one');
    assert.equal(bound.isDestroyed(), false);
    assert.equal(bound.label(), 'page');
    assert.equal(bound.id, 7);
    current = false;
    assert.doesNotThrow(() => bound.send('two'));
    assert.deepEqual(sender.sent, ['one']);
    assert.equal(bound.isDestroyed(), true);
  });

  it('fails at once with the check’s failure or without sender or check', () => {
    // The binding runs the check once outside its own try, so this error reaches the caller
    // unchanged.
    assert.throws(() => bindMeetingRetentionSender(page(), () => { throw new Error('stale'); }), /stale/);
    assert.throws(() => bindMeetingRetentionSender(null as never, () => undefined), { code: 'MEETING_RETENTION_CONFIGURATION' });
    assert.throws(() => bindMeetingRetentionSender(page(), 'check' as never), { code: 'MEETING_RETENTION_CONFIGURATION' });
  });

  it('does not send to a destroyed page even while the source is current', () => {
    const sender = page();
    // This check cannot fail, so the page's destroyed flag alone has to stop the message.
    const bound = bindMeetingRetentionSender(sender, () => undefined);
    sender.destroyed = true;
    bound.send('late');
    assert.deepEqual(sender.sent, []);
  });
});

/*
 * Checks the naming rules for opened copies and the store that holds them. The naming cases call
 * the pure function directly, while the store cases work on real temporary directories with a
 * manual clock, so seven days pass without waiting. Expected ages hold because the store stamps
 * each copy's directory with that same clock. A single hook at the end removes the temporary
 * roots.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, symlink, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createAttachmentOpenStore, MAX_COPIES, safeOpenName, TTL } from './chat-attachment-open.ts';

const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });
async function tempRoot(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'open-copies-'));
  roots.push(root);
  return root;
}
const account = 'a'.repeat(64);

describe('open copy names', () => {
  it('makes every name safe to open', () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['CON.txt', '_CON.txt'],
      ['lpt9.tar.gz', '_lpt9.tar.gz'],
      ['a:b?.PDF', 'a_b_.pdf'],
      ['   .txt', 'attachment.txt'],
      ['report. . .docx', 'report.docx'],
      ['tab\there<x>|"*.md', 'tab_here_x____.md'],
      ['noextension', 'noextension'],
    ];
    for (const [name, expected] of cases) assert.equal(safeOpenName(name), expected, name);
    // Each of these characters is one UTF-16 unit but three UTF-8 bytes: the unit cut leaves 64 of
    // them, 192 bytes, and the byte cap of 120 then leaves 40.
    assert.equal(safeOpenName(`${'中'.repeat(200)}.pdf`), `${'中'.repeat(40)}.pdf`);
    assert.equal(safeOpenName(`${'x'.repeat(100)}.txt`), `${'x'.repeat(64)}.txt`);
    // Two units and four bytes each: the unit cut leaves 32 whole pairs, 128 bytes, and dropping
    // whole code points down to 120 bytes leaves 30.
    assert.equal(safeOpenName(`${'😀'.repeat(40)}.txt`), `${'😀'.repeat(30)}.txt`);
  });
});

describe('open copy store', () => {
  it('places a copy in its own directory and expires it after seven days', async () => {
    const root = await tempRoot();
    const clock = createManualClock();
    const store = createAttachmentOpenStore({ root, clock: clock.clock });
    const file = await store.place(account, 'CON.txt', Buffer.from('hello'));
    assert.equal(path.basename(file), '_CON.txt');
    assert.equal(await readFile(file, 'utf8'), 'hello');
    // An age of exactly the TTL already counts as expired.
    clock.advance(TTL);
    await store.sweep();
    assert.deepEqual(await readdir(path.join(root, account)), []);
  });

  it('keeps at most 64 copies, newest first', async () => {
    const root = await tempRoot();
    const clock = createManualClock();
    const store = createAttachmentOpenStore({ root, clock: clock.clock });
    let first = '';
    // Runs 65 times, so the last placement goes one over the bound and its own sweep evicts the
    // oldest copy.
    for (let index = 0; index <= MAX_COPIES; index += 1) {
      const placed = await store.place(account, `f${index}.txt`, Buffer.from('x'));
      if (index === 0) first = placed;
      // Distinct creation times give the newest-first sort a definite order.
      clock.advance(1000);
    }
    const left = await readdir(path.join(root, account));
    assert.equal(left.length, MAX_COPIES);
    assert.ok(!left.includes(path.basename(path.dirname(first))));
  });

  it('refuses a linked directory and a malformed account hash', async () => {
    const root = await tempRoot();
    const elsewhere = await tempRoot();
    await mkdir(root, { recursive: true });
    await symlink(elsewhere, path.join(root, account));
    const store = createAttachmentOpenStore({ root, clock: createManualClock().clock });
    await assert.rejects(store.place(account, 'a.txt', Buffer.from('x')), { code: 'CHAT_ATTACHMENT_STORAGE' });
    // Fails the hash pattern before it could become a path segment.
    await assert.rejects(store.place('../x', 'a.txt', Buffer.from('x')), { code: 'CHAT_ATTACHMENT_STORAGE' });
  });
});

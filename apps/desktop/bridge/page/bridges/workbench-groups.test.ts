/*
 * Drives the work-side groups through pages built by bridgePage, comparing what a call answers
 * with what reached the host, as recorded in fake.invoked. A refused call has to satisfy both
 * halves: the expected code and an empty record. Each case builds its own page, so calls recorded
 * in one never count in another. The dropped-file cases also pass byName as the page's file path
 * utility, because file objects turn into paths before anything is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ARTIFACT_CALL_CHANNELS, COMPUTER_USE_CALL_CHANNELS, FILE_CALL_CHANNELS, SKILL_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';
import { ARTIFACT_MEMBERS, COMPUTER_USE_MEMBERS, FILE_MEMBERS, SKILL_MEMBERS } from './workbench-groups.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const artifactRef = `artifact:${'a'.repeat(32)}`;

describe('the workbench\'s work-side groups', () => {
  it('name one channel per member, and only the members of the tables', () => {
    const { desktop } = bridgePage('workbench');
    for (const [group, members, channels] of [
      ['skillsBridge', SKILL_MEMBERS, SKILL_CALL_CHANNELS], ['computerUseBridge', COMPUTER_USE_MEMBERS, COMPUTER_USE_CALL_CHANNELS],
      ['artifactsBridge', ARTIFACT_MEMBERS, ARTIFACT_CALL_CHANNELS], ['filesBridge', FILE_MEMBERS, FILE_CALL_CHANNELS],
    ] as const) {
      const names = members.map(([name]) => name);
      // One direction only: a member without a channel fails here, while a channel without a
      // member passes, as acceptDroppedPaths must.
      assert.ok(names.every((name) => name in channels), group);
      // acceptDroppedFiles comes from the extra argument of workbenchGroup and not from a table,
      // so the two groups that carry it need it added to the expected names.
      const own = group === 'skillsBridge' || group === 'filesBridge' ? ['acceptDroppedFiles'] : [];
      assert.deepEqual(Object.keys(desktop[group]!).sort(), [...names, ...own].sort());
      assert.ok(Object.isFrozen(desktop[group]));
    }
  });

  it('refuse another role before the arguments, and a malformed call unsent', async () => {
    const text = bridgePage('text');
    assert.deepEqual(await text.desktop.skillsBridge.list!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await text.desktop.artifactsBridge.open!({ artifactRef }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await text.desktop.filesBridge.acceptDroppedFiles!([{ name: 'a.txt' }], 'op-000001'), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.equal(text.fake.invoked.length, 0);

    // Frozen and compared by identity below, which shows the host's answer is handed back as the
    // same object, not as a copy.
    const answer = Object.freeze({ ok: true, data: { dataUrl: 'data:image/png;base64,AA' } });
    const { fake, desktop } = bridgePage('workbench', { reply: async () => answer });
    // One flaw per call: an argument where none is taken, an extra key, a short icon reference, a
    // path in place of an artifact reference, a slash in a file name, and an unexpected runId.
    for (const call of [
      () => desktop.skillsBridge.list!(1), () => desktop.skillsBridge.getCatalogDetail!({ slug: 'a', extra: 1 }),
      () => desktop.skillsBridge.resolveIcon!({ iconRef: 'extension-icon:abc' }), () => desktop.artifactsBridge.open!({ artifactRef: '/tmp/report.md' }),
      () => desktop.filesBridge.selectSaveFile!({ operationId: 'op-000001', suggestedName: 'a/b' }), () => desktop.computerUseBridge.stop!({ operationId: 'op-000001', runId: 'r' }),
    ]) assert.deepEqual(await call(), REFUSED);
    // Checked before the accepted calls, so the three entries compared below can only come from
    // them.
    assert.equal(fake.invoked.length, 0);
    assert.equal(await desktop.skillsBridge.resolveIcon!({ iconRef: `extension-icon:${'i'.repeat(128)}` }), answer);
    await desktop.skillsBridge.list!();
    await desktop.filesBridge.getSystemFileIcon!({ extension: 'png' });
    assert.deepEqual(fake.invoked.map((call) => [call.channel, call.payload]), [
      [SKILL_CALL_CHANNELS.resolveIcon, { iconRef: `extension-icon:${'i'.repeat(128)}` }],
      [SKILL_CALL_CHANNELS.list, undefined],
      [FILE_CALL_CHANNELS.getSystemFileIcon, { extension: 'png' }],
    ]);
  });

  it('carry the browser status group as exactly its version and subscription', () => {
    const { desktop } = bridgePage('workbench');
    assert.deepEqual(Object.keys(desktop.browserEvents!).sort(), ['contractVersion', 'onStatus']);
    assert.equal(desktop.browserEvents!.contractVersion, 1);
  });
});

describe('dropped skill files', () => {
  const files = (...names: string[]) => names.map((name) => ({ name }));
  // Covers the three outcomes of a path lookup: 'broken' throws, 'unnamed' gives an empty path,
  // and a name such as 'a.skill' gives '/drop/a.skill'.
  const byName = (file: object) => {
    const { name } = file as { name: string };
    if (name === 'broken') throw new Error('no path');
    return name === 'unnamed' ? '' : `/drop/${name}`;
  };

  it('are unavailable without the file path utility, even for a valid list', async () => {
    const { fake, desktop } = bridgePage('workbench');
    assert.deepEqual(await desktop.skillsBridge.acceptDroppedFiles!(files('a.skill')), { ok: false, code: 'SKILL_IMPORT_UNAVAILABLE' });
    assert.equal(fake.invoked.length, 0);
  });

  it('send the distinct paths the utility reads, and refuse a list it cannot read', async () => {
    const { fake, desktop } = bridgePage('workbench', { withFilePath: byName });
    const unsupported = { ok: false, code: 'SKILL_IMPORT_UNSUPPORTED_TYPE' };
    // Refused whole: an empty list, 33 files, a list where one lookup throws although 'a' has a
    // path, a list left without any path, and a value that is no list.
    for (const list of [[], files(...Array.from({ length: 33 }, (_, index) => `f${index}`)), files('a', 'broken'), files('unnamed'), 'not a list']) {
      assert.deepEqual(await desktop.skillsBridge.acceptDroppedFiles!(list), unsupported);
    }
    assert.equal(fake.invoked.length, 0);
    // Four files become two paths: the repeated 'a.skill' is sent once, 'unnamed' is dropped for
    // its empty path, and the remaining order is kept.
    await desktop.skillsBridge.acceptDroppedFiles!(files('a.skill', 'a.skill', 'unnamed', 'folder'));
    assert.deepEqual(fake.invoked, [{ channel: SKILL_CALL_CHANNELS.acceptDroppedPaths, payload: { contractVersion: 1, paths: ['/drop/a.skill', '/drop/folder'] } }]);
  });
});

/*
 * Exercises the file service from dialog answer or dropped path to the grant it issues, against
 * real files in a fixture folder. A test usually queues the dialog's answer first, then calls the
 * service and compares the whole result. Refusals are mostly followed by a check that neither the
 * service's metadata nor the grant store kept anything. The fixture is rebuilt around each test,
 * and tests that need their own clock or dialogs build a second one and dispose of it themselves.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createMemoryDialogs } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createFixture, type Fixture } from './test-support/file-access-fixture.ts';
import { platformFileDialogs } from './platform-adapters.ts';

/**
 * Page 7 is also the page `noGrantLeft` revokes for; the two numbers must stay equal or that check
 * would look at the wrong page.
 */
const pick = { webContentsId: 7, operation: 'tandrel.attachment' } as const;
/**
 * Waits on a real 5 ms timer, giving pending promises and file work a chance to finish before a
 * test looks for leftovers.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

let fx: Fixture;
// Each file holds its own name as content. The links some tests add go into this same fresh
// folder, so they cannot collide between tests.
beforeEach(() => {
  fx = createFixture();
  mkdirSync(fx.path('docs'));
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(fx.path('docs', name), name);
});
afterEach(() => fx.dispose());

/**
 * Looks in both places a grant is recorded. Revoking for the page answers a count, so 0 shows the
 * store held nothing for it.
 */
function noGrantLeft(): void {
  assert.equal(fx.service.grantMetadata.size, 0);
  assert.equal(fx.store.revokeForWebContents(7), 0);
}

describe('dialog selections', () => {
  it('answers cancelled without a code when the user dismisses a dialog', async () => {
    fx.dialogs.answer({ canceled: true, filePaths: [] });
    // Strict `deepEqual` would also fail on a `code` key set to undefined, so this proves the key
    // is absent.
    assert.deepEqual(await fx.service.openFile(pick), { status: 'cancelled' });
    fx.dialogs.answer({ canceled: true, filePath: '' });
    assert.deepEqual(await fx.service.saveFile(pick), { status: 'cancelled' });
    noGrantLeft();
  });

  it('issues nothing for a pick that arrives after the caller aborted', async () => {
    const controller = new AbortController();
    const pending = fx.service.openFile({ ...pick, signal: controller.signal, waitForUser: true });
    // Lets the call reach its open dialog first, so the abort hits a waiting pick rather than a
    // call that has not started.
    await settle();
    controller.abort();
    assert.deepEqual(await pending, { status: 'cancelled', code: 'FILE_OPERATION_ABORTED' });
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('docs', 'a.txt')] });
    // The call has already answered; this wait gives the late pick time to issue a grant, if it
    // wrongly could, before the check.
    await settle();
    noGrantLeft();
  });

  it('counts the time in the dialog only without waitForUser', async () => {
    // the budget runs out while the dialog is still open; the late answer grants nothing
    const slow = await fx.service.openFile({ ...pick, timeoutMs: 50 });
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('docs', 'a.txt')] });
    assert.deepEqual(slow, { status: 'timeout', code: 'FILE_OPERATION_TIMEOUT' });
    await settle();
    noGrantLeft();
    // the dialog stays open past the budget on the manual clock; only the work after it is timed
    const manual = createManualClock();
    const local = createFixture({ timers: manual.timers });
    try {
      mkdirSync(local.path('docs'));
      writeFileSync(local.path('docs', 'a.txt'), 'a');
      const patient = local.service.openFile({ ...pick, timeoutMs: 1000, waitForUser: true });
      // The clock may only move once the dialog is open; advancing earlier would not test time
      // spent inside it.
      while (local.dialogs.shown.length === 0) await flushTurns();
      // 1500 ms is past the 1000 ms budget, so the grant below is possible only if the open dialog
      // is not timed.
      await manual.advanceAsync(1500);
      local.dialogs.answer({ canceled: false, filePaths: [local.path('docs', 'a.txt')] });
      assert.equal((await patient).status, 'granted');
    } finally {
      // `afterEach` disposes of `fx` alone, so a local fixture needs this even when an assertion
      // fails.
      local.dispose();
    }
  });

  it('grants read only from the file picker and sets the dialog mode itself', async () => {
    const dialogs = createMemoryDialogs();
    const local = createFixture({ dialog: platformFileDialogs(dialogs) });
    try {
      writeFileSync(local.path('a.txt'), 'a');
      dialogs.answer({ kind: 'open', canceled: false, filePaths: [local.path('a.txt')] });
      // Asks for write as well, to show that the picker narrows the grant to read instead of
      // refusing the call.
      const result = await local.service.openFile({ ...pick, permissions: ['read', 'write'], dialogOptions: { filters: [{ name: 'Text', extensions: ['txt'] }] } });
      assert.equal(result.status, 'granted');
      assert.deepEqual((result as { grant: { permissions: readonly string[] } }).grant.permissions, ['read']);
      // The caller sent only filters; `openFile` was added on the way to the dialog. The next call
      // shows that a caller naming `properties` itself is refused.
      assert.deepEqual(dialogs.shown()[0]!.options, { filters: [{ name: 'Text', extensions: ['txt'] }], properties: ['openFile'] });
      assert.deepEqual(
        await local.service.openFile({ ...pick, dialogOptions: { properties: ['multiSelections'] } }),
        { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' },
      );
    } finally {
      local.dispose();
    }
  });

  it('refuses a single pick that answers two paths', async () => {
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('docs', 'a.txt'), fx.path('docs', 'b.txt')] });
    assert.deepEqual(await fx.service.openFile(pick), { status: 'error', code: 'FILE_DIALOG_RESULT_INVALID' });
    noGrantLeft();
  });

  // The second label is one "a" plus 64 "b", 65 characters in all, and otherwise plain lower case,
  // so its length is what gets refused.
  for (const [label, operation] of [['an upper-case letter', 'Tandrel.attachment'], ['65 characters', `a${'b'.repeat(64)}`]] as const) {
    it(`refuses a purpose label with ${label}`, async () => {
      assert.deepEqual(await fx.service.openFile({ ...pick, operation }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
      // The refusal comes before any dialog is opened, so the user is never asked in vain.
      assert.equal(fx.dialogs.shown.length, 0);
    });
  }
});

describe('multi-file selection', () => {
  // Each row holds a label, the paths, the free slots and the expected code. The paths are
  // functions because the table is built before `beforeEach` has created `fx`. The repeated file
  // has 5 slots for 2 entries and still gets the limit code, so that code covers duplicates too.
  const cases: ReadonlyArray<readonly [string, () => string[], number, string]> = [
    ['three files into two slots', () => ['a.txt', 'b.txt', 'c.txt'].map((name) => fx.path('docs', name)), 2, 'FILE_ATTACHMENT_LIMIT_EXCEEDED'],
    ['the same file twice', () => [fx.path('docs', 'a.txt'), fx.path('docs', '.', 'a.txt')], 5, 'FILE_ATTACHMENT_LIMIT_EXCEEDED'],
    ['a link as the second file', () => { symlinkSync(fx.path('docs', 'b.txt'), fx.path('docs', 'link.txt')); return [fx.path('docs', 'a.txt'), fx.path('docs', 'link.txt')]; }, 5, 'FILE_SYMBOLIC_LINK_REJECTED'],
  ];
  for (const [label, paths, remainingSlots, code] of cases) {
    it(`grants nothing for ${label}`, async () => {
      fx.dialogs.answer({ canceled: false, filePaths: paths() });
      assert.deepEqual(await fx.service.openFiles({ ...pick, remainingSlots }), { status: 'error', code });
      // In the link case the first file is acceptable on its own, so this also shows that no
      // partial grant remains.
      noGrantLeft();
    });
  }

  it('grants every file in order under the text policy; refuses 0 or 11 slots', async () => {
    // "b" comes before "a" on purpose: a service that sorted the picks would fail the order check
    // below.
    fx.dialogs.answer({ canceled: false, filePaths: [fx.path('docs', 'b.txt'), fx.path('docs', 'a.txt')] });
    const result = await fx.service.openFiles({ ...pick, remainingSlots: 2 });
    assert.equal(result.status, 'granted');
    const grants = (result as { grants: readonly { grantId: string }[] }).grants;
    assert.deepEqual(grants.map((grant) => fx.service.grantMetadata.get(grant.grantId)?.selectedPath), [fx.path('docs', 'b.txt'), fx.path('docs', 'a.txt')]);
    assert.ok(grants.every((grant) => fx.service.grantMetadata.get(grant.grantId)?.textPolicy === true));
    for (const remainingSlots of [0, 11]) {
      assert.deepEqual(await fx.service.openFiles({ ...pick, remainingSlots }), { status: 'error', code: 'FILE_SERVICE_INPUT_INVALID' });
    }
  });
});

describe('save targets', () => {
  it('grants write to a file still to be created in an existing folder', async () => {
    fx.dialogs.answer({ canceled: false, filePath: fx.path('docs', 'new.txt') });
    // Asks for read and is granted write alone: the save dialog decides the permission, not the
    // caller.
    const result = await fx.service.saveFile({ ...pick, permissions: ['read'] });
    assert.equal(result.status, 'granted');
    const { grant } = result as { grant: { grantId: string; permissions: readonly string[] } };
    assert.deepEqual(grant.permissions, ['write']);
    assert.equal(fx.service.grantMetadata.get(grant.grantId)?.selectedExists, false);
  });

  it('refuses a save target inside a linked folder, and one in a missing folder', async () => {
    // The link points to the real `docs` folder, where the previous test's save succeeds, so only
    // the link can cause this refusal. A missing folder gets a different code.
    symlinkSync(fx.path('docs'), fx.path('linked'));
    fx.dialogs.answer({ canceled: false, filePath: fx.path('linked', 'new.txt') });
    assert.deepEqual(await fx.service.saveFile(pick), { status: 'error', code: 'FILE_SYMBOLIC_LINK_REJECTED' });
    fx.dialogs.answer({ canceled: false, filePath: fx.path('missing', 'new.txt') });
    assert.deepEqual(await fx.service.saveFile(pick), { status: 'error', code: 'FILE_DIALOG_RESULT_INVALID' });
    noGrantLeft();
  });
});

describe('dropped paths', () => {
  it('grants a dropped folder under the workspace purpose whatever label was passed', async () => {
    const result = await fx.service.grantDroppedPath({ ...pick, operation: 'tandrel.other', absolutePath: fx.path('docs') });
    assert.equal(result.status, 'granted');
    const { grant } = result as { grant: { grantId: string; kind: string } };
    assert.equal(grant.kind, 'directory');
    // Consuming the grant under the workspace purpose proves which label was stored, as the call
    // above passed another one.
    assert.equal(fx.store.consumeGrant({ grantId: grant.grantId, webContentsId: 7, operation: 'tandrel.workspace', permission: 'read' }).absolutePath, fx.path('docs'));
  });

  // A dropped link gets the general dialog code, unlike a picked one, which is named as a symbolic
  // link. Only the empty path counts as bad input. The functions delay `fx` and the link's
  // creation until the test runs.
  const refused: ReadonlyArray<readonly [string, () => unknown, string]> = [
    ['a link', () => { symlinkSync(fx.path('docs', 'a.txt'), fx.path('docs', 'link.txt')); return fx.path('docs', 'link.txt'); }, 'FILE_DIALOG_RESULT_INVALID'],
    ['a relative path', () => 'docs/a.txt', 'FILE_DIALOG_RESULT_INVALID'],
    ['a missing path', () => fx.path('docs', 'gone.txt'), 'FILE_DIALOG_RESULT_INVALID'],
    ['an empty path', () => '', 'FILE_SERVICE_INPUT_INVALID'],
  ];
  for (const [label, path, code] of refused) {
    it(`refuses ${label}`, async () => {
      assert.deepEqual(await fx.service.grantDroppedPath({ ...pick, absolutePath: path() }), { status: 'error', code });
      noGrantLeft();
    });
  }
});

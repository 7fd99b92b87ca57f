import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import type { StandInControlSpec } from '@korvane/native-runtime/stand-ins';
import { createWriteBackDesk } from '../write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../write-back/write-back-targets.ts';
import type { TextWriteResult, TextWritebackTarget } from '../write-back/writeback-ports.ts';
import { TextAssistantTransactionStore } from './text-transaction-store.ts';
import { TextSelectionPort, type NativeTextWritebackPort, type SelectionClipboard } from './text-selection-port.ts';
import { createImages } from '@korvane/desktop-platform/memory';
import { readTrustedStagedTextRichImage, stageTextRichImages } from '../write-back/text-rich-image-staging.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Shared by the stores in these tests and never advanced, so no stored transaction ages while a
 * test runs.
 */
const stillClock = createManualClock().clock;

const PAGE = 7;
const OTHER_PAGE = 8;
/**
 * Marks user text so that a leak is easy to spot: `refusesWith` rejects an error message that
 * contains `CANARY`.
 */
const CANARY_SELECTION = 'CANARY-SELECTION-a1';
const CANARY_ANSWER = 'CANARY-ANSWER-b2';

interface Account { status: string; user: { id: string } | null; generation: number }

/**
 * `account` is the live object a test changes, while `read` hands out a copy. A snapshot the port
 * took earlier therefore keeps generation 4 when a test raises the live one to 5; with a shared
 * object the change could not be noticed.
 */
function signedIn(): { account: Account; read: () => Account } {
  const account: Account = { status: 'authenticated', user: { id: 'user-1' }, generation: 4 };
  return { account, read: () => ({ ...account }) };
}

/** A Windows desktop with one edit control, the stand-in modules, the verified text port and a port over them. */
function windowsDesk(control: StandInControlSpec = { kind: 'edit', text: `Hello ${CANARY_SELECTION} friends`, selection: [6, 6 + CANARY_SELECTION.length] }) {
  const desk = createWriteBackDesk('win32');
  const targets = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, now: () => desk.time.clock.now(), timers: desk.time.timers });
  // In the default control "Hello " takes six characters and the marked text nineteen, so the
  // selection is [6, 25]. A replace must leave "Hello " and " friends" standing.
  const window = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [control] });
  const field = window.controls[0]!;
  desk.desktop.focus(field);
  // Each call captures the field's selection as it is at that moment and gives a new reference.
  // Tests call it again for each binding, because a claimed reference cannot be claimed a second
  // time.
  const issue = (): string => targets.textWriteback!.issue(desk.desktop.win32SelectionCapture(field));
  const { account, read } = signedIn();
  const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
  const port = new TextSelectionPort({ clipboard: desk.clipboard.port, transactionStore: store, nativeWritebackPort: targets.textWriteback, getAccountSnapshot: read });
  return { ...desk, targets, field, issue, account, store, port };
}

/** Linux: no native target exists, only the clipboard. */
function linuxDesk(clipboard?: SelectionClipboard) {
  const desk = createWriteBackDesk('win32');
  // The desk is a Windows one and lends its clipboard, gate and timers. The Linux identity given
  // here is what leaves the port without a native target.
  const targets = createWriteBackTargets({ hasAccessibility: () => false, identity: emulatedHostIdentity({ platform: 'linux' }), gate: desk.gate, now: () => desk.time.now(), timers: desk.time.timers });
  const { account, read } = signedIn();
  const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
  // A clipboard passed in replaces the desk's for the port only; the returned `clipboard` is still
  // the desk's own.
  const port = new TextSelectionPort({ clipboard: clipboard ?? desk.clipboard.port, transactionStore: store, nativeWritebackPort: targets.textWriteback, getAccountSnapshot: read });
  return { ...desk, account, store, port };
}

/** Binds, captures and generates: the operation ends awaiting confirmation. */
async function generated(port: TextSelectionPort, store: TextAssistantTransactionStore, operation: { operationId: string; generation: number; sourceText?: string; targetRef?: string }, answer = CANARY_ANSWER) {
  // The order matters: without a binding `captureTarget` fails for want of an owner, and the
  // transaction that receives the answer exists only after `captureContent`. The page is added
  // here, so an operation passed in names no page.
  port.bindOperation({ ...operation, webContentsId: PAGE });
  const target = port.captureTarget(operation);
  const { transactionRef } = await port.captureContent({ target });
  await store.markCoreAccepted(transactionRef, { runId: 'run-1' });
  await store.storeGenerated(transactionRef, answer);
  // The keys match those of `writeBack`, so a test can spread the pair into the call and add just
  // the action.
  return { target, transactionRef };
}

const refusesWith = (code: string) => (error: unknown): boolean => {
  assert.equal((error as { code?: unknown }).code, code);
  assert.ok(!(error as Error).message.includes('CANARY'));
  return true;
};

/**
 * Frozen because many tests share it. Its generation belongs to the operation and has nothing to
 * do with the account's, which starts at 4.
 */
const OP = Object.freeze({ operationId: 'text-op-1', generation: 0 });

describe('text selection port on Windows', () => {
  it('writes a confirmed answer once into the captured selection, verified, and offers what the target allows', async () => {
    const { port, store, issue, field } = windowsDesk();
    const { target, transactionRef } = await generated(port, store, { ...OP, sourceText: CANARY_SELECTION, targetRef: issue() });
    const preview = await port.getPreviewWithPresentation({ ...OP, webContentsId: PAGE });
    assert.deepEqual(preview, { sourceText: CANARY_SELECTION, generatedText: CANARY_ANSWER, actions: ['insert', 'replace', 'copy'], presentation: 'text' });
    // Without an action the capability is that of a replace. Copy has none, since it goes through
    // the clipboard and not through the native target.
    assert.equal(port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE }), 'text.win32-verified-replace');
    assert.equal(port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE, action: 'insert' }), 'text.win32-verified-insert');
    assert.equal(port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE, action: 'copy' }), null);
    assert.equal(port.validateTarget(target), true);

    const written = await port.writeBack({ target, transactionRef, action: 'replace' });
    assert.deepEqual(written, { written: true, verified: true });
    assert.equal(field.text, `Hello ${CANARY_ANSWER} friends`);
    assert.equal(port.verifyResult({ target, writeResult: written }), true);
    // The replace has used up the target, so a different action on it is refused too.
    await assert.rejects(port.writeBack({ target, transactionRef, action: 'insert' }), refusesWith('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'), 'a target is written at most once');

    // The port answers from its own record of the operation. Once that is released, the same
    // target and result that were accepted a moment ago count for nothing.
    assert.equal(port.releaseOperation(OP.operationId, OP.generation), true);
    assert.equal(port.verifyResult({ target, writeResult: written }), false, 'nothing is verified after the release');
    assert.equal(port.validateTarget(target), false);
  });

  it('passes the target port\'s codes on and stops a write at once when the account moves', async () => {
    const stale = windowsDesk();
    const first = await generated(stale.port, stale.store, { ...OP, targetRef: stale.issue() });
    stale.desktop.edit(stale.field, 'the user typed something else');
    // Only the code is compared here, because the error comes from the target port and must arrive
    // with its own code.
    await assert.rejects(stale.port.writeBack({ ...first, action: 'replace' }), { code: 'ASSISTANT_TEXT_TARGET_STALE' });

    const moving = windowsDesk();
    const second = await generated(moving.port, moving.store, { ...OP, targetRef: moving.issue() });
    const before = moving.field.text;
    // Set after the capture, so that the next range read is the one made during the write. The
    // account's generation then moves from 4 to 5 between reading the field and replacing its
    // text, the last moment at which the write can still be stopped.
    moving.desktop.afterNext('readWin32Range', () => { moving.account.generation += 1; });
    await assert.rejects(moving.port.writeBack({ ...second, action: 'replace' }), refusesWith('ASSISTANT_OPERATION_CANCELLED'));
    assert.equal(moving.field.text, before, 'nothing was written for the account that left');
    // An unchanged text would not rule out an attempt that failed, so the calls are counted as
    // well.
    assert.equal(moving.desktop.calls('replaceWin32Range'), 0);
  });

  it('binds once per operation and page, and refuses what it cannot bind without keeping anything', () => {
    const { port, issue, account } = windowsDesk();
    const reference = issue();
    assert.deepEqual(port.bindOperation({ ...OP, webContentsId: PAGE, sourceText: 'first', targetRef: reference }), { bound: true });
    // A repeated binding from the same page succeeds although its source differs; the second
    // source is ignored. From another page the same operation is a conflict.
    assert.deepEqual(port.bindOperation({ ...OP, webContentsId: PAGE, sourceText: 'second' }), { bound: true });
    assert.throws(() => port.bindOperation({ ...OP, webContentsId: OTHER_PAGE }), refusesWith('ASSISTANT_TEXT_CONTEXT_CONFLICT'));
    // The reference was claimed by the first binding, so a second operation cannot have it. The
    // `captureTarget` after it proves that the refused binding left no trace of `op-2`.
    assert.throws(() => port.bindOperation({ operationId: 'op-2', generation: 0, webContentsId: PAGE, targetRef: reference }), refusesWith('ASSISTANT_TEXT_TARGET_INVALID'));
    assert.throws(() => port.captureTarget({ operationId: 'op-2', generation: 0 }), refusesWith('ASSISTANT_TEXT_CONTEXT_OWNER_MISSING'), 'no binding was made');
    // Each row spoils one field of an otherwise valid binding, so the code can only come from that
    // field. The rows can share the id `op-3` because a refused binding keeps nothing.
    const refused: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
      ['a presentation outside the two', { presentation: 'summary' }, 'ASSISTANT_TEXT_SOURCE_INVALID'],
      ['no page', { webContentsId: 0 }, 'ASSISTANT_TEXT_CONTEXT_OWNER_MISSING'],
      ['a source of blanks', { sourceText: '  ' }, 'ASSISTANT_TEXT_SOURCE_INVALID'],
      ['a source with a NUL', { sourceText: 'a\u0000' }, 'ASSISTANT_TEXT_SOURCE_INVALID'],
      ['a target reference that is no text', { targetRef: 5 }, 'ASSISTANT_TEXT_TARGET_INVALID'],
      ['a malformed operation id', { operationId: '-op' }, 'ASSISTANT_TEXT_CONTEXT_INVALID'],
    ];
    for (const [label, change, code] of refused) {
      assert.throws(() => port.bindOperation({ operationId: 'op-3', generation: 0, webContentsId: PAGE, ...change } as never), refusesWith(code), label);
    }
    // The user is still set, so the status alone is enough to refuse a binding.
    account.status = 'anonymous';
    assert.throws(() => port.bindOperation({ operationId: 'op-4', generation: 0, webContentsId: PAGE }), refusesWith('AUTH_MISSING'));
  });

  it('keeps the first source text of a repeated binding', async () => {
    const { port, store } = windowsDesk();
    port.bindOperation({ ...OP, webContentsId: PAGE, sourceText: 'first' });
    port.bindOperation({ ...OP, webContentsId: PAGE, sourceText: 'second' });
    const { transactionRef } = await port.captureContent({ target: port.captureTarget(OP) });
    // Reads the text back from the store, since the answer to the second binding does not tell
    // which source was kept.
    assert.equal(await store.getSourceText(transactionRef), 'first');
  });

  it('transfers a ready target to another operation of the page once, and never onto one that has its own', async () => {
    const { port, store, issue, field } = windowsDesk();
    // Four parts: `from` holds a target, `to` is free to take one, `own` already has its own, and
    // `foreign` belongs to another page.
    port.bindOperation({ operationId: 'from', generation: 0, webContentsId: PAGE, targetRef: issue() });
    port.bindOperation({ operationId: 'to', generation: 0, webContentsId: PAGE });
    port.bindOperation({ operationId: 'own', generation: 0, webContentsId: PAGE, targetRef: issue() });
    port.bindOperation({ operationId: 'foreign', generation: 0, webContentsId: OTHER_PAGE });
    const move = (from: string, to: string, webContentsId = PAGE) => port.transferOperation({ fromOperationId: from, fromGeneration: 0, operationId: to, generation: 0, webContentsId });
    // The refused moves come first on purpose. None of them may use up the target, or the valid
    // move below would have nothing left to transfer.
    assert.throws(() => move('from', 'own'), refusesWith('ASSISTANT_TEXT_CONTEXT_CONFLICT'));
    assert.throws(() => move('from', 'foreign'), refusesWith('ASSISTANT_TEXT_CONTEXT_CONFLICT'));
    assert.throws(() => move('from', 'from'), refusesWith('ASSISTANT_TEXT_CONTEXT_INVALID'));
    assert.throws(() => move('from', 'unbound'), refusesWith('ASSISTANT_TEXT_CONTEXT_INVALID'));
    assert.deepEqual(move('from', 'to'), { transferred: true });
    // Repeating the move is no error: both operations are still bound, but there is no target left
    // to hand over.
    assert.deepEqual(move('from', 'to'), { transferred: false }, 'the source target was consumed by the move');
    const { transactionRef } = await port.captureContent({ target: port.captureTarget({ operationId: 'to', generation: 0 }) });
    await store.markCoreAccepted(transactionRef, {});
    await store.storeGenerated(transactionRef, 'moved answer');
    // The target is captured a second time. The transaction opened through the first capture still
    // belongs to the operation, so the write accepts the pair.
    await port.writeBack({ target: port.captureTarget({ operationId: 'to', generation: 0 }), transactionRef, action: 'replace' });
    assert.match(field.text, /moved answer/);
  });

  it('hands the island one write into the target captured at the press, within 1 MiB', async () => {
    const { port, issue, field } = windowsDesk();
    // Only the insert capability counts as supported. The two claims below get null, one because
    // copying needs no native target, the other because nothing there can confirm the capability.
    const supported = { isCapabilitySupported: (id: string) => id === 'text.win32-verified-insert' };
    assert.equal(port.claimIslandAnswerTarget({ targetRef: issue(), operationId: 'run-1', generation: 4, action: 'copy' }, supported), null);
    assert.equal(port.claimIslandAnswerTarget({ targetRef: issue(), operationId: 'run-1', generation: 4, action: 'insert' }, {}), null);
    const island = port.claimIslandAnswerTarget({ targetRef: issue(), operationId: 'run-1', generation: 4, action: 'insert' }, supported)!;
    assert.equal(island.action, 'insert');
    // The limit counts UTF-8 bytes, not characters. `é` takes two, so 524,288 of them are exactly
    // 1,048,576 bytes, and the `x` makes it one byte too many in a string of only 524,289
    // characters.
    const tooLong = 'é'.repeat(524_288) + 'x';
    assert.equal(island.available(tooLong), false);
    assert.equal(await island.write(tooLong, () => true), null);
    assert.equal(island.available('  '), false);
    // Neither the overlong text nor the caller that is no longer current spends the one write, so
    // the next call can still succeed.
    assert.equal(await island.write('the answer', () => false), null, 'the caller stopped being current');
    assert.deepEqual(await island.write('the answer', () => true), { written: true, verified: true });
    assert.match(field.text, /the answer/);
    assert.equal(await island.write('again', () => true), null, 'one write only');
    assert.equal(island.available('again'), false);
    // Releasing after the write has been used must not throw.
    island.release();
  });
});

describe('text selection port without a native target', () => {
  it('offers copy alone, copies the answer verified, and refuses the native actions', async () => {
    const { port, store, clipboard } = linuxDesk();
    clipboard.port.writeText(CANARY_SELECTION);
    const { target, transactionRef } = await generated(port, store, OP);
    assert.equal(await store.getSourceText(transactionRef), CANARY_SELECTION, 'the clipboard\'s text when none was bound');
    assert.deepEqual((await port.getPreview({ ...OP, webContentsId: PAGE })).actions, ['copy']);
    assert.equal(port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE }), null);
    // Without an action the answer is null, but asking for a native action by name is an error
    // when no native target exists.
    assert.throws(() => port.getWritebackCapabilityId({ ...OP, webContentsId: PAGE, action: 'replace' }), refusesWith('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
    for (const action of ['insert', 'replace'] as const) {
      // These refusals must leave the operation usable, because the copy further down uses the
      // same target and transaction.
      await assert.rejects(port.writeBack({ target, transactionRef, action }), refusesWith('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'), action);
    }
    // A result object alone proves nothing: the port also needs a write of its own on record.
    // After the copy the reverse holds, and a result that says `written: false` is turned down.
    assert.equal(port.verifyResult({ target, writeResult: { written: true } }), false, 'no receipt before a write');
    const copied = await port.writeBack({ target, transactionRef, action: 'copy' });
    assert.deepEqual(copied, { written: true, verified: true });
    assert.equal(clipboard.port.readText(), CANARY_ANSWER);
    assert.equal(port.verifyResult({ target, writeResult: copied }), true);
    assert.equal(port.verifyResult({ target, writeResult: { written: false } }), false);
    await assert.rejects(port.writeBack({ target, transactionRef: `text-transaction:${'0'.repeat(64)}`, action: 'copy' }), refusesWith('ASSISTANT_TEXT_CONTEXT_INVALID'));
    // The caller supports every capability here, so null can only come from the lack of a native
    // port.
    assert.equal(port.claimIslandAnswerTarget({ targetRef: 'text-target:x', operationId: 'run', generation: 0, action: 'replace' }, { isCapabilitySupported: () => true }), null);
  });

  it('captures an empty clipboard as an empty source, and fails when the clipboard cannot be read', async () => {
    const empty = linuxDesk();
    // An empty clipboard is a valid source, unlike a bound source text of blanks, which
    // `bindOperation` refuses.
    empty.clipboard.port.clear();
    empty.port.bindOperation({ ...OP, webContentsId: PAGE });
    const { transactionRef } = await empty.port.captureContent({ target: empty.port.captureTarget(OP) });
    assert.equal(await empty.store.getSourceText(transactionRef), '');

    // The clipboard's own error must not get through; the caller sees a code of the port instead.
    const broken = linuxDesk({ readText: () => { throw new Error('clipboard owner gone'); }, writeText: () => undefined });
    broken.port.bindOperation({ ...OP, webContentsId: PAGE });
    await assert.rejects(broken.port.captureContent({ target: broken.port.captureTarget(OP) }), refusesWith('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE'));
  });

  it('serves the preview to the owner page only, and to no one after a sign-out or an aborted call', async () => {
    const { port, store, account } = linuxDesk();
    await generated(port, store, { ...OP, sourceText: CANARY_SELECTION });
    // `getPreview` reports a foreign page by a rejected promise, whereas
    // `getWritebackCapabilityId` throws at once, hence the two kinds of assertion.
    await assert.rejects(port.getPreview({ ...OP, webContentsId: OTHER_PAGE }), refusesWith('ASSISTANT_TEXT_CONTEXT_INVALID'));
    assert.throws(() => port.getWritebackCapabilityId({ ...OP, webContentsId: OTHER_PAGE }), refusesWith('ASSISTANT_TEXT_CONTEXT_INVALID'));
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(port.getPreview({ ...OP, webContentsId: PAGE, signal: controller.signal }), refusesWith('ASSISTANT_OPERATION_CANCELLED'));
    // The sign-out comes last because it closes the operation to its owner page as well. The code
    // is that of a cancelled operation and not `AUTH_MISSING`, which a new binding would get.
    account.status = 'anonymous';
    account.user = null;
    await assert.rejects(port.getPreview({ ...OP, webContentsId: PAGE }), refusesWith('ASSISTANT_OPERATION_CANCELLED'));
  });

  it('refuses a clipboard or a store without their operations', () => {
    const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
    // Each call leaves out something the port depends on, `writeText` first and then the store's
    // methods. The constructor refuses both, so the fault shows before an operation is bound.
    assert.throws(() => new TextSelectionPort({ clipboard: { readText: () => '' } as never, transactionStore: store }), { code: 'ASSISTANT_TEXT_CONTEXT_UNAVAILABLE' });
    assert.throws(() => new TextSelectionPort({ clipboard: { readText: () => '', writeText: () => undefined }, transactionStore: {} as never }), { code: 'ASSISTANT_TEXT_CONTEXT_UNAVAILABLE' });
  });
});

describe('text selection port over a port of the write-back contract', () => {
  /** A port that keeps to the contract and answers an unverified write: a read-back that failed. */
  function unverifiedPort(): NativeTextWritebackPort & { writes: string[] } {
    // One empty object serves as the target for each claim. The port can only pass it on, since
    // there is nothing in it to read.
    const target = Object.freeze({}) as TextWritebackTarget;
    const claimed = new Set<string>();
    const writes: string[] = [];
    return {
      writes,
      // Keeps the contract's rule of single use: a reference gives its target once, and a second
      // claim, or a value that is no string, gives undefined.
      claim: (reference) => {
        if (typeof reference !== 'string' || claimed.has(reference)) return undefined;
        claimed.add(reference);
        return target;
      },
      replace: async (_target, text): Promise<TextWriteResult> => { writes.push(text); return { written: true, verified: false }; },
      getCapabilityId: () => 'text.win32-paste-replace',
    };
  }

  it('falls back to replace and copy without insert or an action list, and reports an unproven write as committed but unverified', async () => {
    const native = unverifiedPort();
    const { read } = signedIn();
    const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
    const port = new TextSelectionPort({ clipboard: { readText: () => '', writeText: () => undefined }, transactionStore: store, nativeWritebackPort: native, getAccountSnapshot: read });
    // The reference is made up by hand, as the port above accepts any string it has not seen.
    const { target, transactionRef } = await generated(port, store, { ...OP, sourceText: 'x', targetRef: `text-target:${'a'.repeat(64)}` });
    assert.deepEqual((await port.getPreview({ ...OP, webContentsId: PAGE })).actions, ['replace', 'copy']);
    await assert.rejects(port.writeBack({ target, transactionRef, action: 'insert' }), refusesWith('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
    const written = await port.writeBack({ target, transactionRef, action: 'replace' });
    assert.deepEqual(written, { written: true, verified: false });
    // `verifyResult` has a third answer besides true and false: the text was sent to the target,
    // but its presence could not be proven. A caller that tests only for truthiness would take
    // this object for a verified write.
    assert.deepEqual(port.verifyResult({ target, writeResult: written }), { committed: true, verified: false });
    // One entry shows that the refused insert never reached the native port.
    assert.deepEqual(native.writes, [CANARY_ANSWER]);
    port.bindOperation({ operationId: 'other', generation: 0, webContentsId: PAGE });
    const transfer = port.transferOperation({ fromOperationId: OP.operationId, fromGeneration: 0, operationId: 'other', generation: 0, webContentsId: PAGE });
    assert.deepEqual(transfer, { transferred: false }, 'a written target cannot move');
  });

  it('stages the owner page\'s diagrams of the bound answer for its write, and forgets them once the write is over', async () => {
    const native = unverifiedPort();
    const images = createImages();
    const { read } = signedIn();
    const store = new TextAssistantTransactionStore({ memoryOnly: true, now: () => stillClock.now() });
    const seen: unknown[] = [];
    const port = new TextSelectionPort({
      clipboard: { readText: () => '', writeText: () => undefined }, transactionStore: store, getAccountSnapshot: read,
      nativeWritebackPort: { ...native, replace: async (target, text, staged, options) => {
        // The images are read while the write is under way, because their staging ends with it. A
        // failed read becomes false, so it appears in `seen` and does not break the write.
        seen.push(...await Promise.all((staged ?? []).map((image) => readTrustedStagedTextRichImage(image).then(() => true, () => false))));
        return native.replace(target, text, staged, options);
      } },
      stageRichImages: (text, pageImages) => stageTextRichImages({ text, images: pageImages, decode: (bytes) => images.fromBuffer(bytes) }),
    });
    // The paragraph is block 0 and the diagram block 1. The image below is the first diagram,
    // index 0, yet it must be staged for block index 1.
    const { target, transactionRef } = await generated(port, store, { ...OP, sourceText: 'x', targetRef: `text-target:${'b'.repeat(64)}` }, 'Look:\n\n```mermaid\ngraph\n```');
    // Two by two pixels at four bytes each make the 16 bytes of the bitmap.
    const pageImages = [{ diagramIndex: 0, pngBytes: images.fromBitmap(new Uint8Array(16), { width: 2, height: 2 }).toPNG() }];
    await assert.rejects(port.stageRichImages(pageImages, { ...OP, webContentsId: OTHER_PAGE }), refusesWith('ASSISTANT_TEXT_CONTEXT_INVALID'));
    const staged = await port.stageRichImages(pageImages, { ...OP, webContentsId: PAGE });
    assert.deepEqual(staged.map((image) => (image as { blockIndex: number }).blockIndex), [1]);
    await port.writeBack({ target, transactionRef, action: 'replace', richImages: staged });
    assert.deepEqual(seen, [true]);
    // Gives clean-up that is still pending after `writeBack` one turn of the event loop before the
    // staged image is tried again.
    await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(readTrustedStagedTextRichImage(staged[0]), 'the write ended the staging');
  });
});

describe('rich copy of an answer', () => {
  it('puts the HTML and the Markdown on the clipboard, verified by the plain text', async () => {
    const { port, store, clipboard } = linuxDesk();
    // The answer mixes Markdown with a literal HTML tag. Bold must become markup, while the tag
    // must arrive escaped as visible text.
    const { target, transactionRef } = await generated(port, store, { ...OP, sourceText: 'x' }, '# Title\n\n**bold** <b>tag</b>');
    assert.deepEqual(await port.writeBack({ target, transactionRef, action: 'copy-rich' }), { written: true, verified: true });
    // The plain-text side keeps the Markdown source unchanged, which is what the copy is verified
    // against.
    assert.equal(clipboard.port.readText(), '# Title\n\n**bold** <b>tag</b>');
    assert.match(clipboard.port.readHTML(), /<h1>Title<\/h1>\n<p><strong>bold<\/strong> &lt;b&gt;tag&lt;\/b&gt;<\/p>/);
    // This clipboard can only take plain text. A rich copy is then refused and does not quietly
    // turn into a plain one.
    const plain = linuxDesk({ readText: () => '', writeText: () => undefined });
    const copy = await generated(plain.port, plain.store, { ...OP, sourceText: 'x' });
    await assert.rejects(plain.port.writeBack({ ...copy, action: 'copy-rich' }), refusesWith('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE'));
  });
});

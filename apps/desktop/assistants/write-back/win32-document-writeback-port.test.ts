/*
 * Drives the document port against a simulated desktop and checks both what callers get back and
 * what the document and its native ranges look like afterwards. The port tests build a fresh desk,
 * capture its selected range, turn the capture into a reference and usually claim it before
 * writing or releasing. Release bookkeeping is asserted beside the text, because a correct write
 * that leaves a range alive still fails. The last suite needs no desktop: it feeds hand-made read
 * results and real plans straight to the structure comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { buildDocumentPlan } from './text-document-plan.ts';
import { verifyDocumentStructure, Win32DocumentWritebackPort } from './win32-document-writeback-port.ts';

/**
 * Its check returns without throwing, so the port's repeated currency checks during a write pass
 * and failures in these tests come from elsewhere.
 */
const CURRENT = { assertCurrent: () => undefined };
const OP = { operationId: 'op-1', generation: 0 };
/**
 * One heading, two list items and a two by two table, so a single write exercises several block
 * kinds. The dashed separator row is syntax only and does not appear in the expected document
 * text.
 */
const ANSWER = '# Summary\n\n- first point\n- second point\n\n| A | B |\n| --- | --- |\n| 1 | 2 |';
/**
 * The assertion compares both properties, so the general message is checked along with the code.
 */
const failsWith = (code: string) => ({ code, message: 'Native document write-back failed' });

function documentDesk() {
  const desk = createWriteBackDesk('win32');
  // The selection is zero based with an exclusive end: "Intro. " takes 7 characters and "Old
  // sentence." takes 13, giving 7 to 20. The space before "Outro." stays outside the range.
  const window = desk.desktop.openWindow({
    process: { name: 'WINWORD.EXE' },
    document: { family: 'word', paths: ['C:\\Users\\me\\secret plan.docx'], text: 'Intro. Old sentence. Outro.', selection: [7, 20] },
  });
  const port = new Win32DocumentWritebackPort({ nativeBinding: desk.textAssistant, now: () => desk.time.now() });
  const capture = () => desk.desktop.documentSelectionCapture(window);
  // Issue and claim each time, so every call yields a new target with its own capture; a target is
  // spent after one write attempt.
  const claimed = () => port.claim(port.issue(capture()), OP)!;
  return { ...desk, window, port, capture, claimed, text: () => desk.desktop.documentText(window) };
}

describe('Windows structured document write-back', () => {
  it('replaces the captured range with the plan and proves the structure by reading it back', async () => {
    const desk = documentDesk();
    const target = desk.claimed();
    assert.deepEqual(desk.port.getActions(target, ANSWER), ['insert', 'replace', 'copy']);
    // The target is still usable here, so the missing actions can only come from the parser
    // throwing on the unclosed fence.
    assert.deepEqual(desk.port.getActions(target, '```js\nopen'), ['copy'], 'an answer the plan refuses is only copied');
    assert.equal(desk.port.getCapabilityId(), 'text.win32-document-structured-writeback');
    assert.deepEqual(await desk.port.replace(target, ANSWER, [], CURRENT), { written: true, verified: true });
    // Only the captured 13 characters are exchanged; the text on both sides, with its spaces, must
    // survive.
    assert.equal(desk.text(), 'Intro. Summary\rfirst point\rsecond point\rA\tB\r1\t2 Outro.');
    assert.equal(desk.desktop.liveDocumentRanges(), 0, 'the captured and the written range are both released');
    assert.equal(desk.port.isTargetUsable(target), false);
    await desk.port.release(target);
    assert.equal(desk.desktop.documentRangeReleases().length, 2, 'a release after the write does nothing');
  });

  it('writes nothing into a range edited after the press or a closed document, and answers unverified structure as a failure', async () => {
    const edited = documentDesk();
    const target = edited.claimed();
    // The edit falls between claim and write, so the port's first read returns "New sentence."
    // where the capture says "Old sentence." and the native write is not reached.
    edited.desktop.editDocument(edited.window, 'Intro. New sentence. Outro.');
    await assert.rejects(edited.port.replace(target, ANSWER, [], CURRENT), failsWith('ASSISTANT_TEXT_TARGET_STALE'));
    assert.equal(edited.text(), 'Intro. New sentence. Outro.');

    const closed = documentDesk();
    const orphan = closed.claimed();
    closed.desktop.closeWindow(closed.window);
    await assert.rejects(closed.port.insert(orphan, ANSWER, [], CURRENT), failsWith('ASSISTANT_TEXT_TARGET_STALE'));

    const altered = documentDesk();
    const written = altered.claimed();
    // The native write still succeeds here, which is why the expected code names verification and
    // not the write itself.
    altered.desktop.alterNextDocumentWrite();
    await assert.rejects(altered.port.insert(written, ANSWER, [], CURRENT), failsWith('ASSISTANT_TEXT_WRITE_BACK_VERIFY_FAILED'));
    assert.match(altered.text(), /Old sentence\.\rSummary/, 'the insert happened, only its structure is unproven');
    assert.equal(altered.desktop.liveDocumentRanges(), 0);

    const unplanned = documentDesk();
    // A diagram block without a picture is refused while the plan is built, before any native
    // call. The error comes from the plan builder, so only its code is compared.
    await assert.rejects(unplanned.port.replace(unplanned.claimed(), '```mermaid\ngraph\n```', [], CURRENT), { code: 'ASSISTANT_TEXT_WRITE_PLAN_UNSUPPORTED' });
    assert.equal(unplanned.text(), 'Intro. Old sentence. Outro.');
    for (const desk of [edited, closed, unplanned]) assert.equal(desk.desktop.liveDocumentRanges(), 0);
  });

  it('releases every range token exactly once: eviction, expiry, dispose, repeated release and a failed write', async () => {
    const desk = documentDesk();
    // Seventeen is one more than the default of 16 entries, just enough to force a single
    // eviction.
    const tokens = Array.from({ length: 17 }, () => {
      const capture = desk.capture();
      desk.port.issue(capture);
      return capture.rangeToken as string;
    });
    // No await is needed before this check: the release reaches the native call synchronously
    // while the seventeenth reference is being issued.
    assert.deepEqual(desk.desktop.documentRangeReleases(), [tokens[0]], 'the seventeenth evicts the oldest');
    const expiring = desk.capture();
    const reference = desk.port.issue(expiring);
    // One millisecond past the default lifetime of 600,000.
    desk.time.advance(600_001);
    assert.equal(desk.port.claim(reference, OP), undefined);
    const claimed = desk.claimed();
    await desk.port.release(claimed);
    await desk.port.release(claimed);
    // A native throw must still free the captured range, although there is no written range to
    // free with it.
    desk.desktop.failNext('replaceDocumentRange', 'throw');
    const failing = desk.claimed();
    await assert.rejects(desk.port.replace(failing, ANSWER, [], CURRENT), failsWith('ASSISTANT_TEXT_WRITE_BACK_FAILED'));
    desk.port.dispose();
    desk.port.dispose();
    await Promise.resolve();
    const releases = desk.desktop.documentRangeReleases();
    // A set drops repeats, so equal sizes prove that no token was released a second time.
    assert.equal(new Set(releases).size, releases.length, 'no token twice');
    assert.equal(desk.desktop.liveDocumentRanges(), 0);
    assert.throws(() => desk.port.issue(desk.capture()), failsWith('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
  });

  it('refuses a blank selection and keeps only the ten capture keys', () => {
    const desk = documentDesk();
    assert.throws(() => desk.port.issue({ ...desk.capture(), originalText: '   ' }), failsWith('ASSISTANT_TEXT_TARGET_INVALID'));
    const target = desk.port.claim(desk.port.issue({ ...desk.capture(), extra: 'dropped' }), OP)!;
    assert.equal('extra' in target, false);
    // A malformed operation throws, unlike an expired reference, which gives undefined.
    assert.throws(() => desk.port.claim(desk.port.issue(desk.capture()), { operationId: '', generation: 0 }), failsWith('ASSISTANT_TEXT_TARGET_INVALID'));
  });
});

describe('document structure comparison', () => {
  const plan = (text: string, images: readonly object[] = []) => buildDocumentPlan(text, 'replace', images);
  it('reads quotes as paragraphs and placeholders as pictures', () => {
    // The quote splits into the lines "one" and "two" on both sides, although one side breaks with
    // a line feed and the other with a carriage return and line feed. Only the heading level then
    // decides the result.
    const quoted = plan('> one\n> two\n\n## Head');
    const read = (level: number) => ({ ok: true, blocks: [{ kind: 'paragraph', text: 'one\r\ntwo' }, { kind: 'heading', text: 'Head', level }] });
    assert.equal(verifyDocumentStructure(read(2), quoted), true);
    assert.equal(verifyDocumentStructure(read(3), quoted), false);
    // The picture is tied to block 0, the diagram itself, so the plan expects one inline shape and
    // one remaining paragraph.
    const diagram = plan('```mermaid\na\n```\n\nafter', [{ blockIndex: 0, path: '/tmp/x.png' }]);
    assert.equal(verifyDocumentStructure({ ok: true, inlineShapeCount: 1, blocks: [{ kind: 'paragraph', text: '\uFFFC' }, { kind: 'paragraph', text: 'after' }] }, diagram), true);
    // A missing shape count is taken as 0, which cannot match the one planned diagram.
    assert.equal(verifyDocumentStructure({ ok: true, blocks: [{ kind: 'paragraph', text: 'after' }] }, diagram), false);
    const cells = plan('cells');
    // A table marked incomplete is compared by its text alone, so it equals a plain paragraph
    // reading "cells".
    assert.equal(verifyDocumentStructure({ ok: true, blocks: [{ kind: 'table', complete: false, text: 'cells', rows: [] }] }, cells), true);
  });
});

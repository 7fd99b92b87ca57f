/*
 * Exercises two layers of one write-back path: a port that pastes an answer over a captured
 * selection, and the pure functions that build the HTML it offers. The port cases run against a
 * simulated desktop with a manual clock, so a pending write moves on only while settle advances
 * time. They follow a capture from issue through claim to insert or replace, then look at the
 * field text, the clipboard and the number of native calls. The HTML cases call the template, plan
 * and run functions directly and compare exact strings, without a desktop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sleepOn } from '@korvane/contracts';
import { MacTextWritebackPort, normalizeNativeTarget, WPS_BUNDLE_ID } from './mac-wps-text-writeback-port.ts';
import { createWriteBackDesk } from './test-support/stand-in-desktop.ts';
import { buildDocumentPlan, parseInlineMarkdown } from './text-document-plan.ts';
import { buildWpsClipboardHtml, createFormattingTemplates, renderTextRuns, sanitizeInlineStyle } from './wps-clipboard-html.ts';
import type { TextWritebackTarget } from './writeback-ports.ts';
import { createImages } from '@korvane/desktop-platform/memory';
import { releaseStagedTextRichImages, stageTextRichImages } from './text-rich-image-staging.ts';

/**
 * A currency check that never objects, so a stale error in these cases comes from the port's own
 * checks and not from the caller having moved on.
 */
const CURRENT = { assertCurrent: () => undefined };
const OP = { operationId: 'op-1', generation: 0 };
/**
 * Used as the expected error of assert.throws and assert.rejects, which compare just the listed
 * properties. The message is part of the check because it has to stay the same whatever the code
 * is.
 */
const failsWith = (code: string) => ({ code, message: 'Native text write-back failed' });

/**
 * Builds a fresh desktop per case. The selection [11, 20] covers exactly "old line." in the field:
 * "Dear team, " takes offsets 0 to 10, and offset 20 is the space before "Bye". Later edits in the
 * cases count from the same offset 11.
 */
function wpsDesk() {
  const desk = createWriteBackDesk('darwin');
  const wps = desk.desktop.openWindow({ process: { name: 'wpsoffice', bundleId: WPS_BUNDLE_ID }, controls: [{ kind: 'richEdit', text: 'Dear team, old line. Bye', selection: [11, 20] }] });
  const notes = desk.desktop.openWindow({ process: { name: 'Notes', bundleId: 'com.apple.Notes' }, controls: [{ kind: 'edit', text: '' }] });
  const field = wps.controls[0]!;
  desk.desktop.focus(field);
  const port = new MacTextWritebackPort({
    nativeBinding: desk.textAssistant, clipboard: desk.clipboard.port, now: () => desk.time.now(),
    delay: sleepOn(desk.time.timers),
  });
  // Takes a capture of the field's present selection and goes through issue and claim in one step.
  // The selection is therefore frozen at the moment of this call, and a later select or focus does
  // not change the target.
  const claimed = (options?: { readonly viaClipboard?: boolean }) => port.claim(port.issue(desk.desktop.macWpsSelectionCapture(field, options)), OP)!;
  /** Moves the manual clock up to 3 s in small steps, letting file reads of the staging finish between them. */
  async function settle<T>(running: Promise<T>): Promise<T> {
    let settled = false;
    // Both outcomes set the flag, which also keeps a rejection from being reported as unhandled
    // while the clock is still being stepped. The original promise is returned further down, so
    // the caller still receives the error.
    running.then(() => { settled = true; }, () => { settled = true; });
    for (let elapsed = 0; elapsed < 3000 && !settled; elapsed += 10) {
      await desk.time.advanceAsync(10);
      // The manual clock cannot finish real file reads, so a few turns of the real event loop
      // follow each step. Without them a write that reads staged images could use up its 300 steps
      // of 10 ms before the reads are done.
      for (let turn = 0; turn < 5 && !settled; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }
    return running;
  }
  return { ...desk, wps, notes, field, port, claimed, settle };
}

describe('macOS WPS text write-back', () => {
  it('brings WPS to the front, pastes the answer as rich HTML into the frozen range, then gives the clipboard back', async () => {
    const desk = wpsDesk();
    const target = desk.claimed();
    // Moves focus to the other window after the claim, so the paste can succeed only if the port
    // activates the right process first.
    desk.desktop.focus(desk.notes.controls[0]!);
    desk.clipboard.port.writeText('USER-CLIP');
    let offered = '';
    // Reads the HTML right after the native paste. By the time replace resolves, the user's
    // content is back on the clipboard and the offered HTML can no longer be seen there.
    desk.desktop.afterNext('pasteMacTextSelection', () => { offered = desk.clipboard.port.readHTML(); });
    assert.deepEqual(await desk.settle(desk.port.replace(target, 'new **line**.', undefined, CURRENT)), { written: true, verified: false });
    // The simulated field takes the plain text of the native request, so the asterisks stay in it.
    // The strong element appears only in the HTML put on the clipboard.
    assert.equal(desk.field.text, 'Dear team, new **line**. Bye');
    assert.match(offered, /^<!DOCTYPE html><html><body><p style="[^"]*">new <strong>line<\/strong>\.<\/p><\/body><\/html>$/);
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP');
    assert.deepEqual(desk.port.getActions(target), ['insert', 'replace', 'copy']);
    assert.equal(desk.port.getCapabilityId(), 'text.macos-wps-replace');
  });

  it('writes nothing when WPS does not come to the front within its bound, and a failed write never blocks the next', async () => {
    const desk = wpsDesk();
    const target = desk.claimed();
    desk.desktop.focus(desk.notes.controls[0]!);
    desk.desktop.setActivation('never');
    const polls = desk.desktop.calls('getMacFrontmostProcessId');
    await assert.rejects(desk.settle(desk.port.replace(target, 'answer', undefined, CURRENT)), failsWith('ASSISTANT_TEXT_TARGET_STALE'));
    // With the defaults, 1000 ms at 25 ms per poll gives 40 polls. The difference from the earlier
    // count is taken because the counter runs over the whole life of the desktop.
    assert.equal(desk.desktop.calls('getMacFrontmostProcessId') - polls, 40);
    assert.equal(desk.field.text, 'Dear team, old line. Bye');
    desk.desktop.setActivation('atOnce');
    // The same claimed target serves again after the failed attempt, so a failure before the paste
    // does not use it up. An insert on this path puts "after" directly behind offset 20, with no
    // separator added.
    assert.deepEqual(await desk.settle(desk.port.insert(target, 'after', undefined, CURRENT)), { written: true, verified: false });
    assert.equal(desk.field.text, 'Dear team, old line.after Bye');
  });

  it('pastes over a selection reachable only by copying, after the copy proves it unchanged', async () => {
    const desk = wpsDesk();
    const target = desk.claimed({ viaClipboard: true });
    desk.clipboard.port.writeText('USER-CLIP');
    assert.deepEqual(await desk.settle(desk.port.replace(target, 'fresh', undefined, CURRENT)), { written: true, verified: false });
    assert.equal(desk.field.text, 'Dear team, fresh Bye');
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP');
    // Offsets 11 to 16 now cover "fresh". The selection then moves to "Dear" after the claim, so
    // the verifying copy returns a text other than the captured one and the paste must be refused.
    desk.desktop.select(desk.field, 11, 16);
    const moved = desk.claimed({ viaClipboard: true });
    desk.desktop.select(desk.field, 0, 4);
    await assert.rejects(desk.settle(desk.port.replace(moved, 'other', undefined, CURRENT)), failsWith('ASSISTANT_TEXT_TARGET_STALE'));
    assert.equal(desk.clipboard.port.readText(), 'USER-CLIP', 'the copy taken for the check is undone');
  });

  it('gives back a copied image, and never puts a password manager\'s concealed copy back as plain text', async () => {
    const desk = wpsDesk();
    const picture = createImages().fromBitmap(new Uint8Array(16), { width: 2, height: 2 });
    desk.clipboard.port.writeImage(picture);
    await desk.settle(desk.port.replace(desk.claimed(), 'one', undefined, CURRENT));
    // The earlier clipboard held an image and no text, so a restore that carried only text would
    // lose it. The format list shows that the answer's text has gone too.
    assert.deepEqual(desk.clipboard.port.availableFormats(), ['image/png']);
    assert.deepEqual(desk.clipboard.port.readImage().getSize(), { width: 2, height: 2 });
    desk.desktop.select(desk.field, 11, 14);
    // The second format marks the copy as concealed. The port must leave such content unread, so
    // it has nothing to give back, and the answer is still on the clipboard at the end of the
    // case.
    desk.clipboard.driver.copyFromApplication({ formats: ['public.utf8-plain-text', 'org.nspasteboard.ConcealedType'], text: 'hunter2' });
    await desk.settle(desk.port.replace(desk.claimed(), 'two', undefined, CURRENT));
    assert.equal(desk.field.text, 'Dear team, two Bye');
    assert.equal(desk.clipboard.port.readText(), 'two', 'the answer is left for a manual paste, the password never comes back unconcealed');
  });

  it('embeds staged diagrams read back through the staging, and writes nothing for a record it did not stage', async () => {
    const desk = wpsDesk();
    const images = createImages();
    const answer = 'See:\n\n```mermaid\ngraph\n```';
    // The image belongs to diagram 0 of the answer. Four bytes make a bitmap of one pixel, which
    // is enough to get a valid PNG through staging.
    const staged = await stageTextRichImages({ text: answer, images: [{ diagramIndex: 0, pngBytes: images.fromBitmap(new Uint8Array(4), { width: 1, height: 1 }).toPNG() }], decode: (bytes) => images.fromBuffer(bytes) });
    let offered = '';
    desk.desktop.afterNext('pasteMacTextSelection', () => { offered = desk.clipboard.port.readHTML(); });
    await desk.settle(desk.port.replace(desk.claimed(), answer, staged, CURRENT));
    assert.match(offered, /<img src="data:image\/png;base64,[A-Za-z0-9+/]+=*" alt="Mermaid">/);
    desk.desktop.select(desk.field, 0, 4);
    // The spread copy has the same fields as the staged record but is another object, and it is
    // refused. The paste count stays at 1 because images are read before the editor is activated
    // or the clipboard is touched.
    await assert.rejects(desk.settle(desk.port.replace(desk.claimed(), answer, [{ ...staged[0] }], CURRENT)), { code: 'ASSISTANT_TEXT_RICH_IMAGE_INVALID' });
    assert.equal(desk.desktop.calls('pasteMacTextSelection'), 1);
    await releaseStagedTextRichImages(staged);
  });

  it('normalises the capture all or nothing', () => {
    const base = { ok: true, bundleId: WPS_BUNDLE_ID, processId: '77', rangeLocation: 0, rangeLength: 3, valueLength: 3, originalText: 'abc' };
    assert.deepEqual(normalizeNativeTarget({ ...base, extra: 1 }), { processId: 77, bundleId: WPS_BUNDLE_ID, rangeLocation: 0, rangeLength: 3, valueLength: 3, originalText: 'abc' });
    // A capture marked as reachable through the clipboard loses its range fields even when they
    // are valid, so a target never carries both ways of addressing the selection.
    assert.deepEqual(normalizeNativeTarget({ ...base, clipboardSelectionAvailable: true }), { processId: 77, bundleId: WPS_BUNDLE_ID, clipboardSelectionAvailable: true, originalText: 'abc' });
    // The empty html entry is dropped while rtf is kept. The next case shows that an empty
    // snapshot object stays an empty object and is not turned into an absent one.
    assert.deepEqual(normalizeNativeTarget({ ...base, clipboardFormattingSnapshot: { html: '', rtf: '{\\rtf1}' } }).clipboardFormattingSnapshot, { rtf: '{\\rtf1}' });
    assert.deepEqual(normalizeNativeTarget({ ...base, clipboardFormattingSnapshot: {} }).clipboardFormattingSnapshot, {});
    // Each entry breaks one rule of a valid capture. For example, valueLength 2 is too small for a
    // range that starts at 0 and has length 3, and html: false is refused instead of being
    // ignored.
    for (const bad of [{ rangeLength: 0 }, { valueLength: 2 }, { bundleId: 'com.microsoft.Word' }, { originalText: ' ' }, { clipboardFormattingSnapshot: { html: false } }]) {
      assert.throws(() => normalizeNativeTarget({ ...base, ...bad }), failsWith('ASSISTANT_TEXT_TARGET_INVALID'));
    }
    const desk = wpsDesk();
    assert.throws(() => new MacTextWritebackPort({ nativeBinding: {}, clipboard: null, now: () => desk.time.now(), delay: async () => undefined }), failsWith('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'));
    assert.throws(() => desk.port.claim(desk.port.issue(base), { operationId: 'x', generation: -1 }), failsWith('ASSISTANT_TEXT_TARGET_INVALID'));
    desk.port.dispose();
    assert.equal(desk.port.isTargetUsable({} as TextWritebackTarget), false);
  });
});

describe('HTML that WPS receives', () => {
  const DEFAULT_BODY = 'font-size:11pt;line-height:1.2;text-align:left;margin:6pt 0;text-indent:22pt';
  it('sanitises styles to plain allowed properties', () => {
    // Property names are trimmed and lower-cased. The declaration with "url (y)" goes even with a
    // space before the bracket, and so does the one with a quoted value, which leaves color and
    // margin.
    assert.equal(sanitizeInlineStyle('COLOR : red; background-image:url(x); width:url (y); font-size:"12pt"; margin:0'), 'color:red;margin:0');
  });

  it('gives a class the declarations of every style-sheet rule whose selector ends in it', () => {
    // Each sheet is read for a paragraph of class Body. The last two selectors do not end in the
    // class itself, so nothing applies and the default body style comes back whole.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['a class alone', '.Body{color:#336699}', 'color:#336699'],
      ['a tag and a class', 'p.Body{color:#336699}', 'color:#336699'],
      ['a descendant class', 'div .Body{color:#336699}', 'color:#336699'],
      ['chained classes, the first taking them', 'p.Body.Wide{color:#336699}', 'color:#336699'],
      ['one of several selectors', 'h1, p.Body {color:#336699}', 'color:#336699'],
      ['a later rule for the class', 'p.Body{color:red} .Body{color:#336699}', 'color:#336699'],
      ['a selector ending in a pseudo-class', 'p.Body:hover{color:red}', DEFAULT_BODY],
      ['a selector ending in a tag', '.Body p{color:red}', DEFAULT_BODY],
    ];
    for (const [label, sheet, body] of cases) {
      assert.equal(createFormattingTemplates(`<style>${sheet}</style><p class="Body">text</p>`).body, body, label);
    }
  });

  it('follows the selection\'s formatting, sizes headings and table cells, and needs every diagram image', () => {
    const snapshot = { html: '<style>.h2x{font-size:30pt;color:#123}</style><p style="font-size:12pt">body</p><h2 class="h2x">t</h2>' };
    const templates = createFormattingTemplates(snapshot.html);
    assert.equal(templates.body, 'font-size:12pt');
    // a long selection's many paragraphs are read in one pass; the span inside each one counts too
    const long = '<p style="font-size:12pt"><span style="color:red">para</span></p>'.repeat(8000);
    assert.equal(createFormattingTemplates(long).body, 'font-size:12pt;color:red');
    const plan = buildDocumentPlan('## Head\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n- x\n    - y', 'replace');
    // The heading takes size and colour from the h2 of the snapshot, each of the two columns gets
    // 50% width, and the nested list sits inside the li of its parent.
    const html = buildWpsClipboardHtml(plan, snapshot);
    assert.match(html, /<p style="font-size:30pt;font-weight:bold;text-indent:0;color:#123"><span style="[^"]*">Head<\/span><\/p>/);
    assert.match(html, /<th style="border:0\.5pt solid #e8e8e8;padding:4pt;background-color:#f5f5f5;font-weight:bold;vertical-align:middle;width:50%">a<\/th>/);
    assert.match(html, /<ul style="font-size:12pt;text-indent:0"><li>x<ul style="font-size:12pt;text-indent:0"><li>y<\/li><\/ul><\/li><\/ul>/);
    const diagram = buildDocumentPlan('```mermaid\na\n```', 'insert', [{ blockIndex: 0, path: '/tmp/a.png' }]);
    // The plan contains a diagram but the image list is empty, so building must throw; the same
    // plan with an image for block 0 succeeds.
    assert.throws(() => buildWpsClipboardHtml(diagram, undefined, []), { message: 'WPS_RICH_IMAGE_MISSING' });
    assert.match(buildWpsClipboardHtml(diagram, undefined, [{ blockIndex: 0, dataUrl: 'data:image/png;base64,AAAA' }]), /<img src="data:image\/png;base64,AAAA" alt="Mermaid">/);
  });

  it('wraps each piece of a run in its tags, overlapping runs nested, in one sweep however many runs a line has', () => {
    const run = { bold: false, italic: false, strike: false, underline: false, code: false };
    // The runs cover offsets 0 to 3 and 1 to 5, so the text splits into "a" (bold), "b" with the
    // line break (both) and "cd" (underlined and struck). The break at offset 2 becomes a br
    // inside the middle piece.
    assert.equal(renderTextRuns('ab\ncd', [{ ...run, start: 0, end: 3, bold: true }, { ...run, start: 1, end: 5, underline: true, strike: true }]),
      '<strong>a</strong><span style="text-decoration:underline line-through"><strong>b<br></strong></span><span style="text-decoration:underline line-through">cd</span>');
    const many = parseInlineMarkdown('a *b* '.repeat(10_000));
    assert.equal(renderTextRuns(many.text, many.runs).split('<em>').length - 1, 10_000);
  });
});

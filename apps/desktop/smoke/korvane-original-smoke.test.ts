/*
 * Tests the address rules for the two packaged-UI documents as tables, then the smoke driver's
 * refusals without a real window. The driver gets a context getter that counts its calls and
 * answers null, so the tests can tell a plan refused up front from a step that reached the
 * document check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL } from '../shell/packaged-ui/korvane-original-preview.ts';
import { KORVANE_PRODUCT_WORKBENCH_ENTRY } from '../shell/packaged-ui/korvane-original-product-assets.ts';
import { createKorvaneOriginalSmokeDriver, parentDocument, workDocument } from './korvane-original-smoke.ts';

const PRODUCT = KORVANE_PRODUCT_WORKBENCH_ENTRY;
const WORK = 'korvane-app://korvane-work/work-surface.html';

describe('packaged-UI documents', () => {
  // The length row is one character over: `#/` plus 8191 letters makes 8193, where 8192 may follow
  // the entry. In the broken escape row the decoder throws, which counts as a refusal.
  const parents: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ['the product entry', PRODUCT, PRODUCT, true],
    ['a "#/" route', `${PRODUCT}#/aiChat?tab=1`, PRODUCT, true],
    ['an empty fragment', `${PRODUCT}#`, PRODUCT, false],
    ['a fragment with two slashes', `${PRODUCT}#//evil.example`, PRODUCT, false],
    ['a fragment not starting with "#/"', `${PRODUCT}#aiChat`, PRODUCT, false],
    ['an encoded control character', `${PRODUCT}#/a%0Ab`, PRODUCT, false],
    ['an encoded backslash', `${PRODUCT}#/a%5Cb`, PRODUCT, false],
    ['a broken escape', `${PRODUCT}#/a%E0%A4%A`, PRODUCT, false],
    ['a space', `${PRODUCT}#/a b`, PRODUCT, false],
    ['another query', `${PRODUCT}&x=1`, PRODUCT, false],
    ['a route beyond the length bound', `${PRODUCT}#/${'a'.repeat(8191)}`, PRODUCT, false],
    ['the preview entry by its own rule', `${KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL}#/aiVoice`, KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, true],
    ['any other entry', 'korvane-app://app/index.html?role=workbench', 'korvane-app://app/index.html?role=workbench', false],
  ];
  for (const [label, url, entry, expected] of parents) {
    it(`${expected ? 'accepts' : 'refuses'} ${label} as the parent document`, () => assert.equal(parentDocument(url, entry), expected));
  }

  // User name, port and query are refused by plain comparison: the text before `#` must equal the
  // page's address exactly.
  const works: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['the work surface', WORK, true],
    ['a clean fragment', `${WORK}#/session/1`, true],
    ['a query', `${WORK}?x=1`, false],
    ['a user name', 'korvane-app://user@korvane-work/work-surface.html', false],
    ['a port', 'korvane-app://korvane-work:8080/work-surface.html', false],
    ['another page', 'korvane-app://korvane-work/island-surface.html', false],
    ['an encoded DEL in the fragment', `${WORK}#%7F`, false],
    ['an address beyond 10000 characters', `${WORK}#${'a'.repeat(10_000)}`, false],
    ['no text', 42, false],
  ];
  for (const [label, url, expected] of works) {
    it(`${expected ? 'accepts' : 'refuses'} ${label} as a work document`, () => assert.equal(workDocument(url), expected));
  }
});

describe('packaged-UI smoke driver', () => {
  it('refuses a plan with an upper-case letter, a foreign page or section before it touches the page', async () => {
    // The clock is not advanced in this test, so none of the rejections may depend on a wait
    // running out.
    const manual = createManualClock();
    let touched = 0;
    const driver = createKorvaneOriginalSmokeDriver({
      getContext: () => { touched += 1; return null; },
      windowOf: () => null,
      getScopeOwner: () => null,
      capture: async () => { throw new Error('no capture'); },
      scriptLimitMs: 1_000,
      parentEntry: PRODUCT,
      clock: manual.clock,
      timers: manual.timers,
    });
    // Creating the driver already asks for the context once, so later calls are measured against
    // this count.
    const bound = touched;
    // The id is valid and the capital sits in the file name; the next call has it the other way
    // round, so both patterns are exercised.
    await assert.rejects(driver.captureSection({ id: 'original-settings', fileName: 'original-Settings.png', section: 'settings' }), { code: 'SMOKE_ORIGINAL_CAPTURE_PLAN_INVALID' });
    await assert.rejects(driver.captureOriginalPage('voice', { id: 'Original-voice', fileName: 'original-voice.png' }), { code: 'SMOKE_ORIGINAL_CAPTURE_PLAN_INVALID' });
    await assert.rejects(driver.captureOriginalPage('history', { id: 'history', fileName: 'history.png' }), { code: 'SMOKE_ORIGINAL_PAGE_UNSUPPORTED' });
    await assert.rejects(driver.captureSection({ id: 'notes', fileName: 'notes.png', section: 'notes' }), { code: 'SMOKE_ORIGINAL_SECTION_UNSUPPORTED' });
    // An unchanged count shows that the plan, page and section checks all come before the first
    // look at the document.
    assert.equal(touched, bound);
    // with no workbench bound, every step is stale
    await assert.rejects(driver.captureOriginalPage('voice', { id: 'voice', fileName: 'voice.png' }), { code: 'SMOKE_ORIGINAL_DOCUMENT_STALE' });
    // Evidence is recorded after a valid capture, so refused and stale steps leave none.
    assert.deepEqual(driver.evidence(), []);
  });
});

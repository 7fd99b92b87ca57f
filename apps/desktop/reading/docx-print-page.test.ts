/*
 * Pins the print page's policy as one exact string, so reordering or rewording a directive fails
 * the test, then reads the page through its asset reader and checks the policy, the A4 rule, exact
 * colours and deferred script, and that an unlisted name yields null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DOCX_PRINT_CSP, readDocxPrintAsset } from './docx-print-page.ts';

describe('DOCX print page', () => {
  it('is served under a policy of its own scripts and styles, inline styles and data pictures and fonts only', async () => {
    assert.equal(DOCX_PRINT_CSP, "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    const page = await readDocxPrintAsset('reading-docx-print.html');
    assert.equal(page?.contentSecurityPolicy, DOCX_PRINT_CSP);
    assert.match(page!.body, /@page \{ size: A4; margin: 0; \}/);
    assert.match(page!.body, /print-color-adjust: exact/);
    assert.match(page!.body, /<script src="reading-docx-print\.js" defer><\/script>/);
    assert.equal(await readDocxPrintAsset('other.html'), null);
  });
});

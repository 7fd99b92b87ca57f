// The name a download gets on disk: safe on every platform, within 255 UTF-8 bytes with its
// extension and numbered variant, never cut inside a character.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { downloadNameKey, downloadNameVariant, MAX_DOWNLOAD_NAME_BYTES, sanitizeDownloadName } from './browser-download-names.ts';

/**
 * Length is counted in encoded bytes because a string's own length misleads here: 文 has length 1
 * but takes 3 bytes.
 */
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
/** True when a string holds an unpaired surrogate, that is half a character. */
const split = (text: string): boolean => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe('download names', () => {
  // Each row holds a label, the suggested name and the expected result. In the first, the
  // separators become underscores, giving `.._.._etc_passwd`, and trimming the leading dots leaves
  // `_.._etc_passwd`.
  const names: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a path in the name', '../../etc/passwd', '_.._etc_passwd'],
    ['a device name', 'CON.txt', '_CON.txt'],
    ['a superscript serial port', 'COM\u00b9.txt', '_COM\u00b9.txt'],
    ['a superscript printer port', 'lpt\u2079', '_lpt\u2079'],
    ['the console input', 'CONIN$', '_CONIN$'],
    ['the console output', 'conout$.log', '_conout$.log'],
    ['an NTFS stream name', 'a.txt:hidden', 'a.txt_hidden'],
    ['a right-to-left override hiding the extension', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2066a\u2069\u200f.pdf', 'a.pdf'],
    ['control characters', 'a\u0000b\u001fc.zip', 'a_b_c.zip'],
    ['nothing usable', '...', 'download'],
    ['no name at all', undefined, 'download'],
  ];
  for (const [label, suggested, expected] of names) {
    it(`names a download with ${label} safely`, () => assert.equal(sanitizeDownloadName(suggested), expected));
  }

  it('keeps long names within the byte limit with their extension and never cuts a character', () => {
    // Each name starts above 255 bytes. The 196 CJK characters take 588 bytes plus 4 for `.pdf`;
    // the extension leaves 251 for the stem, so 83 characters (249 bytes) remain. Only the part
    // after the last dot counts as extension, so `.tar` may be cut away while `.gz` stays.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['196 CJK characters', `${'文'.repeat(196)}.pdf`, '.pdf'],
      ['emoji', `${'a'.repeat(100)}${'😀'.repeat(60)}.zip`, '.zip'],
      ['a family emoji of joined characters', `${'👨‍👩‍👧'.repeat(20)}.png`, '.png'],
      ['a long ASCII name', `${'x'.repeat(300)}.tar.gz`, '.gz'],
    ];
    for (const [label, suggested, extension] of cases) {
      // A name already cut to the limit has to be cut again to make room for its number: ` (999)`
      // adds 6 bytes, which takes the CJK stem from 83 characters to 81.
      for (const variant of [0, 1, 999]) {
        const name = downloadNameVariant(sanitizeDownloadName(suggested), variant);
        assert.ok(bytes(name) <= MAX_DOWNLOAD_NAME_BYTES, `${label} ${variant}: ${bytes(name)} bytes`);
        assert.ok(name.endsWith(variant === 0 ? extension : ` (${variant})${extension}`), `${label} ${variant}`);
        assert.equal(split(name), false, label);
      }
    }
    // a joined emoji stays whole: only complete families are kept
    const family = sanitizeDownloadName(`${'👨‍👩‍👧'.repeat(20)}.png`);
    // With `.png` sliced off, removing each whole family must leave nothing. The surrogate check
    // cannot show this, since a cut between two joined emoji leaves valid characters.
    assert.equal(family.slice(0, -4).replaceAll('👨‍👩‍👧', ''), '');
    assert.equal(sanitizeDownloadName('short.pdf'), 'short.pdf');
    assert.equal(downloadNameVariant('report.pdf', 2), 'report (2).pdf');
  });

  it('folds letter case where the platform\'s file system does', () => {
    assert.equal(downloadNameKey('C:\\D\\Report.PDF', 'win32'), downloadNameKey('C:\\d\\report.pdf', 'win32'));
    // One name spells é as a letter plus a combining accent, the other as a single capital.
    // Composing first and then lowering the case makes the keys equal.
    assert.equal(downloadNameKey('Caf\u0065\u0301.txt', 'darwin'), downloadNameKey('CAF\u00c9.TXT', 'darwin'));
    assert.notEqual(downloadNameKey('Report.pdf', 'linux'), downloadNameKey('report.pdf', 'linux'));
  });
});

/*
 * Checks the page source window against an in-memory platform, where a window's address can be
 * read back and its load made to fail. The first test decodes that address to see exactly what
 * text would be shown. The second walks through the failing and refusing outcomes, counting live
 * windows so that one left open by a failed call would be noticed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { PAGE_SOURCE_MAX_UNITS, showPageSource } from './browser-page-source.ts';

const SOURCE_ADDRESS = 'data:text/plain;charset=utf-8,';

async function ownerWindow() {
  const { platform } = createMemoryPlatform();
  await platform.app.whenReady();
  return { platform, owner: platform.windows.createWindow({ show: true, width: 1200, height: 800 }) };
}

describe('the page source window', () => {
  it('shows a lone half of a surrogate pair as U+FFFD and cuts a long source between two characters', async () => {
    const { platform, owner } = await ownerWindow();
    // The source window is the newest one, hence last in the list. Decoding what follows the
    // prefix undoes the percent-encoding and gives the shown text.
    const shown = async (source: string): Promise<string> => {
      assert.equal(await showPageSource(platform.windows, owner, 'https://example.test/page', { executeJavaScript: async () => source }), true);
      const address = platform.windows.getAllWindows().at(-1)!.page!.getURL();
      assert.ok(address.startsWith(SOURCE_ADDRESS), address.slice(0, 64));
      return decodeURIComponent(address.slice(SOURCE_ADDRESS.length));
    };
    // One unit short of the bound, so the emoji's first half would be the last unit that fits; the
    // whole emoji goes and 4194303 units remain.
    const long = 'a'.repeat(PAGE_SOURCE_MAX_UNITS - 1);
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['a lone high half', '<p>\ud83dx</p>', '<p>\ufffdx</p>'],
      ['a lone low half at the end', '<p>\ude00', '<p>\ufffd'],
      ['a whole pair', '<p>\u{1F600}</p>', '<p>\u{1F600}</p>'],
      ['a pair across the bound', `${long}\u{1F600}tail`, long],
    ];
    for (const [what, source, text] of cases) assert.equal(await shown(source), text, what);
  });

  it('fails, with no window left behind, when the page\'s source cannot be read or its window cannot show it', async () => {
    const { platform, owner } = await ownerWindow();
    const windows = (): number => platform.windows.getAllWindows().filter((window) => !window.isDestroyed()).length;
    const open = windows();
    await assert.rejects(showPageSource(platform.windows, owner, 'https://example.test/', { executeJavaScript: async () => { throw new Error('script failed'); } }));
    // Creates a real window whose load fails, so there is something to destroy before the error is
    // passed on.
    const refusing = {
      createWindow: (options: Parameters<typeof platform.windows.createWindow>[0]) => {
        const window = platform.windows.createWindow(options);
        Object.defineProperty(window.page!, 'loadURL', { value: async () => { throw new Error('load failed'); } });
        return window;
      },
    };
    await assert.rejects(showPageSource(refusing, owner, 'https://example.test/', { executeJavaScript: async () => '<p></p>' }), /load failed/);
    assert.equal(windows(), open);
    // no source, or an owner gone meanwhile: nothing to show
    assert.equal(await showPageSource(platform.windows, owner, 'https://example.test/', { executeJavaScript: async () => null }), false);
    // The script still answers here; the destroyed owner alone must turn the result into false.
    owner.destroy();
    assert.equal(await showPageSource(platform.windows, owner, 'https://example.test/', { executeJavaScript: async () => '<p></p>' }), false);
    assert.equal(windows(), 0);
  });
});

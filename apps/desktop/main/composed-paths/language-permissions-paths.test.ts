// What a person reads in the macOS permission assistant when the language they chose is not the
// system's: under an emulated macOS identity, signed in, on the Chromium shell where the assistant's
// document runs, the assistant that comes up once the home view is shown while a permission is
// missing draws its configuration view in the person's language and marks its page with it: on a
// Japanese system in the English the person chose, then, after a restart on an English system, in
// the Japanese they chose there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const ASSISTANT_PAGE = 'permission-assistant.html';

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  /** The configuration view's title, the accessibility row's name and state, and the window's close button. */
  readonly title: string;
  readonly accessibility: readonly [string, string];
  readonly close: string;
}

const SIDES: readonly Side[] = [
  {
    name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en',
    title: 'Allow Korvane to work with your Mac', accessibility: ['Accessibility', 'Not allowed'], close: 'Close',
  },
  {
    name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja',
    title: 'Korvane が Mac で動作できるように許可してください', accessibility: ['アクセシビリティ', '許可されていません'], close: '閉じる',
  },
];

describe('what a person reads in the permission assistant on a Mac in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { identity: 'darwin', signedIn: true, shell: 'chromium' }, async (host, side) => {
    await choosePreferences(host, side.chosen);
  }, (side, current) => {
    it('draws the assistant\'s configuration view in that language, its page marked with it', async () => {
      const host = current();
      const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
      const account = await call<{ generation: number }>('desktop.accountBridge.getSnapshot()');
      const shown = await call<{ shown: boolean }>(`desktop.runtime.invoke(${JSON.stringify({
        capability: 'settings.os-permissions', contractVersion: 2, action: 'checkAfterHomeEntered', payload: { accountGeneration: account.data!.generation, operationId: `op-language-permissions-${side.chosen}` },
      })})`);
      assert.deepEqual(shown.data, { shown: true }, JSON.stringify(shown));
      const page = await host.document(ASSISTANT_PAGE, '#assistant h1');
      assert.deepEqual((await page.boxes('#assistant h1')).map((box) => box.text), [side.title]);
      assert.deepEqual((await page.boxes('li[data-kind="accessibility"] .name, li[data-kind="accessibility"] .state')).map((box) => box.text), side.accessibility);
      assert.deepEqual((await page.boxes('button[data-action="dismiss"]')).map((box) => box.text), [side.close]);
      assert.equal((await page.boxes(`:root[lang="${side.chosen}"][dir="ltr"]`)).length, 1, 'the page is marked with the language');
      await page.click('button[data-action="dismiss"]');
      await host.until(() => !host.system.windows().some((window) => window.address.endsWith(ASSISTANT_PAGE)), 'Close took the assistant away');
    });
  });
});

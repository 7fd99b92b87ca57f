// What a person reads from the host on the signed line when the language they chose is not the
// system's: the question a page's link asks when the link-opening setting says to ask each time, on a
// Japanese system in the English the person chose, then, after a restart on an English system, in the
// Japanese they chose there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeLanguageSides } from '../test-support/composed-host/composed-language-sides.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });

const SIDES = [
  {
    name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en',
    question: /\nOpen this link\?\nhttps:\/\/example\.com\/guide-en\n {2}1\) Open in the app\n {2}2\) Open in the system browser\n {2}3\) Cancel\nchoose 1-3: $/,
  },
  {
    name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja',
    question: /\nこのリンクを開きますか？\nhttps:\/\/example\.com\/guide-ja\n {2}1\) アプリで開く\n {2}2\) システムのブラウザで開く\n {2}3\) キャンセル\n1-3 から選択：$/,
  },
] as const;

describe('what a person reads on the signed line in the language they chose, not the system\'s', () => {
  // the signed line's settings page chooses through the preferences' version 2, which takes no system theme
  describeLanguageSides(SIDES, { environment: SIGNED_LINE }, async (host, side) => {
    const chosen = await (await host.page('workbench')).call<Envelope<unknown>>(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'shell.appearance-preferences', contractVersion: 2, action: 'setPreferences', payload: { operationId: `op-language-${side.chosen}`, language: side.chosen, theme: 'light' },
    })})`);
    assert.equal(chosen.ok, true, JSON.stringify(chosen));
  }, (side, current) => {
    it('asks in that language where a page\'s link should open, and Cancel opens nothing', async () => {
      const workbench = await current().page('workbench');
      const asked = await workbench.call<Envelope<{ settings: { browserOpenMode: string } }>>(`desktop.runtime.invoke(${JSON.stringify({
        capability: 'settings.sections', contractVersion: 1, action: 'updateSoftware', payload: { patch: { browserOpenMode: 'ask' }, operationId: `op-link-ask-${side.chosen}` },
      })})`);
      assert.equal(asked.data?.settings.browserOpenMode, 'ask', JSON.stringify(asked));
      workbench.followLink(`https://example.com/guide-${side.chosen}`);
      assert.match(await current().terminal.question(), side.question);
      current().terminal.type('3');
      await current().advance(200);
      assert.deepEqual(current().system.opened(), [], 'nothing was opened');
    });
  });
});

// The speech draft in a real browser under an emulated Windows identity: the island page of this
// repository draws a translation kept for copying with its follow-up button, a click opens the
// speech draft below the translation with its prompt and send button in the interface locale
// (Spanish here), and the question typed there goes to the host with the translation.
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { bindVoicePort } from '../assistants/island/test-support/voice-port-island.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { settling, startChromiumIsland, untilIslandPage } from './chromium-island.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

const TRANSLATION = 'Good morning, everyone';

/** What the page drew of the translation and its speech draft. */
const DRAWN = `(() => {
  const by = (id) => document.getElementById(id);
  return {
    text: by('text').textContent,
    followUp: by('speech-follow-up').hidden ? '' : by('speech-follow-up').textContent,
    ask: !by('ask').hidden,
    prompt: by('ask-input').getAttribute('placeholder') || '',
    send: by('ask-send').textContent,
    revision: korvaneIslandPage.snapshot().viewRevision,
  };
})()`;

describe('the speech draft in Chromium', () => {
  it('opens from the translation\'s follow-up button, draws its prompt and send button in Spanish and sends the typed question', async () => {
    const wired = await startChromiumIsland(cleanups, 'korvane-speech-draft-e2e-');
    const { chromium } = wired;
    wired.preferences.locale = 'es';
    const port = bindVoicePort(wired, 2);
    const { runtime } = wired.island;
    const asked: string[] = [];
    runtime.useTranslationFollowUp(async (instruction, translation) => {
      asked.push(`${instruction} | ${translation}`);
      return { accepted: true, unknown: false };
    });
    assert.deepEqual(await wired.island.start(), { ok: true });
    port.begin();
    port.accept({ operationId: 'translate-key-1', generation: 0, status: 'recording' });
    port.accept({ operationId: 'translate-key-1', generation: 0, status: 'result', resultKind: 'translation', resultText: TRANSLATION });

    const looks = untilIslandPage<Record<string, unknown>>({ window: () => wired.islandWindow(), turn: settling(chromium), script: DRAWN });
    // a click names the view the page drew: each wait holds until the page has the host's last view
    const drawn = (label: string, check: (value: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> =>
      looks(label, (value) => value.revision === runtime.getSnapshot().viewRevision && check(value));
    const offered = await drawn('the translation is drawn with its follow-up', (value) => value.text === TRANSLATION && value.followUp !== '');
    assert.deepEqual([offered.followUp, offered.ask], ['Preguntar más', false]);
    const page = wired.islandWindow()!.page;
    // when the host published a newer view before the click came, the click is refused as stale: it is
    // made again over the page's next drawing
    const draftOpen = (): boolean => runtime.getSnapshot().presentation?.followUpCard?.draft === true;
    for (let clicked = offered; !draftOpen();) {
      await page.executeJavaScript('document.getElementById("speech-follow-up").click(); true');
      const before = clicked.revision as number;
      clicked = await drawn('the click was answered with a newer view', (value) => (value.revision as number) > before);
    }
    const open = await drawn('the speech draft is drawn', (value) => value.ask === true);
    assert.deepEqual([open.text, open.prompt, open.send], [TRANSLATION, 'Preguntar sobre esta traducción', 'Preguntar']);
    await page.executeJavaScript('document.getElementById("ask-input").value = "¿Es formal?"; document.getElementById("ask-send").click(); true');
    await drawn('the translation left with its question', (value) => value.text !== TRANSLATION);
    assert.deepEqual(asked, [`¿Es formal? | ${TRANSLATION}`]);
  });
});

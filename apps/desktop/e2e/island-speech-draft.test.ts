// The speech draft in a real browser under an emulated Windows identity: the island page of this
// repository draws a translation kept for copying with its follow-up button, a click opens the
// speech draft below the translation with its prompt and send button in the interface locale
// (Spanish here), and the question typed there goes to the host with the translation.
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { createKorvaneVoiceConsumerPort } from '../assistants/voice-typing/island-voice-consumer-port.ts';
import { closeSharedBrowser, UNTIL_LIMIT_MS } from './chromium-host.ts';
import { startChromiumIsland } from './chromium-island.ts';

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
    const port = createKorvaneVoiceConsumerPort({
      controlVersion: 2,
      getSession: () => null,
      getAuthority: () => {
        const current = wired.windows.getIslandAccountAuthority();
        return current ? { scope: current.scope, generation: current.accountGeneration } : null;
      },
      writeClipboardText: () => true,
    });
    const { runtime } = wired.island;
    runtime.useVoiceSource({ mode: 'consumer-port', port });
    const asked: string[] = [];
    runtime.useTranslationFollowUp(async (instruction, translation) => {
      asked.push(`${instruction} | ${translation}`);
      return { accepted: true, unknown: false };
    });
    assert.deepEqual(await wired.island.start(), { ok: true });
    port.begin();
    port.accept({ operationId: 'translate-key-1', generation: 0, status: 'recording' });
    port.accept({ operationId: 'translate-key-1', generation: 0, status: 'result', resultKind: 'translation', resultText: TRANSLATION });

    const drawn = async (label: string, check: (value: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
      let last: Record<string, unknown> | undefined;
      const deadline = Date.now() + UNTIL_LIMIT_MS;
      for (;;) {
        const window: WindowHandle | undefined = wired.islandWindow();
        last = window ? await window.page.executeJavaScript(DRAWN).catch(() => undefined) as Record<string, unknown> | undefined : undefined;
        // a click names the view the page drew: it waits until the page has the host's last view
        if (last && last.revision === runtime.getSnapshot().viewRevision && check(last)) return last;
        if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}: ${JSON.stringify(last)}`);
        await chromium.driver.settle();
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    const offered = await drawn('the translation is drawn with its follow-up', (value) => value.text === TRANSLATION && value.followUp !== '');
    assert.deepEqual([offered.followUp, offered.ask], ['Preguntar más', false]);
    const page = wired.islandWindow()!.page;
    // a click names the revision the page drew; when the host published a newer view meanwhile the
    // click is refused as stale, so it is made again over the page's next drawing
    const draftOpen = (): boolean => runtime.getSnapshot().presentation?.followUpCard?.draft === true;
    const clickDeadline = Date.now() + UNTIL_LIMIT_MS;
    while (!draftOpen()) {
      if (Date.now() > clickDeadline) assert.fail('timed out opening the speech draft');
      await drawn('the translation is drawn with its follow-up', (value) => value.text === TRANSLATION && value.followUp !== '');
      await page.executeJavaScript('document.getElementById("speech-follow-up").click(); true');
      const clicked = Date.now();
      while (!draftOpen() && Date.now() - clicked < 1000) {
        await chromium.driver.settle();
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    const open = await drawn('the speech draft is drawn', (value) => value.ask === true);
    assert.deepEqual([open.text, open.prompt, open.send], [TRANSLATION, 'Preguntar sobre esta traducción', 'Preguntar']);
    await page.executeJavaScript('document.getElementById("ask-input").value = "¿Es formal?"; document.getElementById("ask-send").click(); true');
    await drawn('the translation left with its question', (value) => value.text !== TRANSLATION);
    assert.deepEqual(asked, [`¿Es formal? | ${TRANSLATION}`]);
  });
});

// The screenshot assistant end to end in a real browser under an emulated Windows identity: the
// workbench's entry opens the region overlay, a region with the printed-text action shows the OCR
// result window with the recognised blocks at their places and a dragged selection is copied; a
// second region with a question goes to Work as one run with the PNG attached, run by the local engine.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { buildScreenshotAssistant } from '../assistants/screenshot/screenshot-service.ts';
import { closeSharedBrowser, type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.screenshot.e2e@example.test', password: 'analytical engine 43', displayName: 'Ada' };
const CREDENTIAL = Object.freeze({ luKey: 'lk-screenshot', subjectId: 'sub-screenshot', credentialId: 'cred-screenshot' });
const QUESTION = 'What does this region show?';

const hosts = useE2eHosts({ engines: 'korvane-e2e-screenshot-' });
after(() => closeSharedBrowser());

/**
 * Polls without settling the platform: a region overlay holds its selection call open in its page
 * until the user answers, so the platform is never quiet while one is on screen.
 */
async function poll(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  for (const giveUp = Date.now() + ms; ;) {
    if (await check()) return;
    if (Date.now() > giveUp) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

type BrowserPage = Awaited<ReturnType<E2eHost['chromium']['driver']['browser']['browser']['newPage']>>;

function pagesOf(e2e: E2eHost, part: string): BrowserPage[] {
  return e2e.chromium.driver.browser.browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url().includes(part));
}

/** The region overlay that holds the frozen screenshot now. */
async function activeOverlay(e2e: E2eHost): Promise<BrowserPage> {
  let found: BrowserPage | undefined;
  await poll(async () => {
    for (const page of pagesOf(e2e, 'screenshot-region')) {
      const shown = await page.evaluate('(() => { const image = document.getElementById("desktop"); return !!image && image.src.startsWith("data:") && image.naturalWidth > 0; })()').catch(() => false);
      if (shown === true) { found = page; return true; }
    }
    return false;
  }, 'a region overlay shows the frozen screenshot');
  return found!;
}

async function drag(page: BrowserPage, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps: 4 });
  await page.mouse.up();
}

describe('the screenshot assistant in Chromium', () => {
  it('shows a region\'s OCR result and copies a selection, then hands a region with a question to Work', { timeout: 120_000 }, async () => {
    const { cloud, services } = await cloudAccount(ADA);
    const engine = await hosts.engine();
    const e2e = await hosts.startOnEngine(engine.host, {
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      services,
      factories: { screenshotAssistant: (context) => buildScreenshotAssistant(context as never, { warmOverlays: false }) },
    });
    await signIn(e2e, ADA);
    const ticket = engine.host.setPluginAccountScope(`account:${'5'.repeat(64)}`);
    await engine.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
    await e2e.host.root.handles.get('assistantTargetSettings')!.store.write({ screenshotNewTask: true });
    const runtime = e2e.host.root.handles.get('assistantRuntime')!;
    const entry = e2e.host.root.handles.get('screenshotEntry')!;

    assert.deepEqual(await entry.toggle(), { opened: true, role: 'screenshot', status: 'started' });
    const overlay = await activeOverlay(e2e);
    await drag(overlay, [100, 80], [400, 280]);
    await overlay.click('button[data-action="ocr-print"]');
    let result: BrowserPage | undefined;
    await poll(() => { result = pagesOf(e2e, 'screenshot-ocr-result')[0]; return result !== undefined; }, 'the OCR result window opened');
    await result!.waitForSelector('.block');
    const blocks = await result!.$$eval('.block', (nodes) => nodes.map((node) => {
      const r = node.getBoundingClientRect();
      return { text: (node.textContent ?? '').trim(), left: r.left, top: r.top };
    }));
    const width = await result!.evaluate('innerWidth') as number;
    const height = await result!.evaluate('innerHeight') as number;
    // the local cloud places its two blocks at a tenth of the region's width, a tenth and 55 % down
    assert.deepEqual(blocks.map((block) => block.text), ['Brellix', '300 x 200']);
    assert.ok(Math.abs(blocks[0]!.left - width * 0.1) <= 1 && Math.abs(blocks[0]!.top - height * 0.1) <= 1, JSON.stringify([blocks, width, height]));
    assert.ok(Math.abs(blocks[1]!.top - height * 0.55) <= 1);
    await drag(result!, [2, 2], [width - 2, height - 2]);
    // the host shows its native menu at the selection; its first item copies the selected blocks
    const menus = e2e.chromium.driver.models.menus;
    await poll(() => menus.popup !== null, 'the native menu opened');
    const open = menus.popup!;
    assert.deepEqual(open.menu.items.map((item: { label?: string }) => item.label), ['Copy', 'Select all and copy', 'Search', 'Save text']);
    menus.close(open.menu, open.menu.items[0]!);
    await poll(() => e2e.chromium.platform.clipboard.readText() === 'Brellix\r\n300 x 200', 'the selection was copied');
    await result!.keyboard.press('Escape');
    await poll(() => runtime.screenshot.getSnapshot().status === 'completed', 'the OCR operation completed');

    assert.deepEqual(await entry.toggle(), { opened: true, role: 'screenshot', status: 'started' });
    const second = await activeOverlay(e2e);
    await drag(second, [120, 100], [360, 260]);
    await second.fill('.ask textarea', QUESTION);
    await second.click('.ask .send');
    await poll(() => runtime.screenshot.getSnapshot().status === 'completed', 'the hand-off was accepted');
    const { runs } = await engineControl(engine.dataDirectory).state();
    assert.equal(runs.length, 1, 'one run for the region');
    const sessions = await engine.host.listSessions({}) as readonly { readonly id: string }[];
    assert.equal(sessions.length, 1, 'the hand-off made its own new session');
    const sessionId = sessions[0]!.id;
    const messages = JSON.stringify(await engine.host.getMessages({ sessionId, limit: 20 }));
    assert.ok(messages.includes(QUESTION), 'the question is the run\'s instruction');
    assert.ok(messages.includes('screenshot.png'), 'the region\'s PNG is attached');
    // the run's answer streamed into the store the workbench reads
    const answers = e2e.host.root.handles.get('screenshotResults')!;
    await poll(() => answers.getSnapshot().status === 'completed', 'the answer completed');
    assert.deepEqual([answers.getSnapshot().sessionId, answers.getSnapshot().runId], [sessionId, runs[0]!.runId]);
    assert.ok(answers.getSnapshot().answer !== '', 'the answer holds the run\'s text');
    assert.ok(!e2e.lines.join('\n').includes(QUESTION), 'the question never reached a diagnostic line');
  });
});

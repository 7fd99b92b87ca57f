// The island in a real browser under an emulated Windows host: the island page of this repository
// over the page scheme draws the resting island and an interaction's phases, and a reload of the
// page revokes it and starts the island again in a new window, which the new page acknowledges.
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { closeSharedBrowser } from './chromium-host.ts';
import { settling, startChromiumIsland, untilIslandPage, type ChromiumIsland } from './chromium-island.ts';

const cleanups: (() => unknown)[] = [];
// Runs after each test and takes the list empty with `splice(0)`, so no entry runs twice. The
// reversal releases what was registered last first, and each step is awaited before the next. The
// shared browser outlives this and closes once, after the whole file.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

/** The island wired on the Chromium platform under an emulated Windows identity. */
const startIsland = (): Promise<ChromiumIsland> => startChromiumIsland(cleanups, 'korvane-island-e2e-');

interface PageState {
  readonly kind: string;
  readonly phase: string;
  readonly text: string;
  readonly viewRevision: number;
  readonly answers: readonly { readonly action: string; readonly ok: boolean }[];
}

/**
 * Asked anew on each call, since the reload below replaces the window; a handle kept from before
 * would still point at the old one.
 */
const island = (e2e: ChromiumIsland): WindowHandle | undefined => e2e.islandWindow();

const waitForPage = (e2e: ChromiumIsland, label: string, check: (state: PageState) => boolean): Promise<PageState> =>
  untilIslandPage<PageState>({ window: () => island(e2e), turn: settling(e2e.chromium) })(label, check);

describe('the island in Chromium', () => {
  it('rests, shows a coordinator\'s phases, and starts again in a new window after a reload of its page', async () => {
    const e2e = await startIsland();
    const handle = e2e.island;
    // The promise is held and checked only after the page has drawn, so the wait can watch the
    // page while the start may still be under way.
    const started = handle.start();
    await waitForPage(e2e, 'the resting island is drawn', (state) => state.kind === 'idle');
    assert.deepEqual(await started, { ok: true });
    const first = island(e2e)!;
    assert.equal(first.isVisible(), true);

    const account = e2e.windows.getIslandAccountAuthority()!;
    // The same object goes with the activation and both updates, and its `interactionId` matches
    // theirs; the updates then count up, 1 for thinking and 2 for the answer.
    const sourceAuthority = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, interactionId: 'e2e-run' });
    const { runtime } = handle;
    assert.equal(runtime.activateAgent({ interactionId: 'e2e-run', origin: { threadId: 'thread-1', runId: 'run-1' }, mode: 'work', foreground: true }, sourceAuthority), true);
    assert.equal(runtime.acceptAgent({ interactionId: 'e2e-run', sequence: 1, phase: 'thinking', allowedActions: [] }, sourceAuthority), true);
    await waitForPage(e2e, 'the thinking phase is drawn', (state) => state.phase === 'thinking');
    assert.equal(runtime.acceptAgent({ interactionId: 'e2e-run', sequence: 2, phase: 'answer', text: 'All done.', allowedActions: [] }, sourceAuthority), true);
    const answered = await waitForPage(e2e, 'the measured answer is drawn', (state) => state.kind === 'answer');
    assert.equal(answered.text, 'All done.');
    assert.equal(await first.page.executeJavaScript('document.getElementById("text").textContent'), 'All done.');

    // The reload can tear the page down before the script's reply arrives, so a rejection here is
    // ignored; the wait below decides whether the reload worked.
    await first.page.executeJavaScript('location.reload(); true').catch(() => undefined);
    // The old page already showed an answer, so `kind` alone would prove nothing: the window must
    // also differ from `first`, and the new page's `presentationAck` must have been accepted.
    const again = await waitForPage(e2e, 'the island shows again in a new window', (state) => island(e2e) !== first && state.kind === 'answer'
      && state.answers.some((answer) => answer.action === 'presentationAck' && answer.ok));
    assert.ok(first.isDestroyed(), 'the reloaded window was revoked and destroyed');
    assert.ok(again.viewRevision > answered.viewRevision, 'the runtime went on counting its views');
    // Nothing activates the run again after the reload, so a count of 1 means it was neither lost
    // nor entered twice.
    assert.equal(runtime.getSnapshot().agentEntries, 1, 'the run stays admitted');
    assert.equal(island(e2e)!.isVisible(), true);
  });
});

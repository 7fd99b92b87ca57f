// The choice of the window that serves a browser request, over real windows on the in-memory
// platform: the user's own browser is answered by the workbench without focus, agent work for the
// closed AI browser falls back to the workbench and tells it, a stale caller is stopped after the
// window opened, and a context is handed out only while its page is the current document.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { isReadyBrowserRoleContext } from './browser-contexts.ts';
import { startBrowserWindowHarness, type BrowserWindowHarness } from './test-support/browser-window-harness.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function withWorkbench(): Promise<BrowserWindowHarness> {
  const h = await startBrowserWindowHarness();
  cleanups.push(() => h.dispose());
  await h.windows.showOrCreateWorkbench();
  await h.until(() => isReadyBrowserRoleContext(h.contextOf('workbench'), 'workbench'));
  h.windowOf('workbench')!.blur();
  return h;
}

describe('the ready browser context of a request', () => {
  it('answers a request for the user\'s own browser with the workbench, without bringing it forward', async () => {
    const h = await withWorkbench();
    for (const surfaceId of ['chrome', 'chrome-profile-2']) {
      assert.equal(await h.contexts.getReadyBrowserContext({ surfaceId }, { focus: true }), h.contextOf('workbench'));
    }
    assert.equal(h.windowOf('workbench')!.isFocused(), false);
    assert.equal(h.windowOf('browser'), null);
  });

  it('falls back to the workbench for AI browser work while that window is closed, and tells the workbench page', async () => {
    const h = await withWorkbench();
    assert.equal(await h.contexts.getReadyBrowserContext({ surfaceId: 'ai-browser-work' }), h.contextOf('workbench'));
    assert.deepEqual(h.published, [{ role: 'workbench', event: { type: 'browser-surface-fallback', surfaceId: 'workbench-browser' } }]);
    assert.equal(h.windowOf('browser'), null, 'no window was opened for it');
  });

  it('serves the default agent surfaces from the workbench and opens the independent window for any other', async () => {
    const h = await withWorkbench();
    for (const surfaceId of ['', 'tandrel-browser', 'workbench-browser']) {
      assert.equal(await h.contexts.getReadyBrowserContext({ surfaceId }), h.contextOf('workbench'));
    }
    let found: unknown;
    void h.contexts.getReadyBrowserContext({ surfaceId: 'agent-own' }, { focus: true }).then((value) => { found = value; }, (error: unknown) => assert.fail(String(error)));
    await h.until(() => found !== undefined);
    assert.equal(found, h.contextOf('browser'));
    assert.equal(h.windowOf('browser')!.isFocused(), true);
  });

  it('stops a caller whose scope went stale while the window opened, with the scope\'s own error', async () => {
    const h = await withWorkbench();
    let checks = 0;
    const accessScope = { assertCurrent: () => { checks += 1; if (checks > 1) throw new CodedError('BROWSER_REQUEST_CANCELLED'); } };
    let failure: unknown;
    void h.contexts.getReadyIndependentBrowserContext({ accessScope }).then(() => assert.fail('not stopped'), (error: unknown) => { failure = error; });
    await h.until(() => failure !== undefined);
    assert.equal((failure as CodedError).code, 'BROWSER_REQUEST_CANCELLED');
  });

  it('hands out no context whose page stands at another address than its loader\'s', async () => {
    const h = await withWorkbench();
    const context = h.contextOf('workbench')!;
    h.memory.driver.navigateFromPage(h.windowOf('workbench')!.page, 'korvane-app://app/other.html');
    await h.settle();
    assert.equal(isReadyBrowserRoleContext(context, 'workbench'), false);
    assert.equal(h.contexts.getReadyWorkbenchBrowserContext(), null);
  });
});

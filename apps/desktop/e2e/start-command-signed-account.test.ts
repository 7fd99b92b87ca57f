// The account of the signed product line on the real start command (`KORVANE_PRODUCT=brellix-signed-test
// npm start`): the workbench page signs in, the person finishing the sign-in on the account service's
// page in the browser it opens, and the command started anew on the same profile reads the same
// account back without a new sign-in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ACCOUNT_SIGN_IN_PAGE_PATH, PAGE_ACCOUNT } from '@korvane/local-cloud';
import { createStartCommandLauncher, headlessEnvironment, type StartCommandProcess } from '../main/test-support/start-command-process.ts';
import { pressTheButton, untilAnswer, type Envelope } from './newcomer-start.ts';
import { debuggableChromium, type WorkbenchPage } from './start-command-page.ts';

/**
 * Both starts below go through this one launcher and so share its profile, which is what lets the
 * second find the first one's account.
 */
const launch = createStartCommandLauncher('korvane-e2e-signed-line-');
const wrappers = mkdtempSync(join(tmpdir(), 'korvane-e2e-signed-line-chromium-'));
after(() => rmSync(wrappers, { recursive: true, force: true }));

interface Identity { readonly status: string; readonly user: { readonly id: number; readonly displayName: string } | null; readonly code: string | null }

const snapshotCall = 'desktop.accountBridge.getSnapshot()';

/**
 * Ends a run as Ctrl-C does and waits until the process is gone; an exit code other than 0 fails
 * the test with the run's error output.
 */
async function quit(started: StartCommandProcess): Promise<void> {
  started.child.kill('SIGINT');
  assert.equal(await started.exited, 0, started.stderr());
}

describe('the signed product line on the start command', () => {
  it('signs in through the workbench and the account service\'s page in the browser, and reads the account back after a restart', { timeout: 180_000 }, async () => {
    const chromium = debuggableChromium(mkdtempSync(join(wrappers, 'signed-')), headlessEnvironment());
    // Both starts get this same environment, so the product line and the browser wrapper stay
    // equal across the restart.
    const env = { ...chromium.env, KORVANE_PRODUCT: 'brellix-signed-test' };
    // Polls the snapshot until its status is no longer `restoring`, because a page can be ready
    // before the account has been read back.
    const settled = async (page: WorkbenchPage): Promise<Identity> =>
      (await untilAnswer(() => page.evaluate<Envelope<Identity>>(snapshotCall), (answer) => answer.data?.status !== 'restoring', 'the restore ended')).data!;

    const first = launch(['--headless'], env);
    await first.seen(/\[korvane:page-ready\] workbench/);
    let page = await chromium.workbench();
    try {
      // The fresh profile starts without an account, so the one seen later can only come from the
      // sign-in below.
      assert.deepEqual((await settled(page)).status, 'anonymous');
      // Left unawaited on purpose: the login settles only after the button on the sign-in page is
      // pressed, and that page opens because of this call.
      const signingIn = page.evaluate<Envelope<Identity>>('desktop.accountBridge.login()');
      const signInPage = await chromium.pageAt((url) => url.includes(ACCOUNT_SIGN_IN_PAGE_PATH));
      try {
        await pressTheButton(signInPage, 'the sign-in page asked');
      } finally {
        signInPage.close();
      }
      const signedIn = await signingIn;
      // The strict comparison covers the whole user object, so `avatar` has to be listed although
      // `Identity` does not declare it.
      assert.deepEqual([signedIn.data?.status, signedIn.data?.user], ['authenticated', { id: PAGE_ACCOUNT.userId, displayName: PAGE_ACCOUNT.displayName, avatar: '' }], JSON.stringify(signedIn));
    } finally {
      page.close();
    }
    // The first run must have exited before the second opens the same profile.
    await quit(first);

    const second = launch(['--headless'], env);
    await second.seen(/\[korvane:page-ready\] workbench/);
    page = await chromium.workbench();
    try {
      const restored = await settled(page);
      // A null `code` shows that the restore ended without an error code; no login is called in
      // this run.
      assert.deepEqual([restored.status, restored.user?.displayName, restored.code], ['authenticated', PAGE_ACCOUNT.displayName, null], JSON.stringify(restored));
    } finally {
      page.close();
    }
    // The error output of both runs is searched together, covering the sign-in as well as the
    // restore.
    assert.doesNotMatch(`${first.stderr()}${second.stderr()}`, /acct-|"accountToken"/, 'no token is printed');
    await quit(second);
  });
});

// A newcomer's account on the real start command in headless Chromium, driven through the
// workbench page's own bridge: a run with --signed-in comes up signed in with the engine's work
// capabilities offered; on a plain run a person registers with the e-mail code the local cloud
// prints (correcting a password the rules refuse, under the same operation id), signs out, signs
// in again, and signs in once more after the command was started anew on the same profile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createStartCommandLauncher, headlessEnvironment, type StartCommandProcess } from '../main/test-support/start-command-process.ts';
import { debuggableChromium, type WorkbenchPage } from './start-command-page.ts';

/**
 * Each test has its own launcher. The tests run at the same time, and the second one starts twice
 * from launchNewcomer to find its registered account again.
 */
const launchSignedIn = createStartCommandLauncher('korvane-e2e-signed-in-');
const launchNewcomer = createStartCommandLauncher('korvane-e2e-newcomer-');
const wrappers = mkdtempSync(join(tmpdir(), 'korvane-e2e-chromium-'));
after(() => rmSync(wrappers, { recursive: true, force: true }));

/**
 * A success carries data and a refusal carries a code, so both are optional and the assertions
 * reach into data with a question mark. The whole envelope is passed as the failure message.
 */
interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly data?: T; readonly code?: string }
interface Identity { readonly status: string; readonly user: { readonly displayName: string } | null }

/**
 * Builds the source text that the page evaluates, with the argument written as JSON so that quotes
 * in it cannot break the expression. call('logout') becomes desktop.accountBridge.logout().
 */
const call = (member: string, argument?: object): string => `desktop.accountBridge.${member}(${argument === undefined ? '' : JSON.stringify(argument)})`;
/**
 * The same for the general runtime entry, which takes one request object naming the capability,
 * its contract version, the action and the payload.
 */
const invoke = (action: string, payload: object): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-native-auth', contractVersion: 1, action, payload })})`;

/**
 * Ends the command as Ctrl+C would and expects a clean exit with code 0. On failure the process's
 * error output becomes the message.
 */
async function quit(started: StartCommandProcess): Promise<void> {
  started.child.kill('SIGINT');
  assert.equal(await started.exited, 0, started.stderr());
}

/**
 * The command's page-ready line is awaited first, so the workbench page is looked up only after
 * the host has announced it.
 */
async function workbenchOf(started: StartCommandProcess, chromium: ReturnType<typeof debuggableChromium>): Promise<WorkbenchPage> {
  await started.seen(/\[korvane:page-ready\] workbench/);
  return chromium.workbench();
}

// Running both at once relies on separate launchers and on a separate Chromium directory for each
// test under wrappers.
describe('a newcomer on the start command', { concurrency: true }, () => {
  it('comes up signed in with --signed-in, on this machine\'s identity, with the work capabilities offered', { timeout: 90_000 }, async () => {
    const chromium = debuggableChromium(mkdtempSync(join(wrappers, 'signed-in-')), headlessEnvironment());
    const started = launchSignedIn(['--headless', '--signed-in'], chromium.env);
    await started.seen(/\[korvane:signed-in\] \{"status":"authenticated"\}/);
    // The engine reports ready separately from the sign-in. The capability check below needs both,
    // since work.run-control is expected to be available with no reason against it.
    await started.seen(/\[korvane:core\] \{"code":"CORE_READY"/);
    const page = await workbenchOf(started, chromium);
    try {
      const identity = await page.evaluate<Envelope<Identity>>(call('getSnapshot'));
      assert.equal(identity.data?.status, 'authenticated', JSON.stringify(identity));
      const discovered = await page.evaluate<Envelope<{ capabilities: { capability: string; available: boolean; reason: string | null }[] }>>('desktop.runtime.discover()');
      assert.equal(discovered.ok, true, JSON.stringify(discovered));
      assert.deepEqual(discovered.data!.capabilities.find((entry) => entry.capability === 'work.run-control'), { capability: 'work.run-control', available: true, reason: null, versions: [1] });
    } finally {
      // The page connection is closed whether or not the assertions held, and before the command
      // is asked to quit.
      page.close();
    }
    assert.doesNotMatch(started.stderr(), /"password"/, 'no password is printed');
    await quit(started);
  });

  it('registers with the printed code, signs out, signs in again, and signs in after a restart', { timeout: 120_000 }, async () => {
    const email = 'ada.newcomer@example.test';
    const password = 'harbour lantern 58';
    const chromium = debuggableChromium(mkdtempSync(join(wrappers, 'newcomer-')), headlessEnvironment());
    const first = launchNewcomer(['--headless'], chromium.env);
    let page = await workbenchOf(first, chromium);
    try {
      assert.deepEqual(await page.evaluate(call('internationalAuth', { action: 'sendCode', email })), { ok: true, data: { status: 'success' } });
      // Group 1 captures the JSON part of the line, which is then parsed for the code. The closing
      // line break in the pattern makes sure the line was printed whole before it is read.
      const printed = await first.seen(/\[korvane:local-cloud\] (\{"event":"email-code","address":"ada\.newcomer@example\.test","code":"\d{5}"\})\n/);
      const { code } = JSON.parse(printed[1]!) as { code: string };

      // Only the operation id and the password vary between the calls. The same printed code is
      // used in all three, so a refused password must not use it up.
      const register = (operationId: string, chosen: string): string => invoke('register', { operationId, email, password: chosen, code, firstName: 'Ada', lastName: 'Newcomer' });
      // the rule is named, and the corrected registration goes through under the same operation id
      assert.deepEqual(await page.evaluate(register('op-register-0001', 'ada harbour 58')), { ok: false, code: 'ACCOUNT_PASSWORD_CONTAINS_NAME' });
      // Another operation id is refused for another rule here. Then op-register-0001 is sent again
      // with an acceptable password, so its first refusal must not have been kept as that
      // operation's final answer.
      assert.deepEqual(await page.evaluate(register('op-register-0002', 'short')), { ok: false, code: 'ACCOUNT_PASSWORD_TOO_SHORT' });
      const registered = await page.evaluate<Envelope<Identity>>(register('op-register-0001', password));
      assert.equal(registered.data?.status, 'authenticated', JSON.stringify(registered));

      assert.equal((await page.evaluate<Envelope<Identity>>(call('logout'))).data?.status, 'anonymous');
      // The password differs from the right one in its last digit. The login after it succeeds, so
      // one failed attempt must not block the account.
      assert.equal((await page.evaluate<Envelope<Identity>>(call('internationalAuth', { action: 'login', email, password: 'harbour lantern 59' }))).ok, false);
      const again = await page.evaluate<Envelope<Identity>>(call('internationalAuth', { action: 'login', email, password }));
      assert.equal(again.data?.status, 'authenticated', JSON.stringify(again));
      assert.equal(again.data?.user?.displayName, 'Ada Newcomer');
    } finally {
      page.close();
    }
    await quit(first);

    // The second start uses the same launcher and the same Chromium environment, but a new
    // process. The account must therefore have been stored outside the first one.
    const second = launchNewcomer(['--headless'], chromium.env);
    page = await workbenchOf(second, chromium);
    try {
      // This login goes through the general runtime entry with an operation id, where the earlier
      // ones used the account bridge, so both ways in are covered.
      const signedIn = await page.evaluate<Envelope<Identity>>(invoke('login', { operationId: 'op-login-0001', email, password }));
      assert.equal(signedIn.data?.status, 'authenticated', JSON.stringify(signedIn));
    } finally {
      page.close();
    }
    // The error output of both runs is joined and searched for the password. The first process has
    // already exited, so its part is complete.
    assert.equal(`${first.stderr()}${second.stderr()}`.includes(password), false, 'the password is printed nowhere');
    await quit(second);
  });
});

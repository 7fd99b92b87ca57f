// A person who makes an account of their own on the workbench page, with the code the local cloud
// mails them, and is signed in with it: the run's account is then another account than before. On
// the signed product line, a person who signs in through the account service's page in the browser.
import assert from 'node:assert/strict';
import { answered } from './composed-answers.ts';
import type { ComposedHost } from './composed-host.ts';
import type { ComposedPage } from './composed-page.ts';

export interface Person {
  readonly email: string;
  readonly password: string;
  readonly firstName: string;
  readonly lastName: string;
}

/** Registers `person` through the page and answers the account generation it is signed in under. */
export async function registerAccount(host: Pick<ComposedHost, 'cloud'>, page: ComposedPage, person: Person, operationId: string): Promise<number> {
  const sent = await page.call<{ ok: boolean }>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'sendCode', email: person.email })})`);
  assert.equal(sent.ok, true, JSON.stringify(sent));
  const registered = await page.call<{ ok: boolean; data?: { status: string; generation: number } }>(`desktop.runtime.invoke(${JSON.stringify({
    capability: 'account.korvane-native-auth', contractVersion: 1, action: 'register',
    payload: { operationId, email: person.email, password: person.password, code: host.cloud.emailCodes(person.email).at(-1), firstName: person.firstName, lastName: person.lastName },
  })})`);
  assert.equal(registered.data?.status, 'authenticated', JSON.stringify(registered));
  return (await page.call<{ data: { generation: number } }>('desktop.accountBridge.getSnapshot()')).data.generation;
}

/** The account a person of the signed product line holds with its account service. */
export interface SignedLineAccount {
  readonly accountToken: string;
  readonly userId: number;
  readonly displayName: string;
}

/**
 * Signs the person in on a start of the signed product line: the workbench asks, the browser opens the
 * account service's sign-in page, and the person finishes it there as `account`. Answers the account
 * generation the workbench then reads.
 */
export async function signInSignedLine(host: Pick<ComposedHost, 'cloud' | 'system' | 'until'>, page: ComposedPage, account: SignedLineAccount): Promise<number> {
  const pages = (): string[] => host.system.opened().filter((entry) => entry.kind === 'external').map((entry) => entry.target);
  await host.until(async () => (await page.call<{ data: { status: string } }>('desktop.accountBridge.getSnapshot()')).data.status !== 'restoring', 'the restore ended');
  const shown = pages().length;
  const pending = page.call<{ ok: boolean; data?: { status: string; generation: number } }>('desktop.accountBridge.login()');
  await host.until(() => pages().length > shown, 'the browser opened the sign-in page');
  host.cloud.finishAccountSignIn(pages().at(-1)!, { kind: 'session', session: account });
  // the page's sign-in waits on the host's own timers while the person is in the browser
  const answer = await answered(host, pending, 'the sign-in answered');
  assert.equal(answer.data?.status, 'authenticated', JSON.stringify(answer));
  return answer.data!.generation;
}

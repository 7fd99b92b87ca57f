// A person who makes an account of their own on the workbench page, with the code the local cloud
// mails them, and is signed in with it: the run's account is then another account than before.
import assert from 'node:assert/strict';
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

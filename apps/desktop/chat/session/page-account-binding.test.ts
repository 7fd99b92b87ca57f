/*
 * Exercises the binding in two stages: first whether a check is handed out at all, then what that
 * check answers once the account or the document has moved. The refusals are asserted directly,
 * while the later states come from a table that makes one test per row. Each row starts from the
 * same frozen account of generation 4, so its outcome depends only on the two functions it
 * supplies.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bindPageAndAccount, type BindablePage, type BoundAccount } from './page-account-binding.ts';

describe('page and account binding', () => {
  const account: BoundAccount = Object.freeze({ authenticated: true, ownerId: 'owner-a', generation: 4 });
  const page = (isDocumentCurrent: () => boolean): BindablePage => ({ accountGeneration: 4, isDocumentCurrent });

  it('binds nothing to a page without its document test or made under another account generation', () => {
    assert.equal(bindPageAndAccount({ accountGeneration: 4 }, account, () => account), null);
    assert.equal(bindPageAndAccount({ ...page(() => true), accountGeneration: 3 }, account, () => account), null);
    // A missing generation is refused like a wrong one, since undefined is not equal to 4.
    assert.equal(bindPageAndAccount({ isDocumentCurrent: () => true }, account, () => account), null);
  });

  const cases: ReadonlyArray<readonly [string, () => boolean, () => BoundAccount | null, string]> = [
    ['the same account and document', () => true, () => account, 'current'],
    ['a new account generation', () => true, () => ({ ...account, generation: 5 }), 'account-changed'],
    ['another account', () => true, () => ({ ...account, ownerId: 'owner-b' }), 'account-changed'],
    ['a sign-out', () => true, () => ({ ...account, authenticated: false }), 'account-changed'],
    ['an account that cannot be read', () => true, () => { throw new Error('unreadable'); }, 'account-changed'],
    ['a document no longer current', () => false, () => account, 'document-gone'],
    ['a document test that throws', () => { throw new Error('gone'); }, () => account, 'document-gone'],
  ];
  for (const [label, isDocumentCurrent, readAccount, expected] of cases) {
    it(`reads ${label} as ${expected}`, () => {
      // A refused binding would give undefined here through the optional call and fail the
      // comparison.
      const check = bindPageAndAccount(page(isDocumentCurrent), account, readAccount);
      assert.equal(check?.(), expected);
    });
  }
});

/*
 * Checks the ledger that keeps one receipt per owner and operation id for extension writes. The
 * fixture's fake Core notes each command in `sent` and answers with a hand-made delivery, so a
 * test can steer the response, the later confirmation and the delivery state separately. The
 * receipt's status shows what the page is told, and the length of `sent` shows whether a command
 * went out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TrackedDelivery } from '@korvane/core';
import { createExtensionOperationService, requestFingerprint, type ExtensionWriteCore } from './extension-operation-service.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * Takes the value type out of the first callback of `then`; `& object` strips the null and
 * undefined which that optional callback allows.
 */
type Outcome = Parameters<Parameters<TrackedDelivery['confirmation']['then']>[0] & object>[0];

/**
 * Unless a test passes its own confirmation, it never settles, so only the response can decide the
 * receipt.
 */
function delivery(response: Promise<unknown>, state: string, confirmation: Promise<Outcome> = new Promise(() => undefined)): TrackedDelivery {
  // Marks a rejection as handled, because the promise may reject before the ledger listens and
  // Node would fail the run. The ledger still sees it, as the original promise is returned.
  response.catch(() => undefined);
  return { response, confirmation, coreGeneration: 1, getDeliveryState: () => state as ReturnType<TrackedDelivery['getDeliveryState']> };
}

/**
 * `answer` runs once per command, so a write sent twice would get a second delivery and a second
 * entry in `sent`.
 */
function fixture(answer: () => TrackedDelivery) {
  const sent: unknown[] = [];
  const core: ExtensionWriteCore = {
    installSkillFromCatalogWithConfirmation: async (options) => { sent.push(options); return answer(); },
    installExpertWithConfirmation: async (options) => { sent.push(options); return answer(); },
  };
  return { sent, ledger: createExtensionOperationService({ coreHost: () => core }) };
}

const install = { slug: 'pdf-summary', operationId: 'op-12345678' };

describe('extension operation ledger', () => {
  it('answers one receipt for a repeated write and sends one command, also while the first is in flight', async () => {
    let release!: (value: unknown) => void;
    const f = fixture(() => delivery(new Promise((resolve) => { release = resolve; }), 'written_unconfirmed'));
    const page = testPage();
    const first = f.ledger.installSkillFromCatalog(install, page.owner());
    // `release` is set only when the command reaches the fake Core; this turn of the event loop
    // lets the first write get there.
    await new Promise((resolve) => setImmediate(resolve));
    // The repeat does not wait for the first: it reports pending while the response is still open.
    assert.equal((await f.ledger.installSkillFromCatalog(install, page.owner())).status, 'pending');
    release({ ok: true });
    // The receipt holds a fixed result and not the Core's own `{ ok: true }`.
    assert.deepEqual(await first, { operationId: install.operationId, status: 'confirmed', result: { write: 'confirmed' } });
    assert.deepEqual(await f.ledger.installSkillFromCatalog(install, page.owner()), await first);
    assert.equal(f.sent.length, 1);
    assert.equal(f.ledger.getOperation({ operationId: install.operationId }, page.owner()).status, 'confirmed');
    // another request under the same id is refused and sends nothing
    await assert.rejects(f.ledger.installSkillFromCatalog({ ...install, update: true }, page.owner()), { code: 'EXTENSION_OPERATION_CONFLICT' });
    assert.equal(f.sent.length, 1);
  });

  it('treats the same id after a reload as a new write and keeps receipts per owner', async () => {
    const f = fixture(() => delivery(Promise.resolve({ ok: true }), 'accepted'));
    const page = testPage();
    await f.ledger.installExpert(install, page.owner());
    // Navigation changes the owner, so the old receipt is out of reach and the same id counts as a
    // new write: two commands in all.
    page.navigate();
    assert.equal(f.ledger.getOperation({ operationId: install.operationId }, page.owner()).status, 'not_found');
    await f.ledger.installExpert(install, page.owner());
    assert.equal(f.sent.length, 2);
    assert.equal(f.ledger.getOperation({ operationId: 'op-never-seen' }, page.owner()).status, 'not_found');
  });

  it('reports an unproven write uncertain, never resends it, and settles it only by its own late confirmation', async () => {
    let confirm!: (outcome: Outcome) => void;
    // The command was written but no answer came, so nobody can tell whether it took effect;
    // sending it again could install twice.
    const lost = Object.assign(new Error('CORE_REQUEST_TIMEOUT'), { code: 'CORE_REQUEST_TIMEOUT', deliveryState: 'written_unconfirmed' });
    const f = fixture(() => delivery(Promise.reject(lost), 'written_unconfirmed', new Promise((resolve) => { confirm = resolve; })));
    const owner = testPage().owner();
    assert.equal((await f.ledger.installSkillFromCatalog(install, owner)).status, 'uncertain');
    assert.equal((await f.ledger.installSkillFromCatalog(install, owner)).status, 'uncertain');
    assert.equal(f.sent.length, 1);
    // The outcome is favourable but comes from generation 2, while the delivery was made in
    // generation 1, so it does not count as this write's own and the receipt stays uncertain.
    confirm({ status: 'accepted', result: { ok: true }, coreGeneration: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(f.ledger.getOperation({ operationId: install.operationId }, owner).status, 'uncertain');
  });

  it('maps refusals: never written is retryable, an engine refusal is not', async () => {
    // Only a command that was never written may be retried. A coded error keeps its code, while an
    // answer of `ok: false` brings none and gets EXTENSION_OPERATION_REJECTED.
    const cases: ReadonlyArray<readonly [string, () => TrackedDelivery, boolean, string]> = [
      ['not written', () => delivery(Promise.reject(Object.assign(new Error('x'), { code: 'CORE_NOT_RUNNING', deliveryState: 'not_written' })), 'not_written'), true, 'CORE_NOT_RUNNING'],
      ['engine error', () => delivery(Promise.reject(Object.assign(new Error('x'), { code: 'CORE_SERVICE_FAILED' })), 'accepted'), false, 'CORE_SERVICE_FAILED'],
      ['answer not ok', () => delivery(Promise.resolve({ ok: false }), 'accepted'), false, 'EXTENSION_OPERATION_REJECTED'],
    ];
    for (const [name, answer, retryable, code] of cases) {
      // A new fixture and page for each case, since the operation id is the same and an old
      // receipt would answer instead.
      const f = fixture(answer);
      assert.deepEqual(await f.ledger.installSkillFromCatalog(install, testPage().owner()), { operationId: install.operationId, status: 'rejected', code, retryable }, name);
    }
  });

  it('refuses an owner without whole generations before anything is sent', async () => {
    const f = fixture(() => delivery(Promise.resolve({ ok: true }), 'accepted'));
    await assert.rejects(f.ledger.installSkillFromCatalog(install, testPage().owner({ coreGeneration: 1.5 })), { code: 'EXTENSION_OPERATION_OWNER_INVALID' });
    // Reading a receipt is synchronous, so the same refusal shows up as a throw.
    assert.throws(() => f.ledger.getOperation({ operationId: install.operationId }, { pageId: 1 } as never), { code: 'EXTENSION_OPERATION_OWNER_INVALID' });
    assert.equal(f.sent.length, 0);
  });

  it('fingerprints requests by sorted keys but ordered lists', () => {
    // Keys are reordered at both levels here, so the sorting has to reach nested records too.
    assert.equal(requestFingerprint({ a: 1, b: { c: 2, d: 3 } }), requestFingerprint({ b: { d: 3, c: 2 }, a: 1 }));
    assert.notEqual(requestFingerprint({ ids: ['a', 'b'] }), requestFingerprint({ ids: ['b', 'a'] }));
    // Even an empty request gives a full fingerprint of 64 lower-case hex digits.
    assert.match(requestFingerprint({}), /^[0-9a-f]{64}$/);
  });
});

// File access on the composed host: the workbench page asks for a file, the terminal asks the
// person, the answer is a grant tied to the page that never names the path; an attachment made
// from the grant under the same operation reads the file; what is not the page's grant, not its
// operation or not a file is refused with its code; and no grant outlives the run.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Grant { readonly grantRef: string; readonly kind: string; readonly permissions: readonly string[]; readonly remainingUses: number }
const PLAN = 'Monday: write the plan.\n';
const OPERATION = 'op-pick-plan-0001';

const files = (member: string, payload?: unknown): string => `desktop.filesBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('file access', () => {
  let host: ComposedHost;
  let planPath: string;
  before(async () => {
    host = await startComposedHost();
    mkdirSync(host.folders.documents, { recursive: true });
    planPath = join(host.folders.documents, 'plan.txt');
    writeFileSync(planPath, PLAN);
  });
  after(() => host.close());

  /** The page asks for one file; the person types `answer` at the terminal's question. */
  async function pick(page: ComposedPage, operationId: string, answer: string): Promise<{ question: string; answer: Envelope<{ status: string; code?: string; grant?: Grant }> }> {
    const picking = page.call<Envelope<{ status: string; code?: string; grant?: Grant }>>(files('selectFile', { operationId }));
    const question = await host.terminal.question();
    host.terminal.type(answer);
    return { question, answer: await picking };
  }
  let grantRef = '';

  it('grants the file the person picks for the page, naming no path, and lists it', async () => {
    const workbench = await host.page('workbench');
    const { question, answer } = await pick(workbench, OPERATION, planPath);
    assert.match(question, /Open a file/);
    assert.equal(answer.data?.status, 'granted', JSON.stringify(answer));
    const grant = answer.data!.grant!;
    assert.deepEqual([grant.kind, grant.permissions, grant.remainingUses], ['file', ['read'], 1]);
    assert.equal(JSON.stringify(answer).includes(host.folders.documents), false, 'no path reaches the page');
    grantRef = grant.grantRef;
    assert.deepEqual((await workbench.call<Envelope<Grant[]>>(files('list'))).data!.map((entry) => entry.grantRef), [grantRef]);
  });

  it('turns the grant into an attachment that reads the file, once', async () => {
    const workbench = await host.page('workbench');
    const wrongOperation = await workbench.call<Envelope<unknown>>(files('prepareAttachment', { grantRef, operationId: 'op-pick-other-0001' }));
    assert.deepEqual(wrongOperation, { ok: false, code: 'FILE_GRANT_OPERATION_MISMATCH' });
    const prepared = await workbench.call<Envelope<{ status: string; attachmentRef: string; displayName: string; category: string; sizeBytes: number }>>(files('prepareAttachment', { grantRef, operationId: OPERATION }));
    assert.equal(prepared.data?.status, 'prepared', JSON.stringify(prepared));
    assert.deepEqual([prepared.data!.displayName, prepared.data!.category, prepared.data!.sizeBytes], ['plan.txt', 'text', Buffer.byteLength(PLAN)]);
    const preview = await workbench.call<Envelope<{ status: string; kind: string; text: string; truncated: boolean }>>(files('previewAttachment', { attachmentRef: prepared.data!.attachmentRef, operationId: OPERATION, requestId: 'req-preview-0001' }));
    assert.deepEqual(preview.data, { status: 'previewed', kind: 'text', displayName: 'plan.txt', text: PLAN, truncated: false });
    // the service consumed the grant: it makes no second attachment
    assert.deepEqual(await workbench.call(files('prepareAttachment', { grantRef, operationId: OPERATION })), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
    assert.equal(readFileSync(planPath, 'utf8'), PLAN);
  });

  it('answers a dismissed dialog as cancelled and a picked path that is no file as invalid, granting nothing', async () => {
    const workbench = await host.page('workbench');
    const cases: ReadonlyArray<readonly [string, string, unknown]> = [
      ['an empty answer', '', { status: 'cancelled' }],
      ['a file that does not exist', join(host.folders.documents, 'missing.txt'), { status: 'error', code: 'FILE_DIALOG_RESULT_INVALID' }],
    ];
    for (const [label, typed, expected] of cases) {
      const { answer } = await pick(workbench, 'op-pick-none-0001', typed);
      assert.deepEqual(answer, { ok: true, data: expected }, label);
    }
    assert.deepEqual((await workbench.call<Envelope<Grant[]>>(files('list'))).data, []);
  });

  it('keeps no grant of an earlier run after a restart', async () => {
    const workbench = await host.page('workbench');
    const { answer } = await pick(workbench, 'op-pick-plan-0002', planPath);
    const left = answer.data!.grant!.grantRef;
    host = await host.restart();
    const again = await host.page('workbench');
    assert.deepEqual(await again.call(files('prepareAttachment', { grantRef: left, operationId: 'op-pick-plan-0002' })), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
    assert.deepEqual((await again.call<Envelope<Grant[]>>(files('list'))).data, []);
  });
});

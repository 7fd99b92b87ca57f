/*
 * Starts a signed-in composed host, drives its workbench page through evaluated expressions and
 * prints the tray before and after an attention sync. It asserts nothing, so the log is the
 * result.
 */
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
describe('scratch', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());
  it('probes', async () => {
    const wb = await host.page('workbench');
    // A throw is logged and yields undefined instead of ending the test, so the later steps still
    // run; that is why the generation below falls back to 0.
    const show = async (label: string, expr: string) => { try { const v = await wb.call(expr); console.log(label, JSON.stringify(v).slice(0, 900)); return v as any; } catch (e) { console.log(label, 'THROW', String(e).slice(0, 300)); } };
    const snap = await show('acct', 'desktop.accountBridge.getSnapshot()');
    await wb.listen('open', 'desktop.tandrelBridge.onOpenSession');
    console.log('tray before', JSON.stringify(host.system.tray()));
    await show('sync', `desktop.tandrelBridge.syncOsAttention(${JSON.stringify({ count: 1, tooltip: '1 task awaiting review', reviewAccountGeneration: snap?.data?.generation ?? snap?.generation ?? 0, tasks: [{ sessionId: 'session-review-1', title: 'Quarterly summary' }] })})`);
    console.log('tray after', JSON.stringify(host.system.tray()));
  });
});

// The workbench's application update calls and change push: each write carries exactly its operation id
// and snapshot generation, other roles are refused in the page, and the push reaches only the workbench
// as the public snapshot.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SHELL_UPDATE_CALL_CHANNELS, SHELL_UPDATE_CHANGED_CHANNEL } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

// Both cases use the page object from `bridgePage`, whose fake world records sent calls and can
// emit host pushes.
describe('application update bridge', () => {
  it('sends the snapshot read and the writes from the workbench only, each with exactly its payload', async () => {
    const { desktop, fake } = bridgePage('workbench');
    const update = desktop.shellUpdateBridge!;
    await update.getSnapshot!();
    await update.check!({ operationId: 'u', generation: 3 });
    await update.installAndRestart!({ operationId: 'install-1', generation: 4 });
    // Each entry breaks one rule: an argument to a read that takes none, a fractional generation,
    // an extra key, and a missing payload.
    const refused = [
      await update.getSnapshot!({}),
      await update.download!({ operationId: 'u', generation: 1.5 }),
      await update.cancelDownload!({ operationId: 'u', generation: 0, url: 'https://example.test/app.zip' }),
      await update.check!(),
    ];
    assert.deepEqual(refused.map((answer) => (answer as { code: string }).code), Array(4).fill('IPC_INVALID_ARGUMENTS'));
    // Comparing the whole record also proves that the four refused calls sent nothing. The read is
    // recorded with an undefined payload.
    assert.deepEqual(fake.invoked, [
      { channel: SHELL_UPDATE_CALL_CHANNELS.getSnapshot, payload: undefined },
      { channel: SHELL_UPDATE_CALL_CHANNELS.check, payload: { operationId: 'u', generation: 3 } },
      { channel: SHELL_UPDATE_CALL_CHANNELS.installAndRestart, payload: { operationId: 'install-1', generation: 4 } },
    ]);
    const text = bridgePage('text');
    // The payload is well formed, so the refusal comes from the role alone.
    assert.deepEqual(await text.desktop.shellUpdateBridge!.check!({ operationId: 'u', generation: 0 }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(text.fake.invoked, []);
  });

  it('hands the workbench each change as the public snapshot, and other roles nothing', () => {
    const { desktop, fake, collect } = bridgePage('workbench');
    const { seen, callback } = collect();
    desktop.shellUpdateBridge!.onChanged!(callback);
    // The push leaves out several fields and adds `installerPath`. The expected snapshot drops
    // that path, trims ` Notes ` to `Notes`, sets the absent progress, reason and error to null,
    // and reports the cancel capability as `unavailable`.
    fake.emit(SHELL_UPDATE_CHANGED_CHANNEL, { generation: 2, phase: 'available', availableVersion: '2.1.0', releaseNotes: ' Notes ', installerPath: '/tmp/app' });
    assert.equal(seen.length, 1);
    // Spreading into a plain object makes the strict comparison look at the fields and not at the
    // snapshot's prototype.
    assert.deepEqual({ ...(seen[0] as object) }, {
      generation: 2, phase: 'available', availableVersion: '2.1.0', releaseNotes: 'Notes', progress: null, blockedReason: null, error: null, cancelCapability: 'unavailable',
    });
    assert.throws(() => desktop.shellUpdateBridge!.onChanged!('x'), { code: 'INVALID_UPDATE_CHANGED_CALLBACK' });
    const note = bridgePage('note');
    const other = note.collect();
    // Subscribing from another role does not throw; the callback is simply not called when the
    // push arrives.
    note.desktop.shellUpdateBridge!.onChanged!(other.callback);
    note.fake.emit(SHELL_UPDATE_CHANGED_CHANNEL, { generation: 2, phase: 'idle' });
    assert.deepEqual(other.seen, []);
  });
});

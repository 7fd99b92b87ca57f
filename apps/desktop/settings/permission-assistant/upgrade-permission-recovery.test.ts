/*
 * Exercises the one-time permission reset against a real temporary folder, with the two system
 * commands replaced by scripted answers. Each test builds a fixture, calls `reset`, then compares
 * three things: the reported state, the list of commands run and the receipt file on disk. Answers
 * may be callbacks that run in the middle of a reset, which is how the tests bring about races and
 * stale callers at an exact step. Fixtures get separate folders unless a test passes in a root,
 * and reusing a root plays the part of a later launch.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { CommandResult } from '@korvane/desktop-platform';
import type { UpgradeResetService } from '../os-permission-service.ts';
import { codeRequirement, createMacosUpgradePermissionRecovery, RECOVERY_DIRECTORY } from './upgrade-permission-recovery.ts';

const temp = mkdtempSync(join(tmpdir(), 'upgrade-recovery-'));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * Advanced by the default value of `root`, so it moves only when a fixture is made without one:
 * the first such folder is root-1, the next root-2.
 */
let count = 0;

type Answer = Partial<CommandResult> | (() => Partial<CommandResult> | Promise<Partial<CommandResult>>);

/**
 * Every call creates a recovery with no remembered state. Given an earlier fixture's root, it
 * therefore knows nothing but the receipts left there.
 */
function fixture(answers: { codesign?: Answer; tccutil?: Answer } = {}, root = join(temp, `root-${count += 1}`)) {
  mkdirSync(root, { recursive: true });
  // Looked up on every eligibility check, so a test can withdraw a service while a reset is under
  // way. A null entry stands for a kind that has nothing to reset.
  const services: Record<string, UpgradeResetService | null> = { accessibility: 'Accessibility', inputMonitoring: 'ListenEvent', screenRecording: null, microphone: 'Microphone' };
  const calls: (readonly [string, readonly string[], number])[] = [];
  // Success with empty output is the default, and an answer overrides just the fields it names: `{
  // code: 3 }` still reports no timeout.
  const answer = async (value: Answer | undefined): Promise<CommandResult> => ({
    code: 0, signal: null, stdout: new Uint8Array(), stderr: new Uint8Array(), timedOut: false, truncated: false,
    ...(typeof value === 'function' ? await value() : value),
  });
  const recovery = createMacosUpgradePermissionRecovery({
    settingsRoot: root,
    applicationPath: '/Applications/Korvane.app',
    permissionService: { upgradeResetService: (kind) => services[kind as string] ?? null },
    platform: 'darwin',
    bundleId: 'com.brellix.korvane',
    teamId: 'TEAM123456',
    run: (program, args, options) => {
      // Recorded before the answer is worked out, so a command that fails or hangs still shows up
      // in the list.
      calls.push([program, args, options.timeoutMs]);
      return answer(program.endsWith('codesign') ? answers.codesign : answers.tccutil);
    },
  })!;
  // Receipts are named after the service, not the kind: the one for `inputMonitoring` is called
  // ListenEvent.
  const receipt = (service: string) => join(root, RECOVERY_DIRECTORY, service);
  return { root, recovery, calls, services, receipt };
}

describe('macOS upgrade permission recovery', () => {
  it('exists only on macOS and counts only the four services', () => {
    assert.equal(createMacosUpgradePermissionRecovery({ settingsRoot: temp, applicationPath: '/', permissionService: { upgradeResetService: () => null }, platform: 'linux', run: () => Promise.reject(new Error()), bundleId: 'b', teamId: 't' }), null);
    const { recovery, services } = fixture();
    // The cast gets a name past the type checker that is not in the recovery's own set, so the
    // runtime check has to refuse it. `location` has no entry in the table and ends as null.
    services.microphone = 'Camera' as UpgradeResetService;
    assert.deepEqual(['accessibility', 'screenRecording', 'microphone', 'location'].map((kind) => recovery.getState(kind as never)), ['available', 'unavailable', 'unavailable', 'unavailable']);
  });

  it('verifies the signature, claims the receipt and resets the record once', async () => {
    const { recovery, calls, receipt, root } = fixture();
    await recovery.reset('accessibility', () => true);
    assert.equal(recovery.getState('accessibility'), 'requested');
    // Compares order, arguments and time limits together: the signature check has to come before
    // the reset. The leading `=` tells codesign that the requirement is given as text and not as a
    // file path.
    assert.deepEqual(calls, [
      ['/usr/bin/codesign', ['--verify', '--strict', '-R', `=${codeRequirement('com.brellix.korvane', 'TEAM123456')}`, '/Applications/Korvane.app'], 15_000],
      ['/usr/bin/tccutil', ['reset', 'Accessibility', 'com.brellix.korvane'], 5000],
    ]);
    assert.equal(codeRequirement('b', 'T'), 'identifier "b" and anchor apple generic and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "T"');
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600.
    assert.equal(statSync(receipt('Accessibility')).mode & 0o777, 0o600);
    assert.equal(statSync(receipt('Accessibility')).size, 0);
    assert.equal(statSync(join(root, RECOVERY_DIRECTORY)).mode & 0o777, 0o700);
    // The second request stops at the state check, because 'requested' is held in memory, and the
    // command count stays at 2.
    await recovery.reset('accessibility', () => true);
    assert.equal(calls.length, 2);
  });

  it('runs no command with a receipt present, and ends unavailable when one appears before the claim', async () => {
    const first = fixture();
    mkdirSync(join(first.root, RECOVERY_DIRECTORY));
    writeFileSync(first.receipt('Accessibility'), '');
    assert.equal(first.recovery.getState('accessibility'), 'unavailable');
    await first.recovery.reset('accessibility', () => true);
    assert.equal(first.calls.length, 0);
    // The receipt appears while the signature is being checked, after the first state check has
    // passed. The exclusive create then fails with EEXIST, which is reported as 'unavailable' and
    // not 'failed'. The folder already exists by then, so the callback can write into it.
    const racing = fixture({ codesign: () => { writeFileSync(racing.receipt('ListenEvent'), ''); return {}; } });
    await racing.recovery.reset('inputMonitoring', () => true);
    assert.equal(racing.recovery.getState('inputMonitoring'), 'unavailable');
    assert.deepEqual(racing.calls.map(([program]) => program), ['/usr/bin/codesign']);
  });

  it('leaves no receipt after a refused signature, and keeps it after a failing or hanging reset', async () => {
    // A refused signature throws before the claim, so no receipt is left to block a later launch.
    const refused = fixture({ codesign: { code: 3 } });
    await refused.recovery.reset('accessibility', () => true);
    assert.equal(refused.recovery.getState('accessibility'), 'failed');
    assert.equal(existsSync(refused.receipt('Accessibility')), false);
    // Once the reset command has been started its effect is unknown, so neither outcome gives the
    // receipt back. The second case is a process killed at its time limit, which has no exit code.
    for (const tccutil of [{ code: 1 }, { code: null, timedOut: true, signal: 'SIGKILL' }]) {
      const failing = fixture({ tccutil });
      await failing.recovery.reset('microphone', () => true);
      assert.equal(failing.recovery.getState('microphone'), 'failed');
      assert.equal(existsSync(failing.receipt('Microphone')), true);
      // the next launch sees only the receipt
      assert.equal(fixture({}, failing.root).recovery.getState('microphone'), 'unavailable');
    }
  });

  it('keeps no state when the caller goes stale or the grant changes, and removes a fresh claim', async () => {
    let current = true;
    // The caller goes stale during the signature check, so the next check drops the pending state.
    // With no receipt and nothing held, the kind reads as available again.
    const stale = fixture({ codesign: () => { current = false; return {}; } });
    await stale.recovery.reset('accessibility', () => current);
    assert.equal(stale.recovery.getState('accessibility'), 'available');
    assert.equal(existsSync(stale.receipt('Accessibility')), false);
    // Here the caller stays current but the service is withdrawn, which counts as stale too. The
    // state is then worked out afresh and finds nothing to reset.
    const granted = fixture({ codesign: () => { granted.services.accessibility = null; return {}; } });
    await granted.recovery.reset('accessibility', () => true);
    assert.equal(granted.recovery.getState('accessibility'), 'unavailable');
    assert.equal(granted.calls.length, 1);
    // stale right after the claim: the receipt goes, nothing is reset
    let calls = 0;
    const afterClaim = fixture();
    await afterClaim.recovery.reset('accessibility', () => {
      calls += 1;
      // `reset` asks on entry, after creating the folder, after the signature check and after the
      // claim. The first three calls answer true; the fourth finds the receipt in place and
      // answers false, so staleness begins exactly between claim and reset.
      return calls < 4 || !existsSync(afterClaim.receipt('Accessibility'));
    });
    assert.equal(existsSync(afterClaim.receipt('Accessibility')), false);
    assert.deepEqual(afterClaim.calls.map(([program]) => program), ['/usr/bin/codesign']);
    assert.equal(afterClaim.recovery.getState('accessibility'), 'available');
  });

  it('stops before any process on a linked receipt path', async () => {
    const root = join(temp, 'linked');
    mkdirSync(join(temp, 'elsewhere'), { recursive: true });
    mkdirSync(root);
    // The recovery folder itself is a link out of the settings root. The path check comes before
    // the folder is created and before codesign, so its refusal gives 'failed' with no command
    // run.
    symlinkSync(join(temp, 'elsewhere'), join(root, RECOVERY_DIRECTORY));
    const linked = fixture({}, root);
    await linked.recovery.reset('accessibility', () => true);
    assert.equal(linked.recovery.getState('accessibility'), 'failed');
    assert.equal(linked.calls.length, 0);
  });
});

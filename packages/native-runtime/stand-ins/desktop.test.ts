import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowsClipboardTransaction, WindowsForegroundRecord } from '../modules/text-assistant.ts';
import { createStandInDesktop } from './desktop.ts';
import type { StandInClipboard } from './desktop-types.ts';
import { createStandInNativeGate } from './gate.ts';

/**
 * Both `writeText` and `set` raise the counter, so a copy by the user shows as a change even when
 * the text is the same.
 */
function clipboard(): StandInClipboard & { set(text: string): void } {
  let text = '';
  let sequence = 0;
  return { readText: () => text, writeText: (value) => { text = value; sequence += 1; }, sequence: () => sequence, set: (value) => { text = value; sequence += 1; } };
}

describe('stand-in desktop', () => {
  it('lets the receiving application read a paste after a delay, and the transaction tell read from lost ownership', () => {
    const board = clipboard();
    const due: (() => void)[] = [];
    // Callbacks are queued instead of timed, so the delayed read happens exactly when the test
    // takes it from `due`.
    const desktop = createStandInDesktop({ clipboard: board, schedule: (_ms, callback) => { due.push(callback); } });
    const window = desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit' }] });
    const field = window.controls[0]!;
    desktop.focus(field);
    const module = desktop.textAssistantModule({ platform: 'win32' });
    desktop.setPasteRead({ afterMs: 200 });
    const transaction = module.prepareWindowsDictationClipboard!('spoken') as WindowsClipboardTransaction;
    const identity = (module.readForegroundInputTarget!() as WindowsForegroundRecord).identity!;
    assert.deepEqual(module.pasteWindowsDictationTarget!(identity), { ok: true, evidence: 'pasteSent' });
    assert.equal(transaction.readState(), 'pending');
    due.shift()!();
    assert.equal(field.text, 'spoken');
    assert.equal(transaction.readState(), 'observed');
    // The counter now moves without the transaction writing, which outweighs the read it had
    // already observed.
    board.set('copied by the user');
    assert.equal(transaction.readState(), 'ownershipLost');
    assert.equal(transaction.owns(), false);
    // With reads off, the paste is still reported as sent, but nothing is queued and the read
    // count stays at 1.
    desktop.setPasteRead('never');
    assert.equal(typeof (module.prepareWindowsDictationClipboard!('again') as WindowsClipboardTransaction).owns, 'function');
    assert.deepEqual(module.pasteWindowsDictationTarget!(identity), { ok: true, evidence: 'pasteSent' });
    assert.equal(due.length, 0);
    assert.equal(desktop.pasteReads(), 1);
  });

  it('offers each platform only its own operations, and loads through the gate only where the modules exist', () => {
    const desktop = createStandInDesktop({ clipboard: clipboard() });
    const windows = desktop.textAssistantModule({ platform: 'win32', omit: ['readWin32Range'] });
    assert.equal('getMacFrontmostProcessId' in windows, false);
    assert.equal('readWin32Range' in windows, false);
    assert.equal(typeof windows.replaceWin32Range, 'function');
    assert.equal('readForegroundInputTarget' in desktop.textAssistantModule({ platform: 'darwin' }), false);
    const modules = { 'korvane-native-text-assistant': windows };
    const identity = { platform: 'win32', arch: 'x64', shellVersion: '43.0.0', nativeApiVersion: 9 };
    const gate = createStandInNativeGate({ hostIdentity: identity, modules });
    assert.deepEqual(gate.tryLoad('korvane-native-text-assistant'), { ok: true, module: windows, readiness: 'ready' });
    // This module is not among `modules`, so nothing is staged for it.
    assert.deepEqual(gate.tryLoad('korvane-native-typing'), { ok: false, code: 'NATIVE_PACKAGE_INVALID' });
    const linux = createStandInNativeGate({ hostIdentity: { ...identity, platform: 'linux' }, modules });
    assert.deepEqual(linux.tryLoad('korvane-native-text-assistant'), { ok: false, code: 'NATIVE_TARGET_INVALID' });
  });
});

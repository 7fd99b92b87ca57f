import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createKeyTrace } from './key-trace.ts';
import { createKeyboardTriggerDiagnostics, KEYBOARD_TRIGGER_LOG_FILE, type KeyboardTriggerRecord } from './keyboard-trigger-diagnostics.ts';

const root = mkdtempSync(join(tmpdir(), 'korvane-key-diag-'));
after(() => rmSync(root, { recursive: true, force: true }));
const ATTEMPT = '3f2b8c1e-4d5a-4b6c-9d7e-0a1b2c3d4e5f';
const CANARIES = ['\\\\?\\hid#vid_1234&pid_5678#CANARY-PATH', 'CANARYSERIAL0042', 'please summarise CANARY words'];

const lines = (directory: string, file = KEYBOARD_TRIGGER_LOG_FILE): Record<string, unknown>[] =>
  readFileSync(join(directory, file), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the keyboard trigger diagnostics log', () => {
  it('keeps vocabulary fields only inside their vocabularies and lets no path, serial or recognised text reach the file', async () => {
    const directory = join(root, 'vocabulary');
    const log = createKeyboardTriggerDiagnostics({ directory, now: () => Date.UTC(2026, 0, 2), developmentExecutable: 'electron.exe' });
    const trace = createKeyTrace(() => undefined, () => log);
    trace({ stage: 'voice-dispatch', phase: 'down', attemptId: ATTEMPT, controlKind: 'uiaEditor', missingEvidence: 'editability', count: 2 });
    trace({ stage: 'voice-dispatch', attemptId: ATTEMPT.replace('-4b6c', '-9b6c'), controlKind: 'richEdit', missingEvidence: 'caret', b4Status: 'asleep', application: 'chrome.exe' } as KeyboardTriggerRecord);
    trace({ stage: 'voice-dispatch', application: 'electron.exe', b4Status: 'downstream-disconnect' });
    trace({ stage: CANARIES[0]!, state: CANARIES[2]!, code: CANARIES[1]!.toLowerCase().replace('canaryserial', 'x y'), gestureId: CANARIES[0]!, application: CANARIES[2]!, controlKind: CANARIES[1]! } as KeyboardTriggerRecord);
    trace({ stage: 'voice-dispatch', text: CANARIES[2], deviceId: CANARIES[1], path: CANARIES[0] } as unknown as KeyboardTriggerRecord);
    await log.flush();
    const written = lines(directory);
    assert.deepEqual(written, [
      { at: '2026-01-02T00:00:00.000Z', stage: 'voice-dispatch', phase: 'down', attemptId: ATTEMPT, controlKind: 'uiaEditor', missingEvidence: 'editability', count: 2 },
      { at: '2026-01-02T00:00:00.000Z', stage: 'voice-dispatch' },
      { at: '2026-01-02T00:00:00.000Z', stage: 'voice-dispatch', b4Status: 'downstream-disconnect', application: 'electron.exe' },
      { at: '2026-01-02T00:00:00.000Z', stage: 'voice-dispatch' },
    ]);
    const text = readFileSync(join(directory, KEYBOARD_TRIGGER_LOG_FILE), 'utf8');
    for (const canary of CANARIES) assert.ok(!text.includes(canary) && !text.includes('CANARY'), canary);
  });

  it('rotates into one previous file at its size bound, and a failing disk never reaches the key path', async () => {
    const directory = join(root, 'rotation');
    const log = createKeyboardTriggerDiagnostics({ directory, now: () => 0, maxBytes: 200 });
    for (let count = 0; count < 6; count += 1) log.record({ stage: 'battery-skipped', count });
    await log.flush();
    const current = lines(directory).map((line) => line.count);
    const previous = lines(directory, `${KEYBOARD_TRIGGER_LOG_FILE}.1`).map((line) => line.count);
    const kept = [...previous, ...current];
    assert.deepEqual(kept, [0, 1, 2, 3, 4, 5].slice(-kept.length), 'the newest records, in order');
    assert.ok(previous.length > 0 && current.length > 0);
    assert.ok(readFileSync(join(directory, KEYBOARD_TRIGGER_LOG_FILE)).length <= 200);
    const broken = createKeyboardTriggerDiagnostics({
      directory, now: () => 0,
      fs: { appendFile: () => Promise.reject(new Error('ENOSPC')), stat: () => Promise.reject(new Error('ENOENT')), rename: () => Promise.reject(new Error('x')), mkdir: () => Promise.resolve() },
    });
    assert.doesNotThrow(() => broken.record({ stage: 'voice-dispatch' }));
    await broken.flush();
  });
});

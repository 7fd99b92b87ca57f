// Notes operations and records events without pause until it is killed: the last-operation file
// and the pending diagnostics file are rewritten again and again, with details of changing size.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { systemClock } from '@korvane/desktop-platform/node';
import { createFileTransactions } from '@korvane/persistence';
import { createLastOpRecorder } from '../../shell/native-crash-diagnostics.ts';
import { createClientDiagnosticsTelemetry } from '../client-diagnostics-telemetry.ts';

/**
 * The single argument is the directory that holds both files. The cast checks nothing; without an
 * argument, join throws before the loop starts.
 */
const [directory] = process.argv.slice(2) as [string];
const recorder = createLastOpRecorder({ filePath: join(directory, 'last-main-op.json'), clock: systemClock });
const telemetry = createClientDiagnosticsTelemetry({
  filePath: join(directory, 'pending.json'),
  directoryOf: dirname,
  files: createFileTransactions({ platform: process.platform }),
  readFile: (file) => readFile(file, 'utf8'),
  transport: null,
  clock: { now: () => Date.now() },
  timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) as never, clearTimeout: (handle) => clearTimeout(handle as never) },
  randomUUID: () => randomUUID(),
  clientVersion: '1.0.0',
  platform: 'linux',
  arch: 'x64',
});

// There is no exit condition: the process ends when it is killed. Awaiting record keeps rounds
// from overlapping.
for (let round = 0; ; round += 1) {
  // The suffix runs from 0 to 89 characters, then starts over: round 89 adds 89, round 90 none.
  // Rewrites therefore shrink as well as grow.
  recorder.note('hardware-presence', { event: `refresh-${'x'.repeat(round % 90)}`, durationMs: round });
  await telemetry.record({ category: 'client', eventName: 'client.process-gone', module: 'shell', stage: 'failed', outcome: 'fail', code: 'RENDER_PROCESS_GONE', durationMs: round });
  // Printed after the first note and record have completed, so a parent can wait for it before
  // killing the process.
  if (round === 0) process.stdout.write('ready\n');
}

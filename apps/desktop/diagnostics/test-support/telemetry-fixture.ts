// A telemetry over an in-memory pending file and a transport the test answers.
import { randomUUID } from 'node:crypto';
import { createManualClock } from '@korvane/test-support';
import { createClientDiagnosticsTelemetry, type ClientDiagnosticsTelemetryDeps, type DiagnosticsTransport, type PendingEntry } from '../client-diagnostics-telemetry.ts';

export const PENDING_FILE = '/diag/pending.json';

export const PROCESS_GONE = Object.freeze({ category: 'client', eventName: 'client.process-gone', module: 'shell', stage: 'failed', outcome: 'fail', code: 'RENDER_PROCESS_GONE' });

export interface SentBatch {
  readonly entries: readonly PendingEntry[];
  readonly signal: AbortSignal;
}

export interface TelemetryFixtureOptions {
  /**
   * Raw text of the pending file, valid or not. Left out, the file does not exist and reading it
   * fails with ENOENT; an empty string is an existing, empty file.
   */
  readonly initial?: string;
  /**
   * Awaited inside send: a rejection becomes the transport's failure, and a promise that stays
   * open keeps the send in flight.
   */
  readonly answer?: (batch: SentBatch) => Promise<void>;
  /** How many of the first folder creations fail. */
  readonly folderFailures?: number;
  readonly overrides?: Partial<ClientDiagnosticsTelemetryDeps>;
}

export function telemetryFixture(options: TelemetryFixtureOptions = {}) {
  const files = new Map<string, string>(options.initial === undefined ? [] : [[PENDING_FILE, options.initial]]);
  let folderFailures = options.folderFailures ?? 0;
  const folders: string[] = [];
  const manual = createManualClock();
  const sent: SentBatch[] = [];
  const transport: DiagnosticsTransport = {
    send: async (entries, signal) => {
      const batch = { entries, signal };
      // Recorded before the answer, so refused and unfinished batches are listed too.
      sent.push(batch);
      if (options.answer) await options.answer(batch);
    },
  };
  const telemetry = createClientDiagnosticsTelemetry({
    filePath: PENDING_FILE,
    directoryOf: () => '/diag',
    files: {
      writeAtomic: async (target, text) => { files.set(target, text); },
      ensureDirectory: async (directory) => {
        // Failed attempts count as well: with folderFailures 2, the first two calls throw ENOSPC,
        // the third succeeds, and folders then holds three entries.
        folders.push(directory);
        if (folderFailures > 0) {
          folderFailures -= 1;
          throw Object.assign(new Error('full'), { code: 'ENOSPC' });
        }
        return directory;
      },
    },
    readFile: async (file) => {
      const text = files.get(file);
      if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return text;
    },
    transport,
    clock: manual.clock,
    timers: manual.timers,
    randomUUID: () => randomUUID(),
    clientVersion: '2.3.0',
    platform: 'win32',
    arch: 'x64',
    ...options.overrides,
  });
  // Parses the file anew on each call, so a result does not follow later writes. A file that was
  // never written reads as enabled with no entries; check files to tell the two apart.
  const stored = (): { enabled: boolean; entries: PendingEntry[] } => JSON.parse(files.get(PENDING_FILE) ?? '{"enabled":true,"entries":[]}');
  return { telemetry, files, folders, sent, manual, stored };
}

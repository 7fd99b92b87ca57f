// The timing of one dictation, reported to the voice service once its final write succeeded: the
// whole time, the Smart round trip alone, and whether it was Smart or local.
import { normalizeTimingEntry, type TimingEntry } from '../voice-service/index.ts';

export interface KorvaneTimingRecord {
  smart(): void;
  smartSent(): void;
  smartAnswered(): void;
  typed(): void;
  entry(): TimingEntry | null;
}

export interface KorvaneVoiceTiming {
  begin(mode: 'local' | 'direct'): KorvaneTimingRecord;
  complete(record: KorvaneTimingRecord): void;
}

export function createKorvaneVoiceTiming(deps: { now(): number; report(entry: TimingEntry): Promise<unknown> }): KorvaneVoiceTiming {
  function begin(mode: 'local' | 'direct'): KorvaneTimingRecord {
    const started = deps.now();
    let smart = false;
    let sentAt: number | undefined;
    let smartMs: number | undefined;
    let typedAt: number | undefined;
    // A clock that steps back between two readings gives 0 rather than a negative time; 12.6
    // becomes 13.
    const whole = (value: number): number => Math.max(0, Math.round(value));
    return Object.freeze({
      smart: () => { smart = true; },
      smartSent: () => { sentAt = deps.now(); },
      // An answer with no recorded send leaves smartMs undefined, so the entry goes out without
      // smart_ms rather than with a 0.
      smartAnswered: () => { if (sentAt !== undefined) smartMs = whole(deps.now() - sentAt); },
      typed: () => { typedAt = deps.now(); },
      // Until typed() has run there is no entry, which keeps an unfinished dictation from being
      // reported. Started at 1000, sent at 1200, answered at 1700 and typed at 1900, it passes on
      // total_ms 900 and smart_ms 500.
      entry: () => (typedAt === undefined ? null : normalizeTimingEntry({
        total_ms: whole(typedAt - started), ...(smartMs !== undefined ? { smart_ms: smartMs } : {}), smart: smart ? 1 : 0, local: mode === 'local' ? 1 : 0,
      })),
    });
  }
  return Object.freeze({
    begin,
    complete(record: KorvaneTimingRecord): void {
      const entry = record.entry();
      // The report is not awaited and its rejection is swallowed, so a failed report does not
      // disturb the dictation.
      if (entry !== null) void deps.report(entry).catch(() => undefined);
    },
  });
}

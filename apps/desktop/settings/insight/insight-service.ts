// The korvane product's usage insight service: one event file per account under the settings
// folder, the completion sinks that append verified facts to it, and the workbench's reads.
import { createKorvaneAccountPreferenceFile, type PreferenceAccountSource, type PreferenceFileSystem } from '../account-preference-file.ts';
import { createCompletionSinkFactory, type CompletionSink } from './insight-completion.ts';
import { DEFAULT_MAX_INSIGHT_EVENTS, INSIGHT_FILE_MAX_BYTES, INSIGHT_STORE_ERRORS, createInsightEventFileStore } from './insight-event-file.ts';
import type { CoverageFunction } from './insight-aggregation.ts';
import type { MeetingFactsProvider } from './insight-meetings.ts';
import { createInsightReads, type AppIconService, type AppResolver, type InsightReads } from './insight-reads.ts';
import type { KorvaneInsightSystemTime } from './insight-system-time.ts';
import { ACCEPTED_COUNTING_VERSIONS } from './korvane-insight-events.ts';

/**
 * Wires one account preference file and one event store into both sides of usage insight. The
 * completion sinks and the reads share these two objects, so what a sink records is what a later
 * snapshot reads. The only state held here is the current meeting facts provider, which
 * useMeetingFacts sets and the reads fetch anew for each snapshot. The service can therefore be
 * built before the meeting runtime exists.
 */
export const INSIGHT_STORE_NAME = 'usage-insight';
export const INSIGHT_TEMPORARY_PREFIX = '.usage-insight-';

export interface KorvaneInsightServiceOptions {
  readonly productId: string;
  readonly root: string;
  readonly accountRuntime: PreferenceAccountSource | null | undefined;
  readonly now: () => number;
  readonly fileSystem?: PreferenceFileSystem;
  readonly maxEvents?: number;
  /**
   * Versions accepted for new events; without it, ACCEPTED_COUNTING_VERSIONS applies.
   */
  readonly countingVersions?: readonly string[];
  readonly systemTime?: KorvaneInsightSystemTime | null;
  readonly resolveApp?: AppResolver;
  readonly iconService?: AppIconService | null;
  readonly getCoverage?: CoverageFunction;
}

export interface KorvaneInsightService extends InsightReads {
  isAvailable(): boolean;
  createCompletionSink(kind: unknown): CompletionSink;
  /** The meeting runtime's facts reader, once the meeting domain offers one; until then the meetings section is unavailable. */
  useMeetingFacts(provider: MeetingFactsProvider | null): void;
}

export function createKorvaneInsightService(options: KorvaneInsightServiceOptions): KorvaneInsightService {
  // Optional settings are spread in only when given, so the callee sees a missing key and not one
  // set to undefined.
  const file = createKorvaneAccountPreferenceFile({
    productId: options.productId,
    root: options.root,
    storeName: INSIGHT_STORE_NAME,
    accountRuntime: options.accountRuntime,
    ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
    temporaryPrefix: INSIGHT_TEMPORARY_PREFIX,
    errors: INSIGHT_STORE_ERRORS,
    maxBytes: INSIGHT_FILE_MAX_BYTES,
  });
  const events = createInsightEventFileStore(file, options.maxEvents ?? DEFAULT_MAX_INSIGHT_EVENTS);
  let meetingFacts: MeetingFactsProvider | null = null;
  const reads = createInsightReads({
    file,
    events,
    now: options.now,
    // A function and not the value: passing meetingFacts itself would fix the reads to the null it
    // holds at this point.
    getMeetingFacts: () => meetingFacts,
    ...(options.resolveApp === undefined ? {} : { resolveApp: options.resolveApp }),
    // Unlike the meeting provider, the icon service cannot be replaced after creation; without
    // one, every icon is null.
    getIconService: () => options.iconService ?? null,
    systemTime: options.systemTime ?? null,
    ...(options.getCoverage === undefined ? {} : { getCoverage: options.getCoverage }),
  });
  // Has to receive the same file and events as the reads above; a second store would be a separate
  // object over the same account data.
  const createCompletionSink = createCompletionSinkFactory({ file, events, now: options.now, countingVersions: options.countingVersions ?? ACCEPTED_COUNTING_VERSIONS });
  return Object.freeze({
    ...reads,
    isAvailable: () => file.available(),
    createCompletionSink,
    // Takes effect with the next snapshot that asks for a provider; one already waiting keeps the
    // provider it called. Null turns the section off again.
    useMeetingFacts(provider: MeetingFactsProvider | null): void {
      meetingFacts = provider;
    },
  });
}

// A scripted installer-feed updater for the update tests: checks and downloads wait for the test.
import type { NativeUpdater } from '../macos-native-update.ts';
import type { FeedUpdater } from '../update-runtime.ts';

type Listener = (payload: unknown) => void;

export interface ScriptedFeedUpdater extends FeedUpdater {
  readonly feed: string | null;
  emit(event: string, payload?: unknown): void;
  listenerCount(): number;
  /** Settles the pending check with an offer (null: none) or a failure. */
  answerCheck(offer: { readonly version: string; readonly releaseNotes?: unknown } | null | Error): void;
  /**
   * Without an argument the download succeeds.
   */
  answerDownload(failure?: Error): void;
  readonly downloads: number;
}

/**
 * Checks and downloads return promises whose resolve and reject are kept here until answerCheck or
 * answerDownload uses them. One of each is held: a second check before the answer replaces the
 * first, whose promise then never settles.
 */
export function createScriptedFeedUpdater(): ScriptedFeedUpdater {
  const listeners = new Map<string, Set<Listener>>();
  let feed: string | null = null;
  let check: { resolve: (value: { version: string } | null) => void; reject: (error: Error) => void } | null = null;
  let download: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let downloads = 0;
  const updater: ScriptedFeedUpdater = {
    setFeedURL: (url) => { feed = url; },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    // The executor runs at once, so the check can be answered as soon as this call returns.
    checkForUpdates: () => new Promise((resolve, reject) => { check = { resolve, reject }; }),
    downloadUpdate: () => {
      downloads += 1;
      return new Promise<void>((resolve, reject) => { download = { resolve, reject }; });
    },
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    off: (event, listener) => { listeners.get(event)?.delete(listener); },
    // A getter, because a plain property would keep the null from creation.
    get feed() { return feed; },
    // Goes through a copy, so a listener that removes itself or adds another does not change who
    // hears this event.
    emit: (event, payload) => { for (const listener of [...(listeners.get(event) ?? [])]) listener(payload); },
    // Sums over all events: two listeners on one and one on another give 3, and 0 means that
    // everything was unsubscribed.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    answerCheck: (offer) => {
      // The slot is emptied before settling, so a second answer, or one with nothing pending, has
      // no effect.
      const pending = check;
      check = null;
      if (offer instanceof Error) pending?.reject(offer);
      else pending?.resolve(offer as { version: string } | null);
    },
    answerDownload: (failure) => {
      const pending = download;
      download = null;
      if (failure) pending?.reject(failure);
      else pending?.resolve();
    },
    get downloads() { return downloads; },
  };
  return updater;
}

/** Lets every pending promise reaction run. */
export async function settle(turns = 5): Promise<void> {
  // setImmediate fires after the queued promise reactions have run; several turns also cover work
  // that those reactions schedule in turn.
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => { setImmediate(resolve); });
}

/** A stand-in system updater whose reports the test emits. */
export function createScriptedNativeUpdater(feed: string | null) {
  // A payload of type never lets listeners with differing payload types share one map; emit casts
  // to match.
  const listeners = new Map<string, Set<(payload: never) => void>>();
  let checks = 0;
  const updater = {
    getFeedURL: () => feed,
    // Only counts: the outcome of a check comes from the test through emit.
    checkForUpdates: () => { checks += 1; },
    quitAndInstall: () => undefined,
    on: (event: string, listener: (payload: never) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => { set.delete(listener); };
    },
    emit: (event: string, payload: unknown) => { for (const listener of [...(listeners.get(event) ?? [])]) listener(payload as never); },
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    get checks() { return checks; },
  };
  return updater as typeof updater & NativeUpdater;
}

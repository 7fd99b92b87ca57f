// English dictation on the device through an English-only engine: the chosen engine persists in
// its own preference file, the whistle model is downloaded by its own manager, and dictation runs
// in an engine process of its own.
import * as path from 'node:path';
import { CodedError, type Clock, type Timers } from '@korvane/contracts';
import type { UtilityProcessPort } from '@korvane/desktop-platform';
import { readChoiceFile, writeChoiceFile } from './choice-file.ts';
import { EngineProcess, type EngineLaunch } from './engine-process.ts';
import { DEFAULT_ENGLISH_ENGINE, ENGLISH_ENGINES, ENGLISH_MINIMUM_MACOS, englishModels, isEnglishEngine, type EnglishEngine } from './english-models.ts';
import { createLocalRecognizer, type LocalRecognizer, type LocalRecognizerInput } from './local-recognizer.ts';
import { ModelManager, type ModelErrorCode, type ModelState, type ModelStatus, type ModelTransport } from './model-manager.ts';
import { modelEntries } from './model-manifest.ts';

export const ENGLISH_ENGINE_FILE = 'local-dictation-english-engine.json';

export interface EnglishEngineChoice {
  readonly engine: EnglishEngine;
  /**
   * False when the system is unsupported, when the runtime is absent, or when the check for it
   * throws.
   */
  readonly runtimeReady: boolean;
  /**
   * Speaks for the model files alone, as their manager reports them; dictation also needs
   * `runtimeReady`.
   */
  readonly ready: boolean;
  readonly state: ModelState;
  readonly progress: number;
  readonly error: ModelErrorCode | null;
  readonly totalBytes: number;
  /**
   * Null on platforms other than macOS, where the minimum has no meaning.
   */
  readonly minimumMacOS: number | null;
  readonly systemSupported: boolean;
}

export interface EnglishEnginesSnapshot {
  readonly engine: EnglishEngine;
  readonly choices: readonly EnglishEngineChoice[];
}

export interface EnglishDictationOptions {
  readonly platform: string;
  /** The macOS major version, null elsewhere or while unknown. */
  macOSMajor(): number | null;
  readonly directory: string;
  readonly modelsRoot: string;
  readonly modelOrigin?: string;
  readonly transport: ModelTransport;
  readonly utility: Pick<UtilityProcessPort, 'fork'>;
  readonly timers: Timers;
  readonly clock: Clock;
  /**
   * May throw: a throw counts as an absent runtime.
   */
  runtimePresent(engine: EnglishEngine): boolean;
  resolveLaunch(engine: EnglishEngine): EngineLaunch | null;
  readonly randomUUID?: () => string;
}

export interface EnglishDictation {
  engine(): EnglishEngine;
  snapshot(): EnglishEnginesSnapshot;
  setEngine(engine: unknown): Promise<EnglishEnginesSnapshot>;
  /** The chosen engine's record. */
  choice(): EnglishEngineChoice;
  download(): Promise<ModelStatus>;
  cancelDownload(): void;
  /** True when English can be dictated now. */
  ready(): boolean;
  createAsr(input: LocalRecognizerInput): LocalRecognizer;
  onStatus(listener: () => void): () => void;
  dispose(): void;
}

export function createEnglishDictation(options: EnglishDictationOptions): EnglishDictation {
  const file = path.join(options.directory, ENGLISH_ENGINE_FILE);
  // A missing or unreadable file gives undefined here, and an engine name that is not known fails
  // the check below, so both fall back to the default engine.
  const stored = readChoiceFile(file)?.engine;
  let chosen: EnglishEngine = isEnglishEngine(stored) ? stored : DEFAULT_ENGLISH_ENGINE;
  const managers = new Map<EnglishEngine, ModelManager>(ENGLISH_ENGINES.map((engine) => [engine, new ModelManager({
    root: options.modelsRoot, entries: modelEntries(englishModels[engine], options.modelOrigin), transport: options.transport,
  })]));
  // Building these starts no process: each one forks on its first preparation, and `resolveLaunch`
  // is asked again at every start, so a runtime that appears later is found.
  const engines = new Map<EnglishEngine, EngineProcess>(ENGLISH_ENGINES.map((engine) => [engine, new EngineProcess({
    utility: options.utility, resolveLaunch: () => options.resolveLaunch(engine), serviceName: `korvane-english-dictation-${engine}`,
  })]));

  // On macOS 14, whistle passes (14 >= 12) and moonshine does not (14 < 15). An unknown major
  // version counts as unsupported for both.
  function systemSupported(engine: EnglishEngine): boolean {
    if (options.platform === 'darwin') {
      const major = options.macOSMajor();
      return major !== null && major >= ENGLISH_MINIMUM_MACOS[engine];
    }
    // the moonshine runtime is built for macOS only
    return options.platform === 'win32' && engine === 'whistle';
  }

  // Computed afresh on every call, so a record is a frozen picture of one moment. The runtime is
  // looked up only on a supported system, because the `&&` stops before the check otherwise.
  function choiceOf(engine: EnglishEngine): EnglishEngineChoice {
    const status = managers.get(engine)!.status();
    const supported = systemSupported(engine);
    return Object.freeze({
      engine,
      runtimeReady: supported && safely(() => options.runtimePresent(engine)),
      ready: status.ready,
      state: status.state,
      progress: status.progress,
      error: status.error,
      totalBytes: status.totalBytes,
      minimumMacOS: options.platform === 'darwin' ? ENGLISH_MINIMUM_MACOS[engine] : null,
      systemSupported: supported,
    });
  }

  const snapshot = (): EnglishEnginesSnapshot => Object.freeze({ engine: chosen, choices: Object.freeze(ENGLISH_ENGINES.map(choiceOf)) });

  return Object.freeze({
    engine: () => chosen,
    snapshot,
    async setEngine(engine: unknown): Promise<EnglishEnginesSnapshot> {
      if (!isEnglishEngine(engine)) throw new CodedError('LOCAL_ENGLISH_ENGINE_INVALID');
      // The write comes before any change in memory: if it fails, the call rejects with the old
      // engine still chosen and its process still running.
      await writeChoiceFile(file, { engine }, options.randomUUID);
      // Choosing the current engine again leaves its process and pending requests alone. A real
      // switch ends the old process, and its pending requests reject with CANCELLED; the same
      // object can start again if the user switches back.
      if (engine !== chosen) engines.get(chosen)!.dispose('CANCELLED');
      chosen = engine;
      return snapshot();
    },
    choice: () => choiceOf(chosen),
    download: () => managers.get(chosen)!.start(),
    // Goes through every manager, not just the chosen one, since a download begun before a switch
    // belongs to the engine that was chosen then.
    cancelDownload: () => { for (const manager of managers.values()) manager.cancel(); },
    ready(): boolean {
      const choice = choiceOf(chosen);
      return choice.runtimeReady && choice.ready;
    },
    createAsr(input: LocalRecognizerInput): LocalRecognizer {
      // The recognizer is tied to the engine chosen at this moment. A later switch does not move
      // it to the new engine.
      return createLocalRecognizer({ engine: engines.get(chosen)!, language: 'en', timers: options.timers, clock: options.clock }, input);
    },
    onStatus(listener: () => void): () => void {
      // Listens to every manager, so progress of an engine that is no longer chosen is reported
      // too. The listener gets no payload and has to read a new snapshot; the returned function
      // removes all these subscriptions.
      const offs = [...managers.values()].map((manager) => manager.on('status', () => listener()));
      return () => { for (const off of offs) off(); };
    },
    dispose(): void {
      for (const manager of managers.values()) manager.cancel();
      for (const engine of engines.values()) engine.dispose('CANCELLED');
    },
  });
}

function safely(check: () => boolean): boolean {
  try {
    // Only a real `true` counts, whatever else the supplied check returns at run time.
    return check() === true;
  } catch {
    return false;
  }
}

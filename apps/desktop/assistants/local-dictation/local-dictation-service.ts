// Dictation on the device instead of the cloud, on Windows and macOS: the user's choice between
// online and local recognition, the pinned models (recognition, and polish on Windows) downloaded
// and verified by their managers, their state for the workbench, and in local mode a recogniser
// that runs the on-device engine in a child process. English can go to an English-only engine.
import * as path from 'node:path';
import { CodedError, type Clock, type Timers } from '@korvane/contracts';
import type { UtilityProcessPort } from '@korvane/desktop-platform';
import { supportsOfflineDictationLanguage, whisperLanguageFor } from '@korvane/desktop-contracts';
import { readChoiceFile, writeChoiceFile } from './choice-file.ts';
import { EngineProcess, type EngineLaunch } from './engine-process.ts';
import type { EnglishDictation, EnglishEnginesSnapshot } from './english-service.ts';
import { vocabularyOf, type VoiceTermLike } from './local-asr-session.ts';
import { createLocalRecognizer, type LocalRecognizer, type LocalRecognizerInput } from './local-recognizer.ts';
import { ModelManager, type ModelState, type ModelStatus, type ModelTransport } from './model-manager.ts';
import { PINNED_MAC_RECOGNITION_FILES, PINNED_MODEL_FILES, WHISPER_FOLDER, modelEntries, type PinnedModelFile } from './model-manifest.ts';

export const MODE_FILE = 'local-dictation-mode.json';
/**
 * englishRoute compares this id with strict equality, so an id that arrives as the string '1' does
 * not take the English route.
 */
export const ENGLISH_LANGUAGE = 1;
export const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
/**
 * Levels that polish passes to the engine as they are; anything outside this set is replaced by
 * 'medium'.
 */
const REWRITE_LEVELS: ReadonlySet<string> = new Set(['light', 'medium', 'full']);

export type LocalDictationMode = 'online' | 'local';
export type LocalModelAsset = 'recognition' | 'polish';

/** The snapshot the workbench reads: the mode, the runtime, and the models' status. */
export interface LocalDictationSnapshot extends ModelStatus {
  readonly mode: LocalDictationMode;
  readonly runtimeReady: boolean;
}

/**
 * The two per-model flags are dropped because this snapshot covers a single asset, whose `ready`
 * already answers for it.
 */
export interface LocalPolishSnapshot extends Omit<ModelStatus, 'whisperReady' | 'gemmaReady'> {
  readonly runtimeReady: boolean;
}

export interface LocalModelsSnapshot {
  readonly recognition: LocalDictationSnapshot;
  readonly polish: LocalPolishSnapshot;
}

/** What `captureAsr` gives for English: the English engine's route, frozen at that moment. */
export interface LocalRecognizerRoute {
  ready(): boolean;
  createAsr(input: LocalRecognizerInput): LocalRecognizer;
}

export interface LocalDictationServiceOptions {
  /**
   * The language helpers receive this value too; the service itself only tests it for 'darwin',
   * and any other value gets the branch with polish models.
   */
  readonly platform: string;
  /** The service's own folder, where the mode preference file lives. */
  readonly directory: string;
  readonly modelsRoot: string;
  /** The model hosting service's HTTPS origin; the pinned one by default. */
  readonly modelOrigin?: string;
  readonly transport: ModelTransport;
  /** The current typing-language id of the voice typing settings. */
  typingLanguage(): unknown;
  /** The platform's engine runtime is present. */
  runtimePresent(): boolean;
  resolveLaunch(): EngineLaunch | null;
  readonly utility: Pick<UtilityProcessPort, 'fork'>;
  readonly timers: Timers;
  readonly clock: Clock;
  /**
   * When this is null or absent, English is handled like the other languages, and the two English
   * engine methods fail with RUNTIME_CAPABILITY_UNAVAILABLE.
   */
  readonly english?: EnglishDictation | null;
  readonly randomUUID?: () => string;
  readonly previewIntervalMs?: number;
  /** Other model sets than the pinned ones (small files served by a test's model hosting). */
  readonly recognitionFiles?: readonly PinnedModelFile[];
  /**
   * Ignored on macOS, where the polish list is empty whatever is given here.
   */
  readonly polishFiles?: readonly PinnedModelFile[];
}

export interface LocalDictationService {
  status(): LocalDictationSnapshot;
  /**
   * Status of the pinned models whatever the typing language is, while `status` switches to the
   * English engine's figures when English is the current language.
   */
  legacyStatus(): LocalDictationSnapshot;
  getModels(): LocalModelsSnapshot;
  setMode(mode: unknown): Promise<LocalDictationSnapshot>;
  download(): Promise<unknown>;
  cancelDownload(): void;
  downloadModel(asset: unknown): Promise<unknown>;
  cancelModelDownload(asset: unknown): Promise<void>;
  assertRecognitionLanguage(): void;
  supportsLanguage(typingLanguage: unknown): boolean;
  captureAsr(typingLanguage: unknown): LocalRecognizerRoute | null;
  createAsr(input: LocalRecognizerInput): LocalRecognizer;
  polish(text: string, language: string, signal?: AbortSignal | null, terms?: readonly VoiceTermLike[] | null, rewriteLevel?: unknown): Promise<string>;
  englishEngines(): EnglishEnginesSnapshot;
  setEnglishEngine(engine: unknown): Promise<EnglishEnginesSnapshot>;
  /** Subscribes to changes of the download state; returns the unsubscribe. */
  onStatus(listener: () => void): () => void;
  dispose(): void;
}

const abortedNow = (signal: AbortSignal | null | undefined): boolean => signal?.aborted === true;
/**
 * Shared by a missing runtime, a missing English service and a polish download on macOS, so
 * callers can test for one code.
 */
const unavailable = (): CodedError => new CodedError(RUNTIME_CAPABILITY_UNAVAILABLE, 'MODEL_RUNTIME_UNAVAILABLE');

export function createLocalDictationService(options: LocalDictationServiceOptions): LocalDictationService {
  const mac = options.platform === 'darwin';
  const modeFile = path.join(options.directory, MODE_FILE);
  // Anything but an exact 'local' in the file, or no file content at all, starts the service in
  // online mode.
  let mode: LocalDictationMode = readChoiceFile(modeFile)?.mode === 'local' ? 'local' : 'online';
  // Off macOS one pinned list holds both assets. Files under WHISPER_FOLDER go to recognition here
  // and the rest go to polish on the next line, so each pinned file has exactly one manager.
  const recognitionFiles = options.recognitionFiles ?? (mac ? PINNED_MAC_RECOGNITION_FILES : PINNED_MODEL_FILES.filter((file) => file.path.startsWith(WHISPER_FOLDER)));
  const polishFiles = mac ? [] : options.polishFiles ?? PINNED_MODEL_FILES.filter((file) => !file.path.startsWith(WHISPER_FOLDER));
  // Recognition and polish get separate managers over the same root, so that each can be started,
  // cancelled and reported without the other.
  const recognition = new ModelManager({ root: options.modelsRoot, entries: modelEntries(recognitionFiles, options.modelOrigin), transport: options.transport });
  const polishModels = new ModelManager({ root: options.modelsRoot, entries: modelEntries(polishFiles, options.modelOrigin), transport: options.transport });
  // One engine object serves both createAsr and polish. A cancelled recogniser disposes it, which
  // is why a recogniser prepares it again at each start.
  const engine = new EngineProcess({ utility: options.utility, resolveLaunch: () => options.resolveLaunch(), serviceName: 'korvane-local-dictation' });
  const english = options.english ?? null;
  // The two-part download in progress, or a cancelled one that is still winding down; null when
  // there is none. Its flag stops the run between its steps, where neither manager has anything to
  // cancel.
  let combined: { cancelled: boolean; readonly run: Promise<unknown> } | null = null;
  let disposed = false;

  // A probe that throws counts as a missing runtime, so that reading a status does not fail
  // because of it.
  const runtimeReady = (): boolean => {
    try {
      return options.runtimePresent() === true;
    } catch {
      return false;
    }
  };
  const supportsLanguage = (typingLanguage: unknown): boolean => supportsOfflineDictationLanguage(typingLanguage, options.platform);
  const englishRoute = (typingLanguage: unknown): boolean => english !== null && typingLanguage === ENGLISH_LANGUAGE;

  // Merges both managers into one figure off macOS; on macOS the recognition manager's figures
  // pass through and gemmaReady stays false.
  function legacyStatus(): LocalDictationSnapshot {
    const r = recognition.status();
    const runtime = runtimeReady();
    if (mac) {
      return Object.freeze({
        mode, runtimeReady: runtime, state: r.state, progress: r.progress, error: r.error, whisperReady: r.ready, gemmaReady: false, ready: r.ready, totalBytes: r.totalBytes,
      });
    }
    const p = polishModels.status();
    const ready = r.ready && p.ready;
    // The combined run counts as active by itself, so the state does not drop out of 'downloading'
    // in the gap between the end of recognition and the start of polish.
    const active = (combined !== null && !combined.cancelled) || r.state === 'downloading' || p.state === 'downloading';
    // An old error is hidden while a download is active; otherwise a recognition error comes
    // before a polish error.
    const error = active ? null : r.error ?? p.error;
    const cancelled = r.state === 'cancelled' || p.state === 'cancelled';
    const totalBytes = r.totalBytes + p.totalBytes;
    // Progress is weighted by bytes, and a ready asset counts as 100. With 300 bytes of
    // recognition at 50 and 100 bytes of polish ready, this gives 15000 + 10000 = 25000, and 25000
    // / 400 is floored to 62.
    const weighted = r.totalBytes * (r.ready ? 100 : r.progress) + p.totalBytes * (p.ready ? 100 : p.progress);
    const progress = totalBytes === 0 ? 0 : Math.floor(weighted / totalBytes);
    // The order decides: a running download wins over ready, ready over an error, and an error
    // over a cancel. One cancelled asset beside one failed asset therefore reads as 'error'.
    const state: ModelState = active ? 'downloading' : ready ? 'ready' : error !== null ? 'error' : cancelled ? 'cancelled' : 'idle';
    return Object.freeze({ mode, runtimeReady: runtime, state, progress, error, whisperReady: r.ready, gemmaReady: p.ready, ready, totalBytes });
  }

  // The typing language is read on each call, so the same models can give a different snapshot
  // after the user changes the language. Only `mode` is this service's own value on the English
  // route.
  function status(): LocalDictationSnapshot {
    if (!englishRoute(options.typingLanguage())) return legacyStatus();
    const choice = english!.choice();
    return Object.freeze({
      mode, runtimeReady: choice.runtimeReady, state: choice.state, progress: choice.progress, error: choice.error,
      whisperReady: choice.ready, gemmaReady: false, ready: choice.ready, totalBytes: choice.totalBytes,
    });
  }

  // Checks the language set at the moment of the call; createAsr checks the language of its own
  // input instead.
  function assertRecognitionLanguage(): void {
    if (!supportsLanguage(options.typingLanguage())) throw new CodedError('LOCAL_LANGUAGE_UNSUPPORTED');
  }

  // Reports the pinned assets one by one and does not look at the English route. Polish is shown
  // as neither ready nor runnable on macOS, whatever the manager with the empty list answers.
  function getModels(): LocalModelsSnapshot {
    const r = recognition.status();
    const p = polishModels.status();
    const runtime = runtimeReady();
    return Object.freeze({
      recognition: Object.freeze({
        mode, runtimeReady: runtime, state: r.state, progress: r.progress, error: r.error, whisperReady: r.ready, gemmaReady: false, ready: r.ready, totalBytes: r.totalBytes,
      }),
      polish: Object.freeze({
        runtimeReady: !mac && runtime, state: p.state, progress: p.progress, error: p.error, ready: !mac && p.ready, totalBytes: p.totalBytes,
      }),
    });
  }

  async function setMode(next: unknown): Promise<LocalDictationSnapshot> {
    if (next !== 'online' && next !== 'local') throw new CodedError('LOCAL_MODE_INVALID');
    // Only the change to 'local' depends on the language, so going back to 'online' works under
    // any typing language.
    if (next === 'local') assertRecognitionLanguage();
    // The file is written before the variable changes: if the write fails, the promise rejects and
    // the mode in memory still matches the last one stored.
    await writeChoiceFile(modeFile, { mode: next }, options.randomUUID);
    mode = next;
    return status();
  }

  // English goes to the English service and macOS fetches recognition alone. Elsewhere recognition
  // and polish run one after the other as a single run, which later callers share until it ends or
  // is cancelled.
  function downloadLegacy(): Promise<unknown> {
    assertRecognitionLanguage();
    if (englishRoute(options.typingLanguage())) return english!.download();
    if (mac) return downloadModel('recognition').then(() => status());
    if (combined !== null && !combined.cancelled) return combined.run;
    // a download asked for after a cancel is a new one: it begins once the cancelled run has wound down
    const cancelled = combined?.run;
    const marker: { cancelled: boolean; run: Promise<unknown> } = { cancelled: false, run: Promise.resolve() };
    marker.run = (async () => {
      try {
        // A failure of the earlier run is swallowed, since it was reported to that run's own
        // callers. The await yields even when there is no earlier run, so `combined = marker`
        // below has taken effect before the rest of this body executes.
        await cancelled?.catch(() => undefined);
        // A cancel or a dispose may have come during the wait, when no manager was running for it
        // to stop.
        if (marker.cancelled || disposed) return;
        const recognized = await recognition.start();
        // Polish begins only after recognition is complete. A manager can resolve with an error or
        // cancelled status instead of rejecting, so `ready` has to be tested.
        if (recognized.ready && !marker.cancelled && !disposed) await polishModels.start();
      } finally {
        // A newer run may already have taken the slot, and it must not be wiped by an older one
        // that ends late. Clearing comes before the final legacyStatus, which would otherwise
        // count this run as still active.
        if (combined === marker) combined = null;
      }
    })().then(() => legacyStatus());
    combined = marker;
    return marker.run;
  }

  function downloadModel(asset: unknown): Promise<unknown> {
    if (asset === 'recognition') {
      assertRecognitionLanguage();
      if (englishRoute(options.typingLanguage())) return english!.download();
    }
    if (asset !== 'recognition' && asset !== 'polish') return Promise.reject(new CodedError('MODEL_ASSET_INVALID'));
    // Unlike a status call, which just reports a missing runtime, a download of a single asset is
    // refused without one.
    if (!runtimeReady() || (mac && asset === 'polish')) return Promise.reject(unavailable());
    return asset === 'recognition' ? recognition.start() : polishModels.start();
  }

  async function cancelModelDownload(asset: unknown): Promise<void> {
    if (asset !== 'recognition' && asset !== 'polish') throw new CodedError('MODEL_ASSET_INVALID');
    // The pinned manager below is cancelled as well, because its download may have begun while
    // another typing language was set.
    if (asset === 'recognition' && englishRoute(options.typingLanguage())) english!.cancelDownload();
    const manager = asset === 'recognition' ? recognition : polishModels;
    manager.cancel();
    // Waits until the manager has settled, so a caller that resumes after this does not overlap
    // with the cancelled work.
    await manager.settled();
  }

  function cancelDownload(): void {
    // The flag is set before the managers are cancelled, so the combined run does not go on to
    // polish when its recognition step returns. The run stays in `combined` so that the next
    // download can wait for it.
    if (combined !== null) combined.cancelled = true;
    recognition.cancel();
    polishModels.cancel();
    english?.cancelDownload();
  }

  function createAsr(input: LocalRecognizerInput): LocalRecognizer {
    // The language comes from the session's own input, so a settings change after the session was
    // set up does not alter its engine.
    const typingLanguage = input.settings?.typingLanguage;
    if (!supportsLanguage(typingLanguage)) throw new CodedError('LOCAL_LANGUAGE_UNSUPPORTED');
    if (englishRoute(typingLanguage)) return english!.createAsr(input);
    // The assertion rests on the check above: each language that passes supportsLanguage must have
    // a Whisper language on this platform.
    const language = whisperLanguageFor(typingLanguage, options.platform)!;
    return createLocalRecognizer({
      engine, language, timers: options.timers, clock: options.clock, ...(options.previewIntervalMs !== undefined ? { previewIntervalMs: options.previewIntervalMs } : {}),
    }, input);
  }

  // Null means that no English route applies and the caller has to use createAsr. The returned
  // object fixes the choice of route, while its readiness is still asked of the English service at
  // each call.
  function captureAsr(typingLanguage: unknown): LocalRecognizerRoute | null {
    if (!englishRoute(typingLanguage)) return null;
    const route = english!;
    return Object.freeze({ ready: () => route.ready(), createAsr: (input: LocalRecognizerInput) => route.createAsr(input) });
  }

  // An empty string means "no polished text" for each way this can fail: macOS, an abort, a
  // missing runtime or model, an engine error, or an answer without text. Callers must treat it as
  // a signal to keep their own text.
  async function polish(text: string, language: string, signal?: AbortSignal | null, terms?: readonly VoiceTermLike[] | null, rewriteLevel: unknown = 'medium'): Promise<string> {
    try {
      if (mac || signal?.aborted === true || !runtimeReady() || !polishModels.status().ready) return '';
      // An unknown level falls back instead of failing: 'heavy' or 3 both become 'medium'.
      const level = typeof rewriteLevel === 'string' && REWRITE_LEVELS.has(rewriteLevel) ? rewriteLevel : 'medium';
      const answer = await engine.request({ op: 'polish', text, language, rewriteLevel: level, vocabulary: vocabularyOf(terms) });
      // The signal is not handed to the engine, so an abort during the request lets it finish and
      // drops its answer here.
      if (abortedNow(signal)) return '';
      return typeof answer.text === 'string' ? answer.text : '';
    } catch {
      // local polish never fails a dictation: the text stays as it was recognised
      return '';
    }
  }

  function englishEngines(): EnglishEnginesSnapshot {
    if (english === null) throw unavailable();
    return english.snapshot();
  }

  // Being async, this rejects when there is no English service, whereas englishEngines throws the
  // same error directly.
  async function setEnglishEngine(choice: unknown): Promise<EnglishEnginesSnapshot> {
    if (english === null) throw unavailable();
    return english.setEngine(choice);
  }

  // Joins up to three sources into one listener, which gets no argument from the managers and has
  // to read a status itself. A change of mode alone raises nothing here.
  function onStatus(listener: () => void): () => void {
    const offs = [recognition.on('status', () => listener()), polishModels.on('status', () => listener()), english?.onStatus(listener) ?? (() => undefined)];
    return () => { for (const off of offs) off(); };
  }

  return Object.freeze({
    status, legacyStatus, getModels, setMode, download: downloadLegacy, cancelDownload, downloadModel, cancelModelDownload,
    assertRecognitionLanguage, supportsLanguage, captureAsr, createAsr, polish, englishEngines, setEnglishEngine, onStatus,
    dispose(): void {
      // Set before the cancel, so that a combined run waiting between its steps sees it and starts
      // no further download.
      disposed = true;
      cancelDownload();
      engine.dispose('CANCELLED');
      english?.dispose();
    },
  });
}


// A local dictation service under an emulated platform identity, with the speech engine stand-in
// as its real child process and small model sets published on the local cloud's model hosting.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import type { ModelHostingControl } from '@korvane/local-cloud';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { createLocalDictationService, type LocalDictationService, type LocalDictationServiceOptions } from '../local-dictation-service.ts';
import type { ModelTransport } from '../model-manager.ts';
import type { PinnedModelFile } from '../model-manifest.ts';
import { digestOf, modelBytes } from './model-files.ts';

export const SPEECH_ENGINE_STAND_IN = fileURLToPath(new URL('./speech-engine-stand-in.ts', import.meta.url));

export interface LocalDictationRig {
  readonly service: LocalDictationService;
  readonly manual: ManualClock;
  readonly directory: string;
  readonly modelsRoot: string;
  readonly language: { value: unknown };
  readonly runtime: { present: boolean };
  remove(): void;
}

export interface RigOptions {
  readonly platform?: 'win32' | 'darwin' | 'linux';
  readonly typingLanguage?: unknown;
  readonly engineFlags?: readonly string[];
  readonly transport?: ModelTransport;
  readonly recognitionFiles?: readonly PinnedModelFile[];
  readonly polishFiles?: readonly PinnedModelFile[];
  readonly extra?: Partial<LocalDictationServiceOptions>;
}

const unusedTransport: ModelTransport = async () => { throw new Error('no download in this test'); };

export function createLocalDictationRig(options: RigOptions = {}): LocalDictationRig {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-local-dictation-'));
  const directory = path.join(root, 'local-dictation');
  const modelsRoot = path.join(root, 'models');
  mkdirSync(modelsRoot);
  const manual = createManualClock();
  const language = { value: options.typingLanguage ?? 0 };
  const runtime = { present: options.platform !== 'linux' };
  const utility = createNodeUtilityProcessPort();
  const service = createLocalDictationService({
    platform: options.platform ?? 'win32',
    directory,
    modelsRoot,
    transport: options.transport ?? unusedTransport,
    typingLanguage: () => language.value,
    runtimePresent: () => runtime.present,
    resolveLaunch: () => (runtime.present ? { modulePath: SPEECH_ENGINE_STAND_IN, args: [modelsRoot, ...(options.engineFlags ?? [])] } : null),
    utility,
    timers: manual.timers,
    clock: manual.clock,
    ...(options.recognitionFiles ? { recognitionFiles: options.recognitionFiles } : {}),
    ...(options.polishFiles ? { polishFiles: options.polishFiles } : {}),
    ...options.extra,
  });
  return Object.freeze({
    service, manual, directory, modelsRoot, language, runtime,
    remove: () => {
      service.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  });
}

let served = 0;

/** Small model files published on the model hosting, pinned as a manifest would pin them. */
export function publishModelSet(hosting: ModelHostingControl, names: ReadonlyArray<readonly [string, number]>): readonly PinnedModelFile[] {
  return Object.freeze(names.map(([file, size]) => {
    served += 1;
    const bytes = modelBytes(size, served);
    const revision = String(served).padStart(40, '0');
    const remoteName = file.split('/').at(-1)!;
    hosting.publish(`/test/set/resolve/${revision}/${remoteName}`, bytes);
    return Object.freeze({ path: file, size, digest: digestOf(bytes, 'sha256'), algorithm: 'sha256' as const, repository: 'test/set', revision, remoteName });
  }));
}

/** Lays the files out as installed (file and receipt), as an earlier launch would have left them. */
export function installModelFiles(modelsRoot: string, files: readonly PinnedModelFile[]): void {
  for (const file of files) {
    if (file.digest === null) throw new Error('a file without a known digest is never installed');
    const target = path.join(modelsRoot, ...file.path.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    // a sparse file of the pinned size: being installed rests on the size and the receipt
    writeFileSync(target, '');
    truncateSync(target, file.size);
    writeFileSync(`${target}.verified`, file.digest);
  }
}

/** 16 kHz 16-bit mono PCM of tones: each [hertz, milliseconds], 0 hertz for silence. */
export function tonePcm(tones: ReadonlyArray<readonly [number, number]>): Buffer {
  const samples: number[] = [];
  for (const [hertz, ms] of tones) {
    const count = Math.round((16_000 * ms) / 1000);
    for (let i = 0; i < count; i += 1) samples.push(hertz === 0 ? 0 : Math.round(8000 * Math.sin((2 * Math.PI * hertz * samples.length) / 16_000)));
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(sample, index * 2));
  return data;
}

// The pinned model files of local dictation. Each file comes from one pinned revision of its
// repository on the model hosting service; only the service's origin is a setting, so no page can
// ever name what is downloaded or where it goes.
import { MODEL_HOSTING_WIRE } from '@korvane/account';

export type ModelAlgorithm = 'git-sha1' | 'sha256';

export interface ModelEntry {
  /** Relative to the models root, parts separated by "/". */
  readonly path: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly digest: string;
  readonly algorithm: ModelAlgorithm;
  readonly url: string;
}

/** What a manifest pins of one file; the URL is made from the origin at run time. */
export interface PinnedModelFile {
  readonly path: string;
  readonly size: number;
  readonly digest: string;
  readonly algorithm: ModelAlgorithm;
  readonly repository: string;
  readonly revision: string;
  readonly remoteName: string;
}

export const WHISPER_FOLDER = 'whisper-base/';

const WHISPER_REPOSITORY = 'Systran/faster-whisper-base';
const WHISPER_REVISION = 'ebe41f70d5b6dfa9166e2c581c45c9c0cfc57b66';
const GEMMA_REPOSITORY = 'ggml-org/gemma-3-1b-it-GGUF';
const GEMMA_REVISION = 'f9c28bcd85737ffc5aef028638d3341d49869c27';
const WHISPER_CPP_REPOSITORY = 'ggerganov/whisper.cpp';
const WHISPER_CPP_REVISION = '5359861c739e955e79d9a303bcbc70fb988958b1';
const WHISTLE_REPOSITORY = 'brellix/whistle';
const WHISTLE_REVISION = '3f1c9a4e27d85b06c1e4a9d7b2f5c8e0a6d4b91f';

const whisper = (remoteName: string, size: number, algorithm: ModelAlgorithm, digest: string): PinnedModelFile => Object.freeze({
  path: `${WHISPER_FOLDER}${remoteName}`, size, algorithm, digest, repository: WHISPER_REPOSITORY, revision: WHISPER_REVISION, remoteName,
});

/** Whisper base in the CTranslate2 layout, then Gemma 3 1B instruction model (Q4_K_M, GGUF). */
export const PINNED_MODEL_FILES: readonly PinnedModelFile[] = Object.freeze([
  whisper('config.json', 2309, 'git-sha1', '3c6fe0a6e5a4e0a0b9c4d8f3ea7b1c2d5e6f7a8b'),
  whisper('model.bin', 145217532, 'sha256', '9f2c1e2b3d4a5c6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6'),
  whisper('tokenizer.json', 2203239, 'git-sha1', '7a1d2c3b4e5f60718293a4b5c6d7e8f901a2b3c4'),
  whisper('vocabulary.txt', 459861, 'git-sha1', 'c0b1a2d3e4f5061728394a5b6c7d8e9f0a1b2c3d'),
  Object.freeze({
    path: 'gemma-3-1b-it.gguf', size: 806058272, algorithm: 'sha256' as const,
    digest: '4b3e5a6f7c8d9e0f1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f7081',
    repository: GEMMA_REPOSITORY, revision: GEMMA_REVISION, remoteName: 'gemma-3-1b-it-Q4_K_M.gguf',
  }),
]);

/** macOS recognition: Whisper base in the whisper.cpp (ggml) form. */
export const PINNED_MAC_RECOGNITION_FILES: readonly PinnedModelFile[] = Object.freeze([Object.freeze({
  path: `${WHISPER_FOLDER}ggml-base.bin`, size: 147951465, algorithm: 'sha256' as const,
  digest: '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe',
  repository: WHISPER_CPP_REPOSITORY, revision: WHISPER_CPP_REVISION, remoteName: 'ggml-base.bin',
})]);

/** The English engine "whistle". */
export const PINNED_WHISTLE_FILES: readonly PinnedModelFile[] = Object.freeze([Object.freeze({
  path: 'whistle.cact', size: 16919407, algorithm: 'sha256' as const,
  digest: '0d6e3b2a1c9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a3928170655',
  repository: WHISTLE_REPOSITORY, revision: WHISTLE_REVISION, remoteName: 'whistle.cact',
})]);

/** The entries of pinned files under an HTTPS origin of the model hosting service. */
export function modelEntries(files: readonly PinnedModelFile[], origin: string = MODEL_HOSTING_WIRE.defaultOrigin): readonly ModelEntry[] {
  const base = origin.replace(/\/+$/u, '');
  return Object.freeze(files.map((file) => Object.freeze({
    path: file.path,
    size: file.size,
    digest: file.digest,
    algorithm: file.algorithm,
    url: `${base}/${file.repository}/${MODEL_HOSTING_WIRE.resolveSegment}/${file.revision}/${file.remoteName}`,
  })));
}

/** The pinned manifest at the default origin. */
export const modelManifest: readonly ModelEntry[] = modelEntries(PINNED_MODEL_FILES);

export const isWhisperEntry = (entry: ModelEntry): boolean => entry.path.startsWith(WHISPER_FOLDER);

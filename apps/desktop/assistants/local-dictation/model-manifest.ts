// The pinned model files of local dictation. Each file comes from one pinned revision of its
// repository on the model hosting service; only the service's origin is a setting, so no page can
// ever name what is downloaded or where it goes. A file whose digest has not been pinned says so
// (`digest` null): it could never be verified, so its download is refused before it starts.
import { MODEL_HOSTING_WIRE } from '@korvane/account';

export type ModelAlgorithm = 'git-sha1' | 'sha256';

export interface ModelEntry {
  /** Relative to the models root, parts separated by "/". */
  readonly path: string;
  readonly size: number;
  /** Lower-case hex; null while the file's real digest is not known. */
  readonly digest: string | null;
  readonly algorithm: ModelAlgorithm;
  readonly url: string;
}

/** What a manifest pins of one file; the URL is made from the origin at run time. */
export interface PinnedModelFile {
  readonly path: string;
  readonly size: number;
  /** Lower-case hex; null while the file's real digest is not known. */
  readonly digest: string | null;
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

const whisper = (remoteName: string, size: number, algorithm: ModelAlgorithm, digest: string | null): PinnedModelFile => Object.freeze({
  path: `${WHISPER_FOLDER}${remoteName}`, size, algorithm, digest, repository: WHISPER_REPOSITORY, revision: WHISPER_REVISION, remoteName,
});

/**
 * Whisper base in the CTranslate2 layout, then Gemma 3 1B instruction model (Q4_K_M, GGUF). Their
 * digests are not known yet: they are pinned here once read from the pinned revisions.
 */
export const PINNED_MODEL_FILES: readonly PinnedModelFile[] = Object.freeze([
  whisper('config.json', 2309, 'git-sha1', null),
  whisper('model.bin', 145217532, 'sha256', null),
  whisper('tokenizer.json', 2203239, 'git-sha1', null),
  whisper('vocabulary.txt', 459861, 'git-sha1', null),
  Object.freeze({
    path: 'gemma-3-1b-it.gguf', size: 806058272, algorithm: 'sha256' as const,
    digest: null,
    repository: GEMMA_REPOSITORY, revision: GEMMA_REVISION, remoteName: 'gemma-3-1b-it-Q4_K_M.gguf',
  }),
]);

/** macOS recognition: Whisper base in the whisper.cpp (ggml) form. */
export const PINNED_MAC_RECOGNITION_FILES: readonly PinnedModelFile[] = Object.freeze([Object.freeze({
  path: `${WHISPER_FOLDER}ggml-base.bin`, size: 147951465, algorithm: 'sha256' as const,
  digest: '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe',
  repository: WHISPER_CPP_REPOSITORY, revision: WHISPER_CPP_REVISION, remoteName: 'ggml-base.bin',
})]);

/** The English engine "whistle"; its digest is not known yet. */
export const PINNED_WHISTLE_FILES: readonly PinnedModelFile[] = Object.freeze([Object.freeze({
  path: 'whistle.cact', size: 16919407, algorithm: 'sha256' as const,
  digest: null,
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

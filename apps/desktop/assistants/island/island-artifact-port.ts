// The island's private rendering and cache adapter for result artifacts: it reads an artifact's
// bytes from the Core host through its opaque reference (metadata checked before and after the
// read), makes a PNG preview file served over the artifact preview scheme, and copies an image
// result to the clipboard, proven by reading the clipboard back. Identity and bytes always come
// from the Core host; every wait is followed by the caller's and the Core context's check.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ClipboardPort, ImagesPort, PlatformImage } from '@korvane/desktop-platform';
import { openZipBytes, type ZipArchive, type ZipBounds } from '@korvane/zip-reader';
import { isOpaqueId } from './island-authority.ts';

export const MAX_BYTES = 33_554_432;
/**
 * Four characters for each started group of three bytes: 11,184,811 groups give 44,739,244. It
 * lets an oversized string be refused by its length, before the pattern runs and a buffer is made.
 */
export const ENCODED_LIMIT = 4 * Math.ceil(MAX_BYTES / 3);
/**
 * 67,108,864 pixels, so 8192 by 8192 still passes. At four bytes a pixel that is exactly
 * BITMAP_LIMIT.
 */
export const PIXEL_LIMIT = 64 * 1024 * 1024;
export const BITMAP_LIMIT = 256 * 1024 * 1024;
export const THUMBNAIL_ENTRIES = ['docProps/thumbnail.jpeg', 'docProps/thumbnail.jpg', 'docProps/thumbnail.png'] as const;
export const ARTIFACT_REF = /^artifact:[A-Za-z0-9_-]{32}$/;
// only the thumbnail is read, within MAX_BYTES; the other parts may be large
const THUMBNAIL_BOUNDS: ZipBounds = { maxEntries: 65_535, maxEntryBytes: 2 ** 31, maxTotalBytes: 2 ** 32, maxRatio: 1000 };

export type IslandArtifactCode =
  | 'ISLAND_ARTIFACT_SOURCE_REQUIRED' | 'ISLAND_ARTIFACT_STALE' | 'ISLAND_ARTIFACT_CONTENT_INVALID' | 'ISLAND_ARTIFACT_IMAGE_INVALID'
  | 'ISLAND_ARTIFACT_PREVIEW_UNAVAILABLE' | 'ISLAND_ARTIFACT_CACHE_INVALID' | 'ISLAND_ARTIFACT_COPY_UNAVAILABLE' | 'ISLAND_ARTIFACT_COPY_UNKNOWN';

export class IslandArtifactError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

const fail = (code: IslandArtifactCode): never => { throw new IslandArtifactError(code); };

export interface ArtifactCoreHost {
  getArtifactMetadata(input: { readonly artifactRef: string }): Promise<unknown>;
  readArtifactContent(input: { readonly artifactRef: string; readonly format: 'binary' }): Promise<unknown>;
  getRunConfirmationContext?(): unknown;
}

export interface ArtifactPreviewRegistryPort {
  register(filePath: string): Promise<{ readonly previewId: string; readonly previewUrl: string }>;
  revoke(previewId: string): void;
}

/**
 * isCurrent answers false instead of throwing, so a renderer can poll it between steps and stop
 * when the preview is stale.
 */
export interface IslandSlideRenderer {
  render(bytes: Uint8Array, isCurrent: () => boolean): Promise<Uint8Array>;
  dispose(): void;
}

export interface IslandArtifactInput {
  readonly coreArtifactRef: string;
  readonly artifactId: string;
  readonly revision: number;
  readonly runId: string;
  readonly kind: 'image' | 'slides';
  /**
   * Must return exactly true. Another value, a promise included, or a throw counts as stale.
   */
  readonly assertCurrent: () => unknown;
}

export interface IslandPreviewLease {
  readonly previewUrl: string;
  /**
   * Revokes the address and deletes the file. Calling it again has no further effect; without a
   * call both stay until the port is disposed.
   */
  release(): void;
}

export type IslandArtifactCopyResult =
  | { readonly ok: true; readonly copied: true; readonly artifactId: string; readonly artifactRevision: string }
  | { readonly ok: false; readonly code: string };

export interface IslandArtifactPortOptions {
  readonly coreHost: ArtifactCoreHost;
  readonly previewRegistry: ArtifactPreviewRegistryPort;
  readonly images: Pick<ImagesPort, 'fromBuffer'>;
  readonly clipboard?: Pick<ClipboardPort, 'writeImage' | 'readImage'> | null;
  readonly cacheDirectory: string;
  readonly slideRenderer?: IslandSlideRenderer | null;
  readonly getCoreContext?: () => unknown;
}

export interface IslandArtifactPort {
  preview(input: IslandArtifactInput): Promise<IslandPreviewLease>;
  copy(input: IslandArtifactInput): Promise<IslandArtifactCopyResult>;
  readonly canCopy: boolean;
  dispose(): void;
}

/**
 * Whole groups of four, then at most one padded group. The empty string matches too; binaryContent
 * refuses it through the declared length, which must be at least 1 and equal the decoded length.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Turns a context into a comparable text. Null, undefined and values that cannot be serialised,
 * such as cyclic ones, give undefined, which capture refuses. Key order counts: the same fields in
 * another order compare as different.
 */
function json(value: unknown): string | undefined {
  try {
    return value === undefined || value === null ? undefined : JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function wellFormed(input: IslandArtifactInput | undefined): boolean {
  return !!input && typeof input === 'object' && typeof input.coreArtifactRef === 'string' && ARTIFACT_REF.test(input.coreArtifactRef)
    && isOpaqueId(input.artifactId) && Number.isSafeInteger(input.revision) && input.revision >= 0 && isOpaqueId(input.runId)
    && (input.kind === 'image' || input.kind === 'slides') && typeof input.assertCurrent === 'function';
}

/** The bytes of a binary read, only when they are canonical base64 of exactly the declared length. */
export function binaryContent(value: unknown): Buffer {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { byteLength, data } = v;
  if (v.format !== 'binary' || v.encoding !== 'base64' || !Number.isSafeInteger(byteLength) || (byteLength as number) < 1 || (byteLength as number) > MAX_BYTES
    || typeof data !== 'string' || data.length > ENCODED_LIMIT || !BASE64.test(data)) return fail('ISLAND_ARTIFACT_CONTENT_INVALID');
  const bytes = Buffer.from(data as string, 'base64');
  // Decoding ignores unused trailing bits, so QQ== and QR== both give the byte 0x41. Encoding it
  // again yields QQ==, which exposes the second spelling and keeps one text for each content.
  if (bytes.length !== byteLength || bytes.toString('base64') !== data) return fail('ISLAND_ARTIFACT_CONTENT_INVALID');
  return bytes;
}

function decodeImage(images: Pick<ImagesPort, 'fromBuffer'>, bytes: Uint8Array): PlatformImage {
  let image: PlatformImage;
  try {
    image = images.fromBuffer(bytes);
  } catch {
    return fail('ISLAND_ARTIFACT_IMAGE_INVALID');
  }
  const size = image.isEmpty() ? { width: 0, height: 0 } : image.getSize();
  // The negated comparisons also refuse NaN, which a plain test for less than 1 would let pass.
  if (!(size.width >= 1) || !(size.height >= 1) || size.width * size.height > PIXEL_LIMIT) return fail('ISLAND_ARTIFACT_IMAGE_INVALID');
  return image;
}

/** The embedded thumbnail of a presentation package: the first listed entry of 1 byte to 32 MiB. */
export async function presentationThumbnail(bytes: Uint8Array): Promise<Buffer> {
  let zip: ZipArchive;
  try {
    zip = openZipBytes(bytes, THUMBNAIL_BOUNDS);
  } catch {
    return fail('ISLAND_ARTIFACT_PREVIEW_UNAVAILABLE');
  }
  try {
    for (const name of THUMBNAIL_ENTRIES) {
      const entry = zip.byName.get(name);
      if (!entry || entry.size > MAX_BYTES) continue;
      // a damaged entry is no usable thumbnail; the next one may be
      const read = await zip.read(entry, { maxBytes: MAX_BYTES }).catch(() => undefined);
      if (read && read.length >= 1 && read.length <= MAX_BYTES) return read;
    }
  } finally {
    // Runs on the return inside the loop as well, so the archive is closed on success and on
    // failure.
    await zip.close();
  }
  return fail('ISLAND_ARTIFACT_PREVIEW_UNAVAILABLE');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Both buffers are views without a copy. The offset and length matter because a Uint8Array may
  // cover only part of a larger ArrayBuffer.
  return a.length === b.length && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength)) === 0;
}

export function createIslandArtifactPort(options: IslandArtifactPortOptions): IslandArtifactPort {
  const { coreHost, previewRegistry, images } = options ?? ({} as IslandArtifactPortOptions);
  if (typeof coreHost?.getArtifactMetadata !== 'function' || typeof coreHost.readArtifactContent !== 'function'
    || typeof previewRegistry?.register !== 'function' || typeof previewRegistry.revoke !== 'function'
    || typeof images?.fromBuffer !== 'function' || typeof options.cacheDirectory !== 'string' || !isAbsolute(options.cacheDirectory)) {
    throw new IslandArtifactError('ISLAND_ARTIFACT_SOURCE_REQUIRED');
  }
  const cacheDirectory = resolve(options.cacheDirectory);
  // Both methods are required, because a copy counts as done only when it can be read back.
  const clipboard = options.clipboard && typeof options.clipboard.writeImage === 'function' && typeof options.clipboard.readImage === 'function' ? options.clipboard : null;
  const slideRenderer = options.slideRenderer ?? null;
  const coreContext = options.getCoreContext ?? (() => coreHost.getRunConfirmationContext?.());
  const leases = new Set<() => void>();
  let disposed = false;

  // Freezes the Core context as text and returns the check to run after a wait. It fails when the
  // port is disposed, the caller no longer answers true or the context text has changed. Running
  // it once here stops a stale caller before the host is asked.
  function capture(input: IslandArtifactInput): () => void {
    if (disposed || !wellFormed(input)) return fail('ISLAND_ARTIFACT_STALE');
    const context = json(coreContext());
    if (context === undefined) return fail('ISLAND_ARTIFACT_STALE');
    const assert = (): void => {
      let current = false;
      try {
        current = input.assertCurrent() === true && json(coreContext()) === context;
      } catch {
        current = false;
      }
      if (disposed || !current) fail('ISLAND_ARTIFACT_STALE');
    };
    assert();
    return assert;
  }

  // The tier and kind are tested on the first read only; the second looks for a change of
  // identity. A missing runId passes, a different one does not.
  function matches(meta: unknown, input: IslandArtifactInput, first: boolean): boolean {
    if (typeof meta !== 'object' || meta === null) return false;
    const m = meta as Record<string, unknown>;
    if (m.artifactRef !== input.coreArtifactRef || m.artifactId !== input.artifactId || m.revision !== input.revision) return false;
    if (m.runId !== undefined && m.runId !== input.runId) return false;
    if (!first) return true;
    return m.deliveryTier === 'primary' && m.presentationKind === (input.kind === 'image' ? 'image' : 'document');
  }

  async function read(input: IslandArtifactInput, assert: () => void): Promise<Buffer> {
    const artifactRef = input.coreArtifactRef;
    // A failed metadata read becomes undefined, which matches refuses. Metadata is read on both
    // sides of the content, so a revision that moves from 3 to 4 during the read is caught by the
    // second comparison.
    const before = await coreHost.getArtifactMetadata({ artifactRef }).catch(() => undefined);
    assert();
    if (!matches(before, input, true)) fail('ISLAND_ARTIFACT_STALE');
    const content = await coreHost.readArtifactContent({ artifactRef, format: 'binary' }).catch(() => fail('ISLAND_ARTIFACT_STALE'));
    assert();
    const after = await coreHost.getArtifactMetadata({ artifactRef }).catch(() => undefined);
    assert();
    if (!matches(after, input, false)) fail('ISLAND_ARTIFACT_STALE');
    return binaryContent(content);
  }

  // Guards the recursive delete. For a cache at /c, /c/preview-a1 gives preview-a1 and passes,
  // while /c itself gives an empty path, /c/a/b contains a separator and /x gives ../x, so these
  // three are refused.
  function directChild(directory: string): boolean {
    const rel = relative(cacheDirectory, directory);
    return rel !== '' && !isAbsolute(rel) && !rel.startsWith('..') && !rel.includes(sep);
  }

  async function preview(input: IslandArtifactInput): Promise<IslandPreviewLease> {
    const assert = capture(input);
    let released = false;
    let previewId: string | undefined;
    let directory: string | undefined;
    let revoked = false;
    let removed = false;
    // a registration or folder that a step in flight made after the release goes as well
    const release = (): void => {
      if (!released) {
        released = true;
        leases.delete(release);
      }
      if (previewId !== undefined && !revoked) {
        revoked = true;
        try {
          previewRegistry.revoke(previewId);
        } catch {
          // the registration is gone either way
        }
      }
      if (directory !== undefined && !removed && directChild(directory)) {
        removed = true;
        try {
          // one small folder: removed at once so that a release leaves nothing behind
          rmSync(directory, { recursive: true, force: true });
        } catch {
          // a folder that cannot be removed stays inside the cache
        }
      }
    };
    // Registered before the first wait, so a dispose during the read already reaches this preview.
    leases.add(release);
    const check = (): void => {
      assert();
      if (released) fail('ISLAND_ARTIFACT_STALE');
    };
    try {
      const bytes = await read(input, check);
      let pictureBytes: Uint8Array;
      if (input.kind === 'slides') {
        try {
          pictureBytes = await presentationThumbnail(bytes);
        } catch (error) {
          if (!slideRenderer) throw error;
          pictureBytes = await slideRenderer.render(bytes, () => {
            try {
              check();
              return true;
            } catch {
              return false;
            }
          });
        }
        check();
      } else {
        pictureBytes = bytes;
      }
      // Image artifacts are decoded and encoded again as well, so what is written is a PNG of the
      // decoded picture and not the artifact's own bytes.
      const png = decodeImage(images, pictureBytes).toPNG();
      if (png.length < 1 || png.length > MAX_BYTES) fail('ISLAND_ARTIFACT_IMAGE_INVALID');
      check();
      await mkdir(cacheDirectory, { recursive: true });
      const real = await realpath(cacheDirectory);
      // A link on the path makes the two differ. Refusing here, before mkdtemp, keeps the preview
      // from being written at the link's target.
      if (real !== cacheDirectory) fail('ISLAND_ARTIFACT_CACHE_INVALID');
      check();
      // Stored before the check, so that a failing check still lets release remove the folder.
      directory = await mkdtemp(join(cacheDirectory, 'preview-'));
      check();
      const file = join(directory, 'preview.png');
      await writeFile(file, png, { flag: 'wx', mode: 0o600 });
      check();
      const registered = await previewRegistry.register(file);
      previewId = registered.previewId;
      check();
      const previewUrl = registered.previewUrl;
      return Object.freeze({ previewUrl, release });
    } catch (error) {
      // Read before release sets the flag; otherwise an unexpected failure would be reported as
      // stale in each case, not as an invalid image.
      const wasReleased = released;
      release();
      throw error instanceof IslandArtifactError ? error : new IslandArtifactError(wasReleased ? 'ISLAND_ARTIFACT_STALE' : 'ISLAND_ARTIFACT_IMAGE_INVALID');
    }
  }

  // Does not reject: whatever is thrown inside, a stale check included, becomes the unknown
  // result, so callers look at ok and code.
  async function copy(input: IslandArtifactInput): Promise<IslandArtifactCopyResult> {
    try {
      const assert = capture(input);
      if (input.kind !== 'image' || !clipboard) return Object.freeze({ ok: false as const, code: 'ISLAND_ARTIFACT_COPY_UNAVAILABLE' });
      const bytes = await read(input, assert);
      const image = decodeImage(images, bytes);
      const bitmap = image.toBitmap();
      if (bitmap.length === 0 || bitmap.length > BITMAP_LIMIT) return Object.freeze({ ok: false as const, code: 'ISLAND_ARTIFACT_IMAGE_INVALID' });
      // Last check before the write. From here to the read there is no wait, so no other
      // JavaScript on this thread can run between them.
      assert();
      const size = image.getSize();
      clipboard.writeImage(image);
      const back = clipboard.readImage();
      const backSize = back.isEmpty() ? undefined : back.getSize();
      if (!backSize || backSize.width !== size.width || backSize.height !== size.height || !sameBytes(back.toBitmap(), bitmap)) {
        return Object.freeze({ ok: false as const, code: 'ISLAND_ARTIFACT_COPY_UNKNOWN' });
      }
      return Object.freeze({ ok: true as const, copied: true as const, artifactId: input.artifactId, artifactRevision: String(input.revision) });
    } catch {
      return Object.freeze({ ok: false as const, code: 'ISLAND_ARTIFACT_COPY_UNKNOWN' });
    }
  }

  return Object.freeze({
    preview,
    copy,
    canCopy: clipboard !== null,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      // Iterates over a copy, as each release deletes itself from the set. disposed is set first,
      // so a preview in flight fails at its next check and cleans up what it made since.
      for (const release of [...leases]) release();
      try {
        slideRenderer?.dispose();
      } catch {
        // the renderer's page is closed either way
      }
    },
  });
}

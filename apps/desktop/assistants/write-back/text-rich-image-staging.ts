// The diagram images of a confirmed answer, as PNG files a document application can be given. The
// page rendered them, so each is checked as a PNG of bounded size before anything is written; they
// go into a fresh private folder, and only the records this module issued are vouched for: a record
// that merely looks like one, or a file changed since, is never read as trusted.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { nodePrivateFileSystem, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, readPrivateFile } from '@korvane/persistence';
import { mermaidBlockIndexes, parseResultDocument } from './text-document-plan.ts';

export const MAX_IMAGES = 16;
export const MAX_IMAGE_BYTES = 4_194_304;
export const MAX_TOTAL_BYTES = 16_777_216;
export const MAX_EDGE = 4096;
export const MAX_TOTAL_PIXELS = 16_777_216;
export const STAGING_PREFIX = 'korvane-text-rich-';
/** Staged images outlive no write by long: the target they are for expires in ten minutes. */
export const STAGING_LIFETIME_MS = 600_000;

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export class RichImageError extends CodedError<'ASSISTANT_TEXT_RICH_IMAGE_INVALID'> {
  constructor() {
    super('ASSISTANT_TEXT_RICH_IMAGE_INVALID', 'Text rich image staging failed');
    this.name = 'RichImageError';
  }
}

const invalid = (): RichImageError => new RichImageError();

/** What the host's image facility gives for decoded bytes. */
export interface DecodedImage {
  isEmpty(): boolean;
  getSize(): { readonly width: number; readonly height: number };
}

export type ImageDecoder = (bytes: Uint8Array) => DecodedImage;

export interface InspectedPng {
  readonly buffer: Buffer;
  readonly width: number;
  readonly height: number;
  readonly pixels: number;
}

/** Header and decoded size agree and lie within the edge bound. */
export function inspectPng(bytes: unknown, decode: ImageDecoder): InspectedPng {
  if (!(bytes instanceof Uint8Array) || bytes.length < 24 || typeof decode !== 'function') throw invalid();
  const buffer = Buffer.from(bytes);
  if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE) || buffer.toString('latin1', 12, 16) !== 'IHDR') throw invalid();
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  if (width < 1 || height < 1 || width > MAX_EDGE || height > MAX_EDGE) throw invalid();
  let image: DecodedImage;
  try {
    image = decode(buffer);
  } catch {
    throw invalid();
  }
  const size = image?.isEmpty() === false ? image.getSize() : undefined;
  if (!size || size.width !== width || size.height !== height) throw invalid();
  return Object.freeze({ buffer, width, height, pixels: width * height });
}

/** The page's rendering of one diagram. */
export interface PageDiagramImage {
  readonly diagramIndex: number;
  readonly pngBytes: Uint8Array;
}

export interface StagedTextRichImage {
  readonly blockIndex: number;
  readonly diagramIndex: number;
  readonly path: string;
  readonly temporary: true;
}

/** The file operations staging writes and reads through. */
export interface StagingFileSystem {
  mkdtemp(prefix: string): Promise<string>;
  chmod(target: string, mode: number): Promise<void>;
  writeFile(target: string, bytes: Uint8Array, options: { readonly mode: number; readonly flag: string }): Promise<void>;
  readFile(target: string): Promise<Buffer>;
  rm(target: string, options: { readonly recursive: boolean; readonly force: boolean }): Promise<void>;
}

const defaultFileSystem: StagingFileSystem = {
  mkdtemp: (prefix) => nodeFs.mkdtemp(prefix),
  chmod: (target, mode) => nodeFs.chmod(target, mode),
  writeFile: (target, bytes, options) => nodeFs.writeFile(target, bytes, options),
  // never through a link, and never more than an image may hold
  readFile: async (target) => Buffer.from(await readPrivateFile(nodePrivateFileSystem, target, MAX_IMAGE_BYTES)),
  rm: (target, options) => nodeFs.rm(target, options),
};

export interface StageTextRichImagesInput {
  readonly text: string;
  readonly images: readonly PageDiagramImage[];
  readonly decode: ImageDecoder;
  readonly temporaryDirectory?: string;
  readonly fileSystem?: StagingFileSystem;
  /** Schedules the clean-up of a staging that no write released. */
  readonly schedule?: (delayMs: number, run: () => void) => void;
}

interface TrustEntry {
  active: boolean;
  readonly digest: string;
  readonly fileSystem: StagingFileSystem;
  readonly staging: Staging;
}

interface Staging {
  readonly directory: string;
  readonly fileSystem: StagingFileSystem;
  readonly records: StagedTextRichImage[];
  removed: boolean;
}

const trust = new WeakMap<object, TrustEntry>();
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function checkPageImages(images: unknown): readonly PageDiagramImage[] {
  if (!Array.isArray(images) || images.length > MAX_IMAGES) throw invalid();
  const seen = new Set<number>();
  for (const image of images as unknown[]) {
    if (!isPlainObject(image)) throw invalid();
    const { diagramIndex, pngBytes } = image;
    if (typeof diagramIndex !== 'number' || !Number.isSafeInteger(diagramIndex) || diagramIndex < 0 || seen.has(diagramIndex)) throw invalid();
    if (!(pngBytes instanceof Uint8Array) || pngBytes.length < 1 || pngBytes.length > MAX_IMAGE_BYTES) throw invalid();
    seen.add(diagramIndex);
  }
  return images as readonly PageDiagramImage[];
}

/** Checks every image, then writes them all into one private folder; nothing is written for a refused set. */
export async function stageTextRichImages(input: StageTextRichImagesInput): Promise<readonly StagedTextRichImage[]> {
  const images = checkPageImages(input.images);
  let diagrams: readonly number[];
  try {
    diagrams = mermaidBlockIndexes(parseResultDocument(input.text).blocks);
  } catch {
    throw invalid();
  }
  let totalBytes = 0;
  let totalPixels = 0;
  const checked = images.map((image) => {
    const blockIndex = diagrams[image.diagramIndex];
    if (blockIndex === undefined) throw invalid();
    const png = inspectPng(image.pngBytes, input.decode);
    totalBytes += png.buffer.length;
    totalPixels += png.pixels;
    if (totalBytes > MAX_TOTAL_BYTES || totalPixels > MAX_TOTAL_PIXELS) throw invalid();
    return { image, blockIndex, png };
  });
  if (checked.length === 0) return Object.freeze([]);
  const fileSystem = input.fileSystem ?? defaultFileSystem;
  let directory: string;
  try {
    directory = await fileSystem.mkdtemp(path.join(input.temporaryDirectory ?? tmpdir(), STAGING_PREFIX));
    await fileSystem.chmod(directory, PRIVATE_DIRECTORY_MODE);
  } catch {
    throw invalid();
  }
  const staging: Staging = { directory, fileSystem, records: [], removed: false };
  try {
    for (const { image, blockIndex, png } of checked) {
      const file = path.join(directory, `diagram-${image.diagramIndex}.png`);
      await fileSystem.writeFile(file, png.buffer, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      const record: StagedTextRichImage = Object.freeze({ blockIndex, diagramIndex: image.diagramIndex, path: file, temporary: true as const });
      trust.set(record, { active: true, digest: sha256(png.buffer), fileSystem, staging });
      staging.records.push(record);
    }
  } catch {
    await removeStaging(staging);
    throw invalid();
  }
  input.schedule?.(STAGING_LIFETIME_MS, () => { void removeStaging(staging).catch(() => undefined); });
  return Object.freeze([...staging.records]);
}

async function removeStaging(staging: Staging): Promise<void> {
  if (staging.removed) return;
  staging.removed = true;
  for (const record of staging.records) {
    const entry = trust.get(record);
    if (entry) entry.active = false;
  }
  try {
    await staging.fileSystem.rm(staging.directory, { recursive: true, force: true });
  } catch {
    // a left-over file in the temporary folder harms nothing; it is no longer trusted
  }
}

/** The bytes of a record this module staged, unchanged since; anything else is refused. */
export async function readTrustedStagedTextRichImage(image: unknown): Promise<Buffer> {
  const entry = typeof image === 'object' && image !== null ? trust.get(image) : undefined;
  if (!entry?.active || !isPlainObject(image) || typeof image.path !== 'string' || image.temporary !== true) throw invalid();
  let bytes: Buffer;
  try {
    bytes = await entry.fileSystem.readFile(image.path);
  } catch {
    throw invalid();
  }
  if (!entry.active || sha256(bytes) !== entry.digest) throw invalid();
  return Buffer.from(bytes);
}

/** Ends the stagings of these records once the write that used them is over; other values are ignored. */
export async function releaseStagedTextRichImages(images: unknown): Promise<void> {
  if (!Array.isArray(images)) return;
  const stagings = new Set<Staging>();
  for (const image of images as unknown[]) {
    const entry = typeof image === 'object' && image !== null ? trust.get(image) : undefined;
    if (entry) stagings.add(entry.staging);
  }
  await Promise.all([...stagings].map((staging) => removeStaging(staging)));
}

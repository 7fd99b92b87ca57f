// Small zip archives for the engine package tests, with switches for the records a reader must refuse.
import { buildZipArchive } from '@korvane/test-support';

export interface ZipFixtureEntry {
  readonly name: string | Buffer;
  readonly data?: string | Buffer;
  readonly deflate?: boolean;
  /** General-purpose flags; bit 11 marks a UTF-8 name. */
  readonly flags?: number;
  /** The unpacked size both headers declare, when it is not the data's own. */
  readonly declaredSize?: number;
  /** A ZIP64 extended-information extra field on both headers. */
  readonly zip64Extra?: boolean;
}

const ZIP64_EXTRA = Buffer.from([0x01, 0x00, 0x00, 0x00]);

export function buildZip(entries: readonly ZipFixtureEntry[]): Buffer {
  return buildZipArchive(entries.map(({ zip64Extra, ...entry }) => (zip64Extra === true ? { ...entry, extra: ZIP64_EXTRA } : entry)));
}

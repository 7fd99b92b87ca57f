// The mark of an image whose schema the current declaration made current, kept in the file's user
// version: a digest of the declaration and of the schema the creation left (every statement of the
// schema table). Another declaration, and any schema change made since (a table, column or index
// another writer added or dropped), no longer matches it, so such an image runs the whole creation
// again; only a matching one skips the creation's questions and statements. Reading the schema to
// compare it is the read the creation starts with, so a damaged schema still fails the open.
import { createHash } from 'node:crypto';
import type { Database } from 'sql.js';
import { createTables, SCHEMA_DECLARATION } from './tables.ts';

/** The database file header's length, and where in it the user version lies (a big-endian 32-bit integer). */
const SQLITE_HEADER_BYTES = 100;
const USER_VERSION_OFFSET = 60;

function schemaText(image: Database): string {
  const rows = image.exec('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')[0]?.values ?? [];
  return JSON.stringify(rows);
}

/** The mark of the image's present schema under the current declaration; never 0, the user version of every unmarked file. */
export function schemaMarkOf(image: Database): number {
  return createHash('sha256').update(`${SCHEMA_DECLARATION}\n${schemaText(image)}`).digest().readInt32BE(0) || 1;
}

/** The user version a database file's header holds (0 where the bytes are too short to hold one). */
function fileUserVersion(bytes: Uint8Array): number {
  return bytes.byteLength < SQLITE_HEADER_BYTES ? 0 : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(USER_VERSION_OFFSET);
}

/**
 * Whether the schema of an image opened from these bytes is the one the current declaration left:
 * its creation would change nothing. The mark is read from the bytes' header, so an unmarked file
 * costs no statement here.
 */
export function hasCurrentSchemaMark(image: Database, bytes: Uint8Array): boolean {
  const marked = fileUserVersion(bytes);
  return marked !== 0 && marked === schemaMarkOf(image);
}

/**
 * Makes the image's schema current and marks it so. Every writer of the file takes this one step, so
 * the mark it writes back always names the schema the file holds.
 */
export function makeSchemaCurrent(image: Database): void {
  createTables(image);
  image.run(`PRAGMA user_version = ${schemaMarkOf(image)}`);
}

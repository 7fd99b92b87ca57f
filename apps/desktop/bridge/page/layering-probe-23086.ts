/*
 * Re-exports Node's readFileSync under the name read, unwrapped and uncalled.
 */
import { readFileSync } from 'node:fs';
export const read = readFileSync;

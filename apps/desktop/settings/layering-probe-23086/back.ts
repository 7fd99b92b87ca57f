/*
 * Imports its own importer, so neither module can load without the other.
 */
import '../layering-probe-23086-circle.ts';
export const back = 1;

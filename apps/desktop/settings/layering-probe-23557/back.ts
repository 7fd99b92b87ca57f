/*
 * Leads back to the circle module, which makes the import graph cyclic.
 */
import '../layering-probe-23557-circle.ts';
export const back = 1;

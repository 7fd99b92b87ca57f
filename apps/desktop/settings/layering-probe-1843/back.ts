/*
 * The other half of the cycle, importing the module that loads it.
 */
import '../layering-probe-1843-circle.ts';
export const back = 1;

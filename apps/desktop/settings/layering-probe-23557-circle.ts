/*
 * Starts a cycle of two modules, each importing the other for effect.
 */
import './layering-probe-23557/back.ts';
export const front = 1;

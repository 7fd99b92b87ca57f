/*
 * Closes an import cycle: back.ts imports this module in turn.
 */
import './layering-probe-1843/back.ts';
export const front = 1;

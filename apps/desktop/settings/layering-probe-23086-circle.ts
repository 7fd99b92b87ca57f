/*
 * Forms a two-module import cycle with back.ts, exporting one constant.
 */
import './layering-probe-23086/back.ts';
export const front = 1;

// The time of a meeting test page: a page has no host clock, so its own globals are its clock and
// timers.
import type { Clock, Timers } from '@korvane/contracts';
import { defaultPageTimers } from '../../../bridge/page/page-world.ts';

export const pageClock: Clock = Object.freeze({ now: () => Date.now(), monotonic: () => performance.now() });

export const pageTimers: Timers = defaultPageTimers();

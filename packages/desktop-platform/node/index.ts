export { createNodeCommandRunner } from './command-runner.ts';
export { systemClock, systemTimers } from './system-clock.ts';

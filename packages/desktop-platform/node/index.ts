export { EXTRA_AUTHORITIES_ENV, installExtraAuthorities } from './extra-authorities.ts';
export { createNodeCommandRunner } from './command-runner.ts';
export { findOnPath, isExecutableFile } from './program-path.ts';
export { systemClock, systemTimers } from './system-clock.ts';
export { createNodeUtilityProcessPort } from './utility-process.ts';
export { typeScriptLoader, workerBootstrapSource, type WorkerBootstrapOptions } from './worker-bootstrap.ts';
export { createNodeProcessesPort } from './processes.ts';

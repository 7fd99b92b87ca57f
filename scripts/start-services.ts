// What the start command runs in its own process, built with the host (see host-build.mjs): the
// set-up of the Debian programs, the local cloud and the Core root of the local engine.
export { ensurePrograms } from './setup-programs.ts';
export { createThrowawayCertificate, startLocalCloud } from '@korvane/local-cloud';
export { layoutCoreRoot } from '@korvane/local-agent-engine/core-root';

export { ManualClock, flushMicrotasks } from './manual-clock.ts';
export { createScriptedEngine } from './scripted-engine.ts';

// A host that keeps changing the dictation mode until it is killed; it prints a line after its
// first acknowledged write.
import { createLocalDictationService } from '../local-dictation-service.ts';

const [directory, modelsRoot] = process.argv.slice(2) as [string, string];
const never = (): never => { throw new Error('unused'); };
const timers = { setTimeout: never, clearTimeout: () => undefined, setInterval: never, clearInterval: () => undefined };
const service = createLocalDictationService({
  platform: 'win32', directory, modelsRoot, transport: never, typingLanguage: () => 0, runtimePresent: () => true, resolveLaunch: () => null,
  utility: { fork: never }, timers, clock: { now: () => Date.now(), monotonic: () => performance.now() },
});
let local = true;
await service.setMode('local');
process.stdout.write('written\n');
for (;;) {
  local = !local;
  await service.setMode(local ? 'local' : 'online');
}

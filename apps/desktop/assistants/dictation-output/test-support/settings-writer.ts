// Child process of the kill test: changes the dictation output settings back and forth until it is
// killed, announcing its first acknowledged change.
import { KorvaneDictationOutputSettings } from '../dictation-output-settings.ts';

const [directory] = process.argv.slice(2);
if (!directory) throw new Error('usage: settings-writer <directory>');
const store = await KorvaneDictationOutputSettings.open({ directory, platform: process.platform });
const levels = ['light', 'medium', 'full'] as const;
for (let round = 0; ; round += 1) {
  await store.set({ dictationRewriteLevel: levels[round % 3]!, dictationNumbers: round % 2 === 0, dictationPunctuation: round % 5 !== 0 });
  if (round === 0) process.stdout.write('ready\n');
}

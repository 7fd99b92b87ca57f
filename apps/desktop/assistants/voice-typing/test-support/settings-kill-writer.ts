// Child process of the settings kill test: saves voice typing settings over and over until it is
// killed, so the kill falls between a temporary's write and its rename sooner or later.
import { VoiceTypingSettingsStore } from '../voice-typing-settings.ts';

const [directory] = process.argv.slice(2);
if (!directory) throw new Error('usage: settings-kill-writer <directory>');
const store = new VoiceTypingSettingsStore(directory, { productId: 'other' });
let round = 0;
let announced = false;
for (;;) {
  round += 1;
  if (!store.set({ typingLanguage: round % 2 === 0 ? 24 : 1, targetLanguage: round % 2 === 0 ? 'ja' : 'en', polishEnabled: round % 3 === 0 })) throw new Error('set refused');
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}

// Completes and un-completes nothing: marks lessons done one after another, printing a line after
// each acknowledged write, until it is killed.
import { LESSON_IDS, createKorvaneLearningProgressStore } from '../learning-progress-store.ts';

const [directory] = process.argv.slice(2);
const store = createKorvaneLearningProgressStore({ root: directory!, now: Date.now });
let round = 0;
for (;;) {
  const accountId = 1 + (round % 3);
  await store.completeLesson(accountId, LESSON_IDS[round % LESSON_IDS.length]!);
  round += 1;
  process.stdout.write(`${round}\n`);
}

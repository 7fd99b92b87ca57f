// Rewrites one hook file again and again through the atomic JSON write until it is killed: the
// file must always hold one whole record, the first or one of the later ones.
import { writeJsonAtomically } from '../ai-status-light/external-hook-files.ts';

const [path] = process.argv.slice(2);
const big = (round: number) => ({ hooks: { Stop: Array.from({ length: 2000 }, (_, index) => ({ round, index, padding: 'x'.repeat(64) })) } });

let round = 0;
await writeJsonAtomically(path!, big(round), { now: () => round });
process.stdout.write('ready\n');
for (;;) {
  round += 1;
  await writeJsonAtomically(path!, big(round), { now: () => round });
}

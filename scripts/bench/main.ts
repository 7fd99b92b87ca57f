// The benchmark: every measure against its baseline in the same run, the two sides interleaved, and
// one table of medians, 95th percentiles and ratios. `--quick` takes few samples (a smoke run that
// keeps the benchmark working); any other argument keeps only the measures whose name contains it.
import { loadavg } from 'node:os';
import { CHAT_ROWS, chatMeasures } from './chat-measures.ts';
import { chromiumCallMeasures, memoryCallMeasures, type MeasureGroup } from './payload-measures.ts';
import { engineMeasures } from './engine-measures.ts';
import { HISTORY_ROWS, HISTORY_SAMPLES, historyMeasures } from './history-measures.ts';
import { KNOWLEDGE_ROWS, knowledgeMeasures } from './knowledge-measures.ts';
import { runMeasure, type RowResult } from './measure.ts';
import { MEETING_ROWS, meetingMeasures } from './meeting-measures.ts';
import { startUpMeasures } from './start-up-measures.ts';
import { STORE_ROWS, storeMeasures } from './store-measures.ts';

interface Group {
  readonly name: string;
  /** Row names, known before the group is opened, so a filter can skip it. */
  readonly rows: readonly string[];
  open(): Promise<MeasureGroup>;
  readonly samples: { readonly full: number; readonly quick: number; readonly warmUps: number };
}

const CALL_ROWS = (platform: string): string[] => ['100 B', '10 KB', '95% of bound'].flatMap((size) => ['read', 'write'].map((kind) => `${platform} call ${kind} ${size}`));

const GROUPS: readonly Group[] = [
  // a call's path runs in three script worlds whose code settles only after some thousand calls; the
  // host makes that many in a short session, so a row of it is measured once it has settled
  { name: 'memory call', rows: CALL_ROWS('memory'), open: memoryCallMeasures, samples: { full: 21, quick: 2, warmUps: 20 } },
  { name: 'chromium call', rows: CALL_ROWS('chromium'), open: chromiumCallMeasures, samples: { full: 21, quick: 2, warmUps: 3 } },
  { name: 'engine', rows: ['engine request one at a time', 'engine 100 concurrent requests'], open: engineMeasures, samples: { full: 21, quick: 2, warmUps: 3 } },
  {
    name: 'start-up',
    rows: ['start-up to the ready workbench', 'start-up to the ready engine', 'memory of the host', 'memory of the start command', 'memory of the Chromium processes', 'memory of the engine', 'memory of the whole tree'],
    open: startUpMeasures,
    samples: { full: 7, quick: 1, warmUps: 1 },
  },
  { name: 'meeting store', rows: MEETING_ROWS, open: meetingMeasures, samples: { full: 9, quick: 2, warmUps: 1 } },
  { name: 'chat store', rows: CHAT_ROWS, open: chatMeasures, samples: { full: 11, quick: 2, warmUps: 2 } },
  { name: 'knowledge search', rows: KNOWLEDGE_ROWS, open: knowledgeMeasures, samples: { full: 11, quick: 2, warmUps: 2 } },
  { name: 'history stores', rows: HISTORY_ROWS, open: historyMeasures, samples: HISTORY_SAMPLES },
  { name: 'newer stores', rows: STORE_ROWS, open: storeMeasures, samples: { full: 11, quick: 2, warmUps: 2 } },
];

/** The goals the ratios are held to. */
const GOALS: readonly (readonly [RegExp, number])[] = [
  [/^start-up to the ready workbench/, 1.5],
  [/call (read|write) 95% of bound$/, 1.2],
  [/^memory call (read|write) 100 B$/, 3],
  [/^engine request one at a time$/, 1.3],
  [/^memory of the whole tree$/, 1.25],
  [/^chat append a message at 400 sessions$/, 1.5],
  [/^chat (open a session|list sessions) at 400 sessions$/, 3],
  [/^knowledge search in budget 10000 pages$/, 1.3],
  [/^knowledge (search past budget|first search) 10000 pages$/, 1.3],
  // every call of the store decrypts and parses the whole file on the host's thread, as its rules ask:
  // four whole-file reads and two rewrites a turn, so this goal is not met by that design
  [/^customer-service turn at \d+ MiB history$/, 1.5],
  [/^legacy chat scan of [\d,]+ files$/, 2],
  [/^legacy chat import per entry at [\d,]+ imported$/, 1.5],
  [/^notes (list|save) at 1,000 notes$/, 1.5],
  [/^reading first page at 1,000 documents$/, 1.5],
  [/^calendar refresh join at 1,000 events$/, 1.5],
];

function figure(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function printTable(results: readonly RowResult[]): void {
  const header = ['measure', 'unit', 'median', 'p95', 'baseline median', 'baseline p95', 'ratio', 'goal'];
  const lines = results.map((result) => {
    const goal = GOALS.find(([pattern]) => pattern.test(result.name))?.[1];
    const ratio = result.baseline.median > 0 ? result.ratio : Number.NaN;
    return [
      result.name, result.unit, figure(result.project.median), figure(result.project.p95), figure(result.baseline.median), figure(result.baseline.p95),
      Number.isFinite(ratio) ? ratio.toFixed(2) : '—',
      goal === undefined ? '' : `≤ ${goal}${Number.isFinite(ratio) && ratio <= goal ? ' met' : ' not met'}`,
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]!.length)));
  const format = (line: readonly string[]): string => line.map((cell, column) => (column < 2 || column === 7 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
}

export async function main(args: readonly string[]): Promise<number> {
  const quick = args.includes('--quick');
  const filters = args.filter((arg) => arg !== '--quick').map((arg) => arg.toLowerCase());
  const wanted = (name: string): boolean => filters.length === 0 || filters.some((filter) => name.toLowerCase().includes(filter));
  const groups = GROUPS.filter((group) => wanted(group.name) || group.rows.some(wanted));
  if (groups.length === 0) {
    console.error(`[bench] no measure matches ${filters.join(', ')}; the measures: ${GROUPS.flatMap((group) => group.rows).join(', ')}`);
    return 1;
  }
  const load = (): string => loadavg().map((value) => value.toFixed(1)).join(' ');
  console.error(`[bench] load average ${load()}${quick ? ' (quick run)' : ''}`);
  const results: RowResult[] = [];
  for (const group of groups) {
    console.error(`[bench] ${group.name}`);
    const opened = await group.open();
    try {
      for (const measure of opened.measures) {
        if (!wanted(group.name) && !measure.rows.some((row) => wanted(row.name))) continue;
        const rows = await runMeasure(measure, { samples: quick ? group.samples.quick : group.samples.full, warmUps: group.samples.warmUps });
        results.push(...rows.filter((row) => wanted(group.name) || wanted(row.name)));
      }
    } finally {
      await opened.close();
    }
  }
  console.error(`[bench] load average ${load()}`);
  printTable(results);
  return 0;
}

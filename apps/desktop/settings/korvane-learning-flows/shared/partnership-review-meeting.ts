// The sample meeting of the meeting lesson: what the page shows of it and the lines its speakers say
// when the page asks for a spoken sample. Made-up people and numbers.

export interface SampleTranscriptLine {
  readonly speaker: string;
  /** Minutes and seconds from the start, as "mm:ss". */
  readonly time: string;
  readonly text: string;
}

export interface SampleMeeting {
  readonly title: string;
  readonly language: string;
  /**
   * Times here are UTC instants, while a transcript line's time is an offset: "09:30" in the last
   * line means nine and a half minutes in, well inside the 24 minutes between start and end.
   */
  readonly startTime: string;
  readonly endTime: string;
  readonly speakers: readonly string[];
  readonly transcript: readonly SampleTranscriptLine[];
  readonly summary: string;
  /**
   * Kept apart from the transcript because the wording may differ: the third sample drops "from
   * partner customers". Entries name no speaker, so a sample can't be matched to a line by its
   * text.
   */
  readonly speakerSamples: readonly { readonly text: string }[];
}

/**
 * Freezes the children first, then the container, and hands back the same reference instead of a
 * copy. The value must hold no cycle, as the recursion keeps no record of what it has visited.
 */
const freezeAll = <T>(value: T): T => {
  // The null check is needed because typeof null is "object" and Object.values(null) throws.
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) freezeAll(inner);
    Object.freeze(value);
  }
  return value;
};

export const PARTNERSHIP_REVIEW_MEETING: SampleMeeting = freezeAll({
  title: 'Quarterly partnership review',
  language: 'en-US',
  startTime: '2026-03-12T09:00:00Z',
  endTime: '2026-03-12T09:24:00Z',
  speakers: ['Maya Chen', 'Tom Alvarez', 'Priya Nair'],
  transcript: [
    { speaker: 'Maya Chen', time: '00:05', text: 'Thanks for joining. Let us look at how the partnership did this quarter.' },
    { speaker: 'Tom Alvarez', time: '01:12', text: 'Joint sales grew by eighteen percent, mostly through the retail channel.' },
    { speaker: 'Priya Nair', time: '03:40', text: 'Support tickets from partner customers went down, but response times are still too long.' },
    { speaker: 'Maya Chen', time: '06:02', text: 'Then we agree to share one support queue from next month.' },
    { speaker: 'Tom Alvarez', time: '09:30', text: 'I will draft the updated agreement by Friday.' },
  ],
  summary: '## Summary\n\n- Joint sales grew 18 %, led by retail.\n- Partner support is faster but not fast enough.\n\n## Decisions\n\n- One shared support queue from next month.\n\n## Tasks\n\n- Tom: draft the updated agreement by Friday.\n- Priya: propose response-time targets.',
  speakerSamples: [
    { text: 'Thanks for joining. Let us look at how the partnership did this quarter.' },
    { text: 'Joint sales grew by eighteen percent, mostly through the retail channel.' },
    { text: 'Support tickets went down, but response times are still too long.' },
    { text: 'Then we agree to share one support queue from next month.' },
    { text: 'I will draft the updated agreement by Friday.' },
  ],
});

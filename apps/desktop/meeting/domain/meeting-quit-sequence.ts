// How the meeting parts end. Each part's end runs once. In the ordered quit the meeting stage drains
// the parts one after the other in the quit order; a part released while that stage is running (the
// finalise step after the stage's time ran out) waits for its own turn in the stage instead of ending
// early, so what a part writes through is never closed under it. Released without a quit (a start
// that failed, a test), each part ends at once, in reverse construction order.
export interface MeetingQuitPart {
  /** Its item of the meeting stage. */
  drain(): Promise<void>;
  /** Its release: its end, or in a running quit the end of its drain. */
  dispose(): Promise<void>;
}

export interface MeetingQuitSequence {
  /** True once any meeting part has begun to end: no new work is taken. */
  readonly closing: boolean;
  /** One part, ended by `end`. */
  part(end: () => unknown): MeetingQuitPart;
}

export function createMeetingQuitSequence(): MeetingQuitSequence {
  let draining = false;
  let closing = false;
  return Object.freeze({
    get closing() { return closing; },
    part(end: () => unknown): MeetingQuitPart {
      let run: Promise<void> | undefined;
      let drained: () => void = () => undefined;
      const whenDrained = new Promise<void>((resolve) => { drained = resolve; });
      const once = (): Promise<void> => (run ??= (async () => {
        closing = true;
        await end();
      })());
      return Object.freeze({
        async drain(): Promise<void> {
          draining = true;
          try {
            await once();
          } finally {
            drained();
          }
        },
        dispose: (): Promise<void> => (draining && run === undefined ? whenDrained : once()),
      });
    },
  });
}

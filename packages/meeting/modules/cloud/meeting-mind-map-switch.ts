// The one product-wide switch for mind maps: while it is false no meeting offers a mind-map step,
// request, tab or export, and stored mind maps stay untouched but hidden. The meeting AI, the domain
// and the pages read it here (this file imports nothing, so a page bundle may take it too).

export const MEETING_MIND_MAP_ENABLED: boolean = false;

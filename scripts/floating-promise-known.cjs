// Floating promises found when the lint was introduced, each as "path:line code" (the code is the
// flagged line, the line number is for the reader). The check tolerates exactly these and fails
// on any other, and on an entry that no longer occurs, so the list only shrinks. Fix each by
// awaiting or returning the promise, or by giving a deliberate fire-and-forget its own rejection
// handler (`void p.catch(handler)`); then delete its entry. Never add an entry for new code.
//
// The checker does not follow a rejection handler behind an optional call under `void`
// (`void a?.b().catch(h)`): write `if (a) void a.b().catch(h)`.

module.exports = [];

// The hold a quick task window has on its UI release binding. The binding issues it and keeps what
// it stands for; the drop window only holds it and hands it back, so it is opaque to every other side.
declare const issuedByUiReleaseBinding: unique symbol;

export type QuickTaskReleaseToken = { readonly [issuedByUiReleaseBinding]: 'quick-task-release' };

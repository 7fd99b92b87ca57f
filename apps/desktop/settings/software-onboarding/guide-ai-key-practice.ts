// The first-run guide's side of its AI-key router, which the guide hands to the key routing.

/** The first-run guide's side of its AI-key router: who the press belongs to, and the spoken practice. */
export interface OnboardingAiKeyPractice {
  /** A token of the guide's owner and generation at the press, which only the guide reads. */
  capturePress(): object | null;
  submitPractice(input: { readonly gestureId: string; readonly text: string; readonly press: object | null }): unknown;
}

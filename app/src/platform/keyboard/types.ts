/** How a form keeps its fields in view while the on-screen keyboard is open. */
export interface KeyboardAvoidance {
  /** The KeyboardAvoidingView behaviour; none where the platform resizes the page itself. */
  behavior: 'height' | 'position' | 'padding' | undefined;
}

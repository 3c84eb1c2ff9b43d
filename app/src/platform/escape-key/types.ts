/** The keyboard's Escape, where the platform has one. */
export interface EscapeKey {
  /**
   * `handler` answers Escape from now on, in place of any handler added before it, until the
   * returned remover is called; then the one before answers again.
   */
  onEscape(handler: () => void): () => void;
}

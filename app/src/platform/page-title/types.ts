export interface PageTitle {
  /** Sets what the browser tab says; phones have no such line. */
  set(title: string): void;
}

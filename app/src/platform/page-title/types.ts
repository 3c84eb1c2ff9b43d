export interface PageTitle {
  /** Sets what the browser tab says; phones have no such line. */
  set(title: string): void;
  /** The tab's own title, as the server wrote it with the club's name; "Korvalt" where there is none. */
  readonly appTitle: string;
}

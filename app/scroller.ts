/** What a screen's controller needs of a scrolling view: measure its content again after it changed. */
export interface Scroller {
  refresh(): void;
}

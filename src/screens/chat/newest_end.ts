/** Inputs by which the user scrolls a list on their own. */
const USER_SCROLL_INPUTS = ["wheel", "touchmove", "keydown", "mousedown"];

/**
 * Whether the user is at the newest end of a scrolled message list. Only the user's own
 * scrolling moves them away from it: the list's own glides, rows landing below faster than a
 * glide travels and rows changing size once measured all leave the user where they were.
 */
export class NewestEnd {
  /** The user is at the newest end, or the list is on its way there for them. */
  atNewest = true;
  /** The list is scrolling itself towards its newest end. */
  following = false;
  private userScrolling = false;
  private element: HTMLElement | null = null;

  constructor(private readonly readingDistancePx: number) {}

  /** Watches this list's scrolling; the returned function stops it. */
  attach(element: HTMLElement): () => void {
    this.element = element;
    const onScroll = () => {
      if (this.userScrolling)
        this.atNewest = this.distance() <= this.readingDistancePx;
    };
    const onScrollEnd = () => {
      onScroll();
      this.userScrolling = false;
      this.following = false;
    };
    const onUserInput = () => {
      this.userScrolling = true;
      this.following = false;
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", onScrollEnd);
    for (const input of USER_SCROLL_INPUTS)
      element.addEventListener(input, onUserInput, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", onScrollEnd);
      for (const input of USER_SCROLL_INPUTS)
        element.removeEventListener(input, onUserInput);
      if (this.element === element) this.element = null;
    };
  }

  /** Pixels between the bottom of the view and the newest end. */
  distance(): number {
    const element = this.element;
    if (!element) return 0;
    return element.scrollHeight - element.clientHeight - element.scrollTop;
  }

  /** The list is about to scroll itself to the newest end. */
  follow(): void {
    this.atNewest = true;
    this.userScrolling = false;
    // A list already there does not move, and no end of a scroll would be told.
    this.following = this.distance() > 1;
  }
}

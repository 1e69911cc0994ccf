/** Either form an element's scroll is asked in: options, or the two coordinates. */
type ScrollToArgs = [options?: ScrollToOptions] | [x: number, y: number];

/** Inputs by which the user scrolls a list on their own. */
const USER_SCROLL_INPUTS = ["wheel", "touchmove", "keydown", "mousedown"];

/**
 * Whether the user is at the newest end of a scrolled message list. Only the user's own
 * scrolling moves them away from it: the list's own glides, rows landing below faster than a
 * glide travels and rows changing size once measured all leave the user where they were. And
 * only the list's own follow brings them back.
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
    // The row virtualizer repeats a scroll to the newest end each time rows are measured, until
    // they have been still for a moment; a user who scrolled away meanwhile must stay there.
    const scrollTo = element.scrollTo;
    element.scrollTo = ((...args: ScrollToArgs) => {
      if (!this.atNewest && this.reachesNewest(args)) return;
      (scrollTo as (...all: ScrollToArgs) => void).apply(element, args);
    }) as HTMLElement["scrollTo"];
    return () => {
      element.scrollTo = scrollTo;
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

  /** Whether a scroll with these arguments would land the view within reading of the newest end. */
  private reachesNewest(args: ScrollToArgs): boolean {
    const element = this.element;
    if (!element) return false;
    const [first, second] = args;
    const top = typeof first === "object" ? first.top : second;
    if (top === undefined) return false;
    const end = element.scrollHeight - element.clientHeight;
    return end - top <= this.readingDistancePx;
  }

  /** The list is about to scroll itself to the newest end. */
  follow(): void {
    this.atNewest = true;
    this.userScrolling = false;
    // A list already there does not move, and no end of a scroll would be told.
    this.following = this.distance() > 1;
  }
}

/** What one arrow of a paged view does: nothing shown, inactive, active, or fetching the next portion. */
export type PagerArrow = "none" | "inactive" | "active" | "fetch";

export interface PagedList {
  /** The list comes in portions: the forward arrow on the last item fetches the next one. */
  more?: boolean;
  /** What a list of one item shows when nothing more can be fetched: no arrows, or both inactive. */
  alone?: "none" | "inactive";
}

/**
 * The arrows on item n of count: the back arrow is inactive on the first item, the forward arrow on
 * the last unless the list fetches more, and there is no wrap-around.
 */
export function pagerAt(n: number, count: number, list: PagedList = {}): { prev: PagerArrow; next: PagerArrow } {
  if (count <= 1 && !list.more) {
    const alone = list.alone ?? "none";
    return { prev: alone, next: alone };
  }
  return {
    prev: n > 0 ? "active" : "inactive",
    next: n < count - 1 ? "active" : list.more ? "fetch" : "inactive",
  };
}

// Renders only the rows of a long list that lie near the visible part of the scroll area around it (the content
// area), so that first paint, a search, a sort and scrolling cost the same at 5,000 packages as at 50. The rows
// above and below stand in as padding of the list, so the scroll area keeps its full height and its scrollbar.
//
// Rows are taken to be of one height, measured from the first one drawn (an estimate until then). Where the list
// lies is read from the layout (bounding boxes), not from offset parents, so whatever stands above the list in
// the scroll area (a banner, the search row, a tab bar) is accounted for. A hidden page (v-show) has no layout:
// it renders as if at the top of a window-high view, and measures again once it is shown.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref, type ShallowRef } from "vue";

/** Rows drawn beyond each edge of the visible part, in pixels, so that scrolling never shows a gap. */
const OVERSCAN_PX = 400;

export interface VirtualRow<T> {
  row: T;
  index: number;
}

export interface VirtualRows<T> {
  /** The rows to draw now. */
  visibleRows: Readonly<Ref<VirtualRow<T>[]>>;
  /** The list's padding that stands for the rows not drawn. */
  listStyle: Readonly<Ref<{ paddingTop: string; paddingBottom: string }>>;
}

/**
 * `listRef` is the list element, whose direct children are the drawn rows, in order (it may come and go).
 * `makeRows` builds the rows for the list's width in pixels (rows of a grid depend on it): the window's width until
 * the list is first laid out, then its own, kept while it is hidden.
 */
export function useVirtualRows<T>(
  listRef: Readonly<ShallowRef<HTMLElement | null>>,
  makeRows: (width: number) => readonly T[],
  estimatedRowHeight: number,
): VirtualRows<T> {
  const width = ref(window.innerWidth);
  const rowHeight = ref(estimatedRowHeight);
  const rows = computed(() => makeRows(width.value));
  const range = shallowRef(initialRange(rows.value.length, estimatedRowHeight));

  const visibleRows = computed(() => {
    const { first, last } = range.value;
    return rows.value.slice(first, last).map((row, offset) => ({ row, index: first + offset }));
  });
  const listStyle = computed(() => ({
    paddingTop: `${range.value.first * rowHeight.value}px`,
    paddingBottom: `${Math.max(0, rows.value.length - range.value.last) * rowHeight.value}px`,
  }));

  let scrollArea: HTMLElement | undefined;
  let scrollEvents: HTMLElement | Window | undefined;
  let frame: number | undefined;
  let observer: ResizeObserver | undefined;

  function updateRange(): void {
    const list = listRef.value;
    const next =
      list && scrollArea ? rangeInView(list, scrollArea) : initialRange(rows.value.length, rowHeight.value);
    if (next.first !== range.value.first || next.last !== range.value.last) range.value = next;
  }

  /** The rows near the visible part of the scroll area (with the overscan), read from the layout. */
  function rangeInView(list: HTMLElement, area: HTMLElement): { first: number; last: number } {
    const count = rows.value.length;
    // Where the list begins below the visible top of the scroll area: negative once scrolled past.
    const listTop = list.getBoundingClientRect().top - area.getBoundingClientRect().top;
    const viewHeight = area.clientHeight || window.innerHeight;
    const first = clamp(Math.floor((-listTop - OVERSCAN_PX) / rowHeight.value), 0, count);
    const last = clamp(Math.ceil((-listTop + viewHeight + OVERSCAN_PX) / rowHeight.value), first, count);
    return { first, last };
  }

  /** At most once a frame, however many scroll events arrive. */
  function scheduleUpdate(): void {
    if (frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      updateRange();
    });
  }

  function measureRowHeight(): void {
    const drawn = listRef.value?.firstElementChild;
    const height = drawn instanceof HTMLElement ? drawn.offsetHeight : 0;
    if (height > 0 && height !== rowHeight.value) {
      rowHeight.value = height;
      updateRange();
    }
  }

  // A new list (search, sort, category, a rebuilt package list) only needs the new count: the list has not moved.
  // A list of the same length (rows changing state, a list rebuilt at every engine event) keeps its range, and
  // reads no layout: that would force one per change.
  const rowCount = computed(() => rows.value.length);
  watch(rowCount, updateRange);
  watch(rowCount, measureRowHeight, { flush: "post" });

  // The list may come later than its component (a tab drawn when first chosen) and go again. Everything that reads
  // the layout waits for the observer's first report, which comes once the layout is done anyway: reading it while
  // the page is being mounted would force extra layouts of the whole page.
  function attach(list: HTMLElement): void {
    observer = new ResizeObserver(() => {
      if (!scrollArea) connectScrollArea(list);
      // A hidden page's list has no width: it keeps the last one (also when it is shown again).
      if (list.clientWidth > 0) width.value = list.clientWidth;
      measureRowHeight();
      updateRange();
    });
    observer.observe(list);
  }

  function connectScrollArea(list: HTMLElement): void {
    scrollArea = findScrollArea(list);
    // The document's scrolling element reports its scrolling on the window.
    scrollEvents = scrollArea === document.scrollingElement ? window : scrollArea;
    scrollEvents.addEventListener("scroll", scheduleUpdate, { passive: true });
    observer!.observe(scrollArea);
  }

  function detach(): void {
    scrollEvents?.removeEventListener("scroll", scheduleUpdate);
    observer?.disconnect();
    if (frame !== undefined) cancelAnimationFrame(frame);
    scrollArea = scrollEvents = observer = frame = undefined;
  }

  watch(
    listRef,
    (list) => {
      detach();
      if (list) attach(list);
    },
    { flush: "post" },
  );
  onBeforeUnmount(detach);

  return { visibleRows, listStyle };
}

/** Before the list is laid out (until its first size report): the rows of a window-high view and its overscan. */
function initialRange(count: number, rowHeight: number): { first: number; last: number } {
  return { first: 0, last: Math.min(count, Math.ceil((window.innerHeight + OVERSCAN_PX) / rowHeight)) };
}

/** The nearest ancestor that scrolls vertically; the document's own scrolling element when there is none. */
function findScrollArea(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

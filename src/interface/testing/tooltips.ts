import { vi } from "vitest";

/** The kit opens a tooltip this long after the pointer rests on its activator. */
const TOOLTIP_OPEN_DELAY_MS = 100;

/**
 * Rests the pointer on the element that carries a tooltip until its delay has passed, on a fake clock, and
 * returns the open tooltip's text, or undefined when none opens; then the pointer leaves again.
 */
export async function hoveredTooltip(holder: Element, flush: () => Promise<void>): Promise<string | undefined> {
  vi.useFakeTimers();
  try {
    holder.dispatchEvent(new MouseEvent("mouseenter"));
    await vi.advanceTimersByTimeAsync(TOOLTIP_OPEN_DELAY_MS + 50);
  } finally {
    vi.useRealTimers();
  }
  await flush();
  const text = document.body.querySelector(".v-tooltip.v-overlay--active .v-overlay__content")?.textContent?.trim();
  holder.dispatchEvent(new MouseEvent("mouseleave"));
  await flush();
  return text;
}

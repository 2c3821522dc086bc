// Swipe right on a message row to reply to it: touch only, the primary touch, never a vertical scroll.
const SLOP_PX = 10;
const MAX_PX = 84;
/**
 * Lies below MAX_PX, so the row can still travel a little after the reply is armed.
 */
const READY_PX = 56;
const SWALLOW_MS = 400;

/**
 * A touch passes through three states: tracked from pointerdown, swiping once it is clearly
 * horizontal, and reset when it ends. Only a pointerup at READY_PX or beyond calls start.
 */
export function swipeToReply(row: HTMLElement, start: () => void): void {
  let origin: { x: number; y: number; id: number } | null = null;
  let swiping = false;
  let dx = 0;
  let swallowUntil = 0;

  const reset = () => {
    origin = null;
    swiping = false;
    dx = 0;
    row.classList.remove("swiping", "swipe-ready");
    row.style.setProperty("--swipe", "0px");
  };
  row.addEventListener("pointerdown", (e: PointerEvent) => {
    if (e.pointerType !== "touch" || !e.isPrimary) return;
    origin = { x: e.clientX, y: e.clientY, id: e.pointerId };
  });
  row.addEventListener("pointermove", (e: PointerEvent) => {
    if (!origin || e.pointerId !== origin.id) return;
    const x = e.clientX - origin.x;
    const y = e.clientY - origin.y;
    if (!swiping) {
      if (Math.abs(x) < SLOP_PX && Math.abs(y) < SLOP_PX) return;
      // Leftward or steep movement drops the touch until the next pointerdown. With x at 12, a y
      // of 7 passes because 12 exceeds 10.5, but a y of 9 does not, because 13.5 is more.
      if (x <= 0 || Math.abs(x) <= 1.5 * Math.abs(y)) {
        origin = null;
        return;
      }
      swiping = true;
      row.classList.add("swiping");
    }
    dx = Math.min(MAX_PX, Math.max(0, x));
    row.style.setProperty("--swipe", `${dx}px`);
    row.classList.toggle("swipe-ready", dx >= READY_PX);
  });
  const end = (e: PointerEvent) => {
    if (!origin || e.pointerId !== origin.id) return;
    // Must be worked out before reset, which clears both values.
    const done = swiping && dx >= READY_PX;
    if (swiping) swallowUntil = performance.now() + SWALLOW_MS;
    reset();
    if (done) start();
  };
  row.addEventListener("pointerup", end);
  row.addEventListener("pointercancel", (e: PointerEvent) => {
    if (origin && e.pointerId === origin.id) reset();
  });
  // The tap that ends a swipe must not open the message menu.
  row.addEventListener(
    "click",
    (e) => {
      if (performance.now() < swallowUntil) {
        // Cleared at once, so one swipe swallows one click at most.
        swallowUntil = 0;
        e.stopPropagation();
        e.preventDefault();
      }
    },
    { capture: true },
  );
  row.style.setProperty("--swipe", "0px");
}

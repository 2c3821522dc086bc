// The scrolled list of a chat. Only a window of entries is in the page: it grows towards older or newer
// entries as the user scrolls near an edge and drops rows at the far edge beyond a cap, keeping the rows
// in view where they were, so a chat of many thousand messages opens as fast as a short one.
// For the keyboard the messages are one stop: Tab reaches the newest (or the last one used), the arrow
// keys move between messages, and the controls of other messages leave the Tab order.
import { h } from "../../toolkit/index.ts";

export interface ListEntry {
  /** Stable across rebuilds: which message or separator this is. */
  key: string;
  build(): HTMLElement;
}

export interface MessageList {
  el: HTMLElement;
  /** Replaces the entries; the view follows the newest ones when it was at the bottom. */
  setEntries(entries: readonly ListEntry[], empty?: string): void;
  /** Whether the newest entries are in view. */
  atBottom(): boolean;
  stickToBottom(): void;
  /** Brings an entry into the window; yields its row, or null when there is no such entry. */
  reveal(key: string): HTMLElement | null;
  destroy(): void;
}

const PAGE = 60;
const MAX_ROWS = 240;
const BOTTOM_PX = 80;
const EDGE_PX = 600;

export function MessageList({ label }: { label: string }): MessageList {
  const list = h("ol", { class: "msg-list" });
  const el = h("div", { class: "msg-scroll at-bottom", role: "region", "aria-label": label, tabindex: "0" }, list);
  let entries: readonly ListEntry[] = [];
  let start = 0;
  let end = 0;
  let bottom = true;
  let emptyText = "";
  /** The key of the message row that holds the list's Tab stop; null for the newest. */
  let current: string | null = null;

  // At the bottom the list pins itself there; the browser's scroll anchoring would move it first and
  // clear the mark. Elsewhere anchoring keeps what is being read in place when the window reflows.
  const markBottom = (on: boolean) => {
    bottom = on;
    el.classList.toggle("at-bottom", on);
  };
  const rowAt = (key: string) => list.querySelector<HTMLElement>(`:scope > [data-key="${CSS.escape(key)}"]`);
  const distanceToBottom = () => el.scrollHeight - el.scrollTop - el.clientHeight;

  function draw(): void {
    if (entries.length === 0) {
      list.replaceChildren(h("li", { class: "msg-empty" }, emptyText));
      return;
    }
    // A rebuild keeps keyboard focus on the same control of the same message.
    const focused = document.activeElement;
    const active = focused instanceof HTMLElement && list.contains(focused) ? focused : null;
    const focusedRow = active?.closest<HTMLElement>(".msg-row") ?? null;
    const focusAt = focusedRow ? [...focusedRow.querySelectorAll(".bubble, button")].indexOf(active!) : -1;
    const near = focusedRow ? [...rowsBeside(focusedRow, "nextElementSibling"), ...rowsBeside(focusedRow, "previousElementSibling")] : [];
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) {
      const row = entries[i]!.build();
      row.dataset.key = entries[i]!.key;
      rows.push(row);
    }
    list.replaceChildren(...rows);
    rove();
    const again = focusedRow?.dataset.key ? rowAt(focusedRow.dataset.key) : null;
    // A control that went (a withdrawn reaction's chip) hands focus to its bubble; a message that went,
    // to the next message, else the one before.
    const controls = again?.querySelectorAll<HTMLElement>(".bubble, button");
    const target = controls ? (controls[focusAt] ?? controls[0]) : near.map((key) => rowAt(key)?.querySelector<HTMLElement>(".bubble")).find(Boolean);
    target?.focus({ preventScroll: true });
  }

  function rowsBeside(row: HTMLElement, way: "nextElementSibling" | "previousElementSibling"): string[] {
    const keys: string[] = [];
    for (let r = row[way] as HTMLElement | null; r; r = r[way] as HTMLElement | null) if (r.classList.contains("msg-row") && r.dataset.key) keys.push(r.dataset.key);
    return keys;
  }

  const messageRows = () => [...list.querySelectorAll<HTMLElement>(":scope > .msg-row")];

  function setStop(row: HTMLElement, on: boolean): void {
    for (const control of row.querySelectorAll<HTMLElement>(".bubble, button")) {
      if (control.classList.contains("bubble")) control.tabIndex = on ? 0 : -1;
      else if (on) control.removeAttribute("tabindex");
      else control.tabIndex = -1;
    }
  }

  function rove(): void {
    const all = messageRows();
    const stop = (current !== null ? all.find((r) => r.dataset.key === current) : undefined) ?? all[all.length - 1];
    for (const row of all) setStop(row, row === stop);
  }

  list.addEventListener("focusin", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>(".msg-row");
    if (!row || row.dataset.key === current) return;
    current = row.dataset.key ?? null;
    rove();
  });
  list.addEventListener("keydown", (e: KeyboardEvent) => {
    const target = e.target as HTMLElement;
    if (!target.classList.contains("bubble") || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
    const all = messageRows();
    const next = all[all.indexOf(target.closest<HTMLElement>(".msg-row")!) + (e.key === "ArrowUp" ? -1 : 1)];
    e.preventDefault();
    next?.querySelector<HTMLElement>(".bubble")?.focus();
  });

  /** Redraws while the row of `key` keeps its place on screen. */
  function drawKeeping(key: string | null): void {
    const anchor = key ? rowAt(key) : null;
    const offset = anchor ? anchor.offsetTop - el.scrollTop : 0;
    draw();
    const again = key ? rowAt(key) : null;
    if (again) el.scrollTop = again.offsetTop - offset;
  }

  function toBottom(): void {
    el.scrollTop = el.scrollHeight;
  }

  function grow(): void {
    if (el.clientHeight === 0) return;
    if (el.scrollTop < EDGE_PX && start > 0) {
      const keep = entries[start]!.key;
      start = Math.max(0, start - PAGE);
      end = Math.min(end, start + MAX_ROWS);
      drawKeeping(keep);
    } else if (distanceToBottom() < EDGE_PX && end < entries.length) {
      const keep = entries[end - 1]!.key;
      end = Math.min(entries.length, end + PAGE);
      start = Math.max(start, end - MAX_ROWS);
      drawKeeping(keep);
    }
  }

  el.addEventListener("scroll", () => {
    if (el.clientHeight === 0) return;
    markBottom(end === entries.length && distanceToBottom() < BOTTOM_PX);
    grow();
  }, { passive: true });

  // New content or a smaller viewport (a keyboard) keeps the newest entries in view while at the bottom.
  const sizes = new ResizeObserver(() => {
    if (bottom) toBottom();
  });
  sizes.observe(el);
  sizes.observe(list);

  return {
    el,
    setEntries(next, empty = "") {
      emptyText = empty;
      const firstKey = entries[start]?.key;
      const lastKey = entries[end - 1]?.key;
      const anchor = bottom ? undefined : ([...list.children] as HTMLElement[]).find((r) => r.offsetTop >= el.scrollTop);
      const anchorKey = anchor?.dataset.key ?? null;
      const followed = end === entries.length;
      entries = next;
      const indexOf = (key: string | undefined) => (key === undefined ? -1 : entries.findIndex((e) => e.key === key));
      if (bottom || followed) end = entries.length;
      else {
        const i = indexOf(lastKey);
        end = i >= 0 ? i + 1 : Math.min(entries.length, end);
      }
      const s = indexOf(firstKey);
      start = bottom || s < 0 ? Math.max(0, end - PAGE) : s;
      if (end - start > MAX_ROWS) start = end - MAX_ROWS;
      if (bottom) {
        draw();
        toBottom();
      } else drawKeeping(anchorKey);
    },
    atBottom: () => bottom,
    stickToBottom() {
      markBottom(true);
      if (end !== entries.length) {
        end = entries.length;
        start = Math.max(0, end - PAGE);
        draw();
      }
      toBottom();
    },
    reveal(key) {
      const found = rowAt(key);
      if (found) return found;
      const i = entries.findIndex((e) => e.key === key);
      if (i < 0) return null;
      start = Math.max(0, i - PAGE / 2);
      end = Math.min(entries.length, start + MAX_ROWS);
      markBottom(false);
      draw();
      // Placed at once, so no scroll through the new rows reaches an edge and drops the one sought.
      const row = rowAt(key);
      if (row) el.scrollTop = row.offsetTop - el.clientHeight / 2;
      return row;
    },
    destroy() {
      sizes.disconnect();
    },
  };
}

// After the window shrinks (an on-screen keyboard opening), keep the field being typed into in view.

function isTextEntry(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable;
}

export function keepFocusedFieldVisible(): void {
  const el = document.activeElement;
  if (!isTextEntry(el)) return;
  requestAnimationFrame(() => {
    const box = el.getBoundingClientRect();
    const height = window.visualViewport?.height ?? window.innerHeight;
    if (box.top < 0 || box.bottom > height) el.scrollIntoView({ block: "center" });
  });
}

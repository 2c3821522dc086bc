// The bar under the passphrase field that shows how hard the passphrase is to guess.
import { h } from "../../toolkit/index.ts";
import { STRENGTH_TEXTS, meterLevel } from "./passphraseStrength.ts";

export interface StrengthMeter {
  el: HTMLElement;
  set(passphrase: string): void;
}

export function strengthMeter(): StrengthMeter {
  const label = h("span", { class: "meter-label" });
  const bars = [1, 2, 3, 4].map(() => h("span", { class: "meter-step" }));
  const el = h("div", { class: "strength-meter", dataset: { level: "0" } }, h("span", { class: "meter-bars", "aria-hidden": "true" }, bars), label);
  return {
    el,
    set(passphrase) {
      const level = meterLevel(passphrase);
      el.dataset.level = String(level);
      label.textContent = STRENGTH_TEXTS[level];
    },
  };
}

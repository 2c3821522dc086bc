// The real page with its real views; it also hands the test the Messenger for the invite step, until
// the invite screens exist.
import "../../src/ui/app.css";
import { boot, type Booted } from "../../src/ui/app/boot.ts";

declare global {
  interface Window {
    journey?: Booted;
  }
}

void boot().then((booted) => {
  if (booted) window.journey = booted;
});

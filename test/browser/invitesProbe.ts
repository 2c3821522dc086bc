// The real page with its real views; it also hands the test the controller and the Messenger, to open
// the contact screen before the chat view that leads there is built, and to read what the screens wrote.
import "../../src/ui/app.css";
import { boot, type Booted } from "../../src/ui/app/boot.ts";

declare global {
  interface Window {
    probe?: Booted;
  }
}

void boot().then((booted) => {
  if (booted) window.probe = booted;
});

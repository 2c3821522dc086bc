// The real page with its real views; it also hands the test the controller and the Messenger, to set up
// what a test needs beside the screen it looks at and to read what the screens wrote.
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

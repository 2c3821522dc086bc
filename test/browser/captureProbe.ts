// Page entry for the capture tests: the photo and voice functions where page.evaluate can reach them, a
// clock a test can move on, and a button whose press starts a recording as the composer's does.
import * as capture from "../../src/messenger/attachments/capture/index.ts";

/** performance.now() plus whatever the test added. */
const clock = { skew: 0, now: () => performance.now() + clock.skew };

const api = { ...capture, clock };

declare global {
  interface Window {
    capture: typeof api;
  }
}

window.capture = api;
const press = document.createElement("button");
press.id = "press";
press.textContent = "Press";
document.body.append(press);
document.title = "ready";

// The start screens as a user meets them: in Chromium, against the relay and dev hosts of npm start,
// by role and visible text, keyboard first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import {
  NAME, PASSPHRASE, expectClean, expectSmooth, policyViolations, progressSeen, watchProgress, expectFocused, newUser, screenshots, serveStatic, shootProgress, startRig, tabTo,
  type AppRig, type StaticServer,
} from "../support/appDriver.ts";

let rig: AppRig;

beforeAll(async () => {
  rig = await startRig();
}, 120000);
afterAll(async () => {
  await rig?.close();
});

describe("without the host", () => {
  let plain: StaticServer;
  beforeAll(async () => {
    plain = await serveStatic(rig.pageDir);
  });
  afterAll(async () => {
    await plain?.close();
  });

  it("waits 4 s for the host, then tells the user to open the app", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    // The page's clock stands still while it loads, so the 4 s are counted exactly, however slow the machine.
    // Installed clocks run until paused: pausing well ahead cannot land in their past on a loaded machine.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(2_000_000);
    // Loaded means the page's module has run and is waiting for the host.
    await page.goto(plain.url);
    const heading = page.getByRole("heading", { name: "Open Corvane from the app" });
    await page.clock.runFor(3999);
    await expect(heading.count()).resolves.toBe(0);
    await page.clock.runFor(1);
    await heading.waitFor();
    // Frames run on the page's clock: the checks below wait for them.
    await page.clock.resume();
    await expect(page.getByText("These screens run inside the Corvane app for Windows or Android, which provides the Tor connection.").isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "no-host");
    await context.close();
  });

  it("takes a host announced by its event at once, and refuses one that cannot fetch", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    // With the clock held, neither the polling nor the 4 s limit can end the wait: only the event can.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(2_000_000);
    await page.goto(plain.url);
    await page.evaluate(() => {
      (window as unknown as { corvaneHost: unknown }).corvaneHost = { platform: "test", version: "1" };
      window.dispatchEvent(new Event("corvane-host-ready"));
    });
    await page.getByRole("heading", { name: "Open Corvane from the app" }).waitFor({ timeout: 5000 });
    await context.close();
  });
});

describe("storage the browser refuses", () => {
  it("shows the no-host screen instead of a page that stays blank and busy", async () => {
    const context = await newUser(rig.browser);
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException("storage refused", "SecurityError");
      };
    });
    const page = await context.newPage();
    await page.goto(rig.launchUrl(0));
    await page.getByRole("heading", { name: "Open Corvane from the app" }).waitFor();
    await expect(page.locator("#app").getAttribute("aria-busy")).resolves.toBeNull();
    await context.close();
  });
});

describe("one user's account", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newUser(rig.browser);
    page = await context.newPage();
    await page.goto(rig.launchUrl(0));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("welcomes a new user and sets up only a sound account, refusals in their order", async () => {
    await page.getByRole("heading", { name: "Corvane" }).waitFor();
    await expect(page.getByText("Talk privately. No phone number, no email, no account.").isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "welcome");

    await tabTo(page, page.getByRole("button", { name: "Get started" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Set up Corvane" }).waitFor();
    // Back returns to the welcome screen, and Get started comes back to an empty form.
    await page.getByLabel("Your name").fill("someone else");
    await tabTo(page, page.getByRole("button", { name: "Back" }));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("button", { name: "Get started" }));
    await page.keyboard.press("Enter");
    const name = page.getByLabel("Your name");
    await expect.poll(() => name.inputValue()).toBe("");
    const pass = page.getByLabel("Passphrase", { exact: true });
    const repeat = page.getByLabel("Repeat passphrase");
    await expectFocused(name);

    const create = page.getByRole("button", { name: "Create my vault" });
    const alert = page.getByRole("alert");
    const refusals: Array<[() => Promise<void>, string, Locator]> = [
      [async () => name.fill("   "), "Enter a name.", name],
      [async () => name.fill(NAME), "Choose a passphrase.", pass],
      [async () => pass.fill("😀".repeat(7)), "Use at least 8 characters. Several random words work best.", pass],
      [async () => pass.fill(PASSPHRASE), "The passphrases do not match.", repeat],
    ];
    for (const [step, text, field] of refusals) {
      await step();
      await create.click();
      await expect.poll(() => alert.textContent()).toBe(text);
      await expectFocused(field);
    }
    await expectClean(page);
    await screenshots(page, "setup-refused");

    // The meter follows every keystroke.
    await pass.fill("");
    await pass.pressSequentially("abc");
    await expect.poll(() => page.getByText("Too short").isVisible()).toBe(true);
    await pass.fill(PASSPHRASE);
    await pass.press("End");
    await expect.poll(() => page.getByText("Strong").isVisible()).toBe(true);

    // Enter in the last field submits; the bar climbs while the worker derives the key.
    await watchProgress(page);
    await repeat.fill(PASSPHRASE);
    await repeat.press("Enter");
    await page.getByRole("heading", { name: "Creating your vault" }).waitFor();
    await shootProgress(page, { width: 1280, colorScheme: "light" });
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    const seen = await progressSeen(page);
    expectSmooth(seen);
    expect(seen.at(-1)).toBe(100);
    // The form is gone; the keyboard carries on from the list, not from the top of an empty page.
    await expectFocused(page.getByRole("heading", { name: "Chats" }));
  });

  it("shows the empty chat list with its status, and leaves Back to the shell there", async () => {
    await page.getByRole("heading", { name: "No conversations yet" }).waitFor();
    await expect(page.getByRole("region", { name: "Chats" }).isVisible()).resolves.toBe(true);
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Connected" }).count()).toBeGreaterThan(0);
    // The invite and settings screens exist, so both lead somewhere from here.
    await expect(page.getByRole("button", { name: "New chat" }).first().isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Settings", exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);
    await expectClean(page);
    await screenshots(page, "chats-empty");
  });

  it("locks, refuses a wrong passphrase with the error text, and unlocks with the right one", async () => {
    await tabTo(page, page.getByRole("button", { name: "Lock now" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
    const pass = page.getByLabel("Passphrase");
    await expectFocused(pass);
    await expectClean(page);
    await screenshots(page, "unlock");

    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Enter your passphrase.");
    await page.keyboard.type("not the passphrase");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 20000 }).toBe("That passphrase is not correct.");
    await expectFocused(pass);
    // The whole wrong text is selected, so typing replaces it.
    await expect(pass.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length])).resolves.toEqual([0, 18, 18]);
    await expect(page.getByRole("button", { name: "Unlock" }).isEnabled()).resolves.toBe(true);
    await screenshots(page, "unlock-wrong");

    await watchProgress(page);
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press("Enter");
    // While it runs, Unlock is busy and a second Enter starts nothing.
    await expect.poll(() => page.getByRole("button", { name: "Unlocking…" }).isDisabled()).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    expectSmooth(await progressSeen(page));
    await expectFocused(page.getByRole("heading", { name: "Chats" }));
    await expect(page.evaluate(() => window.corvaneApp!.lock())).resolves.toBeUndefined();
    await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
    // lock() away from the main screen does nothing.
    await page.evaluate(() => window.corvaneApp!.lock());
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);
    await expect(pass.isVisible()).resolves.toBe(true);
  });

  it("forgot passphrase: two dialogs that trap focus, give it back, and delete only on DELETE", async () => {
    const forgot = page.getByRole("button", { name: "Forgot your passphrase?" });
    await tabTo(page, forgot);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Forgot your passphrase?" });
    await confirm.waitFor();
    await expectFocused(confirm.getByRole("button", { name: "Delete everything…" }));
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      await expect(confirm.evaluate((d) => d.contains(document.activeElement))).resolves.toBe(true);
    }
    await expectClean(page);
    await screenshots(page, "unlock-forgot");
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await expectFocused(forgot);

    await page.keyboard.press("Enter");
    await expectFocused(confirm.getByRole("button", { name: "Delete everything…" }));
    await page.keyboard.press("Enter");
    const prompt = page.getByRole("dialog", { name: "Delete everything?" });
    await expectFocused(prompt.getByLabel("Type DELETE to confirm"));
    await page.keyboard.type("delete");
    await expect(prompt.getByRole("button", { name: "Delete everything" }).isDisabled()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await prompt.waitFor({ state: "detached" });
    await expectFocused(forgot);
    // Still the same account: the passphrase opens it.
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    await page.getByLabel("Passphrase").press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });

    // Typed with spaces around it, DELETE deletes everything; the next start is a fresh one.
    await page.evaluate(() => window.corvaneApp!.lock());
    await forgot.click();
    await confirm.getByRole("button", { name: "Delete everything…" }).click();
    await prompt.getByLabel("Type DELETE to confirm").fill(" DELETE ");
    await prompt.getByLabel("Type DELETE to confirm").press("Enter");
    await page.getByRole("heading", { name: "Everything was deleted." }).waitFor({ timeout: 20000 });
    await expectClean(page);
    await page.goto("about:blank");
    await page.goto(rig.launchUrl(0));
    await page.getByRole("button", { name: "Get started" }).waitFor();

    // The policy is live and the listener hears it: inline style text is refused and reported.
    await page.evaluate(() => document.head.append(Object.assign(document.createElement("style"), { textContent: "b { color: red }" })));
    await expect.poll(() => policyViolations(page)).toEqual([expect.stringMatching(/^style-src-elem /)]);
  });
});


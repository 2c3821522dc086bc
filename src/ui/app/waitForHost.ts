// The shell injects its host object before or soon after the page starts; wait a bounded time for it.
import type { HostApi } from "../../host/index.ts";

const POLL_MS = 50;

function currentHost(): HostApi | undefined {
  const host = (globalThis as { corvaneHost?: unknown }).corvaneHost;
  return host !== null && typeof host === "object" ? (host as HostApi) : undefined;
}

export function waitForHost(ms = 4000): Promise<HostApi | undefined> {
  const found = currentHost();
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const finish = () => {
      clearInterval(poll);
      clearTimeout(timer);
      window.removeEventListener("corvane-host-ready", finish);
      resolve(currentHost());
    };
    const poll = setInterval(() => {
      if (currentHost()) finish();
    }, POLL_MS);
    const timer = setTimeout(finish, ms);
    window.addEventListener("corvane-host-ready", finish);
  });
}

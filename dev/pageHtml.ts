// Puts the dev client and the bridge into a served page ahead of its own scripts, as a shell
// injects the bridge before any page script runs. Both are served files, so the page's policy
// needs no inline script; neither holds the token.
import { fileURLToPath } from "node:url";
import type { DevClientConfig } from "./pageClient.ts";
import { bridgeScript, bundleScript } from "./bundle.ts";

const CLIENT_ENTRY = fileURLToPath(new URL("./pageClient.ts", import.meta.url));
const CLIENT_GLOBAL = "__corvaneDevClient";

export const CLIENT_PATH = "/__corvane/client.js";
export const BRIDGE_PATH = "/__corvane/bridge.js";

let clientBundle: Promise<string> | null = null;

function clientBundleText(): Promise<string> {
  clientBundle ??= bundleScript(CLIENT_ENTRY, CLIENT_GLOBAL);
  return clientBundle;
}

// the element has done its work once the script ran; the page's DOM keeps nothing of the host
const REMOVE_SELF = "\n;document.currentScript&&document.currentScript.remove();";

export interface InjectedFiles {
  client: string;
  bridge: string;
}

/** The two served scripts; the client's config lives only inside its closure. */
export async function injectedFiles(config: DevClientConfig): Promise<InjectedFiles> {
  const [client, bridge] = await Promise.all([clientBundleText(), bridgeScript()]);
  return {
    client: `(function(){${client}\n${CLIENT_GLOBAL}.installDevClient(window,${JSON.stringify(config)});})();${REMOVE_SELF}`,
    bridge: `${bridge}${REMOVE_SELF}`,
  };
}

export const INJECTED_TAGS = `<script src="${CLIENT_PATH}"></script><script src="${BRIDGE_PATH}"></script>`;

/** Inserts the scripts at the start of <head>, or before anything else without one. */
export function injectIntoHtml(html: string, scripts: string = INJECTED_TAGS): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + scripts + html.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + scripts + html.slice(at);
}

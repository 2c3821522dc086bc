// Puts the dev client and the bridge into a served page ahead of its own scripts,
// as a shell injects the bridge before any page script runs.
import { fileURLToPath } from "node:url";
import type { DevClientConfig } from "./pageClient.ts";
import { bridgeScript, bundleScript } from "./bundle.ts";

const CLIENT_ENTRY = fileURLToPath(new URL("./pageClient.ts", import.meta.url));
const CLIENT_GLOBAL = "__corvaneDevClient";

let clientBundle: Promise<string> | null = null;

function clientScript(): Promise<string> {
  clientBundle ??= bundleScript(CLIENT_ENTRY, CLIENT_GLOBAL);
  return clientBundle;
}

function inlineSafe(code: string): string {
  if (/<\/script|<!--/i.test(code)) throw new Error("bundle cannot be inlined");
  return code;
}

/** The two inline scripts; the config (holding the token) lives only inside a closure. */
export async function injectedScripts(config: DevClientConfig): Promise<string> {
  const [client, bridge] = await Promise.all([clientScript(), bridgeScript()]);
  const configText = JSON.stringify(config).replace(/</g, "\\u003c");
  return (
    `<script>(function(){${inlineSafe(client)}\n${CLIENT_GLOBAL}.installDevClient(window,${configText});})();</script>` +
    `<script>${inlineSafe(bridge)}</script>`
  );
}

/** Inserts the scripts at the start of <head>, or before anything else without one. */
export function injectIntoHtml(html: string, scripts: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + scripts + html.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + scripts + html.slice(at);
}

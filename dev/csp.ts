// The page's content-security policy: scripts, styles and workers only from the page's own
// files, no inline text, no eval (WebAssembly compilation aside, for the key derivation), and no network
// of its own beyond the host's socket.

/** `hostSocket`: the one address the page may connect to (the host's WebSocket), or null for none. */
export function pagePolicy(hostSocket: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    // Voice notes play from in-memory objects only.
    "media-src blob:",
    "worker-src 'self'",
    `connect-src ${hostSocket ?? "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

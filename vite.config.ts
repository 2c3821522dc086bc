import { defineConfig } from "vite";

export default defineConfig({
  // The key derivation runs in a module worker; bundle it the same way in every build.
  worker: { format: "es" },
  build: { target: "es2022" },
});

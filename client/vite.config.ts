import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The client's settings file is served beside the built client so an operator can edit it
// without rebuilding.
function clientSettings(): Plugin {
  return {
    name: "client-settings",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "config.json", source: readFileSync(here("./config.json"), "utf8") });
    },
  };
}

// The client is built into dist/client; the relay serves it. The pictures and voice files
// live in assets/ and are served from the site root (images/, BingoCalls/).
export default defineConfig({
  root: here("."),
  base: "./",
  publicDir: here("../assets"),
  plugins: [clientSettings()],
  build: { outDir: here("../dist/client"), emptyOutDir: true, target: "es2020" },
});

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const assetsDir = here("../assets");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Files served beside the built client: the settings file (an operator edits it without a
 * rebuild), the web app manifest, and the service worker with the list of the app's own files.
 */
function besideTheClient(): Plugin {
  return {
    name: "beside-the-client",
    transformIndexHtml: {
      order: "post",
      // Added after the bundler's own pass, which would otherwise move these files.
      handler: (html) =>
        html.replace(
          "</head>",
          '  <link rel="manifest" href="./manifest.webmanifest" />\n' +
            '    <link rel="icon" type="image/png" href="./images/app-icon-192.png" />\n' +
            '    <link rel="apple-touch-icon" href="./images/apple-touch-icon.png" />\n  </head>',
        ),
    },
    generateBundle(_options, bundle) {
      const text = (p: string) => readFileSync(here(p), "utf8");
      this.emitFile({ type: "asset", fileName: "config.json", source: text("./config.json") });
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: text("./manifest.webmanifest") });
      // Only the pictures and voice files are served; their vector sources stay behind.
      const publicFiles = filesUnder(assetsDir)
        .map((f) => relative(assetsDir, f).split("\\").join("/"))
        .filter((f) => f.startsWith("images/") || f.startsWith("BingoCalls/"));
      for (const f of publicFiles) this.emitFile({ type: "asset", fileName: f, source: readFileSync(join(assetsDir, f)) });
      const files = [...new Set(["./", "config.json", "manifest.webmanifest", ...Object.keys(bundle), ...publicFiles])].filter(
        (f) => f !== "index.html" && f !== "sw.js",
      );
      const hash = createHash("sha256");
      for (const item of Object.values(bundle)) hash.update(item.type === "chunk" ? item.code : String(item.source));
      hash.update(files.join("\n"));
      const worker = text("./pwa/service-worker.js")
        .replace('"__VERSION__"', JSON.stringify(hash.digest("hex").slice(0, 12)))
        .replace(`["__FILES__"]`, JSON.stringify(files));
      this.emitFile({ type: "asset", fileName: "sw.js", source: worker });
    },
  };
}

// The client is built into dist/client; the relay serves it. The pictures and voice files
// of assets/ are served from the site root (images/, BingoCalls/).
export default defineConfig({
  root: here("."),
  base: "./",
  publicDir: false,
  plugins: [besideTheClient()],
  build: { outDir: here("../dist/client"), emptyOutDir: true, target: "es2020" },
});

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const assetsDir = here("../assets");

/** The pictures and voice files; their vector sources stay behind. */
function publicFiles(): string[] {
  return filesUnder(assetsDir)
    .map((f) => relative(assetsDir, f).split("\\").join("/"))
    .filter((f) => f.startsWith("images/") || f.startsWith("BingoCalls/"));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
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
      // After the bundler's own pass, which would otherwise move these files. The style sheet
      // is small and goes inline, so the first paint waits for no second round trip.
      handler: (html, ctx) => {
        let page = html.replace(
          "</head>",
          '  <link rel="preload" href="./config.json" as="fetch" crossorigin="anonymous" />\n' +
            '    <link rel="manifest" href="./manifest.webmanifest" />\n' +
            '    <link rel="icon" type="image/png" href="./images/app-icon-192.png" />\n' +
            '    <link rel="apple-touch-icon" href="./images/apple-touch-icon.png" />\n  </head>',
        );
        const bundle = ctx.bundle ?? {};
        page = page.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, name: string) => {
          const sheet = bundle[name];
          if (!sheet || sheet.type !== "asset") return tag;
          delete bundle[name];
          return `<style>${String(sheet.source)}</style>`;
        });
        return page;
      },
    },
    generateBundle() {
      const text = (p: string) => readFileSync(here(p), "utf8");
      this.emitFile({ type: "asset", fileName: "config.json", source: text("./config.json") });
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: text("./manifest.webmanifest") });
      // Only the pictures and voice files are served; their vector sources stay behind.
      for (const f of publicFiles()) this.emitFile({ type: "asset", fileName: f, source: readFileSync(join(assetsDir, f)) });
    },
    // The worker's list is made from what was really written.
    writeBundle(options, bundle) {
      const outDir = options.dir ?? here("../dist/client");
      const files = [...new Set(["./", ...Object.keys(bundle)])].filter((f) => f !== "index.html" && f !== "sw.js");
      const hash = createHash("sha256");
      for (const item of Object.values(bundle)) hash.update(item.type === "chunk" ? item.code : item.source);
      hash.update(files.join("\n"));
      const worker = readFileSync(here("./pwa/service-worker.js"), "utf8")
        .replace('"__VERSION__"', JSON.stringify(hash.digest("hex").slice(0, 12)))
        .replace(`["__FILES__"]`, JSON.stringify(files));
      writeFileSync(join(outDir, "sw.js"), worker);
      // Gzipped copies of the text files, which the relay sends to browsers that take them;
      // not of the settings file, which an operator may edit in place.
      for (const name of [...Object.keys(bundle), "sw.js"]) {
        if (!/\.(html|js|css|json|webmanifest|svg)$/.test(name) || name === "config.json") continue;
        const path = join(outDir, name);
        writeFileSync(`${path}.gz`, gzipSync(readFileSync(path), { level: 9 }));
      }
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

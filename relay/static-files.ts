import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** Headers every answer of the client's files carries: the safety headers and the page's policy. */
export type FileHeaders = Readonly<Record<string, string>>;

function plain(res: ServerResponse, status: number, text: string, always: FileHeaders): void {
  res.writeHead(status, { ...always, "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

// The bundler names its output files by a hash of their content (index-B1x2y3z4.js): such a
// name never holds anything else, so a browser may keep it a year without asking again.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css|mjs)$/;

/** The cache life of a file: the page is checked every time, hashed build files kept a year. */
export function cacheControl(urlPath: string, type: string): string {
  // The page itself is checked every time, so a new client build is picked up at once.
  if (type.startsWith("text/html")) return "no-cache";
  return HASHED.test(urlPath) ? "public, max-age=31536000, immutable" : "public, max-age=3600";
}

/**
 * The file a URL path names inside root, or undefined when it would leave root, names a hidden
 * file, or cannot be decoded. "/" is the client's index.html.
 */
export function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const parts = decoded.split("/").filter((p) => p !== "");
  if (parts.some((p) => p.startsWith("."))) return undefined; // also refuses "." and ".."
  const base = resolve(root);
  const file = resolve(base, ...parts);
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return decoded.endsWith("/") || parts.length === 0 ? join(file, "index.html") : file;
}

/** A single "bytes=a-b" range within size, or undefined for none; "unsatisfiable" for a bad one. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined; // several ranges or another unit: the whole file
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return "unsatisfiable";
  let start: number;
  let end: number;
  if (a === "") {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

/** Whether the client takes gzip: named (or "*") without q=0 (RFC 9110, section 12.5.3). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name.trim() !== "gzip" && name.trim() !== "*") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

/** The build's gzipped copy beside a file, for clients that take it; none for byte ranges. */
async function gzippedCopy(root: string, file: string, req: IncomingMessage): Promise<Stats | undefined> {
  if (req.headers.range !== undefined || !acceptsGzip(req.headers["accept-encoding"])) return undefined;
  try {
    const [real, realRoot] = await Promise.all([realpath(`${file}.gz`), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built client. Audio needs byte ranges: phone browsers ask for them before playing.
 *
 * Hand-written rather than sirv (3.0), which was measured against these rules and is looser:
 * it misreads "bytes=-N" and "bytes=0-0", takes "gzip;q=0" for gzip and serves a range of the
 * gzipped copy, answers 304 without the ETag and before its header hook (the page policy) runs,
 * answers 416 without the safety headers, follows a link out of the folder, and either stats
 * every file synchronously on the request path or lists the folder once at start.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  always: FileHeaders = {},
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "method not allowed", always);
    return;
  }
  const file = fileFor(root, urlPath);
  let info: Stats | undefined;
  if (file !== undefined) {
    try {
      // A link inside the folder must not lead out of it.
      const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
      if (real.startsWith(realRoot + sep)) info = await stat(real);
    } catch {
      info = undefined;
    }
  }
  if (file === undefined || info === undefined || !info.isFile()) {
    plain(res, 404, "not found", always);
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const gzipped = await gzippedCopy(root, file, req);
  if (gzipped) info = gzipped;
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${gzipped ? "-gz" : ""}"`;
  const headers: Record<string, string | number> = {
    ...always,
    "Content-Type": type,
    "Cache-Control": cacheControl(urlPath, type),
    "Last-Modified": info.mtime.toUTCString(),
    ETag: etag,
    "Accept-Ranges": "bytes",
    "X-Content-Type-Options": "nosniff",
    Vary: "Accept-Encoding",
  };
  if (gzipped) headers["Content-Encoding"] = "gzip";
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const range = parseRange(req.headers.range, info.size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...always, "Content-Range": `bytes */${info.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  headers["Content-Length"] = info.size === 0 ? 0 : end - start + 1;
  if (range !== undefined) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range === undefined ? 200 : 206, headers);
  if (req.method === "HEAD" || info.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(gzipped ? `${file}.gz` : file, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

// Draws every catalogued picture from its vector source and speaks every sound, writing the
// results where the client and the stand-in service read them. Run through make-assets.sh,
// which installs the tools first. Arguments: "images", "sounds" (default: both).

import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { drawnSize, pictures, sounds, soundLimits, type Picture, type Sound } from "./catalogue.ts";
import { clearPng } from "./clear-png.ts";
import { drawingOf } from "./drawings.ts";
import { mp3Facts } from "./headers.ts";
import { palette } from "./palette.ts";
import { sourcePaths } from "./sources.ts";

/**
 * Two levels up from this script's own folder, so catalogue paths resolve the same from any
 * working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
// The real ImageMagick, not a wrapper some machines put first on the PATH.
const magick = "/usr/bin/convert";

/**
 * Arguments go to the program as they are, without a shell, so paths need no quoting. A non-zero
 * exit throws, which ends the whole run at the first failing tool.
 */
function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function write(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
}

/**
 * Turns one picture into its output file in two steps: each drawing is saved as SVG under the root
 * and rasterised to a PNG in `work`, then ImageMagick converts those PNGs to the catalogued
 * format. A clear picture skips both steps and leaves no source behind.
 */
function renderPicture(p: Picture, work: string): void {
  const set = drawingOf(p);
  const sources = sourcePaths(p, set);
  const out = join(root, p.path);
  const size = drawnSize(p);
  mkdirSync(dirname(out), { recursive: true });
  if (set.kind === "clear") {
    writeFileSync(out, clearPng(size.width, size.height));
    return;
  }
  const svgs = set.kind === "svg" ? [set.svg] : set.frames;
  // Drawings and source paths pair up by index: drawing 3 of an animation goes to `03.svg`. The
  // order of `frames` is also the playing order of the GIF.
  const frames = svgs.map((svg, i) => {
    const source = sources[i];
    if (source === undefined) throw new Error(`${p.path}: no source path for drawing ${i}`);
    write(source, svg);
    // Slashes become underscores so that all pictures fit in one flat work folder; the index keeps
    // the frames of one picture apart.
    const png = join(work, `${p.path.replace(/\//g, "_")}-${i}.png`);
    run("rsvg-convert", ["-w", String(size.width), "-h", String(size.height), "-o", png, join(root, source)]);
    return png;
  });
  const first = frames[0];
  if (first === undefined) throw new Error(`${p.path}: no drawing`);
  // Leaves out metadata and time stamps, which would otherwise change the file on every run even
  // when the drawing did not.
  const clean = ["-strip", "-define", "png:exclude-chunks=date,time"];
  if (set.kind === "frames") {
    // GIF keeps one transparent colour: edges are cut at half alpha rather than blended.
    run(magick, [
      "-dispose", "Background", "-delay", String(set.delayCs), "-loop", "0",
      ...frames, "-channel", "A", "-threshold", "50%", "+channel", ...clean, out,
    ]);
  } else if (p.format === "jpeg") {
    // JPEG has no transparency, so see-through parts are first laid over the night colour. 4:4:4
    // keeps colour at full resolution, which avoids fringes on sharp edges.
    run(magick, [first, "-background", palette.night, "-alpha", "remove", "-alpha", "off",
      "-sampling-factor", "4:4:4", "-quality", "92", ...clean, out]);
  } else if (!p.alpha) {
    run(magick, [first, "-background", palette.night, "-alpha", "remove", "-alpha", "off", ...clean, `PNG24:${out}`]);
  } else {
    // The PNG32 prefix forces an alpha channel into the file; without it ImageMagick may drop the
    // channel from a fully opaque picture.
    run(magick, [first, ...clean, `PNG32:${out}`]);
  }
}

function rmsDb(wav: string): number {
  // sox prints its statistics on standard error.
  const result = spawnSync("sox", [wav, "-n", "stats"], { encoding: "utf8" });
  // Unlike `run`, spawnSync does not throw on a failing exit, so the status is checked here.
  if (result.status !== 0) throw new Error(`sox stats failed for ${wav}: ${result.stderr}`);
  const line = result.stderr.split("\n").find((l) => l.startsWith("RMS lev dB"));
  if (!line) throw new Error(`no RMS level for ${wav}`);
  // The label itself is three words, so in "RMS lev dB -22.50" the figure is item 3.
  return Number(line.trim().split(/\s+/)[3]);
}

// Speech is brought to one average level (not one peak), the limiter keeping peaks clean.
const targetRmsDb = -16;

/**
 * Returns the level of the finished WAV, measured before the MP3 encoding.
 */
function speak(s: Sound, work: string): number {
  const base = join(work, s.path.replace(/\//g, "_"));
  run("espeak-ng", ["-v", "en-us", "-s", "160", "-p", "45", "-w", `${base}.raw.wav`, s.says]);
  // The silence effect here trims only the start, so the sound is reversed, trimmed again and
  // turned back. -R and -D keep sox's output repeatable.
  run("sox", ["-R", "-D", `${base}.raw.wav`, "-r", "22050", "-c", "1", `${base}.trim.wav`,
    "silence", "1", "0.01", "0.5%", "reverse", "silence", "1", "0.01", "0.5%", "reverse"]);
  // Speech measured at -22.5 dB gets a gain of -16 - (-22.5) = 6.5 dB.
  const gain = targetRmsDb - rmsDb(`${base}.trim.wav`);
  run("sox", ["-R", "-D", `${base}.trim.wav`, `${base}.wav`, "gain", "-l", gain.toFixed(2), "pad", "0.02", "0.06"]);
  const out = join(root, s.path);
  mkdirSync(dirname(out), { recursive: true });
  run("lame", ["--quiet", "-m", "m", "-b", "48", "--resample", "22.05", "--noreplaygain", `${base}.wav`, out]);
  return rmsDb(`${base}.wav`);
}

function main(): void {
  const wanted = process.argv.slice(2);
  const all = wanted.length === 0;
  const work = mkdtempSync(join(tmpdir(), "bingo-assets-"));
  try {
    if (all || wanted.includes("images")) {
      for (const p of pictures) renderPicture(p, work);
      console.log(`pictures: ${pictures.length} drawn`);
    }
    if (all || wanted.includes("sounds")) {
      const levels = sounds.map((s) => speak(s, work));
      let total = 0;
      let longestCall = 0;
      for (const s of sounds) {
        const bytes = readFileSync(join(root, s.path));
        total += bytes.length;
        // Only paths ending like `/c07.MP3` count as calls, and the match is case-sensitive; other
        // sounds add to the total size alone.
        if (/\/c\d\d\.MP3$/.test(s.path)) longestCall = Math.max(longestCall, mp3Facts(bytes).seconds);
      }
      console.log(
        `sounds: ${sounds.length} spoken, ${(total / 1024).toFixed(0)} KiB in all (limit ${soundLimits.totalBytes / 1024}), ` +
          `longest call ${longestCall.toFixed(2)} s, RMS ${Math.min(...levels).toFixed(1)} to ${Math.max(...levels).toFixed(1)} dB`,
      );
    }
  } finally {
    // Runs after a failed tool too, so no work folder is left behind.
    rmSync(work, { recursive: true, force: true });
  }
}

main();

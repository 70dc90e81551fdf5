import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { imageDir, picture, soundDir } from "../scripts/assets/catalogue.ts";

// Every picture and sound the client names must be a file the build copies; a typo would only
// show as a broken image or a silent call on a phone.

const root = join(import.meta.dirname, "..");
const clientDir = join(root, "client");

/** The client's own sources: screens, styles, page and manifest, without tests and their fixtures. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "testing" ? [] : sources(path);
    if (/\.test\.ts$|-fixture\.ts$/.test(name)) return [];
    return /\.(ts|css|html|webmanifest|js)$/.test(name) ? [path] : [];
  });
}

// What the placeholder of each built name stands for, whatever the variable is called; a new
// shape of built name must be added here.
const two = (n: number) => String(n).padStart(2, "0");
const sides = ["prev", "next"];
const ranges = ["0", "1", "2", "3", "4"];
const shapes: Record<string, readonly string[]> = {
  "${}.png": sides,
  "${}_deactive.png": sides,
  "${}_click.png": sides,
  "ball${}.png": ranges,
  "ballSmall${}.png": ranges,
  "c${}.MP3": Array.from({ length: 75 }, (_, i) => two(i + 1)),
};

interface Reference {
  name: string;
  where: string;
}

/** Expands `ball${range}.png` into every name it can build. */
function expand(template: string, where: string): Reference[] {
  const shape = template.replace(/\$\{[^}]*\}/g, "${}");
  const values = shapes[shape];
  if (!values) throw new Error(`${where}: no known values for the placeholder of \`${template}\``);
  return values.map((v) => ({ name: shape.replace("${}", v), where }));
}

// A plain name stands alone; a name that goes on from a placeholder (`${side}_deactive.png`) is built.
const PLAIN = /(?<![\w$}-])[\w-]+\.(?:png|jpe?g|gif|MP3)\b/g;
const BUILT = /[\w-]*(?:\$\{[^}]*\}[\w-]*)+\.(?:png|jpe?g|gif|MP3)\b/g;

/** Every file name in the sources: names spelled out anywhere, names built in template strings. */
function references(): Reference[] {
  return sources(clientDir).flatMap((path) => {
    const where = relative(root, path);
    const text = readFileSync(path, "utf8");
    const plain = Array.from(text.matchAll(PLAIN), (m) => ({ name: m[0], where }));
    const built = Array.from(text.matchAll(BUILT), (m) => m[0]).flatMap((t) => expand(t, where));
    return [...plain, ...built];
  });
}

const fileOf = (name: string) => join(root, name.endsWith(".MP3") ? soundDir : imageDir, name);
const all = references();

describe("pictures and sounds named by the client", () => {
  it("finds the names the screens build and the names they spell out", () => {
    const names = new Set(all.map((r) => r.name));
    for (const n of [
      "c01.MP3",
      "c75.MP3",
      "ball4.png",
      "ballSmall0.png",
      "next_deactive.png",
      "ticket_bg_call.jpg",
      "button_lastyear.jpg",
      "gameStarting.MP3",
    ])
      expect(names, n).toContain(n);
  });

  it("names only files that exist, in assets/images or assets/BingoCalls", () => {
    const missing = all.filter((r) => !existsSync(fileOf(r.name))).map((r) => `${r.name} (${r.where})`);
    expect([...new Set(missing)]).toEqual([]);
  });

  it("has a voice for every call from 1 to 75", () => {
    const calls = new Set(all.filter((r) => /^c\d\d\.MP3$/.test(r.name)).map((r) => r.name));
    expect(calls.size).toBe(75);
  });

  it("names only pictures listed in the table of pictures", () => {
    const unlisted = all.filter((r) => !r.name.endsWith(".MP3") && !picture(r.name)).map((r) => `${r.name} (${r.where})`);
    expect([...new Set(unlisted)]).toEqual([]);
  });

  it("refuses a built name whose placeholder it cannot expand, rather than skip it", () => {
    expect(() => expand("x${what}.png", "here")).toThrow(/no known values/);
  });
});

// Sizes the screens show the pictures at. The drawn picture must have the same proportions and
// at least that many pixels, or it shows stretched or blurred.
const shownAt: ReadonlyArray<[file: string, width: number, height: number]> = [
  ["next_button.jpg", 97, 26],
  ["previous_button_deactive.jpg", 97, 26],
  ["ash.jpg", 97, 26],
  ["next.png", 30, 30],
  ["prev_deactive.png", 33, 33],
  ["next_deactive.png", 25, 25],
  ["ball0.png", 50, 50],
  ["ballSmall3.png", 35, 35],
  ["button_buytickets.jpg", 215, 38],
  ["button_lastweek.jpg", 215, 38],
  ["winner.png", 250, 197],
  ["close_button.jpg", 60, 24],
];

describe.each(shownAt)("%s shown at %i by %i", (file, width, height) => {
  const p = picture(file);
  it("is drawn with the same proportions and enough pixels", () => {
    expect(p, file).toBeDefined();
    if (!p) return;
    expect(p.width / p.height).toBeCloseTo(width / height, 2);
    expect(p.width).toBeGreaterThanOrEqual(width);
  });
});

/*
 * Checks the asset catalogue from two sides: against names and sizes written out here by hand, and
 * against the files on disk, whose headers are parsed for format, size, transparency, frames,
 * channels and length. Most file checks are generated from the catalogue's own rows, so a new row
 * is tested without an edit here. Committed vector sources are also compared with what the drawing
 * code produces now, so a changed drawing fails until the assets are made again. The tests only
 * read files and share no changing state, so their order does not matter.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  announcements,
  callFile,
  callSounds,
  columnOf,
  drawnSize,
  formatOf,
  picture,
  pictures,
  soundLimits,
  sounds,
} from "./catalogue.ts";
import { DEMO_TEMPLATES } from "../../service/templates.ts";
import { drawingOf, gameThemes, titleLines } from "./drawings.ts";
import { mp3Facts, pictureFacts, pngChunks } from "./headers.ts";
import { sourcePaths } from "./sources.ts";

/**
 * Two levels up from this file's folder, so the catalogue's paths resolve the same from whatever
 * directory the tests are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const read = (path: string) => new Uint8Array(readFileSync(join(root, path)));

// Every picture name the screens use, as they name them.
const namedByScreens = [
  "prev.png", "prev_click.png", "prev_deactive.png", "next.png", "next_click.png", "next_deactive.png",
  "transparent.png", "ash.jpg", "black.jpeg", "loadinfo.gif", "winner.png", "close_button.jpg",
  "velkaro_logo.jpg", "home_icon.jpg", "logout_icon.jpg", "logo.png", "mainbg.jpg", "login_icon.png", "register_icon.png",
  "home_tab_icon.jpg", "tab_icon.jpg", "playnow_tab_icon.jpg", "games_tab_icon.jpg", "profile_tab_button.jpg",
  "game_history_icon.jpg", "login_tab_icon.jpg", "register_tab_icon.jpg",
  "login_button.jpg", "register_button.jpg", "submit_button.jpg", "cancel_button.jpg", "buy_button.jpg", "buy_button_deactive.jpg",
  "button_playnow.jpg", "button_mygames.jpg", "button_buytickets.jpg", "button_gamehistory.jpg",
  "button_lastweek.jpg", "button_lastmonth.jpg", "button_lastyear.jpg",
  "previous_button.jpg", "previous_button_deactive.jpg", "next_button.jpg", "next_button_deactive.jpg",
  "ticket_bg.jpg", "ticket_bg_pattern.jpg", "ticket_bg_call.jpg",
  ...[0, 1, 2, 3, 4].flatMap((n) => [`ball${n}.png`, `ballSmall${n}.png`]),
  "app-icon-192.png", "app-icon-512.png", "app-icon-maskable-512.png", "apple-touch-icon.png",
];

// Sizes fixed by the screens that show them.
const fixedSizes: [file: string, width: number, height: number][] = [
  ["ball0.png", 50, 50], ["ball4.png", 50, 50], ["ballSmall0.png", 35, 35], ["ballSmall4.png", 35, 35],
  ["winner.png", 250, 197], ["close_button.jpg", 60, 24], ["ash.jpg", 97, 26],
  ["button_buytickets.jpg", 215, 38], ["button_lastweek.jpg", 215, 38], ["button_lastmonth.jpg", 215, 38],
  ["button_lastyear.jpg", 215, 38], ["button_playnow.jpg", 215, 38], ["button_mygames.jpg", 215, 38],
  ["button_gamehistory.jpg", 215, 38],
  ["previous_button.jpg", 97, 26], ["previous_button_deactive.jpg", 97, 26], ["next_button.jpg", 97, 26],
  ["next_button_deactive.jpg", 97, 26],
  ["app-icon-192.png", 192, 192], ["app-icon-512.png", 512, 512], ["app-icon-maskable-512.png", 512, 512],
  ["apple-touch-icon.png", 180, 180],
];

describe("picture catalogue", () => {
  it.each(namedByScreens)("lists %s", (file) => {
    expect(picture(file)).toBeDefined();
  });

  // These are the sizes as shown, not as drawn: winner.png is 250 by 197 here, while its file
  // holds 750 by 591 pixels at density 3.
  it.each(fixedSizes)("gives %s the size %i by %i", (file, width, height) => {
    expect(picture(file)).toMatchObject({ width, height });
  });

  // picture() returns the first row with a matching path, so a second row for the same file would
  // be hidden from every lookup by name.
  it("lists each file once", () => {
    const paths = pictures.map((p) => p.path);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it("gives the arrows and the clear picture laid over them one size", () => {
    const sizes = ["prev.png", "prev_click.png", "prev_deactive.png", "next.png", "next_click.png", "next_deactive.png", "transparent.png"]
      .map((f) => picture(f))
      .map((p) => `${p?.width}x${p?.height}`);
    // A name absent from the catalogue becomes "undefinedxundefined", a second member of the set,
    // so one missing arrow fails here too.
    expect(new Set(sizes).size).toBe(1);
  });

  it.each([
    ["a.png", "png"],
    ["a.jpg", "jpeg"],
    ["a.jpeg", "jpeg"],
    ["a.gif", "gif"],
    ["A.PNG", "png"],
  ])("reads the format of %s as %s", (file, format) => {
    expect(formatOf(file)).toBe(format);
  });

  it("refuses a file name that is no picture", () => {
    expect(() => formatOf("a.svg")).toThrow();
  });
});

describe.each(pictures.map((p) => [p.path, p] as const))("%s", (path, p) => {
  it("exists with the catalogued format, size and transparency", () => {
    expect(existsSync(join(root, path))).toBe(true);
    const facts = pictureFacts(read(path));
    // The file must hold the shown size times the density: an arrow of 66 at density 3 is 198 by
    // 198, the background at density 1 stays 360 by 640.
    expect({ format: facts.format, width: facts.width, height: facts.height, alpha: facts.alpha }).toEqual({
      format: p.format,
      ...drawnSize(p),
      alpha: p.alpha,
    });
    if (p.animated) expect(facts.frames).toBeGreaterThan(3);
    else expect(facts.frames).toBe(1);
  });

  it("has committed vector sources that match the drawing code", () => {
    const set = drawingOf(p);
    const paths = sourcePaths(p, set);
    const svgs = set.kind === "svg" ? [set.svg] : set.kind === "frames" ? set.frames : [];
    // A drawing that is neither a single svg nor frames must have no source paths. Comparing the
    // lengths first matters because the loop below walks only the paths and would miss a surplus
    // drawing.
    expect(paths).toHaveLength(svgs.length);
    paths.forEach((source, i) => {
      expect(existsSync(join(root, source)), `${source} missing: run scripts/assets/make-assets.sh`).toBe(true);
      // Sources and drawings are paired by position, so sourcePaths must list the frames in
      // drawing order. The text must match exactly; even a change of whitespace in the drawing
      // code makes the source stale.
      expect(readFileSync(join(root, source), "utf8"), `${source} is stale: run scripts/assets/make-assets.sh`).toBe(svgs[i]);
    });
  });
});

describe("the game pictures", () => {
  it.each(DEMO_TEMPLATES.map((t) => [t.priority, t.name] as const))("picture %i carries the name of its demo game, %s", (n, name) => {
    // Priorities start at 1 and the array at 0, so priority 1 reads gameThemes[0]. A priority
    // without a theme gives undefined and fails the comparison.
    expect(gameThemes[n - 1]?.title).toBe(name.toUpperCase());
  });

  // A short title of two words stays on one line, longer ones split between words, and a single
  // long word is never broken.
  it.each([
    ["BLACKOUT", ["BLACKOUT"]],
    ["O ZONE", ["O ZONE"]],
    ["X MARKS THE SPOT", ["X MARKS", "THE SPOT"]],
    ["POSTAGE STAMP", ["POSTAGE", "STAMP"]],
    ["MORNING LINE", ["MORNING", "LINE"]],
    ["SUPERCALIFRAGILISTIC", ["SUPERCALIFRAGILISTIC"]],
  ])("sets %j on the lines %j", (title, lines) => {
    expect(titleLines(title)).toEqual(lines);
  });
});

describe("the clear picture", () => {
  it("has a one-colour palette whose colour is fully see-through", () => {
    const chunks = pngChunks(read("assets/images/transparent.png"));
    const ihdr = chunks.find((c) => c.type === "IHDR");
    const plte = chunks.find((c) => c.type === "PLTE");
    const trns = chunks.find((c) => c.type === "tRNS");
    // Byte 9 of IHDR follows width (4 bytes), height (4) and bit depth (1); it is the colour type,
    // and 3 means palette.
    expect(ihdr?.data[9]).toBe(3);
    // A palette entry takes three bytes, so a length of 3 means exactly one colour.
    expect(plte?.data.length).toBe(3);
    // tRNS holds one alpha byte per palette entry, 0 being fully clear. A missing chunk becomes an
    // empty list and fails.
    expect([...(trns?.data ?? [])]).toEqual([0]);
  });
});

describe("calls", () => {
  // Both ends of each column, where an off-by-one would show: 15 gives floor(14 / 15) = 0, B, and
  // 16 gives floor(15 / 15) = 1, I.
  it.each([
    [1, "B"], [15, "B"], [16, "I"], [30, "I"], [31, "N"], [45, "N"], [46, "G"], [60, "G"], [61, "O"], [75, "O"],
  ])("puts %i in column %s", (call, letter) => {
    expect(columnOf(call)).toBe(letter);
  });

  // 7.5 lies within the range, so only the whole-number check refuses it; rounding down would
  // otherwise put it in column B.
  it.each([0, 76, 7.5, -1])("refuses %s as a call", (call) => {
    expect(() => columnOf(call)).toThrow(RangeError);
  });

  it.each([
    [7, "c07.MP3"],
    [1, "c01.MP3"],
    [68, "c68.MP3"],
    [75, "c75.MP3"],
  ])("names the sound of %i %s", (call, file) => {
    expect(callFile(call)).toBe(file);
  });

  it.each([
    [7, "B 7"],
    [68, "O 68"],
    [31, "N 31"],
  ])("speaks call %i as %s", (call, says) => {
    // Call n sits at index n - 1: call 68 is entry 67.
    expect(callSounds[call - 1]).toEqual({ path: `assets/BingoCalls/${callFile(call)}`, says });
  });

  it("has a sound for each of the 75 calls and the four announcements", () => {
    expect(callSounds).toHaveLength(75);
    // The comparison is ordered: calls 1 to 75 first, then the announcements in their listed
    // order.
    expect(sounds.map((s) => s.path.slice(s.path.lastIndexOf("/") + 1))).toEqual([
      ...Array.from({ length: 75 }, (_, i) => callFile(i + 1)),
      ...announcements.map((a) => a.file),
    ]);
  });
});

describe("sound files", () => {
  it.each(sounds.map((s) => [s.path] as const))("%s is a mono MP3", (path) => {
    expect(existsSync(join(root, path))).toBe(true);
    const facts = mp3Facts(read(path));
    expect(facts.channels).toBe(1);
    // The lower bound catches a clip that is empty or cut off almost at once.
    expect(facts.seconds).toBeGreaterThan(0.2);
  });

  it.each(callSounds.map((s) => [s.path] as const))("%s lasts under the call limit", (path) => {
    expect(mp3Facts(read(path)).seconds).toBeLessThan(soundLimits.callSeconds);
  });

  it("stay small together", () => {
    // Sums the real file sizes, calls and announcements together, which must stay under 2,097,152
    // bytes.
    const total = sounds.reduce((sum, s) => sum + read(s.path).length, 0);
    expect(total).toBeLessThan(soundLimits.totalBytes);
  });
});

// Where the vector sources of the pictures live: assets/src/<folder>/<name>.svg, and one
// folder of numbered frames for an animated picture.

import type { Picture } from "./catalogue.ts";

/** How a picture is made: one vector drawing, a run of frames (animated GIF), or fully clear. */
export type DrawingSet =
  | { kind: "svg"; svg: string }
  | { kind: "frames"; frames: string[]; delayCs: number }
  | { kind: "clear" };

export const sourceRoot = "assets/src";

function stem(p: Picture): { folder: string; name: string } {
  const slash = p.path.lastIndexOf("/");
  const file = p.path.slice(slash + 1);
  const folder = p.path.startsWith("service/") ? "game-images" : "images";
  return { folder, name: file.slice(0, file.lastIndexOf(".")) };
}

/** The SVG files a picture is rendered from (none for the fully clear one). */
export function sourcePaths(p: Picture, set: DrawingSet): string[] {
  const { folder, name } = stem(p);
  if (set.kind === "clear") return [];
  if (set.kind === "svg") return [`${sourceRoot}/${folder}/${name}.svg`];
  return set.frames.map((_, i) => `${sourceRoot}/${folder}/${name}/${String(i).padStart(2, "0")}.svg`);
}

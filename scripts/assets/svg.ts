// Small builders for SVG text, so every drawing uses the same type face and gradients.

import { typeface } from "./palette.ts";

export type Stop = readonly [offset: number, colour: string, opacity?: number];

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function document(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">\n` +
    `${body}\n</svg>\n`
  );
}

function stops(list: readonly Stop[]): string {
  return list
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`)
    .join("");
}

/** A top-to-bottom gradient (or left-to-right when `across`). */
export function linear(id: string, list: readonly Stop[], across = false): string {
  const end = across ? 'x2="1" y2="0"' : 'x2="0" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}>${stops(list)}</linearGradient>`;
}

export function radial(id: string, list: readonly Stop[], cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${stops(list)}</radialGradient>`;
}

export interface TextStyle {
  size: number;
  fill: string;
  anchor?: "start" | "middle" | "end";
  spacing?: number;
  weight?: "bold" | "normal";
  stroke?: string;
  strokeWidth?: number;
  opacity?: number;
}

/** A line of text in the product's type face; `y` is the baseline. */
export function text(x: number, y: number, content: string, s: TextStyle): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-family="${typeface}"`,
    `font-size="${s.size}"`,
    `font-weight="${s.weight ?? "bold"}"`,
    `fill="${s.fill}"`,
    `text-anchor="${s.anchor ?? "middle"}"`,
  ];
  if (s.spacing) attrs.push(`letter-spacing="${s.spacing}"`);
  if (s.stroke) {
    attrs.push(`stroke="${s.stroke}"`, `stroke-width="${s.strokeWidth ?? 1}"`, 'paint-order="stroke"', 'stroke-linejoin="round"');
  }
  if (s.opacity !== undefined) attrs.push(`opacity="${s.opacity}"`);
  return `<text ${attrs.join(" ")}>${escapeXml(content)}</text>`;
}

/** A seeded generator, so scattered stars and confetti land in the same places every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function round(n: number): number {
  return Math.round(n * 100) / 100;
}

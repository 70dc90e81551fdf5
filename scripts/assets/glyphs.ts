// Pictograms drawn in a 24 by 24 box, placed and scaled by the caller. `ink` is the glyph
// colour, `hole` the colour of cut-outs (the background the glyph sits on).

import { typeface } from "./palette.ts";

/**
 * The switch in body has a case for each of these names and no default. A name added here without
 * a case leaves a path with no return value, which strict type checking reports.
 */
export type GlyphName =
  | "house"
  | "power"
  | "person"
  | "personPlus"
  | "key"
  | "clock"
  | "play"
  | "ticket"
  | "tickets"
  | "calendar7"
  | "calendar30"
  | "calendar365"
  | "sun"
  | "star"
  | "coin"
  | "clover"
  | "bolt"
  | "moon"
  | "diamond"
  | "crown";

/**
 * Width is in units of the 24 box and shrinks with the glyph: 2.6 becomes 1.95 in an 18 wide icon.
 * Filling is off because an open path would otherwise be closed and filled in the ink colour.
 */
const line = (ink: string, d: string, width = 2.6) =>
  `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Walks round the centre through twice as many corners as there are points, alternating between
 * the outer and the inner radius. It starts straight up, since y grows downwards. For (12, 12.6)
 * with radii 10.6 and 4.4 the first two corners are 12.00 2.00 and 14.59 9.04.
 */
export function starPath(cx: number, cy: number, outer: number, inner: number, points = 5): string {
  const parts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    parts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${parts.join(" L")} Z`;
}

/**
 * The two arcs bite the notches into the sides. Each bridges a height of 3.6, so its radius must
 * be at least 1.8; with 1.9 the notch is nearly a half circle. Both ticket glyphs use this
 * outline.
 */
const ticketOutline = "M2 6 H22 V10.2 A1.9 1.9 0 0 0 22 13.8 V18 H2 V13.8 A1.9 1.9 0 0 0 2 10.2 Z";

function calendar(ink: string, hole: string, label: string): string {
  // Longer labels get smaller type to fit the 14 wide window. The window's middle is at y = 14.75,
  // and the baseline is moved down with the size: "7" lands at 17.81 and "30" at 17.45.
  const size = label.length === 1 ? 8.5 : label.length === 2 ? 7.5 : 6;
  return (
    `<rect x="3" y="5" width="18" height="16.5" rx="2.2" fill="${ink}"/>` +
    `<rect x="5" y="10" width="14" height="9.5" rx="0.8" fill="${hole}"/>` +
    `<rect x="6.6" y="2.5" width="2.4" height="5" rx="1.2" fill="${ink}"/>` +
    `<rect x="15" y="2.5" width="2.4" height="5" rx="1.2" fill="${ink}"/>` +
    `<text x="12" y="${(14.75 + size * 0.36).toFixed(2)}" font-family="${typeface}" font-weight="bold" font-size="${size}" ` +
    `text-anchor="middle" fill="${ink}">${label}</text>`
  );
}

/**
 * Gives the bare shapes in box coordinates, leaving place and scale to glyph. Cut-outs are painted
 * in the hole colour, not really cut, so they look right only when hole matches what lies behind.
 */
function body(name: GlyphName, ink: string, hole: string): string {
  switch (name) {
    case "house":
      return `<path d="M12 2.8 L1.8 11.6 H5 V21 H10 V15 H14 V21 H19 V11.6 H22.2 Z" fill="${ink}" stroke="${ink}" stroke-width="0.8" stroke-linejoin="round"/>`;
    case "power":
      // The arc takes the long way round the bottom, which leaves the gap at the top for the bar.
      return line(ink, "M12 2.8 V11.5", 2.8) + line(ink, "M7 6.2 A8 8 0 1 0 17 6.2", 2.8);
    case "person":
      return (
        `<circle cx="12" cy="7.4" r="4.4" fill="${ink}"/>` +
        `<path d="M3.2 21.2 C3.2 15.6 7.2 13 12 13 C16.8 13 20.8 15.6 20.8 21.2 Z" fill="${ink}"/>`
      );
    case "personPlus":
      return (
        `<circle cx="9" cy="7.6" r="4.2" fill="${ink}"/>` +
        `<path d="M1 21.2 C1 15.8 4.6 13.2 9 13.2 C13.4 13.2 17 15.8 17 21.2 Z" fill="${ink}"/>` +
        line(ink, "M19.4 4.6 V12.2 M15.6 8.4 H23.2", 2.6)
      );
    case "key":
      return (
        `<circle cx="7.4" cy="12" r="4.6" fill="none" stroke="${ink}" stroke-width="2.8"/>` +
        line(ink, "M12 12 H22 M18.4 12 V16 M21.4 12 V15", 2.8)
      );
    case "clock":
      return `<circle cx="12" cy="12" r="9.2" fill="none" stroke="${ink}" stroke-width="2.5"/>` + line(ink, "M12 6.6 V12 L15.8 14.4", 2.5);
    case "play":
      return `<path d="M8 4.4 L20 12 L8 19.6 Z" fill="${ink}" stroke="${ink}" stroke-width="1.6" stroke-linejoin="round"/>`;
    case "ticket":
      return `<path d="${ticketOutline}" fill="${ink}"/>` + line(hole, "M16 7.8 V9.2 M16 11.3 V12.7 M16 14.8 V16.2", 1.3) +
        `<path d="${starPath(9, 12, 3.8, 1.6)}" fill="${hole}"/>`;
    case "tickets":
      // The tilted ticket behind is drawn first and fainter. The front one has an outline in the
      // hole colour, which separates two shapes of the same ink.
      return (
        `<g transform="translate(0 -2.2) rotate(-16 12 12) scale(0.92)" opacity="0.75"><path d="${ticketOutline}" fill="${ink}"/></g>` +
        `<g transform="translate(1 3)"><path d="${ticketOutline}" fill="${ink}" stroke="${hole}" stroke-width="1.4"/>` +
        `<path d="${starPath(9, 12, 3.6, 1.5)}" fill="${hole}"/></g>`
      );
    case "calendar7":
      return calendar(ink, hole, "7");
    case "calendar30":
      return calendar(ink, hole, "30");
    case "calendar365":
      return calendar(ink, hole, "365");
    case "sun": {
      // Eight rays stand 45 degrees apart. Their round caps add 1.1 at each end, so they run from
      // 6.5, clear of the disc's 5.4, to 11.9, just inside the box.
      const rays = Array.from({ length: 8 }, (_, i) => {
        const a = (i * Math.PI) / 4;
        const p = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
        return `M${p(7.6)} L${p(10.8)}`;
      }).join(" ");
      return `<circle cx="12" cy="12" r="5.4" fill="${ink}"/>` + line(ink, rays, 2.2);
    }
    case "star":
      return `<path d="${starPath(12, 12.6, 10.6, 4.4)}" fill="${ink}" stroke="${ink}" stroke-width="1" stroke-linejoin="round"/>`;
    case "coin":
      return (
        `<circle cx="12" cy="12" r="10" fill="${ink}"/>` +
        `<circle cx="12" cy="12" r="7.4" fill="none" stroke="${hole}" stroke-width="1.2"/>` +
        `<text x="12" y="16.2" font-family="${typeface}" font-weight="bold" font-size="11.5" text-anchor="middle" fill="${hole}">$</text>`
      );
    case "clover": {
      // The leaf reaches from y = 2 down to the centre at 12, so its turned copies meet there. The
      // small dot comes last and covers the joint.
      const leaf = (r: number) => `<ellipse cx="12" cy="7" rx="4.2" ry="5" fill="${ink}" transform="rotate(${r} 12 12)"/>`;
      return [0, 90, 180, 270].map(leaf).join("") + line(ink, "M12 12 Q14 18 17.5 22", 2.2) + `<circle cx="12" cy="12" r="1.6" fill="${hole}"/>`;
    }
    case "bolt":
      return `<path d="M13.6 1.6 L4.4 13.6 H11 L9.4 22.4 L19.6 9.6 H13 Z" fill="${ink}" stroke="${ink}" stroke-width="0.8" stroke-linejoin="round"/>`;
    case "moon":
      // Two arcs between the same ends make the crescent. Half the distance between the ends is
      // about 7.09, so the inner radius of 7.4 has little room to shrink before SVG would enlarge
      // it by itself.
      return `<path d="M15.5 2.6 A9.6 9.6 0 1 0 21.6 15.4 A7.4 7.4 0 1 1 15.5 2.6 Z" fill="${ink}"/>` +
        `<path d="${starPath(18.6, 6.4, 2.4, 1)}" fill="${ink}"/>`;
    case "diamond":
      return (
        `<path d="M6.4 3.6 H17.6 L22.4 9.4 L12 21.6 L1.6 9.4 Z" fill="${ink}"/>` +
        line(hole, "M1.8 9.4 H22.2 M8.6 3.8 L7.4 9.4 L12 21.2 L16.6 9.4 L15.4 3.8", 1)
      );
    case "crown":
      return (
        `<path d="M3 17.2 L1.8 6.8 L7.6 11 L12 3.6 L16.4 11 L22.2 6.8 L21 17.2 Z" fill="${ink}" stroke="${ink}" stroke-width="0.8" stroke-linejoin="round"/>` +
        `<rect x="3" y="18.6" width="18" height="2.8" rx="0.8" fill="${ink}"/>` +
        `<circle cx="12" cy="13.2" r="1.7" fill="${hole}"/>`
      );
  }
}

/** A glyph with its top-left corner at (x, y), `size` pixels wide. */
export function glyph(name: GlyphName, x: number, y: number, size: number, ink: string, hole: string): string {
  // The shift is written before the scale, so x and y are in the caller's units and are not
  // scaled. A size of 22 gives a factor of 0.9167.
  return `<g transform="translate(${x} ${y}) scale(${(size / 24).toFixed(4)})">${body(name, ink, hole)}</g>`;
}

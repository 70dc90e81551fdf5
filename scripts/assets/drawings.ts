// The vector drawing of every catalogued picture, built from the palette, the type face and
// the captions. The generator writes these to assets/src/ and renders them.

import type { DrawingSet } from "./sources.ts";
import { ballColours, palette as c } from "./palette.ts";
import { document, linear, radial, round, seeded, text } from "./svg.ts";
import { glyph, starPath, type GlyphName } from "./glyphs.ts";
import { formButtons, historyArrows, menuButtons, type Picture } from "./catalogue.ts";

// ---------- balls ----------

/** The colours of the ball range 0 (B) to 4 (O). */
function ballColour(range: number): (typeof ballColours)[number] {
  // Indexing past the ends of ballColours gives undefined, so the check below turns a bad range
  // into an error here instead of a failure further on when a colour is read.
  const col = ballColours[range];
  if (!col) throw new RangeError(`no ball range ${range}`);
  return col;
}

/**
 * Draws a ball as four layers: shaded outer disc, pale inner disc at 0.6 of the radius, tilted
 * highlight, then the label if it is not empty. The two gradients are named id + "b" and id + "d",
 * so balls sharing one document need different ids, or a later ball would be filled with an
 * earlier one's colours. The label's baseline lies 0.36 of its size below the centre, which
 * centres capitals and digits: with cy 20 and size 14 it is about 25.04.
 */
export function ball(id: string, cx: number, cy: number, r: number, range: number, label = "", labelSize = r * 0.8): string {
  const col = ballColour(range);
  return (
    `<defs>${radial(`${id}b`, [[0, col.light], [0.5, col.base], [1, col.dark]], 0.4, 0.34, 0.72, 0.36, 0.28)}` +
    `${radial(`${id}d`, [[0, "#ffffff"], [0.75, "#f7f5fb"], [1, "#dcd8e6"]], 0.44, 0.4, 0.62)}</defs>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id}b)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${round(r * 0.6)}" fill="url(#${id}d)" stroke="${col.dark}" stroke-opacity="0.45" stroke-width="${round(r * 0.05)}"/>` +
    `<ellipse cx="${round(cx - r * 0.36)}" cy="${round(cy - r * 0.52)}" rx="${round(r * 0.36)}" ry="${round(r * 0.17)}" fill="#ffffff" opacity="0.5" transform="rotate(-32 ${round(cx - r * 0.36)} ${round(cy - r * 0.52)})"/>` +
    (label ? text(cx, round(cy + labelSize * 0.36), label, { size: round(labelSize), fill: c.ink }) : "")
  );
}

/**
 * The radius stops one unit short of the edge, so a 50 picture gets centre 25 and radius 24, and a
 * 35 picture centre 17.5 and radius 16.5.
 */
const ballPicture = (size: number, range: number) => document(size, size, ball("k", size / 2, size / 2, size / 2 - 1, range));

// ---------- round arrows ----------

type ArrowState = "active" | "pressed" | "inactive";

/**
 * The three possible gradients share the id "a", and the state picks which one is defined, so the
 * disc below can refer to url(#a) whatever the state.
 */
function roundArrow(dir: "prev" | "next", state: ArrowState): string {
  // Pressing moves the disc, its highlight and the chevron down together by 2. The lower edge is
  // then 34 + 30 plus half the stroke, 65, which still fits the 66 high picture. The shadow
  // belongs to the active state alone and keeps its own fixed centre.
  const cy = state === "pressed" ? 34 : 32;
  const fill =
    state === "active"
      ? radial("a", [[0, c.goldLight], [0.55, c.gold], [1, c.goldDeep]], 0.42, 0.36, 0.7)
      : state === "pressed"
        ? radial("a", [[0, c.gold], [0.6, c.ticketOrange], [1, "#a84300"]], 0.46, 0.42, 0.7)
        : radial("a", [[0, c.greyLight], [0.6, c.grey], [1, c.greyDark]], 0.42, 0.36, 0.7);
  const ring = state === "inactive" ? c.greyDark : state === "pressed" ? "#8a3600" : "#a86a00";
  const ink = state === "active" ? c.ink : state === "pressed" ? c.cream : "#ecebf2";
  // The two chevrons mirror each other about x = 33: 66 - 27.5 is 38.5 and 66 - 40 is 26. Both
  // take their height from cy, so they follow the disc when it is pressed.
  const chevron = dir === "next" ? `M27.5 ${cy - 13} L40 ${cy} L27.5 ${cy + 13}` : `M38.5 ${cy - 13} L26 ${cy} L38.5 ${cy + 13}`;
  return document(
    66,
    66,
    `<defs>${fill}</defs>` +
      (state === "active" ? `<circle cx="33" cy="35" r="30" fill="${c.nightDeep}" opacity="0.35"/>` : "") +
      `<g opacity="${state === "inactive" ? 0.7 : 1}">` +
      `<circle cx="33" cy="${cy}" r="30" fill="url(#a)" stroke="${ring}" stroke-width="2"/>` +
      `<ellipse cx="26" cy="${cy - 16}" rx="14" ry="6" fill="#ffffff" opacity="${state === "pressed" ? 0.15 : 0.35}" transform="rotate(-20 26 ${cy - 16})"/>` +
      `<path d="${chevron}" fill="none" stroke="${ink}" stroke-width="7.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `</g>`,
  );
}

// ---------- buttons ----------

type ButtonStyle = "primary" | "secondary" | "inactive";

/**
 * The edge colour fills the whole rectangle behind the rounded face, face holds the gradient stops
 * at 0, 0.5 and 1, ink colours the caption and border the thin outline. Inactive buttons stay
 * readable through pale ink on grey.
 */
const buttonLooks: Record<ButtonStyle, { edge: string; face: [string, string, string]; ink: string; border: string }> = {
  primary: { edge: "#9a5f00", face: [c.goldLight, c.gold, c.goldDeep], ink: c.ink, border: "#fff1b8" },
  secondary: { edge: c.nightDeep, face: [c.violetLight, c.violet, c.nightLight], ink: c.cream, border: c.gold },
  inactive: { edge: c.greyDark, face: [c.greyLight, c.grey, c.greyDark], ink: "#eeedf3", border: c.greyLight },
};

/**
 * Returns a fragment, not a document, and defines the gradients "f" and "g", so it can be used
 * once per document and its callers must not reuse those ids. The square backing rectangle paints
 * the corners outside the rounded face, which matters for JPEG files such as close_button.jpg
 * because they cannot hold transparency. The gloss covers 45% of the inner height: for h = 24 that
 * is 20 * 0.45 = 9.
 */
function buttonFace(w: number, h: number, style: ButtonStyle, radius: number): string {
  const look = buttonLooks[style];
  return (
    `<defs>${linear("f", [[0, look.face[0]], [0.5, look.face[1]], [1, look.face[2]]])}` +
    `${linear("g", [[0, "#ffffff", 0.45], [1, "#ffffff", 0]])}</defs>` +
    `<rect width="${w}" height="${h}" fill="${look.edge}"/>` +
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${radius}" fill="url(#f)" stroke="${look.border}" stroke-opacity="0.8" stroke-width="1"/>` +
    `<rect x="3" y="2.5" width="${w - 6}" height="${round((h - 4) * 0.45)}" rx="${radius - 1}" fill="url(#g)"/>`
  );
}

function captionedButton(w: number, h: number, caption: string, style: ButtonStyle, size: number): string {
  const look = buttonLooks[style];
  // SVG places text by its baseline, so the caption is lowered by about a third of its size to
  // look centred. The CLOSE button, 24 high with size 11, gets 12 + 3.96 = 15.96 before rounding.
  const baseline = round(h / 2 + size * 0.36);
  // Dark ink on the gold face needs a light shadow, and the pale ink of the other styles a dark
  // one. The shadow is drawn first and one unit lower, so the caption covers most of it and leaves
  // a thin relief.
  const shadow = style === "primary" ? "#fff1b8" : c.nightDeep;
  return document(
    w,
    h,
    buttonFace(w, h, style, 5) +
      text(w / 2, baseline + 1, caption, { size, fill: shadow, spacing: 1, opacity: style === "inactive" ? 0.3 : 0.6 }) +
      text(w / 2, baseline, caption, { size, fill: look.ink, spacing: 1 }),
  );
}

/**
 * The 18 wide icon at (11, 10) has its middle at (20, 19), the centre of the gold disc, so the
 * three must move together. Gold is also passed as the hole colour, which makes cut-outs in the
 * icon look like openings onto the disc. The caption is centred at 125, about midway between the
 * disc's right edge at 34 and the button's right edge at 215.
 */
function menuButton(caption: string, icon: GlyphName): string {
  const w = 215;
  const h = 38;
  return document(
    w,
    h,
    `<defs>${linear("f", [[0, c.violetLight], [0.55, c.violet], [1, c.night]])}` +
      `${linear("g", [[0, "#ffffff", 0.35], [1, "#ffffff", 0]])}` +
      `${radial("i", [[0, c.goldLight], [0.6, c.gold], [1, c.goldDeep]], 0.4, 0.35, 0.7)}</defs>` +
      `<rect width="${w}" height="${h}" fill="${c.nightDeep}"/>` +
      `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="8" fill="url(#f)" stroke="${c.gold}" stroke-width="1.5"/>` +
      `<rect x="4" y="3" width="${w - 8}" height="14" rx="6" fill="url(#g)"/>` +
      `<circle cx="20" cy="19" r="14" fill="url(#i)" stroke="#a86a00" stroke-width="1"/>` +
      glyph(icon, 11, 10, 18, c.ink, c.gold) +
      text(126, 25, caption, { size: 15, fill: c.nightDeep, spacing: 1.2, opacity: 0.7 }) +
      text(125, 24, caption, { size: 15, fill: c.cream, spacing: 1.2 }),
  );
}

/**
 * Reuses the plain button face and adds a small triangle on the side the arrow points to. The
 * activity flag changes the face, the triangle and the caption colour together, while the geometry
 * stays the same.
 */
function historyArrow(caption: string, dir: "prev" | "next", active: boolean): string {
  const w = 97;
  const h = 26;
  const style: ButtonStyle = active ? "secondary" : "inactive";
  const ink = active ? c.gold : "#eeedf3";
  // The triangles mirror each other about the middle of the 97 wide button: 97 - 7 is 90 and 97 -
  // 14 is 83. A change to one needs the same change to the other.
  const tip = dir === "prev" ? "M7 13 L14 8 L14 18 Z" : "M90 13 L83 8 L83 18 Z";
  // Moves the caption's centre off the middle, 48.5, away from the triangle so that the two do not
  // touch.
  const x = dir === "prev" ? 55 : 44;
  return document(
    w,
    h,
    buttonFace(w, h, style, 5) +
      `<path d="${tip}" fill="${ink}" stroke="${ink}" stroke-width="1.4" stroke-linejoin="round"/>` +
      text(x, 17, caption, { size: 11, fill: active ? c.cream : "#eeedf3", spacing: 0.6 }),
  );
}

// ---------- icons ----------

function tabIcon(name: GlyphName): string {
  // The frame is inset by half its stroke width, so its outer edge lands exactly on the picture's
  // edge: 0.75 + 30.5 + 0.75 is 32. The glyph leaves 5 on each side of its 22. The backing square
  // has no rounding, so the corners outside the frame are still painted.
  return document(
    32,
    32,
    `<defs>${linear("f", [[0, c.violetLight], [1, c.nightLight]])}</defs>` +
      `<rect width="32" height="32" fill="url(#f)"/>` +
      `<rect x="0.75" y="0.75" width="30.5" height="30.5" rx="4" fill="none" stroke="${c.gold}" stroke-opacity="0.55" stroke-width="1.5"/>` +
      glyph(name, 5, 5, 22, c.gold, c.nightLight),
  );
}

function topBarIcon(name: GlyphName): string {
  // The square takes the same night colour as the backing of topBarLogo, so the two pictures match
  // when they stand side by side. The glyph's hole colour is that of the disc it lies on.
  return document(
    40,
    40,
    `<rect width="40" height="40" fill="${c.night}"/>` +
      `<circle cx="20" cy="20" r="17.5" fill="${c.nightLight}" stroke="${c.gold}" stroke-opacity="0.7" stroke-width="1.5"/>` +
      glyph(name, 9, 9, 22, c.gold, c.nightLight),
  );
}

function startIcon(name: GlyphName): string {
  // Only circles are drawn here, with no backing rectangle, because both pictures using it are PNG
  // files and the corners can stay empty. The shadow is the same size as the gold disc but 3
  // lower, so a crescent shows beneath it. The 42 wide glyph at (27, 26) is centred on (48, 47),
  // the discs' own centre.
  return document(
    96,
    96,
    `<defs>${radial("r", [[0, c.goldLight], [0.6, c.gold], [1, c.goldDeep]], 0.4, 0.34, 0.7)}` +
      `${radial("n", [[0, c.violet], [1, c.nightDeep]], 0.5, 0.4, 0.7)}</defs>` +
      `<circle cx="48" cy="50" r="44" fill="${c.nightDeep}" opacity="0.45"/>` +
      `<circle cx="48" cy="47" r="44" fill="url(#r)" stroke="#a86a00" stroke-width="1.5"/>` +
      `<circle cx="48" cy="47" r="34" fill="url(#n)"/>` +
      glyph(name, 27, 26, 42, c.gold, c.nightDeep),
  );
}

// ---------- logos and backgrounds ----------

function topBarLogo(): string {
  // The ball ends at x = 34 and both lines of text are anchored at their start just right of it,
  // so a change of wording grows towards the right edge and never over the ball. The ball's id "o"
  // keeps its gradients apart from "t", which fills the name.
  return document(
    160,
    40,
    `<defs>${linear("t", [[0, c.goldLight], [0.6, c.gold], [1, c.goldDeep]])}</defs>` +
      `<rect width="160" height="40" fill="${c.night}"/>` +
      ball("o", 19, 20, 15, 4, "V", 14) +
      text(40, 25, "VELKARO", { size: 21, fill: "url(#t)", anchor: "start", spacing: 0.6 }) +
      text(41, 36, "B I N G O", { size: 8, fill: c.cream, anchor: "start", spacing: 2.6, weight: "normal" }),
  );
}

function bingoRow(y: number, r: number, spacing: number, cx: number, prefix: string): string {
  // The index serves as ball range, as part of the id and as the place in the row. Squaring the
  // distance from the middle bends the row into an arch: the balls sit 12, 3, 0, 3 and 12 below y.
  // In bigLogo their centres are at x = 40, 90, 140, 190 and 240.
  return ["B", "I", "N", "G", "O"]
    .map((letter, i) => ball(`${prefix}${i}`, cx + (i - 2) * spacing, y + (i - 2) ** 2 * 3, r, i, letter, r * 0.86))
    .join("");
}

/**
 * The artwork is symmetrical about x = 140, including the two short rules beside the lower line:
 * 22 to 58 on the left mirrors 222 to 258 on the right. Both lines of text carry a dark outline,
 * since no background is drawn behind them here.
 */
function bigLogo(): string {
  return document(
    280,
    170,
    `<defs>${linear("t", [[0, c.goldLight], [0.55, c.gold], [1, c.goldDeep]])}</defs>` +
      bingoRow(30, 23, 50, 140, "l") +
      text(140, 120, "VELKARO", { size: 46, fill: "url(#t)", spacing: 1, stroke: c.nightDeep, strokeWidth: 4 }) +
      `<path d="M22 141.5 H58 M222 141.5 H258" stroke="${c.gold}" stroke-width="1.5" stroke-linecap="round"/>` +
      text(140, 146, "ENTERTAINMENT", { size: 13, fill: c.cream, spacing: 4.2, stroke: c.nightDeep, strokeWidth: 2 }),
  );
}

function mainBackground(): string {
  const w = 360;
  const h = 640;
  // The start number is fixed, and each star takes four draws in this order: x, y, radius,
  // opacity. Adding, removing or swapping a draw therefore rearranges the stars that follow. For
  // draws from 0 to 1 the radius runs from 0.4 to 1.5 and the opacity from 0.25 to 0.85.
  const rnd = seeded(7);
  const stars = Array.from({ length: 90 }, () => {
    const x = round(rnd() * w);
    const y = round(rnd() * h);
    return `<circle cx="${x}" cy="${y}" r="${round(0.4 + rnd() * 1.1)}" fill="${c.cream}" opacity="${round(0.25 + rnd() * 0.6)}"/>`;
  }).join("");
  // Each entry holds centre x, centre y, radius and ball range, and the range gives the circle its
  // colour.
  const bokehCircles: ReadonlyArray<readonly [number, number, number, number]> = [
    [60, 110, 46, 0],
    [300, 70, 38, 1],
    [320, 330, 52, 3],
    [40, 420, 40, 4],
    [190, 560, 60, 2],
    [280, 520, 30, 0],
  ];
  // The blur filter is defined in the document below with an area enlarged by half a box on each
  // side. The smallest circle, radius 30, so gets a margin of 30, enough for three deviations of
  // 9. SVG's default margin of a tenth, here 6, would cut the blur off in a visible square.
  const bokeh = bokehCircles
    .map(([x, y, r, i]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${ballColour(i).base}" opacity="0.16" filter="url(#blur)"/>`)
    .join("");
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (-Math.PI * (i + 0.5)) / 12 + Math.PI;
    const p = (r: number, d: number) => `${round(180 + r * Math.cos(a + d))} ${round(-40 - r * Math.sin(a + d))}`;
    return `<path d="M180 -40 L${p(760, -0.035)} L${p(760, 0.035)} Z" fill="#ffffff" opacity="0.035"/>`;
  }).join("");
  // SVG paints in document order, so the order of these layers counts. The gold glow comes last
  // and tints whatever lies under it near the bottom, stars included, while fading to nothing
  // further up.
  return document(
    w,
    h,
    `<defs>${radial("bg", [[0, c.violet], [0.45, c.night], [1, c.nightDeep]], 0.5, 0.22, 0.85)}` +
      `${radial("glow", [[0, c.gold, 0.28], [1, c.gold, 0]], 0.5, 1, 0.6)}` +
      `<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      rays +
      bokeh +
      stars +
      `<rect width="${w}" height="${h}" fill="url(#glow)"/>`,
  );
}

// ---------- ticket cells ----------

function ticketCell(look: "plain" | "pattern" | "called"): string {
  // The pattern and called looks share the same golden face and the same border, so a called cell
  // is a pattern cell with a dab on top. Changing the gold here changes both.
  const face =
    look === "plain" ? linear("f", [[0, "#fffdf6"], [1, "#f6eed8"]]) : linear("f", [[0, c.goldLight], [1, "#ffd45a"]]);
  const border = look === "plain" ? "#e2d6b4" : "#d9a72a";
  const dab =
    look === "called"
      ? `<defs>${radial("d", [[0, "#ff9ab8"], [0.7, c.dauber], [1, "#e0406e"]], 0.45, 0.4, 0.6)}</defs>` +
        `<circle cx="20" cy="20" r="16" fill="url(#d)" opacity="0.8"/>`
      : "";
  // The border is inset by half a unit, so its one unit stroke covers exactly the outermost pixel
  // of the cell instead of being half cut off.
  return document(
    40,
    40,
    `<defs>${face}</defs><rect width="40" height="40" fill="url(#f)"/>` +
      `<rect x="0.5" y="0.5" width="39" height="39" fill="none" stroke="${border}" stroke-width="1"/>` +
      dab,
  );
}

// ---------- winner ----------

function winner(): string {
  const w = 250;
  const h = 197;
  const rnd = seeded(42);
  const cx = 125;
  const cy = 112;
  // Eighteen wedges stand 20 degrees apart, and each spans 0.07 radians, about 4 degrees, to
  // either side. Their length of 260 exceeds the distance from the centre to the farthest corner,
  // about 168, so they reach past the edges, and the clip path trims them to the rounded card.
  const rays = Array.from({ length: 18 }, (_, i) => {
    const a = (i * 2 * Math.PI) / 18;
    const p = (d: number) => `${round(cx + 260 * Math.cos(a + d))} ${round(cy + 260 * Math.sin(a + d))}`;
    return `<path d="M${cx} ${cy} L${p(-0.07)} L${p(0.07)} Z" fill="#ffffff" opacity="0.3"/>`;
  }).join("");
  const confetti: string[] = [];
  // Counts accepted pieces, not attempts, so the picture ends up with exactly 34. A refused spot
  // has already used two draws, which means that changing the limits below also changes the pieces
  // that come later.
  while (confetti.length < 34) {
    const x = 8 + rnd() * (w - 16);
    // Starts at 50 to stay clear of the ribbon and its tails, which end at 45. With h = 197 the
    // lowest possible value is 189.
    const y = 50 + rnd() * (h - 58);
    // Refuses x between 34 and 216 while y is under 175, which leaves a strip on each side and one
    // along the bottom.
    if (x > 34 && x < w - 34 && y < h - 22) continue; // keep the middle calm for the winner text
    // Gives 0 to 4 as long as the draw stays below 1. A draw of exactly 1 would give 5, and
    // ballColour would throw.
    const col = ballColour(Math.floor(rnd() * 5));
    const colour = col.letter === "N" ? c.violet : col.base;
    confetti.push(
      `<rect x="${round(x)}" y="${round(y)}" width="${round(3 + rnd() * 4)}" height="${round(2 + rnd() * 2)}" fill="${colour}" transform="rotate(${Math.floor(rnd() * 180)} ${round(x)} ${round(y)})"/>`,
    );
  }
  // The outline is drawn after the clipped group and outside it, because the clip runs along the
  // middle of that 2 wide stroke and would remove its outer half. The ribbon's tails come before
  // the ribbon so that it overlaps them. The background gradient is centred at 0.57 of the height,
  // about 112, where the rays also start.
  return document(
    w,
    h,
    `<defs>${radial("bg", [[0, "#fffdf4"], [0.5, c.cream], [0.85, c.goldLight], [1, c.gold]], 0.5, 0.57, 0.7)}` +
      `${linear("rib", [[0, c.violetLight], [1, c.nightLight]])}` +
      `<clipPath id="clip"><rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="18"/></clipPath></defs>` +
      `<g clip-path="url(#clip)"><rect width="${w}" height="${h}" fill="url(#bg)"/>${rays}${confetti.join("")}</g>` +
      `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="18" fill="none" stroke="${c.goldDeep}" stroke-width="2"/>` +
      `<path d="M24 17 H46 V45 H24 L33 31 Z" fill="${c.night}"/><path d="M226 17 H204 V45 H226 L217 31 Z" fill="${c.night}"/>` +
      `<rect x="38" y="9" width="174" height="32" rx="4" fill="url(#rib)" stroke="${c.gold}" stroke-width="1.5"/>` +
      `<path d="${starPath(55, 25, 7, 3)}" fill="${c.gold}"/><path d="${starPath(195, 25, 7, 3)}" fill="${c.gold}"/>` +
      text(125, 33, "WINNER", { size: 20, fill: c.gold, spacing: 3 }) +
      `<path d="${starPath(20, 178, 6, 2.5)}" fill="${c.goldDeep}"/><path d="${starPath(230, 178, 6, 2.5)}" fill="${c.goldDeep}"/>`,
  );
}

// ---------- spinner ----------

const spinnerFrames = 12;

/**
 * Blends two colours channel by channel: t = 0 gives a and t = 1 gives b. Both must be "#" and six
 * hex digits, as the pairs are cut at fixed places. Halfway between #000000 and #0a6414 the
 * channels are 5, 50 and 10, giving #05320a, where the padding keeps the leading zeros. Callers
 * keep t within 0 to 1, since beyond that a channel could leave the range of two digits.
 */
function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // pa and pb both hold the three channels, so pb[i] is there for every i of pa.
  return `#${pa.map((v, i) => Math.round(v + (pb[i]! - v) * t).toString(16).padStart(2, "0")).join("")}`;
}

function spinnerFrame(frame: number): string {
  // The number of dots equals the number of frames, so the bright head moves on one dot per frame
  // and the last frame leads straight back to the first.
  const dots = Array.from({ length: spinnerFrames }, (_, i) => {
    // The number of frames since the head stood on dot i. Adding spinnerFrames keeps the remainder
    // from going negative: in frame 1, dot 11 gives (1 - 11 + 12) % 12 = 2, so it is part of the
    // tail.
    const age = (frame - i + spinnerFrames) % spinnerFrames;
    // The quarter turn back puts dot 0 at the top. As y grows downwards in SVG, rising angles run
    // clockwise, and so does the spinner.
    const a = (i * 2 * Math.PI) / spinnerFrames - Math.PI / 2;
    // The tail fades from gold at age 0 to violet at age 7, so age 3 is three sevenths of the way.
    // The minimum holds older dots at plain violet.
    const colour = mix(c.gold, c.violet, Math.min(1, age / 7));
    const r = age === 0 ? 3.2 : age < 3 ? 2.8 : 2.4;
    return `<circle cx="${round(16 + 11.5 * Math.cos(a))}" cy="${round(16 + 11.5 * Math.sin(a))}" r="${r}" fill="${colour}"/>`;
  }).join("");
  return document(32, 32, dots);
}

// ---------- app icons ----------

function appIconArt(scale: number): string {
  // Drawn in a 512 box around its centre; `scale` shrinks it into a maskable safe zone.
  return (
    `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">` +
    ball("ai", 256, 212, 138, 4, "V", 150) +
    text(256, 448, "BINGO", { size: 92, fill: c.gold, spacing: 6, stroke: c.nightDeep, strokeWidth: 8 }) +
    `</g>`
  );
}

function appIcon(fullBleed: boolean, scale: number): string {
  const bg = radial("bg", [[0, c.violet], [0.6, c.night], [1, c.nightDeep]], 0.5, 0.35, 0.8);
  // The full plate covers the whole square, for platforms that cut icons to their own shape. The
  // other plate brings its own rounded corners and border and leaves the area outside them
  // unpainted. The scale changes the artwork but not the plate: at 0.72 the ball's left edge moves
  // from 118 to 156.64.
  const plate = fullBleed
    ? `<rect width="512" height="512" fill="url(#bg)"/>`
    : `<rect x="8" y="8" width="496" height="496" rx="110" fill="url(#bg)" stroke="${c.gold}" stroke-width="6"/>`;
  return document(512, 512, `<defs>${bg}</defs>${plate}${appIconArt(scale)}`);
}

// ---------- game pictures ----------

interface GameTheme {
  title: string;
  motif: GlyphName;
  /**
   * Must be "#" and six hex digits, since gamePicture passes it to mix.
   */
  accent: string;
  /**
   * Numbers from 1 to 75. A 0 or a 76 would give range -1 or 5, and drawing the ball would throw.
   */
  calls: [number, number, number];
}

/** The demo day's games, in the order of their pictures' numbers, each under its own name. */
export const gameThemes: readonly GameTheme[] = [
  { title: "MORNING LINE", motif: "sun", accent: "#d9531e", calls: [3, 22, 61] },
  { title: "CORNER SHOP", motif: "coin", accent: "#b8860b", calls: [7, 37, 67] },
  { title: "X MARKS THE SPOT", motif: "star", accent: "#2a8a3e", calls: [11, 44, 75] },
  { title: "B QUICK", motif: "bolt", accent: "#2b6de0", calls: [4, 9, 12] },
  { title: "BLACKOUT", motif: "moon", accent: "#6a45b8", calls: [12, 33, 70] },
  { title: "MIDDLE ROAD", motif: "diamond", accent: "#1a9bb0", calls: [9, 30, 52] },
  { title: "POSTAGE STAMP", motif: "crown", accent: "#c0306a", calls: [1, 27, 64] },
  { title: "O ZONE", motif: "clover", accent: "#4d8f12", calls: [61, 68, 75] },
];

/** A title on one line when it is short, else on two, broken at the blank nearest its middle. */
export function titleLines(title: string): string[] {
  // A title without a blank cannot be broken, and this return also guarantees that blanks below is
  // not empty, which reduce needs because it gets no starting value.
  if (title.length <= 9 || !title.includes(" ")) return [title];
  const blanks = [...title].flatMap((ch, i) => (ch === " " ? [i] : []));
  // "X MARKS THE SPOT" has 16 characters, so its middle is 8. Its blanks at 1, 7 and 11 are 7, 1
  // and 3 away, and the cut at 7 gives "X MARKS" and "THE SPOT". On a tie the earlier blank stays,
  // as the comparison is strict.
  const cut = blanks.reduce((best, i) => (Math.abs(i - title.length / 2) < Math.abs(best - title.length / 2) ? i : best));
  return [title.slice(0, cut), title.slice(cut + 1)];
}

/**
 * Each letter owns fifteen numbers in a row. Taking one off first keeps the multiples of 15 in
 * their own range: 15 gives 0, 16 gives 1 and 75 gives 4.
 */
function rangeOf(call: number): number {
  return Math.floor((call - 1) / 15);
}

function gamePicture(theme: GameTheme): string {
  const w = 146;
  const h = 66;
  const lines = titleLines(theme.title);
  const titleSize = lines.length > 1 ? 10.5 : 13;
  // Two lines use a smaller size, with baselines at 16 and 28, while a single line sits at 24.
  // Either way the title is centred on 95 and stays above the balls.
  const title =
    lines.length > 1
      ? lines.map((line, i) => text(95, 16 + i * 12, line, { size: titleSize, fill: c.cream, spacing: 0.4 })).join("")
      : text(95, 24, theme.title, { size: titleSize, fill: c.cream, spacing: 0.6 });
  // The balls stand at x = 72, 95 and 118, so the middle one is right under the title's centre.
  // Calls below 10 get a leading zero, for example "03", and each ball has its own id for its
  // gradients.
  const balls = theme.calls
    .map((call, i) => ball(`g${i}`, 72 + i * 23, 46, 10, rangeOf(call), String(call).padStart(2, "0"), 7.6))
    .join("");
  return document(
    w,
    h,
    `<defs>${linear("bg", [[0, mix(c.night, theme.accent, 0.55)], [1, c.nightDeep]], false)}` +
      `${radial("m", [[0, c.goldLight], [0.6, c.gold], [1, c.goldDeep]], 0.4, 0.35, 0.7)}</defs>` +
      `<rect width="${w}" height="${h}" fill="${c.nightDeep}"/>` +
      `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="7" fill="url(#bg)" stroke="${c.gold}" stroke-width="1.5"/>` +
      `<circle cx="28" cy="33" r="21" fill="url(#m)" stroke="#a86a00" stroke-width="1"/>` +
      glyph(theme.motif, 14, 19, 28, c.ink, c.gold) +
      title +
      balls,
  );
}

// ---------- the set ----------

const menuIcons: Record<(typeof menuButtons)[number]["icon"], GlyphName> = {
  play: "play",
  tickets: "tickets",
  ticket: "ticket",
  clock: "clock",
  calendar7: "calendar7",
  calendar30: "calendar30",
  calendar365: "calendar365",
};

/**
 * Keyed by bare file name. A name missing here gives undefined, and drawingOf then goes on to its
 * later checks.
 */
const tabGlyphs: Record<string, GlyphName> = {
  "home_tab_icon.jpg": "house",
  "tab_icon.jpg": "ticket",
  "playnow_tab_icon.jpg": "play",
  "games_tab_icon.jpg": "tickets",
  "profile_tab_button.jpg": "person",
  "game_history_icon.jpg": "clock",
  "login_tab_icon.jpg": "key",
  "register_tab_icon.jpg": "personPlus",
};

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is returned.
 */
function fileOf(p: Picture): string {
  return p.path.slice(p.path.lastIndexOf("/") + 1);
}

/** The drawing of one catalogued picture. */
export function drawingOf(p: Picture): DrawingSet {
  // The checks run from top to bottom and the first match decides: name patterns, then the tables,
  // then the single files in the switch. A new name must not match an earlier check by accident.
  const file = fileOf(p);
  const arrow = /^(prev|next)(_click|_deactive)?\.png$/.exec(file);
  if (arrow) {
    // With no suffix the second group is undefined, and the arrow is the active one.
    const state: ArrowState = arrow[2] === "_click" ? "pressed" : arrow[2] === "_deactive" ? "inactive" : "active";
    return { kind: "svg", svg: roundArrow(arrow[1] as "prev" | "next", state) };
  }
  // The pattern admits just the digits 0 to 4, so the number is a valid ball range.
  const bigBall = /^ball([0-4])\.png$/.exec(file);
  if (bigBall) return { kind: "svg", svg: ballPicture(50, Number(bigBall[1])) };
  const smallBall = /^ballSmall([0-4])\.png$/.exec(file);
  if (smallBall) return { kind: "svg", svg: ballPicture(35, Number(smallBall[1])) };
  if (tabGlyphs[file]) return { kind: "svg", svg: tabIcon(tabGlyphs[file]) };
  const form = formButtons.find((b) => b.file === file);
  // The catalogue's own width and height are used here, so one function serves form buttons of
  // different sizes. The other drawings carry fixed sizes of their own.
  if (form) return { kind: "svg", svg: captionedButton(p.width, p.height, form.caption, form.style, 14) };
  const menu = menuButtons.find((b) => b.file === file);
  if (menu) return { kind: "svg", svg: menuButton(menu.caption, menuIcons[menu.icon]) };
  const history = historyArrows.find((a) => a.file === file);
  if (history) return { kind: "svg", svg: historyArrow(history.caption, history.dir, history.active) };
  // Tests the whole path, because a bare name like 3.png would not tell which folder it is from.
  // File numbers start at 1 and the list at 0, so 3.png takes gameThemes[2].
  const game = /^service\/game-images\/([1-8])\.png$/.exec(p.path);
  if (game) {
    const theme = gameThemes[Number(game[1]) - 1];
    if (!theme) throw new Error(`no game theme for ${p.path}`);
    return { kind: "svg", svg: gamePicture(theme) };
  }
  switch (file) {
    case "transparent.png":
      return { kind: "clear" };
    case "home_icon.jpg":
      return { kind: "svg", svg: topBarIcon("house") };
    case "logout_icon.jpg":
      return { kind: "svg", svg: topBarIcon("power") };
    case "velkaro_logo.jpg":
      return { kind: "svg", svg: topBarLogo() };
    case "logo.png":
      return { kind: "svg", svg: bigLogo() };
    case "mainbg.jpg":
      return { kind: "svg", svg: mainBackground() };
    case "login_icon.png":
      return { kind: "svg", svg: startIcon("key") };
    case "register_icon.png":
      return { kind: "svg", svg: startIcon("personPlus") };
    case "close_button.jpg":
      return { kind: "svg", svg: captionedButton(60, 24, "CLOSE", "secondary", 11) };
    case "ticket_bg.jpg":
      return { kind: "svg", svg: ticketCell("plain") };
    case "ticket_bg_pattern.jpg":
      return { kind: "svg", svg: ticketCell("pattern") };
    case "ticket_bg_call.jpg":
      return { kind: "svg", svg: ticketCell("called") };
    case "winner.png":
      return { kind: "svg", svg: winner() };
    case "black.jpeg":
      return { kind: "svg", svg: document(50, 50, `<rect width="50" height="50" fill="${c.black}"/>`) };
    case "ash.jpg":
      return { kind: "svg", svg: document(97, 26, `<rect width="97" height="26" fill="${c.ash}"/>`) };
    case "loadinfo.gif":
      // Twelve frames at 8 centiseconds each make one full turn in 0.96 seconds.
      return { kind: "frames", frames: Array.from({ length: spinnerFrames }, (_, i) => spinnerFrame(i)), delayCs: 8 };
    case "app-icon-192.png":
    case "app-icon-512.png":
      // Both sizes get the same drawing in a 512 box, so the smaller file depends on being scaled
      // when it is rendered.
      return { kind: "svg", svg: appIcon(false, 0.9) };
    case "app-icon-maskable-512.png":
      return { kind: "svg", svg: appIcon(true, 0.72) };
    case "apple-touch-icon.png":
      return { kind: "svg", svg: appIcon(true, 0.86) };
  }
  // A catalogue entry that nothing above recognises stops the run with its path, so a picture
  // cannot go missing unnoticed.
  throw new Error(`no drawing for ${p.path}`);
}

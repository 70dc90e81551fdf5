// One palette and one type face for every picture of the product, so the screens, the
// buttons and the game pictures read as one set. The client's style sheet may take its
// page colours from here too (the top bar is `night`, the tab header band `violet`).

export const palette = {
  night: "#1a0f3c",
  nightDeep: "#0d0726",
  nightLight: "#2c1d63",
  violet: "#4b2a8f",
  violetLight: "#6a45b8",
  gold: "#ffc83d",
  goldLight: "#ffe58a",
  goldDeep: "#d98e12",
  cream: "#fff6dc",
  ink: "#1a0f3c",
  ticketGreen: "#89b222",
  ticketOrange: "#ff6600",
  dauber: "#ff5c8a",
  grey: "#8d8aa0",
  greyDark: "#5b586c",
  greyLight: "#c9c6d6",
  ash: "#3d3656",
  black: "#000000",
} as const;

/** Ball colours by range: 1-15 B, 16-30 I, 31-45 N, 46-60 G, 61-75 O. */
export const ballColours = [
  { letter: "B", base: "#2b6de0", light: "#7fb0ff", dark: "#123c8c" },
  { letter: "I", base: "#e23a3a", light: "#ff8c8c", dark: "#8a1414" },
  { letter: "N", base: "#b9b9cc", light: "#ffffff", dark: "#6e6e86" },
  { letter: "G", base: "#2fa84f", light: "#85e39d", dark: "#15622a" },
  { letter: "O", base: "#ff8a1e", light: "#ffc27f", dark: "#b04a00" },
] as const;

/** DejaVu Sans, from Debian's fonts-dejavu-core, installed by the generator. */
export const typeface = "DejaVu Sans";

// The pictures and sounds the product carries: one row per file, with the pixel size the
// screens show it at. The generator draws from this table and the checks read it, so a
// screen test can also use it to see that every picture it names exists.

export type PictureFormat = "png" | "jpeg" | "gif";

export interface Picture {
  /** Path from the repository root. */
  path: string;
  /** The size the screens show it at, in CSS pixels. */
  width: number;
  height: number;
  /**
   * Drawn pixels per CSS pixel: 3, the density of a sharp phone screen (the screens fix the size
   * each picture is shown at); 1 for the background and the icons of fixed pixel sizes.
   */
  density: number;
  format: PictureFormat;
  /** True when parts of the picture are see-through (drawn over other things). */
  alpha: boolean;
  /** True for the animated loading spinner. */
  animated?: boolean;
  shows: string;
}

export const imageDir = "assets/images";
export const gameImageDir = "service/game-images";
export const soundDir = "assets/BingoCalls";

/** A phone screen of today draws three pixels for each CSS pixel. */
export const PHONE_DENSITY = 3;

const img = (file: string, width: number, height: number, alpha: boolean, shows: string, density = PHONE_DENSITY): Picture => ({
  path: `${imageDir}/${file}`,
  width,
  height,
  density,
  format: formatOf(file),
  alpha,
  shows,
});

/** The picture's size in pixels, as drawn. */
export function drawnSize(p: Picture): { width: number; height: number } {
  return { width: p.width * p.density, height: p.height * p.density };
}

export function formatOf(file: string): PictureFormat {
  const ext = file.slice(file.lastIndexOf(".") + 1).toLowerCase();
  if (ext === "png") return "png";
  if (ext === "gif") return "gif";
  if (ext === "jpg" || ext === "jpeg") return "jpeg";
  throw new Error(`no picture format for ${file}`);
}

// Round arrows are shown at 25, 30, 32 and 33 pixels and at 66 beside the 66-pixel game picture:
// one drawing for the largest serves them all.
const arrowSize = 66;
const arrows: Picture[] = (["prev", "next"] as const).flatMap((dir) => [
  img(`${dir}.png`, arrowSize, arrowSize, true, `${dir} arrow, active`),
  img(`${dir}_click.png`, arrowSize, arrowSize, true, `${dir} arrow, pressed`),
  img(`${dir}_deactive.png`, arrowSize, arrowSize, true, `${dir} arrow, inactive (grey)`),
]);

const balls: Picture[] = [0, 1, 2, 3, 4].flatMap((range) => [
  img(`ball${range}.png`, 50, 50, true, `large ball of range ${range}`),
  img(`ballSmall${range}.png`, 35, 35, true, `small ball of range ${range}`),
]);

const tabIcons: Picture[] = (
  [
  ["home_tab_icon.jpg", "house"],
  ["tab_icon.jpg", "ticket"],
  ["playnow_tab_icon.jpg", "play sign"],
  ["games_tab_icon.jpg", "stack of tickets"],
  ["profile_tab_button.jpg", "player"],
  ["game_history_icon.jpg", "clock"],
  ["login_tab_icon.jpg", "key"],
  ["register_tab_icon.jpg", "player with plus"],
  ] as const
).map(([file, what]) => img(file, 32, 32, false, `tab header icon: ${what}`));

/** Form buttons with their captions drawn in. */
export const formButtons = [
  { file: "login_button.jpg", caption: "LOGIN", style: "primary" },
  { file: "register_button.jpg", caption: "REGISTER", style: "primary" },
  { file: "submit_button.jpg", caption: "SUBMIT", style: "primary" },
  { file: "buy_button.jpg", caption: "BUY", style: "primary" },
  { file: "buy_button_deactive.jpg", caption: "BUY", style: "inactive" },
  { file: "cancel_button.jpg", caption: "CANCEL", style: "secondary" },
] as const;

/** The wide menu buttons of the home screen and the history period choice (215 by 38). */
export const menuButtons = [
  { file: "button_playnow.jpg", caption: "PLAY NOW", icon: "play" },
  { file: "button_mygames.jpg", caption: "MY GAMES", icon: "tickets" },
  { file: "button_buytickets.jpg", caption: "BUY TICKETS", icon: "ticket" },
  { file: "button_gamehistory.jpg", caption: "GAME HISTORY", icon: "clock" },
  { file: "button_lastweek.jpg", caption: "LAST WEEK", icon: "calendar7" },
  { file: "button_lastmonth.jpg", caption: "LAST MONTH", icon: "calendar30" },
  { file: "button_lastyear.jpg", caption: "LAST YEAR", icon: "calendar365" },
] as const;

/** The history screen's captioned arrows (97 by 26); they have no pressed form. */
export const historyArrows = [
  { file: "previous_button.jpg", caption: "PREVIOUS", dir: "prev", active: true },
  { file: "previous_button_deactive.jpg", caption: "PREVIOUS", dir: "prev", active: false },
  { file: "next_button.jpg", caption: "NEXT", dir: "next", active: true },
  { file: "next_button_deactive.jpg", caption: "NEXT", dir: "next", active: false },
] as const;

export const pictures: readonly Picture[] = [
  ...arrows,
  img("transparent.png", arrowSize, arrowSize, true, "fully clear picture laid over an active arrow"),
  ...balls,
  ...tabIcons,
  img("home_icon.jpg", 40, 40, false, "top bar home icon"),
  img("logout_icon.jpg", 40, 40, false, "top bar logout icon"),
  img("velkaro_logo.jpg", 160, 40, false, "top bar logo"),
  img("logo.png", 280, 170, true, "large logo of the start screen"),
  // A background behind the start screen's pictures: sharpness is not worth three times its bytes.
  img("mainbg.jpg", 360, 640, false, "start screen background", 1),
  img("login_icon.png", 96, 96, true, "start screen login icon"),
  img("register_icon.png", 96, 96, true, "start screen register icon"),
  // The buy buttons stand alone on the purchase screen, a little larger than the form buttons.
  ...formButtons.map((b) =>
    b.file.startsWith("buy_")
      ? img(b.file, 112, 38, false, `button "${b.caption}" (${b.style})`)
      : img(b.file, 100, 34, false, `button "${b.caption}" (${b.style})`),
  ),
  img("close_button.jpg", 60, 24, false, 'button "CLOSE" of the winner notice'),
  ...menuButtons.map((b) => img(b.file, 215, 38, false, `menu button "${b.caption}"`)),
  ...historyArrows.map((a) =>
    img(a.file, 97, 26, false, `history arrow "${a.caption}"${a.active ? "" : " (inactive)"}`),
  ),
  img("ticket_bg.jpg", 40, 40, false, "ticket cell, plain"),
  img("ticket_bg_pattern.jpg", 40, 40, false, "ticket cell of the pattern"),
  img("ticket_bg_call.jpg", 40, 40, false, "ticket cell of the pattern, called (daubed)"),
  img("winner.png", 250, 197, true, "winner notice picture"),
  img("black.jpeg", 50, 50, false, "black placeholder of a ball"),
  img("ash.jpg", 97, 26, false, "blank ash placeholder"),
  { ...img("loadinfo.gif", 32, 32, true, "loading spinner"), animated: true },
  img("app-icon-192.png", 192, 192, true, "web app icon", 1),
  img("app-icon-512.png", 512, 512, true, "web app icon", 1),
  img("app-icon-maskable-512.png", 512, 512, false, "web app icon, maskable (full bleed)", 1),
  img("apple-touch-icon.png", 180, 180, false, "home screen icon for iOS", 1),
  ...[1, 2, 3, 4, 5, 6, 7, 8].map(
    (n): Picture => ({
      path: `${gameImageDir}/${n}.png`,
      width: 146,
      height: 66,
      density: PHONE_DENSITY,
      format: "png",
      alpha: false,
      shows: `game picture of priority ${n}`,
    }),
  ),
];

/** The picture of a file name in assets/images, as the client names it. */
export function picture(file: string): Picture | undefined {
  return pictures.find((p) => p.path === `${imageDir}/${file}`);
}

export interface Sound {
  path: string;
  /** What the voice says. */
  says: string;
}

const columns = ["B", "I", "N", "G", "O"] as const;

/** The column letter of a bingo number 1 to 75 (B for 1-15 … O for 61-75). */
export function columnOf(call: number): (typeof columns)[number] {
  if (!Number.isInteger(call) || call < 1 || call > 75) throw new RangeError(`no bingo call ${call}`);
  // 1 to 75 checked above, so the index is 0 to 4.
  return columns[Math.floor((call - 1) / 15)]!;
}

/** The sound file of a call: c01.MP3 … c75.MP3. */
export function callFile(call: number): string {
  return `c${String(call).padStart(2, "0")}.MP3`;
}

export const announcements = [
  { file: "gameStarting.MP3", says: "The game is starting. Good luck!" },
  { file: "lastCall.MP3", says: "Last call to buy tickets." },
  { file: "tktSaleClosed.MP3", says: "Ticket sale closed." },
  { file: "bingoCalled.MP3", says: "Bingo! We have a winner!" },
] as const;

export const callSounds: readonly Sound[] = Array.from({ length: 75 }, (_, i) => {
  const call = i + 1;
  return { path: `${soundDir}/${callFile(call)}`, says: `${columnOf(call)} ${call}` };
});

export const sounds: readonly Sound[] = [
  ...callSounds,
  ...announcements.map((a) => ({ path: `${soundDir}/${a.file}`, says: a.says })),
];

/** Upper bounds the sounds keep: a call is spoken well within the 5-second poll. */
export const soundLimits = { callSeconds: 1.5, totalBytes: 2 * 1024 * 1024 } as const;

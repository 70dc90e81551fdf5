import { answerText } from "../foundation/answer.ts";
import { CONNECTION_LOST } from "../foundation/connection.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { ops } from "../foundation/operations.ts";
import { screenTitles } from "../foundation/screen-names.ts";
import { soundControls } from "./sound-switch-view.ts";

/** The nine screens for signed-in players, which share the frame. */
export type FramedScreen =
  "homepage" | "gamelist" | "purchasetkt" | "playnow" | "mygames" | "playgame" | "myprofile" | "gamehistory" | "gamehistorydetails";

interface FrameLook {
  icon?: string;
  tab?: string;
  firstBalance: string;
  loading: boolean;
  timedisplay?: string;
}

const zeroBalance = "Account Balance : $0.00";

const looks: Record<FramedScreen, FrameLook> = {
  homepage: { icon: "home_tab_icon.jpg", tab: "HOME", firstBalance: zeroBalance, loading: false },
  gamelist: { icon: "tab_icon.jpg", tab: "SELECT GAME", firstBalance: zeroBalance, loading: true },
  purchasetkt: { icon: "tab_icon.jpg", tab: "BUY TICKET", firstBalance: "", loading: true, timedisplay: "" },
  playnow: { icon: "playnow_tab_icon.jpg", tab: "PLAY NOW", firstBalance: zeroBalance, loading: true },
  mygames: { icon: "games_tab_icon.jpg", tab: "MY GAME", firstBalance: zeroBalance, loading: true },
  playgame: { firstBalance: zeroBalance, loading: false, timedisplay: "Time : 00:00:00" },
  myprofile: { icon: "profile_tab_button.jpg", tab: "MY PROFILE", firstBalance: "", loading: true },
  gamehistory: { icon: "game_history_icon.jpg", tab: "GAME HISTORY", firstBalance: "", loading: true },
  gamehistorydetails: { icon: "game_history_icon.jpg", tab: "GAME HISTORY", firstBalance: "", loading: true },
};

export interface Frame {
  /** Where the screen puts its own content, between the tab header and the footer. */
  readonly content: HTMLElement;
  readonly welcome: HTMLElement;
  readonly balanceLine: HTMLElement;
  /** The countdown beside the balance line, on the purchase and game screens. */
  readonly timedisplay: HTMLElement | null;
  /** The last balance read from an answer, undefined before the first. */
  balance: string | undefined;
}

export const FOOTER = "Powered by : Velkaro Entertainment";

/** The footer line every screen ends with. */
export function footer(ctx: ScreenContext): HTMLElement {
  return el(ctx.doc, "footer", { class: "footer", text: FOOTER });
}

/** The tab header: the screen's icon and its text, which is the page's heading. */
export function tabHeader(ctx: ScreenContext, icon: string, text: string): HTMLElement {
  return el(
    ctx.doc,
    "div",
    { class: "tab-header" },
    el(ctx.doc, "img", { src: ctx.image(icon), alt: "" }),
    el(ctx.doc, "h1", { class: "tab-title", text }),
  );
}

/** A screen without a tab header still has a heading, for those who read the page by its headings. */
function hiddenHeading(ctx: ScreenContext, screen: FramedScreen): HTMLElement {
  return el(ctx.doc, "h1", { class: "visually-hidden", text: screenTitles[screen] });
}

/** The loading indicator `animation`: the turning picture in the element `loading`. */
export function animation(ctx: ScreenContext, id = "loading"): void {
  const box = ctx.byId(id);
  if (box)
    box.replaceChildren(el(ctx.doc, "img", { src: ctx.image("loadinfo.gif"), alt: "Loading", class: "spinner", width: 32, height: 32 }));
}

export function stopAnimation(ctx: ScreenContext, id = "loading"): void {
  ctx.byId(id)?.replaceChildren();
}

/** The login guard: anyone whose `logged` is absent or empty is sent to `index`. */
export function loginstatus(ctx: ScreenContext): boolean {
  const logged = ctx.store.Get_Cookie("logged");
  if (logged === undefined || logged === "") {
    ctx.open("index");
    return false;
  }
  return true;
}

/**
 * Logout: every value leaves the session store, the relay is told to end the session (its answer
 * is not awaited), then the start screen opens in place of this one.
 */
export function logout(ctx: ScreenContext): void {
  ctx.store.removeAll();
  ctx.sendBeyond(ctx.settings.signoutAddress);
  ctx.open("index");
}

/** The lost-connection notice: a polite live region, empty while the connection holds. */
function connectionNotice(ctx: ScreenContext): HTMLElement {
  const notice = el(ctx.doc, "div", { id: "connectionnotice", class: "connection-notice", role: "status", "aria-live": "polite" });
  ctx.onConnection((lost) => setText(notice, lost ? CONNECTION_LOST : ""));
  return notice;
}

export function setWelcome(ctx: ScreenContext, frame: Frame): void {
  setText(frame.welcome, "Welcome " + (ctx.store.Get_Cookie("username") ?? ""));
}

/**
 * Draws the frame and runs the login guard first. Returns undefined when the guard turned the
 * player away; the screen then starts nothing else.
 */
export function mountFrame(ctx: ScreenContext, screen: FramedScreen): Frame | undefined {
  const look = looks[screen];
  const d = ctx.doc;
  const home = el(
    d,
    "button",
    { type: "button", class: "icon-button", "aria-label": "Home" },
    el(d, "img", { src: ctx.image("home_icon.jpg"), alt: "", width: 40, height: 40 }),
  );
  home.addEventListener("click", () => ctx.open("homepage", "push"));
  const out = el(
    d,
    "button",
    { type: "button", class: "icon-button", "aria-label": "Logout" },
    el(d, "img", { src: ctx.image("logout_icon.jpg"), alt: "", width: 40, height: 40 }),
  );
  out.addEventListener("click", () => logout(ctx));
  const profile = el(d, "a", { href: "#myprofile", class: "profile-link", text: "Profile" });
  profile.addEventListener("click", (e) => {
    e.preventDefault();
    if (screen !== "myprofile") ctx.open("myprofile", "push");
  });
  const welcome = el(d, "span", { id: "welcome", text: "Welcome" });
  const balanceLine = el(d, "span", { id: "accbalnc", text: look.firstBalance });
  const timedisplay = look.timedisplay === undefined ? null : el(d, "span", { id: "timedisplay", text: look.timedisplay });
  const content = el(d, "div", { class: "content" });
  const sound = soundControls(ctx);
  ctx.root.classList.add("framed");
  const parts: Array<HTMLElement | null> = [
    el(
      d,
      "header",
      { class: "top-bar" },
      home,
      el(d, "img", { class: "logo", src: ctx.image("velkaro_logo.jpg"), alt: "Velkaro", width: 160, height: 40 }),
      sound.button,
      out,
    ),
    sound.prompt,
    connectionNotice(ctx),
    el(d, "div", { class: "welcome-line" }, welcome, profile),
    el(d, "div", { class: "balance-line" }, balanceLine, timedisplay ?? null),
    look.tab !== undefined && look.icon !== undefined ? tabHeader(ctx, look.icon, look.tab) : hiddenHeading(ctx, screen),
    content,
    look.loading ? el(d, "div", { id: "loading", class: "loading", role: "status" }) : null,
    footer(ctx),
  ];
  for (const p of parts) if (p) ctx.root.append(p);
  if (!loginstatus(ctx)) return undefined;
  return { content, welcome, balanceLine, timedisplay, balance: undefined };
}

/**
 * The balance request: operation 8 for the stored user, repeated at once on an unreadable answer
 * within the bound. `also` fills the screen's further fields from the balance read.
 */
export function accbalance(ctx: ScreenContext, frame: Frame, also?: (balance: string) => void): void {
  ctx.sendRepeating(
    ...ops.getCurrentAccountBalance({ fname: ctx.store.Get_Cookie("username") ?? "" }),
    (doc) => answerText(doc, "string"),
    (balance) => {
      frame.balance = balance;
      setText(frame.balanceLine, "Account Balance : $" + balance);
      also?.(balance);
    },
  );
}

/** Arrow pictures loaded hidden at start-up so the first change of an arrow is instant. */
export function preloadImages(ctx: ScreenContext, names: readonly string[]): void {
  const box = el(ctx.doc, "div", { class: "preload", hidden: true, "aria-hidden": "true" });
  for (const n of names) box.append(el(ctx.doc, "img", { src: ctx.image(n), alt: "" }));
  ctx.root.append(box);
}

export const arrowImages = ["next.png", "prev.png", "next_deactive.png", "prev_deactive.png", "next_click.png", "prev_click.png"] as const;

/** A touched active arrow shows its pressed picture until the arrows are drawn anew. */
export function rollovernext(ctx: ScreenContext, img: HTMLImageElement): void {
  img.src = ctx.image("next_click.png");
}

export function rolloverprev(ctx: ScreenContext, img: HTMLImageElement): void {
  img.src = ctx.image("prev_click.png");
}

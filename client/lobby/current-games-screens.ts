/*
 * Draws the two lobby lists that show one game per page, differing only in the settings held by a
 * Twin record. Opening mounts the frame, builds an empty game area and requests the list, and the
 * answer either fills the shared games array and draws its first page or shows the no-games
 * message. The arrows redraw the area through displaygames with a neighbouring index. Choosing a
 * game stores its selection before the purchase screen opens.
 */
import "../styles/lobby.css";
import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { accbalance, animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation, type Frame } from "../frame/frame.ts";
import { gameArrow } from "./arrows.ts";
import { arrowsAt, displaydate, listedSelection, readListedGames, startTimeText, type ListedGame } from "./current-games-answer.ts";
import { showGamePicture } from "./game-picture.ts";
import { writeGameSelection } from "../foundation/game-selection.ts";
import { ops } from "../foundation/operations.ts";

interface Twin {
  screen: "playnow" | "mygames";
  /**
   * Typed after one of the two operations, so the other must have a compatible signature to be
   * used here.
   */
  list: typeof ops.getCurrentGames;
  noGames: string;
  arrowSize: number;
  preloadArrows: boolean;
}

const playnow: Twin = {
  screen: "playnow",
  list: ops.getCurrentGames,
  noGames: " You have no game to play now ",
  arrowSize: 30,
  preloadArrows: false,
};
const mygames: Twin = { screen: "mygames", list: ops.getPurchasedGames, noGames: " You have no games", arrowSize: 33, preloadArrows: true };

/** The games running now or starting within the sale's last 30 seconds. */
export function playnowScreen(ctx: ScreenContext): void {
  listedGamesScreen(ctx, playnow);
}

/** The games the player holds tickets for. */
export function mygamesScreen(ctx: ScreenContext): void {
  listedGamesScreen(ctx, mygames);
}

/** One listed game per page; choosing one opens the purchase screen on the way to the game. */
function listedGamesScreen(ctx: ScreenContext, twin: Twin): void {
  const mounted = mountFrame(ctx, twin.screen);
  // Nothing may be built or sent without a frame; this is the way out for a player who is not
  // signed in.
  if (!mounted) return;
  const frame: Frame = mounted;
  if (twin.preloadArrows) preloadImages(ctx, arrowImages);
  const d = ctx.doc;

  const alert = el(d, "div", { id: "alert", class: "no-games", role: "status" });
  const title = el(d, "div", { id: "gametitle" });
  const prevPlace = el(d, "span", { class: "arrow-place" });
  const nextPlace = el(d, "span", { class: "arrow-place" });
  const picturePlace = el(d, "span", { class: "picture-place" });
  const gametime = el(d, "div", { id: "gametime" });
  const gamedate = el(d, "div", { id: "gamedate" });
  frame.content.append(
    el(
      d,
      "section",
      { class: "listed-game" },
      alert,
      title,
      el(d, "div", { class: "game-row" }, prevPlace, picturePlace, nextPlace),
      gametime,
      gamedate,
    ),
  );

  // Filled once, by a non-empty answer, before the first displaygames call reads it.
  let games: ListedGame[] = [];

  function displaygames(n: number): void {
    // The cast hides undefined, so n must be a valid index. Calls start at 0 on a non-empty list,
    // and arrowsAt gives no active arrow beyond either end.
    const game = games[n] as ListedGame;
    const arrows = arrowsAt(n, games.length);
    // Both arrows are rebuilt for each page because their handlers capture n: on page 1 of three
    // they lead to 0 and 2.
    prevPlace.replaceChildren(...gameArrow(ctx, "prev", arrows.prev, () => displaygames(n - 1), twin.arrowSize));
    nextPlace.replaceChildren(...gameArrow(ctx, "next", arrows.next, () => displaygames(n + 1), twin.arrowSize));

    const picture = el(d, "img", { id: "gameimage", src: ctx.image("ash.jpg"), alt: "", width: 146, height: 66 });
    const pick = el(
      d,
      "button",
      { type: "button", id: "gamepick", class: "image-button game-picture", "aria-label": "Play this game" },
      picture,
    );
    pick.addEventListener("click", () => selectedgame(game));
    picturePlace.replaceChildren(pick);
    showGamePicture(ctx, picture, game.priority);

    setText(title, game.GameName);
    title.classList.toggle("lead", n === 0);
    setText(gametime, startTimeText(game));
    setText(gamedate, displaydate(game.gamedatestring));
  }

  function selectedgame(game: ListedGame): void {
    const selection = listedSelection(game);
    // A schedule id without leading digits leaves the store untouched and the player on this
    // screen.
    if (!selection) return;
    writeGameSelection(ctx.store, selection);
    ctx.open("purchasetkt", "push");
  }

  function showNoGames(): void {
    setText(alert, twin.noGames);
    const buy = el(
      d,
      "button",
      { type: "button", id: "buytickets", class: "image-button", "aria-label": "Buy tickets" },
      el(d, "img", { src: ctx.image("button_buytickets.jpg"), alt: "", width: 215, height: 38 }),
    );
    buy.addEventListener("click", () => ctx.open("gamelist", "push"));
    // The time line is free for the button, since displaygames does not run for an empty list.
    gametime.replaceChildren(buy);
  }

  // The list request (`startedgames` on playnow).
  setWelcome(ctx, frame);
  animation(ctx);
  ctx.send(...twin.list({ fname: ctx.store.Get_Cookie("username") ?? "" }), (doc) => {
    // Stopped before the answer is read, so a dropped answer does not leave the animation turning.
    stopAnimation(ctx);
    const listed = readListedGames(doc);
    if (listed === undefined) return;
    if (listed.length === 0) {
      showNoGames();
      return;
    }
    games = listed;
    displaygames(0);
  });
  accbalance(ctx, frame);
}

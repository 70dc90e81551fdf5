import "../styles/lobby.css";
import type { ScreenContext } from "../foundation/context.ts";
import { createCountdown } from "../foundation/countdown.ts";
import { el, setText } from "../foundation/dom.ts";
import { type Frame, accbalance, animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation } from "../frame/frame.ts";
import { arrow } from "./arrows.ts";
import { showGamePicture } from "./game-picture.ts";
import { gameSelection, readGames, startMoment, type GameRecord } from "./games-answer.ts";
import { BATCH, gamelistStep, pagingAt } from "./gamelist-rules.ts";

/** Today's games, one at a time with its countdown, loaded in batches as the player pages on. */
export function gamelistScreen(ctx: ScreenContext): void {
  const mounted = mountFrame(ctx, "gamelist");
  if (!mounted) return;
  const frame: Frame = mounted;
  preloadImages(ctx, arrowImages);
  const d = ctx.doc;

  const title = el(d, "span", { id: "gametitle", class: "game-name" });
  const timedisplay = el(d, "div", { id: "timedisplay", class: "countdown-line", "aria-live": "off" });
  const picture = el(d, "img", { id: "gameimage", src: ctx.image("ash.jpg"), alt: "", width: 146, height: 66 });
  const pick = el(d, "button", { type: "button", id: "gamepick", class: "image-button game-picture", "aria-label": "Buy tickets for this game" }, picture);
  const prevPlace = el(d, "span", { class: "arrow-place" });
  const nextPlace = el(d, "span", { class: "arrow-place" });
  const pattern = el(d, "div", { id: "gamepattern" });
  const price = el(d, "div", { id: "gameprice" });
  frame.content.append(
    el(
      d,
      "section",
      { class: "lobby-game" },
      el(d, "div", { class: "title-line" }, title, el(d, "span", { class: "prize", text: "Prize : $1000.00" })),
      timedisplay,
      el(d, "div", { class: "game-row" }, prevPlace, pick, nextPlace),
      pattern,
      price,
    ),
  );

  const loaded: GameRecord[] = [];
  let stepIndex = 0;
  let shown: number | undefined;
  // A batch on its way: a second press of next waits for it instead of asking for another.
  let fetching = false;

  const count = createCountdown(ctx, {
    moment: () => (shown === undefined ? undefined : startMoment(loaded[shown] as GameRecord)),
    onStart(c, remaining) {
      c.cancel();
      if (remaining >= 0) return true;
      // Listed although it has started: go on to the next loaded game rather than start afresh,
      // which would find the same game first again.
      const next = (shown as number) + 1;
      if (next < loaded.length) gamescroll(next);
      else showNothing();
      return false;
    },
    step(c) {
      const tick = gamelistStep(c.fields);
      if (tick === "reload") {
        ctx.open("gamelist");
        return;
      }
      c.fields = tick.fields;
      setText(timedisplay, tick.text);
      c.arm();
    },
    onResync(_c, remaining) {
      if (remaining < 0) ctx.open("gamelist");
    },
    repeatUnreadableResync: false,
  });

  function games(): void {
    if (fetching) return;
    fetching = true;
    setWelcome(ctx, frame);
    animation(ctx);
    const from = stepIndex;
    stepIndex += BATCH;
    ctx.send(2, [["stepindex", String(from)]], (doc) => {
      fetching = false;
      stopAnimation(ctx);
      const batch = readGames(doc);
      if (!batch || batch.length === 0) return;
      const first = loaded.length;
      loaded.push(...batch);
      gamescroll(first);
    });
  }

  function gamescroll(position: number): void {
    const game = loaded[position] as GameRecord;
    shown = position;
    count.countdown();
    showGamePicture(ctx, picture, game.priority);
    setText(title, game.GameName);
    setText(pattern, "Game Pattern : " + game.patternname);
    setText(price, "Price per ticket : $" + game.pricepercard);
    const paging = pagingAt(position, loaded.length);
    prevPlace.replaceChildren(arrow(ctx, "prev", paging.prev === "back" ? () => gamescroll(position - 1) : undefined));
    const onNext = paging.next === "forward" ? () => gamescroll(position + 1) : paging.next === "fetch" ? games : undefined;
    nextPlace.replaceChildren(arrow(ctx, "next", onNext));
  }

  /** The empty game area of a screen with no game to show. */
  function showNothing(): void {
    shown = undefined;
    count.cancel();
    for (const line of [title, timedisplay, pattern, price]) setText(line, "");
    prevPlace.replaceChildren();
    nextPlace.replaceChildren();
    picture.onerror = null;
    picture.src = ctx.image("ash.jpg");
  }

  function selectedgame(): void {
    if (shown === undefined) return;
    for (const [key, value] of gameSelection(loaded[shown] as GameRecord)) ctx.store.Set_Cookie(key, value);
    ctx.open("purchasetkt", "push");
  }
  pick.addEventListener("click", selectedgame);

  games();
  accbalance(ctx, frame);
}

import type { Moment } from "../foundation/clock-rules.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { createCountdown, type Countdown } from "../foundation/countdown.ts";
import { el, setText } from "../foundation/dom.ts";
import { pagerAt } from "../frame/pager.ts";
import { gameArrow } from "./arrows.ts";
import { showGamePicture } from "./game-picture.ts";
import type { GameRecord } from "./games-answer.ts";
import { BATCH, gamelistStep } from "./gamelist-rules.ts";

export interface GamelistView {
  readonly timedisplay: HTMLElement;
  /** Shows a game with the arrows for its position; `fetch` asks for the next batch. */
  showGame(game: GameRecord, position: number, loaded: number, to: { scroll: (position: number) => void; fetch: () => void }): void;
  /** The empty game area of a screen with no game to show. */
  showNothing(): void;
}

/** The arrows beside the game picture stand as tall as it. */
const ARROW_SIZE = 66;

/** The game area of today's games, inside the page frame. */
export function drawGamelistView(ctx: ScreenContext, content: HTMLElement, pick: () => void): GamelistView {
  const d = ctx.doc;
  const title = el(d, "span", { id: "gametitle", class: "game-name" });
  const timedisplay = el(d, "div", { id: "timedisplay", class: "countdown-line", "aria-live": "off" });
  const picture = el(d, "img", { id: "gameimage", src: ctx.image("ash.jpg"), alt: "", width: 146, height: 66 });
  const pickButton = el(
    d,
    "button",
    { type: "button", id: "gamepick", class: "image-button game-picture", "aria-label": "Buy tickets for this game" },
    picture,
  );
  const prevPlace = el(d, "span", { class: "arrow-place" });
  const nextPlace = el(d, "span", { class: "arrow-place" });
  const pattern = el(d, "div", { id: "gamepattern" });
  const price = el(d, "div", { id: "gameprice" });
  content.append(
    el(
      d,
      "section",
      { class: "lobby-game" },
      el(d, "div", { class: "title-line" }, title, el(d, "span", { class: "prize", text: "Prize : $1000.00" })),
      timedisplay,
      el(d, "div", { class: "game-row" }, prevPlace, pickButton, nextPlace),
      pattern,
      price,
    ),
  );
  pickButton.addEventListener("click", pick);

  return {
    timedisplay,
    showGame(game, position, loaded, to) {
      showGamePicture(ctx, picture, game.priority);
      setText(title, game.GameName);
      setText(pattern, "Game Pattern : " + game.patternname);
      setText(price, "Price per ticket : $" + game.pricepercard);
      // On the last game the next arrow asks for another batch once a whole batch or more is loaded.
      const paging = pagerAt(position, loaded, { more: loaded >= BATCH, alone: "inactive" });
      prevPlace.replaceChildren(...gameArrow(ctx, "prev", paging.prev, () => to.scroll(position - 1), ARROW_SIZE));
      nextPlace.replaceChildren(
        ...gameArrow(ctx, "next", paging.next, paging.next === "fetch" ? to.fetch : () => to.scroll(position + 1), ARROW_SIZE),
      );
    },
    showNothing() {
      for (const line of [title, timedisplay, pattern, price]) setText(line, "");
      prevPlace.replaceChildren();
      nextPlace.replaceChildren();
      picture.onerror = null;
      picture.src = ctx.image("ash.jpg");
    },
  };
}

export interface GameCountHooks {
  moment: () => Moment | undefined;
  /** The shown game has started although it is listed: the screen moves on. */
  started(): void;
}

/** The countdown of the shown game; once its start has passed the screen starts afresh. */
export function gameCountdown(ctx: ScreenContext, timedisplay: HTMLElement, hooks: GameCountHooks): Countdown {
  return createCountdown(ctx, {
    moment: hooks.moment,
    onStart(c, remaining) {
      c.cancel();
      if (remaining >= 0) return true;
      hooks.started();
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
}

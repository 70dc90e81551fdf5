/*
 * Lets the player pick how far back the game history reaches. The service is asked for its date
 * first; the answer fills `today`, and from then on a click turns the button's number of days into
 * the startdate and enddate cookies and opens gamehistorydetails, which reads them back.
 */
import "../styles/history.css";
import { answerText } from "../foundation/answer.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { accbalance, animation, mountFrame, setWelcome, stopAnimation } from "../frame/frame.ts";
import { ops } from "../foundation/operations.ts";
import { PERIODS, periodStart, readServerDate, type ServerDate } from "./period-dates.ts";

/**
 * The history period: last week, month or year, counted back from the service's date. The
 * buttons stay held back until that date is known, since no period can be computed before.
 */
export function gamehistoryScreen(ctx: ScreenContext): void {
  const frame = mountFrame(ctx, "gamehistory");
  if (!frame) return;
  let today: ServerDate | undefined;

  const buttons = PERIODS.map((p) => {
    const b = el(
      ctx.doc,
      "button",
      { type: "button", id: p.id, class: "image-button period-button", "aria-label": p.label, disabled: true },
      el(ctx.doc, "img", { src: ctx.image(p.image), alt: "", width: 215, height: 38 }),
    );
    b.addEventListener("click", () => {
      if (today) period(p.daysBack, today);
    });
    return b;
  });
  frame.content.append(el(ctx.doc, "div", { class: "period-buttons" }, ...buttons));

  const period = (daysBack: number, date: ServerDate) => {
    animation(ctx);
    // On 5 March 2025 with 7 days back this stores 20250226 and 20250305. Both cookies must be
    // written before the details screen opens, since it reads them as it starts.
    ctx.store.Set_Cookie("startdate", periodStart(date, daysBack));
    ctx.store.Set_Cookie("enddate", date.endDate);
    ctx.open("gamehistorydetails", "push");
  };

  const getdate = () => {
    setWelcome(ctx, frame);
    ctx.send(...ops.getDateTime(), (doc) => {
      stopAnimation(ctx);
      today = readServerDate(answerText(doc, "string"));
      // An answer without a readable date leaves the buttons disabled, and the date is not asked
      // for again.
      if (today) for (const b of buttons) b.disabled = false;
    });
  };

  accbalance(ctx, frame);
  getdate();
  animation(ctx);
}

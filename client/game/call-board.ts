import type { ScreenContext } from "../foundation/context.ts";
import { pagingArrow } from "../frame/arrow.ts";
import { afterCalls, decrementpage, incrementpage, initialBoard, slotCalls, type BoardStep } from "./board-paging.ts";
import { ballRange } from "./call-answer.ts";
import { createFullBoard } from "./full-board.ts";
import type { Layout } from "./layout.ts";
import { changeSrc, changeText } from "./quiet-writes.ts";

export interface CallBoard {
  /** Whether the board has been drawn at least once; that ends the start countdown. */
  readonly drawn: boolean;
  /** After the calls of an answer: the board follows them unless it is paged back. */
  afterCalls(): void;
  /** The latest call on the large ball. */
  showLatest(call: string): void;
}

/**
 * The call board: five small balls between a newer-calls control (left) and an older-calls control
 * (right). `calls[k]` is call k; `processed()` the number of the latest.
 */
export function createCallBoard(
  ctx: ScreenContext,
  layout: Layout,
  timedisplay: HTMLElement | null,
  calls: readonly string[],
  processed: () => number,
): CallBoard {
  let state = initialBoard;
  const apply = (step: BoardStep) => {
    state = step.state;
    if (step.drawFrom !== undefined) displaycallsfrom(step.drawFrom);
    newer.set(state.newerActive ? "active" : "inactive");
    older.set(state.olderActive ? "active" : "inactive");
  };
  const newer = pagingArrow(ctx, "prev", { id: "newercalls", label: "Newer calls", size: 25 }, () =>
    apply(decrementpage(state, processed())),
  );
  const older = pagingArrow(ctx, "next", { id: "oldercalls", label: "Older calls", size: 25 }, () =>
    apply(incrementpage(state, processed())),
  );
  const fullBoard = createFullBoard(ctx, layout, calls, processed);
  layout.board.prepend(newer.button);
  layout.board.append(older.button);

  const displaycallsfrom = (n: number) => {
    changeText(layout.tktalert, "");
    changeText(timedisplay, "");
    slotCalls(n).forEach((k, i) => {
      const slot = layout.slots[i];
      const call = k === undefined ? undefined : calls[k];
      if (!slot || k === undefined || call === undefined) return;
      const range = ballRange(call);
      if (range !== undefined) changeSrc(slot.img, ctx.image(`ballSmall${range}.png`));
      changeText(slot.call, call);
      changeText(slot.number, String(k));
    });
  };

  return {
    get drawn() {
      return state.drawn;
    },
    afterCalls() {
      apply(afterCalls(state, processed()));
      fullBoard.update();
    },
    showLatest(call) {
      const range = ballRange(call);
      if (range !== undefined) changeSrc(layout.bigBall, ctx.image(`ball${range}.png`));
      changeText(layout.bigBallText, call);
    },
  };
}

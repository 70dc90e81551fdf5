import { answerText } from "../foundation/answer.ts";
import type { Listening, ScreenContext } from "../foundation/context.ts";
import { readCallAnswer } from "./call-answer.ts";
import type { AnswerSource } from "./polling.ts";

/**
 * The game's live channel on the relay: each `calls` event carries the answer a call poll would
 * get now, so every call arrives on its own as soon as it is made. An unusable one is dropped:
 * the wait message and the retry belong to the polls, which go on beside it. A broken channel is
 * reconnected by the browser and changes nothing on the screen.
 */
export function liveCalls(ctx: ScreenContext, keys: { scheduleid: string; gameDateStr: string }): AnswerSource {
  let listening: Listening | undefined;
  let closed = false;
  return {
    open(use) {
      if (closed || listening) return;
      listening = ctx.listen(
        [
          ["scheduleid", keys.scheduleid],
          ["gameDateStr", keys.gameDateStr],
        ],
        {
          calls(doc) {
            const answer = readCallAnswer(answerText(doc, "string"));
            if (answer) use(answer);
          },
        },
      );
    },
    close() {
      closed = true;
      listening?.close();
      listening = undefined;
    },
  };
}

/** One pair of the service query: the service key and where its value comes from. */
export type QueryEntry =
  { readonly serviceKey: string; readonly requestKey: string } | { readonly serviceKey: string; readonly fixed: string };

/** passed: the service's bytes go to the client unchanged; decoded: collected, decoded, rewritten, trimmed. */
export type AnswerMode = "passed" | "decoded";

export type Rewrite = "A" | "B" | "C";

/** An answer that binds the client to `fname` when the first `element` holds exactly `text`. */
export interface BindingRule {
  readonly element: string;
  readonly text: string;
}

/** How a guarded operation counts against the sign-in limits (throttle.ts). */
export interface SignInRule {
  /** An answer that neither binds nor succeeds: a wrong password counts a failure, a refused registration nothing. */
  readonly refused: "failure" | "neutral";
  /** The client left before its answer; the service may have checked the password all the same. */
  readonly leftEarly: "failure" | "neutral";
  /** The log line of a counted failure. */
  readonly failureLine: string;
  /** A binding answer also leaves the long-lived device cookie the limits trust (device-cookie.ts). */
  readonly issuesDevice: boolean;
}

export interface Operation {
  readonly cnt: number;
  /** Keys the client sends, in its order (before `cnt`); contract/operations.test.ts holds the client's builders to it. */
  readonly clientKeys: readonly string[];
  readonly method: string;
  /** The service query, in order; keys spelt exactly as the service wants them. */
  readonly query: readonly QueryEntry[];
  readonly answer: AnswerMode;
  /** Applied in this order, and only to decoded answers. */
  readonly rewrites: readonly Rewrite[];
  /** Forwarded only for a client bound to the request's `fname`. */
  readonly namesUser: boolean;
  readonly binds?: BindingRule;
  /** Limited against guessing; without it the operation is never throttled. */
  readonly signIn?: SignInRule;
  /**
   * A decoded answer whose first `element` holds `text` ends every earlier session of the player,
   * in every relay process, and hands the client one fresh session.
   */
  readonly revokes?: BindingRule;
  /**
   * For a game some phone follows live, the polls of this operation are answered from the relay's
   * latest answer of it while that is younger than one period, instead of one service call each.
   */
  readonly sharedWhenFollowed?: boolean;
  /** Answered by the relay's own view of the service clock while any game is followed live (live/service-clock.ts). */
  readonly byClock?: true;
  /** Its decoded answers tell when today's games start: the chat's "Ticket sale closed" line is timed from them. */
  readonly tellsStarts?: true;
}

const q = (serviceKey: string, requestKey: string): QueryEntry => ({ serviceKey, requestKey });

export const OPERATIONS: readonly Operation[] = [
  {
    cnt: 1,
    clientKeys: ["fname", "password"],
    method: "LoginVerification",
    query: [q("clientUsername", "fname"), q("password", "password")],
    answer: "passed",
    rewrites: [],
    namesUser: false,
    binds: { element: "boolean", text: "true" },
    signIn: { refused: "failure", leftEarly: "failure", failureLine: "sign-in failed", issuesDevice: true },
  },
  {
    cnt: 2,
    clientKeys: ["stepindex"],
    method: "GetTodaysGamesForMobile",
    query: [q("StepIndex", "stepindex")],
    answer: "decoded",
    rewrites: ["A", "B"],
    namesUser: false,
    tellsStarts: true,
  },
  {
    cnt: 3,
    clientKeys: ["scheduleid", "fname", "gameDateStr"],
    method: "GetTickets",
    // The purchase screen always offers a card of ten, whatever the client asks.
    query: [
      { serviceKey: "numberOfTickets", fixed: "10" },
      q("userName", "fname"),
      q("scheduleId", "scheduleid"),
      q("gameDateStr", "gameDateStr"),
    ],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 4,
    clientKeys: ["scheduleid", "fname", "purchasedcards", "pricepercard", "cardId", "gameDateStr"],
    method: "UpdateTicketsAsPurchased",
    query: [
      q("PurchasedCards", "purchasedcards"),
      q("Username", "fname"),
      q("pricepercard", "pricepercard"),
      q("ScheduleId", "scheduleid"),
      q("CardId", "cardId"),
      q("GameDatestring", "gameDateStr"),
    ],
    answer: "decoded",
    rewrites: ["A"],
    namesUser: true,
  },
  {
    cnt: 5,
    clientKeys: ["scheduleid", "fname", "gameDateStr"],
    method: "GetPrePurchasedCards",
    query: [q("UserName", "fname"), q("ScheduleId", "scheduleid"), q("GameDatestring", "gameDateStr")],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 6,
    clientKeys: [],
    method: "GetTime",
    query: [],
    answer: "passed",
    rewrites: [],
    namesUser: false,
  },
  {
    cnt: 7,
    clientKeys: ["fname", "password", "email"],
    method: "RegisterUser",
    query: [q("username", "fname"), q("password", "password"), q("email", "email")],
    answer: "passed",
    rewrites: [],
    namesUser: false,
    binds: { element: "string", text: "Success" },
    // A registration refused, or one whose client left, counts nothing against the name.
    signIn: { refused: "neutral", leftEarly: "neutral", failureLine: "sign-in failed", issuesDevice: true },
  },
  {
    cnt: 8,
    clientKeys: ["fname"],
    method: "GetCurrentAccountBalance",
    query: [q("username", "fname")],
    answer: "passed",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 9,
    clientKeys: ["scheduleid", "gameDateStr"],
    method: "GetBingoCallAndWinnerForAndroid",
    query: [q("ScheduleId", "scheduleid"), q("GameDatestring", "gameDateStr")],
    answer: "decoded",
    rewrites: [],
    namesUser: false,
    sharedWhenFollowed: true,
  },
  {
    cnt: 10,
    clientKeys: ["winnerinformation", "scheduleid", "gameDateStr", "fname"],
    method: "updateWinnerInfo",
    query: [
      q("WinInformation", "winnerinformation"),
      q("Scheduleid", "scheduleid"),
      q("GameDatestring", "gameDateStr"),
      q("username", "fname"),
    ],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 11,
    clientKeys: [],
    method: "GetDateTime",
    query: [],
    answer: "decoded",
    rewrites: [],
    namesUser: false,
    byClock: true,
  },
  {
    cnt: 12,
    clientKeys: ["startdate", "enddate", "fname"],
    method: "GetGameHistory",
    query: [q("startDate", "startdate"), q("endDate", "enddate"), q("username", "fname")],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 13,
    clientKeys: ["fname"],
    method: "GetCurrentGames",
    query: [q("userName", "fname")],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 14,
    clientKeys: ["fname"],
    method: "GetPurchasedGames",
    query: [q("userName", "fname")],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 15,
    clientKeys: ["fname", "currentPassword", "newPassword"],
    method: "ChangePassword",
    query: [q("username", "fname"), q("currentPassword", "currentPassword"), q("newPassword", "newPassword")],
    answer: "decoded",
    rewrites: ["C"],
    namesUser: true,
    signIn: { refused: "failure", leftEarly: "failure", failureLine: "password change refused", issuesDevice: false },
    revokes: { element: "string", text: "success" },
  },
  {
    cnt: 16,
    clientKeys: ["fname", "scheduleid", "gameDateStr"],
    method: "GetPrePurchasedCardsforGameHistory",
    query: [q("UserName", "fname"), q("ScheduleId", "scheduleid"), q("GameDatestring", "gameDateStr")],
    answer: "decoded",
    rewrites: [],
    namesUser: true,
  },
  {
    cnt: 17,
    clientKeys: ["scheduleid", "gameDateStr"],
    method: "GetTotalCardsCount",
    query: [q("scheduleId", "scheduleid"), q("gameDateString", "gameDateStr")],
    answer: "decoded",
    rewrites: [],
    namesUser: false,
    sharedWhenFollowed: true,
  },
];

/** The operation of a code, or undefined for anything outside 1..17. */
export function operationFor(cnt: number | undefined): Operation | undefined {
  return cnt !== undefined && cnt >= 1 && cnt <= OPERATIONS.length ? OPERATIONS[cnt - 1] : undefined;
}

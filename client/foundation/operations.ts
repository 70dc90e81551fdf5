import type { Pairs } from "./address.ts";

/** One request as the channel sends it: the operation code and its pairs. */
export type Request = readonly [op: number, pairs: Pairs];

/** A request builder whose pairs follow `keys`, the order in which the relay lists them. */
function operation<const K extends string>(op: number, keys: readonly K[]): (values: Readonly<Record<K, string>>) => Request {
  return (values) => [op, keys.map((k) => [k, values[k]] as const)];
}

/**
 * Every operation the client sends, named after the service method the relay calls for it.
 * Operations 6, 10 and 16 are the relay's alone: the client never sends them.
 */
export const ops = {
  loginVerification: operation(1, ["fname", "password"]),
  getTodaysGamesForMobile: operation(2, ["stepindex"]),
  getTickets: operation(3, ["scheduleid", "fname", "gameDateStr"]),
  updateTicketsAsPurchased: operation(4, ["scheduleid", "fname", "purchasedcards", "pricepercard", "cardId", "gameDateStr"]),
  getPrePurchasedCards: operation(5, ["scheduleid", "fname", "gameDateStr"]),
  registerUser: operation(7, ["fname", "password", "email"]),
  getCurrentAccountBalance: operation(8, ["fname"]),
  getBingoCallAndWinnerForAndroid: operation(9, ["scheduleid", "gameDateStr"]),
  getDateTime: (): Request => [11, []],
  getGameHistory: operation(12, ["startdate", "enddate", "fname"]),
  getCurrentGames: operation(13, ["fname"]),
  getPurchasedGames: operation(14, ["fname"]),
  changePassword: operation(15, ["fname", "currentPassword", "newPassword"]),
  getTotalCardsCount: operation(17, ["scheduleid", "gameDateStr"]),
} as const;

/**
 * Every name the session store holds, each with what its text means. The store takes no other
 * name; a new one is declared here first.
 */
export const sessionKeys = {
  username: "the user name exactly as typed at sign-in or registration, not trimmed",
  logged: 'the signed-in mark "1"; the login guard lets in any text but the empty one',
  scheduleid: "the chosen game's schedule id: as today's list gives it, or the number its leading digits form",
  gameid: "the chosen game's id; only today's list writes it, and nothing reads it",
  gamehr: "the chosen game's start hour",
  gamemin: "the chosen game's start minute",
  gamesec: "the chosen game's start second",
  gamename: "the chosen game's name",
  patternname: "the name of the chosen game's pattern",
  patternsequence: "the chosen game's pattern mask as decimal text",
  pricepercard: "the price of one ticket as the service gave it, sent with each purchase",
  gameprize: "what the chosen game is played for, shown on the game screen",
  year: "the chosen game's whole date, YYYYMMDD, despite the name",
  callinterval: "the chosen game's call interval; nothing reads it",
  startgame: '"1" when the game was chosen to play now (the close of the sale goes on to the game), "0" to buy tickets',
  startdate: "first day of the chosen history period, YYYYMMDD",
  enddate: "last day of the chosen history period (the server's date), YYYYMMDD",
} as const;

/**
 * A union of the literal names above, which the methods of SessionStore take, so a misspelt name
 * fails to compile. The check ends there: at run time the store looks at no list, trims the blanks
 * around a name and otherwise uses it exactly as given, so a string cast to this type is stored
 * under whatever it says. Renaming an entry does not move a value already stored under the old
 * name.
 */
export type SessionKey = keyof typeof sessionKeys;

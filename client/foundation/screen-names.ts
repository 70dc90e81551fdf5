/** The twelve screens, each named after its page, with the title the page shows. */
export const screenTitles = {
  index: "VELKARO ENTERTAINMENT",
  login: "Login",
  register: "Registration",
  homepage: "Home",
  gamelist: "Select Game",
  purchasetkt: "Purchase Tickets",
  playnow: "Play Now",
  mygames: "My Games",
  playgame: "Play Game",
  myprofile: "My Profile",
  gamehistory: "Game History",
  gamehistorydetails: "Game History Details",
} as const;

export type ScreenName = keyof typeof screenTitles;

export function isScreenName(s: string): s is ScreenName {
  return Object.prototype.hasOwnProperty.call(screenTitles, s);
}

/** The nine screens for signed-in players, behind the login guard. */
export const signedInScreens: ReadonlySet<ScreenName> = new Set<ScreenName>([
  "homepage",
  "gamelist",
  "purchasetkt",
  "playnow",
  "mygames",
  "playgame",
  "myprofile",
  "gamehistory",
  "gamehistorydetails",
]);

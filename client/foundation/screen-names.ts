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

/** The nine screens for signed-in players: behind the login guard, in the frame with its sound switch. */
export const signedInScreens = [
  "homepage",
  "gamelist",
  "purchasetkt",
  "playnow",
  "mygames",
  "playgame",
  "myprofile",
  "gamehistory",
  "gamehistorydetails",
] as const satisfies readonly ScreenName[];

export type SignedInScreen = (typeof signedInScreens)[number];

export function isSignedInScreen(name: ScreenName): name is SignedInScreen {
  return (signedInScreens as readonly ScreenName[]).includes(name);
}

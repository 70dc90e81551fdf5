import type { ScreenTable } from "./foundation/app.ts";
import { indexScreen } from "./account/index-screen.ts";
import { loginScreen } from "./account/login-screen.ts";
import { registerScreen } from "./account/register-screen.ts";
import { homepageScreen } from "./account/homepage-screen.ts";
import { myprofileScreen } from "./account/myprofile-screen.ts";
import { gamelistScreen } from "./lobby/gamelist-screen.ts";
import { purchasetktScreen } from "./lobby/purchasetkt-screen.ts";
import { playnowScreen, mygamesScreen } from "./lobby/current-games-screens.ts";
import { playgameScreen } from "./game/playgame-screen.ts";
import { gamehistoryScreen } from "./history/gamehistory-screen.ts";
import { gamehistorydetailsScreen } from "./history/gamehistorydetails-screen.ts";

/** Every screen of the app by name. */
export const screens: ScreenTable = {
  index: indexScreen,
  login: loginScreen,
  register: registerScreen,
  homepage: homepageScreen,
  myprofile: myprofileScreen,
  gamelist: gamelistScreen,
  purchasetkt: purchasetktScreen,
  playnow: playnowScreen,
  mygames: mygamesScreen,
  playgame: playgameScreen,
  gamehistory: gamehistoryScreen,
  gamehistorydetails: gamehistorydetailsScreen,
};

/*
 * Checks when the app may make a sound: first the two pure rules alone, then the switch and the
 * tap prompt in an app run by the harness. A helper opens a small game screen that speaks once a
 * second; the test moves the fake clock and compares the file names the fake platform played or
 * refused. The call number goes up even when a call stays silent, so the next name heard tells how
 * many were skipped. A refusing browser or a tab behind has to be set up before the screen opens,
 * because the first call comes at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenContext } from "./context.ts";
import { loginScreen } from "../account/login-screen.ts";
import { indexScreen } from "../account/index-screen.ts";
import { registerScreen } from "../account/register-screen.ts";
import { mountFrame } from "../frame/frame.ts";
import { isSignedInScreen, screenTitles, signedInScreens, type ScreenName } from "./screen-names.ts";
import { maySound, SOUND_KEY, soundOnFrom } from "./sound.ts";
import { harness, type Harness } from "./testing/fake-platform.ts";
import { memoryStorage, type StorageLike } from "./store.ts";

const opened: Harness[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its harnesses, so the next test starts with
  // none.
  for (const h of opened.splice(0)) {
    h.app.stop();
    h.dom.window.close();
  }
});

/** A framed screen that speaks a call at once and another every second, as the game screen does. */
const speaking = (ctx: ScreenContext) => {
  if (!mountFrame(ctx, "playgame")) return;
  let n = 1;
  const next = () => {
    ctx.play(`c0${n}.MP3`);
    // Runs 1 to 9 and back to 1 (9 % 9 + 1 = 1), which keeps the single digit in the file name
    // valid. It moves on whether or not the call was heard.
    n = (n % 9) + 1;
    ctx.after(1000, next);
  };
  next();
};

/**
 * The default is an empty storage, not the harness's own default, which already holds the chat
 * setting and would spoil the count of kept names. The signed-in mark must be stored before the
 * screen opens, or the login guard would not let it in; setup runs before that too, so it can
 * affect the very first call.
 */
async function open(preferences: StorageLike = memoryStorage(), setup?: (h: Harness) => void): Promise<Harness> {
  const h = harness({ playgame: speaking, homepage: (ctx) => void mountFrame(ctx, "homepage") }, {}, preferences);
  opened.push(h);
  h.app.store.Set_Cookie("username", "ann");
  h.app.store.Set_Cookie("logged", "1");
  setup?.(h);
  await h.open("playgame");
  return h;
}

const switchOf = (h: Harness) => h.byId("soundswitch") as HTMLButtonElement;
/**
 * The prompt is shown and hidden through its parent element. If the prompt is missing altogether,
 * reading hidden throws, so a lost prompt fails the test and does not pass as a hidden one.
 */
const prompting = (h: Harness) => !(h.byId("soundprompt")?.parentElement as HTMLElement).hidden;

describe("sound rules", () => {
  it.each([
    [null, true],
    ["on", true],
    ["off", false],
    ["garbage", true],
  ])("kept %j reads as on: %s", (kept, on) => {
    // Only the exact text "off" silences the app; nothing kept (null) and unknown text both leave
    // sound on.
    expect(soundOnFrom(kept)).toBe(on);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])("switched on %s, in front %s: may sound %s", (on, front, may) => {
    expect(maySound(on, front)).toBe(may);
  });
});

describe("the sound switch in the top bar", () => {
  it("plays sounds while on and none at all once off, and says its state", async () => {
    const h = await open();
    expect(switchOf(h).closest(".top-bar")).not.toBeNull();
    expect(switchOf(h).getAttribute("role")).toBe("switch");
    expect(switchOf(h).getAttribute("aria-checked")).toBe("true");
    expect(h.sounds).toEqual(["c01.MP3"]);
    await h.click("soundswitch");
    expect(switchOf(h).getAttribute("aria-checked")).toBe("false");
    await h.clock.advance(5000);
    expect(h.sounds).toEqual(["c01.MP3"]);
    expect(h.refusedSounds).toEqual([]);
    await h.click("soundswitch");
    await h.clock.advance(1000);
    // c01 came at 0 s, c02 to c06 fell silent at 1 to 5 s, and the call at 6 s is c07: missed
    // calls are dropped, not queued for later.
    expect(h.sounds).toEqual(["c01.MP3", "c07.MP3"]);
  });

  it("stops a sound still playing when switched off", async () => {
    const h = await open();
    // A fake sound has no length and plays until something stops it, so the count can reach 0 only
    // through the switch.
    expect(h.app.live().sounds).toBe(1);
    await h.click("soundswitch");
    expect(h.app.live().sounds).toBe(0);
  });

  it("is remembered in the lasting preferences, holding that alone, and read on the next visit", async () => {
    const kept = memoryStorage();
    const first = await open(kept);
    await first.click("soundswitch");
    expect(kept.length).toBe(1);
    expect(kept.getItem(SOUND_KEY)).toBe("off");
    // The session store (signed-in user, chosen game) never goes to the lasting storage.
    expect(first.app.store.Get_Cookie("username")).toBe("ann");
    first.app.stop();

    // The second harness has its own clock, session store and app; the kept storage is the one
    // thing carried over, as between two visits.
    const again = await open(kept);
    expect(switchOf(again).getAttribute("aria-checked")).toBe("false");
    await again.clock.advance(3000);
    expect(again.sounds).toEqual([]);
    // Across a change of screen too.
    await again.click(again.doc.querySelector("[aria-label=Home]") as HTMLElement);
    expect(switchOf(again).getAttribute("aria-checked")).toBe("false");
  });
});

describe("where the switch is", () => {
  it.each(signedInScreens)("in the top bar of %s", async (name) => {
    // Only the screen under test gets a start function; the harness fills in the others with ones
    // that do nothing.
    const h = harness({ [name]: (ctx: ScreenContext) => void mountFrame(ctx, name) });
    opened.push(h);
    h.app.store.Set_Cookie("logged", "1");
    await h.open(name);
    expect(h.doc.querySelectorAll(".top-bar #soundswitch")).toHaveLength(1);
  });

  // Worked out from the two lists, so a screen added to the titles but not to the signed-in list
  // turns up here and fails the next test until someone decides where it belongs.
  const unframed = (Object.keys(screenTitles) as ScreenName[]).filter((n) => !isSignedInScreen(n));
  it("the screens without the frame are the start, login and registration screens", () => {
    expect(unframed).toEqual(["index", "login", "register"]);
  });
  it.each(unframed)("not on %s, which plays no sound", async (name) => {
    const h = harness({ index: indexScreen, login: loginScreen, register: registerScreen });
    opened.push(h);
    await h.open(name);
    expect(h.byId("soundswitch")).toBeNull();
  });
});

describe("a sound the browser refuses", () => {
  it("shows the tap prompt until the first tap, after which sounds play", async () => {
    const h = await open(undefined, (hh) => {
      hh.autoplay = "refused";
    });
    expect(h.refusedSounds).toEqual(["c01.MP3"]);
    expect(prompting(h)).toBe(true);
    expect(h.text("soundprompt")).toBe("Tap for sound");
    // Two more calls, c02 and c03, come while the prompt is up; time and further calls must not
    // clear it, only a tap.
    await h.clock.advance(2000);
    expect(prompting(h)).toBe(true);
    // The tap unlocks sound in the browser; here the fake browser then plays.
    h.autoplay = "allowed";
    // The tap lands on an element other than the prompt. The fake browser must allow sound before
    // the clock moves on, since it decides at the moment each sound starts; the next call, at 3 s,
    // is c04.
    await h.click("welcome");
    expect(prompting(h)).toBe(false);
    await h.clock.advance(1000);
    expect(h.sounds).toEqual(["c04.MP3"]);
  });

  it.each([
    ["the prompt itself", "soundprompt"],
    ["anywhere on the screen", "accbalnc"],
  ])("a tap on %s ends the prompt", async (_case, target) => {
    const h = await open(undefined, (hh) => {
      hh.autoplay = "refused";
    });
    await h.click(target);
    expect(prompting(h)).toBe(false);
  });

  it("shows no prompt while sound is off, and the prompt goes when sound is switched off", async () => {
    const h = await open(undefined, (hh) => {
      hh.autoplay = "refused";
    });
    expect(prompting(h)).toBe(true);
    // The switch reports needsTap only while sound is on, so turning it off hides the prompt
    // although no tap has come.
    h.app.sound.setOn(false);
    expect(prompting(h)).toBe(false);
    await h.clock.advance(3000);
    // The calls at 1, 2 and 3 s never reached the browser; otherwise c02 to c04 would be listed as
    // refused too.
    expect(h.refusedSounds).toEqual(["c01.MP3"]);
  });

  it("keeps the prompt on the next screen until the tap", async () => {
    const h = await open(undefined, (hh) => {
      hh.autoplay = "refused";
    });
    // The refusal is held by the app's sound switch, not by the screen, so the newly mounted frame
    // has to show it from the start.
    h.app.open("homepage");
    expect(h.app.current()).toBe("homepage");
    expect(prompting(h)).toBe(true);
  });
});

describe("two tabs of the app", () => {
  it("the tab not in front plays nothing and asks for no tap; it speaks again once in front", async () => {
    const h = await open(undefined, (hh) => {
      hh.front = false;
      hh.autoplay = "refused";
    });
    await h.clock.advance(3000);
    expect(h.sounds).toEqual([]);
    // An empty list although the browser would refuse: a tab behind does not even try, which is
    // why no prompt appears.
    expect(h.refusedSounds).toEqual([]);
    expect(prompting(h)).toBe(false);
    h.front = true;
    h.autoplay = "allowed";
    await h.clock.advance(1000);
    // c01 to c04 were due at 0 to 3 s while the tab was behind; the call at 4 s is c05.
    expect(h.sounds).toEqual(["c05.MP3"]);
  });
});

/*
 * Drives the purchase screen through a fake relay and clock, then checks texts, pictures and the
 * requests sent. Requests are told apart by operation number: 3 fetches a card, 4 buys a ticket, 5
 * asks for the tickets held, 8 for the balance and 11 for the clock. A relay handler that returns
 * undefined without settling the request leaves it open, so a test can click or page first and
 * answer or fail it afterwards. Such a late answer is followed by clock.advance(0), which lets the
 * screen take it in before the checks.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, xml, type Harness, type SentRequest } from "../foundation/testing/fake-platform.ts";
import { balanceAnswer, heldAnswer, purchaseHarness, ticketString } from "./purchase-fixture.ts";

/**
 * A missing element, picture or src gives an empty string, so the comparison fails with a readable
 * difference instead of throwing.
 */
const image = (h: Harness, id: string) => h.byId(id)?.querySelector("img")?.getAttribute("src") ?? "";
/**
 * Reads n labels with n - 1 clicks on next and leaves the n-th ticket shown. With n = 10 on a new
 * card that is its last ticket, and the click that would fetch another card is not made.
 */
const labels = async (h: Harness, n: number) => {
  const seen = [h.text("ticketlabel")];
  for (let i = 1; i < n; i++) {
    await h.click("nextbutton");
    seen.push(h.text("ticketlabel"));
  }
  return seen;
};

/**
 * The start-up requests are sent during this call, so a relay.on after it affects later requests
 * only. Tests that change a start-up answer with relay.on build the harness themselves and open
 * the screen afterwards.
 */
async function opened(opts: Parameters<typeof purchaseHarness>[0] = { left: 1200 }): Promise<Harness> {
  const h = purchaseHarness(opts);
  await h.open("purchasetkt");
  return h;
}

describe("start-up", () => {
  it("sends the count, the clock and the balance at once, and the card after the clock", async () => {
    const h = purchaseHarness({ left: 1200 });
    // The clock request is left open to show what goes out before the time is known.
    h.relay.on(11, () => undefined);
    await h.open("purchasetkt");
    // The order follows the end of purchasetktScreen: displaycount, saleCountdown, balance. The
    // card request is absent because the countdown calls openSale, and through it tickets(), once
    // the clock has answered.
    expect(h.relay.requests.map((r) => r.op)).toEqual([5, 11, 8]);
    // The count and balance answers do not end the loading picture; the card's answer does.
    expect(h.byId("loading")?.querySelector("img")).not.toBeNull();
    expect(h.relay.last(5)?.query).toEqual({ scheduleid: "77", fname: "ann lee", gameDateStr: "20261223", cnt: "5" });
    h.relay.last(11)?.answer(xml("<string>2026#12#23#11#40#00</string>"));
    await h.clock.advance(0);
    expect(h.relay.sent(3)).toHaveLength(1);
    expect(h.relay.last(3)?.query).toEqual({ scheduleid: "77", fname: "ann lee", gameDateStr: "20261223", cnt: "3" });
  });

  // mountFrame gives back nothing in this case, and purchasetktScreen returns before it sends a
  // request or draws the view.
  it("sends nobody who is not signed in anywhere but the start screen", async () => {
    const h = purchaseHarness({ left: 1200, logged: false });
    await h.open("purchasetkt");
    expect(h.app.current()).toBe("index");
    expect(h.relay.requests).toHaveLength(0);
  });

  // A grid of placeholder numbers and a buy caption would pass for a real ticket on a slow line.
  it.each<[string, string | undefined]>([
    ["while the card is on its way", undefined],
    ["after an unreadable card answer", errorDocument],
  ])("shows no ticket and nothing to buy %s", async (_, card) => {
    const h = purchaseHarness({ left: 1200 });
    h.relay.on(3, () => card);
    await h.open("purchasetkt");
    const area = h.byId("ticketlabel")?.closest<HTMLElement>(".ticket-area");
    expect(area?.hidden).toBe(true);
    expect(h.byId("buybutton")?.hidden).toBe(true);
    expect(h.text("ticketlabel")).toBe("");
    // The buy button drops this click because its state is "empty". The buy-all button is hidden
    // but not yet disabled, so there it is buyAll's own check for something to buy that holds the
    // request back.
    await h.click("buybutton");
    await h.click("buyallbutton");
    expect(h.relay.sent(4)).toHaveLength(0);
    // The count and balance lines lie outside the ticket area and are filled while it is still
    // hidden.
    expect(h.text("countline")).toBe("0 tickets purchased");
    expect(h.text("accbal")).toBe("Balance : $25.00");
  });

  it("shows the ticket and both buy controls once the first card is there", async () => {
    const h = await opened();
    expect(h.byId("ticketlabel")?.closest<HTMLElement>(".ticket-area")?.hidden).toBe(false);
    expect(h.byId("buybutton")?.hidden).toBe(false);
    expect((h.byId("buyallbutton") as HTMLButtonElement | null)?.disabled).toBe(false);
    expect(h.text("buyallbutton")).toBe("Buy all on this card");
  });

  // The answer's text is written as it came: 12.5 is not padded to 12.50.
  it("writes the balance into both balance lines", async () => {
    const h = await opened({ left: 1200, balance: "12.5" });
    expect(h.text("accbalnc")).toBe("Account Balance : $12.5");
    expect(h.text("accbal")).toBe("Balance : $12.5");
  });

  // The game name and pattern are written inside tickets(), so they appear with the card request
  // and not when the view is drawn.
  it("writes the welcome line, game name and pattern when a card is asked for", async () => {
    const h = await opened();
    expect(h.text("welcome")).toBe("Welcome ann lee");
    expect(h.text("gamename")).toBe("Noon Rush");
    expect(h.text("patternline")).toBe("Pattern : Column B");
  });

  // One wording serves every count, so a single ticket reads "1 tickets purchased".
  it.each([
    [0, "0 tickets purchased"],
    [1, "1 tickets purchased"],
    [3, "3 tickets purchased"],
  ])("a count answer of %i entries shows %j", async (n, line) => {
    const h = await opened({ left: 1200, held: n });
    expect(h.text("countline")).toBe(line);
  });

  // Neither body reads as the answer "error", which is what makes the request go out again. The
  // line says 0 from start-up anyway, so the single request is the telling check here.
  it.each([
    ["missing text", xml("<string></string>")],
    ["the relay's error document", "<?xml version='1.0'?><error>error</error>"],
  ])("a count answer with %s counts 0 and is not asked again", async (_, body) => {
    const h = purchaseHarness({ left: 1200 });
    h.relay.on(5, body);
    await h.open("purchasetkt");
    expect(h.text("countline")).toBe("0 tickets purchased");
    expect(h.relay.sent(5)).toHaveLength(1);
  });

  it("asks for the count again at once on error", async () => {
    const h = purchaseHarness({ left: 1200 });
    let n = 0;
    // n++ === 0 holds for the first request alone: it gets "error", and the repeat gets a list of
    // two tickets.
    h.relay.on(5, () => (n++ === 0 ? xml("<string>error</string>") : heldAnswer(2)));
    await h.open("purchasetkt");
    expect(h.relay.sent(5)).toHaveLength(2);
    expect(h.text("countline")).toBe("2 tickets purchased");
  });
});

describe("offered tickets", () => {
  it("card 731 gives 731 A to 731 J, the first with previous inactive and next active", async () => {
    const h = await opened();
    // No ticket comes before the first one, so previous starts inactive. Next is active on every
    // shown ticket, the tenth included, because there it fetches another card.
    expect(image(h, "prevbutton")).toBe("images/prev_deactive.png");
    expect(image(h, "nextbutton")).toBe("images/next.png");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    expect(await labels(h, 10)).toEqual(["731 A", "731 B", "731 C", "731 D", "731 E", "731 F", "731 G", "731 H", "731 I", "731 J"]);
    expect(image(h, "prevbutton")).toBe("images/prev.png");
  });

  // After ten labels 731 J is shown, at index 9. The next click finds look.next to be "fetch" and
  // calls tickets(); the new card is added behind the first, so 732 A sits at index 10 and one
  // step back is 731 J again.
  it("next on the last ticket fetches another card and shows its first ticket", async () => {
    const h = await opened();
    await labels(h, 10);
    expect(h.relay.sent(3)).toHaveLength(1);
    await h.click("nextbutton");
    expect(h.relay.sent(3)).toHaveLength(2);
    expect(h.text("ticketlabel")).toBe("732 A");
    await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("731 J");
  });

  it("an inactive previous arrow does nothing", async () => {
    const h = await opened();
    await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("731 A");
  });

  it("draws the shown ticket with the game's pattern", async () => {
    const h = await opened();
    // The ticket string has two characters a cell and runs down the columns, while a cell id gives
    // the row and then the column. For the cells checked here the text starts at 2 * (5 * column +
    // row): cell-10 at 2, cell-01 at 10.
    const t = ticketString(0);
    expect(h.text("cell-00")).toBe(t.slice(0, 2));
    expect(h.text("cell-10")).toBe(t.slice(2, 4));
    expect(h.text("cell-01")).toBe(t.slice(10, 12));
    // The pattern is Column B, the first column. cell-40 is the fifth row of that column and
    // belongs to it; cell-01 lies in the second column.
    expect(h.byId("cell-40")?.dataset.look).toBe("pattern");
    expect(h.byId("cell-01")?.dataset.look).toBe("plain");
    await h.click("nextbutton");
    expect(h.text("cell-00")).toBe(ticketString(1).slice(0, 2));
  });

  it("asks again at once when the card answer is error", async () => {
    const h = purchaseHarness({ left: 1200 });
    let n = 0;
    // A card answer is the card number, a caret and ten ticket strings end to end. Number 5
    // therefore gives the label 5 A.
    h.relay.on(3, () => (n++ === 0 ? xml("<string>error</string>") : xml(`<string>5^${ticketString(0).repeat(10)}</string>`)));
    await h.open("purchasetkt");
    expect(h.relay.sent(3)).toHaveLength(2);
    expect(h.text("ticketlabel")).toBe("5 A");
  });

  // An unreadable card is turned into an empty list, because undefined would send the request
  // again. The receiver stops the animation before it looks at the list's length, so the loading
  // picture goes while the offers stay as they were and the arrows stay blank.
  it("an unreadable card answer clears the loading indicator and changes nothing else", async () => {
    const h = purchaseHarness({ left: 1200 });
    h.relay.on(3, "<?xml version='1.0'?><error>error</error>");
    await h.open("purchasetkt");
    expect(h.relay.sent(3)).toHaveLength(1);
    expect(h.byId("loading")?.children).toHaveLength(0);
    expect(h.text("ticketlabel")).toBe("");
    expect(image(h, "nextbutton")).toBe("images/ash.jpg");
  });
});

describe("buying", () => {
  // The limit is 0.1 inclusive and is compared as a number, so 0.1 and 0.10 both pass. It is not
  // the ticket price: 0.1 is sent although a ticket costs 0.50, and the decision is left to the
  // service. A balance that is not a number does not hold a purchase back.
  it.each([
    ["0.05", false],
    ["0.1", true],
    ["0.10", true],
    ["0.00", false],
    ["not a number", true],
  ])("balance %s: sends the purchase %s", async (balance, sends) => {
    const h = await opened({ left: 1200, balance });
    await h.click("buybutton");
    expect(h.relay.sent(4)).toHaveLength(sends ? 1 : 0);
    // Too low a balance ends updatetickets before purchase() is called. The offers are untouched,
    // so the label keeps its ticket, and just the alert and the button's look change.
    if (!sends) {
      expect(h.text("alerts")).toBe("Not enough balance");
      expect(h.text("ticketlabel")).toBe("731 A");
      expect(image(h, "buybutton")).toBe("images/buy_button_deactive.jpg");
    }
  });

  it("does not stop a purchase before any balance has been read", async () => {
    const h = purchaseHarness({ left: 1200 });
    // With the balance request left open no balance is known, and buy() does not take that for too
    // little money.
    h.relay.on(8, () => undefined);
    await h.open("purchasetkt");
    await h.click("buybutton");
    expect(h.relay.sent(4)).toHaveLength(1);
  });

  it("sends the shown ticket's card, serial and the stored price", async () => {
    const h = await opened();
    await h.click("nextbutton");
    await h.click("nextbutton");
    // Left open so that the screen can be seen between sending and answer.
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    expect(h.relay.last(4)?.query).toEqual({
      scheduleid: "77",
      fname: "ann lee",
      purchasedcards: "C",
      pricepercard: "0.50",
      cardId: "731",
      gameDateStr: "20261223",
      cnt: "4",
    });
    // The ticket is marked on sending, before the service has agreed. A refusal or a failure takes
    // the mark back.
    expect(h.text("ticketlabel")).toBe("Purchased");
    expect(image(h, "buybutton")).toBe("images/buy_button_deactive.jpg");
    expect(h.byId("loading")?.querySelector("img")).not.toBeNull();
  });

  it("a completed purchase marks the ticket and refreshes the count and both balance lines", async () => {
    const h = await opened();
    // Set after opening, so that the refresh after the purchase gets new figures: 25.00 less the
    // price of 0.50 is 24.50.
    h.relay.on(5, heldAnswer(1)).on(8, balanceAnswer("24.50")).on(4, xml("<boolean>true</boolean>"));
    await h.click("buybutton");
    expect(h.text("ticketlabel")).toBe("Purchased");
    expect(image(h, "buybutton")).toBe("images/buy_button_deactive.jpg");
    expect(h.text("countline")).toBe("1 tickets purchased");
    expect(h.text("accbalnc")).toBe("Account Balance : $24.50");
    expect(h.text("accbal")).toBe("Balance : $24.50");
    expect(h.byId("loading")?.children).toHaveLength(0);
    // Paging away and back shows that the mark belongs to the ticket in the offers and not to what
    // the view happens to display.
    await h.click("nextbutton");
    expect(h.text("ticketlabel")).toBe("731 B");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("Purchased");
    expect(image(h, "buybutton")).toBe("images/buy_button_deactive.jpg");
    await h.click("buybutton");
    expect(h.relay.sent(4)).toHaveLength(1);
  });

  it("resends a purchase answered error with the same card, serial and price after paging away", async () => {
    const h = await opened();
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    await h.click("nextbutton");
    await h.click("nextbutton");
    // The price cookie changes while the first request is open. The repeat must still carry 0.50,
    // since the query is built once, when purchase() is called, and is not read again from the
    // cookies.
    h.app.store.Set_Cookie("pricepercard", "9.99");
    h.relay.last(4)?.answer(xml("<boolean>error</boolean>"));
    await h.clock.advance(0);
    const [first, again] = h.relay.sent(4);
    expect(again?.query).toEqual(first?.query);
    expect(again?.query).toMatchObject({ cardId: "731", purchasedcards: "A", pricepercard: "0.50" });
    again?.answer(xml("<boolean>true</boolean>"));
    await h.clock.advance(0);
    // The answer concerns 731 A while 731 C is shown, so the shown ticket is not redrawn as
    // bought; 731 A shows its mark after paging back.
    expect(h.text("ticketlabel")).toBe("731 C");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    await h.click("prevbutton");
    await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("Purchased");
  });

  it("a ticket whose purchase is on its way cannot be bought again", async () => {
    const h = await opened();
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    await h.click("nextbutton");
    await h.click("prevbutton");
    // buy() has already marked the ticket in the offers it returns, so redrawing it while the
    // answer is outstanding gives the same inactive look.
    expect(h.text("ticketlabel")).toBe("Purchased");
    expect(image(h, "buybutton")).toBe("images/buy_button_deactive.jpg");
    await h.click("buybutton");
    expect(h.relay.sent(4)).toHaveLength(1);
  });

  it("a purchase the service refused is not shown as bought", async () => {
    const h = await opened();
    h.relay.on(4, xml("<boolean>false</boolean>"));
    await h.click("buybutton");
    expect(h.text("ticketlabel")).toBe("731 A");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    // A refusal leads to afterPurchase just as a sale does. The first request of each kind was
    // sent at start-up, the second after the refusal.
    expect(h.relay.sent(5)).toHaveLength(2);
    expect(h.relay.sent(8)).toHaveLength(2);
    expect(h.byId("loading")?.children).toHaveLength(0);
  });

  // A purchase that was not answered as done is not shown as bought: the ticket is offered again.
  it.each<[string, (r: SentRequest) => void, number]>([
    ["the relay's error document", (r) => r.answer(errorDocument), 1],
    ["error past the repeat bound", (r) => r.answer(xml("<boolean>error</boolean>")), 4],
    ["an answer that is not XML", (r) => r.answer("<boolean>true"), 1],
    ["HTTP 500", (r) => r.answer("", 500), 1],
    ["HTTP 502 from a proxy", (r) => r.answer("<html>Bad Gateway</html>", 502), 1],
    ["no answer at all", (r) => r.fail(), 1],
  ])("%s gives the label and active buy button back and says the purchase failed", async (_, outcome, sends) => {
    const h = await opened();
    // The handler settles the request itself through r and returns undefined, so the relay adds no
    // answer of its own.
    h.relay.on(4, (r) => void outcome(r));
    await h.click("buybutton");
    // Of these outcomes the answer "error" alone is repeated: one request and three repeats make
    // 4. Whether the request ends in the answer handler or in the one for no answer,
    // purchaseFailed follows, and so the checks below are the same for each case.
    expect(h.relay.sent(4)).toHaveLength(sends);
    expect(h.text("ticketlabel")).toBe("731 A");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    expect(h.text("alerts")).toBe("Purchase failed. Try again.");
    expect(h.byId("loading")?.children).toHaveLength(0);
    // The count and the balance are asked again, to show the service's own view.
    expect(h.relay.sent(5)).toHaveLength(2);
    expect(h.relay.sent(8)).toHaveLength(2);
    // A second try is sent, and its success clears the message.
    h.relay.on(4, xml("<boolean>true</boolean>"));
    await h.click("buybutton");
    expect(h.relay.sent(4)).toHaveLength(sends + 1);
    expect(h.text("ticketlabel")).toBe("Purchased");
    expect(h.text("alerts")).toBe("");
  });

  it("the failure message goes at the next good purchase answer, even one sent before it", async () => {
    const h = await opened();
    // Both purchases are left open, so the second is sent before the first fails. Sending empties
    // the alerts too, but here that comes too early; the message has to go when the second answer
    // arrives, by the comparison with PURCHASE_FAILED.
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    await h.click("nextbutton");
    await h.click("buybutton");
    const [first, second] = h.relay.sent(4);
    first?.fail();
    await h.clock.advance(0);
    expect(h.text("alerts")).toBe("Purchase failed. Try again.");
    second?.answer(xml("<boolean>true</boolean>"));
    await h.clock.advance(0);
    expect(h.text("alerts")).toBe("");
  });

  it("a failed purchase of a ticket shown no longer marks the ticket shown instead", async () => {
    const h = await opened();
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    await h.click("nextbutton");
    h.relay.last(4)?.fail();
    await h.clock.advance(0);
    // purchaseFailed frees 731 A without redrawing, because another ticket is shown by then. The
    // alert is written all the same, so the failure does not pass unnoticed.
    expect(h.text("ticketlabel")).toBe("731 B");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    expect(h.text("alerts")).toBe("Purchase failed. Try again.");
    await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("731 A");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
  });

  it("a ticket sold although its answer was lost shows as bought once the count names it", async () => {
    const h = await opened();
    h.relay.on(4, (r) => void r.fail());
    // The entry names card and letter, and held() matches it with the offered 731 A. It arrives
    // after the failure has offered the ticket again, and so turns it into a bought one.
    h.relay.on(5, xml(`<string>731*A*${ticketString(0)}^</string>`));
    await h.click("buybutton");
    expect(h.text("countline")).toBe("1 tickets purchased");
    expect(h.text("ticketlabel")).toBe("Purchased");
    expect(image(h, "buybutton")).toBe("images/buy_button_deactive.jpg");
    await h.click("buybutton");
    expect(h.relay.sent(4)).toHaveLength(1);
  });

  it("a purchase answer marks the ticket that was shown when bought", async () => {
    const h = await opened();
    h.relay.on(4, () => undefined);
    await h.click("nextbutton");
    await h.click("buybutton");
    await h.click("nextbutton");
    // purchase() keeps the index it was called with, so this answer marks 731 B although 731 C is
    // on the screen.
    h.relay.last(4)?.answer(xml("<boolean>true</boolean>"));
    await h.clock.advance(0);
    expect(h.text("ticketlabel")).toBe("731 C");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
    await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("Purchased");
  });
});

describe("buy all on this card", () => {
  const buyAllButton = (h: Harness) => h.byId("buyallbutton") as HTMLButtonElement | null;
  // Lists the purchases sent as card and letter in order, repeats included, so a ticket sent twice
  // shows up twice.
  const bought = (h: Harness) => h.relay.sent(4).map((r) => `${r.query.cardId} ${r.query.purchasedcards}`);

  /** The service's balance: `start`, less the price of every ticket it has sold. */
  function wallet(h: Harness, start: number, price = 0.5): void {
    // Shared by the three handlers below, so that the purchase, balance and count answers agree
    // with one another.
    let sold = 0;
    h.relay.on(4, () => {
      // Refuses a sale that would take the balance below zero. The small slack keeps rounding from
      // refusing the ticket that uses up the money: from 1.00 at 0.50 the second sale leaves 0 and
      // passes, a third would leave -0.50.
      if (start - (sold + 1) * price < -1e-9) return xml("<boolean>false</boolean>");
      sold++;
      return xml("<boolean>true</boolean>");
    });
    h.relay.on(8, () => balanceAnswer((start - sold * price).toFixed(2)));
    h.relay.on(5, () => heldAnswer(sold));
  }

  it("on a card with two tickets bought, buys the other eight one after another", async () => {
    const h = await opened();
    wallet(h, 25);
    await h.click("buybutton");
    await h.click("nextbutton");
    await h.click("buybutton");
    await h.click("buyallbutton");
    expect(bought(h)).toEqual(["731 A", "731 B", "731 C", "731 D", "731 E", "731 F", "731 G", "731 H", "731 I", "731 J"]);
    // The run counts its own purchases, so A and B, bought singly before it, are not in the 8. The
    // count line comes from the service and says 10, and 25 less ten times 0.50 leaves 20.00.
    expect(h.text("buyallline")).toBe("8 tickets bought on this card");
    expect(h.text("countline")).toBe("10 tickets purchased");
    expect(h.text("accbal")).toBe("Balance : $20.00");
    expect(h.text("alerts")).toBe("");
    expect(buyAllButton(h)?.disabled).toBe(true);
    expect(h.text("ticketlabel")).toBe("Purchased");
    await h.click("buyallbutton");
    expect(h.relay.sent(4)).toHaveLength(10);
  });

  it("sends each purchase only once the balance after the one before has been read", async () => {
    const h = await opened();
    h.relay.on(4, xml("<boolean>true</boolean>"));
    h.relay.on(8, () => undefined);
    await h.click("buyallbutton");
    // The first purchase is answered, but the run goes on from the balance request's callback, and
    // that request is still open.
    expect(h.relay.sent(4)).toHaveLength(1);
    // Nine tickets are left, yet buyAllLook gives "inactive" while a run is under way, so a second
    // run cannot start beside it.
    expect(buyAllButton(h)?.disabled).toBe(true);
    h.relay.last(8)?.answer(balanceAnswer("24.50"));
    await h.clock.advance(0);
    expect(h.relay.sent(4)).toHaveLength(2);
    // A balance request that gets no answer at all does not hold the run up.
    h.relay.last(8)?.fail();
    // balance() also calls its callback when no answer comes. The third purchase is then checked
    // against the last balance read, 24.50.
    await h.clock.advance(0);
    expect(h.relay.sent(4)).toHaveLength(3);
    expect(h.text("buyallline")).toBe("3 tickets bought on this card");
    // From here balance requests are answered at once, so settling the one still open lets the
    // remaining seven purchases run through.
    h.relay.on(8, balanceAnswer("20.00"));
    h.relay.last(8)?.answer(balanceAnswer("23.50"));
    await h.clock.advance(0);
    expect(h.relay.sent(4)).toHaveLength(10);
  });

  it("stops at the balance check: nothing is sent below 0.1", async () => {
    // 1.00 pays for two tickets at 0.50. The balance read after the second is 0.00, and the check
    // stops 731 C before anything is sent.
    const h = await opened({ left: 1200, balance: "1.00" });
    wallet(h, 1.0);
    await h.click("buyallbutton");
    expect(bought(h)).toEqual(["731 A", "731 B"]);
    expect(h.text("alerts")).toBe("Not enough balance");
    expect(h.text("buyallline")).toBe("2 tickets bought on this card");
    // buyNextOnCard shows a ticket before it checks the balance, so the screen rests on the one
    // that was not bought.
    expect(h.text("ticketlabel")).toBe("731 C");
    expect(buyAllButton(h)?.disabled).toBe(false);
  });

  // The service names no reason; a balance below the price is the likely one.
  it.each([
    ["0.30", "Not enough balance"],
    ["5.00", "The service did not sell the ticket"],
  ])("stops at the service's refusal with the balance at %s: %j", async (balance, reason) => {
    // The balance answer stays the same throughout, so the third purchase starts from 0.30 or
    // 5.00. 0.30 passes the check at 0.1 but is below the price of 0.50, which gives the balance
    // message; 5.00 covers the price and gives the general one.
    const h = await opened({ left: 1200, balance });
    let n = 0;
    h.relay.on(4, () => xml(`<boolean>${n++ < 2 ? "true" : "false"}</boolean>`));
    await h.click("buyallbutton");
    expect(bought(h)).toEqual(["731 A", "731 B", "731 C"]);
    expect(h.text("alerts")).toBe(reason);
    expect(h.text("buyallline")).toBe("2 tickets bought on this card");
    expect(h.text("ticketlabel")).toBe("731 C");
    expect(image(h, "buybutton")).toBe("images/buy_button.jpg");
  });

  it("sends a purchase answered error again at once and goes on", async () => {
    const h = await opened();
    let n = 0;
    // n++ === 1 picks the second request, so 731 B is sent twice. The repeat happens inside the
    // same purchase, and the run counts B once: eleven requests, ten tickets.
    h.relay.on(4, () => xml(`<boolean>${n++ === 1 ? "error" : "true"}</boolean>`));
    await h.click("buyallbutton");
    expect(bought(h)).toEqual(["731 A", "731 B", "731 B", "731 C", "731 D", "731 E", "731 F", "731 G", "731 H", "731 I", "731 J"]);
    expect(h.text("buyallline")).toBe("10 tickets bought on this card");
  });

  it.each<[string, (r: SentRequest) => void]>([
    ["no answer", (r) => r.fail()],
    ["error past the repeat bound", (r) => r.answer(xml("<boolean>error</boolean>"))],
    ["the relay's error document", (r) => r.answer(errorDocument)],
  ])("stops at a failed purchase (%s) and says so", async (_, outcome) => {
    const h = await opened();
    let n = 0;
    // The first three purchases succeed, and from the fourth request on, for 731 D, the chosen
    // outcome applies, repeats included.
    h.relay.on(4, (r) => (n++ < 3 ? xml("<boolean>true</boolean>") : void outcome(r)));
    await h.click("buyallbutton");
    expect(h.text("alerts")).toBe("Purchase failed. Try again.");
    expect(h.text("buyallline")).toBe("3 tickets bought on this card");
    expect(h.text("ticketlabel")).toBe("731 D");
    expect(buyAllButton(h)?.disabled).toBe(false);
    // A second run takes up the card where the first one stopped.
    h.relay.on(4, xml("<boolean>true</boolean>"));
    await h.click("buyallbutton");
    expect(h.text("alerts")).toBe("");
    // A new run starts its count at 0, and D to J are seven tickets.
    expect(h.text("buyallline")).toBe("7 tickets bought on this card");
  });

  it("buys the shown ticket's card only, and not a ticket whose purchase is on its way", async () => {
    const h = await opened();
    await labels(h, 10);
    await h.click("nextbutton");
    // The single purchase of 732 A stays open during the run. It is already marked in the offers,
    // so the run begins at 732 B and counts nine; 732 A heads the list because it was sent first.
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    h.relay.on(4, xml("<boolean>true</boolean>"));
    await h.click("buyallbutton");
    expect(bought(h)).toEqual(["732 A", "732 B", "732 C", "732 D", "732 E", "732 F", "732 G", "732 H", "732 I", "732 J"]);
    expect(h.text("buyallline")).toBe("9 tickets bought on this card");
    expect(buyAllButton(h)?.disabled).toBe(true);
    h.relay.sent(4)[0]?.answer(xml("<boolean>true</boolean>"));
    await h.clock.advance(0);
    // The run ends with 732 J shown, at index 19, and ten steps back lead to 731 J at index 9. The
    // button follows the shown ticket's card, and on card 731 nothing has been bought.
    for (let i = 0; i < 10; i++) await h.click("prevbutton");
    expect(h.text("ticketlabel")).toBe("731 J");
    expect(buyAllButton(h)?.disabled).toBe(false);
  });

  it("stops when the sale closes", async () => {
    // The sale closes 30 seconds before the start, so with 35 seconds left it closes after the
    // 5000 milliseconds advanced below.
    const h = await opened({ left: 35 });
    h.relay.on(4, () => undefined);
    await h.click("buyallbutton");
    await h.clock.advance(5000);
    expect(h.byId("saleclosed")).not.toBeNull();
    // The late answer is still taken in and the balance is asked again, but buyNextOnCard returns
    // at its check of closed, so no second purchase goes out.
    h.relay.last(4)?.answer(xml("<boolean>true</boolean>"));
    await h.clock.advance(0);
    expect(h.relay.sent(4)).toHaveLength(1);
  });
});

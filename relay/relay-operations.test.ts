/*
 * Checks how the relay translates each client query into a service call and the service's answer
 * into the client's body. A sign-in during set-up gives a cookie bound to the user name in
 * `VALUES`, and the table-driven test sends that same name so that bound operations are let
 * through. The scripted service records the addresses it is asked for, and tests compare that list
 * whole, which covers the path, the parameter order, the encoding and the number of calls at once.
 * Later groups cover streaming, connection reuse and the parsing of `cnt`. The request list and
 * the default answer are reset before each test.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { answerHeaderPairs, get, THREE_HEADERS } from "./test-http.ts";

/**
 * Several values hold characters that have a meaning in a query, such as `&`, `#`, `+`, `;`, `=`
 * and a blank, or lie outside ASCII. A value pasted into the service address without encoding
 * would therefore split, be cut short or change.
 */
const VALUES: Record<string, string> = {
  fname: "ann & co",
  password: "p&#+ ;=é",
  email: "a+b@x.org",
  stepindex: "5",
  scheduleid: "42",
  gameDateStr: "20260101",
  purchasedcards: "12 34",
  cardId: "C#7",
  pricepercard: "0.5",
  winnerinformation: "Ann#3#B 12",
  startdate: "20250101",
  enddate: "20251231",
  currentPassword: "old&pw",
  newPassword: "new#pw+",
};
/**
 * The encoded form of `VALUES.fname`; the two must change together, because the sign-in binds the
 * cookie to that name and the expected calls contain this text.
 */
const FNAME = "ann%20%26%20co";

/** The client's request: its keys in order, values percent-encoded, cnt last. */
function clientQuery(keys: readonly string[], cnt: number | string): string {
  // A key that `VALUES` lacks is sent as an empty value rather than raising an error, so a
  // misspelt key in a row shows up as an empty parameter in the recorded call.
  return keys
    .map((k) => `${k}=${encodeURIComponent(VALUES[k] ?? "")}`)
    .concat(`cnt=${cnt}`)
    .join("&");
}

// An answer as the service writes it: its real answer escaped inside the `string` wrapper.
const SAMPLE =
  '\r\n <?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">' +
  '&lt;?xml version="1.0" encoding="utf-8" ?&gt;&lt;a&gt;x &amp;lt; y&lt;/a&gt;&lt;/string&gt;</string>\r\n\t';
/**
 * The wrapped part of `SAMPLE` after exactly one round of unescaping: `&amp;lt;` has become `&lt;`
 * and not `<`. Two closing tags follow each other because the sample holds one escaped and one
 * real `</string>`.
 */
const INNER = '<?xml version="1.0" encoding="utf-8" ?><a>x &lt; y</a></string></string>';
/**
 * The blanks and line breaks around the sample are gone, while the outer declaration and the
 * wrapper's opening tag stay.
 */
const DECODED = '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">' + INNER;
/**
 * Here the wrapper's opening tag and the inner declaration are gone, with a single blank in their
 * place; both closing tags remain.
 */
const WITH_A = '<?xml version="1.0" encoding="utf-8"?> <a>x &lt; y</a></string></string>';
/**
 * As `WITH_A`, but with one closing `</string>` fewer.
 */
const WITH_AB = '<?xml version="1.0" encoding="utf-8"?> <a>x &lt; y</a></string>';
/**
 * Keeps the wrapper and the inner declaration, but the wrapper's opening tag has lost its
 * namespace.
 */
const WITH_C = '<?xml version="1.0" encoding="utf-8"?><string>' + INNER;

/**
 * Each row holds the code, the client's keys in sending order, the expected service call and the
 * expected body. The service's parameter names differ from the client's, and even in letter case
 * between operations (`ScheduleId`, `scheduleId`, `Scheduleid`), so they must be kept exactly as
 * written. Rows expecting `SAMPLE` are the operations passed through untouched.
 */
const ROWS: readonly [number, readonly string[], string, string][] = [
  [1, ["fname", "password"], `LoginVerification?clientUsername=${FNAME}&password=p%26%23%2B%20%3B%3D%C3%A9`, SAMPLE],
  [2, ["stepindex"], "GetTodaysGamesForMobile?StepIndex=5", WITH_AB],
  [
    3,
    ["scheduleid", "fname", "gameDateStr"],
    `GetTickets?numberOfTickets=10&userName=${FNAME}&scheduleId=42&gameDateStr=20260101`,
    DECODED,
  ],
  [
    4,
    ["scheduleid", "fname", "purchasedcards", "pricepercard", "cardId", "gameDateStr"],
    `UpdateTicketsAsPurchased?PurchasedCards=12%2034&Username=${FNAME}&pricepercard=0.5&ScheduleId=42&CardId=C%237&GameDatestring=20260101`,
    WITH_A,
  ],
  [5, ["scheduleid", "fname", "gameDateStr"], `GetPrePurchasedCards?UserName=${FNAME}&ScheduleId=42&GameDatestring=20260101`, DECODED],
  [6, [], "GetTime?", SAMPLE],
  [7, ["fname", "password", "email"], `RegisterUser?username=${FNAME}&password=p%26%23%2B%20%3B%3D%C3%A9&email=a%2Bb%40x.org`, SAMPLE],
  [8, ["fname"], `GetCurrentAccountBalance?username=${FNAME}`, SAMPLE],
  [9, ["scheduleid", "gameDateStr"], "GetBingoCallAndWinnerForAndroid?ScheduleId=42&GameDatestring=20260101", DECODED],
  [
    10,
    ["winnerinformation", "scheduleid", "gameDateStr", "fname"],
    `updateWinnerInfo?WinInformation=Ann%233%23B%2012&Scheduleid=42&GameDatestring=20260101&username=${FNAME}`,
    DECODED,
  ],
  [11, [], "GetDateTime?", DECODED],
  [12, ["startdate", "enddate", "fname"], `GetGameHistory?startDate=20250101&endDate=20251231&username=${FNAME}`, DECODED],
  [13, ["fname"], `GetCurrentGames?userName=${FNAME}`, DECODED],
  [14, ["fname"], `GetPurchasedGames?userName=${FNAME}`, DECODED],
  [
    15,
    ["fname", "currentPassword", "newPassword"],
    `ChangePassword?username=${FNAME}&currentPassword=old%26pw&newPassword=new%23pw%2B`,
    WITH_C,
  ],
  [
    16,
    ["fname", "scheduleid", "gameDateStr"],
    `GetPrePurchasedCardsforGameHistory?UserName=${FNAME}&ScheduleId=42&GameDatestring=20260101`,
    DECODED,
  ],
  [17, ["scheduleid", "gameDateStr"], "GetTotalCardsCount?scheduleId=42&gameDateString=20260101", DECODED],
];

let service: ScriptedService;
let relay: RunningRelay;
let cookie: string;

beforeAll(async () => {
  service = await startScriptedService();
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    sessionSecret: "operations test secret, long enough to be sensible",
    logLevel: "silent",
  });
  // Must be set before the sign-in; the declaration, line break and namespace show that a positive
  // answer is recognised with these around it.
  service.answer = xmlAnswer('<?xml version="1.0" encoding="utf-8"?>\n<boolean xmlns="http://tempuri.org/">true</boolean>');
  const login = await get(`${relay.url}/relay?${clientQuery(["fname", "password"], 1)}`);
  const set = login.headers["set-cookie"];
  // Keeps only the `name=value` pair before the first semicolon, since the attributes of a
  // Set-Cookie header are not sent back.
  cookie = (Array.isArray(set) ? (set[0] ?? "") : "").split(";")[0] ?? "";
  // Stops in set-up when the sign-in fails, instead of letting each bound row fail later for an
  // unclear reason.
  expect(cookie).not.toBe("");
});

afterAll(async () => {
  await relay.close();
  await service.close();
});

beforeEach(() => {
  service.requests.length = 0;
  // Some tests replace the answer, so it is put back for the next one.
  service.answer = xmlAnswer(SAMPLE);
});

describe("the seventeen operations", () => {
  it.each(ROWS)("operation %d", async (cnt, keys, serviceCall, body) => {
    const a = await get(`${relay.url}/relay?${clientQuery(keys, cnt)}`, { cookie });
    // Comparing the whole list also proves that there was exactly one call.
    expect(service.requests).toEqual(["/bingows/Service.asmx/" + serviceCall]);
    expect(a.status).toBe(200);
    // Raw headers keep order and letter case; six entries are three names, each followed by its
    // value.
    expect(a.rawHeaders.slice(0, 6)).toEqual([
      "Cache-Control",
      "no-cache, must-revalidate",
      "Expires",
      "Sat, 26 Jul 1997 05:00:00 GMT",
      "Content-type",
      "text/xml",
    ]);
    expect(answerHeaderPairs(a)).toEqual(THREE_HEADERS);
    expect(a.body).toBe(body);
  });

  it("sends 10 tickets whatever count the client asks for", async () => {
    await get(`${relay.url}/relay?scheduleid=1&fname=${FNAME}&gameDateStr=2&numberOfTickets=3&cnt=3`, { cookie });
    expect(service.requests).toEqual([`/bingows/Service.asmx/GetTickets?numberOfTickets=10&userName=${FNAME}&scheduleId=1&gameDateStr=2`]);
  });

  it("sends missing keys as empty values", async () => {
    // No cookie is sent, so this also shows that operation 17 needs no sign-in.
    await get(`${relay.url}/relay?cnt=17`);
    expect(service.requests).toEqual(["/bingows/Service.asmx/GetTotalCardsCount?scheduleId=&gameDateString="]);
  });

  // Each value must be decoded once and encoded once. A `%` travels as `%25` on both legs;
  // encoding it again without decoding would give `%2525`.
  it.each([
    ["&", "%26"],
    ["#", "%23"],
    ["+", "%2B"],
    [" ", "%20"],
    [";", "%3B"],
    ["=", "%3D"],
    ["é", "%C3%A9"],
    ["名", "%E5%90%8D"],
    ["%", "%25"],
    ["a+b c&d#e", "a%2Bb%20c%26d%23e"],
  ])("a value holding %j reaches the service as %s", async (value, encoded) => {
    await get(`${relay.url}/relay?fname=${encodeURIComponent(value)}&password=${encodeURIComponent(value)}&cnt=1`);
    expect(service.requests).toEqual([`/bingows/Service.asmx/LoginVerification?clientUsername=${encoded}&password=${encoded}`]);
  });

  it("reads a blank sent as + in the client's query", async () => {
    await get(`${relay.url}/relay?stepindex=a+b&cnt=2`);
    expect(service.requests).toEqual(["/bingows/Service.asmx/GetTodaysGamesForMobile?StepIndex=a%20b"]);
  });

  it("decodes &amp;lt; to &lt;, not <", async () => {
    // The order of unescaping matters: turning `&amp;` into `&` first and `&lt;` into `<`
    // afterwards would make `<b>` out of text that was escaped twice.
    service.answer = xmlAnswer("<string>&amp;lt;b&amp;gt;&lt;c/&gt;</string>");
    expect((await get(`${relay.url}/relay?cnt=9`)).body).toBe("<string>&lt;b&gt;<c/></string>");
  });

  it("passes bytes that are not UTF-8 through unchanged in both modes", async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding the answer as UTF-8 and encoding
    // it again would replace them.
    const odd = Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0xfe, 0xe9, 0x3c, 0x2f, 0x61, 0x3e, 0x0a]);
    service.answer = (_req, res) => res.end(odd);
    expect((await get(`${relay.url}/relay?cnt=6`)).bytes).toEqual(odd);
    // Operation 11 is decoded, which trims the line break at the end; operation 6 above keeps it.
    expect((await get(`${relay.url}/relay?cnt=11`)).bytes).toEqual(odd.subarray(0, odd.length - 1));
  });

  it.each([6, 8])("streams operation %d's answer as it arrives", async (cnt) => {
    // Filled in when the service is called and run by the client once it has seen the first part.
    // The service thus ends its answer only after the relay has passed on the beginning; a relay
    // that collected the whole answer first would never get there.
    let finish: () => void = () => undefined;
    service.answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml" });
      res.write("<first/>");
      finish = () => res.end("<second/>");
    };
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(`${relay.url}/relay?fname=${FNAME}&cnt=${cnt}`, { headers: { cookie }, agent: false }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => {
          text += c.toString();
          // The first part is here before the service has finished its answer.
          if (text === "<first/>") finish();
        });
        res.on("end", () => resolve(text));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
    expect(body).toBe("<first/><second/>");
  });
});

describe("connections to the service", () => {
  it("are kept open and reused from request to request", async () => {
    // Collects sockets by identity. The five requests run one after another, so a single kept-open
    // connection can serve them all; parallel requests could need more.
    const sockets = new Set<unknown>();
    service.answer = (req, res) => {
      sockets.add(req.socket);
      xmlAnswer("<t/>")(req, res);
    };
    for (let i = 0; i < 5; i++) await get(`${relay.url}/relay?cnt=11`);
    expect(service.requests).toHaveLength(5);
    expect(sockets.size).toBe(1);
  });
});

describe("operation codes", () => {
  it("reads 01 as operation 1", async () => {
    const a = await get(`${relay.url}/relay?fname=x&password=y&cnt=01`);
    expect(service.requests).toEqual(["/bingows/Service.asmx/LoginVerification?clientUsername=x&password=y"]);
    expect(answerHeaderPairs(a)).toEqual(THREE_HEADERS);
  });

  // Apart from leading zeros, only plain ASCII digits count as a code. Signs, blanks, exponents,
  // hex and fractions are refused, although JavaScript's `Number` would read several of them as 1.
  // In `cnt=+1` the plus is decoded to a blank, which makes it the same case as `" 1"`.
  it.each([
    ["18", "cnt=18"],
    ["0", "cnt=0"],
    ["absent", "fname=x"],
    ["empty", "cnt="],
    ["no query at all", ""],
    ['" 1"', "cnt=%201"],
    ['"+1" (%2B)', "cnt=%2B1"],
    ['"+1" (+ is a blank)', "cnt=+1"],
    ['"1e0"', "cnt=1e0"],
    ['"0x1"', "cnt=0x1"],
    ['"١" (Arabic-Indic one)', "cnt=%D9%A1"],
    ['"1 "', "cnt=1%20"],
    ['"-1"', "cnt=-1"],
    ['"1.0"', "cnt=1.0"],
    ["a huge number", "cnt=100000000000000000001"],
  ])("cnt %s: empty answer, no headers, no service call", async (_name, query) => {
    const a = await get(`${relay.url}/relay${query === "" ? "" : "?" + query}`);
    expect(a.status).toBe(200);
    expect(a.body).toBe("");
    // An unknown code gets neither the error document nor the three answer headers, unlike a
    // failed or refused operation.
    expect(answerHeaderPairs(a)).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

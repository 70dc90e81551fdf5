/*
 * Exercises the account, clock and picture answers over real HTTP, then checks the stored password
 * hashes directly in a database. The HTTP tests share one service, started before them and closed
 * after them, so accounts made in one test still exist in the next. Each test therefore registers
 * names of its own. A fixed clock and a temporary picture folder holding one file make the
 * expected answers exact.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "./server.ts";
import { call, parseXml, wrapperText } from "./testing/answers.ts";
import { openDb } from "./db/open.ts";
import { Accounts } from "./accounts.ts";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Months count from zero, so 11 is December. The parts are local time, which is why the clock test
 * expects 09:05:07 in whatever zone it runs.
 */
const fixed = new Date(2026, 11, 23, 9, 5, 7);
let svc: RunningService;
let imageDir: string;

beforeAll(async () => {
  imageDir = mkdtempSync(join(tmpdir(), "bingo-images-"));
  writeFileSync(join(imageDir, "3.png"), PNG);
  // Port 0 lets the system pick a free port, which the tests then read from the service's own
  // URLs. The 2500 cents are the 25.00 expected of a new account.
  svc = await startService({ port: 0, logLevel: "silent", bots: 0, startBalanceCents: 2500, imageDir, now: () => fixed });
});
afterAll(async () => {
  await svc.close();
  rmSync(imageDir, { recursive: true, force: true });
});

/**
 * Declared below the hook that writes it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const register = (username: string, password = "pw-12345", email = "a@b.cd") =>
  call(svc.baseUrl, "RegisterUser", { username, password, email });
const login = (clientUsername: string, password: string) => call(svc.baseUrl, "LoginVerification", { clientUsername, password });

describe("accounts over HTTP", () => {
  it("registers, then signs in only with the right password", async () => {
    // The &, #, + and spaces in this password have a meaning in a query string, so signing in
    // works only if they survive encoding and decoding unchanged.
    const reg = await register("ann", "p&ss #1+ x");
    expect(reg.body).toBe('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">Success</string>');
    expect((await login("ann", "p&ss #1+ x")).body).toBe(
      '<?xml version="1.0" encoding="utf-8"?><boolean xmlns="http://tempuri.org/">true</boolean>',
    );
    // Near misses: the right password without its last two characters, the name in another case,
    // an unknown name, and an empty password.
    for (const [name, pw] of [
      ["ann", "p&ss #1+"],
      ["Ann", "p&ss #1+ x"],
      ["nobody", "x"],
      ["ann", ""],
    ]) {
      expect(parseXml((await login(name!, pw!)).body).documentElement.textContent).toBe("false");
    }
  });

  it.each([
    ["dup", "Username already exists"],
    ["", "Username must be 1 to 40 characters"],
    ["x".repeat(41), "Username must be 1 to 40 characters"],
    ["tab\there", "Username contains characters that are not allowed"],
  ])("refuses the name %j with %j", async (name, refusal) => {
    // Makes sure the name is taken even when a single row runs alone. In later rows this call is
    // itself refused, and its result is ignored.
    await register("dup");
    expect(wrapperText((await register(name)).body)).toBe(refusal);
  });

  // "ab€dé1x" has 7 characters but 10 bytes in UTF-8, so a length check that counted bytes would
  // wrongly accept it.
  it.each([
    ["", "a@b.cd", "Password must be 8 to 128 characters"],
    ["seven77", "a@b.cd", "Password must be 8 to 128 characters"],
    ["ab€dé1x", "a@b.cd", "Password must be 8 to 128 characters"],
    ["x".repeat(129), "a@b.cd", "Password must be 8 to 128 characters"],
    ["pw-12345", "not-an-address", "Invalid E-mail ID"],
  ])("refuses password %j / e-mail %j", async (password, email, refusal) => {
    // The same name can serve every row because each registration is refused and leaves no account
    // behind. A taken name would be reported before the password or address is looked at.
    expect(wrapperText((await register("someone", password, email)).body)).toBe(refusal);
  });

  it("takes a password of exactly 8 characters, counted as characters", async () => {
    expect(wrapperText((await register("eight", "ab€dé1xy")).body)).toBe("Success");
    expect(wrapperText((await login("eight", "ab€dé1xy")).body)).toBe("true");
  });

  it("gives a new account the start balance with two decimals", async () => {
    await register("bal");
    expect((await call(svc.baseUrl, "GetCurrentAccountBalance", { username: "bal" })).body).toBe(
      '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">25.00</string>',
    );
    expect(wrapperText((await call(svc.baseUrl, "GetCurrentAccountBalance", { username: "ghost" })).body)).toBe("");
  });

  it("changes the password only for the right current one", async () => {
    await register("cp", "old-pass-1");
    const change = (currentPassword: string, newPassword: string) =>
      call(svc.baseUrl, "ChangePassword", { username: "cp", currentPassword, newPassword });
    expect(wrapperText((await change("wrong-pass", "new-pass-1")).body)).toBe("failure");
    // The current password is right here, so it is the empty new one that causes the refusal.
    expect(wrapperText((await change("old-pass-1", "")).body)).toBe("failure");
    // A new password shorter than 8 is refused like any other change the phone shows as "Invalid Input".
    expect(wrapperText((await change("old-pass-1", "new-pw7")).body)).toBe("failure");
    // The old password still signs in, so none of the three refused changes touched the stored
    // hash.
    expect(wrapperText((await login("cp", "old-pass-1")).body)).toBe("true");
    const ok = await change("old-pass-1", "new-pass-1");
    expect(ok.body).toBe('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">success</string>');
    expect(wrapperText((await login("cp", "new-pass-1")).body)).toBe("true");
    // The new password must replace the old one, not work beside it.
    expect(wrapperText((await login("cp", "old-pass-1")).body)).toBe("false");
  });

  it("tells the service clock as its local time", async () => {
    expect(wrapperText((await call(svc.baseUrl, "GetDateTime")).body)).toBe("2026#12#23#09#05#07");
    expect(wrapperText((await call(svc.baseUrl, "GetTime")).body)).toBe("09:05:07");
  });

  it("serves a game picture by its number", async () => {
    const res = await fetch(`${svc.url}/bingo/GameImage?pNo=3`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  // Only 3.png exists, so number 4 has no file. The last row decodes to 3/../3, which would lead
  // back to that existing picture if it were joined into a path, so a 404 there shows that the
  // value itself is refused.
  it.each([
    ["an unknown method", "/bingows/Service.asmx/DropTables"],
    ["another path", "/etc/passwd"],
    ["a picture not drawn", "/bingo/GameImage?pNo=4"],
    ["a picture without number", "/bingo/GameImage"],
    ["a picture outside the folder", "/bingo/GameImage?pNo=../../package.json"],
    ["a picture number with a path", "/bingo/GameImage?pNo=3%2F..%2F3"],
  ])("answers %s with 404", async (_what, path) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(404);
    // The body must not carry a stack trace line that names a source file.
    expect(await res.text()).not.toMatch(/at .*\.ts/);
  });
});

describe("stored passwords", () => {
  it("keeps only a salted scrypt hash, different for equal passwords", async () => {
    const db = openDb(":memory:");
    // Built without the HTTP service, so that the test can read the table behind it.
    const accounts = new Accounts(db, 2500, () => fixed);
    await accounts.register("u1", "secret-pw", "a@b.cd");
    await accounts.register("u2", "secret-pw", "a@b.cd");
    const rows = db.prepare("SELECT password_hash AS h FROM users ORDER BY id").all() as { h: string }[];
    expect(rows[0]!.h).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(rows[0]!.h).not.toContain("secret");
    // Equal passwords must give different hashes, which a hash without its own salt would not.
    expect(rows[0]!.h).not.toBe(rows[1]!.h);
    db.close();
  });
});

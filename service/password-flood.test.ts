import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashLoad } from "./passwords.ts";
import { startService, type RunningService } from "./server.ts";

// A flood of registrations against the real service over loopback: the owner of an account
// still signs in at once, because new hashes neither take every thread nor queue without end.

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ port: 0, logLevel: "silent", bots: 0 });
  const made = await (await fetch(`${svc.baseUrl}RegisterUser?username=owner&password=owner-pass-1&email=o%40x.org`)).text();
  expect(made).toContain("Success");
});
afterAll(() => svc?.close());

async function until(what: () => boolean, deadlineMs: number): Promise<void> {
  const end = performance.now() + deadlineMs;
  while (!what()) {
    if (performance.now() > end) throw new Error("not reached in time");
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("password hashing under a registration flood", () => {
  it("signs in the owner before most of 200 registrations are through, and refuses the excess with the failure answer", async () => {
    let made = 0;
    let refused = 0;
    const flood = Array.from({ length: 200 }, (_, i) =>
      fetch(`${svc.baseUrl}RegisterUser?username=flood${i}&password=flood-pass-${i}&email=f${i}%40x.org`).then(async (r) => {
        const text = await r.text();
        if (text.includes(">Success<")) made++;
        if (r.status === 500) refused++;
        return { status: r.status, text };
      }),
    );
    // The sign-in comes once every registration has reached the hashing: started, refused or in line.
    const before = hashLoad();
    await until(() => {
      const load = hashLoad();
      return load.started.make - before.started.make + load.refused.make - before.refused.make + load.waiting.make === 200;
    }, 10_000);
    const inLine = hashLoad().waiting.make;
    expect(inLine).toBeGreaterThanOrEqual(30);
    const startedBefore = hashLoad().started.make;
    const started = performance.now();
    const signIn = await fetch(`${svc.baseUrl}LoginVerification?clientUsername=owner&password=owner-pass-1`);
    const tookMs = performance.now() - started;
    // New hashes that went ahead of the sign-in's check.
    const aheadOfSignIn = hashLoad().started.make - startedBefore;
    expect(await signIn.text()).toContain(">true<");
    // Only a hang fails on time; the order is the point: the sign-in did not wait behind the flood.
    expect(tookMs).toBeLessThan(5_000);
    expect(aheadOfSignIn).toBeLessThan(inLine / 2);

    const answers = await Promise.all(flood);
    expect(answers.filter((a) => a.status === 500)).toHaveLength(refused);
    expect(made + refused).toBe(200);
    expect(made).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
    expect(hashLoad()).toMatchObject({ running: { check: 0, make: 0 }, waiting: { check: 0, make: 0 } });
  });
});

/*
 * Checks the decision taken before the test suite starts, without touching the real machine: a
 * table of invented machines is fed to `plan`, and each result is compared by kind and, where one
 * is given, by the wording of its message. Nothing is installed or looked up on disk, since the
 * file lookup, environment, root and Debian facts are all supplied by the table.
 */
import { describe, expect, it } from "vitest";
import { plan, type Machine } from "./test-prerequisites.ts";

/**
 * `over` is spread last and replaces whole fields, so a case that sets `env` must give its own
 * PATH. The entry "-network" is no path but a switch that takes the network tools away.
 */
const machine = (present: string[], over: Partial<Machine> = {}): Machine => ({
  env: { PATH: "/usr/local/bin:/usr/bin:/bin" },
  // The network-fault tools are there unless a case says otherwise.
  exists: (p) => present.includes(p) || (NETWORK.includes(p) && !present.includes("-network")),
  root: true,
  debian: true,
  ...over,
});
/**
 * The order matters: `slice(1)` drops the browser and `slice(0, 2)` drops redis-server.
 */
const ALL = ["/usr/bin/chromium", "/usr/sbin/nginx", "/usr/bin/redis-server"];
const NETWORK = ["/usr/sbin/ip", "/usr/bin/vde_switch", "/usr/bin/wirefilter", "/usr/sbin/nft"];

describe("what npm test does before the tests", () => {
  // Each row holds the title, the machine, the expected kind and a pattern for the message,
  // undefined where no message is expected.
  const CASES: [string, Machine, string, RegExp | undefined][] = [
    ["everything there (nginx in /usr/sbin, off PATH)", machine(ALL), "ready", undefined],
    [
      "the browser named by CHROMIUM_PATH",
      machine(["/opt/chrome", ...ALL.slice(1)], { env: { PATH: "/usr/bin", CHROMIUM_PATH: "/opt/chrome" } }),
      "ready",
      undefined,
    ],
    ["chromium-browser under its other name", machine(["/usr/bin/chromium-browser", ...ALL.slice(1)]), "ready", undefined],
    [
      "nginx on PATH elsewhere",
      machine(["/usr/bin/chromium", "/opt/nginx/bin/nginx", "/usr/bin/redis-server"], { env: { PATH: "/opt/nginx/bin" } }),
      "ready",
      undefined,
    ],
    ["no browser, root on Debian", machine(ALL.slice(1)), "install", /^npm test: installing chromium with apt-get/],
    ["nothing, root on Debian", machine([]), "install", /^npm test: installing chromium nginx-light redis-server with apt-get/],
    [
      "no network-fault tools, root on Debian",
      machine([...ALL, "-network"]),
      "install",
      /^npm test: installing iproute2 vde-switch vde-wirefilter nftables with apt-get/,
    ],
    // Without root the fault tests skip themselves, so their tools are not asked for.
    ["no network-fault tools, not root", machine([...ALL, "-network"], { root: false }), "ready", undefined],
    ["no network-fault tools, root elsewhere than Debian", machine([...ALL, "-network"], { debian: false }), "ready", undefined],
    [
      "no redis-server nor network-fault tools, not root",
      machine([...ALL.slice(0, 2), "-network"], { root: false }),
      "stop",
      /^npm test needs redis-server: install the Debian package redis-server \(sudo apt-get install redis-server\)$/,
    ],
    [
      "no redis-server, not root",
      machine(ALL.slice(0, 2), { root: false }),
      "stop",
      /^npm test needs redis-server: install the Debian package redis-server \(sudo apt-get install redis-server\)$/,
    ],
    [
      "no browser, root elsewhere than Debian",
      machine(ALL.slice(1), { debian: false }),
      "stop",
      /^npm test needs chromium: .*chromium.*CHROMIUM_PATH/,
    ],
    [
      "CHROMIUM_PATH naming nothing, root on Debian",
      machine(ALL, { env: { PATH: "/usr/bin", CHROMIUM_PATH: "/nope" } }),
      "stop",
      /CHROMIUM_PATH names \/nope/,
    ],
  ];
  it.each(CASES)("%s", (_name, m, kind, line) => {
    const p = plan(m);
    expect(p.kind).toBe(kind);
    // A ready plan has no `line`, so the empty string stands in and fails any pattern used here.
    if (line) expect("line" in p ? p.line : "").toMatch(line);
    // One line, always.
    if ("line" in p) expect(p.line).not.toContain("\n");
  });
});

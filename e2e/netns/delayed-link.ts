import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { startCommand, type Program } from "../processes.ts";

// A test host of our own: a network namespace reached from this one over a link that delays
// every frame both ways and can be cut. This kernel has no netem, so the delay comes from VDE:
//
//   this namespace            the far namespace
//   veth ──────────────── veth ─ bridge "near" ─ tap A ─ vde_switch (hub)
//                                                              │
//   far address ─ bridge "far" ─ tap B ─────────── wirefilter (delay) ┘
//
// The far host's address sits on the bridge behind the wirefilter, so whatever it sends or gets,
// ARP included, crosses the delay. A cut is an nftables table in the far namespace that drops
// everything on that bridge; restoring deletes the table. Every name carries an id of its own, so
// two suites can hold links at once.

/** The programs a link needs and the Debian packages that bring them. */
const TOOLS: readonly [string, string][] = [
  ["ip", "iproute2"],
  ["vde_switch", "vde-switch"],
  ["wirefilter", "vde-wirefilter"],
  ["nft", "nftables"],
];
const SEARCH = ["/usr/sbin", "/usr/bin", "/sbin", "/bin"];

function which(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter).filter(Boolean), ...SEARCH];
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p));
}

/**
 * Why no delayed link can be made on this machine, in one line, or undefined when it can. The
 * check makes and removes one namespace, since root inside a container may still be refused.
 */
export function linkUnavailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "it needs root (network namespaces, tap devices, nftables)";
  const missing = TOOLS.filter(([name]) => which(name) === undefined);
  if (missing.length > 0)
    return `it needs ${missing.map(([n]) => n).join(", ")} (Debian: apt-get install ${missing.map(([, p]) => p).join(" ")})`;
  if (!existsSync("/dev/net/tun")) return "there is no /dev/net/tun for tap devices";
  const probe = `bgl-probe-${randomBytes(4).toString("hex")}`;
  const made = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8", timeout: 10_000 });
  if (made.status !== 0) return `ip netns add was refused: ${(made.stderr || String(made.error)).trim().split("\n")[0]}`;
  spawnSync("ip", ["netns", "del", probe], { timeout: 10_000 });
  return undefined;
}

export interface LinkOptions {
  /** Delay of each frame, each way, in ms. */
  delayMs: number;
  /** Each frame's delay lies uniformly within delayMs ± jitterMs. */
  jitterMs: number;
}

export interface DelayedLink {
  /** The far namespace's name. */
  readonly ns: string;
  /** The far host's address, behind the delay. */
  readonly farAddress: string;
  /** This namespace's address on the link. */
  readonly nearAddress: string;
  /** This namespace's end of the link. */
  readonly device: string;
  /** Starts a command inside the far namespace (stopped like any program: it is the command itself). */
  run(command: string, args: string[], env?: Record<string, string>): Program;
  /** Drops every frame both ways until restore(). */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** Stops the link's programs and removes the namespace and the devices; safe to call twice. */
  close(): Promise<void>;
}

const COMMAND_MS = 15_000;

function sh(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: COMMAND_MS, encoding: "utf8" }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${command} ${args.join(" ")}: ${stderr.trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

/** Waits until `ready` holds, checking every 50 ms, or throws after `ms`. */
async function until(ready: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const readPid = (file: string): number | undefined => {
  try {
    const n = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(n) && n > 1 ? n : undefined;
  } catch {
    return undefined;
  }
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A /24 of 10.199.0.0/16 that no address or route here uses, reserved by making the namespace
 * named after it: `ip netns add` of a taken name fails, so two suites starting at once never
 * get the same one.
 */
async function reserveSubnet(): Promise<{ octet: number; ns: string }> {
  const used = (await sh("ip", ["-4", "-o", "addr"])) + (await sh("ip", ["-4", "route"]));
  for (let i = 0; i < 64; i++) {
    const octet = 1 + ((randomBytes(1)[0] as number) % 254);
    if (used.includes(`10.199.${octet}.`)) continue;
    const ns = `bgl-${octet}`;
    if (
      await sh("ip", ["netns", "add", ns]).then(
        () => true,
        () => false,
      )
    )
      return { octet, ns };
  }
  throw new Error("no free 10.199.x.0/24 for a test link");
}

export async function startDelayedLink(opts: LinkOptions): Promise<DelayedLink> {
  const { octet, ns } = await reserveSubnet();
  const prefix = `10.199.${octet}`;
  // At most 15 characters, as interface names must be.
  const near = `bgl${octet}${randomBytes(2).toString("hex")}`;
  const dir = mkdtempSync(join(tmpdir(), "bingo-link-"));
  const sock = join(dir, "switch");
  const switchPid = join(dir, "switch.pid");
  const filterPid = join(dir, "filter.pid");
  const cutRules = join(dir, "cut.nft");
  // Priority -300: before connection tracking, so nothing on that bridge gets through at all.
  writeFileSync(
    cutRules,
    [
      "table inet bingo_cut {",
      '  chain in { type filter hook input priority -300; policy accept; iifname "far" drop; }',
      '  chain out { type filter hook output priority -300; policy accept; oifname "far" drop; }',
      "}",
      "",
    ].join("\n"),
  );
  const nearAddress = `${prefix}.1`;
  const farAddress = `${prefix}.2`;
  const inNs = (...args: string[]) => sh("ip", ["netns", "exec", ns, ...args]);
  const programs: Program[] = [];
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const p of programs) await p.stop().catch(() => undefined);
    // The wirefilter's session (sh, sleep, wirefilter) and the switch, each by the id it wrote.
    const session = readPid(filterPid);
    if (session !== undefined && alive(session)) {
      try {
        process.kill(-session, "SIGTERM");
      } catch {
        // already gone
      }
    }
    const sw = readPid(switchPid);
    if (sw !== undefined && alive(sw)) process.kill(sw, "SIGTERM");
    await until(() => ![session, sw].some((p) => p !== undefined && alive(p)), "the link's programs did not end", 5000).catch(() => {
      for (const p of [sw]) if (p !== undefined && alive(p)) process.kill(p, "SIGKILL");
      if (session !== undefined && alive(session)) process.kill(-session, "SIGKILL");
    });
    // Deleting our end of the veth removes its peer even while some process still holds the namespace.
    await sh("ip", ["link", "del", near]).catch(() => undefined);
    await sh("ip", ["netns", "del", ns]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await sh("ip", ["link", "add", near, "type", "veth", "peer", "name", "veth0", "netns", ns]);
    await sh("ip", ["addr", "add", `${nearAddress}/24`, "dev", near]);
    await sh("ip", ["link", "set", near, "up"]);
    const setup = [
      "ip link set lo up",
      "ip tuntap add tapa mode tap",
      "ip tuntap add tapb mode tap",
      "ip link add near type bridge",
      "ip link add far type bridge",
      "ip link set veth0 master near",
      "ip link set tapa master near",
      "ip link set tapb master far",
      `ip addr add ${farAddress}/24 dev far`,
      "for d in veth0 tapa tapb near far; do ip link set $d up; done",
    ];
    await inNs("sh", "-ec", setup.join("\n"));
    await inNs(
      "sh",
      "-c",
      `vde_switch --daemon --hub --tap tapa --sock ${sock} --pidfile ${switchPid} </dev/null >${join(dir, "switch.log")} 2>&1`,
    );
    await until(() => existsSync(join(sock, "ctl")) && readPid(switchPid) !== undefined, "vde_switch did not start");
    // wirefilter ends when its console input ends, hence the endless pipe; setsid keeps it out of
    // our process group, and the shell writes its id, which is its session's, to stop it by.
    const delay = `${opts.delayMs}+${opts.jitterMs}`;
    await inNs(
      "sh",
      "-c",
      `setsid -f sh -c 'echo $$ > ${filterPid}; sleep infinity | wirefilter -v ${sock}:tap://tapb -d ${delay}' </dev/null >${join(dir, "filter.log")} 2>&1`,
    );
    await until(() => readPid(filterPid) !== undefined, "wirefilter did not start");
    await until(() => readFileSync(join(dir, "filter.log"), "utf8").includes("starting"), "wirefilter did not start");
  } catch (err) {
    const logs = ["switch.log", "filter.log"]
      .map((f) => join(dir, f))
      .filter(existsSync)
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    await close();
    throw new Error(`cannot make the delayed link: ${err instanceof Error ? err.message : String(err)}\n${logs}`);
  }

  return {
    ns,
    farAddress,
    nearAddress,
    device: near,
    run(command, args, env = {}) {
      // `ip netns exec` runs the command in place, so the program's id is the command's own.
      const p = startCommand("ip", ["netns", "exec", ns, command, ...args], env);
      programs.push(p);
      return p;
    },
    async cut() {
      await inNs("nft", "-f", cutRules);
    },
    async restore() {
      await inNs("nft", "delete", "table", "inet", "bingo_cut");
    },
    close,
  };
}

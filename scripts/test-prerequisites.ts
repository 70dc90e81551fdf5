// The first step of `npm test`: the programs the tests run besides Node (Chromium for the browser
// tests, nginx for the two-relay test, redis-server for the relay's store tests). A missing one is
// installed with apt-get where that can work (root on Debian); elsewhere the run stops at once
// with one line naming the package, instead of failing minutes later in the middle of the suite.
// The network-fault tests need root anyway, so their tools are installed only where apt-get works
// and never stop the run: elsewhere those tests say in one line why they are skipped.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface Tool {
  /** The command the tests run. */
  name: string;
  /** Debian's package that brings it. */
  pkg: string;
  /** Where it is found when it is not on PATH (Debian puts nginx in /usr/sbin). */
  paths: readonly string[];
  /** A system service the package may start on install; the tests run their own. */
  service?: string;
  /** Only the tests that run as root use it: installed as root on Debian, otherwise not asked for. */
  rootOnly?: boolean;
}

export const TOOLS: readonly Tool[] = [
  { name: "chromium", pkg: "chromium", paths: ["/usr/bin/chromium", "/usr/bin/chromium-browser"] },
  { name: "nginx", pkg: "nginx-light", paths: ["/usr/sbin/nginx"], service: "nginx" },
  { name: "redis-server", pkg: "redis-server", paths: ["/usr/bin/redis-server"], service: "redis-server" },
  // A test host behind a delayed link that can be cut: namespaces, VDE for the delay (the kernel
  // has no netem), nftables for the cut.
  { name: "ip", pkg: "iproute2", paths: ["/usr/sbin/ip", "/usr/bin/ip", "/sbin/ip"], rootOnly: true },
  { name: "vde_switch", pkg: "vde-switch", paths: ["/usr/bin/vde_switch"], rootOnly: true },
  { name: "wirefilter", pkg: "vde-wirefilter", paths: ["/usr/bin/wirefilter"], rootOnly: true },
  { name: "nft", pkg: "nftables", paths: ["/usr/sbin/nft"], rootOnly: true },
];

export interface Machine {
  env: Readonly<Record<string, string | undefined>>;
  exists(path: string): boolean;
  root: boolean;
  debian: boolean;
}

/** Whether the tests would find this tool: CHROMIUM_PATH for the browser, else PATH and the usual places. */
export function found(tool: Tool, m: Machine): boolean {
  if (tool.name === "chromium" && m.env.CHROMIUM_PATH) return m.exists(m.env.CHROMIUM_PATH);
  const onPath = (m.env.PATH ?? "")
    .split(delimiter)
    .filter(Boolean)
    .map((d) => join(d, tool.name));
  return [...onPath, ...tool.paths].some((p) => m.exists(p));
}

export type Plan = { kind: "ready" } | { kind: "install"; tools: readonly Tool[]; line: string } | { kind: "stop"; line: string };

export function plan(m: Machine, tools: readonly Tool[] = TOOLS): Plan {
  const installs = m.root && m.debian;
  const missing = tools.filter((t) => !found(t, m) && (installs || !t.rootOnly));
  if (missing.length === 0) return { kind: "ready" };
  // A browser named by the user is theirs to mend: installing the package would not change it.
  if (m.env.CHROMIUM_PATH && missing.some((t) => t.name === "chromium")) {
    return {
      kind: "stop",
      line: `npm test: CHROMIUM_PATH names ${m.env.CHROMIUM_PATH}, which does not exist; point it at Chromium or unset it`,
    };
  }
  const pkgs = missing.map((t) => t.pkg).join(" ");
  if (installs)
    return {
      kind: "install",
      tools: missing,
      line: `npm test: installing ${pkgs} with apt-get (the tests need ${missing.map((t) => t.name).join(", ")})`,
    };
  const browser = missing.some((t) => t.name === "chromium") ? ", or name Chromium in CHROMIUM_PATH" : "";
  return {
    kind: "stop",
    line: `npm test needs ${missing.map((t) => t.name).join(", ")}: install the Debian package${missing.length > 1 ? "s" : ""} ${pkgs} (sudo apt-get install ${pkgs})${browser}`,
  };
}

function apt(args: string[]): { ok: boolean; output: string } {
  const r = spawnSync("apt-get", ["-o", "DPkg::Lock::Timeout=300", ...args], {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: r.status === 0, output: `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? String(r.error) : ""}` };
}

function main(): void {
  const machine: Machine = {
    env: process.env,
    exists: existsSync,
    root: process.getuid?.() === 0,
    debian: existsSync("/etc/debian_version") && spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0,
  };
  const p = plan(machine);
  if (p.kind === "ready") return;
  if (p.kind === "stop") {
    console.error(p.line);
    process.exit(1);
  }
  console.log(p.line);
  const pkgs = p.tools.map((t) => t.pkg);
  // A fresh machine may have no package lists yet.
  let r = apt(["install", "-y", "-qq", ...pkgs]);
  if (!r.ok) {
    apt(["update", "-qq"]);
    r = apt(["install", "-y", "-qq", ...pkgs]);
  }
  const still = p.tools.filter((t) => !found(t, machine));
  if (!r.ok || still.length > 0) {
    console.error(r.output.split("\n").slice(-20).join("\n"));
    console.error(
      `npm test: apt-get could not install ${pkgs.join(" ")}; install ${still.map((t) => t.pkg).join(" ") || pkgs.join(" ")} and run it again`,
    );
    process.exit(1);
  }
  // A package may have started its system service (nginx on port 80); the tests start their own.
  for (const t of p.tools) if (t.service) spawnSync("service", [t.service, "stop"], { stdio: "ignore" });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

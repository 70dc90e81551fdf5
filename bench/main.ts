/*
 * Runs the chosen benchmark sections one after another and turns their results into a single
 * table. Each section follows the same path: make sure its tools are installed, await its run on
 * the shared core split, then append to the common rows and, for some sections, the common notes.
 * Because sections are awaited in sequence, their loads do not compete for the cores, and the
 * table keeps the order of the blocks in main. A failure anywhere ends the run before the table is
 * printed.
 */
import { fileURLToPath } from "node:url";
import { ensureCommand, splitCores } from "./machine.ts";
import { relayRows, runRelayBench } from "./relay-bench.ts";
import { burstRows, runScaleBench, runStackBench, scaleRows, stackRows } from "./stack-bench.ts";
import { chatNote, chatRows, runChatBench } from "./chat-bench.ts";
import { clientRows, runClientBench } from "./client-bench.ts";
import { liveRows, raiseOpenFiles, runFollowedPolls, runLiveScale } from "./live-bench.ts";
import { HEADER_SOCKETS_NOTE, headerSocketRows, runHeaderSocketBench } from "./header-sockets-bench.ts";
import { renderTable, writeResults, type Row } from "./table.ts";

// npm run bench [-- relay stack scale live sockets chat client]: every section by default, one table at the end.

const RESULTS = fileURLToPath(new URL("./RESULTS.md", import.meta.url));
/**
 * Repeated names collapse in the set. A name that matches no section still makes the set
 * non-empty, so it does not bring back the default of running everything.
 */
const wanted = new Set(process.argv.slice(2));
/**
 * With the arguments "relay chat", runs("chat") is true and runs("scale") is false; with no
 * arguments both are true.
 */
const runs = (section: string): boolean => wanted.size === 0 || wanted.has(section);

async function main(): Promise<void> {
  const started = Date.now();
  // On 16 cpus, 16 / 5 rounds to 3, so the load gets cpus 0-2 and the servers 3-15. On 2 cpus the
  // minimum of two load threads leaves nothing over, and both sides share 0-1.
  const cores = splitCores();
  const log = (line: string): void => console.log(line);
  const rows: Row[] = [];
  const notes: string[] = [
    `${cores.total} cpus: load generator on cpus ${cores.loadCpus} (${cores.loadThreads} wrk threads), servers on cpus ${cores.serverCpus}; loopback only.`,
    "Relay figures: wrk, 128 connections, 2 s warm-up then 7 s measured per run; the pairs with a target are measured twice each, interleaved, and the best run of each shown (highest rate, lowest p99). The steady load: 64 connections each pausing 10 ms between an answer and its next request, 5 s. " +
      "The relay runs with its session check (cookie from a sign-in through it) and its decoding; its multi-process mode runs one process per server cpu with one SESSION_SECRET.",
    "On this shared machine the p99 of one server at saturation spreads by up to five times between two runs, and the steady p99 by about a tenth, " +
      "so the p99 rows of the one-process relay against the bare relay pass in some runs and miss in others; the rates are steadier.",
    "Scripted upstream: node:http answering from memory, in one process or eight (node:cluster); operation 9's answer is 292 bytes in the stand-in's form (60 calls, no winner yet, 15 status entries).",
    "Full stack: the stand-in service and the relay; players sign up through the relay (operation 7 binds the session as a sign-in does), each with its own keep-alive connection, " +
      "from 2–4 load processes (at most 12,500 players each); the wave is operations 3 and 4 per player spread over 10 s per 10,000 players, so every player holds one ticket; " +
      "from the game start, 60 s of operation 9 every 5 s and operation 11 2.5 s after it, the players' phases spread evenly over the 5 s. " +
      "The scale section runs the game three times through RELAY_PROCESSES=4: the start burst (10,000 players, the first poll of every player within 1 s of the start, the later ones on the spread phases), " +
      "then 10,000 and 50,000 players on the spread phases; relay CPU is user + system time of the relay's processes over the 60 s, from /proc; " +
      "the stand-in logs its longest event-loop delay every 250 ms (BINGO_LOOP_REPORT_MS). " +
      "A request fails on any error, any status but 200 or an answer the phone could not use.",
    "Client: production build into a scratch folder, gzip level 9; first contentful paint in a fresh context served by the relay; " +
      "script time from a CPU profile (samples in the app's own bundle); the whole game runs on Playwright's fake clock; heap after three forced collections.",
  ];
  // Marks where the general notes end. It has to be read before any section pushes its own, since
  // the slice near the end relies on it to pick out only those.
  const baseNotes = notes.length;
  if (runs("relay")) {
    ensureCommand("wrk", "wrk");
    // The absolute path is what gets looked up, so nginx is found even when /usr/sbin is not on
    // the PATH.
    ensureCommand("nginx", "nginx-light", "/usr/sbin/nginx");
    // The servers are pinned to their cores by starting them through taskset.
    ensureCommand("taskset", "util-linux");
    log("relay against its anchors:");
    rows.push(...relayRows(await runRelayBench(cores, log), cores));
  }
  if (runs("stack")) {
    log("full stack under players:");
    const stack = await runStackBench(cores, log);
    rows.push(...stackRows(stack));
    notes.push(stack.slowNote);
  }
  if (runs("scale")) {
    log("start burst and scale through four relay processes:");
    const scale = await runScaleBench(cores, log);
    rows.push(...burstRows(scale.burst), ...scaleRows(scale));
    notes.push(scale.burst.slowNote, scale.small.slowNote, scale.large.slowNote);
  }
  if (runs("live")) {
    // Asked for again because this section can run without the relay one; a command already
    // present returns at once.
    ensureCommand("wrk", "wrk");
    ensureCommand("nginx", "nginx-light", "/usr/sbin/nginx");
    ensureCommand("taskset", "util-linux");
    // Comes before this section opens its connections: a followed phone can hold a live connection
    // besides its polling one.
    raiseOpenFiles(log);
    log("the live room against per-request relaying:");
    const polls = await runFollowedPolls(cores, log);
    const scale = await runLiveScale(cores, log);
    // The arguments are in the opposite order to the two runs above.
    rows.push(...liveRows(scale, polls));
    // One general note, then one line per game in the order listed. A game whose live value is
    // zero or empty is labelled as polling only; otherwise the value appears in the label.
    notes.push(
      "Live room: the scale game run five times through RELAY_PROCESSES=4, each phone polling 9 and 11 as before; with the game followed live each phone also holds the live channel on a connection of its own (opened within 1 s per 5,000 phones after the purchase wave). " +
        "Service calls are the requests the stand-in took over the 60 s game (its log every 250 ms). The call delay runs from the service's call k (start + k × 2 s) to the phone's first receipt of it: by the live channel with it, by the polls without it. " +
        "Memory per listener is the relay's RSS (every process) after the channels opened less before, over the listeners. " +
        "The followed polls: the relay in one process per server cpu with the game followed by four listeners a process, against nginx proxy_pass and nginx micro-caching to the eight-process scripted upstream, wrk 128 connections, 2 s warm-up then 7 s.",
      ...[scale.pollSmall, scale.liveSmall, scale.pollLarge, scale.liveLarge, scale.burst].map(
        (f) => `${f.live ? `Followed live ${f.live}` : "Polling only"}: ${f.slowNote}`,
      ),
    );
  }
  if (runs("sockets")) {
    ensureCommand("taskset", "util-linux");
    log("slow headers from many addresses:");
    rows.push(...headerSocketRows(await runHeaderSocketBench(cores, log)));
    notes.push(HEADER_SOCKETS_NOTE);
  }
  if (runs("chat")) {
    ensureCommand("taskset", "util-linux");
    log("room chat: a flood, and one message to many listeners:");
    const chat = await runChatBench(cores, log);
    rows.push(...chatRows(chat));
    notes.push(chatNote(chat));
  }
  if (runs("client")) {
    log("client in Chromium:");
    rows.push(...clientRows(await runClientBench(cores, log)));
  }
  const table = renderTable(rows);
  // The UTC day on which the run finished, which near midnight can differ from the local date.
  const date = new Date().toISOString().slice(0, 10);
  console.log(`\n${table}\n`);
  // A section run alone writes nothing: its notes are printed, for a hand-kept RESULTS.md.
  if (wanted.size > 0) for (const n of notes.slice(baseNotes)) console.log(`- ${n}\n`);
  // Only a full run replaces the results, with general and section notes together. The duration
  // counts from the start of main, so any package installation is included.
  if (wanted.size === 0) {
    writeResults(RESULTS, `Measured ${date} by \`npm run bench\` in ${Math.round((Date.now() - started) / 1000)} s.`, notes, rows);
    console.log(`written to bench/RESULTS.md`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits explicitly so that open sockets or child processes cannot keep a failed run alive, and
  // the caller sees a non-zero status.
  process.exit(1);
});

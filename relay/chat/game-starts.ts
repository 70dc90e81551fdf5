// When games start, as today's games list says (the service's GetTodaysGamesForMobile): the
// relay reads it from the lists it hands to phones, to time the room's "sale closed" line.

/** The game's key and its start as the service's wall clock reads it (the reading taken as UTC). */
export interface GameStart {
  scheduleid: string;
  gameDateStr: string;
  startWallMs: number;
}

const RECORD = /<OnlineGameInfo>([\s\S]*?)<\/OnlineGameInfo>/g;

function field(record: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(record);
  return m?.[1];
}

const pad = (t: string): string => (t.length === 1 ? "0" + t : t);

/** The starts in a decoded list of today's games; records that lack a field are skipped. */
export function gameStarts(decoded: string): GameStart[] {
  const out: GameStart[] = [];
  for (const m of decoded.matchAll(RECORD)) {
    const r = m[1] ?? "";
    const parts = ["ScheduleId", "syear", "smonth", "sdate", "shour", "sminute", "ssecond"].map((n) => field(r, n));
    if (parts.some((p) => p === undefined || !/^\d{1,9}$/.test(p))) continue;
    const [scheduleid, y, mo, d, h, mi, s] = parts as string[];
    const startWallMs = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    if (!Number.isFinite(startWallMs)) continue;
    out.push({ scheduleid: scheduleid as string, gameDateStr: (y as string) + pad(mo as string) + pad(d as string), startWallMs });
  }
  return out;
}

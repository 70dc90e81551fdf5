/** The client's three settings, read from config.json served beside the client. */
export interface ClientSettings {
  /** Address of the relay; relative addresses resolve against the page. */
  relayAddress: string;
  /** Address of the game pictures; `pNo` is appended. */
  gameImageAddress: string;
  /** How many times one request is sent again at once after an unreadable answer. */
  repeatBound: number;
}

export const defaultSettings: ClientSettings = {
  relayAddress: "relay",
  gameImageAddress: "bingo/GameImage",
  repeatBound: 3,
};

/** Takes what a settings file holds, keeping the defaults for anything missing or malformed. */
export function readSettings(raw: unknown): ClientSettings {
  const o = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown, d: string) => (typeof v === "string" && v !== "" ? v : d);
  const bound = o.repeatBound;
  return {
    relayAddress: text(o.relayAddress, defaultSettings.relayAddress),
    gameImageAddress: text(o.gameImageAddress, defaultSettings.gameImageAddress),
    repeatBound:
      typeof bound === "number" && Number.isInteger(bound) && bound >= 0 && bound <= 20 ? bound : defaultSettings.repeatBound,
  };
}

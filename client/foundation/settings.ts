/** The client's settings, read from config.json served beside the client. */
export interface ClientSettings {
  /** Address of the relay; relative addresses resolve against the page. */
  relayAddress: string;
  /** The relay's sign-out address, called by the logout; relative to the page. */
  signoutAddress: string;
  /** Address of the game pictures; `pNo` is appended. */
  gameImageAddress: string;
  /** How many times one request is sent again at once after an unreadable answer. */
  repeatBound: number;
}

export const defaultSettings: ClientSettings = {
  relayAddress: "relay",
  signoutAddress: "signout",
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
    signoutAddress: text(o.signoutAddress, defaultSettings.signoutAddress),
    gameImageAddress: text(o.gameImageAddress, defaultSettings.gameImageAddress),
    repeatBound: typeof bound === "number" && Number.isInteger(bound) && bound >= 0 && bound <= 20 ? bound : defaultSettings.repeatBound,
  };
}

// The winner text: one entry `name*card*serial*call#` per winning ticket.

export interface WinningTicket {
  userName: string;
  cardId: number;
  serial: string;
  /** Number of the call (from 1) that completed the ticket. */
  call: number;
}

const KEEP = /[A-Za-z0-9_.~-]/;

/**
 * Names are percent-encoded so that no "*", "#", "$", "^" or markup of a name can break
 * the answer: a character below 256 as %XX, any other UTF-16 unit as %uXXXX, which is
 * the form the phone decodes.
 */
export function encodeName(name: string): string {
  let out = "";
  for (let i = 0; i < name.length; i++) {
    const ch = name[i]!;
    const code = name.charCodeAt(i);
    if (KEEP.test(ch)) out += ch;
    else if (code < 256) out += "%" + code.toString(16).toUpperCase().padStart(2, "0");
    else out += "%u" + code.toString(16).toUpperCase().padStart(4, "0");
  }
  return out;
}

export function winnerText(tickets: readonly WinningTicket[]): string {
  return tickets.map((t) => `${encodeName(t.userName)}*${t.cardId}*${t.serial}*${t.call}#`).join("");
}

/** Undoes encodeName: %XX and %uXXXX; any other "%" stays as it is. */
export function decodeName(encoded: string): string {
  return encoded.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) => String.fromCharCode(parseInt(u ?? b!, 16)));
}

/**
 * The winner text as the history lists it: there the names are shown as they stand, so only
 * the characters that would break the entry ("%", "*", "#") stay encoded.
 */
export function historyWinnerText(stored: string): string {
  return stored
    .split("#")
    .filter((e) => e.length > 0)
    .map((entry) => {
      const star = entry.indexOf("*");
      const name = decodeName(entry.slice(0, star)).replace(/[%*#]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
      return `${name}${entry.slice(star)}#`;
    })
    .join("");
}

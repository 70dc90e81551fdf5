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

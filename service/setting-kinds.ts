import { formatAmount, parseAmount } from "./money.ts";
import { parseTemplates, type GameTemplate } from "./templates.ts";

export class SettingsError extends Error {}

/**
 * How one setting's value is read from its environment text, and checked once typed: the reader
 * checks through `check`, so a value handed in by code meets the same bounds and messages.
 */
export interface Kind<T> {
  read(name: string, text: string): T;
  check(name: string, value: T): void;
  /** The value as the guide writes it. */
  show(value: T): string;
}

export function whole(min: number, max: number): Kind<number> {
  const check = (name: string, n: number | string): void => {
    if (!/^\d+$/.test(String(n)) || Number(n) < min || Number(n) > max)
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${n}"`);
  };
  return { read: (name, text) => (check(name, text), Number(text)), check, show: String };
}

export const anyText: Kind<string> = { read: (_name, text) => text, check: () => undefined, show: (v) => v };

export function oneOf(choices: readonly string[]): Kind<string> {
  const check = (name: string, v: string): void => {
    if (!choices.includes(v)) throw new SettingsError(`${name} must be one of ${choices.join(", ")}`);
  };
  return { read: (name, text) => (check(name, text), text), check, show: (v) => v };
}

/** A setting that may be left unset; unset is `null`. */
export function orNull<T>(kind: Kind<T>): Kind<T | null> {
  return {
    read: (name, text) => kind.read(name, text),
    check: (name, v) => (v === null ? undefined : kind.check(name, v)),
    show: (v) => (v === null ? "" : kind.show(v)),
  };
}

/** An amount such as 25.00, held as whole cents. */
export const amount: Kind<number> = {
  read(name, text) {
    const cents = parseAmount(text);
    if (cents === null) throw new SettingsError(`${name} must be an amount such as 25.00, got "${text}"`);
    return cents;
  },
  check(name, cents) {
    if (parseAmount(formatAmount(cents)) !== cents)
      throw new SettingsError(`${name} must be an amount such as 25.00, got "${cents / 100}"`);
  },
  show: formatAmount,
};

const positive = (v: number): boolean => Number.isInteger(v) && v > 0;

/** The games of a day given by code: what the JSON reader would have refused, refused alike. */
function checkTemplates(name: string, list: readonly GameTemplate[]): void {
  if (list.length === 0) throw new SettingsError(`${name} must be a non-empty JSON array`);
  list.forEach((t, i) => {
    const fail = (what: string): never => {
      throw new SettingsError(`${name}[${i}].${what}`);
    };
    if (t.name.length === 0) fail("name must be a non-empty text");
    if (t.patternName.length === 0) fail("patternName must be a non-empty text");
    if (!positive(t.patternMask) || t.patternMask >= 2 ** 25) fail("patternMask must be an integer from 1 to 2^25-1");
    if (!positive(t.priceCents)) fail('price must be an amount such as "0.50"');
    const prize = parseAmount(t.prize);
    if (prize === null || formatAmount(prize) !== t.prize) fail('prize must be an amount such as "1000.00"');
    if (!positive(t.callIntervalSeconds)) fail("callInterval must be a positive whole number of seconds");
    if (!positive(t.priority)) fail("priority must be a positive whole number");
  });
}

export const templates: Kind<GameTemplate[]> = { read: (_name, text) => parseTemplates(text), check: checkTemplates, show: () => "" };

/** A JSON array of texts, or names separated by "|". */
function readNames(name: string, value: string): string[] {
  let names: unknown;
  try {
    names = JSON.parse(value);
  } catch {
    names = value.split("|");
  }
  if (!Array.isArray(names) || names.length === 0 || !names.every((n) => typeof n === "string" && n.length > 0)) {
    throw new SettingsError(`${name} must be a JSON array of non-empty texts or names separated by |`);
  }
  return names as string[];
}

export const names: Kind<string[]> = {
  read: readNames,
  check: (name, list) => void readNames(name, JSON.stringify(list)),
  show: (v) => v.join("|"),
};

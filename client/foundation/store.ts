import type { SessionKey } from "./session-keys.ts";

/** The platform's store of named texts; sessionStorage in the browser (one tab's run, never lasting). */
export interface StorageLike {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Values that carry the signed-in user, the chosen game and the history period from screen to screen. */
export class SessionStore {
  constructor(private readonly storage: StorageLike) {}

  /** Stores the text form of value; numbers become their decimal text. */
  Set_Cookie(name: SessionKey, value: string | number): void {
    this.storage.setItem(name.trim(), String(value));
  }

  /** The stored text, "" for an empty value, or undefined when the name holds nothing. */
  Get_Cookie(name: SessionKey): string | undefined {
    const v = this.storage.getItem(name.trim());
    return v === null ? undefined : v;
  }

  eraseCookies(name: SessionKey): void {
    this.storage.removeItem(name.trim());
  }

  /** Removes every name, one by one: whatever the storage holds, declared or not. */
  removeAll(): void {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) names.push(k);
    }
    for (const n of names) this.storage.removeItem(n);
  }
}

/** An in-memory store, for tests and for browsers that refuse sessionStorage. */
export function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (n) => (m.has(n) ? (m.get(n) as string) : null),
    setItem: (n, v) => void m.set(n, v),
    removeItem: (n) => void m.delete(n),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

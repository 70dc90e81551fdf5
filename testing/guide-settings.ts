// The operator's guide lists every setting in a table per program; the settings tests hold each
// program's rows against its table, so that neither the code nor the guide drifts alone.
import { readFileSync } from "node:fs";
import { repoRoot } from "./listening.ts";

export interface GuideSetting {
  name: string;
  /** The default cell as the guide writes it, e.g. "`8080`" or "random per start". */
  shown: string;
}

/** A table row's cells; "\|" inside a cell is text, not a border. */
function cells(line: string): string[] {
  return line
    .replace(/^\|/, "")
    .replace(/\|\s*$/, "")
    .split(/(?<!\\)\|/)
    .map((c) => c.trim());
}

/** The rows of the settings table under the heading "### <heading>" of docs/operating.md. */
export function guideSettings(heading: string): GuideSetting[] {
  const text = readFileSync(`${repoRoot}docs/operating.md`, "utf8");
  const start = text.indexOf(`\n### ${heading}\n`);
  if (start < 0) throw new Error(`docs/operating.md has no heading "### ${heading}"`);
  const section = text.slice(start).split("\n").slice(2);
  const end = section.findIndex((l) => l.startsWith("#"));
  const rows = section.slice(0, end < 0 ? undefined : end).filter((l) => l.startsWith("|"));
  const [head, rule, ...body] = rows;
  if (head === undefined || rule === undefined || cells(head).join("|") !== "Setting|Default|Meaning") {
    throw new Error(`the table under "### ${heading}" is not Setting | Default | Meaning`);
  }
  return body.map((line) => {
    const [name = "", shown = ""] = cells(line);
    return { name: name.replace(/^`|`$/g, ""), shown };
  });
}

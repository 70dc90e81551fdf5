import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The picture of the game with this priority, or null (unknown number, or no file drawn yet). */
export async function gameImage(imageDir: string, pNo: string): Promise<Buffer | null> {
  // Only a plain number names a picture, so the query can never reach outside the folder.
  if (!/^[1-9]\d{0,3}$/.test(pNo)) return null;
  try {
    return await readFile(join(imageDir, `${pNo}.png`));
  } catch {
    return null;
  }
}

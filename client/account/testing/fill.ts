import type { Harness } from "../../foundation/testing/fake-platform.ts";

/** Types into the fields of the shown screen, replacing what they held. */
export function fill(h: Harness, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const input = h.byId(id);
    if (!(input instanceof h.dom.window.HTMLInputElement)) throw new Error(`no field ${id}`);
    input.value = value;
  }
}

/** The loading indicator of that id is turning (holds its picture). */
export function spinning(h: Harness, id = "loading"): boolean {
  return h.byId(id)?.querySelector("img[src$='loadinfo.gif']") != null;
}

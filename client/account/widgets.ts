import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";

export interface FieldSpec {
  id: string;
  label: string;
  type: "text" | "password";
  autocomplete: string;
  /** Shown width in characters. */
  size?: number;
  /** A keyboard hint for phones, without the browser rewriting the value as type=email would. */
  inputmode?: "email" | "text";
}

/** A labelled form field; the label ends with ":". Names and free text are not corrected or capitalised. */
export function formField(ctx: ScreenContext, spec: FieldSpec): HTMLElement {
  const free = spec.type === "text";
  const input = el(ctx.doc, "input", {
    id: spec.id,
    name: spec.id,
    type: spec.type,
    autocomplete: spec.autocomplete,
    size: spec.size,
    inputmode: spec.inputmode,
    autocapitalize: free ? "none" : undefined,
    autocorrect: free ? "off" : undefined,
    spellcheck: free ? "false" : undefined,
  });
  return el(ctx.doc, "div", { class: "form-row" }, el(ctx.doc, "label", { for: spec.id, text: `${spec.label}:` }), input);
}

/** The typed text of a field of this screen, exactly as typed. */
export function valueOf(ctx: ScreenContext, id: string): string {
  return ctx.byId<HTMLInputElement>(id)?.value ?? "";
}

/** A button drawn as one of the app's pictures, with its caption as the accessible name. */
export function imageButton(
  ctx: ScreenContext,
  image: string,
  caption: string,
  attrs: { id?: string; type?: "button" | "submit" } = {},
): HTMLButtonElement {
  return el(
    ctx.doc,
    "button",
    { type: attrs.type ?? "button", id: attrs.id, class: "image-button", "aria-label": caption },
    el(ctx.doc, "img", { src: ctx.image(image), alt: "" }),
  );
}

/** The red alert line, empty at first. */
export function alertLine(ctx: ScreenContext): HTMLElement {
  return el(ctx.doc, "div", { id: "alerts", class: "alerts", role: "alert" });
}

import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";

const SVG = "http://www.w3.org/2000/svg";

/** A speaker drawn in line, with waves when on and a cross when off. */
function speaker(d: Document): SVGSVGElement {
  const svg = d.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "22");
  svg.setAttribute("height", "22");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = (dd: string, cls: string) => {
    const p = d.createElementNS(SVG, "path");
    p.setAttribute("d", dd);
    p.setAttribute("class", cls);
    svg.append(p);
  };
  path("M3 9h4l5-4v14l-5-4H3z", "speaker-body");
  path("M15.5 8.5a5 5 0 0 1 0 7M18 6a8.5 8.5 0 0 1 0 12", "speaker-waves");
  path("M16 9l6 6M22 9l-6 6", "speaker-cross");
  return svg;
}

/**
 * The sound switch of the top bar and the "Tap for sound" prompt under it. Both follow the app's
 * sound switch while the screen is shown.
 */
export function soundControls(ctx: ScreenContext): { button: HTMLButtonElement; prompt: HTMLElement } {
  const d = ctx.doc;
  const button = el(
    d,
    "button",
    { type: "button", id: "soundswitch", class: "sound-switch", role: "switch" },
    el(d, "span", { text: "Sound" }),
  );
  button.prepend(speaker(d));
  button.addEventListener("click", () => ctx.sound.setOn(!ctx.sound.on));
  // A button, so that tapping the prompt itself is the tap it asks for.
  const prompt = el(d, "button", { type: "button", id: "soundprompt", class: "sound-prompt", text: "Tap for sound" });
  const prompting = el(d, "div", { class: "sound-prompt-line", role: "status", "aria-live": "polite" }, prompt);
  const draw = () => {
    button.setAttribute("aria-checked", String(ctx.sound.on));
    button.classList.toggle("off", !ctx.sound.on);
    prompting.hidden = !ctx.sound.needsTap;
  };
  draw();
  ctx.onDispose(ctx.sound.watch(draw));
  return { button, prompt: prompting };
}

/*
 * Checks that the filter masks only the offending letters and leaves harmless text, numbers
 * included, as it came.
 */
import { describe, expect, it } from "vitest";
import { createWordFilter } from "./word-filter.ts";

describe("the chat's word filter", () => {
  const filter = createWordFilter();
  it.each([
    ["a plain greeting", "good luck everyone", "good luck everyone"],
    ["an offensive word", "you are a fucking idiot", "you are a ****ing idiot"],
    ["a look-alike letter", "what the fück", "what the ****"],
    ["calls that read as words in leet speak", "need 455 and 69, B 12", "need 455 and 69, B 12"],
    ["words that hold a bad one inside", "assassin from Scunthorpe", "assassin from Scunthorpe"],
  ])("%s", (_name, text, shown) => {
    expect(filter(text)).toBe(shown);
  });

  it("masks a stretched word too", () => {
    // The pattern leaves the number of asterisks open and pins down only that the rest of the text
    // stays.
    expect(filter("fuuuck off")).toMatch(/^\*+ off$/);
  });
});

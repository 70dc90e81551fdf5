import {
  asteriskCensorStrategy,
  collapseDuplicatesTransformer,
  englishDataset,
  englishRecommendedWhitelistMatcherTransformers,
  RegExpMatcher,
  resolveConfusablesTransformer,
  TextCensor,
  toAsciiLowerCaseTransformer,
} from "obscenity";

/** Masks offensive words with asterisks, keeping the message's length and the rest of its text. */
export type WordFilter = (text: string) => string;

export const NO_FILTER: WordFilter = (text) => text;

/**
 * obscenity's English list, with its look-alike letters and stretched words, but without its
 * leet-speak reading: a bingo room talks in numbers, and "455" or "69" are calls, not words.
 */
export function createWordFilter(): WordFilter {
  const matcher = new RegExpMatcher({
    ...englishDataset.build(),
    blacklistMatcherTransformers: [
      resolveConfusablesTransformer(),
      toAsciiLowerCaseTransformer(),
      // obscenity's own thresholds: letters that double in ordinary words are kept in pairs.
      collapseDuplicatesTransformer({
        defaultThreshold: 1,
        customThresholds: new Map([
          ["b", 2],
          ["e", 2],
          ["o", 2],
          ["l", 2],
          ["s", 2],
          ["g", 2],
        ]),
      }),
    ],
    whitelistMatcherTransformers: englishRecommendedWhitelistMatcherTransformers,
  });
  const censor = new TextCensor().setStrategy(asteriskCensorStrategy());
  return (text) => {
    const matches = matcher.getAllMatches(text);
    return matches.length === 0 ? text : censor.applyTo(text, matches);
  };
}

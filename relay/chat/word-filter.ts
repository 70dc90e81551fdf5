import { asteriskCensorStrategy, englishDataset, englishRecommendedTransformers, RegExpMatcher, TextCensor } from "obscenity";

/** Masks offensive words with asterisks, keeping the message's length and the rest of its text. */
export type WordFilter = (text: string) => string;

export const NO_FILTER: WordFilter = (text) => text;

/** obscenity's English list, with its transformers for look-alike letters and leet speak. */
export function createWordFilter(): WordFilter {
  const matcher = new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  const censor = new TextCensor().setStrategy(asteriskCensorStrategy());
  return (text) => {
    const matches = matcher.getAllMatches(text);
    return matches.length === 0 ? text : censor.applyTo(text, matches);
  };
}

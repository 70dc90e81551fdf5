// What the scripted upstream answers, in the stand-in service's own forms.

const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';
const NS = "http://tempuri.org/";

const stringAnswer = (text: string): string => `${DECLARATION}<string xmlns="${NS}">${text}</string>`;

/** Sixty calls of a game under way, nobody has won yet, tickets grouped by numbers still needed. */
function callAnswerText(): string {
  const order = [
    7, 19, 34, 52, 68, 3, 27, 41, 60, 75, 12, 22, 38, 49, 63, 1, 16, 31, 46, 61, 5, 18, 33, 48, 70, 9, 25, 44, 55, 66, 14, 29, 36, 58, 72,
    2, 20, 40, 51, 64, 11, 24, 35, 47, 69, 6, 17, 42, 57, 74, 13, 28, 39, 50, 62, 4, 23, 43, 54, 67,
  ];
  const calls = order.map((n) => String(n).padStart(2, "0")).join("");
  const status = [
    [3, 1],
    [17, 2],
    [58, 3],
    [140, 4],
    [233, 5],
    [301, 6],
    [190, 7],
    [77, 8],
    [21, 9],
    [4, 10],
    [2, 11],
    [1, 12],
    [1, 13],
    [1, 14],
    [1, 15],
  ]
    .map(([tickets, needed]) => `${tickets}*${needed}#`)
    .join("");
  return `${calls}$No Winner^${status}`;
}

export const ANSWERS: Readonly<Record<string, string>> = {
  LoginVerification: `${DECLARATION}<boolean xmlns="${NS}">true</boolean>`,
  GetCurrentAccountBalance: stringAnswer("25.00"),
  GetBingoCallAndWinnerForAndroid: stringAnswer(callAnswerText()),
};

/** The service method a relay operation code calls, for the anchors that select by `cnt` alone. */
export const METHOD_OF_CNT: Readonly<Record<string, string>> = {
  "1": "LoginVerification",
  "8": "GetCurrentAccountBalance",
  "9": "GetBingoCallAndWinnerForAndroid",
};

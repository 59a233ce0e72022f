// Numbers typed into the job forms. Only plain decimal text reads; "Infinity", hex, spaces inside
// or a decimal comma do not.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The number the text names, or null. */
export function readNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The whole number the text names, or null (2.5 and 1e3 are not whole-number texts). */
export function readWholeNumber(text: string): number | null {
  if (!WHOLE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

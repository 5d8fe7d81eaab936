/** A decimal integer written as text (blanks around it and a sign allowed); otherwise undefined. */
export function integerFromText(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

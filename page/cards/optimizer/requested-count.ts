// How many images a chat request asks for: the first count before "张" (ASCII digits,
// or 一, 二, 两, 三, 四), 1 to 4. The agent's image chat reads its image count here.

const COUNT_BEFORE_SHEET = /(\d+|[一二两三四])\s*张/;

const NUMERALS: Readonly<Record<string, number>> = Object.freeze({ 一: 1, 二: 2, 两: 2, 三: 3, 四: 4 });

/** The number of images the text asks for, a whole number from 1 to 4; 1 when it names none. */
export function imageChatRequestedCount(text: unknown): number {
  const found = COUNT_BEFORE_SHEET.exec(typeof text === 'string' ? text : '');
  if (!found) return 1;
  const word = found[1]!;
  const value = NUMERALS[word] ?? Number.parseInt(word, 10);
  if (!Number.isFinite(value) || value < 1) return 1;
  return Math.min(4, value);
}

/** A large configuration text of one letter, about `length` characters long. */
export function textOf(letter: string, length: number): string {
  const line = `${letter}=${letter.repeat(70)}\n`;
  return `[main]\nversion=${letter}\n` + line.repeat(Math.ceil(length / line.length));
}

/** A count with its noun, as the page writes counts: "1 line", "1,234 lines". */
export function countText(count: number, one: string): string {
  return `${count.toLocaleString('en-US')} ${one}${count === 1 ? '' : 's'}`;
}

/** The first `max` code points of `text`: a pair of UTF-16 units is never cut in two. */
export function capCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += character.length;
  }
  return text;
}

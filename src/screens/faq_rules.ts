/** Which question is open after a tap: the tapped one, or none when it was the open one. */
export function toggleFaq(open: number | null, tapped: number): number | null {
  return open === tapped ? null : tapped;
}

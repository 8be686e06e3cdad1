/** One piece of a text: either plain, or a run that must keep its own direction. */
export interface TextRun {
  text: string;
  isolated: boolean;
}

/**
 * A number with the unit that follows it ("33.42 ج.م", "36 كم/س", "1.2 كم"), or a run of Latin
 * words ("Zorvik", "Samir Fathy"). Either one, left inside Arabic text, is taken into the
 * direction of its neighbours, so the same amount reads differently from line to line.
 */
const APART = /[-+]?\d[\d,.]*\s(?:ج\.م|كم\/س|كم)|[A-Za-z][A-Za-z0-9]*(?:[ .'-]+[A-Za-z0-9]+)*/g;

/** Splits `text` into plain runs and the runs that must be isolated; joined, they give `text`. */
export function bidiRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(APART)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), isolated: false });
    runs.push({ text: match[0], isolated: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), isolated: false });
  return runs;
}

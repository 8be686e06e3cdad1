import { bidiRuns } from '../../lib/bidi.ts';

/**
 * `text` with each number-and-unit and each Latin name isolated (`<bdi>`), so that it reads the
 * same way whatever stands around it; the whole is an isolate of its own, in the direction its
 * first strong letter gives (`dir="auto"`). The text itself is unchanged.
 */
export function BidiText({ text, testId }: { text: string; testId?: string }) {
  return (
    <span dir="auto" data-testid={testId}>
      {bidiRuns(text).map((run, index) => (run.isolated ? <bdi key={index}>{run.text}</bdi> : run.text))}
    </span>
  );
}

import './progress-circle.css';

/**
 * An indefinite progress circle in the colour of its text, 28 by 28 unless styled otherwise;
 * announced as a progress bar, as the toolkit's spinner is.
 */
export function ProgressCircle({ className, testId }: { className?: string; testId?: string }) {
  return (
    <span
      className={className ? `progress-circle ${className}` : 'progress-circle'}
      role="progressbar"
      data-testid={testId}
    >
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}

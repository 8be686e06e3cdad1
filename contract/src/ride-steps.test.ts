import { describe, expect, it } from 'vitest';
import { RIDE_STATUSES, RIDE_STEP_RULES, RIDE_UPDATE_STATUSES } from './ride-steps.ts';

describe('the step rules', () => {
  it('walk the statuses in order, one step each, accepting first', () => {
    const steps = Object.entries(RIDE_STEP_RULES);
    expect(steps.map(([step]) => step)).toEqual(['accept', ...RIDE_UPDATE_STATUSES]);
    expect(steps.map(([, rule]) => [rule.from, rule.to])).toEqual(
      RIDE_STATUSES.slice(1).map((to, i) => [RIDE_STATUSES[i], to]),
    );
  });
});

import { describe, expect, it } from 'vitest';
import { RIDE_STATUSES, RIDE_STEP_RULES, RIDE_UPDATE_STATUSES } from './ride-steps.ts';

describe('the step rules', () => {
  it('walk the statuses in order, one step each, accepting first', () => {
    const steps = Object.entries(RIDE_STEP_RULES);
    expect(steps.map(([step]) => step)).toEqual(['accept', ...RIDE_UPDATE_STATUSES]);
    // The statuses after "completed" end a ride without a step of its captain.
    const chain = RIDE_STATUSES.slice(0, RIDE_STATUSES.indexOf('completed') + 1);
    expect(steps.map(([, rule]) => [rule.from, rule.to])).toEqual(
      chain.slice(1).map((to, i) => [chain[i], to]),
    );
  });
});

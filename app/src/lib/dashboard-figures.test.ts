/*
 * Pins the captain marker's speed and heading figures and the limits on dragging the orders
 * button, all as plain values without rendering.
 */
import { describe, expect, it } from 'vitest';
import { dragOrdersButton, headingRadians, speedLabel } from './dashboard-figures.ts';

describe('the captain marker', () => {
  // 9.99 m/s is 35.964 km/h, cut to 35 rather than rounded to 36.
  it.each([
    [10, '36 كم/س'],
    [9.99, '35 كم/س'],
    [0.2, '0 كم/س'],
    [0, '0 كم/س'],
    [null, '0 كم/س'],
    // Platforms report -1 for an unknown speed.
    [-1, '0 كم/س'],
  ])('speed %s m/s reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('turns the arrow by the heading with 3.14159 for pi', () => {
    expect(headingRadians(90)).toBe(90 * (3.14159 / 180));
    expect(headingRadians(null)).toBe(0);
  });
});

describe('dragging the floating orders button on a 400 × 800 screen', () => {
  const start = { right: 20, bottom: 100 };
  // Offsets count from the right and bottom edges, so a drag left or up makes them grow: 20 + 1000
  // is held at 400 - 60 = 340.
  it.each([
    ['follows the finger', -30, 40, { right: 50, bottom: 60 }],
    ['stops at the left margin', -1000, 0, { right: 340, bottom: 100 }],
    ['stops at the top margin', 0, -5000, { right: 20, bottom: 700 }],
    ['stops at the right edge', 1000, 0, { right: 0, bottom: 100 }],
    ['stops at the bottom edge', 0, 1000, { right: 20, bottom: 0 }],
  ])('%s', (_case, dx, dy, expected) => {
    expect(dragOrdersButton(start, dx, dy, 400, 800)).toEqual(expected);
  });
});

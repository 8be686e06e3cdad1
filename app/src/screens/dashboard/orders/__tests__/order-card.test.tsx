/*
 * Renders an order card from a ride record and compares what it shows with tables of cases.
 * `shownCard` draws the card and gathers its texts, buttons and border class into a plain object,
 * which the tests compare with the expected values. The step test then also clicks the button and
 * checks what `onStep` was given.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { RideRecordKey, UncheckedRideRecord } from '@zorvik/contract';
import { OrderCard } from '../order-card.tsx';

const ride: UncheckedRideRecord = {
  id: 17,
  status: 'requested',
  customer_name: 'منى سعيد',
  distance_km: 3.2,
  fare: 40,
  captain_share: 32,
  pickup_address: 'شارع الثلاثيني',
  dropoff_address: 'حي السلام',
  lat: 30.5,
  lng: 32.2,
  d_lat: 30.6,
  d_lng: 32.3,
};

/**
 * Called while the tables below are built, as the module loads, so `ride` has to be declared
 * before them.
 */
function without(key: RideRecordKey): UncheckedRideRecord {
  const copy = { ...ride };
  delete copy[key];
  return copy;
}

/**
 * Reads the card once, right after rendering, so the result does not follow later changes. The ids
 * are looked up in the whole document, so a test should draw one card only.
 */
function shownCard(record: UncheckedRideRecord) {
  const onStep = vi.fn();
  const view = render(<OrderCard ride={record} onStep={onStep} onPreview={vi.fn()} onChat={vi.fn()} />);
  // Null means that the element is absent; an element without text would give an empty string
  // instead.
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
  return {
    onStep,
    taken: view.container.querySelector('.order-card')!.classList.contains('order-card-taken'),
    preview: screen.queryByTestId('order-preview') !== null,
    chat: screen.queryByTestId('order-chat') !== null,
    step: text('order-step') ?? text('order-finished'),
    figures: [text('order-customer'), text('order-distance'), text('order-fare'), text('order-share')],
    addresses: [text('order-pickup'), text('order-dropoff')],
  };
}

describe('the order card', () => {
  it.each([
    // status, next step, status sent, faint border and preview button
    ['no status', without('status'), 'قبول وفتح الخريطة', 'accept', true],
    ['"requested"', ride, 'قبول وفتح الخريطة', 'accept', true],
    ['"accepted"', { ...ride, status: 'accepted' }, 'وصلت للموقع', 'arrived', false],
    ['"arrived"', { ...ride, status: 'arrived' }, 'بدء الرحلة (ركب العميل)', 'picked_up', false],
    ['"picked_up"', { ...ride, status: 'picked_up' }, 'إتمام الرحلة', 'completed', false],
    ['"completed"', { ...ride, status: 'completed' }, 'تم الإتمام', null, false],
    ['an unknown status', { ...ride, status: 'cancelled' }, 'تم الإتمام', null, false],
  ])('with %s offers its next step', async (_case, record, label, sent, fresh) => {
    const card = shownCard(record);
    // `fresh` settles two things at once: a ride not yet taken has the preview button and lacks
    // the taken class. The chat button is expected in each row.
    expect([card.step, card.preview, card.taken, card.chat]).toEqual([label, fresh, !fresh, true]);
    // A finished ride has a label in place of the button, so there is nothing to click; an unknown
    // status counts as finished too.
    if (sent === null) return;
    await userEvent.click(screen.getByTestId('order-step'));
    expect(card.onStep).toHaveBeenCalledWith(record, sent);
  });

  // Numeric text counts as a number, so '7.5' gives 7.50, while a word or a missing share gives
  // 0.00.
  it.each([
    ['a share as a number', { captain_share: 7.5 }, 'ربحك: 7.50 ج.م'],
    ['a share as numeric text', { captain_share: '7.5' }, 'ربحك: 7.50 ج.م'],
    ['a share as other text', { captain_share: 'سبعة' }, 'ربحك: 0.00 ج.م'],
    ['no share', { captain_share: undefined }, 'ربحك: 0.00 ج.م'],
  ])('shows %s with two decimals', (_case, change, share) => {
    expect(shownCard({ ...ride, ...change }).figures[3]).toBe(share);
  });

  // Unlike the share, the fare is not padded: 40 stays 40, not 40.00. A missing figure leaves a
  // dash before its unit.
  it.each([
    ['a fare of 40', { fare: 40 }, ['منى سعيد', '3.2 كم', '40 ج.م']],
    ['a fare of 40.5', { fare: 40.5 }, ['منى سعيد', '3.2 كم', '40.5 ج.م']],
    [
      'no name, distance or fare',
      { customer_name: undefined, distance_km: undefined, fare: undefined },
      ['عميل جديد', '— كم', '— ج.م'],
    ],
  ])('writes %s as it came', (_case, change, figures) => {
    expect(shownCard({ ...ride, ...change }).figures.slice(0, 3)).toEqual(figures);
  });

  // A missing pickup address gets a general text, while a missing drop-off address leaves its line
  // out.
  it.each([
    ['both addresses', ride, ['شارع الثلاثيني', 'حي السلام']],
    ['no drop-off address', without('dropoff_address'), ['شارع الثلاثيني', null]],
    ['no address at all', { ...without('dropoff_address'), pickup_address: null }, ['موقع العميل', null]],
  ])('with %s shows the lines it has', (_case, record, addresses) => {
    expect(shownCard(record).addresses).toEqual(addresses);
  });
});

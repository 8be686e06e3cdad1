/*
 * Feeds one set of presence changes to an in-memory picture of the map and checks the batch that
 * comes out, with no server or database. The picture is first seeded with three captains, then
 * amended twice with the same rows, so the second pass shows that it remembers what it has already
 * reported.
 */
import { describe, expect, it } from 'vitest';
import type { FleetCaptain } from '@zorvik/contract';
import type { FleetPresence } from '../../src/db/queries/fleet.ts';
import { FleetPicture } from '../../src/ops/fleet-diff.ts';

const AT = '2026-12-20T12:00:00.000Z';
/**
 * The phone number ends in the length of the id, so 'moves' gets +20100000005.
 */
const captain = (id: string, lat = 30.6): FleetCaptain => ({
  id,
  name: `Captain ${id}`,
  phone_number: `+2010000000${id.length}`,
  lat,
  lng: 32.27,
  fix_at: AT,
  ride_id: null,
});
/**
 * The defaults match those of captain(), so a row without overrides moves nobody who is already on
 * the map.
 */
const row = (id: string, overrides: Partial<FleetPresence> = {}): FleetPresence => ({
  captain_id: id,
  is_online: 1,
  last_lat: 30.6,
  last_lng: 32.27,
  last_fix_at: AT,
  updated_at: AT,
  ...overrides,
});

describe('the live map’s picture, amended from the presence rows written since the last reading', () => {
  it('moves, adds and drops captains, gives each their ride, and sends nothing twice', () => {
    const picture = new FleetPicture();
    picture.advance([captain('moves'), captain('leaves'), captain('takes-a-ride')], [], AT);
    // 'takes-a-ride' has no presence row at all: the ride map alone must be enough to report that
    // captain.
    const changes = {
      presence: [
        row('moves', { last_lat: 30.61 }),
        row('leaves', { is_online: 0 }),
        row('arrives'),
        // On duty with no account found: suspended since, and never on the map.
        row('suspended'),
        row('no-position', { last_lat: null }),
      ],
      identities: new Map([
        ['arrives', { name: 'New', phone_number: '+201000000099' }],
        ['no-position', { name: 'Silent', phone_number: '+201000000098' }],
      ]),
      rideOf: new Map([['takes-a-ride', 'ride-1']]),
      rides: [],
    };

    const batch = picture.amend(changes, AT);
    expect(batch.captains_gone).toEqual(['leaves']);
    // Keyed by id so that the order within the batch does not matter. 'no-position' has an
    // identity but no latitude, so it must be absent too.
    expect(Object.fromEntries(batch.captains.map((entry) => [entry.id, entry]))).toEqual({
      moves: { ...captain('moves'), lat: 30.61 },
      arrives: { ...captain('arrives'), name: 'New', phone_number: '+201000000099' },
      'takes-a-ride': { ...captain('takes-a-ride'), ride_id: 'ride-1' },
    });

    // The next reading overlaps this one: the same rows again are no change.
    const again = picture.amend({ ...changes, identities: new Map() }, AT);
    // The identities are empty this time, so 'arrives' stays on the map with the details it
    // already has, and 'leaves' is not reported gone a second time.
    expect(again).toMatchObject({ captains: [], captains_gone: [] });
    expect(
      picture
        .full(AT)
        .captains.map((entry) => entry.id)
        .sort(),
    ).toEqual(['arrives', 'moves', 'takes-a-ride']);
  });
});

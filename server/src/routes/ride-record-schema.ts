import type { RideRecord } from '@zorvik/contract';

/**
 * The Ride record as JSON Schema, for Fastify to compile the answers' serializer from. The
 * nearby list is the server's most frequent answer, and a compiled serializer writes it in a
 * third of the time JSON.stringify takes. Every key is required, so a record that lost one
 * fails loudly instead of going out short.
 */
const rideRecordProperties = {
  id: { type: 'string' },
  status: { type: 'string' },
  customer_name: { type: 'string' },
  distance_km: { type: 'number' },
  fare: { type: 'number' },
  captain_share: { type: 'number' },
  pickup_address: { type: 'string' },
  dropoff_address: { type: ['string', 'null'] },
  lat: { type: 'number' },
  lng: { type: 'number' },
  d_lat: { type: 'number' },
  d_lng: { type: 'number' },
} as const satisfies Record<keyof RideRecord, { type: string | readonly string[] }>;

export const rideRecordJsonSchema = {
  type: 'object',
  properties: rideRecordProperties,
  required: Object.keys(rideRecordProperties),
  additionalProperties: false,
} as const;

export const rideRecordListJsonSchema = { type: 'array', items: rideRecordJsonSchema } as const;

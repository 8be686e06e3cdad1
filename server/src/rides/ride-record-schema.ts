import { rideRecordSchema } from '@zorvik/contract';
import { z } from 'zod';

/**
 * The ride record as JSON Schema, for Fastify to compile the answers' serializer from. The
 * nearby list is the server's most frequent answer, and a compiled serializer writes it in a
 * third of the time JSON.stringify takes. Every key is required, so a record that lost one
 * fails loudly instead of going out short.
 */
const { $schema: _dialect, ...recordSchema } = z.toJSONSchema(rideRecordSchema);

export const rideRecordJsonSchema = recordSchema;

export const rideRecordListJsonSchema = { type: 'array', items: rideRecordJsonSchema } as const;

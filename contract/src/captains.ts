import { z } from 'zod';
import { PHONE_MAX } from './auth.ts';

/** PATCH /api/captains/:id/online */
export const captainOnlineBodySchema = z.object({
  is_online: z.boolean(),
});
export type CaptainOnlineBody = z.infer<typeof captainOnlineBodySchema>;

/** Answer of PATCH /api/captains/:id/online */
export interface CaptainOnlineResponse {
  id: string;
  is_online: boolean;
}

/** POST /api/captains/applications: the join page's form. Creates no account. */
export const VEHICLE_TYPES = ['car', 'motorcycle', 'scooter'] as const;
export const captainApplicationSchema = z.object({
  name: z.string().trim().min(2).max(100),
  phone_number: z
    .string()
    .trim()
    .regex(/^\+?[0-9 ]{8,}$/)
    .max(PHONE_MAX),
  city: z.string().trim().min(2).max(60),
  vehicle_type: z.enum(VEHICLE_TYPES),
});
export type CaptainApplication = z.infer<typeof captainApplicationSchema>;

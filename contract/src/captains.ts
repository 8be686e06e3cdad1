import { z } from 'zod';
import { displayText } from './text.ts';
import { phoneNumberSchema } from './user.ts';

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
export type VehicleType = (typeof VEHICLE_TYPES)[number];
/** Each vehicle type as a captain or an operator reads it. */
export const VEHICLE_TYPE_LABELS: Record<VehicleType, string> = {
  car: 'سيارة',
  motorcycle: 'موتوسيكل',
  scooter: 'سكوتر',
};
export const captainApplicationSchema = z.object({
  name: displayText().trim().min(2).max(100),
  phone_number: z.string().trim().pipe(phoneNumberSchema),
  city: displayText().trim().min(2).max(60),
  vehicle_type: z.enum(VEHICLE_TYPES),
});
export type CaptainApplication = z.infer<typeof captainApplicationSchema>;

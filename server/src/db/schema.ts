import type { Generated, Selectable } from 'kysely';
import type { ApplicationState, OpsAction, RideStatus, Role } from '@zorvik/contract';

/*
 * Times are stored as ISO 8601 UTC text ("2026-01-02T03:04:05.678Z"): the same on SQLite and
 * PostgreSQL, and text order is time order, so expiry checks are plain comparisons.
 */

export interface UsersTable {
  id: string;
  name: string;
  role: Role;
  phone_number: string;
  password_hash: string;
  created_at: string;
  /** When the account was suspended; null while it may sign in. */
  suspended_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface CaptainApplicationsTable {
  id: string;
  name: string;
  phone_number: string;
  city: string;
  vehicle_type: string;
  created_at: string;
  state: Generated<ApplicationState>;
  decided_at: string | null;
  /** The operator who decided it. */
  decided_by: string | null;
  reject_reason: string | null;
  /** The captain account made from an approved application. */
  captain_id: string | null;
}

/** What an operator did, to which ride, captain or application; never a password. */
export interface OperatorActionsTable {
  id: string;
  operator_id: string;
  action: OpsAction;
  target_id: string;
  reason: string | null;
  created_at: string;
}

/** One row per captain: duty flag and latest position, written behind by presence/write-behind.ts. */
export interface CaptainPresenceTable {
  captain_id: string;
  /** 0 or 1. */
  is_online: Generated<number>;
  last_lat: number | null;
  last_lng: number | null;
  /** Server receive time of the latest position. */
  last_fix_at: string | null;
  /** The captain's local time of that position, without a zone, as sent. */
  last_client_timestamp: string | null;
  /** When the captain's last socket closed; null while never. */
  last_link_at: string | null;
  updated_at: string;
}

/** One ride from request to completion; the time of each step beside who made it. */
export interface RidesTable {
  id: string;
  status: RideStatus;
  customer_id: string;
  customer_name: string;
  /** Null while the ride is requested or expired; kept on a ride cancelled after acceptance. */
  captain_id: string | null;
  pickup_address: string;
  dropoff_address: string | null;
  lat: number;
  lng: number;
  d_lat: number;
  d_lng: number;
  /** Grid cell of the pickup (server/src/rides/grid.ts). */
  cell: number;
  distance_km: number;
  fare: number;
  captain_share: number;
  requested_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  picked_up_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  cancelled_by: 'customer' | 'operator' | null;
  cancel_reason: string | null;
  expired_at: string | null;
  /** The last captain this ride was taken from because their link was lost. */
  released_captain_id: string | null;
  updated_at: string;
  /**
   * The ride's record as the API writes it while the ride is requested (`requestRecordText`),
   * written with the request. None of its fields change afterwards, and a ride released back
   * to the requests is requested again with the same record. Null only on rides finished
   * before it was kept.
   */
  request_record: string | null;
}

/** An address a phone has signed in from, trusted for that phone until `trusted_until`. */
/** A limit's count for one key in its current window. */
export interface LimitCountsTable {
  /** The limit's prefix and the key counted, as rate-limiter-flexible names them. */
  key: string;
  points: number;
  /** When the window ends and the count starts afresh; null: it never does. */
  expires_at: string | null;
}

export interface SignInTrustTable {
  phone_number: string;
  address: string;
  trusted_until: string;
}

/** Every table the dispatch server keeps, as Kysely sees them. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  captain_applications: CaptainApplicationsTable;
  captain_presence: CaptainPresenceTable;
  rides: RidesTable;
  sign_in_trust: SignInTrustTable;
  limit_counts: LimitCountsTable;
  operator_actions: OperatorActionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type CaptainApplicationRow = Selectable<CaptainApplicationsTable>;
export type OperatorActionRow = Selectable<OperatorActionsTable>;
export type RideRow = Selectable<RidesTable>;

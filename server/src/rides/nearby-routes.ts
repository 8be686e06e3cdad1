import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { apiPaths, nearbyQuerySchema } from '@zorvik/contract';
import { admitSession, bearerToken, unauthorized } from '../auth/session.ts';
import { TokenOwners } from '../auth/token-owners.ts';
import { TOKEN_PATTERN, hashToken } from '../auth/tokens.ts';
import { entityTag, matchesEntityTag } from '../lib/entity-tag.ts';
import { noBody, routeAnswers } from '../lib/route-answers.ts';
import { parseOr400 } from '../lib/validation.ts';
import { nearbyAnswer, nearbyRidesOfToken, type NearbyAnswer } from './nearby.ts';
import { rideRecordListJsonSchema } from './ride-record-schema.ts';
import { captainOf, perAccountLimit } from './ride-routes.ts';
import type { RideSettings } from './settings.ts';

/** Tokens whose account each process remembers: every captain of a large city, at some 200 bytes each. */
const TOKEN_OWNERS_KEPT = 20_000;

/** The search a request asks for, parsed. */
type NearbySearch = z.output<typeof nearbyQuerySchema>;

/** A request whose token is remembered as `owner`'s, let on before its session is checked. */
interface Claim {
  tokenHash: string;
  owner: string;
}

/**
 * GET /api/rides/nearby: what is near the captain, or the ride they hold.
 *
 * On PostgreSQL the session's check is a round trip of its own, and it must end before the
 * search starts. So a request whose token this process has seen live before is counted against
 * that token's account at once, and its session is checked by the search's own statement, which
 * searches only for a live session of an unsuspended captain: a sign-out or a suspension still
 * counts from the next request, a refused request costs no search, and the per-account limit is
 * checked before any. A token seen for the first time, and every request on SQLite (where the
 * check takes microseconds), is checked on its own first.
 */
export async function nearbyRoutes(app: FastifyInstance, options: { settings: RideSettings }): Promise<void> {
  const { settings } = options;
  const owners = new TokenOwners(TOKEN_OWNERS_KEPT);
  const claims = new WeakMap<FastifyRequest, Claim>();

  const identify = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || !TOKEN_PATTERN.test(token)) throw unauthorized();
    const tokenHash = hashToken(token);
    const owner = owners.ownerOf(tokenHash);
    if (owner !== undefined) {
      claims.set(request, { tokenHash, owner });
      return;
    }
    await app.requireSession(request, reply);
    owners.remember(tokenHash, request.session!.userId);
  };

  const searchChecksSession = app.dbInfo.dialect === 'postgres';
  const oldestOpenRequest = (now: Date) => new Date(now.getTime() - settings.requestTtlMs);

  /** The search for a claimed request, its session checked by the same statement. */
  const searchForClaim = async (
    request: FastifyRequest,
    claim: Claim,
    query: NearbySearch,
  ): Promise<NearbyAnswer> => {
    const now = app.clock();
    const answer = await nearbyRidesOfToken(app.db, {
      tokenHash: claim.tokenHash,
      now,
      lat: query.lat,
      lng: query.lng,
      radiusM: query.radius,
      requestedAfter: oldestOpenRequest(now),
    });
    const session = await admitSession(app.db, claim.tokenHash, answer.stored, now);
    if (!session) {
      owners.forget(claim.tokenHash);
      throw unauthorized();
    }
    request.session = session;
    app.trustConnection(request.raw.socket);
    const captain = captainOf(request);
    if (answer.searched) return answer.answer;
    // Admitted, yet not searched for: the statement and `admitSession` reckon alike, so only a
    // fault of one gets here, and the ordinary search answers rather than an empty list.
    request.log.warn({ captainId: captain.userId }, '[rides] nearby session check disagreed');
    return searchFor(captain.userId, query, now);
  };

  const searchFor = (captainId: string, query: NearbySearch, now: Date) =>
    nearbyAnswer(app.db, app.dbInfo.dialect, {
      captainId,
      lat: query.lat,
      lng: query.lng,
      radiusM: query.radius,
      requestedAfter: oldestOpenRequest(now),
    });

  app.get(
    apiPaths.ridesNearby,
    {
      onRequest: searchChecksSession ? identify : app.requireSession,
      config: perAccountLimit(settings.nearbyLimit, {
        accountOf: (request) => claims.get(request)?.owner,
        // Checked again the ordinary way next time: a token whose session has ended would
        // otherwise go on being counted against its account, and refused 429, not 401.
        onExceeded: (request) => {
          const claim = claims.get(request);
          if (claim) owners.forget(claim.tokenHash);
        },
      }),
      schema: { response: routeAnswers({ 200: rideRecordListJsonSchema, 304: noBody }, [400, 403]) },
    },
    async (request, reply) => {
      const claim = claims.get(request);
      const claimedQuery = claim && nearbyQuerySchema.safeParse(request.query);
      let answer: NearbyAnswer;
      if (claim && claimedQuery?.success) {
        answer = await searchForClaim(request, claim, claimedQuery.data);
      } else {
        // A claimed request with a bad query has its session checked first, as any other.
        if (claim) await app.requireSession(request, reply);
        const captain = captainOf(request);
        const query = parseOr400(nearbyQuerySchema, request.query, 'nearby query');
        answer = await searchFor(captain.userId, query, app.clock());
      }
      // A captain standing still asks for the same list every 15 s: a validator lets the
      // answer be "unchanged" instead of the list again. "no-cache": always revalidated.
      // PostgreSQL writes the answer's text itself, as the serializer would, in UTF-8 bytes.
      const body = 'json' in answer ? answer.json : String(reply.serialize(answer.rides));
      const tag = entityTag(body);
      reply.header('etag', tag).header('cache-control', 'private, no-cache');
      if (matchesEntityTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}

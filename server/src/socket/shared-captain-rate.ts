import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { CaptainRate } from './captain-rate.ts';

/** How often each process charges its takes to the shared budgets (ms). */
const SHARED_RATE_SYNC_MS = 500;

/**
 * One token bucket per captain in Redis (capacity, rate per second: the local buckets' own),
 * charged with `counts[i]` taken by process ARGV[4] since its last report. Answers, per captain,
 * how far those takes overdrew the bucket (0 when within it) and how many processes let the
 * captain's updates through within ARGV[3] ms. Redis's own clock refills the buckets, so the
 * processes' clocks need not agree.
 */
const CHARGE_SCRIPT = `
local capacity = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local recent = tonumber(ARGV[3])
local process = 'p:' .. ARGV[4]
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + tonumber(time[2]) / 1000
local answer = {}
for i, key in ipairs(KEYS) do
  local state = redis.call('HGETALL', key)
  local tokens = capacity
  local last = now
  local senders = 1
  for j = 1, #state, 2 do
    local field, value = state[j], tonumber(state[j + 1])
    if field == 'tokens' then
      tokens = value
    elseif field == 'last' then
      last = value
    elseif field ~= process then
      if value > now - recent then
        senders = senders + 1
      else
        redis.call('HDEL', key, field)
      end
    end
  end
  if now > last then tokens = math.min(capacity, tokens + (now - last) * rate / 1000) end
  tokens = tokens - tonumber(ARGV[4 + i])
  local overdrawn = 0
  if tokens < 0 then
    overdrawn = -tokens
    tokens = 0
  end
  redis.call('HSET', key, 'tokens', tokens, 'last', now, process, now)
  redis.call('PEXPIRE', key, recent * 2)
  answer[2 * i - 1] = tostring(overdrawn)
  answer[2 * i] = senders
end
return answer
`;

type ChargingRedis = Redis & {
  chargeCaptainRate(...args: (string | number)[]): Promise<string[]>;
};

/**
 * Shares each captain's position budget between the server processes without a round trip per
 * update: every update is checked against this process's bucket, at once and in order, as on
 * one process. Twice a second the process charges what it let through to the captain's bucket
 * in Redis, all captains in one script call, and learns two things back: how far its takes
 * overdrew that bucket (the captain's sockets on other processes spent it), which is taken back
 * from its local bucket, and on how many processes the captain is sending, whose local buckets
 * then each get that share of the rate and the burst.
 *
 * What it bounds: the captain, across all of their sockets and processes, to the one rate and
 * burst. While the captain sends through k processes, the k local shares add up to the rate;
 * when a process joins, what it let through before it knew (at most its own burst and half a
 * second's rate) overdraws the shared bucket and is paid back from its next updates. A
 * captain on one process is held exactly as without Redis.
 */
export class SharedCaptainRate {
  private readonly redis: ChargingRedis;
  private timer: NodeJS.Timeout | null = null;
  private charging: Promise<void> | null = null;
  /** This process in the shared buckets. */
  private readonly processId = randomUUID();

  constructor(
    redis: Redis,
    private readonly rate: CaptainRate,
    private readonly budget: { perSecond: number; burst: number },
    private readonly log: FastifyBaseLogger,
  ) {
    if (!('chargeCaptainRate' in redis)) redis.defineCommand('chargeCaptainRate', { lua: CHARGE_SCRIPT });
    this.redis = redis as ChargingRedis;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (!this.charging) this.charging = this.charge().finally(() => (this.charging = null));
    }, SHARED_RATE_SYNC_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.charging;
  }

  /** Reports this process's takes since the last report and takes back what they overdrew. */
  async charge(): Promise<void> {
    const ids: string[] = [];
    const counts: number[] = [];
    for (const [captainId, bucket] of this.rate.entries()) {
      if (bucket.taken === 0) continue;
      ids.push(captainId);
      counts.push(bucket.taken);
      bucket.taken = 0;
    }
    if (ids.length === 0) return;
    let answer: string[];
    try {
      answer = await this.redis.chargeCaptainRate(
        ids.length,
        ...ids.map((id) => `captain_rate:${id}`),
        this.budget.burst,
        this.budget.perSecond,
        // A process that sent nothing for two periods no longer takes a share.
        SHARED_RATE_SYNC_MS * 2 + Math.ceil((this.budget.burst / this.budget.perSecond) * 1000),
        this.processId,
        ...counts,
      );
    } catch (error) {
      // Redis away: each process still holds the captain to its own bucket meanwhile.
      this.log.warn({ err: error }, '[socket] shared position rate not charged');
      return;
    }
    for (let i = 0; i < ids.length; i += 1) {
      const bucket = this.rate.bucketIfAny(ids[i]!);
      if (!bucket) continue;
      const over = Number(answer[2 * i]);
      if (over > 0) bucket.debit(over);
      bucket.share = 1 / Math.max(1, Number(answer[2 * i + 1]));
    }
  }
}

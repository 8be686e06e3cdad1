import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** A request that took longer than this (ms) is logged at info, however it ended. */
export const SLOW_REQUEST_MS = 1000;

/** Marks a request whose outcome is counted and logged in sum elsewhere: no line of its own. */
const SUMMED = Symbol('logged in sum');

/**
 * Leaves `request` out of the request log: it is one of a flood that its refuser counts and
 * logs in sum, so that thousands a second do not write thousands of lines. The mark is a
 * property of the request: cheaper, at that rate, than an entry in a weak set.
 */
export function loggedInSum(request: FastifyRequest): void {
  (request as FastifyRequest & { [SUMMED]?: true })[SUMMED] = true;
}

/**
 * One log line per request, when it is answered: at info for errors, refusals (4xx) and slow
 * requests, at `successLevel` for the rest (debug by default). A flood of ordinary requests then
 * writes nothing at the usual level, and a full disk cannot fail them.
 */
export class OutcomeLogController extends LogController {
  constructor(private readonly successLevel: 'info' | 'debug' = 'debug') {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request) || (request as FastifyRequest & { [SUMMED]?: true })[SUMMED]) return;
    const responseTime = reply.elapsedTime;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
      return;
    }
    const level = reply.statusCode >= 400 || responseTime > SLOW_REQUEST_MS ? 'info' : this.successLevel;
    reply.log[level]({ req: request, res: reply, responseTime }, 'request completed');
  }
}

// One line a request in the server's log, once it is answered: what was asked and how it went.
// The line names the path alone: no body, no query and no header reaches the log.
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a guessable step (a password, a code) that was answered as a wrong guess. */
    wrongGuess: boolean;
  }
}

export class RequestLog extends LogController {
  // The answer's line says all that this one would, once the request has been answered.
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  // The server prints the address to open itself, in words.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const method = request.method;
    const path = request.url.split('?', 1)[0];
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = { method, path, status, ms, ...(request.wrongGuess ? { wrongGuess: true } : {}) };
    const message = `${method} ${path} ${status} in ${ms} ms${request.wrongGuess ? ', a wrong guess' : ''}`;
    if (error) reply.log.error({ ...line, err: error }, message);
    else reply.log.info(line, message);
  }
}

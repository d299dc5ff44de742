// Web sign-in by QR code: the waiting page's start and poll (anonymous), the phone's scan and confirm.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail, HttpError } from '../http/errors';
import { objectBody, type Body } from '../http/validate';
import { confirmWebLogin, pollWebLogin, scanWebLogin, startWebLogin, texts } from './web_logins';

/**
 * Lowercase hex digits and hyphens, 36 in all, as randomUUID() writes an id. The hyphens' places
 * are not checked; a misshapen id that passes matches no row and ends in a 404.
 */
const ID = /^[a-f0-9-]{36}$/;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
 */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/**
 * The typeof check runs first, so a missing key or a number gets the caller's message with a 400
 * and never reaches the pattern.
 */
function field(body: Body, key: string, pattern: RegExp, message: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !pattern.test(v)) fail(400, message);
  return v;
}

/** The code's id and token as the phone read them. */
function scanned(body: Body): [string, string] {
  return [field(body, 'id', ID, texts.invalid), field(body, 'scan_token', SECRET, texts.invalid)];
}

export function registerWebLoginRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/auth/qr/start', {
    config: {
      rateLimit: {
        max: ctx.config.webLoginStartsPerMinute,
        timeWindow: 60_000,
        errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
      },
    },
  }, async () => startWebLogin(ctx));

  app.post('/api/auth/qr/poll', async (req) => {
    const body = objectBody(req.body);
    const id = field(body, 'id', ID, texts.unknownAttempt);
    return pollWebLogin(ctx, id, field(body, 'poll_token', SECRET, texts.unknownAttempt));
  });

  app.post('/api/auth/qr/scan', async (req) => {
    const me = authenticate(ctx, req);
    return scanWebLogin(ctx, me.id, ...scanned(objectBody(req.body)));
  });

  app.post('/api/auth/qr/confirm', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const [id, token] = scanned(body);
    // Only a real boolean is taken: the string "false" is truthy and would otherwise count as an
    // approval in confirmWebLogin.
    if (typeof body.approve !== 'boolean') fail(400, '参数无效');
    confirmWebLogin(ctx, me.id, id, token, body.approve);
    return { ok: true };
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { THEMES } from '../../contract/roles';
import { ANY_ROLE } from '../../contract/roles';
import { HttpError } from '../errors';
import type { Mailer } from '../mail/mailer';
import type { UserRepository } from '../users/repository';
import { CODE_LIFETIME_MS, type createLoginCodes } from './login-codes';
import type { createRateLimiter } from './rate-limit';
import { SESSION_COOKIE, type SessionStore } from './sessions';

export interface AuthDeps {
  users: UserRepository;
  codes: ReturnType<typeof createLoginCodes>;
  sessions: SessionStore;
  mailer: Mailer;
  perAddress: ReturnType<typeof createRateLimiter>;
  perClient: ReturnType<typeof createRateLimiter>;
  cookieOptions: (request: FastifyRequest) => Record<string, unknown>;
  /** Demo mode only: shows a demo account's code on the console instead of making people read mail. */
  showDemoCode: ((email: string, code: string) => void) | null;
}

const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 254 } },
} as const;

const WRONG_CODE = 'Code ungültig oder abgelaufen.';
const TOO_MANY = 'Zu viele Anmeldeversuche. Bitte in einigen Minuten erneut versuchen.';

const normalise = (email: string) => email.trim().toLowerCase();

function loginMail(code: string) {
  const minutes = CODE_LIFETIME_MS / 60_000;
  return {
    subject: `Ihr Kestrova-Anmeldecode: ${code}`,
    text:
      `Guten Tag,\n\nIhr Anmeldecode für Kestrova lautet:\n\n    ${code}\n\n` +
      `Der Code gilt ${minutes} Minuten und nur für eine Anmeldung.\n` +
      `Wenn Sie keine Anmeldung angefordert haben, können Sie diese E-Mail ignorieren.\n\nKestrova`,
  };
}

export function authRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { users, codes, sessions } = deps;

  app.post<{ Body: { email: string } }>(
    '/auth/otp-request',
    { config: { access: 'public' }, schema: { body: emailBody } },
    async (request) => {
      const email = normalise(request.body.email);
      if (!deps.perClient.hit(request.ip) || !deps.perAddress.hit(email)) throw new HttpError(429, TOO_MANY);
      const user = users.findByEmail(email);
      // Unknown and deactivated addresses get the same answer and no mail.
      if (user?.active) {
        const code = codes.issue(user.id);
        deps.showDemoCode?.(user.email, code);
        try {
          await deps.mailer.send({ to: user.email, ...loginMail(code) });
        } catch (err) {
          request.log.error({ err }, 'login mail could not be sent');
          throw new HttpError(502, 'Die E-Mail mit dem Code konnte nicht gesendet werden. Bitte später erneut versuchen.');
        }
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/otp-verify',
    {
      config: { access: 'public' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          properties: { email: emailBody.properties.email, code: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const user = users.findByEmail(normalise(request.body.email));
      const code = request.body.code.replace(/\s+/g, '');
      if (!user?.active || !/^\d{6}$/.test(code) || !codes.check(user.id, code)) throw new HttpError(401, WRONG_CODE);
      const token = sessions.create(user.id);
      reply.setCookie(SESSION_COOKIE, token, deps.cookieOptions(request));
      return { role: user.role };
    },
  );

  app.post('/auth/logout', { config: { access: ANY_ROLE } }, async (request, reply) => {
    sessions.end(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ok: true };
  });

  app.get('/auth/me', { config: { access: ANY_ROLE } }, async (request) => {
    const { id, email, role, theme } = request.user!;
    return theme ? { id, email, role, theme } : { id, email, role };
  });

  app.patch<{ Body: { theme: (typeof THEMES)[number] } }>(
    '/auth/me/theme',
    {
      config: { access: ANY_ROLE },
      schema: {
        body: {
          type: 'object',
          required: ['theme'],
          properties: { theme: { type: 'string', enum: [...THEMES] } },
        },
      },
    },
    async (request) => {
      users.setTheme(request.user!.id, request.body.theme);
      return { theme: request.body.theme };
    },
  );
}

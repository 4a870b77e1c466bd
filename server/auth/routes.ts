import type { FastifyInstance } from 'fastify';
import { AUTH_CALLS } from '../../contract/calls/auth';
import { ANY_ROLE } from '../../contract/roles';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { route } from '../route';
import { CODE_LIFETIME_MS } from './login-codes';
import { SESSION_COOKIE } from './sessions';

type AuthContext = Pick<AppContext, 'users' | 'loginCodes' | 'sessions' | 'mailer' | 'loginLimits' | 'cookieOptions' | 'showDemoCode' | 'endSessions'>;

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

export function authRoutes(app: FastifyInstance, ctx: AuthContext): void {
  const { users, loginCodes: codes, sessions, loginLimits } = ctx;
  const open = { access: 'public' } as const;
  const anyone = { access: ANY_ROLE };

  route(app, AUTH_CALLS.requestLoginCode, open, async (request) => {
    const email = normalise(request.body.email);
    if (!loginLimits.perClient.hit(request.ip) || !loginLimits.perAddress.hit(email)) throw new HttpError(429, TOO_MANY);
    const user = users.findByEmail(email);
    // Unknown and deactivated addresses get the same answer and no mail.
    if (user?.active) {
      const code = codes.issue(user.id);
      ctx.showDemoCode?.(user.email, code);
      try {
        await ctx.mailer.send({ to: user.email, ...loginMail(code) });
      } catch (err) {
        request.log.error({ err }, 'login mail could not be sent');
        throw new HttpError(502, 'Die E-Mail mit dem Code konnte nicht gesendet werden. Bitte später erneut versuchen.');
      }
    }
    return { ok: true };
  });

  route(app, AUTH_CALLS.verifyLoginCode, open, async (request, reply) => {
    const user = users.findByEmail(normalise(request.body.email));
    const code = request.body.code.replace(/\s+/g, '');
    if (!user?.active || !/^\d{6}$/.test(code) || !codes.check(user.id, code)) throw new HttpError(401, WRONG_CODE);
    const token = sessions.create(user.id);
    reply.setCookie(SESSION_COOKIE, token, ctx.cookieOptions(request));
    return { role: user.role };
  });

  route(app, AUTH_CALLS.logout, anyone, async (request, reply) => {
    ctx.endSessions({ sessionId: request.sessionId! });
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ok: true };
  });

  route(app, AUTH_CALLS.currentUser, anyone, async (request) => {
    const { id, email, role, theme } = request.user!;
    return theme ? { id, email, role, theme } : { id, email, role };
  });

  route(app, AUTH_CALLS.setTheme, anyone, async (request) => {
    users.setTheme(request.user!.id, request.body.theme);
    return { theme: request.body.theme };
  });
}

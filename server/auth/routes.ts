/*
 * Serves the login calls over HTTP, from asking for a code to logging out, and keeps the answers
 * from telling whether an address is known. A code request passes three rate limits, is answered,
 * and only then leads to a mail. A right code or a valid link both end in a new session, whose
 * token goes out as the session cookie. The remaining calls work on the session and user already
 * attached to the request.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_CALLS } from '../../contract/calls/auth';
import { ANY_ROLE, LANDING_PAGES } from '../../contract/roles';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { route } from '../route';
import { clientKey } from './client-key';
import { linkOrigin } from './link-origin';
import { SESSION_COOKIE } from './sessions';

type AuthContext = Pick<AppContext, 'config' | 'users' | 'logins' | 'sessions' | 'mailQueue' | 'loginLimits' | 'cookieOptions' | 'endSessions'>;

const WRONG_CODE = 'Code ungültig oder abgelaufen.';
const CODE_SPENT = 'Zu viele Fehlversuche – bitte einen neuen Code anfordern.';
const CODES_CAPPED = 'Zu viele Fehlversuche für diese Adresse. Bitte heute mit dem Link aus der E-Mail anmelden.';
const LINK_INVALID = 'Der Anmeldelink ist ungültig, abgelaufen oder wurde schon benutzt. Bitte einen neuen Code anfordern.';
const TOO_MANY = 'Zu viele Anmeldeversuche. Bitte in einigen Minuten erneut versuchen.';

const normalise = (email: string) => email.trim().toLowerCase();

export function authRoutes(app: FastifyInstance, ctx: AuthContext): void {
  const { logins, sessions, loginLimits } = ctx;
  const open = { access: 'public' } as const;
  const anyone = { access: ANY_ROLE };

  route(app, AUTH_CALLS.requestLoginCode, open, async (request, reply) => {
    const email = normalise(request.body.email);
    const client = clientKey(request.ip);
    // The order matters: `&&` stops at the first refusal, so a client over its own limit no longer
    // counts against the address, and cannot use up the mailbox owner's window by repeating.
    const allowed =
      (await loginLimits.perClient.hit(client)) &&
      (await loginLimits.perAddressClient.hit(`${client} ${email}`)) &&
      (await loginLimits.perAddress.hit(email));
    // Refused, the address's code already sent stays valid: nothing below runs.
    if (!allowed) throw new HttpError(429, TOO_MANY);
    const origin = linkOrigin(request, ctx.config.publicOrigin);
    // Whether the address is known decides all that follows, so nothing looks at it before the
    // answer has gone: every address is answered alike and in the same time.
    reply.raw.once('close', () => ctx.mailQueue.enqueue(() => logins.prepareMail(email, origin)));
    return { ok: true };
  });

  route(app, AUTH_CALLS.verifyLoginCode, open, async (request, reply) => {
    const client = clientKey(request.ip);
    // Looks without counting; the count comes below, after a wrong outcome. Right codes therefore
    // use up nothing, so many people logging in from one network do not shut each other out.
    if (!(await loginLimits.verifyPerClient.allows(client))) throw new HttpError(429, TOO_MANY);
    // Blanks inside the code are dropped, so "123 456" is checked as "123456".
    const outcome = await logins.checkCode(normalise(request.body.email), request.body.code.replace(/\s+/g, ''));
    if (outcome.kind !== 'right') {
      await loginLimits.verifyPerClient.hit(client);
      if (outcome.kind === 'capped') throw new HttpError(429, CODES_CAPPED);
      throw new HttpError(401, outcome.kind === 'spent' ? CODE_SPENT : WRONG_CODE);
    }
    const token = await sessions.create(outcome.user.id);
    reply.setCookie(SESSION_COOKIE, token, ctx.cookieOptions(request));
    return { role: outcome.user.role };
  });

  route(app, AUTH_CALLS.openLoginLink, open, async (request, reply) => {
    // A HEAD (a mail scanner looking at the link) must not use it up.
    if (request.method === 'HEAD') return reply.code(204).send(null);
    const user = await logins.openLink(request.query.t);
    if (!user) throw new HttpError(401, LINK_INVALID);
    reply.setCookie(SESSION_COOKIE, await sessions.create(user.id), ctx.cookieOptions(request));
    // 303 makes the browser fetch the landing page with GET.
    return reply.redirect(LANDING_PAGES[user.role], 303);
  });

  route(app, AUTH_CALLS.logout, anyone, async (request, reply) => {
    // Goes through `ctx.endSessions` and not `sessions.end`, which would delete the row but leave
    // the session's feed sockets open.
    await ctx.endSessions({ sessionId: request.sessionId! });
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ok: true };
  });

  route(app, AUTH_CALLS.currentUser, anyone, async (request) => {
    const { id, email, role, theme } = request.user!;
    // Without a theme the key is left out altogether, not sent as null.
    return theme ? { id, email, role, theme } : { id, email, role };
  });

  route(app, AUTH_CALLS.setTheme, anyone, async (request) => {
    await ctx.users.setTheme(request.user!.id, request.body.theme);
    return { theme: request.body.theme };
  });
}

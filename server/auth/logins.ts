import type { MailMessage } from '../mail/mailer';
import type { MailQueue } from '../mail/mail-queue';
import type { UserRepository, UserRow } from '../users/repository';
import type { LoginCodes } from './login-codes';
import type { LoginLinks } from './login-links';
import { codesCappedMail, loginMail } from './login-mail';
import type { WrongTries } from './wrong-tries';

export const LINK_PATH = '/auth/otp-link';

export type CodeOutcome = { kind: 'right'; user: UserRow } | { kind: 'wrong' | 'spent' | 'capped' };

export interface LoginDeps {
  users: UserRepository;
  codes: LoginCodes;
  links: LoginLinks;
  wrongTries: WrongTries;
  mailQueue: MailQueue;
  maxWrongPerDay: number;
  /** Demo mode only: shows a demo account's code on the console instead of making people read mail. */
  showDemoCode: ((email: string, code: string) => void) | null;
}

/** The login's rules: what a code request does once answered, a code check, a link. */
export function createLogins({ users, codes, links, wrongTries, mailQueue, maxWrongPerDay, showDemoCode }: LoginDeps) {
  return {
    /**
     * The work of a code request, done after its answer has gone: the same drawing and hashing for
     * every address, and a code, a link and a mail only for an active user.
     */
    async prepareMail(email: string, origin: string | null): Promise<MailMessage[]> {
      await links.removeExpired();
      const user = await users.findByEmail(email);
      const code = codes.draw(user?.id ?? 0);
      const link = links.draw();
      if (!user?.active) return [];
      await codes.save(user.id, code);
      await links.save(user.id, link);
      showDemoCode?.(user.email, code.code);
      const url = origin && `${origin}${LINK_PATH}?t=${link.token}`;
      return [loginMail(user.email, code.code, url)];
    },

    /**
     * Checks a code against the address's pending one. Every try counts against the address's
     * daily limit first; past it, no code of the address is looked at until the next day.
     */
    async checkCode(email: string, code: string): Promise<CodeOutcome> {
      const day = await wrongTries.take(email);
      if (day.tries > maxWrongPerDay) return { kind: 'capped' };
      const user = await users.findByEmail(email);
      const known = user?.active ? user : null;
      const check = known && /^\d{6}$/.test(code) ? await codes.check(known.id, code) : codes.checkNobody(code);
      if (known && check === 'right') {
        await day.giveBack();
        await links.removeFor(known.id);
        return { kind: 'right', user: known };
      }
      if (known && day.tries >= maxWrongPerDay && (await day.markNotified())) {
        mailQueue.enqueue(async () => (await users.activeAdmins()).map((admin) => codesCappedMail(admin.email, known.email, maxWrongPerDay)));
      }
      return { kind: check === 'spent' ? 'spent' : 'wrong' };
    },

    /** The user a login link logs in, once; its code and other links are used up with it. */
    async openLink(token: string): Promise<UserRow | null> {
      const userId = await links.redeem(token);
      const user = userId === null ? undefined : await users.findById(userId);
      if (!user?.active) return null;
      await codes.remove(user.id);
      await links.removeFor(user.id);
      return user;
    },
  };
}

export type Logins = ReturnType<typeof createLogins>;

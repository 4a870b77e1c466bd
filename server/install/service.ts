import { HttpError } from '../errors';
import { singleMailAddress } from '../mail/address';
import type { Mailer } from '../mail/mailer';
import type { UserRepository } from '../users/repository';

export const NAME_MAX = 100;
export const NO_NAME = 'Bitte Namen eingeben.';
export const NAME_TOO_LONG = `Der Name darf höchstens ${NAME_MAX} Zeichen lang sein.`;
export const NAME_CONTROL = 'Der Name darf keine Steuerzeichen oder Zeilenumbrüche enthalten.';
export const BAD_EMAIL = 'Bitte gültige E-Mail eingeben.';
export const NO_ADMIN = 'Derzeit ist kein Administrator eingerichtet, der die Anfrage bearbeiten könnte.';
export const MAIL_FAILED = 'Die Anfrage konnte nicht an den Administrator gesendet werden. Bitte später erneut versuchen.';

/** Control characters and line or paragraph separators: a name goes into a mail's subject. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

export interface InstallRequestDeps {
  users: Pick<UserRepository, 'activeAdmins'>;
  mailer: Mailer;
  log: { error(details: object, message: string): void };
}

/** The iPhone users' requests for a TestFlight invitation, mailed to the administrators. */
export function createInstallRequests({ users, mailer, log }: InstallRequestDeps) {
  return {
    /**
     * Mails every active administrator the name and address. The typed address gets nothing, or
     * the form would send mail to strangers. Answers only once a mail went out: never a false success.
     */
    async requestIosAccess(rawName: string, rawEmail: string): Promise<void> {
      const name = rawName.trim();
      if (!name) throw new HttpError(400, NO_NAME);
      if ([...name].length > NAME_MAX) throw new HttpError(400, NAME_TOO_LONG);
      if (CONTROL.test(name)) throw new HttpError(400, NAME_CONTROL);
      const email = singleMailAddress(rawEmail);
      if (!email) throw new HttpError(400, BAD_EMAIL);

      const admins = await users.activeAdmins();
      if (admins.length === 0) throw new HttpError(503, NO_ADMIN);
      const message = {
        subject: `iPhone-Zugang beantragt: ${name}`,
        text: [
          'Über die Installationsseite wurde ein Zugang zur iPhone-App beantragt.',
          '',
          `Name: ${name}`,
          `E-Mail-Adresse: ${email}`,
          '',
          'Bitte die Person in TestFlight als Testerin oder Tester einladen; die Einladung schickt Apple an die genannte Adresse.',
          '',
        ].join('\n'),
      };
      const sent = await Promise.allSettled(admins.map((admin) => mailer.send({ to: admin.email, ...message })));
      sent.forEach((outcome, i) => {
        if (outcome.status === 'rejected') log.error({ err: outcome.reason, to: admins[i]!.email }, 'install request mail could not be delivered');
      });
      // One administrator told is enough to act on it; none told is a failure.
      if (!sent.some((outcome) => outcome.status === 'fulfilled')) throw new HttpError(502, MAIL_FAILED);
    },
  };
}

export type InstallRequests = ReturnType<typeof createInstallRequests>;

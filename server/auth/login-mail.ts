/*
 * Builds the German texts of the login mail and of the warning about a capped address, and leaves
 * the sending to the caller.
 */
import type { MailMessage } from '../mail/mailer';
import { CODE_LIFETIME_MS } from './login-codes';

/** The login mail: the code, and the one-time link where the server knows its own address. */
export function loginMail(to: string, code: string, link: string | null): MailMessage {
  // Links take their lifetime from the same constant as codes, so one number holds for both:
  // 600,000 ms gives 10.
  const minutes = CODE_LIFETIME_MS / 60_000;
  // Without a link this part vanishes, and the validity sentence has to change with it.
  const linkPart = link ? `Oder melden Sie sich direkt mit diesem Link an:\n\n    ${link}\n\n` : '';
  const validity = link
    ? `Code und Link gelten ${minutes} Minuten und nur für eine Anmeldung.\n`
    : `Der Code gilt ${minutes} Minuten und nur für eine Anmeldung.\n`;
  return {
    to,
    subject: `Ihr Kestrova-Anmeldecode: ${code}`,
    text:
      `Guten Tag,\n\nIhr Anmeldecode für Kestrova lautet:\n\n    ${code}\n\n` +
      linkPart +
      validity +
      `Wenn Sie keine Anmeldung angefordert haben, können Sie diese E-Mail ignorieren.\n\nKestrova`,
  };
}

/** Tells an administrator that an address's codes stopped working for the day. */
export function codesCappedMail(to: string, address: string, limit: number): MailMessage {
  // The promise that the link still works holds because `openLink` does not consult the daily
  // count of tries.
  return {
    to,
    subject: `Kestrova: Anmeldecodes für ${address} heute gesperrt`,
    text:
      `Guten Tag,\n\nfür die Adresse ${address} wurden heute ${limit} falsche Anmeldecodes eingegeben. ` +
      `Bis zum Ende des Tages nimmt Kestrova für diese Adresse keinen Code mehr an; ` +
      `der Anmeldelink aus der Anmelde-E-Mail funktioniert weiter.\n\n` +
      `Stammen die Fehlversuche nicht von der Person selbst, versucht womöglich jemand, ihr Konto zu übernehmen.\n\nKestrova`,
  };
}

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { INSTALL_CALLS } from '../../contract/calls/install';
import { clientKey } from '../auth/client-key';
import type { AppContext } from '../context';
import { HttpError, NO_STORE } from '../errors';
import { route } from '../route';
import { createInstallRequests } from './service';

export const TOO_MANY_REQUESTS = 'Zu viele Anfragen. Bitte in einer Stunde erneut versuchen.';
export const NO_APK = 'Die Android-App ist auf diesem Server nicht hinterlegt.';

type InstallContext = Pick<AppContext, 'config' | 'users' | 'mailer' | 'loginLimits'>;

/** Getting the mobile app: the Android package, and the iPhone users' request for an invitation. */
export function installRoutes(app: FastifyInstance, { config, users, mailer, loginLimits }: InstallContext): void {
  const requests = createInstallRequests({ users, mailer, log: app.log });

  route(app, INSTALL_CALLS.iosInstallRequest, { access: 'public' }, async (request) => {
    // Counted before anything else: every request may end in mail.
    if (!(await loginLimits.installPerClient.hit(clientKey(request.ip)))) throw new HttpError(429, TOO_MANY_REQUESTS);
    await requests.requestIosAccess(request.body.name, request.body.email);
    return { ok: true };
  });

  if (config.apkFile && !fs.statSync(config.apkFile, { throwIfNoEntry: false })?.isFile()) {
    // Not fatal: the package may be put there while the server runs.
    app.log.warn(`KESTROVA_APK_FILE ${config.apkFile} is not a file: /kestrova.apk answers 404 until it is`);
  }
  app.get('/kestrova.apk', { config: { access: 'public' } }, async (_request, reply) => {
    const file = config.apkFile;
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !stat?.isFile()) return reply.code(404).headers(NO_STORE).send({ error: NO_APK });
    return reply
      .headers({
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': 'attachment; filename="Kestrova.apk"',
        'content-length': String(stat.size),
        // A new version is put at the same address: the browser asks each time.
        'cache-control': 'no-cache',
      })
      .send(fs.createReadStream(file));
  });
}

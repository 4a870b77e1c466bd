import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { DEMO_USERS } from './demo';
import { checkListen, startFailure } from './startup';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  // A failed start prints one line naming what is wrong and leaves the data folder as it was.
  let app: FastifyInstance | null = null;
  try {
    await checkListen(config.host, config.port);
    ({ app } = await buildApp(config));
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error(startFailure(err, config));
    await app?.close().catch(() => {});
    process.exit(1);
  }

  // Listening for the stop before saying the server runs: whoever waits for that line may stop it at once.
  let stopping = false;
  const running = app;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  const address = config.publicOrigin ?? `http://localhost:${(app.server.address() as { port: number }).port}`;
  const lines = [`Kestrova läuft: ${address}/login.html`];
  if (config.demo) {
    lines.push(`Demo-Konten: ${DEMO_USERS.map((u) => u.email).join(', ')}`);
    lines.push('Anmeldecodes der Demo-Konten erscheinen hier in der Konsole.');
  }
  if (!config.smtpUrl) lines.push(`Ohne Mailserver liegt jede E-Mail als .eml-Datei in ${config.dataDir}/outbox/`);
  if (!config.aiUrl) lines.push('Ohne KESTROVA_AI_URL ist die KI aus: diktierte Texte bleiben, wie sie erkannt wurden.');
  console.log(lines.join('\n'));
}

void main();

/**
 * Starts the server from the environment (see settings.ts) and tells the operator how to sign in.
 * Run with `npx tsx server/main.ts`.
 */
import { buildServer } from './app.ts';
import { optionsFromEnv, resolveOptions } from './settings.ts';
import { DEMO_USERS } from './store/seed.ts';

const options = resolveOptions(optionsFromEnv());
const app = await buildServer(options);
await app.listen({ port: options.port, host: options.host });

const { adminPassword, demoPassword } = app.firstStart;
const lines = [
  `Quorvel escucha en http://localhost:${options.port}`,
  `Administrador: ${options.adminUsername}` +
    (adminPassword ? ` (contraseña generada, se muestra solo esta vez: ${adminPassword})` : ''),
];
if (demoPassword)
  lines.push(`Jugadores demo: ${DEMO_USERS.join(', ')} (contraseña generada: ${demoPassword})`);
else if (options.seed)
  lines.push(
    `Jugadores demo: ${DEMO_USERS.join(', ')} (contraseña: DEMO_PASSWORD o la mostrada al crearlos)`,
  );
// Straight to the console, never to the log: generated passwords must not reach log storage.
console.log(lines.join('\n'));
app.firstStart.adminPassword = null;
app.firstStart.demoPassword = null;

// A stop finishes what is in flight; whatever still hangs after this is cut (bets are all-or-nothing).
const STOP_DEADLINE_MS = 9_000;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

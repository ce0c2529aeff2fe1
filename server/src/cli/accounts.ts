import { createResetLink } from '../accounts/password_reset.ts';
import { loadConfig } from '../config.ts';
import { startupErrorLine } from '../startup_errors.ts';
import { openStore, type Store } from '../store/index.ts';

const USAGE = `Uso: npm run -w server accounts -- <orden>

  revoke-sessions CORREO   cierra todas las sesiones de la cuenta (sus tokens dejan de valer)
  reset-link CORREO        imprime un enlace para que la cuenta elija una contraseña nueva (vale 30
                           minutos, una vez): para entregarlo a mano cuando el servidor no envía correos
`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command !== 'revoke-sessions' && command !== 'reset-link') {
    console.log(USAGE);
    if (command !== undefined && command !== 'help' && command !== '--help') process.exitCode = 1;
    return;
  }
  const email = rest[0]?.trim().toLowerCase();
  if (email === undefined || email === '')
    fail(`Indica el correo de la cuenta: accounts -- ${command} ana@example.com`);
  let store: Store;
  let config;
  try {
    config = loadConfig();
    store = await openStore(config);
  } catch (err) {
    fail(startupErrorLine(err, config?.dbFile));
  }
  try {
    const user = await store.users.findByEmail(email);
    if (user === undefined) fail(`No existe ninguna cuenta con el correo ${email}.`);
    if (command === 'reset-link') {
      const link = await createResetLink(store, config, user, Date.now());
      console.log(
        `Enlace para restablecer la contraseña de ${email} (vale 30 minutos, una sola vez):\n${link}`,
      );
      return;
    }
    await store.users.revokeTokens(user.id);
    console.log(`Sesiones de ${email} cerradas: la app pedirá iniciar sesión de nuevo.`);
  } finally {
    await store.close();
  }
}

await main(process.argv.slice(2));

import { loadConfig } from '../config.ts';
import { openDatabase } from '../db.ts';
import { startupErrorLine } from '../startup_errors.ts';
import { Store } from '../store/index.ts';

const USAGE = `Uso: npm run -w server accounts -- <orden>

  revoke-sessions CORREO   cierra todas las sesiones de la cuenta (sus tokens dejan de valer)
`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function main(argv: string[]): void {
  const [command, ...rest] = argv;
  if (command !== 'revoke-sessions') {
    console.log(USAGE);
    if (command !== undefined && command !== 'help' && command !== '--help') process.exitCode = 1;
    return;
  }
  const email = rest[0]?.trim().toLowerCase();
  if (email === undefined || email === '')
    fail('Indica el correo de la cuenta: accounts -- revoke-sessions ana@example.com');
  let store: Store;
  let config;
  try {
    config = loadConfig();
    store = new Store(openDatabase(config.dbFile));
  } catch (err) {
    fail(startupErrorLine(err, config?.dbFile));
  }
  try {
    const user = store.users.findByEmail(email);
    if (user === undefined) fail(`No existe ninguna cuenta con el correo ${email}.`);
    store.users.revokeTokens(user.id);
    console.log(`Sesiones de ${email} cerradas: la app pedirá iniciar sesión de nuevo.`);
  } finally {
    store.db.close();
  }
}

main(process.argv.slice(2));

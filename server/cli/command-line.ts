import { parseArgs } from 'node:util';

/** A command line the commands cannot take, told in the commands' Spanish with the help of the command meant. */
export class CommandLineError extends Error {}

export interface OptionSpec {
  /** A string option takes a value (`--documento 123` or `--documento=123`); a flag takes none. */
  type: 'string' | 'boolean';
  /** What the value is, as the help names it: `--documento D`. */
  value?: string;
  required?: boolean;
  about: string;
}

export interface PositionalSpec {
  name: string;
  /** What is said when it is left out; an optional one has none. */
  missing?: string;
  /** The last one may be given many times. */
  many?: boolean;
}

export interface CommandSpec<Run> {
  name: string;
  summary: string;
  options?: Record<string, OptionSpec>;
  positionals?: readonly PositionalSpec[];
  /** A command that works on the database's file as it lies, never opening it, takes no `--create`. */
  opensNoDatabase?: true;
  run: Run;
}

export interface CommandLine<Run> {
  command: CommandSpec<Run>;
  values: Record<string, string | true>;
  positionals: string[];
}

const HELP: Record<string, OptionSpec> = { help: { type: 'boolean', about: 'muestra esta ayuda.' } };

/** Every command takes these; `--create` is read before any database is opened (admin.ts). */
function commonOf(command: CommandSpec<unknown>): Record<string, OptionSpec> {
  if (command.opensNoDatabase) return HELP;
  return { ...HELP, create: { type: 'boolean', about: 'crea la base de datos de ORVELA_DB si todavía no existe.' } };
}

/** A word on the command line refused with an explanation of its own rather than as unknown. */
const REFUSED: Record<string, string> = {
  password: 'La contraseña no se da en la línea de órdenes: use --password-file o la entrada estándar.',
};

const DATABASE_NOTE =
  'Trabaja sobre la base de datos SQLite de ORVELA_DB (por omisión data/orvela.sqlite) o, si se da DATABASE_URL, sobre la de PostgreSQL que nombra.';

function synopsis(command: CommandSpec<unknown>): string {
  const options = Object.entries(command.options ?? {}).map(([name, spec]) => {
    const word = spec.type === 'string' ? `--${name} ${spec.value ?? 'VALOR'}` : `--${name}`;
    return spec.required ? word : `[${word}]`;
  });
  const positionals = (command.positionals ?? []).map((p) => {
    const word = p.many ? `${p.name}...` : p.name;
    return p.missing === undefined ? `[${word}]` : word;
  });
  return [command.name, ...options, ...positionals].join(' ');
}

/** The list of commands, for `help` and for a command not known. */
export function usageOf(commands: readonly CommandSpec<unknown>[]): string {
  const lines = commands.flatMap((command) => [`  ${synopsis(command)}`, `        ${command.summary}`]);
  return [
    'Uso: npm run admin -- <orden> [argumentos]',
    '',
    ...lines,
    '',
    `  ${DATABASE_NOTE} Añada --create para crearla si todavía no existe.`,
    '  npm run admin -- <orden> --help explica una orden.',
  ].join('\n');
}

/** One command's help: what it does, what it takes, and which database it works on. */
export function helpOf(command: CommandSpec<unknown>): string {
  const options = Object.entries({ ...command.options, ...commonOf(command) }).map(([name, spec]) => {
    const word = spec.type === 'string' ? `--${name} ${spec.value ?? 'VALOR'}` : `--${name}`;
    return `  ${word.padEnd(22)} ${spec.about}`;
  });
  return [
    `Uso: npm run admin -- ${synopsis(command)}`,
    '',
    command.summary,
    '',
    'Opciones:',
    ...options,
    '',
    DATABASE_NOTE,
  ].join('\n');
}

/**
 * Reads a command line by its command's table: options it does not name, values missing or given to a flag,
 * options given twice and words beyond its arguments are refused. Where help was asked for (`help [ORDEN]`,
 * `--help`, nothing), the help to print instead.
 */
export function readCommandLine<Run>(
  commands: readonly CommandSpec<Run>[],
  args: readonly string[],
): { help: string } | CommandLine<Run> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    const asked = commands.find((command) => command.name === rest[0]);
    return { help: asked ? helpOf(asked) : usageOf(commands) };
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) throw new CommandLineError(`Orden desconocida: ${name}\n\n${usageOf(commands)}`);
  const refuse = (why: string): never => {
    throw new CommandLineError(`${why}\n\n${helpOf(command)}`);
  };

  const specs = { ...command.options, ...commonOf(command) };
  const { tokens } = parseArgs({
    args: [...rest],
    options: Object.fromEntries(Object.entries(specs).map(([option, spec]) => [option, { type: spec.type }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Asked for help, one is told how to write the line, whatever else is wrong with it.
  if (tokens.some((token) => token.kind === 'option' && token.name === 'help')) return { help: helpOf(command) };
  const values: Record<string, string | true> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const refused = REFUSED[token.name];
    if (refused !== undefined) throw new CommandLineError(refused);
    const spec = Object.hasOwn(specs, token.name) ? specs[token.name] : undefined;
    if (!spec) refuse(`${command.name} no admite la opción ${token.rawName}.`);
    if (Object.hasOwn(values, token.name)) refuse(`La opción ${token.rawName} se da una sola vez.`);
    if (spec?.type === 'boolean') {
      if (token.value !== undefined) refuse(`La opción ${token.rawName} no lleva valor.`);
      values[token.name] = true;
    } else {
      // `--documento --nombre N` would take "--nombre" for the document number.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
        refuse(`Falta el valor de ${token.rawName}.`);
      values[token.name] = token.value ?? '';
    }
  }
  for (const [option, spec] of Object.entries(command.options ?? {})) {
    if (spec.required && values[option] === undefined) refuse(`Falta --${option}.`);
  }
  const expected = command.positionals ?? [];
  expected.forEach((positional, i) => {
    if (positional.missing !== undefined && positionals[i] === undefined) refuse(positional.missing);
  });
  const many = expected.at(-1)?.many === true;
  if (!many && positionals.length > expected.length)
    refuse(`Argumento inesperado: ${positionals[expected.length] ?? ''}`);
  return { command, values, positionals };
}

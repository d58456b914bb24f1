// The command lines of the app, `npm run serve` and `npm run package`: one
// parser and one set of option names for what they share.
import { parseArgs } from 'node:util';

/** A command line that cannot be followed; its message is one line for the user. */
export class UsageError extends Error {}

type OptionKind =
  { type: 'string'; multiple?: boolean; short?: string } | { type: 'boolean'; short?: string };

/** The options all three take, with the line each has in --help. */
export const SHARED_OPTIONS = {
  content: { type: 'string' },
  name: { type: 'string' },
  port: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Record<string, OptionKind>;

export const SHARED_HELP = {
  content:
    '  --content DIR  the content: DIR, which holds an index.html (also given as the one argument DIR)',
  name: '  --name NAME    the app NAME: its title, command, storage folder and port are its own',
  port: '  --port N       serve on 127.0.0.1:N instead of the port the name gives (8731 for Velmora)',
  help: '  -h, --help     print this help and exit',
} as const;

export interface ParsedCommandLine<V> {
  readonly values: V;
  /** The content folder as typed, from --content or the one argument. */
  readonly content?: string;
}

/**
 * Parses `args` against `options`; the one argument there may be is the
 * content folder, as --content is. Every refusal is a UsageError of one line
 * ending with `usage`.
 */
export function parseCommandLine<V extends object>(
  args: readonly string[],
  options: Record<string, OptionKind>,
  usage: string,
): ParsedCommandLine<V> {
  const refuse = (problem: string): never => {
    throw new UsageError(`${problem} (${usage})`);
  };
  let parsed: { values: object; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...args], options, strict: true, allowPositionals: true });
  } catch (err) {
    const { code, message } = err as Error & { code?: string };
    const option = /Option '(?:-\w, )?(--[\w-]+)/.exec(message)?.[1];
    // "--name --help" would be taken for a value starting with a dash: it is a missing one.
    if (
      code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' &&
      option &&
      /argument (missing|is ambiguous)/.test(message)
    )
      refuse(`${option} needs a value (one that starts with "-" is written ${option}=VALUE)`);
    refuse(message.split('\n')[0]!);
  }
  const { values, positionals } = parsed! as { values: V; positionals: string[] };
  const named = (values as { content?: string }).content;
  if (positionals.length > 1) refuse(`one content folder only, not ${positionals.join(' and ')}`);
  if (positionals.length === 1 && named !== undefined)
    refuse(`the content is given twice: --content ${named} and ${positionals[0]}`);
  const content = named ?? positionals[0];
  return { values, ...(content !== undefined && { content }) };
}

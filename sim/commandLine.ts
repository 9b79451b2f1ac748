/**
 * How a Windows program splits the command line it is started with into its arguments: the rules
 * of the Microsoft C runtime, as its documentation ("Parsing C command-line arguments") states
 * them. The simulator's programs (sc.exe and the others a script runs) read their arguments so:
 *
 * - arguments are separated by blanks (spaces or tabs);
 * - a string in double quotes is one argument, blanks and all; a quoted string may sit inside an
 *   argument (`a"b c"d` is `ab cd`); a line that ends inside quotes ends its last argument there;
 * - inside quotes, two double quotes in a row stand for one literal double quote;
 * - backslashes are literal, unless they come right before a double quote: then each pair of
 *   them gives one backslash, and an odd one left over makes the quote a literal one.
 *
 * The caret is no escape here: it belongs to the command interpreter, which has removed it before
 * a program sees its line.
 */

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t';

/** The arguments a program gets from this command line (the program's own name is the first). */
export function programArguments(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  const n = line.length;
  for (;;) {
    while (isBlank(line[i])) i++;
    if (i >= n) return args;
    let arg = '';
    let quoted = false;
    while (i < n && (quoted || !isBlank(line[i]))) {
      const ch = line[i];
      if (ch === '\\') {
        let run = 0;
        while (line[i] === '\\') {
          run++;
          i++;
        }
        if (line[i] !== '"') {
          arg += '\\'.repeat(run);
          continue;
        }
        arg += '\\'.repeat(Math.floor(run / 2));
        if (run % 2 === 1) {
          arg += '"';
          i++;
        }
        // an even run leaves the quote to the next round, as a delimiter
        continue;
      }
      if (ch === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += ch;
      i++;
    }
    args.push(arg);
  }
}

/** Writes its arguments as one JSON line, so a test can see exactly what a program received. */
process.stdout.write(`${JSON.stringify(process.argv.slice(2))}\n`);

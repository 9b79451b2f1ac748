/**
 * The shell's entry: builds the application in the composition root and runs it. An uncaught
 * error anywhere in the shell is written to the console and the client goes on running.
 */
import { createApp } from './app';

process.on('uncaughtException', (e) => console.error('uncaughtException', e));
process.on('unhandledRejection', (e) => console.error('unhandledRejection', e));

const app = await createApp({ env: process.env, argv: process.argv });
app.shell.prepare();
const outcome = await app.shell.run();
if (outcome === 'second') process.exit(0);

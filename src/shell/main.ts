/**
 * The shell's entry inside Electron: builds the application in the production composition root
 * and runs it. An uncaught error anywhere in the shell is written to the console and, once the
 * application is built, to its log, and the client goes on running; a client that cannot be built
 * or started ends with a non-zero exit code.
 *
 * Everything Electron needs before its ready event (the privileged scheme, the command-line
 * switches) happens while this module loads, so building the app is awaited here. The run is not:
 * Electron emits ready only once this module has finished loading, and the run waits for ready.
 */
import { errorText } from '../common/errorText';
import { createApp, type App } from './app';
import { reportUncaughtErrors } from './uncaughtErrors';

const uncaught = reportUncaughtErrors(process);

let app: App;
try {
  app = await createApp({ env: process.env, argv: process.argv });
  uncaught.useLog(app.log.direct);
  app.shell.prepare();
} catch (e) {
  console.error('the client could not be built', e);
  process.exit(1);
}
void app.shell.run().then(
  (outcome) => {
    if (outcome === 'second') process.exit(0);
  },
  (e: unknown) => {
    console.error('the client could not start', e);
    app.log.direct.error('启动失败', errorText(e));
    process.exit(1);
  },
);

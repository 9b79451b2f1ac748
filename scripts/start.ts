/**
 * `npm start`: runs the client. The shell is not part of this build yet, so this says so plainly
 * and exits with a failure status rather than pretending to start.
 */
console.error('Orlith零件库: the application shell is not built yet; `npm test` runs what exists.');
process.exit(1);

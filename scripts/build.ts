/** `npm run build`: makes the build products that tests and the client need (none yet). */
console.log('build: nothing to build yet');

/** `npm run build`: makes the build products that tests and the client need. */
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { writeShippedFiles } from '../src/shell/schemeServer';
import { buildDbTemplate } from './buildDbTemplate';
import { buildBridge } from './buildBridge';
import { buildMain } from './buildMain';
import { buildReference, entryWeight, weightLine } from './pageWeight';

// The client page document, into out/pages/ (the program folder that the shell serves as app://./).
await viteBuild({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
// the private scheme serves only the files listed here
const shipped = writeShippedFiles(fileURLToPath(new URL('../out/pages', import.meta.url)));
console.log(`build: client pages in out/pages/ (${shipped.length} files)`);
// What the document loads before any page, beside a bare Vue + vue-router document's entry.
const reference = await buildReference(fileURLToPath(new URL('../out/page-weight-reference', import.meta.url)));
console.log(`build: ${weightLine(entryWeight(fileURLToPath(new URL('../out/pages', import.meta.url))), entryWeight(reference))}`);

buildDbTemplate();

await buildBridge();
console.log('build: page bridge in out/bridge/bridge.js');

await buildMain();
console.log('build: main process in out/shell/main.js, preloads in out/bridge/preload.cjs and transport.cjs');

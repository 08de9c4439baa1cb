// Bundles src/index.ts into lib/index.js with the shared code it imports (protocol/, the server's
// notification texts and words), so the deployed folder needs nothing outside itself. The SDKs and
// the native image library stay dependencies, installed by the platform from package.json.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(await (await import('node:fs/promises')).readFile(join(here, 'package.json'), 'utf8'));

await build({
  entryPoints: [join(here, 'src', 'index.ts')],
  outfile: join(here, 'lib', 'index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: Object.keys(pkg.dependencies),
  logLevel: 'warning',
});
console.log('Built lib/index.js.');

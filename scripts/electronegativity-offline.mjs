// Electronegativity's scan without its two downloads, neither of which this machine or CI can
// reach: its command line first fetches updated translations, and its check of available
// Electron security fixes fetches Electron's release list. Offline, on Node 20, both only
// printed a warning; on Node 24 the HTTP client they use (got 11) throws an uncaught error from
// its retry timer once the request has failed, which ends the whole scan. So this runs the
// package's own scanner (its main module) with the translations it ships and without that one
// check, and writes its findings file itself. The translation module is the one piece replaced:
// the scanner asks it to download before every scan.
//
//   node scripts/electronegativity-offline.mjs <input folder> <output csv> <electron version>
import Module, { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);
const i18n = require('i18n');

const [input, output, electronVersion] = process.argv.slice(2);
if (!input || !output || !electronVersion) {
  console.error('Usage: electronegativity-offline.mjs <input folder> <output csv> <electron version>');
  process.exit(2);
}

const packageDir = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));

/** The scanner's translation set-up, with the translations it ships and no download. */
function localTranslations() {
  i18n.configure({
    locales: ['en-US'],
    defaultLocale: 'en-US',
    directory: path.join(packageDir, 'dist', 'locales'),
    updateFiles: false,
    objectNotation: true,
    retryInDefaultLocale: true,
    register: global,
  });
  i18n.setLocale('en-US');
  return Promise.resolve();
}
// The scanner loads its translation module by its own path: that module is answered here.
const translationModule = path.join(packageDir, 'dist', 'locales', 'i18n.js');
const replacement = new Module(translationModule);
replacement.filename = translationModule;
replacement.loaded = true;
replacement.exports = localTranslations;
require.cache[translationModule] = replacement;

const run = require('@doyensec/electronegativity');
const quoted = (value) => (value == null ? 'N/A' : `"${String(value).replace(/"/g, '""')}"`);
try {
  const { issues } = await run(
    {
      input: path.resolve(input),
      isSarif: false,
      customScan: [],
      excludeFromScan: ['availablesecurityfixesglobalcheck'],
      isRelative: true,
      isVerbose: false,
      electronVersionOverride: electronVersion,
      parserPlugins: [],
    },
    false,
  );
  // The findings in the scanner's own CSV layout, written here in one piece: its own writer
  // starts the header and the rows as two writes at once, and now and then the header lands
  // over the first row.
  const rows = issues.map((issue) =>
    [
      issue.id,
      quoted(issue.severity.name),
      quoted(issue.confidence.name),
      quoted(issue.file),
      quoted(`${issue.location.line}:${issue.location.column}`),
      quoted(issue.sample),
      quoted(issue.description),
      `https://github.com/doyensec/electronegativity/wiki/${issue.id}`,
    ].join(','),
  );
  writeFileSync(output, ['issue, severity, confidence, filename, location, sample, description, url', ...rows, ''].join('\n'));
} catch (error) {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
}

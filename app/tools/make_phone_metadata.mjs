// Writes the phone-number rules the phone input uses (phone_metadata.ts): libphonenumber-js's "min" metadata cut down to
// the countries the app offers, so that the app does not ship every country's rules. Run it again
// after upgrading libphonenumber-js (a unit test fails while the file and the package differ).
// Run: node app/tools/make_phone_metadata.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';

/** The countries the phone input can offer. */
const COUNTRIES = ['BR'];

const require = createRequire(import.meta.url);
const full = JSON.parse(readFileSync(require.resolve('libphonenumber-js/metadata.min.json'), 'utf8'));
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'widgets', 'phone_metadata.ts');

const callingCodes = {};
for (const [code, countries] of Object.entries(full.country_calling_codes)) {
  const kept = countries.filter((c) => COUNTRIES.includes(c));
  if (kept.length > 0) callingCodes[code] = kept;
}
const countries = Object.fromEntries(COUNTRIES.map((c) => [c, full.countries[c]]));
const metadata = { version: full.version, country_calling_codes: callingCodes, countries, nonGeographic: {} };
const text = `// Written by app/tools/make_phone_metadata.mjs from libphonenumber-js ${pkgVersion()}; do not edit.
export const phoneMetadata = ${JSON.stringify(metadata)} as const;
`;
writeFileSync(out, await prettier.format(text, { ...(await prettier.resolveConfig(out)), filepath: out }));

function pkgVersion() {
  return JSON.parse(readFileSync(require.resolve('libphonenumber-js/package.json'), 'utf8')).version;
}

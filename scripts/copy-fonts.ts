/**
 * Copies the TrueType faces of printed documents from their npm packages into public/assets/fonts/, with
 * their licence texts. The copies are committed, so run this again only after updating a font package:
 *   npx tsx scripts/copy-fonts.ts [--check]
 * With --check nothing is written; it fails when a committed copy differs from its package's file.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public', 'assets', 'fonts');

/** Each committed file and where it comes from (package, file inside it). */
const FONT_COPIES: readonly (readonly [name: string, pkg: string, file: string])[] = [
  ['PublicSans-Regular.ttf', '@expo-google-fonts/public-sans', '400Regular/PublicSans_400Regular.ttf'],
  ['PublicSans-Bold.ttf', '@expo-google-fonts/public-sans', '700Bold/PublicSans_700Bold.ttf'],
  [
    'NotoNaskhArabic-Regular.ttf',
    '@expo-google-fonts/noto-naskh-arabic',
    '400Regular/NotoNaskhArabic_400Regular.ttf',
  ],
  // The Open Font License asks that the licence travel with the fonts.
  ['OFL-PublicSans.txt', '@expo-google-fonts/public-sans', 'LICENSE_FONT'],
  ['OFL-NotoNaskhArabic.txt', '@expo-google-fonts/noto-naskh-arabic', 'LICENSE_FONT'],
];

function sourceOf(pkg: string, file: string): string {
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
}

function sameBytes(a: string, b: string): boolean {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

const check = process.argv.includes('--check');
if (!check) mkdirSync(target, { recursive: true });
let stale = 0;
for (const [name, pkg, file] of FONT_COPIES) {
  const from = sourceOf(pkg, file);
  const to = path.join(target, name);
  if (check) {
    if (!sameBytes(from, to)) {
      console.error(`${path.relative(root, to)} differs from ${pkg}/${file}`);
      stale += 1;
    }
  } else {
    copyFileSync(from, to);
    console.log(`${pkg}/${file} -> ${path.relative(root, to)}`);
  }
}
if (stale > 0) {
  console.error('Run npx tsx scripts/copy-fonts.ts and commit the fonts.');
  process.exit(1);
}

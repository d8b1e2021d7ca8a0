// The app's icons come from small fonts of their own: the glyphs it draws, cut out of the icon
// fonts it used whole before (the same outlines and metrics, so an icon looks as it did), and the
// map from each name to its character. A whole font is several hundred kilobytes that the first
// screens would fetch for a few icons.
//
// The names are listed in app/src/ui/icons.json; after a change there run
//   node scripts/icon-fonts.mjs
// which writes app/assets/fonts/*.ttf and app/src/ui/iconGlyphs.json (both kept in the repository,
// since every target bundles them). The app's Node tests check that they match the list.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
export const ICON_NAMES = join(appDir, 'src', 'ui', 'icons.json');
export const GLYPHS_FILE = join(appDir, 'src', 'ui', 'iconGlyphs.json');
const FONTS_DIR = join(appDir, 'assets', 'fonts');

/** Each font cut: the whole font it comes from, the glyph map naming its characters, and the names. */
function cuts(names) {
  return [
    { file: 'FontAwesome5_Solid.ttf', source: 'FontAwesome5_Solid.ttf', map: 'FontAwesome5Free.json', names: names.FontAwesome5.solid },
    { file: 'FontAwesome5_Brands.ttf', source: 'FontAwesome5_Brands.ttf', map: 'FontAwesome5Free.json', names: names.FontAwesome5.brands },
    { file: 'MaterialCommunityIcons.ttf', source: 'MaterialCommunityIcons.ttf', map: 'MaterialCommunityIcons.json', names: names.MaterialCommunityIcons },
  ];
}

async function readJson(path) {
  return JSON.parse(await readFile(path, 'utf8'));
}

/** The files to write, by path: the cut fonts and the glyph maps. */
export async function iconFontFiles() {
  const names = await readJson(ICON_NAMES);
  const files = new Map();
  const glyphMaps = {};
  for (const cut of cuts(names)) {
    const fullMap = await readJson(join(vendor, 'glyphmaps', cut.map));
    const glyphMap = {};
    for (const name of [...cut.names].sort()) {
      if (typeof fullMap[name] !== 'number') throw new Error(`${cut.source} has no icon "${name}"`);
      glyphMap[name] = fullMap[name];
    }
    glyphMaps[cut.file] = glyphMap;
    const text = Object.values(glyphMap)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const font = await subsetFont(await readFile(join(vendor, 'Fonts', cut.source)), text, { targetFormat: 'truetype' });
    files.set(join(FONTS_DIR, cut.file), font);
  }
  const glyphs = {
    FontAwesome5: {
      glyphMap: { ...glyphMaps['FontAwesome5_Solid.ttf'], ...glyphMaps['FontAwesome5_Brands.ttf'] },
      // Which style has which icon: a name drawn without its style falls back to the one that has it.
      metadata: { solid: Object.keys(glyphMaps['FontAwesome5_Solid.ttf']), brands: Object.keys(glyphMaps['FontAwesome5_Brands.ttf']) },
    },
    MaterialCommunityIcons: { glyphMap: glyphMaps['MaterialCommunityIcons.ttf'] },
  };
  files.set(GLYPHS_FILE, Buffer.from(`${JSON.stringify(glyphs, null, 2)}\n`));
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [path, content] of await iconFontFiles()) {
    await writeFile(path, content);
    console.log(`${path}: ${content.length} bytes`);
  }
}

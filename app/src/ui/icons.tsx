// The app's two icon sets, drawn from fonts that hold only the glyphs the app uses (see
// scripts/icon-fonts.mjs); the toolkit's own icon components do the drawing and the font loading.
// Names outside app/src/ui/icons.json do not type-check.
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import createIconSet from '@expo/vector-icons/createIconSet';
import createMultiStyleIconSet from '@expo/vector-icons/createMultiStyleIconSet';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';
import brandsFont from '../../assets/fonts/FontAwesome5_Brands.ttf';
import solidFont from '../../assets/fonts/FontAwesome5_Solid.ttf';
import materialCommunityFont from '../../assets/fonts/MaterialCommunityIcons.ttf';
import glyphs from './iconGlyphs.json';

export type FontAwesome5Name = keyof typeof glyphs.FontAwesome5.glyphMap;
export type MaterialCommunityIconName = keyof typeof glyphs.MaterialCommunityIcons.glyphMap;

const solidNames: ReadonlySet<string> = new Set(glyphs.FontAwesome5.metadata.solid);
const brandNames: ReadonlySet<string> = new Set(glyphs.FontAwesome5.metadata.brands);

/** One style of the set: its font, under a family name of ours, with the weight iOS picks it by. */
function fontAwesomeStyle(family: string, fontFile: number, fontWeight: '400' | '700') {
  return {
    fontFamily: `velmora-fa5-${family}`,
    fontFile,
    fontStyle: Platform.select({ ios: { fontWeight }, default: {} }),
    glyphMap: glyphs.FontAwesome5.glyphMap,
  };
}

/**
 * `solid` or `brand` picks the style; a name drawn in a style that lacks it falls back to the one
 * that has it, as with the whole set (the app draws no regular-style icon).
 */
export const FontAwesome5: ComponentType<IconProps<FontAwesome5Name> & { solid?: boolean; brand?: boolean }> = createMultiStyleIconSet(
  {
    solid: fontAwesomeStyle('solid', solidFont, '700'),
    brand: fontAwesomeStyle('brands', brandsFont, '400'),
  },
  {
    defaultStyle: 'solid',
    fallbackFamily: (name: string) => (brandNames.has(name) ? 'brand' : 'solid'),
    glyphValidator: (name: string, style: string) => (style === 'brand' ? brandNames : solidNames).has(name),
  },
) as ComponentType<IconProps<FontAwesome5Name> & { solid?: boolean; brand?: boolean }>;

export const MaterialCommunityIcons = createIconSet(
  glyphs.MaterialCommunityIcons.glyphMap,
  'velmora-material-community',
  materialCommunityFont,
);

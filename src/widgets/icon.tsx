// The app's icons: Material Design Icons, drawn from the font @expo/vector-icons
// ships, with only the glyphs the app draws. The package's own
// MaterialCommunityIcons component carries the code points of all ~7,000
// glyphs, which would be most of the icon code in the bundle. Same font file
// and family name as that component, so an icon draws exactly as before.
// Metro hands react-native-paper this component too, in place of the full one.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/** Code points in the font, by icon name (a name missing here is a type error where it is used). */
export const ICON_GLYPHS = {
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  cached: 0xf00e8,
  check: 0xf012c,
  'chevron-down': 0xf0140,
  'chevron-right': 0xf0142,
  'chevron-up': 0xf0143,
  'cloud-download': 0xf0162,
  'cloud-upload': 0xf0167,
  cog: 0xf0493,
  earth: 0xf01e7,
  'information-outline': 0xf02fd,
  power: 0xf0425,
  refresh: 0xf0450,
  shield: 0xf0498,
  'shield-lock-outline': 0xf0ccc,
  star: 0xf04ce,
  'star-outline': 0xf04d2,
  sync: 0xf04e6,
  'timer-outline': 0xf051b,
  web: 0xf059f,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

export const ICON_FONT_FAMILY = 'material-community';

export const Icon = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, font);

export default Icon;

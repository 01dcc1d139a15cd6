// Roboto, the app's typeface, loaded from @expo-google-fonts/roboto before the
// first screen. Each weight is its own family name, so a bold text picks the
// bold file on every target instead of a synthesised bold.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

export const fonts = {
  regular: 'Roboto',
  medium: 'Roboto_500Medium',
  semiBold: 'Roboto_600SemiBold',
  bold: 'Roboto_700Bold',
} as const;

/** The font files to load, by family name (for expo-font's `useFonts`). */
export const robotoFontFiles = {
  [fonts.regular]: Roboto_400Regular,
  [fonts.medium]: Roboto_500Medium,
  [fonts.semiBold]: Roboto_600SemiBold,
  [fonts.bold]: Roboto_700Bold,
};

import { useTheme } from '@react-navigation/native';

import { palette } from '../theme/theme';

/**
 * The label colour of text and raised buttons. The navigation theme's blue reads at only 4:1 on
 * white; on a light surface buttons take the Material primary, which reads at 6:1.
 */
export function useActionColour(): string {
  const { dark, colors } = useTheme();
  return dark ? colors.primary : palette.dialogAction;
}

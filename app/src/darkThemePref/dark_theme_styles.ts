import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { adaptNavigationTheme } from 'react-native-paper';

import { brandDarkTheme, brandLightTheme, type BrandTheme } from './brandColors';

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: brandLightTheme,
  materialDark: brandDarkTheme,
});

export type AppTheme = { paper: BrandTheme; navigation: NavigationTheme };

const lightTheme: AppTheme = { paper: brandLightTheme, navigation: adapted.LightTheme };
const darkTheme: AppTheme = { paper: brandDarkTheme, navigation: adapted.DarkTheme };

/**
 * The toolkit's standard themes in the app's blue, the same choice for the widgets and the
 * navigator, so that every control of the toolkit takes the app's colours.
 */
export class Styles {
  static themeData(isDarkTheme: boolean): AppTheme {
    return isDarkTheme ? darkTheme : lightTheme;
  }
}

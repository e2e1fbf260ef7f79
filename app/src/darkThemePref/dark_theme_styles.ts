import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  adaptNavigationTheme,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
} from 'react-native-paper';

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: MD3LightTheme,
  materialDark: MD3DarkTheme,
});

export type AppTheme = { paper: MD3Theme; navigation: NavigationTheme };

const lightTheme: AppTheme = { paper: MD3LightTheme, navigation: adapted.LightTheme };
const darkTheme: AppTheme = { paper: MD3DarkTheme, navigation: adapted.DarkTheme };

/** The toolkit's standard themes, the same choice for the widgets and the navigator. */
export class Styles {
  static themeData(isDarkTheme: boolean): AppTheme {
    return isDarkTheme ? darkTheme : lightTheme;
  }
}

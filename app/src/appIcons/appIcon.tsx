import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './glyphMap.json';

/**
 * The app's icons: the icon font cut down to the icons listed in iconNames.json, under their usual
 * names and code points. The toolkit's own icons (back arrow, checkbox, calendar arrows) are drawn
 * with it too: the bundler hands it to the toolkit in place of the full set (metro.config.js).
 * After changing the list, run `npm run fonts -w app`.
 */
const AppIcon = createIconSet(glyphMap, 'app-icons', require('../../assets/fonts/appIcons.ttf'));

export type IconName = keyof typeof glyphMap;

export default AppIcon;

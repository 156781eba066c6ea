// The two icon fonts that start-up loads (and waits for) before the navigation is built.
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** Font map for expo-font's `loadAsync` / `useFonts`. */
export const ICON_FONTS = { ...Ionicons.font, ...MaterialCommunityIcons.font };

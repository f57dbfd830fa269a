// Stands in for `@react-native-vector-icons/material-design-icons` in the app's bundle (see
// metro.config.js): the same Material Design glyphs as the app's own icon set, so that one glyph
// map and one font ship instead of two copies of the same.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export { MaterialCommunityIcons as MaterialDesignIcons };
export default MaterialCommunityIcons;

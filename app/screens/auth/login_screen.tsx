/*
 * Draws the sign-in screen from a state object that does the work, while the component itself
 * decides nothing about signing in. A press calls the state's signInWithGoogle; its running flag
 * then disables the button and swaps the label for a spinner, and its errorMessage, when not null,
 * fills the error box. Words are picked in the render from the current language.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { _LoginScreenState } from './login_screen_state';
import { loginScreenTexts, signInErrorTexts } from './login_screen_texts';
import { ActivityIndicator } from '../../components/spinner';

export function LoginScreen() {
  const colors = useAppColors();
  const { services, platform, navigator, language, languageService } = useKit();
  // The state receives the language service rather than the language string, so it can ask for the
  // language when an error turns up later; a string taken here would stay that of the render that
  // built the state.
  const state = useScreenState(
    () =>
      new _LoginScreenState({
        auth: services.auth(),
        pairedDevice: services.pairedDevice,
        language: languageService,
        navigator,
        log: platform.log,
      }),
  );
  const t = pick(loginScreenTexts, language);

  // The error box tests for null and not for emptiness, so an empty message would still draw it.
  // The spinner carries no words, which is why accessibilityLabel switches to the signing-in text
  // while running.
  return (
    <View style={styles.screen} testID="login-screen">
      <View style={styles.column}>
        <View style={styles.logoShadow}>
          <Image source={require('../../../assets/images/kelvora_logo.jpg')} style={styles.logo} />
        </View>
        <Text style={styles.name}>{t.title}</Text>
        {state.errorMessage !== null && (
          <View style={styles.errorBox} testID="login-error">
            <MaterialCommunityIcons name="alert-circle" size={20} color={colors.danger} />
            <Text style={styles.errorText}>{pick(signInErrorTexts, language).box(state.errorMessage)}</Text>
          </View>
        )}
        <Pressable
          style={({ pressed }) => [styles.button, pressed && styles.pressed, state.running && styles.disabled]}
          onPress={() => void state.signInWithGoogle()}
          disabled={state.running}
          accessibilityRole="button"
          accessibilityLabel={state.running ? t.signingIn : t.signInWithGoogle}
          accessibilityState={{ disabled: state.running, busy: state.running }}
          testID="google-sign-in"
        >
          {state.running ? (
            <ActivityIndicator size={22} />
          ) : (
            <>
              <MaterialCommunityIcons name="google" size={22} color={colors.googleBlue} />
              <Text style={styles.buttonText}>{t.signInWithGoogle}</Text>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * These colours are read from appTheme once, when the module loads, unlike the icon colours, which
 * come from the hook at each render. The logo's wrapper repeats the image's radius of 24 so that
 * the shadow follows its corners; elevation is the Android counterpart of the shadow properties.
 * The button's fixed height keeps the layout still when the spinner replaces the label, and
 * pressed and disabled come later in the style array so that they override it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', backgroundColor: appTheme.colors.background },
  column: { alignItems: 'center', paddingHorizontal: 28, gap: 20 },
  logoShadow: {
    borderRadius: 24,
    shadowColor: appTheme.colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
    backgroundColor: appTheme.colors.paper,
  },
  logo: { width: 120, height: 120, borderRadius: 24 },
  name: { fontSize: 34, fontWeight: '800', textAlign: 'center', color: appTheme.colors.onBackground },
  errorBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: appTheme.colors.dangerContainer,
  },
  errorText: { flex: 1, color: appTheme.colors.onDangerContainer },
  button: {
    alignSelf: 'stretch',
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: appTheme.colors.neutralOutline,
    backgroundColor: appTheme.colors.paper,
  },
  pressed: { backgroundColor: appTheme.colors.pressed },
  disabled: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '600', color: appTheme.colors.onNeutralContainer },
});

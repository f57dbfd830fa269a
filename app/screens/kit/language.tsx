import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LanguageService } from '../../services/language_service';
import { appTheme } from '../../theme';
import { useServices } from '../../state/services_context';
import { pick, type Language, type Picked, type Texts } from './texts';

const LanguageContext = createContext<LanguageService | null>(null);

/**
 * Owns the language of every screen below it. Nothing is drawn until the stored choice is read,
 * so a Hindi surveyor never sees an English frame first.
 */
export function LanguageProvider({ service, children }: { service?: LanguageService; children: ReactNode }) {
  const { platform } = useServices();
  const owner = useMemo(() => service ?? new LanguageService(platform), [service, platform]);
  useSyncExternalStore(owner.subscribe, owner.getCurrent, owner.getCurrent);
  const loaded = useSyncExternalStore(owner.subscribe, () => owner.loaded);
  useEffect(() => {
    if (!owner.loaded) void owner.load();
  }, [owner]);
  return (
    <LanguageContext.Provider value={owner}>
      {loaded ? children : <View style={styles.blank} testID="language-loading" />}
    </LanguageContext.Provider>
  );
}

/** The owner of the language, for the few places that change it (onboarding, settings, the profile). */
export function useLanguageService(): LanguageService {
  const owner = useContext(LanguageContext);
  if (!owner) throw new Error('useLanguageService() needs a LanguageProvider above the screen');
  return owner;
}

/** The language the screens show now; a change renders them again. */
export function useLanguage(): Language {
  const owner = useLanguageService();
  return useSyncExternalStore(owner.subscribe, owner.getCurrent, owner.getCurrent);
}

/** A screen's texts in the current language: `const t = useTexts(fooTexts); t.title`. */
export function useTexts<T extends Texts>(texts: T): Picked<T> {
  const language = useLanguage();
  return useMemo(() => pick(texts, language), [texts, language]);
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: appTheme.colors.background },
});

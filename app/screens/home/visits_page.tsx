import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Keyboard, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, ProgressBar, Text, TextInput } from 'react-native-paper';

import type { Visit } from '../../../common/models/visit';
import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { pick } from '../kit/texts';
import { VisitCard, type VisitCardActions } from './visit_card';
import { VisitsPageState } from './visits_page_state';
import { visitsPageTexts } from './visits_page_texts';
import { Button, IconButton } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

export interface VisitsPageProps {
  /** The signed-in surveyor's uid, the empty text when nobody is signed in; the current user when absent. */
  userId?: string;
  /** Whether the paired computer is reachable on the local network now. */
  lanReachable?: boolean;
  /** Whether the surveyor allows direct transfer only. */
  onlyDirectTransfer?: boolean;
  /**
   * Change it (a counter, a time) to make the page reload from its first page, e.g. when the home
   * screen comes back from the new-survey form.
   */
  refreshKey?: string | number;
}

/** The surveys tab of the home screen; the home screen renders it again only when a prop changes. */
export const VisitsPage = memo(function VisitsPage({
  userId,
  lanReachable = false,
  onlyDirectTransfer = false,
  refreshKey,
}: VisitsPageProps) {
  const { services, platform, navigator, feedback, language, languageService } = useKit();
  const uid = userId ?? services.auth().currentUserId ?? '';
  const state = useScreenState(
    () =>
      new VisitsPageState({
        language: languageService,
        uid,
        surveys: services.surveys(),
        media: services.media,
        progress: services.sync.progressStream,
        navigator,
        feedback,
        log: platform.log,
        dismissKeyboard: () => Keyboard.dismiss(),
      }),
  );
  const t = pick(visitsPageTexts, language);
  const { height } = useWindowDimensions();

  // A first page starts at its newest survey, wherever the list had been scrolled to.
  const listRef = useRef<FlashListRef<Visit>>(null);
  const toTop = () => {
    requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: 0, animated: false }));
  };
  const colors = useAppColors();
  useEffect(() => {
    if (state.firstPages > 0) toTop();
  }, [state.firstPages]);

  // The first value is the page's creation, which loads already.
  const lastKey = useRef(refreshKey);
  useEffect(() => {
    if (lastKey.current === refreshKey) return;
    lastKey.current = refreshKey;
    void state.refresh();
  }, [refreshKey, state]);

  // One set of card actions for the page's life, so that a memoised card sees the same props.
  const actions = useMemo<VisitCardActions>(
    () => ({
      open: (visit) => void state.openSurvey(visit),
      openMedia: (visit) => void state.openMedia(visit),
      addMedia: (visit, mode) => void state.openCamera(visit, mode),
      clearMedia: (visit) => void state.clearLocalMedia(visit),
      delete: (visit) => void state.deleteSurvey(visit),
    }),
    [state],
  );
  const files = platform.files;
  const renderCard = useCallback(
    ({ item }: { item: Visit }) => (
      <VisitCard
        visit={item}
        language={language}
        onlyDirectTransfer={onlyDirectTransfer}
        lanReachable={lanReachable}
        files={files}
        actions={actions}
      />
    ),
    [language, onlyDirectTransfer, lanReachable, files, actions],
  );

  if (!uid) {
    return (
      <View style={styles.centred} testID="visits-page">
        <Text variant="bodyLarge">{t.pleaseSignIn}</Text>
      </View>
    );
  }

  const refreshControl = (
    <RefreshControl refreshing={state.refreshing && state.surveys.length > 0} onRefresh={() => void state.refresh()} />
  );

  let body: ReactNode;
  if (state.activeQuery !== '') {
    if (state.searching && state.results.length === 0) {
      body = (
        <View style={styles.centred} testID="search-waiting">
          <View style={styles.paleCircle}>
            <ActivityIndicator />
          </View>
          <Text variant="titleMedium" style={styles.gap}>
            {t.searchingSurveys}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {t.searchingCloud(state.activeQuery)}
          </Text>
          <Text variant="labelSmall" style={[styles.muted, styles.gap]}>
            {t.coldStart}
          </Text>
        </View>
      );
    } else if (state.results.length > 0) {
      body = (
        <View style={styles.fill}>
          {state.searching && (
            <ProgressBar indeterminate accessibilityLabel={t.searchingSurveys} testID="search-progress" />
          )}
          <FlashList
            data={state.results}
            keyExtractor={(visit) => visit.visitId}
            renderItem={renderCard}
            contentContainerStyle={styles.list}
            maintainVisibleContentPosition={KEEP_SCROLL_AT_TOP}
          />
        </View>
      );
    } else {
      body = (
        <View style={styles.centred} testID="search-empty">
          <Icon source="magnify-close" size={56} color={colors.outline} />
          <Text variant="titleMedium" style={styles.gap}>
            {t.noSurveysFound}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {t.noMatch(state.activeQuery)}
          </Text>
          <Button onPress={() => state.clearSearch()} style={styles.gap}>
            {t.clearSearch}
          </Button>
        </View>
      );
    }
  } else if (state.surveys.length === 0 && state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="visits-loading" />
      </View>
    );
  } else if (state.surveys.length === 0) {
    body = (
      <ScrollView refreshControl={refreshControl} testID="visits-empty">
        <View style={[styles.centred, { height: height * 0.7 }]}>
          <Icon source="folder-outline" size={64} color={colors.outline} />
          <Text variant="titleMedium" style={styles.gap}>
            {t.noSurveysYet}
          </Text>
          <Text variant="bodyMedium" style={[styles.muted, styles.centredText]}>
            {t.startFirstSurvey}
          </Text>
        </View>
      </ScrollView>
    );
  } else {
    body = (
      <FlashList
        ref={listRef}
        onLoad={toTop}
        data={state.surveys}
        keyExtractor={(visit) => visit.visitId}
        renderItem={renderCard}
        maintainVisibleContentPosition={KEEP_SCROLL_AT_TOP}
        refreshControl={refreshControl}
        contentContainerStyle={styles.list}
        testID="visits-list"
        ListFooterComponent={
          state.hasMore ? (
            <View style={styles.footer}>
              {state.loading ? (
                <ActivityIndicator testID="load-more-progress" />
              ) : (
                <Button mode="outlined" onPress={() => void state.loadMore()} testID="load-more">
                  {t.loadMore(state.surveys.length)}
                </Button>
              )}
            </View>
          ) : null
        }
      />
    );
  }

  return (
    <View style={styles.fill} testID="visits-page">
      <View style={styles.searchBar}>
        <TextInput
          mode="outlined"
          dense
          style={styles.searchField}
          placeholder={t.searchHint}
          value={state.searchText}
          onChangeText={(text) => state.setSearchText(text)}
          onSubmitEditing={() => void state.search()}
          returnKeyType="search"
          autoCorrect={false}
          testID="search-field"
          right={
            state.searchText !== '' ? (
              <TextInput.Icon
                icon="close-circle"
                onPress={() => state.clearSearch()}
                accessibilityLabel={t.clearSearch}
                style={styles.fieldIconTarget}
                testID="search-clear"
              />
            ) : undefined
          }
        />
        {/* An icon without its word, so that the hint keeps the width of a 360 px screen. */}
        <IconButton
          mode="contained"
          icon="magnify"
          loading={state.searching}
          disabled={state.searching}
          onPress={() => void state.search()}
          style={styles.searchButton}
          accessibilityLabel={t.search}
          testID="search-button"
        />
      </View>
      {body}
    </View>
  );
});

// The list starts at its newest survey; holding the position on top of changing cards would
// scroll the first surveys out of sight while their transfer lines appear.
const KEEP_SCROLL_AT_TOP = { disabled: true };

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: appTheme.colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  muted: { color: appTheme.colors.onSurfaceVariant, textAlign: 'center' },
  gap: { marginTop: 10 },
  paleCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: appTheme.colors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { paddingBottom: 96 },
  footer: { padding: 16, alignItems: 'center' },
  searchBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 10, paddingBottom: 6 },
  searchField: { flex: 1, backgroundColor: appTheme.colors.surface },
  // The cross is drawn at the field's size; the finger meets 48 dp around it.
  fieldIconTarget: { width: 48, height: 48, margin: 0 },
  searchButton: { marginLeft: 6, marginTop: 6, borderRadius: 10 },
});

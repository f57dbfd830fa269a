/*
 * Draws the page of a single survey from a state object that holds the loaded visit, its media
 * rows and the derived counts. The component itself keeps only whether the menu is open; presses
 * are passed to the state, which reloads, navigates, copies or clears. The body is a spinner, a
 * "not found" text or the full survey, and the title bar stays around all three. Each media row
 * becomes a tile that looks up its own file, so a tile can still be waiting when the rest of the
 * page is ready.
 */
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Linking, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootRoutes } from '../../navigation';
import type { FileSystem } from '../../../common/ports/storage';
import type { MediaMetadata } from '../../services/media_database_service';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { TransferProgressLine } from '../../components/transfer_progress_line';
import { MediaSyncBadge } from '../../widgets/media_sync_badge';
import { NumberPlate } from '../../widgets/number_plate';
import { useKit } from '../kit/context';
import { useLanguage } from '../kit/language';
import { useMediaUri } from '../media/media_uri';
import { useScreenState } from '../kit/screen_state';
import { kitTexts } from '../kit/kit_texts';
import { pick, pickText } from '../kit/texts';
import { mediaLabelTexts } from '../media/media_gallery_screen_texts';
import { SurveyDetailScreenState } from './survey_detail_screen_state';
import { surveyDetailScreenTexts } from './survey_detail_screen_texts';
import { formatBytes, formatDetailDate, type SurveyBadge } from './survey_format';
import { AppbarAction, AppbarBack, Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/** One survey: details, transfer state, where it was captured, and its photos and videos. */
export function SurveyDetailScreen({ surveyId }: RootRoutes['SurveyDetail']) {
  const colors = useAppColors();
  const { services, platform, navigator, feedback, language } = useKit();
  // The state gets its services, navigation, feedback and platform calls through the constructor,
  // so it needs no React or Expo import for them, and tests can supply other ones.
  const state = useScreenState(
    () =>
      new SurveyDetailScreenState({
        surveyId,
        language,
        surveys: services.surveys(),
        media: services.media,
        progress: services.sync.progressStream,
        // Passed as a function so that the state reads the progress at the moment it asks. A plain
        // value would stay at what it was when the state was built.
        currentProgress: () => services.sync.currentProgress,
        navigator,
        feedback,
        log: platform.log,
        // Awaits the clipboard call and drops its result, so the state only learns whether the
        // copy finished or threw.
        copyText: async (text) => {
          await Clipboard.setStringAsync(text);
        },
        // The wrapper looks up openURL at the time of the call and keeps it bound to Linking; the
        // test's spy on Linking depends on that lookup.
        openUrl: (url) => Linking.openURL(url),
      }),
  );
  const t = pick(surveyDetailScreenTexts, language);
  const [menuOpen, setMenuOpen] = useState(false);
  // Needed for placing the menu, which is positioned against the whole page and so has to add the
  // status bar's height itself.
  const insets = useSafeAreaInsets();
  const visit = state.visit;

  let body;
  // Loading is tested before the visit. While loading there may be no visit yet, and the reverse
  // order would flash "not found" at a survey that exists.
  if (state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="survey-detail-loading" />
      </View>
    );
  } else if (!visit) {
    // Reached only after loading has ended without a visit. The title bar is drawn outside the
    // body, so the user can still go back from here.
    body = (
      <View style={styles.centred}>
        <Text variant="bodyLarge">{t.notFound}</Text>
      </View>
    );
  } else {
    // Every number and condition here comes from the state, so a reload refreshes the card and the
    // grid together. The pull gesture only starts a reload: refreshing stays false, so the control
    // does not hold its indicator. An empty owner name, a null maps link and a zero count of
    // unconfirmed files each leave out their block. A tile passes its position in state.rows to
    // the viewer, so the grid must keep that order: the second tile opens index 1.
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.reload()} />}
        testID="survey-detail-scroll"
      >
        <View style={styles.card}>
          <View style={styles.header}>
            <NumberPlate number={visit.vehicleNumber} size="large" />
            <Badge badge={state.badge} t={t} />
          </View>
          {visit.ownerName !== '' && (
            <Text variant="headlineSmall" style={styles.owner}>
              {visit.ownerName}
            </Text>
          )}
          <Pressable
            style={styles.idRow}
            onPress={() => void state.copySurveyId()}
            accessibilityRole="button"
            testID="copy-survey-id"
          >
            <Text style={styles.id}>{`ID: ${visit.visitId}`}</Text>
            <Icon source="content-copy" size={14} color={colors.onSurfaceVariant} />
          </Pressable>
          <View style={styles.dateRow}>
            <Icon source="clock-outline" size={14} color={colors.onSurfaceVariant} />
            <Text variant="bodySmall" style={styles.muted}>
              {formatDetailDate(visit.createdAt)}
            </Text>
          </View>
          <View style={styles.metrics}>
            <Metric label={t.photos} value={String(state.photoCount)} icon="image-outline" />
            <Metric label={t.videos} value={String(state.videoCount)} icon="video-outline" />
            <Metric label={t.size} value={formatBytes(state.totalBytes)} icon="harddisk" />
          </View>
          <TransferProgressLine truth={state.transfer} language={language} testID="survey-transfer" />
          {state.mapsLink !== null && (
            <View style={styles.locationRow}>
              <Icon source="map-marker" size={18} color={colors.dangerBright} />
              <Pressable
                onPress={() => void state.openMaps()}
                accessibilityRole="link"
                style={styles.linkTarget}
                testID="open-maps"
              >
                <Text style={styles.link}>{t.openInMaps}</Text>
              </Pressable>
              <Pressable
                onPress={() => void state.showLocationInfo()}
                accessibilityRole="button"
                accessibilityLabel={t.locationTitle}
                style={styles.infoTarget}
                testID="location-info"
              >
                <Icon source="information-outline" size={18} color={colors.onSurfaceVariant} />
              </Pressable>
            </View>
          )}
          <View style={styles.actions}>
            <Button compact onPress={() => void state.openGallery()} testID="open-gallery">
              {t.media(state.rows.length)}
            </Button>
            <Button compact textColor={colors.primary} onPress={() => void state.openCamera('photo')}>
              {t.addPhoto}
            </Button>
            <Button compact textColor={colors.dangerBright} onPress={() => void state.openCamera('video')}>
              {t.addVideo}
            </Button>
          </View>
        </View>

        <Text variant="titleMedium" style={styles.sectionTitle}>
          {t.photosAndVideos}
        </Text>
        {state.unconfirmedKept > 0 && (
          <View style={[styles.note, { backgroundColor: colors.warningContainer }]} testID="unconfirmed-kept">
            <Icon source="shield-alert-outline" size={18} color={colors.warningDark} />
            <Text variant="bodySmall" style={[styles.noteText, { color: colors.warningDark }]}>
              {t.unconfirmedKept(state.unconfirmedKept)}
            </Text>
          </View>
        )}
        {state.rows.length === 0 ? (
          <View style={styles.emptyMedia} testID="no-media">
            <Icon source="camera-outline" size={36} color={colors.outline} />
            <Text variant="bodyMedium" style={[styles.muted, styles.centredText]}>
              {t.noMedia}
            </Text>
          </View>
        ) : (
          <View style={styles.grid}>
            {state.rows.map((row, index) => (
              <MediaTile
                key={row.id}
                row={row}
                files={platform.files}
                videoLabel={t.video}
                onPress={() => void state.openViewer(index)}
              />
            ))}
          </View>
        )}
      </ScrollView>
    );
  }

  // The menu comes after the body so that it lies on top of it, and its backdrop fills the page to
  // catch outside taps. Both the menu button and the menu require rows, so an open menu also
  // disappears if the rows run out. The offset adds 56 to the top inset: with an inset of 24 the
  // menu starts at 80.
  return (
    <View style={styles.page} testID="survey-detail-screen">
      <Appbar.Header>
        <AppbarBack
          onPress={() => state.leave()}
          accessibilityLabel={pick(kitTexts, language).back}
          testID="survey-detail-back"
        />
        <Appbar.Content title={t.title} />
        {state.rows.length > 0 && (
          <AppbarAction
            icon="dots-vertical"
            onPress={() => setMenuOpen(true)}
            accessibilityLabel={t.menu}
            testID="survey-detail-menu"
          />
        )}
      </Appbar.Header>
      {body}
      {menuOpen && state.rows.length > 0 && (
        // The title bar's menu has one entry; a plain drop-down below the bar, closed by a tap anywhere else.
        <Pressable style={styles.menuBackdrop} onPress={() => setMenuOpen(false)} testID="survey-detail-menu-backdrop">
          <View style={[styles.menu, { top: insets.top + 56 }]}>
            <Pressable
              style={styles.menuItem}
              onPress={() => {
                // Closed first, so the menu is not left open behind the dialog that clearing
                // brings up.
                setMenuOpen(false);
                // Called in the locked look too. The lock icon and grey text are only a hint; the
                // state decides whether to ask for confirmation or to explain why clearing must
                // wait.
                void state.clearAllMedia();
              }}
              testID="survey-detail-clear"
            >
              <Icon
                source={state.allSynced ? 'broom' : 'lock'}
                size={20}
                color={state.allSynced ? colors.primary : colors.outline}
              />
              <Text style={[styles.menuText, { color: state.allSynced ? colors.onSurface : colors.outline }]}>
                {state.allSynced ? t.clearLocalMedia : t.clearLocked}
              </Text>
            </Pressable>
          </View>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Maps the survey's badge kind to a colour, text and icon. Kinds other than draft, synced and
 * syncing fall through to the last branch, the one that reads a count, so a new kind would appear
 * as pending unless it gets its own case. One failed file among three synced ones, for example,
 * reads "1 Pending Sync".
 */
function Badge({ badge, t }: { badge: SurveyBadge; t: ReturnType<typeof pick<typeof surveyDetailScreenTexts>> }) {
  const colors = useAppColors();
  // A null icon is the sign for work in progress: the syncing look has none, and the markup below
  // puts a small spinner in its place.
  const look =
    badge.kind === 'draft'
      ? { color: colors.primary, text: t.draft, icon: 'note-outline' }
      : badge.kind === 'synced'
        ? { color: colors.success, text: t.syncedToPc, icon: 'check-circle' }
        : badge.kind === 'syncing'
          ? { color: colors.primary, text: t.syncing, icon: null }
          : { color: colors.onWarningContainer, text: t.pendingSync(badge.count), icon: 'clock-outline' };
  // The kind is part of the test id, for example survey-badge-syncing, so tests can check the
  // badge without depending on the language.
  return (
    <View style={[styles.badge, { borderColor: look.color }]} testID={`survey-badge-${badge.kind}`}>
      {look.icon ? <Icon source={look.icon} size={14} color={look.color} /> : <ActivityIndicator size={12} />}
      <Text style={[styles.badgeText, { color: look.color }]}>{look.text}</Text>
    </View>
  );
}

/**
 * One of the boxes in the row of figures. The value arrives as finished text, so the caller does
 * the formatting, such as turning bytes into "6.0 MB". The boxes share the row's width equally
 * through their flex style.
 */
function Metric({ label, value, icon }: { label: string; value: string; icon: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.metric}>
      <Icon source={icon} size={18} color={colors.primary} />
      <Text variant="titleMedium">{value}</Text>
      <Text variant="bodySmall" style={styles.muted}>
        {label}
      </Text>
    </View>
  );
}

/** Whether the row's file is still on the phone, and where a view can load it from. */
function useRowFile(files: FileSystem, row: MediaMetadata) {
  // Three states: null means the lookup has not answered yet, true and false are its answers.
  // Keeping null apart from false stops a tile from showing the "gone" icon before anything is
  // known.
  const [exists, setExists] = useState<boolean | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. If the row's path changes or the tile is removed
    // while the lookup runs, the cleanup sets it to false and the late answer is dropped instead
    // of being stored for the wrong file.
    let live = true;
    // A file that cannot be looked up counts as gone: the tile shows it as not on the phone.
    (async () => {
      // An empty path means the row has no file on the phone, so the answer is false without
      // asking the file system.
      const found = row.localPath !== '' && (await files.exists(row.localPath));
      if (live) setExists(found);
    })().catch(() => live && setExists(false));
    return () => {
      live = false;
    };
  }, [files, row.localPath]);
  // Only a photo that is present needs a loadable address. Videos are drawn as icons, so they do
  // not wait for one.
  const shown = exists === true && row.mediaType === 'photo';
  // Hooks must run on every render in the same order, so this one is called for all rows, with an
  // empty path where no picture is to be shown.
  const uri = useMediaUri(files, shown ? row.localPath : '');
  // Still waiting while the browser reads a photo into its object URL.
  if (exists === null || (shown && uri === null)) return null;
  // The result has three readings: null is still waiting, exists false is gone, exists true is
  // present. For a present photo the uri is set by now, since the check above held it back while
  // null; a video gets here as soon as its lookup has answered.
  return { exists, uri };
}

/**
 * Draws one square of the grid, choosing its content from the media type and the file lookup. The
 * sync badge is independent of that choice: a photo whose file is gone can still show as synced.
 */
function MediaTile(props: { row: MediaMetadata; files: FileSystem; videoLabel: string; onPress: () => void }) {
  const colors = useAppColors();
  const language = useLanguage();
  const { row } = props;
  const file = useRowFile(props.files, row);
  // Built from the media type and the date taken from the row, and used for the square as well as
  // the picture, so a screen reader gets a name even when there is no image.
  const label = pickText(mediaLabelTexts.label(row.mediaType === 'video', formatDetailDate(row.createdAt)), language);
  let inner;
  if (row.mediaType === 'video') {
    // Videos are handled first because their tile needs no image. Without a confirmed file,
    // whether still waiting or gone, it shows the outlined play icon; once the file is found, a
    // dimmed layer with a solid play icon takes its place.
    inner = (
      <View style={[styles.tileFill, styles.videoTile]} testID="tile-video">
        {!file?.exists && <Icon source="play-circle-outline" size={34} color={colors.onColor} />}
        {file?.exists && (
          <View style={styles.videoOverlay}>
            <Icon source="play" size={28} color={colors.onColor} />
          </View>
        )}
        <View style={styles.videoTag}>
          <Icon source="play" size={10} color={colors.onColor} />
          <Text style={styles.videoTagText}>{props.videoLabel}</Text>
        </View>
      </View>
    );
  } else if (file?.exists && file.uri) {
    // Both the file and its address are required here. The address alone decides nothing, since
    // the lookup leaves it meaningful only for a present photo.
    inner = (
      <Image
        source={{ uri: file.uri, width: 300, height: 300 }}
        style={styles.tileFill}
        contentFit="cover"
        accessibilityLabel={label}
        testID="tile-photo"
      />
    );
  } else {
    // Serves two cases that must stay distinct: a null lookup gives a blank tile with the id
    // tile-waiting, and a finished one without a picture gives the crossed-out icon and tile-gone.
    inner = (
      <View style={[styles.tileFill, styles.goneTile]} testID={file ? 'tile-gone' : 'tile-waiting'}>
        {file && <Icon source="image-off-outline" size={28} color={colors.outline} />}
      </View>
    );
  }
  // The press works in every state of the file, including gone, because the viewer is opened by
  // position in the list. The badge follows the content so that it is painted over it.
  return (
    <Pressable style={styles.tile} onPress={props.onPress} accessibilityLabel={label} testID={`media-tile-${row.id}`}>
      {inner}
      <View style={styles.tileBadge}>
        <MediaSyncBadge status={row.syncStatus} size={18} language={language} />
      </View>
    </Pressable>
  );
}

/**
 * Several values depend on each other. Three tiles at 33.333% add up to 99.999%, just under the
 * full width, so the third does not wrap. The grid's margin of -3 cancels the tiles' padding of 3
 * at the outer edges, while neighbouring pictures keep a gap of 6. The rows, links and menu entry
 * meant for pressing are at least 48 high, so shrinking them makes them harder to hit. The
 * overlay, tag, badge and menu are absolute and depend on their parent's box for their place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center', marginTop: 8 },
  content: { padding: 12, paddingBottom: 48 },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, padding: 12, borderRadius: 12, marginBottom: 12 },
  noteText: { flex: 1 },
  card: {
    backgroundColor: appTheme.colors.surface,
    borderRadius: 16,
    padding: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: appTheme.colors.outlineVariant,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginLeft: 8,
  },
  badgeText: { fontSize: 12, fontWeight: '600', marginLeft: 4 },
  owner: { fontWeight: '700', marginTop: 12 },
  idRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, alignSelf: 'flex-start' },
  id: { fontFamily: 'monospace', fontSize: 13, marginRight: 6, color: appTheme.colors.onSurfaceVariant },
  dateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 4 },
  muted: { color: appTheme.colors.onSurfaceVariant },
  metrics: { flexDirection: 'row', marginTop: 14, gap: 8 },
  metric: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: appTheme.colors.surfaceVariant,
    borderRadius: 12,
    paddingVertical: 10,
  },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 6 },
  linkTarget: { minHeight: 48, justifyContent: 'center' },
  infoTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  link: { color: appTheme.colors.primary, textDecorationLine: 'underline' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  sectionTitle: { marginTop: 18, marginBottom: 8, marginHorizontal: 4 },
  emptyMedia: {
    backgroundColor: appTheme.colors.paper,
    borderRadius: 14,
    padding: 28,
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: appTheme.colors.outlineVariant,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -3 },
  tile: { width: '33.333%', aspectRatio: 1, padding: 3 },
  tileFill: { flex: 1, borderRadius: 10, overflow: 'hidden' },
  videoTile: { backgroundColor: appTheme.colors.videoTile, alignItems: 'center', justifyContent: 'center' },
  videoOverlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.35),
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoTag: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.6),
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  videoTagText: { color: appTheme.colors.onColor, fontSize: 9, fontWeight: '700', marginLeft: 2 },
  goneTile: { backgroundColor: appTheme.colors.surfaceVariant, alignItems: 'center', justifyContent: 'center' },
  tileBadge: { position: 'absolute', top: 8, right: 8 },
  menuBackdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  menu: {
    position: 'absolute',
    right: 8,
    backgroundColor: appTheme.colors.surface,
    borderRadius: 8,
    paddingVertical: 4,
    elevation: 4,
    shadowColor: appTheme.colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 48 },
  menuText: { marginLeft: 12, fontSize: 15 },
});

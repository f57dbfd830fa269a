/*
 * Draws one survey's photos and videos as a grid of square tiles, three to a row. The rows and the
 * knowledge of which files exist come from the survey's media store, the vehicle number and
 * capture count from the survey document, and presses go to the gallery state, which opens the
 * viewer or closes the screen. The screen shows a spinner until the rows are loaded, then either
 * the grid or an empty page with a reason if the files were cleared. Tiles and badges are memoized
 * separately, so upload progress redraws a badge without redrawing the grid.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { RootRoutes } from '../../navigation';
import type { FileSystem } from '../../../common/ports/storage';
import type { MediaMetadata } from '../../services/media_database_service';
import type { SurveyService } from '../../services/survey_service';
import type { Visit } from '../../../common/models/visit';
import { surveyMediaStore, useSurveyMedia } from '../../state/survey_media_state';
import { useFileProgress } from '../../state/transfer_progress';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { MediaSyncBadge } from '../../widgets/media_sync_badge';
import { useKit } from '../kit/context';
import { useLanguage } from '../kit/language';
import { useScreenState } from '../kit/screen_state';
import { pick, pickText, type Language } from '../kit/texts';
import { formatDetailDate } from '../survey/survey_format';
import { galleryContextTexts, mediaGalleryScreenTexts, mediaLabelTexts } from './media_gallery_screen_texts';
import { MediaGalleryState } from './media_gallery_state';
import { useMediaUri } from './media_uri';
import { AppbarBack } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';
import { formatVideoDuration, useVideoDuration } from '../../state/video_duration';

export { MediaViewerScreen } from './media_viewer_screen';

/**
 * Shared by the tile size and by the grid's styles; a change of any of these moves both, so keep
 * the two calculations on the same constants.
 */
const PADDING = 8;
const GAP = 8;
const COLUMNS = 3;

export function MediaGalleryScreen({ surveyId }: RootRoutes['MediaGallery']) {
  const { services, platform, navigator, language } = useKit();
  const state = useScreenState(
    () =>
      new MediaGalleryState(surveyId, language, {
        store: surveyMediaStore(services.media, platform.files, surveyId),
        navigator,
      }),
  );
  const media = useSurveyMedia(surveyId, platform.files);
  const t = pick(mediaGalleryScreenTexts, language);
  const g = pick(galleryContextTexts, language);
  // Null at first and whenever the read fails, so all uses below have to do without it: the second
  // title line is left out and `cleared` stays false.
  const survey = useGallerySurvey(services.surveys, surveyId);
  // What the survey document counts were captured; with no row left here, they were cleared.
  const cleared = media.loaded && media.rows.length === 0 && (survey?.totalMediaCount ?? 0) > 0;
  const { width } = useWindowDimensions();
  // Rounded down so that three tiles never exceed the row: a window 400 wide gives (400 - 16 - 16)
  // / 3 = 122.67, so 122.
  const tile = Math.floor((width - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS);
  const files = platform.files;
  // One function for all tiles, which hand it their own index. If it were made anew on each
  // render, every memoized tile would render again.
  const open = useCallback((index: number) => void state.openItem(index), [state]);
  // A new snapshot of the rows makes the list look at its cells again; a tile whose row, file
  // and place are unchanged renders nothing (the store keeps an unchanged row's object).
  const present = media.present;
  // Whatever a tile shows that is not in its row must be among the dependencies, or the list keeps
  // drawing cells with the old value. An id absent from `present` counts as a missing file.
  const renderTile = useCallback(
    ({ item, index }: { item: MediaMetadata; index: number }) => (
      <View style={styles.cell}>
        <GalleryTile
          row={item}
          index={index}
          size={tile}
          present={present.get(item.id) ?? false}
          files={files}
          fileMissing={t.fileMissing}
          typeLabel={pickText(
            mediaLabelTexts.label(item.mediaType === 'video', formatDetailDate(item.createdAt)),
            language,
          )}
          onOpen={open}
        />
      </View>
    ),
    [present, tile, files, t.fileMissing, language, open],
  );

  // Loading is tested before emptiness, since the rows may be empty simply because they have not
  // been read yet; the other order would flash the empty text.
  return (
    <View style={styles.page} testID="media-gallery-screen">
      <Appbar.Header>
        <AppbarBack onPress={() => state.close()} accessibilityLabel={t.back} testID="gallery-back" />
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge">{t.galleryTitle}</Text>
              {survey && (
                <Text variant="bodySmall" testID="gallery-title-survey">
                  {g.title(survey.vehicleNumber.toUpperCase(), media.rows.length)}
                </Text>
              )}
            </View>
          }
        />
      </Appbar.Header>
      {!media.loaded ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" testID="gallery-loading" />
        </View>
      ) : media.rows.length === 0 ? (
        <View style={styles.centred}>
          <Text variant="bodyLarge">{t.noMedia}</Text>
          {cleared && survey && (
            <Text variant="bodyMedium" style={styles.emptyReason} testID="gallery-empty-reason">
              {g.clearedFromPhone(survey.totalMediaCount)}
            </Text>
          )}
        </View>
      ) : (
        <FlashList
          data={media.rows}
          numColumns={COLUMNS}
          keyExtractor={(row) => row.id}
          contentContainerStyle={styles.grid}
          renderItem={renderTile}
        />
      )}
    </View>
  );
}

/** The survey the gallery shows, read once; null until read or when it cannot be. */
function useGallerySurvey(surveys: () => Pick<SurveyService, 'getSurvey'>, surveyId: string): Visit | null {
  const [visit, setVisit] = useState<Visit | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer that arrives late can tell that its
    // own run has ended.
    let live = true;
    surveys()
      .getSurvey(surveyId)
      .then((found) => live && setVisit(found))
      // Without the survey the title stays plain and an empty gallery says only that it is empty.
      .catch(() => undefined);
    // Runs on unmount and before a read for another survey, so a slow answer for the former survey
    // cannot overwrite the new one.
    return () => {
      live = false;
    };
  }, [surveys, surveyId]);
  return visit;
}

/** One thumbnail: renders again when its row, its file or its place changes, never for another's. */
const GalleryTile = memo(function GalleryTile(props: {
  row: MediaMetadata;
  /**
   * The place in the full list of rows, missing ones included; it is what `onOpen` receives.
   */
  index: number;
  size: number;
  /**
   * Whether the file is on the phone; false makes the tile unpressable and replaces picture,
   * length and type mark.
   */
  present: boolean;
  files: FileSystem;
  fileMissing: string;
  /**
   * Spoken by a screen reader for the tile and its image; a missing file is announced as
   * `fileMissing` instead.
   */
  typeLabel: string;
  onOpen: (index: number) => void;
}) {
  const colors = useAppColors();
  const language = useLanguage();
  const { row, size, present } = props;
  const isVideo = row.mediaType === 'video';
  // React needs both hooks called on every render, so the choice between photo and video lies in
  // the path they get: at most one of them receives the row's path, and neither does when the file
  // is missing.
  const uri = useMediaUri(props.files, present && !isVideo ? row.localPath : '');
  const duration = useVideoDuration(props.files, present && isVideo ? row.localPath : '', row.fileSize);
  // The cases go from missing file to video to photo, and a photo whose address is not ready yet
  // gets a plain placeholder of the same size, so the grid does not jump.
  return (
    <Pressable
      onPress={present ? () => props.onOpen(props.index) : undefined}
      disabled={!present}
      style={[styles.tile, { width: size, height: size }]}
      testID={`gallery-tile-${row.id}`}
      accessibilityLabel={present ? props.typeLabel : props.fileMissing}
    >
      {!present ? (
        <View style={[styles.fill, styles.missing]}>
          <MaterialIcons name="broken-image" size={32} color={colors.muted} />
          <Text style={styles.missingText}>{props.fileMissing}</Text>
        </View>
      ) : isVideo ? (
        <View style={[styles.fill, styles.video]}>
          <MaterialIcons name="play-circle-outline" size={40} color={colors.onColor} />
          {duration !== null && (
            <Text style={styles.duration} testID={`gallery-duration-${row.id}`}>
              {formatVideoDuration(duration)}
            </Text>
          )}
        </View>
      ) : uri ? (
        // expo-image decodes at the tile's size, so a long survey never holds full-size bitmaps.
        <Image
          source={{ uri }}
          style={{ width: size, height: size }}
          contentFit="cover"
          recyclingKey={row.id}
          accessibilityLabel={props.typeLabel}
          testID={`gallery-image-${row.id}`}
        />
      ) : (
        <View style={[styles.fill, styles.placeholder]} />
      )}
      <View style={styles.badge}>
        <TileBadge id={row.id} status={row.syncStatus} language={language} />
      </View>
      {present && (
        <View style={styles.typeBox}>
          <MaterialIcons name={isVideo ? 'videocam' : 'photo'} size={14} color={colors.onColor} />
        </View>
      )}
    </Pressable>
  );
});

/** The tile's sync mark: the only part of the gallery that follows its file's bytes on their way. */
const TileBadge = memo(function TileBadge({
  id,
  status,
  language,
}: {
  /**
   * All three props are plain strings, so `memo` compares them by value and a new row object with
   * the same status causes no render.
   */
  id: string;
  status: string;
  language: Language;
}) {
  const sending = useFileProgress(id);
  // 250 of 1000 bytes gives 0.25. A total of 0 gives null, as does a file that is not being sent,
  // which avoids dividing by zero.
  const fraction = sending && sending.totalBytes > 0 ? sending.sentBytes / sending.totalBytes : null;
  return <MediaSyncBadge status={status} size={20} language={language} progress={fraction} />;
});

/**
 * The gap is split between neighbours: each cell pads 4 and the grid 8 - 4 = 4, so an edge has 4 +
 * 4 = 8 and two tiles stand 4 + 4 = 8 apart, matching the tile size calculated above.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyReason: { marginTop: 8, marginHorizontal: 24, textAlign: 'center', color: appTheme.colors.onSurfaceVariant },
  grid: { padding: PADDING - GAP / 2 },
  cell: { padding: GAP / 2 },
  tile: { overflow: 'hidden', borderRadius: 4, backgroundColor: appTheme.colors.mediaTile },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missing: { backgroundColor: appTheme.colors.mediaMissing, gap: 4 },
  missingText: { fontSize: 11, color: appTheme.colors.mutedStrong },
  video: { backgroundColor: appTheme.colors.mediaBackdrop },
  duration: {
    position: 'absolute',
    bottom: 4,
    left: 6,
    color: appTheme.colors.onColor,
    fontSize: 12,
    fontWeight: '600',
  },
  placeholder: { backgroundColor: appTheme.colors.mediaPlaceholder },
  badge: { position: 'absolute', top: 4, left: 4 },
  typeBox: {
    position: 'absolute',
    top: 4,
    right: 4,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 2,
    backgroundColor: withOpacity(appTheme.colors.mediaBackdrop, 0.6),
  },
});

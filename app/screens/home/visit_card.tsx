/*
 * Draws one survey as a pressable card: plate, date and menu on top, then a transfer line, a
 * thumbnail beside the owner and counts, and a row of buttons. The card reads its survey's media
 * rows once per render, and the thumbnail, the size chip and the transfer line all work from that
 * reading. The transfer line is a memoized component of its own, which keeps running progress out
 * of the rest of the card. Nothing here changes stored data: presses go to the shared actions
 * object with the survey as argument. Photo paths found on the phone stay in a module-wide map, so
 * a card mounted again tries the known path first.
 */
import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, ProgressBar, Text } from 'react-native-paper';

import type { Visit } from '../../../common/models/visit';
import type { CameraMode } from '../../navigation';
import type { FileSystem } from '../../../common/ports/storage';
import type { MediaMetadata } from '../../services/media_database_service';
import { useSurveyMedia } from '../../state/survey_media_state';
import { useSurveyProgress } from '../../state/transfer_progress';
import { appTheme, useAppColors } from '../../theme';
import { NumberPlate } from '../../widgets/number_plate';
import { pick, type Language } from '../kit/texts';
import { useMediaUri } from '../media/media_uri';
import { formatBytes, formatCardDate, transferLineFor } from '../survey/survey_format';
import { visitCardTexts } from './visits_page_texts';
import { transferProgressTexts } from '../../components/transfer_progress_texts';
import { Button, IconButton } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Side of the square that both the picture and its placeholder fill, so the card keeps its layout
 * when the picture arrives. The image source asks for 160 by 160, a little over twice this size.
 */
const THUMB_SIZE = 76;

/** Survey id to its thumbnail photo's path, for the life of the process. */
export const _thumbnailPathCache = new Map<string, string>();

/** What a card's buttons do, given the card's survey: one object for every card of the page. */
export interface VisitCardActions {
  open(visit: Visit): void;
  openMedia(visit: Visit): void;
  /**
   * The mode is the one the camera should start in; the card passes 'photo' or 'video' depending
   * on the button.
   */
  addMedia(visit: Visit, mode: CameraMode): void;
  clearMedia(visit: Visit): void;
  delete(visit: Visit): void;
}

/**
 * memo compares these props one by one by identity. The page must therefore hand over the same
 * files and actions objects on each render, or every card draws again, and a changed survey must
 * come as a new Visit: one altered in place would not redraw the card by itself.
 */
export interface VisitCardProps {
  visit: Visit;
  language: Language;
  onlyDirectTransfer: boolean;
  lanReachable: boolean;
  files: FileSystem;
  actions: VisitCardActions;
}

/** The picture of the survey's first photo, or null while there is none (or its file is gone). */
function useThumbnail(files: FileSystem, surveyId: string, firstPhotoPath: string | null) {
  // The empty string stands for "no picture"; it is the state before the lookup ends, after a
  // failed lookup, and when no file was found.
  const [path, setPath] = useState('');
  useEffect(() => {
    // Each run of the effect has its own flag. Without it, a slow lookup for an earlier survey or
    // path could finish late and put its picture on the card that now shows another one.
    let live = true;
    // A picture that cannot be looked up shows as none: the card keeps its placeholder.
    (async () => {
      // The remembered path is tried before the rows are consulted, so a picture can be found even
      // while firstPhotoPath is still null because the rows are not read yet.
      const cached = _thumbnailPathCache.get(surveyId);
      let found = '';
      // A remembered path counts only while its file exists. As long as it does, it wins over
      // firstPhotoPath; once the file is gone, the lookup falls through to the path from the rows.
      if (cached && (await files.exists(cached))) found = cached;
      else if (firstPhotoPath && (await files.exists(firstPhotoPath))) {
        // Stored only after the file was seen to exist, which also replaces an entry whose file
        // has gone.
        _thumbnailPathCache.set(surveyId, firstPhotoPath);
        found = firstPhotoPath;
      }
      // The flag is checked after the last await, since the card may have been unmounted or given
      // another survey during either file check.
      if (live) setPath(found);
    })().catch(() => live && setPath(''));
    // React runs this before the effect starts again and on unmount, so at most the newest lookup
    // can set the path.
    return () => {
      live = false;
    };
  }, [files, surveyId, firstPhotoPath]);
  // Called on every render, also with the empty path, because a hook may not be skipped.
  return useMediaUri(files, path);
}

/**
 * One survey's card. It renders again when its survey, its rows or the page's transfer flags
 * change; a progress event renders only its transfer line, and only while a file of this survey
 * is on its way.
 */
export const VisitCard = memo(function VisitCard(props: VisitCardProps) {
  const { visit, actions } = props;
  const t = pick(visitCardTexts, props.language);
  const colors = useAppColors();
  // Each card holds its own menu state, so opening one menu renders only that card.
  const [menuOpen, setMenuOpen] = useState(false);
  // The survey's rows, read again on every change of them.
  const media = useSurveyMedia(visit.visitId);
  // Null until the rows have been read. Here it only gates the size chip, so that no size is shown
  // from rows not yet loaded.
  const stats = media.loaded ? media.stats : null;
  // Counts only files still on the phone: a row with an empty localPath adds 0, and so does one
  // without a file size. Rows of 1024 bytes here, 2048 bytes with no local path, and one of
  // unknown size give 1024.
  const onPhoneBytes = media.rows.reduce((sum, row) => sum + (row.localPath !== '' ? (row.fileSize ?? 0) : 0), 0);
  // The rows come oldest first, so this is the survey's first photo.
  const firstPhoto = media.rows.find((row) => row.mediaType === 'photo' && row.localPath !== '');
  // Null when the survey has no photo left on the phone, for example when its rows are videos
  // only; a remembered path may still supply the picture.
  const thumbnail = useThumbnail(props.files, visit.visitId, firstPhoto?.localPath ?? null);

  // One element for both branches below: it stands alone while the menu is closed and serves as
  // the menu's anchor while it is open, so the button looks and answers the same either way.
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      size={20}
      onPress={() => setMenuOpen(true)}
      accessibilityLabel={t.menu}
      testID={`visit-menu-${visit.visitId}`}
    />
  );

  return (
    <Pressable style={styles.card} onPress={() => actions.open(visit)} testID={`visit-card-${visit.visitId}`}>
      <View style={styles.header}>
        <NumberPlate number={visit.vehicleNumber} size="card" />
        <View style={styles.headerRight}>
          <Icon source="clock-outline" size={14} color={colors.onSurfaceVariant} />
          <Text variant="bodySmall" style={styles.date}>
            {formatCardDate(visit.createdAt)}
          </Text>
          {menuOpen ? (
            <Menu visible onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
              {/* The kit's menu draws its items in a plain surface; a screen reader needs the menu around them. */}
              <View role="menu">
                <Menu.Item
                  leadingIcon="broom"
                  title={t.clearLocalMedia}
                  testID="clear_media"
                  onPress={() => {
                    // Choosing an item does not close the menu by itself. It is closed here so
                    // that it does not stay open over whatever the action shows, such as a
                    // confirmation dialog.
                    setMenuOpen(false);
                    actions.clearMedia(visit);
                  }}
                />
                <Menu.Item
                  leadingIcon="delete-outline"
                  title={t.deleteSurvey}
                  titleStyle={{ color: colors.danger }}
                  testID="delete_survey"
                  onPress={() => {
                    // Closed first for the same reason as above. The card does not remove itself
                    // after a delete; it goes when the page no longer lists the survey.
                    setMenuOpen(false);
                    actions.delete(visit);
                  }}
                />
              </View>
            </Menu>
          ) : (
            // A closed menu is not mounted: in the browser a mounted one hands the focus to its
            // button, which scrolls the list to whichever card was drawn last.
            menuButton
          )}
        </View>
      </View>

      <TransferLineView
        surveyId={visit.visitId}
        language={props.language}
        onlyDirectTransfer={props.onlyDirectTransfer}
        lanReachable={props.lanReachable}
        rows={media.loaded ? media.rows : null}
        capturedCount={visit.totalMediaCount}
      />

      <View style={styles.body}>
        {thumbnail ? (
          <Image
            source={{ uri: thumbnail, width: 160, height: 160 }}
            style={styles.thumb}
            contentFit="cover"
            recyclingKey={visit.visitId}
            accessibilityLabel={t.thumbnail}
            testID="visit-thumbnail"
          />
        ) : (
          <View style={[styles.thumb, styles.thumbPlaceholder]} testID="visit-thumbnail-placeholder">
            <Icon source="camera" size={28} color={colors.outline} />
          </View>
        )}
        <View style={styles.details}>
          <View style={styles.ownerRow}>
            <Icon source="account" size={16} color={colors.onSurfaceVariant} />
            <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="tail" style={styles.owner}>
              {visit.ownerName === '' ? t.unknownOwner : visit.ownerName}
            </Text>
          </View>
          <Text style={styles.id} numberOfLines={1}>{`ID: ${visit.visitId}`}</Text>
          <View style={styles.chips}>
            <Chip icon="image-outline" text={t.photos(visit.photoCount)} />
            <Chip icon="video-outline" text={t.videos(visit.videoCount)} />
            {stats && onPhoneBytes > 0 && <Chip icon="harddisk" text={formatBytes(onPhoneBytes)} />}
          </View>
        </View>
      </View>

      <View style={styles.actions}>
        <Button compact onPress={() => actions.openMedia(visit)} testID={`visit-media-${visit.visitId}`}>
          {t.media(visit.totalMediaCount)}
        </Button>
        <Button compact textColor={colors.primary} onPress={() => actions.addMedia(visit, 'photo')}>
          {t.addPhoto}
        </Button>
        <Button compact textColor={colors.dangerBright} onPress={() => actions.addMedia(visit, 'video')}>
          {t.addVideo}
        </Button>
      </View>
    </Pressable>
  );
});

/**
 * The card's transfer line: the only part of the card that follows the running transfer, and
 * only its own survey's files in it.
 */
const TransferLineView = memo(function TransferLineView(props: {
  surveyId: string;
  language: Language;
  onlyDirectTransfer: boolean;
  lanReachable: boolean;
  /**
   * Null means the rows are not read yet, which is different from an empty list: that one says the
   * phone holds no rows for this survey.
   */
  rows: readonly MediaMetadata[] | null;
  /**
   * Comes from the survey document, not from the rows, so it still says how many files were
   * captured after the phone's rows are cleared.
   */
  capturedCount: number;
}) {
  const progress = useSurveyProgress(props.surveyId);
  // The choice of line is made entirely in transferLineFor; the switch below only draws the
  // result. A new state needs a kind there and a case here.
  const line = transferLineFor({
    surveyId: props.surveyId,
    onlyDirectTransfer: props.onlyDirectTransfer,
    lanReachable: props.lanReachable,
    progress,
    rows: props.rows,
    capturedCount: props.capturedCount,
  });
  const t = pick(visitCardTexts, props.language);
  const colors = useAppColors();
  // Returns only after all hooks have run, since React needs the same hooks on each render. No
  // line also means no gap, because the top margin belongs to the line's own style.
  if (!line) return null;
  switch (line.kind) {
    case 'directPending':
      return (
        <View style={[styles.line, styles.amberLine]}>
          <Icon source="wifi-off" size={16} color={colors.onWarningContainer} />
          <Text variant="bodySmall" style={[styles.lineText, { color: colors.onWarningContainer }]}>
            {t.directPending}
          </Text>
        </View>
      );
    // The percentage text, the byte counts and the bar all come from the same line object, so they
    // describe one moment of the transfer. The not-on-PC count is of files, and includes the one
    // being sent.
    case 'syncing':
      return (
        <View style={[styles.line, styles.blueLine, styles.syncingLine]}>
          <View style={styles.syncingRow}>
            <ActivityIndicator size={12} />
            <Text variant="bodySmall" style={[styles.lineText, styles.blueText]}>
              {t.syncingToPc(line.percent)}
            </Text>
            <Text variant="bodySmall" style={styles.blueText}>{`${line.speedMb} MB/s`}</Text>
          </View>
          <Text variant="bodySmall" style={[styles.blueText, styles.sentText]} testID="visit-sending">
            {`${t.sentOf(formatBytes(line.sentBytes), formatBytes(line.totalBytes))} • ${pick(transferProgressTexts, props.language).notOnPcYet(line.notOnPc)}`}
          </Text>
          <ProgressBar
            progress={line.fraction}
            style={styles.progress}
            accessibilityLabel={t.syncingToPc(line.percent)}
          />
        </View>
      );
    case 'synced':
      return (
        <View style={styles.plainLine}>
          <Icon source="check-circle" size={16} color={colors.success} />
          <Text variant="bodySmall" style={[styles.lineText, { color: colors.success }]}>
            {t.synced}
          </Text>
        </View>
      );
    // The two numbers are files on the computer and files on this phone; a survey of 15 files
    // cleared from the phone reads 15 and 0.
    case 'onPcOnly':
      return (
        <View style={styles.plainLine}>
          <Icon source="laptop" size={16} color={colors.success} />
          <Text variant="bodySmall" style={[styles.lineText, { color: colors.success }]} testID="visit-on-pc-only">
            {t.onPcOnly(line.onPc, line.onPhone)}
          </Text>
        </View>
      );
    // The count covers rows whose upload failed as well as those still waiting: one of each reads
    // as 2.
    case 'pending':
      return (
        <View style={styles.plainLine}>
          <Icon source="clock-outline" size={16} color={colors.primary} />
          <Text variant="bodySmall" style={[styles.lineText, styles.blueText]}>
            {t.pending(line.count)}
          </Text>
        </View>
      );
  }
});

/**
 * Spacing is on the right and bottom of each chip, so chips that wrap onto a second row in a
 * narrow card keep their distance.
 */
function Chip({ icon, text }: { icon: string; text: string }) {
  const colors = useAppColors();
  return (
    <View style={styles.chip}>
      <Icon source={icon} size={12} color={colors.onSurfaceVariant} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/**
 * Built once when the module loads, so its colours are read from appTheme at that time; colours
 * that come from useAppColors are set inline in the components instead.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: appTheme.colors.surface,
    borderRadius: 14,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: appTheme.colors.outlineVariant,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  date: { marginLeft: 4, color: appTheme.colors.onSurfaceVariant },
  line: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, padding: 8, marginTop: 8 },
  amberLine: { backgroundColor: appTheme.colors.warningTint },
  blueLine: { backgroundColor: appTheme.colors.primaryContainer },
  syncingLine: { flexDirection: 'column', alignItems: 'stretch' },
  syncingRow: { flexDirection: 'row', alignItems: 'center' },
  progress: { marginTop: 6, borderRadius: 2 },
  sentText: { marginTop: 2 },
  plainLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  lineText: { flex: 1, marginLeft: 6 },
  blueText: { color: appTheme.colors.primary },
  body: { flexDirection: 'row', marginTop: 10 },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: 10 },
  thumbPlaceholder: { backgroundColor: appTheme.colors.surfaceVariant, alignItems: 'center', justifyContent: 'center' },
  details: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  ownerRow: { flexDirection: 'row', alignItems: 'center' },
  owner: { flex: 1, marginLeft: 4 },
  id: { fontFamily: 'monospace', fontSize: 11, color: appTheme.colors.onSurfaceVariant, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appTheme.colors.surfaceVariant,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 6,
    marginBottom: 4,
  },
  chipText: { fontSize: 11, marginLeft: 3, color: appTheme.colors.onSurfaceVariant },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
});

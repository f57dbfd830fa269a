/*
 * Shows a survey's captures as a horizontal pager with a title, a sync badge and a delete button.
 * `MediaViewerState` owns the rows, the current index and the delete dialog; the view reports
 * scrolling and presses to it and draws what it then holds. Zoom stays local to the photo page,
 * which tells the screen only whether it is zoomed so that paging can stop. Deletion runs the
 * other way: the state shortens its list and raises `jumpVersion`, and an effect here moves the
 * pager to match.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Appbar, Dialog, Portal, Text } from 'react-native-paper';

import type { RootRoutes } from '../../navigation';
import type { FileSystem } from '../../../common/ports/storage';
import type { MediaMetadata } from '../../services/media_database_service';
import { surveyMediaStore } from '../../state/survey_media_state';
import { appTheme, useAppColors } from '../../theme';
import { MediaSyncBadge } from '../../widgets/media_sync_badge';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { useMediaUri } from './media_uri';
import { MediaViewerState } from './media_viewer_state';
import { mediaLabelTexts } from './media_gallery_screen_texts';
import { pickText } from '../kit/texts';
import { formatDetailDate } from '../survey/survey_format';
import { AppbarAction, AppbarBack, Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Upper bound of every zoom, enforced in `apply`; the lower bound is 1, the photo fitted to its
 * page.
 */
const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;
/**
 * Longest gap between two presses, in milliseconds, compared strictly: a gap of exactly 300 counts
 * as two single taps.
 */
const DOUBLE_TAP_MS = 300;

export function MediaViewerScreen(props: RootRoutes['MediaViewer']) {
  const colors = useAppColors();
  const { services, platform, navigator, feedback, language } = useKit();
  // Language comes from the kit and is merged over the route's own props. The store is looked up
  // by survey id, which is how the viewer follows the same rows as the gallery.
  const state = useScreenState(
    () =>
      new MediaViewerState(
        { ...props, language },
        {
          media: services.media,
          store: surveyMediaStore(services.media, platform.files, props.surveyId),
          route: services.route,
          desktop: services.desktop,
          pairedDevice: services.pairedDevice,
          auth: platform.auth,
          documents: platform.documents,
          keyValue: platform.keyValue,
          log: platform.log,
          feedback,
          navigator,
        },
      ),
  );
  const t = state.t;
  const { width, height } = useWindowDimensions();
  // A first estimate from the window, so pages have a size before layout; `onLayout` below
  // replaces it with the measured body.
  const [page, setPage] = useState({ width, height: height - 64 });
  const pageWidth = page.width;
  const [zoomed, setZoomed] = useState(false);
  const list = useRef<FlatList<MediaMetadata>>(null);
  // Null while loading or when no row is left; the badge and the delete button are hidden then.
  const current = state.current;

  // After a deletion the rows shift but the scroll offset does not: deleting the last of three
  // pages leaves index 1 while the list still stands two pages in. `jumpVersion` is 0 until then,
  // so opening relies on `initialScrollIndex` alone. An empty list is skipped because
  // `scrollToIndex` rejects an index out of range.
  useEffect(() => {
    if (state.jumpVersion > 0 && state.items.length > 0) {
      list.current?.scrollToIndex({ index: state.currentIndex, animated: false });
    }
  }, [state, state.jumpVersion, state.currentIndex]);

  // The list mounts only after loading, since `initialScrollIndex` counts just once, at mount.
  // `getItemLayout` lets it jump to pages not yet rendered, and `extraData` redraws rows when the
  // state changes but the items do not. Rounding picks the nearest page: at width 400, offset 590
  // gives 1 and 610 gives 2. Only the current video page mounts a player; its neighbours draw an
  // icon.
  return (
    <View style={styles.page} testID="media-viewer-screen">
      <Appbar.Header style={styles.appBar}>
        <AppbarBack
          color={colors.onColor}
          onPress={() => state.close()}
          accessibilityLabel={t.back}
          testID="viewer-back"
        />
        <Appbar.Content title={state.title} titleStyle={styles.title} testID="viewer-title" />
        {current && (
          <>
            <View style={styles.appBarBadge}>
              <MediaSyncBadge status={current.syncStatus} size={20} language={language} />
            </View>
            <AppbarAction
              icon={() => <MaterialIcons name="delete" size={24} color={colors.onColor} />}
              onPress={() => void state.deleteCurrentMedia()}
              accessibilityLabel={t.delete}
              testID="viewer-delete"
            />
          </>
        )}
      </Appbar.Header>
      <View
        style={styles.body}
        onLayout={(event: LayoutChangeEvent) => {
          // Pages, item layout and the index calculation all use this size, so they must change
          // together, as on a rotation.
          const { width: w, height: h } = event.nativeEvent.layout;
          setPage({ width: w, height: h });
        }}
      >
        {state.loading ? (
          <ActivityIndicator color={colors.onColor} style={styles.centred} />
        ) : (
          <FlatList
            ref={list}
            data={state.items}
            horizontal
            pagingEnabled
            scrollEnabled={!zoomed}
            showsHorizontalScrollIndicator={false}
            keyExtractor={(row) => row.id}
            extraData={state.getVersion()}
            initialScrollIndex={state.currentIndex}
            getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
            // The page is the one the scroll position is nearest to; same index is ignored.
            onScroll={(event) => state.pageChanged(Math.round(event.nativeEvent.contentOffset.x / pageWidth))}
            scrollEventThrottle={32}
            testID="viewer-pager"
            renderItem={({ item, index }) => (
              <View style={{ width: page.width, height: page.height }} testID={`viewer-page-${item.id}`}>
                {item.mediaType === 'video' ? (
                  index === state.currentIndex ? (
                    <VideoPage key={item.id} row={item} files={platform.files} state={state} />
                  ) : (
                    <View style={styles.centred}>
                      <MaterialIcons name="play-circle-outline" size={72} color={colors.onColor} />
                    </View>
                  )
                ) : (
                  <PhotoPage row={item} files={platform.files} state={state} onZoomChange={setZoomed} />
                )}
              </View>
            )}
          />
        )}
      </View>
      {state.deleteDialog && <DeleteDialogView state={state} />}
    </View>
  );
}

/**
 * Needs two touches, which callers check first; with one, `b` is undefined and this throws.
 * Fingers at (0, 0) and (30, 40) are 50 apart.
 */
function distance(event: GestureResponderEvent): number {
  const [a, b] = event.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** A photo fitted into the page; two fingers zoom and pan it, a double tap zooms in and out. */
function PhotoPage(props: {
  row: MediaMetadata;
  files: FileSystem;
  state: MediaViewerState;
  onZoomChange: (zoomed: boolean) => void;
}) {
  const colors = useAppColors();
  // The bundler picks the phone or browser version of this hook. In the browser it is null until
  // the file has been read, so the image below waits for it.
  const uri = useMediaUri(props.files, props.row.localPath);
  const [failed, setFailed] = useState(false);
  // A copy of the gesture's scale for rendering, used in the test id; the transform itself runs on
  // the animated `scale`.
  const [zoom, setZoom] = useState(1);
  // Created once through the lazy initialiser: a new value on each render would drop the zoom and
  // pan.
  const [scale] = useState(() => new Animated.Value(1));
  const [pan] = useState(() => new Animated.ValueXY());
  const onZoomChange = props.onZoomChange;

  // `g` lives inside this closure, so rebuilding it would forget the zoom while `scale` and `pan`
  // kept theirs. Its dependencies are stable, `onZoomChange` being a state setter, so re-rendering
  // does not rebuild it.
  const responder = useMemo(() => {
    // The gesture's own numbers, changed by its callbacks, never read while rendering.
    const g = { startScale: 1, current: 1, startDistance: 0, offset: { x: 0, y: 0 }, lastTap: 0 };
    // The one place the zoom changes, keeping it within 1 to 4: a request for 0.6 becomes 1, and
    // 5.2 becomes 4.
    const apply = (next: number) => {
      g.current = Math.min(MAX_ZOOM, Math.max(1, next));
      scale.setValue(g.current);
      // A fitted photo must sit centred, and dragging is off at zoom 1, so a leftover offset could
      // not be dragged back.
      if (g.current === 1) {
        g.offset = { x: 0, y: 0 };
        pan.setValue(g.offset);
      }
      setZoom(g.current);
      onZoomChange(g.current > 1);
    };
    const handlers = PanResponder.create({
      // One finger on a fitted photo is declined, leaving it to the tap handler and the pager's
      // swipe.
      onStartShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2 || g.current > 1,
      onMoveShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2 || g.current > 1,
      // Takes the current zoom as the base for this gesture. A start distance of 0 means no pinch
      // has been measured yet.
      onPanResponderGrant: (event) => {
        g.startScale = g.current;
        g.startDistance = event.nativeEvent.touches.length >= 2 ? distance(event) : 0;
      },
      onPanResponderMove: (event, gesture) => {
        if (event.nativeEvent.touches.length >= 2) {
          // The second finger often lands after the gesture began, so the base is taken at the
          // first move with two touches; this also prevents a division by zero.
          if (g.startDistance === 0) {
            g.startDistance = distance(event);
            g.startScale = g.current;
          }
          // Scales from the start of the pinch, not from the last move: starting at zoom 2,
          // fingers going from 100 to 150 apart give 3.
          apply((g.startScale * distance(event)) / g.startDistance);
        } else if (g.current > 1) {
          // `dx` and `dy` count from the start of the gesture, so they are added to the stored
          // offset without changing it: offset 40 and `dx` 25 show the photo at 65.
          pan.setValue({ x: g.offset.x + gesture.dx, y: g.offset.y + gesture.dy });
        }
      },
      onPanResponderRelease: (_event, gesture) => {
        // Stores where a drag ended, 65 in that example, so that the next one continues from there
        // instead of jumping back.
        if (g.current > 1) g.offset = { x: g.offset.x + gesture.dx, y: g.offset.y + gesture.dy };
        g.startDistance = 0;
      },
      // While zoomed the pager must not take the finger away.
      onPanResponderTerminationRequest: () => g.current === 1,
    }).panHandlers;
    return {
      handlers,
      // Runs on every press and pairs it with the one before. Presses at 1000 and 1250 are 250
      // apart, so the second zooms a fitted photo to 2.5; had it come at 1300, it would only count
      // as a new first tap.
      doubleTap: () => {
        const now = Date.now();
        if (now - g.lastTap < DOUBLE_TAP_MS) {
          apply(g.current > 1 ? 1 : DOUBLE_TAP_ZOOM);
          // The tap that completed a double tap does not start the next one.
          g.lastTap = 0;
        } else {
          g.lastTap = now;
        }
      },
    };
  }, [scale, pan, onZoomChange]);

  // Stands after all the hooks, because React needs the same hooks to run on every render.
  if (failed) {
    return (
      <View style={styles.centred} testID="viewer-image-error">
        <MaterialIcons name="broken-image" size={64} color={colors.onColor} />
        <Text style={styles.errorText}>{props.state.t.errorLoadingImage}</Text>
      </View>
    );
  }
  // The translations come before the scale, so a drag moves the photo by the finger's own
  // distance; the other way round, 25 points at zoom 2 would move it 50.
  return (
    <Pressable style={styles.fill} onPress={responder.doubleTap} testID={`viewer-photo-${props.row.id}`}>
      <Animated.View
        {...responder.handlers}
        style={[styles.fill, { transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }] }]}
        testID={`viewer-zoom-${zoom.toFixed(1)}`}
      >
        {uri && (
          <Image
            source={{ uri }}
            style={styles.fill}
            contentFit="contain"
            onError={() => setFailed(true)}
            accessibilityLabel={pickText(
              mediaLabelTexts.label(false, formatDetailDate(props.row.createdAt)),
              props.state.args.language,
            )}
            testID={`viewer-image-${props.row.id}`}
          />
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * A type-only import is erased when compiled, so it does not load the player.
 */
type VideoModule = typeof import('./video_player_view');

// expo-video needs its native module, which a Node test run does not have; the page then shows
// the placeholder instead of failing to load the whole viewer.
let videoModule: VideoModule | null | undefined;
/**
 * `undefined` means not tried yet and null means tried without success, so a failed `require` is
 * not repeated for each video.
 */
function loadVideoModule(): VideoModule | null {
  if (videoModule === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where the player exists
      videoModule = require('./video_player_view') as VideoModule;
    } catch {
      // Without the player the page shows the placeholder, as said above.
      videoModule = null;
    }
  }
  return videoModule;
}

/**
 * Mounted only for the page on screen, so swiping away unmounts the player.
 */
function VideoPage(props: { row: MediaMetadata; files: FileSystem; state: MediaViewerState }) {
  const colors = useAppColors();
  const uri = useMediaUri(props.files, props.row.localPath);
  const video = loadVideoModule();
  // Checked before the player module, so the spinner shows while the file is being read even where
  // no player exists.
  if (!uri) return <ActivityIndicator color={colors.onColor} style={styles.centred} testID="viewer-video-loading" />;
  if (!video) {
    return (
      <View style={styles.centred} testID={`viewer-video-unavailable-${props.row.id}`}>
        <MaterialIcons name="play-circle-outline" size={72} color={colors.onColor} />
      </View>
    );
  }
  return <video.VideoPlayerView uri={uri} labels={props.state.t} rowId={props.row.id} />;
}

/**
 * Draws the question the state is waiting on. Cancelling and dismissing both answer false, which
 * matters because `deleteCurrentMedia` stays suspended until some answer arrives. Ticking the box
 * replaces the dialog object in the state, and the confirm button's wording follows, so it names
 * the PC only when the PC copy is included.
 */
function DeleteDialogView({ state }: { state: MediaViewerState }) {
  const colors = useAppColors();
  const t = state.t;
  const dialog = state.deleteDialog;
  if (!dialog) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => state.answerDeleteDialog(false)} testID="viewer-delete-dialog">
        <Dialog.Title>{t.deleteTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog.synced ? t.deleteSynced : t.deleteNotSynced}</Text>
          {dialog.canDeleteFromPc ? (
            <Pressable
              role="checkbox"
              aria-checked={dialog.alsoFromPc}
              accessibilityState={{ checked: dialog.alsoFromPc }}
              accessibilityLabel={t.alsoDeleteFromPc}
              accessibilityHint={t.alsoDeleteFromPcSubtitle}
              onPress={() => state.setAlsoFromPc(!dialog.alsoFromPc)}
              style={styles.checkRow}
              testID="viewer-delete-from-pc"
            >
              {/* The row is the one control: the box is a drawing, not a second checkbox inside it. */}
              <MaterialIcons
                name={dialog.alsoFromPc ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={dialog.alsoFromPc ? colors.danger : colors.mutedStrong}
                style={styles.checkBox}
                aria-hidden
              />
              <View style={styles.checkTexts}>
                <Text variant="bodyLarge">{t.alsoDeleteFromPc}</Text>
                <Text variant="bodySmall" style={styles.checkSubtitle}>
                  {t.alsoDeleteFromPcSubtitle}
                </Text>
              </View>
            </Pressable>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => state.answerDeleteDialog(false)} testID="viewer-delete-cancel">
            {t.cancel}
          </Button>
          <Button
            textColor={colors.danger}
            onPress={() => state.answerDeleteDialog(true)}
            testID="viewer-delete-confirm"
          >
            {dialog.alsoFromPc ? t.deleteFromPhoneAndPcButton : t.deleteButton}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Built once when the module loads, outside any component, so its colours come from `appTheme`
 * rather than the `useAppColors` hook.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.mediaBackdrop },
  appBar: { backgroundColor: appTheme.colors.mediaBackdrop },
  appBarBadge: { marginHorizontal: 8 },
  title: { color: appTheme.colors.onColor },
  body: { flex: 1 },
  fill: { flex: 1, width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: appTheme.colors.onColor, marginTop: 8 },
  checkRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginTop: 12 },
  checkBox: { marginHorizontal: 8 },
  checkTexts: { flex: 1 },
  checkSubtitle: { color: appTheme.colors.mutedStrong },
});

/*
 * Draws the form that starts a vehicle survey and sends each tap or keystroke to one
 * SurveyDetailsScreenState, which holds the field texts, flags and open sheets. The three inputs
 * are controlled: a change goes to the state, is normalised there and returns as the value on the
 * next render. A lead scan runs from the banner to the source chooser, the image picker, text
 * recognition and the review sheet, whose values reach the form when the surveyor fills it or
 * starts the survey. Dictation writes into the same fields. Continuing opens or creates the
 * survey, then the camera.
 */
import * as Haptics from 'expo-haptics';
import { KeyboardAvoidingView, Platform as RNPlatform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, HelperText, Icon, Modal, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { FieldLabel } from '../../components/field_label';
import { appTheme, useAppColors, withOpacity } from '../../theme';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { kitTexts } from '../kit/kit_texts';
import { pick } from '../kit/texts';
import {
  SURVEY_FORM_DRAFT,
  SurveyDetailsScreenState,
  type ReviewFields,
  type SurveyFormDraft,
} from './survey_details_screen_state';
import { surveyDetailsScreenTexts } from './survey_details_screen_texts';
import type { DictationField } from './survey_format';
import { AppbarBack, Button } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';

/**
 * Passed to the state as its `haptic` dependency, which calls it without awaiting once the
 * microphone is granted and speech is available. The rejection has to be caught here, because
 * nobody holds the promise and it would otherwise surface as an unhandled rejection.
 */
function mediumHaptic(): void {
  // A phone without a vibration motor simply does not vibrate.
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
}

/** The new survey form: typed, dictated or scanned from a lead document, then on to the camera. */
export function SurveyDetailsScreen() {
  // Hooks run only during a render, so these colours are applied inline to icons and buttons,
  // while the style sheet at the bottom takes its colours from `appTheme`.
  const colors = useAppColors();
  // `platform` carries the device ports handed to the state (speech, image picker, text
  // recognition, clock, log). React Native's own Platform is imported as RNPlatform and serves
  // only the iOS keyboard checks.
  const { services, platform, navigator, feedback, language } = useKit();
  // The factory gathers what the state may touch, so the state class needs no React and no direct
  // device access. Its constructor copies a stored draft over the three empty fields, so the first
  // render can already show text. After that, each change the state announces writes the fields
  // back to the same slot, until a survey has been opened or created and the draft is cleared.
  const state = useScreenState(
    () =>
      new SurveyDetailsScreenState({
        language,
        surveys: services.surveys(),
        // Passed as a function so that the id is read when the surveyor continues, not when the
        // form is built. A null id becomes an empty string at that point.
        currentUserId: () => services.auth().currentUserId,
        speech: platform.speech,
        imagePicker: platform.imagePicker,
        textRecognition: platform.textRecognition,
        clock: platform.clock,
        log: platform.log,
        navigator,
        feedback,
        haptic: mediumHaptic,
        draft: services.drafts.slot<SurveyFormDraft>(SURVEY_FORM_DRAFT),
      }),
  );
  // Texts for what the view draws, shared with the review sheet. Snackbars, dialogs and the
  // vehicle error take theirs from the state, which picks from the same table with the language it
  // was constructed with.
  const t = pick(surveyDetailsScreenTexts, language);

  // A plain function that returns elements, not a component. A component declared inside this
  // render would have a new identity each time, so React would remount the input and drop focus at
  // each keystroke. `key` indexes the state's fields and also builds the test ids: 'ownerName'
  // gives `field-ownerName`, `mic-ownerName` and `error-ownerName`.
  const field = (key: DictationField, props: { label: string; hint: string; help: string; capitals: boolean }) => {
    // The state holds a single dictated key, so at most one field is marked. While it is marked
    // the cursor is pinned to the end of the text, where the spoken words are appended; otherwise
    // `selection` is undefined and the input manages its own cursor.
    const dictated = state.dictatedField === key;
    // This is the normalised text, not the raw keystrokes. Typing "ab12" into the vehicle field is
    // stored and shown as "AB12", whatever the keyboard does with `autoCapitalize`, which is only
    // a hint to it. During dictation that text puts the cursor at 4.
    const text = state.fields[key];
    // Only the vehicle number is mandatory: a blank survey id still goes through id generation,
    // and a blank owner is accepted. The message appears when the surveyor continues with a blank
    // number and goes once the field has visible text; typing just spaces leaves it in place.
    const error = key === 'vehicleNumber' ? state.vehicleError : null;
    // The error takes the place of the help line rather than joining it, so one helper text shows
    // at a time. The microphone toggles: tapped on the dictated field it stops, tapped on another
    // it moves the dictation there.
    return (
      <View style={styles.field}>
        <FieldLabel text={props.label} />
        <TextInput
          mode="outlined"
          testID={`field-${key}`}
          accessibilityLabel={props.label}
          placeholder={props.hint}
          value={text}
          onChangeText={(value) => state.setField(key, value)}
          autoCapitalize={props.capitals ? 'characters' : 'words'}
          autoCorrect={false}
          error={error !== null}
          selection={dictated ? { start: text.length, end: text.length } : undefined}
          right={
            <TextInput.Icon
              testID={`mic-${key}`}
              icon={dictated ? 'microphone' : 'microphone-outline'}
              color={dictated ? colors.dangerBright : colors.primary}
              style={[styles.micTarget, dictated && styles.micActive]}
              accessibilityLabel={t.speakToFill}
              onPress={() => void state.toggleListening(key)}
            />
          }
        />
        {error ? (
          <HelperText type="error" testID={`error-${key}`}>
            {error}
          </HelperText>
        ) : (
          <HelperText type="info">{props.help}</HelperText>
        )}
      </View>
    );
  };

  // `keyboardShouldPersistTaps` lets a button receive its tap while the keyboard is open, instead
  // of the tap merely closing it. The banner is disabled only during recognition; while the
  // chooser or picker is open, the state ignores further scans. Dismissing the chooser must answer
  // null, because the scan awaits that answer: left unanswered, it would stay in progress and
  // later banner taps would do nothing. The continue button is disabled while submitting because
  // the handler itself doesn't check that flag.
  return (
    <View style={styles.page} testID="survey-details-screen">
      <Appbar.Header>
        <AppbarBack onPress={() => navigator.back()} accessibilityLabel={pick(kitTexts, language).back} />
        <Appbar.Content title={t.title} />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={styles.intro}>
            <Icon source="clipboard-text-outline" size={22} color={colors.primary} />
            <Text variant="bodyMedium" style={styles.introText}>
              {t.intro}
            </Text>
          </View>

          <TouchableRipple
            testID="scan-banner"
            style={styles.scanBanner}
            onPress={() => void state.scanLeadDocument()}
            disabled={state.scanning}
            borderless
          >
            <View style={styles.scanRow}>
              <View style={styles.scanIcon}>
                {state.scanning ? (
                  <ActivityIndicator size={22} color={colors.onColor} testID="scan-progress" />
                ) : (
                  <Icon source="line-scan" size={26} color={colors.onColor} />
                )}
              </View>
              <View style={styles.scanTexts}>
                <View style={styles.scanTitleRow}>
                  <Text variant="titleSmall" style={styles.scanTitle}>
                    {t.scanTitle}
                  </Text>
                  <View style={styles.offlineTag}>
                    <Text style={styles.offlineText}>{t.offline}</Text>
                  </View>
                </View>
                <Text variant="bodySmall" style={styles.scanSubtitle}>
                  {t.scanSubtitle}
                </Text>
              </View>
            </View>
          </TouchableRipple>

          {field('visitId', { label: t.surveyIdLabel, hint: t.surveyIdHint, help: t.surveyIdHelp, capitals: true })}
          {field('vehicleNumber', { label: t.vehicleLabel, hint: t.vehicleHint, help: t.vehicleHelp, capitals: true })}
          {field('ownerName', { label: t.ownerLabel, hint: t.ownerHint, help: t.ownerHelp, capitals: false })}

          {state.dictatedField !== null && (
            <View style={styles.listening} testID="listening-banner">
              <Icon source="microphone" size={20} color={colors.dangerBright} />
              <Text variant="bodyMedium" style={styles.listeningText}>
                {t.listening}
              </Text>
              <Button textColor={colors.dangerBright} onPress={() => state.stopDictation()} testID="stop-dictation">
                {t.stop}
              </Button>
            </View>
          )}

          <Button
            mode="contained"
            icon={state.submitting ? undefined : 'camera'}
            loading={state.submitting}
            disabled={state.submitting}
            onPress={() => void state.continueToCamera()}
            style={styles.continue}
            contentStyle={styles.continueContent}
            testID="continue-to-camera"
          >
            {t.continueToCamera}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>

      <Portal>
        <Modal
          visible={state.chooserOpen}
          onDismiss={() => state.answerChooser(null)}
          overlayAccessibilityLabel={pick(kitTexts, language).closeSheet}
          contentContainerStyle={styles.sheet}
          style={styles.sheetHost}
        >
          <View testID="scan-source-sheet">
            <Text variant="titleMedium" style={styles.sheetTitle}>
              {t.scanSheetTitle}
            </Text>
            <Text variant="bodyMedium" style={styles.sheetText}>
              {t.scanSheetText}
            </Text>
            <SourceChoice
              icon="camera"
              title={t.takePhoto}
              subtitle={t.takePhotoSubtitle}
              onPress={() => state.answerChooser('camera')}
              testID="scan-from-camera"
            />
            <SourceChoice
              icon="image-multiple"
              title={t.fromGallery}
              subtitle={t.fromGallerySubtitle}
              onPress={() => state.answerChooser('gallery')}
              testID="scan-from-gallery"
            />
          </View>
        </Modal>
        <Modal
          visible={state.review !== null}
          onDismiss={() => state.dismissReview()}
          overlayAccessibilityLabel={pick(kitTexts, language).closeSheet}
          contentContainerStyle={styles.sheet}
          style={styles.sheetHost}
        >
          {state.review && <ReviewSheet state={state} review={state.review} t={t} />}
        </Modal>
      </Portal>
    </View>
  );
}

/**
 * One row of the scan's source chooser. Its press answers the promise the scan is waiting on, and
 * the picker then opens with 'camera' or 'gallery'. The state drops the resolver with the first
 * answer, so a second quick tap can't start another pick.
 */
function SourceChoice(props: { icon: string; title: string; subtitle: string; onPress: () => void; testID: string }) {
  const colors = useAppColors();
  // The whole row is the touch target, not just the icon: the 44 circle plus 12 of padding above
  // and below makes it at least 68 high.
  return (
    <Pressable onPress={props.onPress} style={styles.choice} testID={props.testID}>
      <View style={styles.choiceIcon}>
        <Icon source={props.icon} size={24} color={colors.primary} />
      </View>
      <View style={styles.choiceTexts}>
        <Text variant="titleSmall">{props.title}</Text>
        <Text variant="bodySmall" style={styles.muted}>
          {props.subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Edits a scanned lead before it touches the form. Each keystroke replaces the state's review
 * object, and the form's fields stay as they were until one of the two buttons is pressed. Either
 * button trims and copies all three values, blanks included, with the claim id landing in the
 * survey id field, and closes the sheet. Dismissing the sheet discards them.
 */
function ReviewSheet({
  state,
  review,
  t,
}: {
  state: SurveyDetailsScreenState;
  /**
   * Passed apart from `state`, where it may be null. The parent renders this sheet only while a
   * review exists, so the inputs can read their values without null checks.
   */
  review: ReviewFields;
  /**
   * Derived from the text table itself: `pick` is instantiated with the table's type and its
   * return type taken, so a text added to the table is known here without a second declaration.
   */
  t: ReturnType<typeof pick<typeof surveyDetailsScreenTexts>>;
}) {
  const colors = useAppColors();
  // Recomputed at each render, so editing the number flips the status line, the check mark and the
  // start button together. Only blankness is tested, not the form of the plate: "  " counts as
  // missing, "A1" as found. The trim matches the state's own check before starting. Filling the
  // form stays possible without a number, which can then be typed there.
  const hasVehicle = review.vehicleNumber.trim() !== '';
  // The sheet needs its own keyboard avoidance because the portal draws it outside the one that
  // wraps the form. The check mark ignores pointer events so that a tap on it still reaches the
  // input underneath.
  return (
    <KeyboardAvoidingView behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined} testID="review-sheet">
      <View style={styles.reviewHeader}>
        <Icon source="line-scan" size={24} color={colors.primary} />
        <View style={styles.choiceTexts}>
          <Text variant="titleMedium">{t.reviewTitle}</Text>
          <Text variant="bodySmall" style={{ color: colors.success }}>
            {t.onDeviceModel}
          </Text>
        </View>
      </View>
      <View
        style={[styles.status, { backgroundColor: hasVehicle ? colors.successContainer : colors.warningContainer }]}
        testID={hasVehicle ? 'review-status-found' : 'review-status-missing'}
      >
        <Icon
          source={hasVehicle ? 'check-circle' : 'information'}
          size={20}
          color={hasVehicle ? colors.success : colors.warning}
        />
        <Text variant="bodyMedium" style={styles.statusText}>
          {hasVehicle ? t.vehicleFound : t.vehicleMissing}
        </Text>
      </View>
      <FieldLabel text={t.reviewVehicleLabel} />
      <View>
        <TextInput
          mode="outlined"
          testID="review-vehicleNumber"
          accessibilityLabel={t.reviewVehicleLabel}
          value={review.vehicleNumber}
          onChangeText={(value) => state.setReviewField('vehicleNumber', value)}
          autoCapitalize="characters"
          style={styles.field}
        />
        {/* A mark, not a control (the status line above says it in words), drawn over the field's end. */}
        {hasVehicle && (
          <View style={styles.vehicleMark} pointerEvents="none" aria-hidden>
            <Icon source="check-circle" size={24} color={colors.success} />
          </View>
        )}
      </View>
      <FieldLabel text={t.reviewClaimLabel} />
      <TextInput
        mode="outlined"
        testID="review-claimId"
        accessibilityLabel={t.reviewClaimLabel}
        placeholder={t.reviewClaimHint}
        value={review.claimId}
        onChangeText={(value) => state.setReviewField('claimId', value)}
        autoCapitalize="characters"
        style={styles.field}
      />
      <FieldLabel text={t.reviewOwnerLabel} />
      <TextInput
        mode="outlined"
        testID="review-ownerName"
        accessibilityLabel={t.reviewOwnerLabel}
        value={review.ownerName}
        onChangeText={(value) => state.setReviewField('ownerName', value)}
        autoCapitalize="words"
        style={styles.field}
      />
      <View style={styles.reviewButtons}>
        <Button mode="outlined" style={styles.fillButton} onPress={() => state.fillFormFromReview()} testID="fill-form">
          {t.fillForm}
        </Button>
        <Button
          mode="contained"
          icon="camera"
          style={styles.startButton}
          disabled={!hasVehicle}
          onPress={() => void state.startSurveyFromReview()}
          testID="start-survey"
        >
          {t.startSurvey}
        </Button>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Built once when the module loads, so nothing here can depend on state or props; such parts are
 * added inline. `overflow: 'hidden'` on the banner clips the 6-wide stripe of its row to the
 * rounded corners. The sheets sit at the bottom edge through `flex-end` and the automatic top
 * margin, hence only their top corners are rounded. `field` and `choiceTexts` are shared between
 * the form or chooser and the review sheet, so a change to either shows in both places.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  form: { padding: 16, paddingBottom: 48 },
  intro: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 12,
    backgroundColor: appTheme.colors.primaryContainer,
    marginBottom: 14,
  },
  introText: { marginLeft: 10, flex: 1, color: appTheme.colors.onPrimaryContainer },
  scanBanner: { borderRadius: 14, backgroundColor: appTheme.colors.primary, marginBottom: 18, overflow: 'hidden' },
  scanRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderLeftWidth: 6,
    borderLeftColor: appTheme.colors.brandDeep,
  },
  scanIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(appTheme.colors.onColor, 0.18),
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanTexts: { flex: 1, marginLeft: 12 },
  scanTitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  scanTitle: { color: appTheme.colors.onColor, marginRight: 8 },
  offlineTag: { backgroundColor: appTheme.colors.warning, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  offlineText: { color: appTheme.colors.onWarning, fontSize: 10, fontWeight: '700' },
  scanSubtitle: { color: withOpacity(appTheme.colors.onColor, 0.9), marginTop: 2 },
  field: { marginBottom: 6 },
  vehicleMark: { position: 'absolute', right: 16, top: 16 },
  micTarget: { width: 48, height: 48, margin: 0 },
  micActive: { backgroundColor: appTheme.colors.dangerSoft },
  listening: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appTheme.colors.dangerSoft,
    borderRadius: 10,
    paddingLeft: 12,
    marginBottom: 12,
  },
  listeningText: { flex: 1, marginLeft: 8, color: appTheme.colors.dangerBright },
  continue: { marginTop: 8, borderRadius: 12 },
  continueContent: { paddingVertical: 6 },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: appTheme.colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    marginTop: 'auto',
  },
  sheetTitle: { marginBottom: 6 },
  sheetText: { marginBottom: 12, color: appTheme.colors.onSurfaceVariant },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  choiceIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: appTheme.colors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceTexts: { flex: 1, marginLeft: 12 },
  muted: { color: appTheme.colors.onSurfaceVariant },
  reviewHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  status: { flexDirection: 'row', alignItems: 'center', padding: 10, borderRadius: 10, marginBottom: 12 },
  statusText: { flex: 1, marginLeft: 8 },
  reviewButtons: { flexDirection: 'row', marginTop: 10 },
  // Each button as wide as its words, and the room left shared: at 360 dp neither label is cut.
  fillButton: { flexGrow: 1, marginRight: 8 },
  startButton: { flexGrow: 1 },
});

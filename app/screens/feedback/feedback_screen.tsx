/*
 * Draws a form that sends a suggestion, a bug report or a request for contact, with a phone
 * number, typed or dictated text and attached images. The view keeps no form values itself: it
 * reads them from a FeedbackScreenState and passes typing and presses back to that object's
 * methods. The chosen category decides the page's texts and colours and whether the phone is
 * announced as required. On submit the state uploads the images first, then writes the documents,
 * then sets its dialog. That value makes ResultDialog appear, and closing it empties the message
 * and the attachments.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { appTheme, useAppColors } from '../../theme';
import { useKit } from '../kit/context';
import { kitTexts } from '../kit/kit_texts';
import { useScreenState } from '../kit/screen_state';
import { useScreenVisible } from '../kit/visibility';
import { pick } from '../kit/texts';
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_DRAFT,
  FeedbackScreenState,
  type FeedbackCategory,
  type FeedbackDraft,
} from './feedback_screen_state';
import { AppbarBack, Button, Chip, IconButton } from '../../components/touch_targets';
import { ActivityIndicator } from '../../components/spinner';
import { languageEntry } from '../../services/languages';

/**
 * Listing just these names makes a misspelt icon in CATEGORY_LOOK a type error instead of a
 * missing glyph on screen.
 */
type IconName = 'lightbulb-on' | 'bug' | 'handshake';

/**
 * The Record type demands an entry for every FeedbackCategory, so a new category does not compile
 * until it has its look here. `color` draws the banner's border, icon and heading, the selected
 * chip's outline and text, and the submit button. `pale` lies behind that colour in the banner and
 * the selected chip, so the two must stay readable together.
 */
const CATEGORY_LOOK: Record<FeedbackCategory, { color: string; pale: string; icon: IconName }> = {
  suggestion: { color: appTheme.colors.info, pale: appTheme.colors.infoContainer, icon: 'lightbulb-on' },
  bugReport: { color: appTheme.colors.danger, pale: appTheme.colors.dangerContainer, icon: 'bug' },
  contactDev: { color: appTheme.colors.contact, pale: appTheme.colors.contactContainer, icon: 'handshake' },
};

export interface FeedbackScreenProps {
  /**
   * True where the form is a page of its own (from the settings); the home screen's tab has no
   * app bar. When not given, the form has one exactly when it is the Feedback route itself.
   */
  showAppBar?: boolean;
}

export function FeedbackScreen({ showAppBar }: FeedbackScreenProps = {}) {
  const colors = useAppColors();
  // Reading the context directly gives undefined when the form is drawn outside a navigator's
  // screen, where the useRoute hook would throw. That is why the name is read with `?.` below.
  const route = useContext(NavigationRouteContext);
  // `??` falls through only on null or undefined, so an explicit false wins even on the Feedback
  // route. With no prop, a route named 'Feedback' gives true, while another name or no route at
  // all gives false.
  const withAppBar = showAppBar ?? route?.name === 'Feedback';
  // `language` is the value this render uses for the back label and the footnote's italics. The
  // state gets `languageService` instead, because it reads `current` at the moment it needs it,
  // for example when it picks a speech locale or stores the language with a submission.
  const { services, platform, navigator, feedback, language, languageService } = useKit();
  // The constructor reads the draft slot, so a kept message, phone, category and attachments are
  // there from the first render. The state then rewrites the slot on each change, and clears it
  // when both message and attachments are empty: a phone number alone is not kept. While the
  // result dialog is open the slot is left alone, so the message just sent is not stored again.
  const state = useScreenState(
    () =>
      new FeedbackScreenState({
        language: languageService,
        auth: platform.auth,
        documents: platform.documents,
        backend: services.backend,
        http: platform.http,
        files: platform.files,
        speech: platform.speech,
        picker: platform.multiImagePicker,
        packageInfo: platform.packageInfo,
        deviceInfo: platform.deviceInfo,
        clock: platform.clock,
        log: platform.log,
        feedback,
        draft: services.drafts.slot<FeedbackDraft>(FEEDBACK_DRAFT),
      }),
  );
  const visible = useScreenVisible();
  // Covers the case where the form stays mounted but is out of sight, which would otherwise leave
  // dictation holding the microphone. Passing false stops a running dictation and cancels its
  // pending restart; passing true does nothing, so returning to the form does not switch the
  // microphone back on. setVisible returns nothing, so the effect has no cleanup.
  useEffect(() => state.setVisible(visible), [state, visible]);
  const t = state.t;
  const category = state.category;
  const look = CATEGORY_LOOK[category];
  // Here this changes only wording and the submit icon; the rule itself is in the state's submit
  // step, and the two must agree. For contactDev that step wants a message and at least 10 digits
  // in the phone, counted after everything else is stripped: "98765 43210" passes with 10, "98765"
  // is refused with 5. The other categories need only a message.
  const isLead = category === 'contactDev';
  // Each entry builds a small table and picks one text from it by category. A new category needs a
  // line in all five, and in the state's categoryTitle, which supplies the chip text.
  const text = {
    heading: { suggestion: t.suggestionHeading, bugReport: t.bugReportHeading, contactDev: t.contactDevHeading }[
      category
    ],
    banner: { suggestion: t.suggestionBanner, bugReport: t.bugReportBanner, contactDev: t.contactDevBanner }[category],
    label: { suggestion: t.suggestionLabel, bugReport: t.bugReportLabel, contactDev: t.contactDevLabel }[category],
    hint: { suggestion: t.suggestionHint, bugReport: t.bugReportHint, contactDev: t.contactDevHint }[category],
    submit: { suggestion: t.suggestionSubmit, bugReport: t.bugReportSubmit, contactDev: t.contactDevSubmit }[category],
  };

  // The message's `selection` is set only while dictation owns the cursor. With "The map" already
  // typed and "is slow" heard, the text becomes "The map is slow" and the cursor 15, its end.
  // Typing resets it to null, which hands the caret back to the field; a fixed value would pin it
  // there. `keyboardShouldPersistTaps` lets a press on a chip or button count while the keyboard
  // is open. Attachment keys include the index because picked images are appended without a check
  // for duplicates, so a uri may occur twice.
  return (
    <View style={styles.page} testID="feedback-screen">
      {withAppBar && (
        <Appbar.Header>
          <AppbarBack onPress={() => navigator.back()} accessibilityLabel={pick(kitTexts, language).back} />
          <Appbar.Content title={t.title} />
        </Appbar.Header>
      )}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View
          style={[styles.banner, { backgroundColor: look.pale, borderColor: look.color }]}
          testID={`banner-${category}`}
        >
          <MaterialCommunityIcons name={look.icon} size={30} color={look.color} />
          <View style={styles.grow}>
            <Text variant="titleMedium" style={[styles.bold, { color: look.color }]}>
              {text.heading}
            </Text>
            <Text variant="bodyMedium" style={styles.bannerText}>
              {text.banner}
            </Text>
          </View>
        </View>

        <Text variant="titleSmall" style={styles.bold}>
          {t.purposeQuestion}
        </Text>
        <View style={styles.chips}>
          {FEEDBACK_CATEGORIES.map((each) => (
            <Chip
              key={each}
              selected={each === category}
              showSelectedCheck={false}
              onPress={() => state.selectCategory(each)}
              style={[
                styles.chip,
                each === category && {
                  backgroundColor: CATEGORY_LOOK[each].pale,
                  borderColor: CATEGORY_LOOK[each].color,
                },
              ]}
              textStyle={each === category ? { color: CATEGORY_LOOK[each].color, fontWeight: '700' } : undefined}
              mode="outlined"
              testID={`chip-${each}`}
            >
              {state.categoryTitle(each)}
            </Chip>
          ))}
        </View>

        <View style={styles.phoneBox}>
          <Text variant="titleSmall" style={styles.bold}>
            {isLead ? t.phoneLabelRequired : t.phoneLabelOptional}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {isLead ? t.phoneLineRequired : t.phoneLineOptional}
          </Text>
          <View style={styles.phoneRow}>
            <Text variant="titleMedium" style={styles.bold}>
              +91
            </Text>
            <TextInput
              mode="outlined"
              value={state.phone}
              onChangeText={(value) => state.setPhone(value)}
              keyboardType="phone-pad"
              placeholder="98765 43210"
              style={styles.grow}
              testID="phone-field"
              dense
            />
          </View>
        </View>

        <Text variant="titleSmall" style={styles.bold}>
          {text.label}
        </Text>
        <View>
          <TextInput
            mode="outlined"
            value={state.message}
            onChangeText={(value) => state.setMessage(value)}
            placeholder={text.hint}
            multiline
            numberOfLines={5}
            style={styles.message}
            contentStyle={styles.messageContent}
            selection={
              state.messageCursor !== null ? { start: state.messageCursor, end: state.messageCursor } : undefined
            }
            testID="message-field"
          />
          <IconButton
            icon="microphone"
            mode="contained"
            size={20}
            containerColor={state.isListening ? colors.danger : colors.primaryContainer}
            iconColor={state.isListening ? colors.onColor : colors.primary}
            style={styles.voice}
            onPress={() => void state.toggleListening()}
            accessibilityLabel={t.voiceInput}
            testID="voice-button"
          />
        </View>
        {state.isListening && (
          <View style={styles.row} testID="listening-line">
            <ActivityIndicator size={12} color={colors.danger} />
            <Text variant="bodySmall" style={styles.listening}>
              {t.listening}
            </Text>
          </View>
        )}

        <View style={styles.row}>
          <MaterialCommunityIcons name="paperclip" size={20} color={colors.onSurfaceVariant} />
          <Text variant="bodyMedium" style={[styles.grow, styles.bold]}>
            {isLead ? t.attachProject : t.attachScreenshots}
          </Text>
          <Button mode="text" compact onPress={() => void state.pickScreenshots()}>
            {t.add}
          </Button>
        </View>
        {state.attachments.length > 0 && (
          <ScrollView horizontal contentContainerStyle={styles.strip} testID="attachments">
            {state.attachments.map((image, index) => (
              <View key={`${image.uri}-${index}`} style={styles.thumb}>
                <Image source={{ uri: image.previewUri ?? image.uri }} style={styles.thumbImage} alt="" />
                <Pressable
                  style={styles.remove}
                  onPress={() => state.removeAttachment(index)}
                  accessibilityLabel={t.removeImage}
                  testID={`remove-attachment-${index}`}
                >
                  <View style={styles.removeMark}>
                    <Text style={styles.removeText}>×</Text>
                  </View>
                </Pressable>
              </View>
            ))}
          </ScrollView>
        )}

        <Button
          mode="contained"
          buttonColor={look.color}
          disabled={state.isSubmitting}
          icon={
            state.isSubmitting
              ? () => <ActivityIndicator size={16} color={colors.onColor} />
              : ({ size, color }) => (
                  <MaterialCommunityIcons name={isLead ? 'handshake' : 'send'} size={size} color={color} />
                )
          }
          contentStyle={styles.tall}
          style={styles.submit}
          labelStyle={state.isSubmitting ? styles.submittingLabel : undefined}
          onPress={() => void state.submitForm()}
          testID="submit-feedback"
        >
          {state.isSubmitting ? t.submitting : text.submit}
        </Button>

        <Text variant="bodySmall" style={[styles.footnote, languageEntry(language).italics && styles.italic]}>
          {isLead ? t.footnoteContactDev : t.footnoteOther}
        </Text>
      </ScrollView>
      <ResultDialog state={state} />
    </View>
  );
}

/**
 * Mounted all the time and empty until the state's dialog is set, which happens only after a
 * submission went through. Tapping outside and the back button are both switched off, so the
 * dialog's own button, through closeDialog, is the way out. closeDialog empties the message and
 * attachments before it reports the change; otherwise the sent text would be written back as a
 * draft. The phone stays, and the category returns to 'suggestion' only after a lead.
 */
function ResultDialog({ state }: { state: FeedbackScreenState }) {
  // This hook has to stay above the early return: React needs the same hooks on every render, and
  // the dialog switches between null and a value while the component stays mounted.
  const colors = useAppColors();
  const dialog = state.dialog;
  if (!dialog) return null;
  const t = state.t;
  // Only the 'lead' variant carries a phone, so `dialog.phone` may be read only under a check of
  // `kind`.
  const lead = dialog.kind === 'lead';
  // The Portal lifts the dialog out of the page's own layout, so it covers the app bar and the
  // scrolling form as well.
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID="feedback-result-dialog">
        <Dialog.Icon
          icon={lead ? 'handshake' : 'heart'}
          color={lead ? colors.success : colors.dangerBright}
          size={40}
        />
        <Dialog.Title style={styles.centred}>{lead ? t.leadTitle : t.thanksTitle}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="bodyMedium" style={styles.centred}>
            {dialog.kind === 'lead' ? t.leadText(dialog.phone) : t.thanksText}
          </Text>
          <View style={[styles.dialogBox, { backgroundColor: lead ? colors.successContainer : colors.infoContainer }]}>
            <MaterialCommunityIcons
              name={lead ? 'face-agent' : 'rocket-launch'}
              size={22}
              color={lead ? colors.success : colors.info}
            />
            <Text variant="bodySmall" style={styles.grow}>
              {lead ? t.leadBox : t.thanksBox}
            </Text>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={() => state.closeDialog()}>
            {lead ? t.ok : t.done}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Some sizes depend on each other. `voice` floats over the message field's lower right corner, and
 * the 48 of right padding in `messageContent` keeps text from running beneath it. The 48 square of
 * `remove` covers the top right of an 80 thumbnail, leaving strips of 32 at the left and bottom.
 * `removeMark` is a circle because its radius of 11 is half of 22. The message field grows from
 * 112 to 196 and scrolls beyond that.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  muted: { color: appTheme.colors.onSurfaceVariant },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  banner: { flexDirection: 'row', gap: 12, padding: 16, borderRadius: 16, borderWidth: 1 },
  bannerText: { color: appTheme.colors.onTint, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 20 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  phoneBox: { gap: 6, padding: 12, borderRadius: 14, backgroundColor: appTheme.colors.elevation.level1 },
  message: { minHeight: 112, maxHeight: 196 },
  messageContent: { paddingRight: 48 },
  voice: { position: 'absolute', right: 4, bottom: 4 },
  listening: { color: appTheme.colors.danger },
  strip: { gap: 10, paddingVertical: 4 },
  thumb: {
    width: 80,
    height: 80,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: appTheme.colors.surfaceVariant,
  },
  thumbImage: { width: 80, height: 80 },
  // The round mark is drawn small in the corner; the finger meets a 48 dp square over it.
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'flex-end',
    padding: 4,
  },
  removeMark: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.mediaBackdrop,
  },
  removeText: { color: appTheme.colors.onColor, fontSize: 16, lineHeight: 18, fontWeight: '700' },
  submit: { borderRadius: 12 },
  submittingLabel: { color: appTheme.colors.onColor },
  tall: { height: 52 },
  footnote: { textAlign: 'center', color: appTheme.colors.onSurfaceVariant },
  italic: { fontStyle: 'italic' },
  centred: { textAlign: 'center' },
  dialogContent: { gap: 12 },
  dialogBox: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12 },
});

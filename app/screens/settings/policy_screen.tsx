/*
 * Shows a policy document as selectable, scrollable Markdown under an app bar. The screen state is
 * given the policy type and language and supplies the title, the loading flag and the text; a
 * spinner stands in until loading ends. The parser carries one extra rule that turns soft line
 * breaks into spaces.
 */
import Markdown, { createMarkdownIt, type MarkdownItPlugin } from '@ronradtke/react-native-markdown-display';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextProps } from 'react-native';

import { BackAppBar } from '../../components/back_app_bar';
import { appTheme } from '../../theme';
import { useKit } from '../kit/context';
import { useScreenState } from '../kit/screen_state';
import { _PolicyScreenState } from './policy_screen_state';
import { ActivityIndicator } from '../../components/spinner';

/** A line break inside a paragraph is a space, as Markdown means it, not a visible break. */
export const softBreaksAsSpaces: MarkdownItPlugin = (md) => {
  // Pushed to the end of the core chain, the rule runs after inline parsing has filled the
  // children. Only inline blocks have children, hence the fallback to an empty list. Tokens are
  // changed in place: a source line 'one' followed by 'two' renders as 'one two', while hard
  // breaks keep their own token type and are left alone.
  md.core.ruler.push(
    'soft_breaks_as_spaces',
    (state: { tokens: { children: { type: string; content: string }[] | null }[] }) => {
      for (const block of state.tokens) {
        for (const token of block.children ?? []) {
          if (token.type === 'softbreak') {
            token.type = 'text';
            token.content = ' ';
          }
        }
      }
    },
  );
};

/**
 * selectable stands before the spread, so a caller that passes its own value overrides it.
 */
function SelectableText(props: TextProps) {
  return <Text selectable {...props} />;
}

export function PolicyScreen({ policyType }: { policyType: string }) {
  const { platform, navigator, language } = useKit();
  const state = useScreenState(() => new _PolicyScreenState(platform.textAssets, policyType, language));
  // Memoised with no dependencies, so renders share one parser instead of building a new one each
  // time.
  const markdownIt = useMemo(() => createMarkdownIt({ plugins: [softBreaksAsSpaces] }), []);

  return (
    <View style={styles.screen} testID="policy-screen">
      <BackAppBar title={state.title} onBack={() => navigator.back()} language={language} titleTestID="policy-title" />
      {state.loading ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.body}
          // A page of text with nothing to tab to: the page itself takes focus, so keys can scroll it.
          focusable
          aria-label={state.title}
          testID="policy-body"
        >
          <Markdown markdownit={markdownIt} textcomponent={SelectableText} style={markdownStyles}>
            {state.markdown}
          </Markdown>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
});

/**
 * The keys are the Markdown renderer's own rule names, so renaming one would silently drop its
 * style.
 */
const markdownStyles = StyleSheet.create({
  body: { color: appTheme.colors.onBackground, fontSize: 15, lineHeight: 23 },
  heading1: { fontSize: 26, fontWeight: '700', marginBottom: 8 },
  heading2: { fontSize: 19, fontWeight: '700', marginTop: 18, marginBottom: 4 },
});

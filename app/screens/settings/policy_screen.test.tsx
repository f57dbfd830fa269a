/*
 * Checks that the policy page picks the right title and document for a policy type and language,
 * and that it renders paragraphs as flowing, selectable text. The tests wait for the policy body,
 * which appears only after the document has been loaded.
 */
import { screen, within } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { renderScreen } from '../kit/testing';
import { PolicyScreen } from './policy_screen';

let platform: NodePlatform;

/** Every text below a rendered element, joined as the reader sees it. */
function textOf(node: { children: readonly unknown[] } | string): string {
  if (typeof node === 'string') return node;
  // Joined with nothing in between, so a space in the result comes from the rendered text itself
  // and not from this helper.
  return node.children.map((child) => textOf(child as { children: readonly unknown[] } | string)).join('');
}

beforeEach(() => {
  platform = createNodePlatform();
});

afterEach(() => platform.dispose());

describe('PolicyScreen', () => {
  // The `cookies` rows cover an unknown type: its title is the general one, while its document is
  // the privacy policy.
  it.each([
    { type: 'terms', language: 'hi' as const, title: 'नियम और शर्तें', heading: 'नियम और शर्तें' },
    { type: 'terms', language: 'en' as const, title: 'Terms & Conditions', heading: 'Terms & Conditions' },
    { type: 'privacy', language: 'en' as const, title: 'Privacy Policy', heading: 'Privacy Policy' },
    { type: 'cookies', language: 'en' as const, title: 'Policy', heading: 'Privacy Policy' },
    { type: 'cookies', language: 'hi' as const, title: 'नीति', heading: 'गोपनीयता नीति' },
  ])(
    'type $type in $language is titled "$title" and shows its document',
    async ({ type, language, title, heading }) => {
      await renderScreen(<PolicyScreen policyType={type} />, { language, platform });
      await screen.findByTestId('policy-body');
      // Title and heading are often the same words, so each is searched for in its own part of the
      // page; a search of the whole screen would find two.
      expect(within(screen.getByTestId('appbar-header')).getByText(title)).toBeTruthy();
      // The document's own first heading.
      expect(within(screen.getByTestId('policy-body')).getByText(heading)).toBeTruthy();
    },
  );

  it('renders selectable text and joins the lines of a paragraph with spaces', async () => {
    await renderScreen(<PolicyScreen policyType="terms" />, { language: 'en', platform });
    await screen.findByTestId('policy-body');
    // The first paragraph spans three lines in the file.
    const paragraph = screen.getByText(/^These terms govern your use/);
    // Shows that the page's own text component reached the paragraph.
    expect(paragraph.props.selectable).toBe(true);
    const text = textOf(screen.getByTestId('policy-body'));
    expect(text).toContain('desktop companion (“Kelvora”) for recording');
    expect(text).not.toMatch(/companion\s*\n/);
  });
});

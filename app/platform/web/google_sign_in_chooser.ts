// The web build's stand-in for Google's account chooser: a plain DOM overlay over the app that
// lists the try-out cloud's accounts and takes any other e-mail address. Closing it without a
// choice (Cancel, Escape, a click beside the card) gives null, the path the sign-in screen
// handles as "no account chosen". Built with the DOM rather than React so that the sign-in
// port stays a plain promise, as on the phone.
import { SEED_COLOR } from '../../seed_color';
import { languageOfLocale, type LanguageCode } from '../../services/language_service';
import type { AccountChooser, ChooserAccount } from './served_cloud';

/**
 * The lookup in showAccountChooser indexes an entry by language directly and has no fallback, so a
 * code added to LanguageCode needs its own string in every entry here.
 */
const TEXTS = {
  title: { en: 'Choose an account', hi: 'खाता चुनें' },
  subtitle: { en: 'to continue to Kelvora', hi: 'केल्वोरा में आगे बढ़ने के लिए' },
  note: {
    en: 'Try-out accounts of the local test cloud',
    hi: 'लोकल टेस्ट क्लाउड के आज़माने वाले खाते',
  },
  another: { en: 'Use another account', hi: 'दूसरा खाता इस्तेमाल करें' },
  email: { en: 'E-mail address', hi: 'ई-मेल पता' },
  next: { en: 'Next', hi: 'आगे' },
  cancel: { en: 'Cancel', hi: 'रद्द करें' },
  invalidEmail: { en: 'Enter a valid e-mail address', hi: 'सही ई-मेल पता डालें' },
} as const;

type Language = LanguageCode;

function browserLanguage(): Language {
  // The typeof test matters where no navigator global exists: reading it directly would throw a
  // ReferenceError, while this falls back to English.
  return languageOfLocale(typeof navigator !== 'undefined' ? navigator.language : 'en');
}

const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

export interface ChooserOptions {
  /**
   * The page that receives the overlay and the key listener; the global document when absent.
   */
  document?: Document;
  /**
   * Used as given when present, so the browser's language is then not consulted.
   */
  language?: Language;
}

/** Shows the chooser over the page; settles with the chosen account, or null when closed. */
export function showAccountChooser(
  accounts: ChooserAccount[],
  options: ChooserOptions = {},
): Promise<ChooserAccount | null> {
  const doc = options.document ?? document;
  const language = options.language ?? browserLanguage();
  const text = (key: keyof typeof TEXTS) => TEXTS[key][language];
  doc.getElementById('signin-chooser')?.remove();

  // The tag decides the returned type, which is why the code below can use `noValidate` on the
  // form and `value` on the input without casts. Styles are set inline, so the overlay needs no
  // stylesheet.
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: Partial<CSSStyleDeclaration>,
    attributes: Record<string, string> = {},
  ): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    Object.assign(node.style, style);
    // Set as attributes rather than properties, because names such as data-testid and aria-label
    // are not property names of the element.
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };

  // The overlay is built synchronously, so it is already in the page when the caller receives the
  // promise. After that only `finish` settles it.
  return new Promise((resolve) => {
    const backdrop = el(
      'div',
      {
        position: 'fixed',
        inset: '0',
        background: 'rgba(15, 23, 42, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: '2147483647',
        fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans Devanagari", sans-serif',
      },
      { id: 'signin-chooser', 'data-testid': 'signin-chooser', role: 'dialog', 'aria-modal': 'true' },
    );
    const card = el('div', {
      background: '#ffffff',
      borderRadius: '16px',
      width: 'min(360px, calc(100vw - 32px))',
      boxShadow: '0 12px 32px rgba(0, 0, 0, 0.25)',
      overflow: 'hidden',
      color: '#1f2937',
    });
    const header = el('div', { background: SEED_COLOR, color: '#ffffff', padding: '20px 24px' });
    const title = el('div', { fontSize: '20px', fontWeight: '600' }, { id: 'signin-chooser-title' });
    title.textContent = text('title');
    // Gives the dialog its accessible name; the value must stay equal to the id of the title
    // element.
    backdrop.setAttribute('aria-labelledby', 'signin-chooser-title');
    const subtitle = el('div', { fontSize: '14px', opacity: '0.9', marginTop: '4px' });
    subtitle.textContent = text('subtitle');
    header.append(title, subtitle);

    const list = el('div', { padding: '8px 0' }, { role: 'list' });
    const note = el('div', { fontSize: '12px', color: '#6b7280', padding: '4px 24px 8px' });
    note.textContent = text('note');
    list.append(note);

    // Several controls can end the dialog, and the first one wins: later calls of `finish` do
    // nothing.
    let settled = false;
    const finish = (choice: ChooserAccount | null) => {
      if (settled) return;
      settled = true;
      // The capture flag must match the one used when adding the listener, otherwise the listener
      // is not removed and keeps running after the overlay is gone.
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(choice);
    };
    // Declared after `finish`, which refers to it. That works because `finish` runs only from
    // events, when this constant has long been set.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
    };

    // Builds the rows of the listed accounts and the "another account" row alike. A null detail
    // leaves out the second line, and a glyph replaces the initial in the circle.
    const row = (label: string, detail: string | null, testId: string, onPick: () => void, glyph?: string) => {
      const button = el(
        'button',
        {
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          width: '100%',
          padding: '10px 24px',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'left',
          font: 'inherit',
          color: 'inherit',
        },
        { type: 'button', 'data-testid': testId, role: 'listitem' },
      );
      const avatar = el('span', {
        width: '36px',
        height: '36px',
        borderRadius: '50%',
        background: SEED_COLOR,
        color: '#ffffff',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: '600',
        flexShrink: '0',
      });
      // The label " asha" gives "A"; a label of spaces only has no first character and gives "?".
      avatar.textContent = glyph ?? (label.trim().charAt(0).toUpperCase() || '?');
      const lines = el('span', { display: 'flex', flexDirection: 'column', minWidth: '0' });
      const main = el('span', { fontSize: '15px', fontWeight: '500' });
      // Assigned as text, so a name containing markup characters is displayed literally and not
      // parsed as HTML.
      main.textContent = label;
      lines.append(main);
      if (detail) {
        const sub = el('span', { fontSize: '13px', color: '#6b7280', overflow: 'hidden', textOverflow: 'ellipsis' });
        sub.textContent = detail;
        lines.append(sub);
      }
      button.append(avatar, lines);
      button.addEventListener('mouseenter', () => (button.style.background = '#eef3fc'));
      button.addEventListener('mouseleave', () => (button.style.background = 'transparent'));
      button.addEventListener('click', onPick);
      return button;
    };

    // Rows keep the order of the given list. An account with a null name shows its address as the
    // main line and no second line; an empty list leaves just the note and the "another account"
    // row.
    for (const account of accounts) {
      list.append(
        row(
          account.displayName ?? account.email,
          account.displayName ? account.email : null,
          `signin-account-${account.email}`,
          () => finish({ email: account.email, displayName: account.displayName }),
        ),
      );
    }

    // "Use another account" opens an e-mail field in place of its row.
    const form = el('form', { display: 'none', padding: '8px 24px 4px', gap: '8px', flexDirection: 'column' });
    // With the browser's own validation on, a malformed address would stop the submit event, and
    // the translated message below would not appear.
    form.noValidate = true;
    const input = el(
      'input',
      {
        padding: '10px 12px',
        border: '1px solid #cbd5e1',
        borderRadius: '8px',
        fontSize: '15px',
        font: 'inherit',
      },
      { type: 'email', 'data-testid': 'signin-email-input', 'aria-label': text('email'), autocomplete: 'email' },
    );
    input.placeholder = text('email');
    const error = el(
      'div',
      { color: '#b3261e', fontSize: '13px', display: 'none' },
      {
        'data-testid': 'signin-email-error',
        role: 'alert',
      },
    );
    error.textContent = text('invalidEmail');
    const next = el(
      'button',
      {
        alignSelf: 'flex-end',
        background: SEED_COLOR,
        color: '#ffffff',
        border: 'none',
        borderRadius: '24px',
        padding: '8px 20px',
        minHeight: '48px',
        font: 'inherit',
        fontWeight: '600',
        cursor: 'pointer',
      },
      { type: 'submit', 'data-testid': 'signin-email-submit' },
    );
    next.textContent = text('next');
    form.append(input, error, next);
    // Listening to the form's submit covers both a click on the button and Enter in the field.
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form by loading a page, which would end the
      // app's current state along with the waiting promise.
      event.preventDefault();
      const email = input.value.trim().toLowerCase();
      // A length of exactly 254 still passes. A refused address keeps the dialog open and the
      // promise pending, so the user can correct it.
      if (email.length > 254 || !EMAIL.test(email)) {
        error.style.display = 'block';
        input.focus();
        return;
      }
      // Only the address was typed, so there is no name to pass on.
      finish({ email, displayName: null });
    });

    const another = row(
      text('another'),
      null,
      'signin-use-another',
      () => {
        another.style.display = 'none';
        // The form has to be displayed before the focus call, since a hidden field cannot take
        // focus. Flex also puts the gap and column direction set on the form into effect.
        form.style.display = 'flex';
        input.focus();
      },
      '+',
    );
    list.append(another, form);

    const footer = el('div', { display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 16px' });
    const cancel = el(
      'button',
      {
        background: 'transparent',
        color: SEED_COLOR,
        border: 'none',
        padding: '8px 16px',
        minHeight: '48px',
        minWidth: '48px',
        font: 'inherit',
        fontWeight: '600',
        cursor: 'pointer',
      },
      { type: 'button', 'data-testid': 'signin-cancel' },
    );
    cancel.textContent = text('cancel');
    cancel.addEventListener('click', () => finish(null));
    footer.append(cancel);

    card.append(header, list, footer);
    backdrop.append(card);
    // Clicks inside the card bubble up to here too. Comparing the target with the backdrop itself
    // lets only a click beside the card close the dialog.
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) finish(null);
    });
    // Listening in the capture phase on the document lets Escape be seen before handlers on
    // elements inside the page, even if one of those stops the event.
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
  });
}

/** The chooser as the served cloud's Google sign-in takes it. */
export const domAccountChooser: AccountChooser = (accounts) => showAccountChooser(accounts);

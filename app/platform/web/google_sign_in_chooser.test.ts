/**
 * @jest-environment jsdom
 */
import { showAccountChooser } from './google_sign_in_chooser';

const ACCOUNTS = [
  { email: 'asha.surveyor@example.com', displayName: 'Asha Verma' },
  { email: 'ravi.surveyor@example.com', displayName: 'Ravi Kumar' },
];

/**
 * The quotes around the attribute value let ids that contain `@` and dots be matched without
 * escaping.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

// A test that fails before its dialog closes would otherwise leave elements that the next test's
// lookups find first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web account chooser', () => {
  it('lists the accounts and gives the one clicked, then leaves the page as it was', async () => {
    // The promise is held, not awaited, because it settles only after the click below; the lookups
    // that follow need the dialog to be in the page as soon as the call returns.
    const choice = showAccountChooser(ACCOUNTS, { language: 'en' });
    expect(byTestId('signin-chooser')?.getAttribute('role')).toBe('dialog');
    expect(byTestId('signin-account-asha.surveyor@example.com')?.textContent).toContain('Asha Verma');
    expect(byTestId('signin-use-another')?.textContent).toBe('+Use another account');
    byTestId('signin-account-ravi.surveyor@example.com')!.click();
    await expect(choice).resolves.toEqual(ACCOUNTS[1]);
    expect(byTestId('signin-chooser')).toBeNull();
  });

  // Each action is a function so that its element is looked up when the test runs, after the
  // dialog has opened.
  it.each([
    ['the cancel button', () => byTestId('signin-cancel')!.click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a click beside the card', () => byTestId('signin-chooser')!.click()],
  ])('closed with %s gives null', async (_how, close) => {
    const choice = showAccountChooser(ACCOUNTS, { language: 'en' });
    close();
    await expect(choice).resolves.toBeNull();
    expect(byTestId('signin-chooser')).toBeNull();
  });

  it('takes another e-mail address, refusing one that is not an address', async () => {
    const choice = showAccountChooser(ACCOUNTS, { language: 'hi' });
    expect(byTestId('signin-cancel')?.textContent).toBe('रद्द करें');
    byTestId('signin-use-another')!.click();
    const input = byTestId('signin-email-input') as HTMLInputElement;
    const submit = byTestId('signin-email-submit')!;
    input.value = 'not an address';
    submit.click();
    expect(byTestId('signin-email-error')?.style.display).toBe('block');
    // A refused address must leave the dialog open, so the same input and button can be used for
    // the second try.
    expect(byTestId('signin-chooser')).not.toBeNull();
    // The outer spaces and capitals check normalisation: the result is expected trimmed and in
    // lower case, with a null name because only an address was typed.
    input.value = '  Meera.Rao@Example.com ';
    submit.click();
    await expect(choice).resolves.toEqual({ email: 'meera.rao@example.com', displayName: null });
  });
});

// The keyboard in a browser: Ctrl+Enter in the prompt sends it in fast mode.
import { closeDialog, freshPagePerTest, openApp, signInWithLocalAccount } from './browser';

describe('the keyboard on the Create tab', () => {
  const session = freshPagePerTest();

  it('sends the prompt in fast mode with Ctrl+Enter', async () => {
    const { page } = session;
    await openApp(page);
    await signInWithLocalAccount(page, `keys-${Date.now()}@example.com`, 'Keyboard Tester');
    const field = page.getByTestId('prompt-input');
    await field.waitFor();
    // The wait starts before the keys are pressed, because a request sent earlier would be missed.
    // It is awaited only afterwards.
    const sent = page.waitForRequest((request) => request.url().endsWith('/v2/imagine'));
    await field.fill('a kettle singing on a stove');
    await field.press('Control+Enter');
    const body = (await sent).postDataJSON() as { msg?: string };
    // Only containment is checked, as the app adds flags of its own after the typed text.
    expect(body.msg).toContain('a kettle singing on a stove');
    // Fast mode: not relaxed.
    expect(body.msg).not.toContain('--relax');
    await closeDialog(page, /in Fast Mode/);
    // Read after the dialog has been dealt with, by when the sent prompt must have left the field.
    expect(await field.inputValue()).toBe('');
  }, 60_000);
});

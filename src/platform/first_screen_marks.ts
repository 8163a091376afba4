// What the exported page's copy of the first screen and the app agree on: the web build writes
// the copy and its script, the app takes the copy away and reads the press it took.

/** The element the page's script puts over the app's root while the app loads. */
export const firstScreenId = 'first-screen';

/** Set on that element by a press on its sign-in button: the control's name, and when (ms). */
export const pressedAttribute = 'data-pressed';
export const pressedAtAttribute = 'data-pressed-at';

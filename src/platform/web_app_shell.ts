// A phone's app is its store build: no service worker, no page.
import { ValueNotifier } from '../core/value_notifier';
import type { WebAppShell } from './web_app_shell_client';

export const webAppShell: WebAppShell = {
  register() {},
  updateReady: new ValueNotifier(false),
  takeUpdate() {},
  showLanguage() {},
  removeFirstScreen: () => null,
};

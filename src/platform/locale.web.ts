// Web: the browser's own list. expo-localization's web build formats numbers in every locale to
// fill fields we never read, which costs a first load tens of milliseconds of ICU set-up.

/** The browser's preferred locale as a language tag ("pt-BR"), or null when it reports none. */
export async function getDeviceLocale(): Promise<string | null> {
  if (typeof navigator === 'undefined') return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}

import { getLocales } from 'expo-localization';

/** The device's preferred locale as a language tag ("pt-BR"), or null when it reports none. */
export async function getDeviceLocale(): Promise<string | null> {
  const locales = getLocales() as readonly { languageTag?: string | null }[] | null | undefined;
  return locales?.[0]?.languageTag ?? null;
}

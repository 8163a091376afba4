/*
 * Checks which table a device locale leads to, the wording rules the five tables keep, and the
 * life of the shared instance. The first two parts work on the imported module directly. The last
 * loads its own copy for each test, because the current language and instance are module state
 * that would otherwise carry over.
 */
import {
  chooseLanguage,
  mapDe,
  mapEn,
  mapEs,
  mapFr,
  mapPt,
  Translations,
  type TranslationsMap,
} from './translations';

/**
 * The key order, en, es, fr, de, pt, is the order the download test expects.
 */
const tables = { mapEn, mapEs, mapFr, mapDe, mapPt };

describe('language choice', () => {
  // Only a hyphen splits a locale: "fr_FR" stays whole as "fr_fr", matches no language and gives
  // English.
  it.each<[string | null, string, TranslationsMap]>([
    ['es-ES', 'es', mapEs],
    ['pt-BR', 'pt', mapPt],
    ['fr-CA', 'fr', mapFr],
    ['de-AT', 'de', mapDe],
    ['en-US', 'en', mapEn],
    ['ES-mx', 'es', mapEs],
    ['fr_FR', 'en', mapEn],
    ['zh-Hans-CN', 'en', mapEn],
    ['nl-NL', 'en', mapEn],
    ['', 'en', mapEn],
    [null, 'en', mapEn],
  ])('locale %j gives the code %s and its table', (locale, code, table) => {
    expect(chooseLanguage(locale)).toBe(code);
    // Compares identity, so the instance must hand out the table itself, not a copy.
    expect(new Translations(chooseLanguage(locale)).map).toBe(table);
  });

  it('lower-cases the code it is given', () => {
    expect(new Translations('DE').map).toBe(mapDe);
  });
});

describe('tables', () => {
  // The app speaks to a German user one way throughout: with the informal "du".
  it('addresses a German user as "du", never with the formal "Sie"', () => {
    // The pattern is case-sensitive and matches whole words, so lower-case "sie" and "ihr" pass.
    const formal = Object.entries(mapDe).filter(([, text]) =>
      /\b(Sie|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres|Ihnen)\b/.test(text),
    );
    expect(formal).toEqual([]);
  });

  it.each(Object.entries(tables))('%s has every entry, none empty', (_name, table) => {
    // Compares the order too: a new entry must stand at the same place in each table.
    expect(Object.keys(table)).toEqual(Object.keys(mapEn));
    for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
  });

  it('keeps the exact characters', () => {
    expect(mapEn.deleteImageQuestion).toBe('Delete Image?');
    // The escape makes the en dash visible, which is easily mistaken for a hyphen.
    expect(mapDe.appTitle).toBe('Lumivra \u2013 Bildgenerator');
    for (const table of [mapEn, mapEs, mapFr, mapPt]) expect(table.appTitle).toMatch(/^Lumivra - /);
    expect(mapDe.generatingSlowMode).toContain('(1\u201310 Minuten)');
    expect(mapDe.loadingYourImages).toBe('Lade deine Bilder\u2026');
    expect(mapDe.loadingYourImage).toBe('Lade dein Bild\u2026');
    expect(mapFr.scheduledReminderMessage).toBe(
      "Avez-vous besoin de créer une image\u00a0? N'oubliez pas que vous avez Lumivra\u00a0!",
    );
    expect(mapFr.generatingSlowMode).toContain(
      '(1-10\u00a0minutes)\u00a0! Elle peut être à 0\u00a0%',
    );
    expect(mapFr.rateAppMessage.match(/\u00a0/g)).toHaveLength(3);
  });

  it('shows each language its own download text', () => {
    expect(Object.values(tables).map((table) => table.download)).toEqual([
      'Download',
      'Descargar',
      'Télécharger',
      'Herunterladen',
      'Baixar',
    ]);
  });

  it('names the images tab as the starting dialogs send the user to it', () => {
    // The German dialogs quote the tab's label, so renaming the tab means changing both texts.
    for (const text of [mapDe.generatingFastMode, mapDe.generatingSlowMode]) {
      expect(text).toContain(`"${mapDe.tabMyImages}"`);
    }
    expect(mapEs.generatingFastMode.toLowerCase()).toContain('pestaña de imágenes');
    expect(mapEs.tabMyImages.toLowerCase()).toContain('imágenes');
    expect(mapFr.tabMyImages.toLowerCase()).toContain('images');
    expect(mapPt.tabMyImages.toLowerCase()).toContain('imagens');
  });
});

describe('shared instance', () => {
  // A fresh copy of the module, as a new process would load it.
  const load = () => {
    let loaded: typeof import('./translations') | undefined;
    // The isolated registry gives a module whose code is "en" and whose instance is not made yet.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./translations')>('./translations');
    });
    return loaded!;
  };

  it('is made on first read from the code of that moment, then replaced only by start-up', () => {
    const module = load();
    module.setLanguageCode('fr');
    // This first read makes the instance, in French.
    expect(module.translations.map).toBe(module.mapFr);

    module.setLanguageCode('de');
    expect(module.getLanguageCode()).toBe('de');
    // Still French: a new code does not touch an instance that exists.
    expect(module.translations.map).toBe(module.mapFr);

    module.setTranslations(new module.Translations(module.getLanguageCode()));
    expect(module.translations.map).toBe(module.mapDe);
    expect(module.translations.mapEn).toBe(module.mapEn);
  });

  it('starts in English before any choice', () => {
    const module = load();
    expect(module.getLanguageCode()).toBe('en');
    expect(module.translations.map).toBe(module.mapEn);
  });
});

/*
 * Checks how refusalText turns a failure and its chain of causes into the sentence the user reads.
 * The first table pairs an error and an offline flag with the expected English text; the second
 * puts one refused request through four other languages. The helpers build errors nested like real
 * ones, so the search through the causes is tested too. The language is module-wide state, put
 * back to English after each test.
 */
import { ImagineRefusedException } from './questions_controller';
import { refusalText } from './request_refusal';
import { setTranslations, Translations } from '../utils/translations';

// As the generation client throws them: its translated text, the cause beneath.
const wrapped = (cause: unknown) =>
  new Error("We're very sorry, we couldn't create the image.", { cause });
/**
 * The refusal sits one level down, so refusalText must pass over the outer error and follow its
 * cause to find it.
 */
const refused = (msg: unknown) => wrapped(new ImagineRefusedException(msg));

afterEach(() => setTranslations(new Translations('en')));

describe('refusalText', () => {
  it.each([
    [
      'a full fast slot',
      refused('limit reached: at most 3 unfinished fast jobs at once'),
      false,
      'You already have 3 fast requests running. Try again when one has finished.',
    ],
    [
      'a full slow slot',
      refused('limit reached: at most 5 unfinished slow jobs at once'),
      false,
      'You already have 5 slow requests running. Try again when one has finished.',
    ],
    [
      "the day's limit",
      refused('daily limit reached: at most 100 requests a day'),
      false,
      "You've reached today's limit of 100 requests.",
    ],
    [
      'another refusal',
      refused('prompt contains a banned word'),
      false,
      "We're very sorry, we couldn't create the image.",
    ],
    [
      'a refusal without a reason',
      refused(undefined),
      false,
      "We're very sorry, we couldn't create the image.",
    ],
    [
      'a browser without a network',
      wrapped(new TypeError('Failed to fetch')),
      false,
      "You're offline. Your request was not sent.",
    ],
    [
      'a store it could not reach',
      wrapped(Object.assign(new Error('x'), { code: 'unavailable' })),
      false,
      "You're offline. Your request was not sent.",
    ],
    [
      'any failure while offline',
      wrapped(new Error('Bad state')),
      true,
      "You're offline. Your request was not sent.",
    ],
    [
      'a broken answer online',
      wrapped(new SyntaxError('Unexpected token <')),
      false,
      "We're very sorry, we couldn't create the image.",
    ],
    // The service's reason is never the user's text, even while offline.
    [
      'a limit while offline',
      refused('limit reached: at most 3 unfinished fast jobs at once'),
      true,
      'You already have 3 fast requests running. Try again when one has finished.',
    ],
  ])('tells %s as "%s"', (_what, error, offline, text) => {
    // For example, "at most 3 unfinished fast jobs" yields 3 and "fast", which pick the fast text
    // and fill its {limit}. A refusal returns from inside the loop, before the offline flag is
    // read; "Bad state" matches nothing there, so the flag decides.
    expect(refusalText(error, { offline })).toBe(text);
  });

  it.each([
    [
      'de',
      'Du hast schon 3 schnelle Anfragen laufen. Versuch es noch einmal, wenn eine fertig ist.',
    ],
    ['es', 'Ya tienes 3 solicitudes rápidas en curso. Inténtalo de nuevo cuando termine una.'],
    [
      'fr',
      "Vous avez déjà 3 demandes rapides en cours. Réessayez quand l'une d'elles sera terminée.",
    ],
    ['pt', 'Você já tem 3 pedidos rápidos em andamento. Tente novamente quando um terminar.'],
  ])('says it in %s', (language, text) => {
    // Must come before the call, because refusalText looks its text up when called. The service's
    // reason stays English in every language; only the sentence around the number changes.
    setTranslations(new Translations(language));
    expect(refusalText(refused('limit reached: at most 3 unfinished fast jobs at once'))).toBe(
      text,
    );
  });
});

/*
 * Checks the page text that withFirstScreen returns for a list of copies, each holding a language,
 * a scheme, markup, CSS rules and inline styles. Each case passes copies in and searches the
 * returned string, so neither a browser nor an export on disk is needed. The cases cover text that
 * resembles a replacement pattern, a dark copy reduced to a patch, one kept whole, and a patch
 * that holds a closing tag.
 */
import { withFirstScreen } from './first_screen';

describe("the first screen's copies in the exported page", () => {
  // String.replace gives these sequences a meaning in a replacement string: `$'`, for one, would
  // paste in whatever follows the match.
  it.each([['$&'], ["$'"], ['$`'], ['$1'], ['$$']])(
    'keeps %s in a copy as it is written',
    (pattern) => {
      const page = '<html><body><div id="root"></div><p>after</p></body></html>';
      const copy = {
        language: 'en',
        scheme: 'light' as const,
        html: `<p>Price: 5${pattern} a month</p>`,
        css: [],
        styles: [],
      };
      const result = withFirstScreen(page, [copy]);
      expect(result).toContain(`<p>Price: 5${pattern} a month</p>`);
      expect(result.match(/<p>after<\/p>/g)).toHaveLength(1);
    },
  );

  const copy = (language: string, scheme: 'light' | 'dark', html?: string) => {
    const colour = scheme === 'dark' ? 'rgb(17, 23, 26)' : 'rgb(38, 50, 56)';
    return {
      language,
      scheme,
      html:
        html ?? `<div class="frame" style="background-color: ${colour};"><p>${language}</p></div>`,
      css: ['.frame{display:flex}', `.${scheme}{opacity:1}`],
      styles: [`background-color: ${colour};`, null],
    };
  };
  const page = '<html><body><div id="root"></div></body></html>';
  const templates = (result: string) =>
    [
      ...result.matchAll(/<template data-first-screen="(\w+)" data-first-screen-scheme="(\w+)">/g),
    ].map(([, language, scheme]) => `${language} ${scheme}`);

  it("keeps a language's dark copy as the light one's changed styles, and each style rule once", () => {
    const result = withFirstScreen(page, [
      copy('de', 'dark'),
      copy('en', 'light'),
      copy('de', 'light'),
      copy('en', 'dark'),
    ]);
    // Templates come in the order of the light copies, en before de, although a dark de copy was
    // passed first.
    expect(templates(result)).toEqual(['en light', 'de light']);
    // A patch entry pairs an index in `styles` with the dark value. Entry 1 is null in both
    // schemes, so only index 0 is written.
    const patches = [
      ...result.matchAll(
        /<script type="application\/json" data-first-screen-dark="([\w ]+)">(.*?)<\/script>/g,
      ),
    ];
    // The same changes for both languages: written once.
    expect(patches.map(([, languages, json]) => [languages, JSON.parse(json)])).toEqual([
      ['en de', [[0, 'background-color: rgb(17, 23, 26);']]],
    ]);
    expect(result.match(/\.frame\{display:flex\}/g)).toHaveLength(1);
    expect(result).toContain("matchMedia('(prefers-color-scheme: dark)')");
  });

  it('keeps a dark copy whole when it differs in more than its styles', () => {
    const result = withFirstScreen(page, [
      copy('en', 'light'),
      copy('en', 'dark', '<div class="other" style="color: red;"><p>en</p></div>'),
    ]);
    expect(templates(result)).toEqual(['en light', 'en dark']);
    expect(result).not.toContain('<script type="application/json"');
  });

  it('writes nothing in a patch that could close its script element', () => {
    const light = copy('en', 'light');
    const dark = { ...copy('en', 'dark'), styles: ['content: "</script><p>";', null] };
    const result = withFirstScreen(page, [light, dark]);
    // The closing tag inside the dark style, written raw, would make a third match and end the
    // JSON early.
    expect(result.match(/<\/script>/g)).toHaveLength(2);
  });
});

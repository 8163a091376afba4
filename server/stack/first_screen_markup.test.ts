import { withFirstScreen } from './first_screen';

describe("the first screen's copies in the exported page", () => {
  it.each([['$&'], ["$'"], ['$`'], ['$1'], ['$$']])(
    'keeps %s in a copy as it is written',
    (pattern) => {
      const page = '<html><body><div id="root"></div><p>after</p></body></html>';
      const copy = { language: 'en', html: `<p>Price: 5${pattern} a month</p>`, css: [] };
      const result = withFirstScreen(page, [copy]);
      expect(result).toContain(`<p>Price: 5${pattern} a month</p>`);
      expect(result.match(/<p>after<\/p>/g)).toHaveLength(1);
    },
  );
});

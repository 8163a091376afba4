/*
 * Turns addresses into navigation states and states back into addresses through the options that
 * appLinking returns, and checks that the two directions agree. linking() builds those options
 * anew for each test around a fresh mock, so the count of opened starts at zero. Parsing a path
 * may call the mock; writing one does not.
 */
import type { getPathFromState } from '@react-navigation/native';

import { appLinking } from './linking';
import { imageDownloadRoute } from './navigation';
import { request } from './testing/fake_questions_controller';

const home = { name: 'home' };
const downloadPage = (params: object) => ({ name: imageDownloadRoute, params });

function linking() {
  const opened = jest.fn();
  const options = appLinking(opened);
  const toState = (path: string) => options.getStateFromPath!(path, options.config);
  const toPath = (state: Parameters<typeof getPathFromState>[0]) =>
    options.getPathFromState!(state, options.config);
  return { opened, toState, toPath };
}

describe('web addresses', () => {
  it.each([
    ['/', [home], false],
    ['/image_download_ui/job-1', [home, downloadPage({ messageId: 'job-1' })], true],
    // An id with characters of its own survives the trip through the address.
    ['/image_download_ui/a_b-C9', [home, downloadPage({ messageId: 'a_b-C9' })], true],
  ])('%s opens %j', (path, routes, opensDownloadPage) => {
    const { opened, toState, toPath } = linking();
    const state = toState(path);
    // Routes are cut down to name and params, because a parsed route can carry more, such as its
    // path; home is compared without a params key.
    expect(state?.routes.map(({ name, params }) => (params ? { name, params } : { name }))).toEqual(
      routes,
    );
    expect(opened).toHaveBeenCalledTimes(opensDownloadPage ? 1 : 0);
    expect(toPath(state!)).toBe(path);
  });

  it.each([['/image_download_ui'], ['/nowhere/at/all']])('%s opens no download page', (path) => {
    const { opened, toState } = linking();
    const routes = toState(path)?.routes ?? [];
    expect(routes.some((route) => route.name === imageDownloadRoute)).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });

  it('gives the page opened in the app, with its whole record, the address of its id alone', () => {
    const { toPath } = linking();
    const record = request('job-7', 100, { prompt: 'a fox & a hound?' });
    // Index 1 puts the focus on the download page. Params left in the state beyond the id would
    // end up in a query string, here the prompt with its & and ?.
    const path = toPath({ routes: [home, downloadPage(record)], index: 1 });
    expect(path).toBe('/image_download_ui/job-7');
  });

  it('reloads the download page as the page of the same request, above the home screen', () => {
    const { opened, toState, toPath } = linking();
    const inApp = toPath({ routes: [home, downloadPage(request('job-9', 100))], index: 1 });
    const reloaded = toState(inApp)!;
    expect(reloaded.routes.map((route) => route.name)).toEqual(['home', imageDownloadRoute]);
    // Only the id went into the address, so nothing else of the record can come back.
    expect(reloaded.routes[1].params).toEqual({ messageId: 'job-9' });
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

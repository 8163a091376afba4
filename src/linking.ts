import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { imageDownloadRoute, type RootStackParamList } from './navigation';

/** The part of a navigation state this file reads and rewrites. */
interface StateLike {
  routes: readonly { name: string; params?: object; state?: StateLike }[];
}

/** The state as an address shows it: the download page by its request's id, nothing more. */
export function addressState<S extends StateLike>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const inner = route.state ? { state: addressState(route.state) } : {};
      if (route.name !== imageDownloadRoute) return { ...route, ...inner };
      const messageId = (route.params as { messageId?: unknown } | undefined)?.messageId;
      return { ...route, ...inner, params: typeof messageId === 'string' ? { messageId } : {} };
    }),
  };
}

export function opensDownloadPage(state: StateLike | undefined): boolean {
  return (
    state?.routes.some(
      (route) => route.name === imageDownloadRoute || opensDownloadPage(route.state),
    ) ?? false
  );
}

/**
 * Web addresses: "/" is the home screen, "/image_download_ui/<messageId>" a request's page with
 * the home screen beneath it, so Back (the browser's or the page's) lands on the home screen.
 * `onOpenDownloadPage` runs when an address (a link, a reload) opens the download page.
 */
export function appLinking(onOpenDownloadPage: () => void): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: {
      initialRouteName: 'home',
      screens: {
        home: '',
        [imageDownloadRoute]: `${imageDownloadRoute.slice(1)}/:messageId`,
      },
    },
    getPathFromState: (state, options) => getPathFromState(addressState(state), options),
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      if (opensDownloadPage(state)) onOpenDownloadPage();
      return state;
    },
  };
}

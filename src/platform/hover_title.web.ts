// Web: the element's own title attribute, which react-native-web does not pass on from props.
import type { HoverTitleRef } from './hover_title_client';

export const hoverTitleRef: HoverTitleRef = (text) => (node) => {
  if (node instanceof HTMLElement) node.title = text;
};

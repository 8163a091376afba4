// Phone: nothing hovers on a touch screen; a long press shows the text instead.
import type { HoverTitleRef } from './hover_title_client';

export const hoverTitleRef: HoverTitleRef = () => () => {};

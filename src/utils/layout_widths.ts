/** The widest a phone-shaped page grows; a wider window shows it as a centred column. */
export const CONTENT_MAX_WIDTH = 640;

/**
 * From a desktop's width on, the column gives way: My Images and a request's page use the whole
 * window, and the pages that stay phone-shaped centre themselves in `CONTENT_MAX_WIDTH`.
 */
export const WIDE_LAYOUT_MIN_WIDTH = 1000;

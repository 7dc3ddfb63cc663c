/** The app's colours and sizes that more than one screen uses. */

/** The brand: Material's green 500, the theme's primary. */
export const BRAND_GREEN = '#4CAF50';
/** Green 800: white on it is 5.1:1 where the brand green gives 2.78:1, so fills use it. */
export const FILL_GREEN = '#2E7D32';
/** Secondary text and outlines on the black screens (10:1). */
export const DIM = '#BDBDBD';
/** Material's smallest touch target, in dp. */
export const TOUCH_TARGET = 48;
/** Errors on the black screens: Paper's red is 3.2:1 on black, this one 9:1. */
export const ERROR_RED = '#FF8A80';

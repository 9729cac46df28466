/** Height of the tab bar, kept free at the bottom of every page. */
export const TAB_BAR_HEIGHT_PX = 64;

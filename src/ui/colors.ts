/** Light sky blue, ARGB: the screen and the web view behind transparent content. */
export const SKY_BLUE = 0xff7ec8ff;

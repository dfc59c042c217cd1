// How a history or report day is dated. The build reads it too: the browser
// writes these labels, so the cut Chinese face must hold their characters.
export const DAY_LABEL_FORMAT: Readonly<Intl.DateTimeFormatOptions> = { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' };

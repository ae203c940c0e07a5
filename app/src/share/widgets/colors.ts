/** The red of the top bar, the busy indicator and the error text. */
export const APP_RED = '#F44336';
/** The event's own blue. */
export const EVENT_COLOR = '#227A9F';
/** Marks the present entry in the drawer. */
export const HIGHLIGHT_GREEN = '#4CAF50';
/** The app's primary blue (buttons of dialogs, progress indicators). */
export const PRIMARY_BLUE = '#2196F3';

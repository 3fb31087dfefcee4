/** The app's name as people see it: window title, logo text, mail and push senders. */
export const APP_TITLE = 'The Velmora Team';

/** The app's name where room is short: under its home-screen icon. */
export const APP_SHORT_TITLE = 'Velmora';

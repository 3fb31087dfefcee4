/** The app's name as people see it: window title, logo text, mail and push senders. */
export const APP_TITLE = 'The Velmora Team';

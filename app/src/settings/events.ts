/** Shown for an event stored without a picture address. */
export const eventPlaceholderPicture = '/assets/images/event-placeholder.svg';

/** The public map service whose search page opens an event's address. */
export const mapServiceBase = 'https://www.google.com';

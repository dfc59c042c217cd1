/**
 * The version of the messages this page and server speak (see ./CHANGES.md).
 * The page names it in every request and the server in every answer; a page
 * that names none is an older one and is served as it always was.
 */
export const PROTOCOL_VERSION = 2;
export const PROTOCOL_HEADER = 'x-nuvara-protocol';

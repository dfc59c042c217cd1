// What the server says about itself in the page it serves: a meta element
// the server writes into the page's head.

/** The meta element's name; the server writes the same (server/page/page.ts). */
export const DEFAULT_ROOM_META = 'nuvara-default-room';

export interface ServerSettings {
  /** The room a new phone joins, "none" on a server shared by several homes, or null when the page did not come from the server (dev). */
  defaultRoom(): string | null;
}

export const pageServerSettings: ServerSettings = {
  defaultRoom: () => globalThis.document?.querySelector(`meta[name="${DEFAULT_ROOM_META}"]`)?.getAttribute('content') || null,
};

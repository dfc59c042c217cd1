// A stand-in for the server settings adapter, for tests.
import type { ServerSettings } from '../../src/platform/serverSettings';

/** Server settings with a fixed default room (null: the server names none). */
export function fixedServerSettings(defaultRoom: string | null): ServerSettings {
  return { defaultRoom: () => defaultRoom };
}

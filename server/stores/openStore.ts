import type { ServerConfig } from '../config';
import { openPostgresStore } from './postgresStore';
import { openSqliteStore, type RoomStore, type StoreOptions } from './sqliteStore';

/** The store the settings name: PostgreSQL when a database URL is given, else the SQLite file. */
export async function openStore(config: ServerConfig, options: StoreOptions = {}): Promise<RoomStore> {
  const quota = { maxRooms: config.maxRooms, maxRoomBytes: config.maxRoomBytes, ...options };
  return config.databaseUrl ? openPostgresStore(config.databaseUrl, quota) : openSqliteStore(config.dbPath, quota);
}

/** Where the rooms are, for the start-up log: never the password. */
export function storeLabel(config: ServerConfig): string {
  if (!config.databaseUrl) return config.dbPath;
  const url = new URL(config.databaseUrl);
  url.password = '';
  url.username = '';
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export { authPlugin, SESSION_COOKIE, sessionToken, type AuthPluginOptions } from './plugin.ts';
export { AuthService, isValidEmail, type EndedSession, type OpenedSession, type SessionLookup } from './service.ts';
export { authMigrations } from './migrations.ts';

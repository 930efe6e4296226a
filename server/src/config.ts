// Every setting: its environment variable and default. (Reading and checking them at start
// is filled in by loadConfig.)
export interface Config {
  port: number;
  host: string;
  /** "sqlite:<file>" or "postgres://…" */
  databaseUrl: string;
  uploadDir: string;
  authMode: 'dev' | 'google';
  googleClientIds: string[];
  googleJwksUrl: string;
  seedDemo: boolean;
  onesignalAppId: string;
  onesignalRestApiKey: string;
  onesignalApiUrl: string;
  redisUrl: string | null;
  maxUploadBytes: number;
  /** built app directory served at / */
  appDir: string;
  sessionTtlMs: number;
}

export function loadConfig(_env: NodeJS.ProcessEnv = process.env): Config {
  throw new Error('not yet');
}

import path from 'node:path';

/** Settings of the board server, read from the environment with local defaults. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  dev: boolean;
  /** Folder of the built client served at "/" (absent: nothing is served there). */
  clientDir: string | null;
  demoPhone: string;
  demoPassword: string;
  adminPhone: string;
  adminPassword: string;
  /** Public address of this server, used for the image host entries of the configuration. */
  publicUrl: string | null;
  /** Optional external script generator (POST {message} answering {message}). */
  genCodeUrl: string | null;
  /** Worker threads that run searches (0: searches run on the main thread). */
  searchWorkers: number;
  /** Time limit of one search, waiting included, in milliseconds. */
  searchTimeoutMs: number;
}

function intSetting(raw: string | undefined, fallback: number, min: number): number {
  const v = Number.parseInt(raw ?? '', 10);
  return Number.isFinite(v) && v >= min ? v : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number.parseInt(env.PORT ?? '8080', 10);
  return {
    port: Number.isFinite(port) ? port : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.BOARD_DATA_DIR ?? 'data'),
    dev: Boolean(env.BOARD_DEV && env.BOARD_DEV !== '0' && env.BOARD_DEV !== 'false'),
    clientDir: env.BOARD_CLIENT_DIR === '' ? null : path.resolve(env.BOARD_CLIENT_DIR ?? 'dist'),
    demoPhone: env.BOARD_DEMO_PHONE ?? '13800000001',
    demoPassword: env.BOARD_DEMO_PASSWORD ?? 'demo123456',
    adminPhone: env.BOARD_ADMIN_PHONE ?? '13800000000',
    adminPassword: env.BOARD_ADMIN_PASSWORD ?? 'admin123456',
    publicUrl: env.BOARD_PUBLIC_URL ?? null,
    genCodeUrl: env.BOARD_GENCODE_URL ?? null,
    searchWorkers: intSetting(env.BOARD_SEARCH_WORKERS, 2, 0),
    searchTimeoutMs: intSetting(env.BOARD_SEARCH_TIMEOUT_MS, 3000, 1),
  };
}

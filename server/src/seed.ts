import type { AppContext } from './app.js';

/** Fills an empty database with the demo board; with reseed, wipes it first. Returns whether it seeded. */
export async function seedIfEmpty(_ctx: AppContext, _opts: { reseed: boolean }): Promise<boolean> {
  return false;
}
